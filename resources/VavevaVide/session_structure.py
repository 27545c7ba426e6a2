# The Set's structure: what came and went when Live reported a change of its track, scene, device or
# clip lists, the reorders and groupings that only a whole-Set update can carry, the track layout the
# app compares, and the structure actions (take back a structural edit, replay a collaborator's group).
from .live_ids import ptr
from .session_values import text as _text


class StructureActions(object):
    """Mixed into the session side: expects `_ids`, `_song`, the watch and record methods, `_undo`,
    `_landing`, `_top_device` and `_report`."""

    def structure_handlers(self):
        return {
            "get_track_layout": self._get_track_layout,
            "revert_structural_edit": self._revert_structural_edit,
            "begin_structure_replay": self._begin_structure_replay,
            "select_track": self._select_track,
            "finish_structure_replay": self._finish_structure_replay,
        }

    def took_in(self, track, index):
        """A track the script made at `index` and follows: the order and layout it compares take it
        in, as a pass over the Set after it would."""
        key = ptr(track)
        self._track_order.insert(index, key)
        self._layout_keys.insert(index, (key, None))
        row = {"trackId": self._ids.find(track), "parentTrackId": None, "isGroup": bool(getattr(track, "is_foldable", False)), "name": getattr(track, "name", ""), "isVisible": bool(getattr(track, "is_visible", True))}
        self._layout_now = self._layout_now[:index] + [row] + self._layout_now[index:]

    def _init_structure(self, song):
        self._track_order = [ptr(track) for track in song.tracks]
        self._layout_keys = self._keys_of(song.tracks)
        self._layout_now = self.layout(song)
        self._layout_before = self._layout_now
        self._replay_group_id = None

    @staticmethod
    def _keys_of(tracks):
        keys = []
        for track in tracks:
            parent = getattr(track, "group_track", None)
            keys.append((ptr(track), ptr(parent) if parent is not None else None))
        return keys

    def _report_reorder(self, tracks):
        """Tracks that were there before and now stand in another order, or a group made or undone:
        only a whole-Set update carries that to collaborators. The layout before it is kept for
        get_track_layout."""
        now = [ptr(track) for track in tracks]
        before = self._track_order
        self._track_order = now
        grouped = self._claim_replayed_group(tracks)
        kept = set(now) & set(before)
        parents_before = dict(self._layout_keys)
        layout_keys = self._keys_of(tracks)
        self._layout_keys = layout_keys
        known = set(before)
        groups_changed = any(getattr(track, "is_foldable", False) and ptr(track) not in known for track in tracks) or any(
            key in parents_before and parents_before[key] != parent for key, parent in layout_keys
        )
        reordered = [key for key in before if key in kept] != [key for key in now if key in kept]
        if groups_changed or reordered or grouped:
            self._layout_before = self._layout_now
        if groups_changed:
            self._report(
                {
                    "type": "unsupported_operation_detected",
                    "operation": "group_ungroup",
                    "entityType": "track",
                    "message": "Tracks were grouped or ungrouped in Live.",
                    "liveMethod": "Track.group_track",
                }
            )
        elif reordered:
            self._report(
                {
                    "type": "unsupported_operation_detected",
                    "operation": "track_reorder",
                    "entityType": "track",
                    "message": "Tracks were reordered in Live.",
                    "liveMethod": "Song.tracks",
                }
            )
        return groups_changed or grouped

    def _claim_replayed_group(self, tracks):
        """During a replay the group track Live makes takes the saver's id for it."""
        group_id = self._replay_group_id
        if not group_id:
            return False
        for track in tracks:
            if getattr(track, "is_foldable", False) and self._ids.find(track) is None:
                self._ids.assign(track, group_id)
                self._replay_group_id = None
                return True
        return False

    def _rescan(self):
        """Live changed the Set's structure: report what came and went, follow what is new."""
        self._over_pass(self._rescan_now)

    def _rescan_now(self):
        self._structure_dirty = False
        song = self._song()
        tracks = list(song.tracks)
        scenes = list(song.scenes)
        grouping = self._report_reorder(tracks)
        track_ptrs = set(ptr(track) for track in tracks)
        scene_ptrs = set(ptr(scene) for scene in scenes)
        for (kind, gone), entry in list(self._watched.items()):
            if kind == "track" and gone not in track_ptrs:
                track_id = self._ids.find(entry.obj)
                self._unwatch_tree(gone)
                self._report({"type": "track_deleted", "trackId": track_id})
            elif kind == "scene" and gone not in scene_ptrs:
                scene_id = self._ids.find(entry.obj)
                self._unwatch_tree(gone)
                self._report({"type": "scene_deleted", "sceneId": scene_id})
        for index, scene in enumerate(scenes):
            if not self._watching("scene", scene):
                self._watch_scene(scene)
                self._report({"type": "scene_updated", "scene": self._scene_record(scene, index)})
            else:
                self._mark("scene", scene)
        for index, track in enumerate(tracks):
            if not self._watching("track", track):
                self._watch_track(track)
                # A group made by grouping reaches collaborators with the Set, not as a new track.
                if not (grouping and getattr(track, "is_foldable", False)):
                    self._report({"type": "track_updated", "track": self._track_record(track, index)})
                continue
            self._mark("track", track)
            self._rescan_track(track)
        self._layout_now = self.layout(song)

    def _rescan_track(self, track):
        track_ptr = ptr(track)
        for slot in track.clip_slots:
            if not self._watching("clipSlot", slot):
                self._watch_slot(slot, track)
        devices = list(getattr(track, "devices", []) or [])
        device_ptrs = set(ptr(device) for device in devices)
        for entry in self._entries("device", track_ptr):
            gone = ptr(entry.obj)
            if gone not in device_ptrs:
                device_id = self._ids.find(entry.obj)
                self._unwatch_tree(gone)
                self._report({"type": "device_deleted", "deviceId": device_id})
        placed = list(getattr(track, "arrangement_clips", []) or [])
        placed_ptrs = set(ptr(clip) for clip in placed)
        for entry in self._entries("arrangementClip", track_ptr):
            gone = ptr(entry.obj)
            if gone not in placed_ptrs:
                clip_id = self._ids.find(entry.obj)
                self._unwatch_tree(gone)
                self._report({"type": "arrangement_clip_deleted", "clipId": clip_id})
        for clip in placed:
            if not self._watching("arrangementClip", clip):
                self._watch_arrangement_clip(clip, track)
                self._report({"type": "arrangement_clip_created", "arrangementClip": self._arrangement_clip_record(clip, track)})
        for d_index, device in enumerate(devices):
            if not self._watching("device", device):
                # A device a collaborator's load put there is theirs; any other is the user's.
                load = self._landing.claim(track, device)
                self._watch_device(device, track)
                if load is None or load.local:
                    self._report({"type": "device_added", "device": self._device_record(device, track, d_index)})
            else:
                self._mark("device", device)
        self._rescan_take_lanes(track)
        self._rescan_chains(track)

    def _rescan_take_lanes(self, track):
        if not self._can("Track", "Track", "take_lanes"):
            return
        lanes = list(getattr(track, "take_lanes", ()) or ())
        present = set(ptr(lane) for lane in lanes)
        for entry in self._entries("takeLane", ptr(track)):
            gone = ptr(entry.obj)
            if gone not in present:
                lane_id = self._ids.find(entry.obj)
                self._unwatch_tree(gone)
                # No Live lets a script delete a take lane: only the saver's whole Set carries it.
                self._report(
                    {
                        "type": "unsupported_operation_detected",
                        "operation": "take_lane_delete",
                        "entityType": "takeLane",
                        "entityId": lane_id,
                        "message": "A take lane was deleted in Live.",
                        "liveMethod": "Track.create_take_lane",
                    }
                )
        for index, lane in enumerate(lanes):
            if not self._watching("takeLane", lane):
                self._watch_take_lane(lane, track)
                self._report({"type": "take_lane_created", "takeLane": self.take_lane_record(lane, track, index)})

    def _rescan_chains(self, track):
        racks = [device for device, _container, _path, _rack, _index in self.walk_devices(track) if getattr(device, "can_have_chains", False)]
        rack_ptrs = set(ptr(rack) for rack in racks)
        chains = self.walk_chains(track)
        present = set(ptr(chain) for chain, _rack, _path, _index in chains)
        for entry in self._entries("rackChain", ptr(track)):
            gone = ptr(entry.obj)
            if gone in present:
                continue
            rack_ptr = self._chain_racks.get(gone)
            chain_id = self._ids.find(entry.obj)
            self._unwatch_tree(gone)
            if rack_ptr in rack_ptrs:
                # Its rack is still there: the chain itself was deleted, which only the saver's Set carries.
                self._report(
                    {
                        "type": "unsupported_operation_detected",
                        "operation": "rack_chain_delete",
                        "entityType": "rackChain",
                        "entityId": chain_id,
                        "message": "A rack chain was deleted in Live.",
                        "liveMethod": "RackDevice.insert_chain / RackDevice.chains",
                    }
                )
        for rack in racks:
            if self._watch("rack", rack, track):
                self._listen(rack, "chains", self._mark_structure)
        quiet = self._landing.quiet()
        for chain, rack, path, index in chains:
            if not self._watching("rackChain", chain):
                self._watch_chain(chain, rack, track)
                if not quiet or self._top_device(track, path) not in quiet:
                    self._report({"type": "rack_chain_created", "rackChain": self._rack_chain_record(chain, rack, track, path, index)})

    # Actions

    @staticmethod
    def _structure(layout):
        return [(row["trackId"], row["parentTrackId"], row["isGroup"]) for row in layout]

    def _get_track_layout(self, message):
        return {"tracks": self.layout(self._song()), "before": list(self._layout_before)}

    def _revert_structural_edit(self, message):
        """Live's own Undo of the user's structural step, kept only when it restores the layout from
        before the last reported structural change; collaborators' steps on top of it are written
        again, and anything else is put back, so nothing but the user's step is taken back."""
        song = self._song()
        before = self._structure(self._layout_before)
        if self._structure(self.layout(song)) == before:
            return {"reverted": False, "reason": "no-structural-change"}
        if not getattr(song, "can_undo", False):
            return {"reverted": False, "reason": "nothing-to-undo"}
        reverted, reason = self._undo.take_back_user_step(lambda: self._structure(self.layout(self._song())) == before)
        if reverted:
            return {"reverted": True}
        return {"reverted": False, "reason": reason}

    def _begin_structure_replay(self, message):
        group_id = _text(message.get("groupTrackId")).strip()
        self._replay_group_id = group_id or None
        return {}

    def _select_track(self, message):
        track = self._track(_text(message.get("trackId")))
        self._song().view.selected_track = track
        return {}

    def _finish_structure_replay(self, message):
        self._replay_group_id = None
        return {}
