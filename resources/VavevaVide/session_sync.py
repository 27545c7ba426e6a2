# The live-session side of the script: the Set's rows in the room's field names, edit reports from
# Live's listeners, and the actions that write a collaborator's edits into the Set.
#
# Reports: listeners only mark what changed; each display tick reads the marked objects once and sends
# a report when the object differs from what was last reported or read back. A command that is not
# marked `localEdit` is a collaborator's applied edit: the fields it wrote are read back into that
# memory, so Live's listeners firing for them report nothing. A `localEdit` command is this user's
# own edit and is reported like any other. Between begin_bulk_apply and end_bulk_apply nothing is
# read back or reported until the end, when the Set is read back once.
import json

from .protocol import BATCH_LIMIT
from .session_devices import DeviceActions
from .session_media import MediaActions
from .session_values import NOT_MAPPED, number as _number, text as _text

METADATA_KEY = "riredo_session"
METADATA_FIELDS = ("sessionId", "projectId", "versionId", "baselineHash", "saveAuthorityHolderUserId")
# The kinds of "rebind_session_ids", each a list of bindings.
REBIND_KINDS = ("tracks", "scenes", "clips", "takeLanes", "arrangementClips", "rackChains", "devices")
_TRACK_FIELDS = ("name", "color", "mute", "solo", "arm", "volume", "pan", "foldState")
# The arrangement state: (room field, Song property, kind).
_ARRANGEMENT_FIELDS = (
    ("loopEnabled", "loop", bool),
    ("loopStart", "loop_start", float),
    ("loopLength", "loop_length", float),
    ("punchIn", "punch_in", bool),
    ("punchOut", "punch_out", bool),
    ("overdub", "overdub", bool),
    ("arrangementOverdub", "arrangement_overdub", bool),
    ("recordMode", "record_mode", bool),
    ("sessionAutomationRecord", "session_automation_record", bool),
    ("sessionRecord", "session_record", bool),
    ("backToArranger", "back_to_arranger", bool),
    ("reEnableAutomationEnabled", "re_enable_automation_enabled", bool),
    ("clipTriggerQuantization", "clip_trigger_quantization", int),
    ("midiRecordingQuantization", "midi_recording_quantization", int),
)


def _same(a, b):
    if isinstance(a, float) or isinstance(b, float):
        try:
            return abs(float(a) - float(b)) < 1e-9
        except (TypeError, ValueError):
            return False
    return a == b


class SessionSync(DeviceActions, MediaActions):
    def __init__(self, surface):
        self._surface = surface
        self._ids = surface._ids
        self._listening = []
        self._watched = {}
        self._last = {}
        self._dirty = {}
        self._slot_clips = {}
        self._structure_dirty = False
        self._selection_dirty = False
        self._last_selection = None
        self._bulk = False
        self._pending_readback = []
        self._applying = None
        self._memory_metadata = {}
        self._handlers = {
            "batch": self._batch,
            "set_session_metadata": self._set_session_metadata,
            "get_session_metadata": self._get_session_metadata,
            "pass_save_authority": self._pass_save_authority,
            "save_current_set": self._save_current_set,
            "get_track_layout": self._get_track_layout,
            "revert_structural_edit": self._revert_structural_edit,
            "begin_structure_replay": self._begin_structure_replay,
            "select_track": self._select_track,
            "finish_structure_replay": self._finish_structure_replay,
            "rebind_session_ids": self._rebind_session_ids,
            "begin_bulk_apply": self._begin_bulk_apply,
            "end_bulk_apply": self._end_bulk_apply,
            "set_tempo": self._set_tempo,
            "set_time_signature": self._set_time_signature,
            "set_scale": self._set_scale,
            "create_track": self._create_track,
            "update_track": self._update_track,
            "delete_track": self._delete_track,
            "create_scene": self._create_scene,
            "update_scene": self._update_scene,
            "delete_scene": self._delete_scene,
            "update_clip_slot": self._update_clip_slot,
            "create_clip": self._create_clip,
            "update_clip": self._update_clip,
            "delete_clip": self._delete_clip,
            "set_device_parameter": self._set_device_parameter,
            "update_device": self._update_device,
            "delete_device": self._delete_device,
            "set_arrangement_state": self._set_arrangement_state,
            "create_arrangement_clip": self._create_arrangement_clip,
            "update_arrangement_clip": self._update_arrangement_clip,
            "delete_arrangement_clip": self._delete_arrangement_clip,
        }
        self._handlers.update(self.device_handlers())
        self._handlers.update(self.media_handlers())
        try:
            self._watch_song()
        except Exception as error:  # a Set the script cannot read must not stop Live loading it
            surface._log("could not watch the Set: %r" % (error,))

    # Hooks of the surface

    def actions(self):
        """The surface's action table entries: each runs its handler and replies with its fields."""
        table = {}
        for name, handler in self._handlers.items():
            table[name] = self._replying(handler)
        return table

    def _replying(self, handler):
        def action(peer, message, request_id):
            fields = self._run(handler, message, False) or {}
            self._surface._reply(peer, request_id, True, **fields)

        return action

    def tick(self):
        if self._bulk:
            return
        if self._structure_dirty:
            self._rescan()
            self._layout_now = self._layout(self._song())
        for key, (kind, obj) in list(self._dirty.items()):
            self._dirty.pop(key, None)
            self._report_if_changed(key, kind, obj)
        if self._selection_dirty:
            self._selection_dirty = False
            selection = self.selection()
            if selection != self._last_selection:
                self._last_selection = selection
                self._send({"type": "selection_changed", "selection": selection})

    def disconnect(self):
        for obj, prop, callback in self._listening:
            remover = getattr(obj, "remove_%s_listener" % prop, None)
            try:
                if remover is not None:
                    remover(callback)
            except Exception:
                pass
        self._listening = []
        self._watched = {}

    def extend_capabilities(self, capabilities):
        has = self._surface_has
        track_insert = has("Track", "Track", "insert_device")
        chain_insert = has("Chain", "Chain", "insert_device")
        track_duplicate = has("Track", "Track", "duplicate_device")
        chain_duplicate = has("Chain", "Chain", "duplicate_device")
        midi = has("Track", "Track", "create_midi_clip")
        audio = has("Track", "Track", "create_audio_clip")
        capabilities.update(
            {
                "supportsAudioPlaceholders": has("ClipSlot", "ClipSlot", "create_audio_clip"),
                "supportsArrangementMidiClips": midi,
                "supportsArrangementAudioClips": audio,
                "supportsArrangementClips": midi and audio,
                "supportsArrangementClipDuplication": has("Track", "Track", "duplicate_clip_to_arrangement"),
                "supportsTrackDeviceInsertion": track_insert,
                "supportsChainDeviceInsertion": chain_insert,
                "supportsDeviceInsertion": track_insert and chain_insert,
                "supportsTrackDeviceDuplication": track_duplicate,
                "supportsChainDeviceDuplication": chain_duplicate,
                "supportsDeviceDuplication": track_duplicate and chain_duplicate,
                "supportsBrowserDeviceLoading": has("Application", "Application", "browser"),
                "supportsTrackDuplication": has("Song", "Song", "duplicate_track"),
                "supportsSceneDuplication": has("Song", "Song", "duplicate_scene"),
                "supportsSessionClipDuplication": has("ClipSlot", "ClipSlot", "duplicate_clip_to"),
                "supportsSessionAutomationEnvelopes": has("Clip", "Clip", "create_automation_envelope"),
                "supportsConversions": self._live_has("Conversions"),
                "supportsSessionMetadata": True,
                "supportsBrowserChainLoading": False,
                "supportsBrowserSearch": False,
            }
        )
        return capabilities

    def extend_snapshot(self, snapshot):
        """Adds the room's field names to the surface's rows and the tables it does not build."""
        song = self._song()
        tracks = list(song.tracks)
        scenes = list(song.scenes)
        rows = snapshot.get("tracks") or []
        for index, track in enumerate(tracks):
            if index < len(rows):
                self._merge(rows[index], self._track_record(track, index))
        scene_rows = snapshot.get("scenes") or []
        for index, scene in enumerate(scenes):
            if index < len(scene_rows):
                self._merge(scene_rows[index], self._scene_record(scene, index))
        for row in snapshot.get("clipSlots") or []:
            slot = self._slot_by_id(row.get("clipSlotId"))
            if slot is not None:
                row["hasStopButton"] = bool(getattr(slot, "has_stop_button", True))
        clips = []
        notes = []
        devices = []
        chains = []
        parameters = []
        assets = []
        lanes = []
        for track in tracks:
            for slot in track.clip_slots:
                clip = slot.clip if slot.has_clip else None
                if clip is not None:
                    record = self._clip_record(clip, slot)
                    clips.append(record)
                    notes.extend(self.note_rows(clip, record["clipId"]))
                    asset = self._asset_record(clip, record)
                    if asset is not None:
                        assets.append(asset)
            track_devices, track_chains = self.device_rows(track)
            devices.extend(track_devices)
            chains.extend(track_chains)
            for device, _container, _path, _rack, _index in self.walk_devices(track):
                for p_index, parameter in enumerate(device.parameters):
                    parameters.append(self._parameter_record(parameter, device, p_index))
            lanes.extend(self.take_lane_rows(track))
        arrangement_clips = []
        for track in tracks:
            for clip in list(getattr(track, "arrangement_clips", []) or []):
                arrangement_clips.append(self._arrangement_clip_record(clip, track))
        arrangement = self._arrangement_record(song)
        if arrangement is not None:
            snapshot["arrangementState"] = arrangement
        transport = self._transport_record(song)
        transport["playing"] = bool(getattr(song, "is_playing", False))
        transport["position"] = _number(getattr(song, "current_song_time", 0.0))
        snapshot.update(
            {
                "transport": transport,
                "clips": clips,
                "devices": devices,
                "deviceParameters": parameters,
                "notes": notes,
                "arrangementClips": arrangement_clips,
                "takeLanes": lanes,
                "rackChains": chains,
                "automationEnvelopes": [],
                "assetReferences": assets,
            }
        )
        metadata = self._metadata()
        if metadata:
            snapshot["sessionMetadata"] = metadata
        selection = snapshot.get("selection")
        if isinstance(selection, dict):
            selection.update(self.selection())
        return snapshot

    @staticmethod
    def _merge(row, record):
        for key, value in record.items():
            if key not in row:
                row[key] = value

    # Running commands

    def _run(self, handler, message, inherited_local):
        local = inherited_local or message.get("localEdit") is True
        outer = self._applying
        self._applying = {"local": local, "written": []}
        try:
            return handler(message)
        finally:
            written = self._applying["written"]
            self._applying = outer
            if not local:
                if self._bulk:
                    self._pending_readback.extend(written)
                else:
                    self._read_back(written)

    def _wrote(self, kind, obj, fields=None):
        if self._applying is not None:
            self._applying["written"].append((kind, obj, fields))

    def _read_back(self, written):
        for kind, obj, fields in written:
            key = (kind, id(obj))
            if key not in self._watched:
                continue
            current = self._record(kind, obj)
            if current is None:
                continue
            cached = self._last.get(key)
            if cached is None or fields is None:
                self._last[key] = current
            else:
                for field in fields:
                    if field in current:
                        cached[field] = current[field]

    # Actions

    def _batch(self, message):
        commands = message.get("commands")
        if not isinstance(commands, list):
            raise ValueError("batch needs a list of commands")
        if len(commands) > BATCH_LIMIT:
            raise ValueError("batch takes at most %d commands" % BATCH_LIMIT)
        local = message.get("localEdit") is True
        results = []
        for command in commands:
            action = command.get("action") if isinstance(command, dict) else None
            handler = self._handlers.get(action) if isinstance(action, str) and action != "batch" else None
            if handler is None:
                results.append({"ok": False, "message": "Unknown action: %s" % (action,)})
                continue
            try:
                self._run(handler, command, local)
                results.append({"ok": True})
            except Exception as error:
                results.append({"ok": False, "message": str(error)})
        return {"results": results}

    def _metadata(self):
        song = self._song()
        getter = getattr(song, "get_data", None)
        stored = None
        if getter is not None:
            try:
                stored = getter(METADATA_KEY, None)
            except Exception:
                stored = None
        if not isinstance(stored, dict):
            stored = self._memory_metadata
        return dict((key, stored[key]) for key in METADATA_FIELDS if isinstance(stored.get(key), str) and stored.get(key))

    def _store_metadata(self, metadata):
        self._memory_metadata = dict(metadata)
        setter = getattr(self._song(), "set_data", None)
        if setter is not None:
            setter(METADATA_KEY, dict(metadata))

    def _set_session_metadata(self, message):
        given = message.get("metadata")
        if not isinstance(given, dict):
            raise ValueError("metadata must be a record")
        metadata = dict((key, given[key]) for key in METADATA_FIELDS if isinstance(given.get(key), str) and given.get(key))
        self._store_metadata(metadata)
        return {"sessionMetadata": metadata}

    def _get_session_metadata(self, message):
        return {"sessionMetadata": self._metadata()}

    def _pass_save_authority(self, message):
        holder = _text(message.get("holderUserId")).strip()
        if not holder:
            raise ValueError("holderUserId is required")
        metadata = self._metadata()
        metadata["saveAuthorityHolderUserId"] = holder
        self._store_metadata(metadata)
        return {"sessionMetadata": metadata}

    def _save_current_set(self, message):
        """Saves the open Set where it lies; a Live without a save call for scripts says so, and the
        app saves through Live's menu instead."""
        song = self._song()
        save = getattr(song, "save", None)
        if not callable(save):
            raise RuntimeError("save_current_set is not available in this Live")
        save()
        return {"path": getattr(song, "file_path", "") or None}

    def _rebind_session_ids(self, message):
        session = message.get("session")
        if not isinstance(session, dict):
            raise ValueError("session must be a record of binding lists")
        pairs = []
        for kind in REBIND_KINDS:
            for binding in session.get(kind) or []:
                if not isinstance(binding, dict):
                    continue
                local_id = _text(binding.get("localId"))
                shared_id = _text(binding.get("sharedId"))
                obj = self._ids.lookup(local_id) if local_id else None
                if obj is not None and shared_id and shared_id != local_id:
                    pairs.append((obj, shared_id))
        self._ids.rebind(pairs)
        for kind, obj, _parent in list(self._watched.values()):
            self._wrote(kind, obj)
        # Bound tracks go by the room's ids from now on, in the layouts too.
        self._layout_now = self._layout(self._song())
        self._layout_before = self._layout_now
        return {"bound": len(pairs)}

    def _begin_bulk_apply(self, message):
        self._bulk = True
        return {}

    def _end_bulk_apply(self, message):
        self._bulk = False
        pending, self._pending_readback = self._pending_readback, []
        self._read_back(pending)
        return {}

    def _set_tempo(self, message):
        song = self._song()
        bpm = _number(message.get("bpm"), 0.0)
        if bpm <= 0:
            raise ValueError("bpm must be a positive number")
        if not _same(song.tempo, bpm):
            song.tempo = bpm
        self._wrote("transport", song, ["tempo"])
        return {}

    def _set_time_signature(self, message):
        song = self._song()
        numerator = int(_number(message.get("numerator"), 4))
        denominator = int(_number(message.get("denominator"), 4))
        if song.signature_numerator != numerator:
            song.signature_numerator = numerator
        if song.signature_denominator != denominator:
            song.signature_denominator = denominator
        self._wrote("transport", song, ["timeSignatureNumerator", "timeSignatureDenominator"])
        return {}

    def _set_scale(self, message):
        song = self._song()
        written = []
        for field, attribute in (("rootNote", "root_note"), ("scaleName", "scale_name"), ("scaleMode", "scale_mode")):
            if field in message and hasattr(song, attribute):
                setattr(song, attribute, message[field])
                written.append(field)
        self._wrote("transport", song, written)
        return {}

    def _track(self, track_id):
        obj = self._ids.lookup(_text(track_id))
        if obj is None or not any(obj is track for track in self._song().tracks):
            raise ValueError("Track %s %s" % (track_id, NOT_MAPPED))
        return obj

    def _apply_track_fields(self, track, record):
        written = []
        mixer = getattr(track, "mixer_device", None)
        for field in _TRACK_FIELDS:
            if field not in record or record[field] is None:
                continue
            value = record[field]
            if field == "volume" and mixer is not None:
                target, attribute, value = mixer.volume, "value", self._clamp(mixer.volume, value)
            elif field == "pan" and mixer is not None:
                target, attribute, value = mixer.panning, "value", self._clamp(mixer.panning, value)
            elif field == "foldState":
                if not getattr(track, "is_foldable", False):
                    continue
                target, attribute, value = track, "fold_state", 1 if value else 0
            elif field == "arm":
                if not getattr(track, "can_be_armed", False):
                    continue
                target, attribute, value = track, "arm", bool(value)
            elif field in ("mute", "solo"):
                target, attribute, value = track, field, bool(value)
            elif field == "color":
                target, attribute, value = track, "color", int(_number(value))
            else:
                target, attribute, value = track, field, _text(value)
            if not _same(getattr(target, attribute), value):
                setattr(target, attribute, value)
            written.append(field)
        return written

    @staticmethod
    def _clamp(parameter, value):
        number = _number(value, parameter.value)
        return max(parameter.min, min(parameter.max, number))

    @staticmethod
    def _given(message, field):
        record = message.get(field)
        return record if isinstance(record, dict) else {}

    def _shifted(self, kind, items):
        """A collaborator's track or scene moved the others along: their new places are read back,
        not reported as this user's edit."""
        for item in list(items):
            self._wrote(kind, item, ["index"])

    def _create_in(self, items, record, id_field, prefix, create):
        """Creates an object at the record's index (appended when it has none in range) and gives it
        the record's id."""
        index = int(_number(record.get("index"), -1))
        if index < 0 or index > len(items()):
            index = -1
        created = create(index)
        current = list(items())
        obj = created if created is not None else current[index if index >= 0 else len(current) - 1]
        given_id = _text(record.get(id_field))
        if given_id:
            self._ids.assign(obj, given_id)
        return obj, {id_field: self._ids.id_for(obj, prefix)}

    @staticmethod
    def _position(items, obj):
        return [i for i, item in enumerate(items) if item is obj][0]

    def _create_track(self, message):
        record = self._given(message, "track")
        song = self._song()
        create = song.create_midi_track if record.get("trackType") == "midi" else song.create_audio_track
        track, reply = self._create_in(lambda: song.tracks, record, "trackId", "t", create)
        self._watch_track(track)
        self._apply_track_fields(track, record)
        self._wrote("track", track)
        self._shifted("track", song.tracks)
        return reply

    def _update_track(self, message):
        record = self._given(message, "track")
        track = self._track(record.get("trackId"))
        self._wrote("track", track, self._apply_track_fields(track, record))
        return {}

    def _delete_track(self, message):
        track = self._track(message.get("trackId"))
        song = self._song()
        index = self._position(song.tracks, track)
        self._unwatch_track(track)
        song.delete_track(index)
        self._ids.forget(track)
        self._shifted("track", song.tracks)
        return {}

    def _scene(self, scene_id):
        obj = self._ids.lookup(_text(scene_id))
        if obj is None or not any(obj is scene for scene in self._song().scenes):
            raise ValueError("Scene %s %s" % (scene_id, NOT_MAPPED))
        return obj

    def _apply_scene_fields(self, scene, record):
        written = []
        if isinstance(record.get("name"), str):
            if scene.name != record["name"]:
                scene.name = record["name"]
            written.append("name")
        if "color" in record and hasattr(scene, "color"):
            color = int(_number(record.get("color")))
            if scene.color != color:
                scene.color = color
            written.append("color")
        return written

    def _create_scene(self, message):
        record = self._given(message, "scene")
        song = self._song()
        scene, reply = self._create_in(lambda: song.scenes, record, "sceneId", "s", song.create_scene)
        self._watch_scene(scene)
        for track in song.tracks:
            for slot in track.clip_slots:
                self._watch_slot(slot, track)
        self._apply_scene_fields(scene, record)
        self._wrote("scene", scene)
        self._shifted("scene", song.scenes)
        return reply

    def _update_scene(self, message):
        record = self._given(message, "scene")
        scene = self._scene(record.get("sceneId"))
        self._wrote("scene", scene, self._apply_scene_fields(scene, record))
        return {}

    def _delete_scene(self, message):
        scene = self._scene(message.get("sceneId"))
        song = self._song()
        index = self._position(song.scenes, scene)
        for track in song.tracks:
            slot = track.clip_slots[index]
            clip = self._slot_clips.pop(id(slot), None)
            if clip is not None:
                self._unwatch(clip)
            self._unwatch(slot)
        self._unwatch(scene)
        song.delete_scene(index)
        self._ids.forget(scene)
        self._shifted("scene", song.scenes)
        return {}

    def _slot_by_id(self, slot_id):
        slot_id = _text(slot_id)
        if not slot_id:
            return None
        song = self._song()
        for track in song.tracks:
            track_id = self._ids.find(track)
            if not track_id or not slot_id.startswith(track_id + ":"):
                continue
            for scene, slot in zip(song.scenes, track.clip_slots):
                if "%s:%s" % (track_id, self._ids.find(scene)) == slot_id:
                    return slot
        return None

    def _update_clip_slot(self, message):
        record = self._given(message, "clipSlot")
        slot = self._slot_by_id(record.get("clipSlotId"))
        if slot is None:
            raise ValueError("Clip slot %s %s" % (record.get("clipSlotId"), NOT_MAPPED))
        if "hasStopButton" in record and slot.has_stop_button != bool(record["hasStopButton"]):
            slot.has_stop_button = bool(record["hasStopButton"])
        self._wrote("clipSlot", slot, ["hasStopButton"])
        return {}

    def _create_clip(self, message):
        record = self._given(message, "clip")
        slot = self._slot_by_id(record.get("clipSlotId"))
        if slot is None:
            raise ValueError("Clip slot %s %s" % (record.get("clipSlotId"), NOT_MAPPED))
        if self.is_audio_record(record):
            asset_id, path = self.asset_file_for(record)
            create = getattr(slot, "create_audio_clip", None)
            if create is None:
                raise ValueError("ClipSlot.create_audio_clip is not available in this Live")
            clip = create(path)
            clip = clip if clip is not None else slot.clip
            self._clip_assets[id(clip)] = asset_id
        else:
            clip = slot.create_clip(max(0.25, _number(record.get("lengthBeats"), 4.0)))
            clip = clip if clip is not None else slot.clip
        clip_id = _text(record.get("clipId"))
        if clip_id:
            self._ids.assign(clip, clip_id)
        self._apply_clip_fields(clip, record)
        self._watch_clip(clip, slot)
        self._slot_clips[id(slot)] = clip
        self._wrote("clip", clip)
        self._wrote("clipSlot", slot)
        return {"clipId": self._ids.id_for(clip, "c")}

    def _apply_clip_fields(self, clip, record):
        written = []
        for field, attribute in (("name", "name"), ("color", "color"), ("muted", "muted")):
            if field not in record or record[field] is None:
                continue
            value = _text(record[field]) if field == "name" else (int(_number(record[field])) if field == "color" else bool(record[field]))
            if getattr(clip, attribute, None) != value:
                setattr(clip, attribute, value)
            written.append(field)
        return written

    def _clip(self, clip_id):
        clip = self._ids.lookup(_text(clip_id))
        if clip is None or ("clip", id(clip)) not in self._watched:
            raise ValueError("Clip %s %s" % (clip_id, NOT_MAPPED))
        return clip

    def _update_clip(self, message):
        record = self._given(message, "clip")
        clip = self._clip(record.get("clipId"))
        self._wrote("clip", clip, self._apply_clip_fields(clip, record))
        return {}

    def _delete_clip(self, message):
        clip = self._clip(message.get("clipId"))
        for track in self._song().tracks:
            for slot in track.clip_slots:
                if slot.clip is clip:
                    self._unwatch(clip)
                    self._slot_clips[id(slot)] = None
                    slot.delete_clip()
                    self._wrote("clipSlot", slot)
                    self._ids.forget(clip)
                    return {}
        raise ValueError("Clip %s %s" % (message.get("clipId"), NOT_MAPPED))

    def _parameter(self, parameter_id):
        text = _text(parameter_id)
        device_id, _, index = text.rpartition(":")
        device = self._ids.lookup(device_id) if device_id else None
        if device is None or not index.isdigit() or int(index) >= len(device.parameters):
            raise ValueError("Parameter %s %s" % (parameter_id, NOT_MAPPED))
        return device.parameters[int(index)]

    def _set_device_parameter(self, message):
        record = self._given(message, "parameter")
        parameter = self._parameter(record.get("parameterId"))
        value = self._clamp(parameter, record.get("value"))
        if not _same(parameter.value, value):
            parameter.value = value
        self._wrote("parameter", parameter, ["value", "displayValue"])
        return {}

    def _update_device(self, message):
        record = self._given(message, "device")
        device = self._device(record.get("deviceId"))
        written = []
        if isinstance(record.get("name"), str):
            if device.name != record["name"]:
                device.name = record["name"]
            written.append("name")
        self._wrote("device", device, written)
        return {}

    def _delete_device(self, message):
        device = self._device(message.get("deviceId"))
        _track, _device, container, _path, _rack, index = self._locate_device(device)
        if ("device", id(device)) in self._watched:
            self._unwatch_device(device)
        container.delete_device(index)
        self._ids.forget(device)
        return {}

    def _set_arrangement_state(self, message):
        song = self._song()
        record = self._given(message, "arrangementState")
        written = []
        for field, attribute, kind in _ARRANGEMENT_FIELDS:
            if field not in record or record[field] is None or not hasattr(song, attribute):
                continue
            value = kind(record[field])
            if getattr(song, attribute) != value:
                setattr(song, attribute, value)
            written.append(field)
        self._wrote("arrangement", song, written)
        return {}

    def _arrangement_clip(self, clip_id):
        clip = self._ids.lookup(_text(clip_id))
        if clip is None or ("arrangementClip", id(clip)) not in self._watched:
            raise ValueError("Arrangement clip %s %s" % (clip_id, NOT_MAPPED))
        return clip

    def _create_arrangement_clip(self, message):
        record = self._given(message, "arrangementClip")
        track = self._track(record.get("trackId"))
        start = _number(record.get("startTime"), 0.0)
        if self.is_audio_record(record):
            asset_id, path = self.asset_file_for(record)
            create = getattr(track, "create_audio_clip", None)
            if create is None:
                raise ValueError("Track.create_audio_clip is not available in this Live")
            clip = create(path, start)
            self._clip_assets[id(clip)] = asset_id
        else:
            create = getattr(track, "create_midi_clip", None)
            if create is None:
                raise ValueError("Track.create_midi_clip is not available in this Live")
            clip = create(start, max(0.25, _number(record.get("lengthBeats"), 4.0)))
        clip_id = _text(record.get("clipId"))
        if clip_id:
            self._ids.assign(clip, clip_id)
        self._apply_clip_fields(clip, record)
        self._watch_arrangement_clip(clip, track)
        self._wrote("arrangementClip", clip)
        return {"clipId": self._ids.id_for(clip, "c")}

    def _update_arrangement_clip(self, message):
        record = self._given(message, "arrangementClip")
        clip = self._arrangement_clip(record.get("clipId"))
        self._wrote("arrangementClip", clip, self._apply_clip_fields(clip, record))
        return {}

    def _delete_arrangement_clip(self, message):
        clip = self._arrangement_clip(message.get("clipId"))
        track = self._watched[("arrangementClip", id(clip))][2]
        self._unwatch(clip)
        track.delete_clip(clip)
        self._ids.forget(clip)
        return {}

    # Records in the room's field names

    def _song(self):
        return self._surface._song()

    def _surface_has(self, module_name, class_name, member):
        Live = self._live()
        if Live is None:
            return False
        module = getattr(Live, module_name, None)
        cls = getattr(module, class_name, None)
        return cls is not None and hasattr(cls, member)

    def _live_has(self, name):
        Live = self._live()
        return Live is not None and hasattr(Live, name)

    @staticmethod
    def _live():
        try:
            import Live  # noqa: F401 - only inside Live

            return Live
        except ImportError:
            return None

    def _record(self, kind, obj):
        entry = self._watched.get((kind, id(obj)))
        parent = entry[2] if entry is not None and len(entry) > 2 else None
        if kind == "track":
            return self._track_record(obj, None)
        if kind == "scene":
            return self._scene_record(obj, None)
        if kind == "clipSlot":
            return self._slot_record(obj, parent)
        if kind == "clip":
            return self._clip_record(obj, parent)
        if kind == "device":
            return self._device_record(obj, parent, None)
        if kind == "parameter":
            return self._parameter_record(obj, parent[0], parent[1])
        if kind == "transport":
            return self._transport_record(obj)
        if kind == "arrangement":
            return self._arrangement_record(obj)
        if kind == "arrangementClip":
            return self._arrangement_clip_record(obj, parent)
        return None

    def _track_record(self, track, index):
        song = self._song()
        if index is None:
            index = next((i for i, t in enumerate(song.tracks) if t is track), -1)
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
            index = next((i for i, s in enumerate(self._song().scenes) if s is scene), -1)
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
        song = self._song()
        track_id = self._ids.id_for(track, "t")
        scene_index = next((i for i, s in enumerate(track.clip_slots) if s is slot), -1)
        scenes = list(song.scenes)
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

    def _clip_record(self, clip, slot):
        track = slot.canonical_parent
        track_id, scene_id = self._slot_ids(slot, track)
        length = _number(getattr(clip, "length", 4.0), 4.0)
        record = {
            "clipId": self._ids.id_for(clip, "c"),
            "trackId": track_id,
            "clipSlotId": "%s:%s" % (track_id, scene_id),
            "clipType": "audio" if getattr(clip, "is_audio_clip", False) else "midi",
            "name": clip.name,
            "color": int(getattr(clip, "color", 0) or 0),
            "lengthBeats": length,
            "startMarker": _number(getattr(clip, "start_marker", 0.0)),
            "endMarker": _number(getattr(clip, "end_marker", length), length),
            "loopStart": _number(getattr(clip, "loop_start", 0.0)),
            "loopEnd": _number(getattr(clip, "loop_end", length), length),
            "isLooping": bool(getattr(clip, "looping", True)),
            "warping": bool(getattr(clip, "warping", False)),
            "muted": bool(getattr(clip, "muted", False)),
        }
        if record["clipType"] == "audio" and _text(getattr(clip, "file_path", "")):
            record["assetId"] = self.asset_id_of(clip, record["clipId"])
        return record

    def _asset_record(self, clip, record):
        """The file an audio clip plays, as an asset the session hands to collaborators."""
        file_path = _text(getattr(clip, "file_path", ""))
        if not getattr(clip, "is_audio_clip", False) or not file_path:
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
        record = {
            "tempo": _number(song.tempo, 120.0),
            "timeSignatureNumerator": int(song.signature_numerator),
            "timeSignatureDenominator": int(song.signature_denominator),
        }
        for field, attribute in (("rootNote", "root_note"), ("scaleName", "scale_name"), ("scaleMode", "scale_mode")):
            if hasattr(song, attribute):
                record[field] = getattr(song, attribute)
        return record

    def _arrangement_record(self, song):
        if not hasattr(song, "loop"):
            return None
        record = {}
        for field, attribute, kind in _ARRANGEMENT_FIELDS:
            if hasattr(song, attribute):
                value = getattr(song, attribute)
                record[field] = kind(value) if value is not None else None
        record["startTime"] = _number(getattr(song, "current_song_time", 0.0))
        return record

    def _arrangement_clip_record(self, clip, track):
        length = _number(getattr(clip, "length", 4.0), 4.0)
        start = _number(getattr(clip, "start_time", 0.0))
        record = {
            "clipId": self._ids.id_for(clip, "c"),
            "trackId": self._ids.id_for(track, "t"),
            "clipType": "audio" if getattr(clip, "is_audio_clip", False) else "midi",
            "name": clip.name,
            "color": int(getattr(clip, "color", 0) or 0),
            "startTime": start,
            "endTime": _number(getattr(clip, "end_time", start + length), start + length),
            "lengthBeats": length,
            "startMarker": _number(getattr(clip, "start_marker", 0.0)),
            "endMarker": _number(getattr(clip, "end_marker", length), length),
            "loopStart": _number(getattr(clip, "loop_start", 0.0)),
            "loopEnd": _number(getattr(clip, "loop_end", length), length),
            "isLooping": bool(getattr(clip, "looping", False)),
            "warping": bool(getattr(clip, "warping", False)),
            "hasAutomation": False,
            "isTakeLaneClip": False,
            "muted": bool(getattr(clip, "muted", False)),
        }
        if record["clipType"] == "audio" and _text(getattr(clip, "file_path", "")):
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

    # Watching the Set

    def _listen(self, obj, prop, callback):
        adder = getattr(obj, "add_%s_listener" % prop, None)
        if adder is None:
            return
        try:
            adder(callback)
        except Exception:
            return
        self._listening.append((obj, prop, callback))

    def _mark(self, kind, obj):
        self._dirty[(kind, id(obj))] = (kind, obj)

    def _mark_structure(self):
        self._structure_dirty = True

    def _mark_selection(self):
        self._selection_dirty = True

    def _watch(self, kind, obj, parent=None):
        key = (kind, id(obj))
        if key in self._watched:
            return False
        self._watched[key] = (kind, obj, parent)
        return True

    def _remember(self, kind, obj):
        record = self._record(kind, obj)
        if record is not None:
            self._last[(kind, id(obj))] = record

    def _watch_song(self):
        song = self._song()
        # Ids in the same order as the snapshot gives them, so two copies of one Set agree.
        for track in song.tracks:
            self._ids.id_for(track, "t")
        for scene in song.scenes:
            self._ids.id_for(scene, "s")
        self._watch("transport", song)
        for prop in ("tempo", "signature_numerator", "signature_denominator"):
            self._listen(song, prop, lambda: self._mark("transport", song))
        if self._arrangement_record(song) is not None:
            self._watch("arrangement", song)
            for _field, attribute, _kind in _ARRANGEMENT_FIELDS:
                self._listen(song, attribute, self._marker("arrangement", song))
            self._remember("arrangement", song)
        self._track_order = [id(track) for track in song.tracks]
        self._layout_now = self._layout(song)
        self._layout_before = self._layout_now
        self._replay_group_id = None
        self._listen(song, "tracks", self._mark_structure)
        self._listen(song, "scenes", self._mark_structure)
        for prop in ("selected_track", "selected_scene", "highlighted_clip_slot", "detail_clip"):
            self._listen(song.view, prop, self._mark_selection)
        self._remember("transport", song)
        for scene in song.scenes:
            self._watch_scene(scene)
        for track in song.tracks:
            self._watch_track(track)
        self._last_selection = self.selection()

    def _watch_track(self, track):
        if not self._watch("track", track):
            return
        mark = lambda: self._mark("track", track)  # noqa: E731
        for prop in ("name", "color", "mute", "solo"):
            self._listen(track, prop, mark)
        if getattr(track, "can_be_armed", False):
            self._listen(track, "arm", mark)
        if getattr(track, "is_foldable", False):
            self._listen(track, "fold_state", mark)
        mixer = getattr(track, "mixer_device", None)
        if mixer is not None:
            self._listen(mixer.volume, "value", mark)
            self._listen(mixer.panning, "value", mark)
        self._listen(track, "devices", self._mark_structure)
        self._listen(track, "arrangement_clips", self._mark_structure)
        self._remember("track", track)
        for clip in list(getattr(track, "arrangement_clips", []) or []):
            self._watch_arrangement_clip(clip, track)
        for slot in track.clip_slots:
            self._watch_slot(slot, track)
        for device in getattr(track, "devices", []) or []:
            self._watch_device(device, track)

    def _watch_scene(self, scene):
        if not self._watch("scene", scene):
            return
        for prop in ("name", "color"):
            self._listen(scene, prop, lambda: self._mark("scene", scene))
        self._remember("scene", scene)

    def _watch_slot(self, slot, track):
        if not self._watch("clipSlot", slot, track):
            return
        self._listen(slot, "has_clip", lambda: self._mark("clipSlot", slot))
        self._listen(slot, "has_stop_button", lambda: self._mark("clipSlot", slot))
        self._remember("clipSlot", slot)
        clip = slot.clip if slot.has_clip else None
        self._slot_clips[id(slot)] = clip
        if clip is not None:
            self._watch_clip(clip, slot)

    def _watch_clip(self, clip, slot):
        if not self._watch("clip", clip, slot):
            return
        for prop in ("name", "color", "muted"):
            self._listen(clip, prop, lambda: self._mark("clip", clip))
        self._remember("clip", clip)

    def _watch_device(self, device, track):
        if not self._watch("device", device, track):
            return
        self._listen(device, "name", lambda: self._mark("device", device))
        self._remember("device", device)
        for index, parameter in enumerate(device.parameters):
            self._watch("parameter", parameter, (device, index))
            self._listen(parameter, "value", self._marker("parameter", parameter))
            self._remember("parameter", parameter)

    def _watch_arrangement_clip(self, clip, track):
        if not self._watch("arrangementClip", clip, track):
            return
        for prop in ("name", "color", "muted"):
            self._listen(clip, prop, self._marker("arrangementClip", clip))
        self._remember("arrangementClip", clip)

    def _marker(self, kind, obj):
        return lambda: self._mark(kind, obj)

    def _unwatch(self, obj):
        for key in [key for key, entry in self._watched.items() if entry[1] is obj]:
            self._watched.pop(key, None)
            self._last.pop(key, None)
            self._dirty.pop(key, None)
        kept = []
        for listened, prop, callback in self._listening:
            if listened is obj:
                remover = getattr(obj, "remove_%s_listener" % prop, None)
                try:
                    if remover is not None:
                        remover(callback)
                except Exception:
                    pass
            else:
                kept.append((listened, prop, callback))
        self._listening = kept

    def _unwatch_device(self, device):
        for parameter in device.parameters:
            self._unwatch(parameter)
        self._unwatch(device)

    def _unwatch_track(self, track):
        for slot in track.clip_slots:
            clip = self._slot_clips.pop(id(slot), None)
            if clip is not None:
                self._unwatch(clip)
            self._unwatch(slot)
        for device in getattr(track, "devices", []) or []:
            self._unwatch_device(device)
        for kind, obj, parent in list(self._watched.values()):
            if kind == "arrangementClip" and parent is track:
                self._unwatch(obj)
        mixer = getattr(track, "mixer_device", None)
        if mixer is not None:
            self._unwatch(mixer.volume)
            self._unwatch(mixer.panning)
        self._unwatch(track)

    def _report_reorder(self, tracks):
        """Tracks that were there before and now stand in another order, or a group made or undone:
        only a whole-Set update carries that to collaborators. The layout before it is kept for
        get_track_layout."""
        now = [id(track) for track in tracks]
        before = getattr(self, "_track_order", now)
        self._track_order = now
        grouped = self._claim_replayed_group(tracks)
        kept = set(now) & set(before)
        parents_before = dict((row["key"], row["parentKey"]) for row in getattr(self, "_layout_keys", []))
        layout_keys = [{"key": id(track), "parentKey": id(track.group_track) if getattr(track, "group_track", None) is not None else None} for track in tracks]
        self._layout_keys = layout_keys
        groups_changed = any(
            getattr(track, "is_foldable", False) and id(track) not in before for track in tracks
        ) or any(row["key"] in parents_before and parents_before[row["key"]] != row["parentKey"] for row in layout_keys)
        reordered = [key for key in before if key in kept] != [key for key in now if key in kept]
        if groups_changed or reordered or grouped:
            self._layout_before = getattr(self, "_layout_now", [])
        if groups_changed:
            self._send({
                "type": "unsupported_operation_detected",
                "operation": "group_ungroup",
                "entityType": "track",
                "message": "Tracks were grouped or ungrouped in Live.",
                "liveMethod": "Track.group_track",
            })
        elif reordered:
            self._send({
                "type": "unsupported_operation_detected",
                "operation": "track_reorder",
                "entityType": "track",
                "message": "Tracks were reordered in Live.",
                "liveMethod": "Song.tracks",
            })
        return groups_changed or grouped

    def _claim_replayed_group(self, tracks):
        """During a replay the group track Live makes takes the saver's id for it."""
        group_id = getattr(self, "_replay_group_id", None)
        if not group_id:
            return False
        for track in tracks:
            if getattr(track, "is_foldable", False) and self._ids.find(track) is None:
                self._ids.assign(track, group_id)
                self._replay_group_id = None
                return True
        return False

    def _layout(self, song):
        rows = []
        for track in song.tracks:
            parent = getattr(track, "group_track", None)
            rows.append({
                "trackId": self._ids.find(track),
                "parentTrackId": self._ids.find(parent) if parent is not None else None,
                "isGroup": bool(getattr(track, "is_foldable", False)),
                "name": getattr(track, "name", ""),
                "isVisible": bool(getattr(track, "is_visible", True)),
            })
        return rows

    def _structure(self, layout):
        return [(row["trackId"], row["parentTrackId"], row["isGroup"]) for row in layout]

    def _get_track_layout(self, message):
        return {"tracks": self._layout(self._song()), "before": list(getattr(self, "_layout_before", []))}

    def _revert_structural_edit(self, message):
        """Live's own Undo, kept only when it restores the layout from before the last reported
        structural change; otherwise redone, so nothing else is undone instead."""
        song = self._song()
        before = self._structure(getattr(self, "_layout_before", []))
        if self._structure(self._layout(song)) == before:
            return {"reverted": False, "reason": "no-structural-change"}
        if not getattr(song, "can_undo", False):
            return {"reverted": False, "reason": "nothing-to-undo"}
        song.undo()
        if self._structure(self._layout(song)) == before:
            return {"reverted": True}
        if getattr(song, "can_redo", False):
            song.redo()
        return {"reverted": False, "reason": "undo-changed-something-else"}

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

    def _rescan(self):
        """Live changed the Set's structure: report what came and went, follow what is new."""
        self._structure_dirty = False
        song = self._song()
        tracks = list(song.tracks)
        scenes = list(song.scenes)
        grouping = self._report_reorder(tracks)
        for kind, obj, _parent in list(self._watched.values()):
            if kind == "track" and not any(obj is track for track in tracks):
                track_id = self._ids.find(obj)
                self._unwatch_track(obj)
                self._send({"type": "track_deleted", "trackId": track_id})
            elif kind == "scene" and not any(obj is scene for scene in scenes):
                scene_id = self._ids.find(obj)
                self._unwatch(obj)
                self._send({"type": "scene_deleted", "sceneId": scene_id})
        for index, scene in enumerate(scenes):
            if ("scene", id(scene)) not in self._watched:
                self._watch_scene(scene)
                self._send({"type": "scene_updated", "scene": self._scene_record(scene, index)})
            else:
                self._mark("scene", scene)
        for index, track in enumerate(tracks):
            if ("track", id(track)) not in self._watched:
                self._watch_track(track)
                # A group made by grouping reaches collaborators with the Set, not as a new track.
                if not (grouping and getattr(track, "is_foldable", False)):
                    self._send({"type": "track_updated", "track": self._track_record(track, index)})
                continue
            self._mark("track", track)
            for slot in track.clip_slots:
                if ("clipSlot", id(slot)) not in self._watched:
                    self._watch_slot(slot, track)
            known = [entry[1] for entry in self._watched.values() if entry[0] == "device" and entry[2] is track]
            devices = list(getattr(track, "devices", []) or [])
            for device in known:
                if not any(device is d for d in devices):
                    device_id = self._ids.find(device)
                    self._unwatch_device(device)
                    self._send({"type": "device_deleted", "deviceId": device_id})
            placed = list(getattr(track, "arrangement_clips", []) or [])
            for kind, obj, parent in list(self._watched.values()):
                if kind == "arrangementClip" and parent is track and not any(obj is clip for clip in placed):
                    clip_id = self._ids.find(obj)
                    self._unwatch(obj)
                    self._send({"type": "arrangement_clip_deleted", "clipId": clip_id})
            for clip in placed:
                if ("arrangementClip", id(clip)) not in self._watched:
                    self._watch_arrangement_clip(clip, track)
                    self._send({"type": "arrangement_clip_created", "arrangementClip": self._arrangement_clip_record(clip, track)})
            for d_index, device in enumerate(devices):
                if ("device", id(device)) not in self._watched:
                    self._watch_device(device, track)
                    self._send({"type": "device_added", "device": self._device_record(device, track, d_index)})
                else:
                    self._mark("device", device)

    def _report_if_changed(self, key, kind, obj):
        if key not in self._watched:
            return
        if kind == "clipSlot":
            self._follow_slot_clip(obj)
        current = self._record(kind, obj)
        if current is None:
            return
        last = self._last.get(key)
        if last is not None and json.dumps(last, sort_keys=True) == json.dumps(current, sort_keys=True):
            return
        self._last[key] = current
        event = {
            "track": ("track_updated", "track"),
            "scene": ("scene_updated", "scene"),
            "clipSlot": ("clip_slot_updated", "clipSlot"),
            "clip": ("clip_updated", "clip"),
            "device": ("device_updated", "device"),
            "parameter": ("device_parameter_updated", "parameter"),
            "transport": ("transport_updated", "transport"),
            "arrangement": ("arrangement_state_updated", "arrangementState"),
            "arrangementClip": ("arrangement_clip_updated", "arrangementClip"),
        }.get(kind)
        if event is not None:
            self._send({"type": event[0], event[1]: current})

    def _follow_slot_clip(self, slot):
        known = self._slot_clips.get(id(slot))
        clip = slot.clip if slot.has_clip else None
        if clip is known:
            return
        if known is not None:
            clip_id = self._ids.find(known)
            self._unwatch(known)
            self._send({"type": "clip_deleted", "clipId": clip_id})
        self._slot_clips[id(slot)] = clip
        if clip is not None:
            self._watch_clip(clip, slot)
            self._send({"type": "clip_created", "clip": self._clip_record(clip, slot)})

    def _send(self, event):
        client = self._surface._client
        if client is not None and client.greeted and not client.closed and not client.closing:
            self._surface._queue(client, event)
