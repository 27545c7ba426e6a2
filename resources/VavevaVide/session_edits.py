# The actions that write a collaborator's edit of the transport, tracks, scenes, clip slots, clips,
# parameters and the arrangement into the Set. Each names what it wrote (`_wrote`), so the fields are
# read back instead of reported as this user's edit.
from . import live_version
from .live_calls import made, made_clip, shown_file, slot_clip
from .live_ids import holds, index_of, ptr
from .session_records import ARRANGEMENT_FIELDS
from .session_values import (
    CLIP_TRIGGER_QUANTIZATION,
    MIDI_RECORDING_QUANTIZATION,
    NOT_MAPPED,
    RGB_COLOR,
    ROOT_NOTE,
    SIGNATURE_DENOMINATORS,
    SIGNATURE_NUMERATOR,
    TEMPO_BPM,
    finite,
    given,
    number as _number,
    optional,
    text as _text,
    whole,
    within,
)

_TRACK_FIELDS = ("name", "color", "mute", "solo", "arm", "volume", "pan", "foldState")


def same_value(a, b):
    if isinstance(a, float) or isinstance(b, float):
        try:
            return abs(float(a) - float(b)) < 1e-9
        except (TypeError, ValueError):
            return False
    return a == b


# Told of each property a command sets to a new value (session_undo.UndoSteps.changed): a step of
# commands that set none is no step of Live's.
_watcher = [None]


def watch_puts(watcher):
    _watcher[0] = watcher


def put(target, attribute, value):
    """Writes a property only when it differs: an equal write would still be a step of Live's undo
    history and wake every listener."""
    if not same_value(getattr(target, attribute), value):
        setattr(target, attribute, value)
        if _watcher[0] is not None:
            _watcher[0].changed()


def clamp(parameter, value, field="value"):
    """A parameter's new value, held to its range; a value that is no finite number is refused."""
    return max(parameter.min, min(parameter.max, finite(value, field)))


def color(value, field="color"):
    return whole(value, field, RGB_COLOR)


def clip_length(record):
    return max(0.25, optional(record, "lengthBeats", 4.0, lambda value: finite(value, "lengthBeats")))


# Checks of the arrangement fields that are numbers, beyond their kind.
_ARRANGEMENT_CHECKS = {
    "loopStart": lambda value: within(value, "loopStart", (0.0, float("inf"))),
    "loopLength": lambda value: within(value, "loopLength", (0.0, float("inf"))),
    "clipTriggerQuantization": lambda value: whole(value, "clipTriggerQuantization", CLIP_TRIGGER_QUANTIZATION),
    "midiRecordingQuantization": lambda value: whole(value, "midiRecordingQuantization", MIDI_RECORDING_QUANTIZATION),
}


def _scale_name(value):
    if not isinstance(value, str) or not value.strip():
        raise ValueError("scaleName must be a scale's name")
    return value


def _scale_mode(value):
    if not isinstance(value, bool):
        raise ValueError("scaleMode must be true or false")
    return value


class EditActions(object):
    """Mixed into the session side: expects `_ids`, `_song`, `_wrote`, the watch methods and the
    media helpers (`is_audio_record`, `asset_file_for`, `_clip_assets`)."""

    def edit_handlers(self):
        return {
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

    # The transport

    def _set_tempo(self, message):
        song = self._song()
        bpm = within(message.get("bpm"), "bpm", TEMPO_BPM)
        put(song, "tempo", bpm)
        self._wrote("transport", song, ["tempo"])
        return {}

    def _set_time_signature(self, message):
        song = self._song()
        numerator = optional(message, "numerator", 4, lambda value: whole(value, "numerator", SIGNATURE_NUMERATOR))
        denominator = optional(message, "denominator", 4, lambda value: whole(value, "denominator", (1, 16)))
        if denominator not in SIGNATURE_DENOMINATORS:
            raise ValueError("denominator must be one of 1, 2, 4, 8 or 16")
        put(song, "signature_numerator", numerator)
        put(song, "signature_denominator", denominator)
        self._wrote("transport", song, ["timeSignatureNumerator", "timeSignatureDenominator"])
        return {}

    def _set_scale(self, message):
        """Writes the key and scale this Live has (scale_mode from 12.0.5); a field this Live lacks is
        skipped and named in the answer."""
        song = self._song()
        checks = (
            ("rootNote", "root_note", lambda value: whole(value, "rootNote", ROOT_NOTE)),
            ("scaleName", "scale_name", _scale_name),
            ("scaleMode", "scale_mode", _scale_mode),
        )
        values = []
        skipped = []
        for field, attribute, check in checks:
            if field not in message or message[field] is None:
                continue
            value = check(message[field])
            if hasattr(song, attribute):
                values.append((field, attribute, value))
            else:
                skipped.append(field)
        for _field, attribute, value in values:
            put(song, attribute, value)
        self._wrote("transport", song, [field for field, _attribute, _value in values])
        return {"skipped": skipped} if skipped else {}

    # Tracks and scenes

    def _track(self, track_id):
        obj = self._ids.lookup(_text(track_id))
        if obj is None or not holds(self._song().tracks, obj):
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
                target, attribute, value = mixer.volume, "value", clamp(mixer.volume, value, "volume")
            elif field == "pan" and mixer is not None:
                target, attribute, value = mixer.panning, "value", clamp(mixer.panning, value, "pan")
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
                target, attribute, value = track, "color", color(value)
            else:
                target, attribute, value = track, field, _text(value)
            put(target, attribute, value)
            written.append(field)
        return written

    def _shifted(self, kind, items):
        """A collaborator's track or scene moved the others along: their new places are read back,
        not reported as this user's edit. The undo step knows them by the Set's shape instead: an entry
        for each place moved would have a batch of creates keep entries growing with the square of its
        length, each one walked by every pass of Python's collector."""
        for item in list(items):
            self._wrote(kind, item, ["index"], step=False)

    def _create_in(self, items, record, id_field, prefix, create):
        """Creates an object at the record's index (appended when it has none in range) and gives it
        the record's id; answers it, the reply and the index it took. Every Live returns the track
        or scene it made, so nothing of the Set is listed for it."""
        count = len(items())
        index = int(_number(record.get("index"), -1))
        if index < 0 or index > count:
            index = -1
        obj = create(index)
        if obj is None:
            raise RuntimeError("Live made nothing")
        given_id = _text(record.get(id_field))
        if given_id:
            self._ids.assign(obj, given_id)
        return obj, {id_field: self._ids.id_for(obj, prefix)}, count if index == -1 else index

    def _create_track(self, message):
        # An agent may send the record flat, its minted id beside the action.
        record = given(message, "track") or message
        song = self._song()
        create = song.create_midi_track if record.get("trackType") == "midi" else song.create_audio_track
        # The Set's new shape is the track it makes, which the script follows itself: no pass over
        # the Set for it, and where it stands is known to what this command reads.
        self._keeping_structure = True
        try:
            track, reply, index = self._create_in(lambda: song.tracks, record, "trackId", "t", create)
        finally:
            self._keeping_structure = False
        self._places[ptr(track)] = index
        self._watch_track(track)
        self._apply_track_fields(track, record)
        self.took_in(track, index)
        self._wrote("track", track)
        tracks = song.tracks
        self._shifted("track", [tracks[after] for after in range(index + 1, len(tracks))])
        return reply

    def _update_track(self, message):
        record = given(message, "track")
        track = self._track(record.get("trackId"))
        self._wrote("track", track, self._apply_track_fields(track, record))
        return {}

    def _delete_track(self, message):
        track = self._track(message.get("trackId"))
        song = self._song()
        index = index_of(song.tracks, track)
        gone = ptr(track)
        self._unwatch(track)
        song.delete_track(index)
        self._ids.forget_ptr(gone)
        self._shifted("track", song.tracks)
        return {}

    def _scene(self, scene_id):
        obj = self._ids.lookup(_text(scene_id))
        if obj is None or not holds(self._song().scenes, obj):
            raise ValueError("Scene %s %s" % (scene_id, NOT_MAPPED))
        return obj

    def _apply_scene_fields(self, scene, record):
        written = []
        if isinstance(record.get("name"), str):
            put(scene, "name", record["name"])
            written.append("name")
        if "color" in record and hasattr(scene, "color"):
            put(scene, "color", color(record.get("color")))
            written.append("color")
        return written

    def _create_scene(self, message):
        # An agent may send the record flat, its minted id beside the action.
        record = given(message, "scene") or message
        song = self._song()
        scene, reply, _index = self._create_in(lambda: song.scenes, record, "sceneId", "s", song.create_scene)
        self._watch_scene(scene)
        for track in song.tracks:
            for slot in track.clip_slots:
                self._watch_slot(slot, track)
        self._apply_scene_fields(scene, record)
        self._wrote("scene", scene)
        self._shifted("scene", song.scenes)
        return reply

    def _update_scene(self, message):
        record = given(message, "scene")
        scene = self._scene(record.get("sceneId"))
        self._wrote("scene", scene, self._apply_scene_fields(scene, record))
        return {}

    def _delete_scene(self, message):
        scene = self._scene(message.get("sceneId"))
        song = self._song()
        index = index_of(song.scenes, scene)
        for track in song.tracks:
            self._unwatch(track.clip_slots[index])
        gone = ptr(scene)
        self._unwatch(scene)
        song.delete_scene(index)
        self._ids.forget_ptr(gone)
        self._shifted("scene", song.scenes)
        return {}

    # Clip slots and clips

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
        record = given(message, "clipSlot")
        slot = self._slot_by_id(record.get("clipSlotId"))
        if slot is None:
            raise ValueError("Clip slot %s %s" % (record.get("clipSlotId"), NOT_MAPPED))
        if "hasStopButton" in record:
            put(slot, "has_stop_button", bool(record["hasStopButton"]))
        self._wrote("clipSlot", slot, ["hasStopButton"])
        return {}

    def _create_clip(self, message):
        # An agent may send the record flat, its minted id beside the action.
        record = given(message, "clip") or message
        slot = self._slot_by_id(record.get("clipSlotId"))
        if slot is None:
            raise ValueError("Clip slot %s %s" % (record.get("clipSlotId"), NOT_MAPPED))
        if self.is_audio_record(record):
            asset_id, path = self.asset_file_for(record)
            live_version.require("ClipSlot", "ClipSlot", "create_audio_clip", "Placing an audio file in a clip slot")
            clip = made(lambda: slot.create_audio_clip(path), slot_clip(slot), nothing="Live made no clip of %s in the clip slot" % shown_file(path))
            self._clip_assets[ptr(clip)] = asset_id
        else:
            length = clip_length(record)
            clip = made(lambda: slot.create_clip(length), slot_clip(slot), nothing="Live made no clip in the clip slot")
        clip_id = _text(record.get("clipId"))
        if clip_id:
            self._ids.assign(clip, clip_id)
        self._apply_clip_fields(clip, record)
        self._watch_clip(clip, slot)
        self._slot_clips[ptr(slot)] = (clip, ptr(clip))
        self._wrote("clip", clip)
        self._wrote("clipSlot", slot)
        self._wrote("notes", clip)
        return {"clipId": self._ids.id_for(clip, "c")}

    def _apply_clip_fields(self, clip, record):
        written = []
        for field, attribute in (("name", "name"), ("color", "color"), ("muted", "muted")):
            if field not in record or record[field] is None:
                continue
            value = _text(record[field]) if field == "name" else (color(record[field]) if field == "color" else bool(record[field]))
            put(clip, attribute, value)
            written.append(field)
        return written

    def _clip(self, clip_id):
        clip = self._ids.lookup(_text(clip_id))
        if clip is None or not self._watching("clip", clip):
            raise ValueError("Clip %s %s" % (clip_id, NOT_MAPPED))
        return clip

    def _update_clip(self, message):
        record = given(message, "clip")
        clip = self._clip(record.get("clipId"))
        self._wrote("clip", clip, self._apply_clip_fields(clip, record))
        return {}

    def _delete_clip(self, message):
        clip = self._clip(message.get("clipId"))
        entry = self._watched.get(("clip", ptr(clip)))
        slot = entry.parent if entry is not None else None
        if slot is None or not slot.has_clip or not (slot.clip == clip):
            raise ValueError("Clip %s %s" % (message.get("clipId"), NOT_MAPPED))
        gone = ptr(clip)
        self._unwatch(clip)
        self._slot_clips[ptr(slot)] = None
        slot.delete_clip()
        self._wrote("clipSlot", slot)
        self._ids.forget_ptr(gone)
        return {}

    # Parameters and devices

    def _parameter(self, parameter_id):
        name = _text(parameter_id)
        device_id, _, index = name.rpartition(":")
        device = self._ids.lookup(device_id) if device_id else None
        if device is None or not index.isdigit() or int(index) >= len(device.parameters):
            raise ValueError("Parameter %s %s" % (parameter_id, NOT_MAPPED))
        return device.parameters[int(index)]

    def _set_device_parameter(self, message):
        record = given(message, "parameter")
        parameter = self._parameter(record.get("parameterId"))
        put(parameter, "value", clamp(parameter, record.get("value")))
        self._wrote("parameter", parameter, ["value", "displayValue"])
        return {}

    def _update_device(self, message):
        record = given(message, "device")
        device = self._device(record.get("deviceId"))
        written = []
        if isinstance(record.get("name"), str):
            put(device, "name", record["name"])
            written.append("name")
        self._wrote("device", device, written)
        return {}

    def _delete_device(self, message):
        device = self._device(message.get("deviceId"))
        _track, _device, container, _path, _rack, index = self._locate_device(device)
        gone = ptr(device)
        self._unwatch(device)
        container.delete_device(index)
        self._ids.forget_ptr(gone)
        return {}

    # The arrangement

    def _set_arrangement_state(self, message):
        """Writes each field Live lets a script set; a read-only one is skipped and reported back, and
        one that Live refuses does not stop the rest."""
        song = self._song()
        record = given(message, "arrangementState")
        written = []
        skipped = []
        for field, attribute, kind, writable in ARRANGEMENT_FIELDS:
            if field not in record or record[field] is None or not hasattr(song, attribute):
                continue
            if not writable:
                skipped.append(field)
                continue
            try:
                value = record[field]
                if field in _ARRANGEMENT_CHECKS:
                    value = _ARRANGEMENT_CHECKS[field](value)
                put(song, attribute, kind(value))
            except (AttributeError, TypeError, ValueError, RuntimeError):
                skipped.append(field)
                continue
            written.append(field)
        self._wrote("arrangement", song, written)
        return {"skipped": skipped} if skipped else {}

    def _arrangement_clip(self, clip_id):
        clip = self._ids.lookup(_text(clip_id))
        if clip is None or not self._watching("arrangementClip", clip):
            raise ValueError("Arrangement clip %s %s" % (clip_id, NOT_MAPPED))
        return clip

    def _create_arrangement_clip(self, message):
        # An agent may send the record flat, its minted id beside the action.
        record = given(message, "arrangementClip") or message
        track = self._track(record.get("trackId"))
        start = optional(record, "startTime", 0.0, lambda value: within(value, "startTime", (0.0, float("inf"))))
        if self.is_audio_record(record):
            asset_id, path = self.asset_file_for(record)
            live_version.require("Track", "Track", "create_audio_clip", "Placing an audio file in the Arrangement")
            clip = made_clip(lambda: track.create_audio_clip(path, start), lambda: track.arrangement_clips, start, path)
            self._clip_assets[ptr(clip)] = asset_id
        else:
            live_version.require("Track", "Track", "create_midi_clip", "Creating a MIDI clip in the Arrangement")
            length = clip_length(record)
            clip = made_clip(lambda: track.create_midi_clip(start, length), lambda: track.arrangement_clips, start)
        clip_id = _text(record.get("clipId"))
        if clip_id:
            self._ids.assign(clip, clip_id)
        self._apply_clip_fields(clip, record)
        self._watch_arrangement_clip(clip, track)
        self._wrote("arrangementClip", clip)
        self._wrote("notes", clip)
        return {"clipId": self._ids.id_for(clip, "c")}

    def _update_arrangement_clip(self, message):
        record = given(message, "arrangementClip")
        clip = self._arrangement_clip(record.get("clipId"))
        self._wrote("arrangementClip", clip, self._apply_clip_fields(clip, record))
        return {}

    def _delete_arrangement_clip(self, message):
        clip = self._arrangement_clip(message.get("clipId"))
        track = self._watched[("arrangementClip", ptr(clip))].parent
        gone = ptr(clip)
        self._unwatch(clip)
        track.delete_clip(clip)
        self._ids.forget_ptr(gone)
        return {}
