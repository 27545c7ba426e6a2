# The Set's objects as records in the room's field names, and the whole snapshot of the Set. The
# snapshot is built as a generator that yields between tracks once it has done a tick's share of work,
# so a large Set can be read across ticks without stalling Live.
from .live_ids import index_of, ptr
from .session_values import number as _number, text as _text

# Song properties reported as the transport: each one with a listener in the Lives that have it.
TRANSPORT_PROPERTIES = ("tempo", "signature_numerator", "signature_denominator", "root_note", "scale_name", "scale_mode")

# The arrangement state: (room field, Song property, kind, writable). Live's re_enable_automation_enabled
# only reports whether some automated parameter was overridden: it is read, never written.
ARRANGEMENT_FIELDS = (
    ("loopEnabled", "loop", bool, True),
    ("loopStart", "loop_start", float, True),
    ("loopLength", "loop_length", float, True),
    ("punchIn", "punch_in", bool, True),
    ("punchOut", "punch_out", bool, True),
    ("overdub", "overdub", bool, True),
    ("arrangementOverdub", "arrangement_overdub", bool, True),
    ("recordMode", "record_mode", bool, True),
    ("sessionAutomationRecord", "session_automation_record", bool, True),
    ("sessionRecord", "session_record", bool, True),
    ("backToArranger", "back_to_arranger", bool, True),
    ("reEnableAutomationEnabled", "re_enable_automation_enabled", bool, False),
    ("clipTriggerQuantization", "clip_trigger_quantization", int, True),
    ("midiRecordingQuantization", "midi_recording_quantization", int, True),
)
# Work units (objects read) per tick before a snapshot yields to Live.
SNAPSHOT_TICK_BUDGET = 3000
# Clip properties only audio clips have: reading one of a MIDI clip raises RuntimeError in Live.
AUDIO_ONLY = frozenset(("file_path", "warping", "warp_mode", "available_warp_modes", "warp_markers", "gain", "gain_display_string", "pitch_coarse", "pitch_fine", "ram_mode"))
# What a property read that Live refused leaves: no field, not a made-up value.
UNREAD = object()


class Records(object):
    """Mixed into the session side: expects `_ids`, `_song`, `asset_id_of`, `note_rows`,
    `device_rows`, `walk_devices`, `take_lane_rows`, `_metadata` and `capabilities`."""

    def _track_record(self, track, index):
        if index is None:
            index = self.track_index(track)
        mixer = getattr(track, "mixer_device", None)
        if getattr(track, "is_foldable", False):
            track_type = "group"
        elif getattr(track, "has_midi_input", False):
            track_type = "midi"
        else:
            track_type = "audio"
        record = {
            "trackId": self._ids.id_for(track, "t"),
            "name": track.name,
            "trackType": track_type,
            "index": index,
            "parentTrackId": self._ids.find(getattr(track, "group_track", None)),
            "volume": _number(getattr(getattr(mixer, "volume", None), "value", 0.85), 0.85),
            "pan": _number(getattr(getattr(mixer, "panning", None), "value", 0.0)),
            "mute": bool(getattr(track, "mute", False)),
            "solo": bool(getattr(track, "solo", False)),
            "arm": bool(getattr(track, "arm", False)) if getattr(track, "can_be_armed", False) else False,
            "color": int(getattr(track, "color", 0) or 0),
            "sendValues": [_number(send.value) for send in getattr(mixer, "sends", []) or []],
        }
        if getattr(track, "is_foldable", False):
            record["foldState"] = bool(getattr(track, "fold_state", 0))
        return record

    def _scene_record(self, scene, index):
        if index is None:
            index = index_of(self._song().scenes, scene)
        tempo = _number(getattr(scene, "tempo", -1.0), -1.0)
        record = {
            "sceneId": self._ids.id_for(scene, "s"),
            "index": index,
            "name": scene.name,
            "color": int(getattr(scene, "color", 0) or 0),
            "tempoEnabled": tempo > 0,
            "timeSignatureEnabled": False,
        }
        if tempo > 0:
            record["tempo"] = tempo
        return record

    def _slot_ids(self, slot, track):
        track_id = self._ids.id_for(track, "t")
        scene_index = index_of(track.clip_slots, slot)
        scenes = list(self._song().scenes)
        scene_id = self._ids.id_for(scenes[scene_index], "s") if 0 <= scene_index < len(scenes) else "s?%d" % scene_index
        return track_id, scene_id

    def _slot_record(self, slot, track):
        track_id, scene_id = self._slot_ids(slot, track)
        return {
            "clipSlotId": "%s:%s" % (track_id, scene_id),
            "trackId": track_id,
            "sceneId": scene_id,
            "hasClip": bool(slot.has_clip),
            "hasStopButton": bool(getattr(slot, "has_stop_button", True)),
        }

    def _clip_record(self, clip, slot, track=None):
        track = track if track is not None else slot.canonical_parent
        track_id, scene_id = self._slot_ids(slot, track)
        record = {
            "clipId": self._ids.id_for(clip, "c"),
            "trackId": track_id,
            "clipSlotId": "%s:%s" % (track_id, scene_id),
        }
        record.update(self._clip_fields(clip, True))
        if self._audio_file(clip):
            record["assetId"] = self.asset_id_of(clip, record["clipId"])
        return record

    # Reading a clip: one property Live refuses to read costs its field, never the record.

    def _clip_is_audio(self, clip):
        return self._clip_read(clip, "is_audio_clip", False) is True

    def _clip_read(self, clip, name, default):
        """A clip's property; an audio-only one is read of audio clips only (the default for a MIDI
        clip). A read Live refuses answers UNREAD and is logged once per member."""
        if name in AUDIO_ONLY and not self._clip_is_audio(clip):
            return default
        try:
            return getattr(clip, name, default)
        except Exception as error:
            self._unreadable("Clip." + name, error)
            return UNREAD

    def _unreadable(self, member, error):
        logged = self.__dict__.setdefault("_unreadable_logged", set())
        if member not in logged:
            logged.add(member)
            self._surface._log("could not read %s: %s" % (member, error))

    def _clip_fields(self, clip, looping_default):
        """The fields a Session and an Arrangement clip share, in beats (an unwarped audio clip's
        markers as Live gives them)."""
        read = lambda name, default: self._clip_read(clip, name, default)  # noqa: E731
        length_read = read("length", 4.0)
        length = _number(length_read, 4.0) if length_read is not UNREAD else 4.0
        kind = read("is_audio_clip", False)
        fields = (
            ("clipType", kind, lambda value: "audio" if value is True else "midi"),
            ("name", read("name", ""), _text),
            ("color", read("color", 0), lambda value: int(_number(value, 0))),
            ("lengthBeats", length_read, lambda value: length),
            ("startMarker", read("start_marker", 0.0), _number),
            ("endMarker", read("end_marker", length), lambda value: _number(value, length)),
            ("loopStart", read("loop_start", 0.0), _number),
            ("loopEnd", read("loop_end", length), lambda value: _number(value, length)),
            ("isLooping", read("looping", looping_default), bool),
            ("warping", read("warping", False), bool),
            ("muted", read("muted", False), bool),
        )
        return dict((field, convert(value)) for field, value, convert in fields if value is not UNREAD)

    def _audio_file(self, clip):
        """The file an audio clip plays, or "" (a MIDI clip plays none)."""
        found = self._clip_read(clip, "file_path", "")
        return _text(found) if found is not UNREAD else ""

    def _asset_record(self, clip, record):
        """The file an audio clip plays, as an asset the session hands to collaborators."""
        file_path = self._audio_file(clip)
        if not file_path or "assetId" not in record:
            return None
        filename = file_path.replace("\\", "/").rsplit("/", 1)[-1]
        extension = filename.rsplit(".", 1)[-1].lower() if "." in filename else None
        asset = {
            "assetId": record["assetId"],
            "trackId": record["trackId"],
            "clipId": record["clipId"],
            "filename": filename,
            "sourceRelativePath": file_path,
            "assetMode": "placeholder_only",
            "availabilityStatus": "pending",
        }
        if extension:
            asset["extension"] = extension
        return asset

    def _parameter_record(self, parameter, device, index):
        device_id = self._ids.id_for(device, "d")
        value = _number(parameter.value)
        try:
            display = str(parameter.str_for_value(value))
        except Exception:
            display = str(value)
        return {
            "parameterId": "%s:%d" % (device_id, index),
            "deviceId": device_id,
            "parameterIndex": index,
            "name": _text(getattr(parameter, "name", "")),
            "value": value,
            "min": _number(getattr(parameter, "min", 0.0)),
            "max": _number(getattr(parameter, "max", 1.0), 1.0),
            "isQuantized": bool(getattr(parameter, "is_quantized", False)),
            "displayValue": display,
        }

    def _transport_record(self, song):
        """Tempo and signature, and the key and scale as far as this Live has them (root_note and
        scale_name from 11.0, scale_mode from 12.0.5)."""
        record = {
            "tempo": _number(song.tempo, 120.0),
            "timeSignatureNumerator": int(_number(song.signature_numerator, 4)),
            "timeSignatureDenominator": int(_number(song.signature_denominator, 4)),
        }
        if hasattr(song, "root_note"):
            record["rootNote"] = int(_number(song.root_note, 0))
        if hasattr(song, "scale_name"):
            record["scaleName"] = _text(song.scale_name)
        if hasattr(song, "scale_mode"):
            record["scaleMode"] = bool(song.scale_mode)
        return record

    def _arrangement_record(self, song):
        if not hasattr(song, "loop"):
            return None
        record = {}
        for field, attribute, kind, _writable in ARRANGEMENT_FIELDS:
            if hasattr(song, attribute):
                value = getattr(song, attribute)
                record[field] = kind(value) if value is not None else None
        record["startTime"] = _number(getattr(song, "current_song_time", 0.0))
        return record

    def _arrangement_clip_record(self, clip, track):
        record = {"clipId": self._ids.id_for(clip, "c"), "trackId": self._ids.id_for(track, "t")}
        record.update(self._clip_fields(clip, False))
        length = record.get("lengthBeats", 4.0)
        start = self._clip_read(clip, "start_time", 0.0)
        start = _number(start) if start is not UNREAD else None
        if start is not None:
            record["startTime"] = start
            end = self._clip_read(clip, "end_time", start + length)
            if end is not UNREAD:
                record["endTime"] = _number(end, start + length)
        record["hasAutomation"] = False
        record["isTakeLaneClip"] = False
        if self._audio_file(clip):
            record["assetId"] = self.asset_id_of(clip, record["clipId"])
        return record

    def selection(self):
        view = self._song().view
        ids = self._ids
        highlighted = getattr(view, "highlighted_clip_slot", None)
        highlighted_id = None
        if highlighted is not None:
            track = getattr(highlighted, "canonical_parent", None)
            if track is not None and ids.find(track):
                track_id, scene_id = self._slot_ids(highlighted, track)
                highlighted_id = "%s:%s" % (track_id, scene_id)
        return {
            "selectedTrackId": ids.find(getattr(view, "selected_track", None)),
            "selectedSceneId": ids.find(getattr(view, "selected_scene", None)),
            "highlightedClipSlotId": highlighted_id,
            "detailClipId": ids.find(getattr(view, "detail_clip", None)),
        }

    def layout(self, song):
        rows = []
        for track in song.tracks:
            parent = getattr(track, "group_track", None)
            rows.append(
                {
                    "trackId": self._ids.find(track),
                    "parentTrackId": self._ids.find(parent) if parent is not None else None,
                    "isGroup": bool(getattr(track, "is_foldable", False)),
                    "name": getattr(track, "name", ""),
                    "isVisible": bool(getattr(track, "is_visible", True)),
                }
            )
        return rows

    # The whole Set

    def snapshot(self):
        """The snapshot in one go (for the greeting and small Sets)."""
        steps = self.snapshot_steps()
        while True:
            try:
                next(steps)
            except StopIteration as done:
                return done.value

    def snapshot_steps(self):
        """A generator: yields each time a tick's share of work is done, returns the snapshot. Between
        two shares the user may add, delete or move tracks and scenes, so each share goes by the Set
        as it stands then: a deleted track is not read (nor kept half read), a slot takes the id of the
        scene it stands in now, and a track whose shape changed while it waited is read again. What
        changes in what was read already reaches the client after the snapshot's line (surface.py)."""
        song = self._song()
        tracks = list(song.tracks)
        track_ids = [self._ids.id_for(track, "t") for track in tracks]
        places, scene_ids = self._places_now(song)
        highlighted = getattr(song.view, "highlighted_clip_slot", None)
        highlighted_ptr = ptr(highlighted) if highlighted is not None else None
        rows = {"tracks": [], "clipSlots": [], "clips": [], "notes": [], "devices": [], "rackChains": [], "deviceParameters": [], "assetReferences": [], "takeLanes": [], "arrangementClips": []}
        highlighted_id = None
        # The work done since the last yield, and the yields so far.
        spent = [0, 0]
        for at, track in enumerate(tracks):
            while ptr(track) in places:
                # A track's rows join the snapshot once it is read whole, as one picture of it.
                own = dict((key, []) for key in rows)
                own["highlighted"] = None
                yields = spent[1]
                whole = yield from self._track_steps(track, track_ids[at], places[ptr(track)], scene_ids, highlighted_ptr, own, spent)
                if whole:
                    highlighted_id = own.pop("highlighted") or highlighted_id
                    for key, values in own.items():
                        rows[key].extend(values)
                    if spent[0] >= SNAPSHOT_TICK_BUDGET:
                        spent[0] = 0
                        spent[1] += 1
                        yield
                if spent[1] != yields:
                    places, scene_ids = self._places_now(self._song())
                if whole:
                    break
        song = self._song()
        scene_rows = []
        for index, scene in enumerate(song.scenes):
            scene_rows.append(self._scene_record(scene, index))
        snapshot = {
            "name": getattr(song, "name", ""),
            "tempo": _number(song.tempo, 120.0),
            "isPlaying": bool(getattr(song, "is_playing", False)),
            "scenes": scene_rows,
            "automationEnvelopes": [],
            "capabilities": self.capabilities(),
        }
        snapshot.update(rows)
        arrangement = self._arrangement_record(song)
        if arrangement is not None:
            snapshot["arrangementState"] = arrangement
        transport = self._transport_record(song)
        transport["playing"] = bool(getattr(song, "is_playing", False))
        transport["position"] = _number(getattr(song, "current_song_time", 0.0))
        snapshot["transport"] = transport
        metadata = self._metadata()
        if metadata:
            snapshot["sessionMetadata"] = metadata
        selection = self.selection()
        selection["highlightedClipSlotId"] = highlighted_id if highlighted_id is not None else selection.get("highlightedClipSlotId")
        snapshot["selection"] = selection
        return snapshot

    def _places_now(self, song):
        """Each track's place by pointer, and the scenes' ids in order, as the Set stands now."""
        places = dict((ptr(track), index) for index, track in enumerate(song.tracks))
        return places, [self._ids.id_for(scene, "s") for scene in song.scenes]

    def _track_steps(self, track, track_id, index, scene_ids, highlighted_ptr, rows, spent):
        """A generator: one track's rows into `rows`, yielding where a tick's share ends amid its clips;
        returns False where, after such a yield, the track is gone or the scenes changed (its rows are
        then not to be used)."""
        row = {
            "trackId": track_id,
            "name": track.name,
            "index": index,
            "isGroup": bool(getattr(track, "is_foldable", False)),
            "parentTrackId": self._ids.find(getattr(track, "group_track", None)),
            "isVisible": bool(getattr(track, "is_visible", True)),
            "kind": "midi" if getattr(track, "has_midi_input", False) else "audio",
        }
        for key, value in self._track_record(track, index).items():
            row.setdefault(key, value)
        rows["tracks"].append(row)
        for scene_index, slot in enumerate(track.clip_slots):
            scene_id = scene_ids[scene_index] if scene_index < len(scene_ids) else "s?%d" % scene_index
            slot_id = "%s:%s" % (track_id, scene_id)
            slot_row = {
                "clipSlotId": slot_id,
                "trackId": track_id,
                "sceneId": scene_id,
                "hasClip": bool(slot.has_clip),
                "hasStopButton": bool(getattr(slot, "has_stop_button", True)),
            }
            clip = slot.clip if slot.has_clip else None
            if clip is not None:
                record = self._clip_record(clip, slot, track)
                slot_row["clip"] = {"name": record.get("name", ""), "length": record.get("lengthBeats", 4.0), "isAudioClip": record.get("clipType") == "audio"}
                rows["clips"].append(record)
                notes = self.note_rows(clip, record["clipId"])
                rows["notes"].extend(notes)
                spent[0] += len(notes)
                asset = self._asset_record(clip, record)
                if asset is not None:
                    rows["assetReferences"].append(asset)
            rows["clipSlots"].append(slot_row)
            if highlighted_ptr is not None and ptr(slot) == highlighted_ptr:
                rows["highlighted"] = slot_id
            spent[0] += 1
            # A track of long clips is more than a tick's work: a share may end after any clip.
            if spent[0] >= SNAPSHOT_TICK_BUDGET:
                spent[0] = 0
                spent[1] += 1
                yield
                places, scenes_now = self._places_now(self._song())
                if places.get(ptr(track)) != index or scenes_now != scene_ids:
                    return False
        track_devices, track_chains = self.device_rows(track)
        rows["devices"].extend(track_devices)
        rows["rackChains"].extend(track_chains)
        for device, _container, _path, _rack, _index in self.walk_devices(track):
            for p_index, parameter in enumerate(device.parameters):
                rows["deviceParameters"].append(self._parameter_record(parameter, device, p_index))
                spent[0] += 1
        rows["takeLanes"].extend(self.take_lane_rows(track))
        for clip in list(getattr(track, "arrangement_clips", []) or []):
            rows["arrangementClips"].append(self._arrangement_clip_record(clip, track))
            spent[0] += 1
        return True
