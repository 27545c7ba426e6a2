# A small Live Object Model under Live's own names, filled from a JSON Set. Only what our Remote Script
# reads is here; the host installs it as the module `Live` before it loads a script.
import json
import os
import sys
import types

NOTIFICATION_REFUSAL = "Changes cannot be triggered by notifications. You will need to defer your response."
_MISSING = object()
# How deep listener callbacks are nested right now: Live refuses changes made from inside one.
_notifying = [0]
# What listener callbacks raised; Live writes it to its log and carries on.
listener_errors = []


def _guard_write():
    if _notifying[0] > 0:
        raise RuntimeError(NOTIFICATION_REFUSAL)


class _Observed(object):
    """A listenable property: setting a new value tells its listeners, with no arguments."""

    def __init__(self, name):
        self.name = name
        self.slot = "_observed_" + name

    def __get__(self, obj, owner):
        if obj is None:
            return self
        return obj.__dict__.get(self.slot)

    def __set__(self, obj, value):
        _guard_write()
        old = obj.__dict__.get(self.slot, _MISSING)
        obj.__dict__[self.slot] = value
        if old is not _MISSING and old != value:
            obj._notify(self.name)


class _Listenable(object):
    """Listener trio per observable property, as Live has it: callbacks take no arguments, adding one
    twice or removing one never added raises."""

    def _listeners(self, prop):
        table = self.__dict__.setdefault("_listener_table", {})
        return table.setdefault(prop, [])

    def _notify(self, prop):
        _notifying[0] += 1
        try:
            for callback in list(self._listeners(prop)):
                try:
                    callback()
                except Exception as error:  # noqa: BLE001 - Live logs a listener's fault and goes on
                    listener_errors.append("%s listener: %r" % (prop, error))
        finally:
            _notifying[0] -= 1

    def __getattr__(self, name):
        for verb in ("add_", "remove_"):
            if name.startswith(verb) and name.endswith("_listener"):
                prop = name[len(verb) : -len("_listener")]
                return lambda callback: self._change_listener(verb, prop, callback)
        if name.endswith("_has_listener"):
            prop = name[: -len("_has_listener")]
            return lambda callback: callback in self._listeners(prop)
        raise AttributeError(name)

    def _change_listener(self, verb, prop, callback):
        listeners = self._listeners(prop)
        if verb == "add_":
            if callback in listeners:
                raise RuntimeError("Listener already connected")
            listeners.append(callback)
        else:
            if callback not in listeners:
                raise RuntimeError("Listener not connected")
            listeners.remove(callback)


class Clip(_Listenable):
    name = _Observed("name")
    color = _Observed("color")
    muted = _Observed("muted")

    def __init__(self, name, length, is_audio_clip, file_path=""):
        self.name = name
        self.length = float(length)
        self.is_audio_clip = bool(is_audio_clip)
        self.is_midi_clip = not self.is_audio_clip
        self.file_path = file_path
        self.color = 0
        self.muted = False
        self._notes = []
        self._next_note_id = 1

    def _load_notes(self, notes):
        for entry in notes:
            spec = MidiNoteSpecification(entry.get("pitch", 60), entry.get("start", 0.0), entry.get("duration", 1.0), entry.get("velocity", 100), entry.get("mute", False))
            self._notes.append(MidiNote(self._next_note_id, spec))
            self._next_note_id += 1

    # The note-id API of Live 11: notes are read as copies and changed by id.

    def _midi_only(self):
        if self.is_audio_clip:
            raise RuntimeError("Audio clips have no notes")

    def get_notes_extended(self, from_pitch, pitch_span, from_time, time_span):
        self._midi_only()
        found = []
        for note in self._notes:
            if from_pitch <= note.pitch < from_pitch + pitch_span and from_time <= note.start_time < from_time + time_span:
                found.append(note.copy())
        return tuple(sorted(found, key=lambda note: (note.start_time, note.pitch)))

    def add_new_notes(self, specifications):
        _guard_write()
        self._midi_only()
        ids = []
        for spec in specifications:
            spec = spec if isinstance(spec, MidiNoteSpecification) else MidiNoteSpecification(**spec)
            # Live keeps one note per pitch and start: a new one there replaces the old.
            self._notes = [n for n in self._notes if not (n.pitch == spec.pitch and abs(n.start_time - spec.start_time) < 1e-9)]
            note = MidiNote(self._next_note_id, spec)
            self._next_note_id += 1
            self._notes.append(note)
            ids.append(note.note_id)
        self._notify("notes")
        return tuple(ids)

    def remove_notes_by_id(self, ids):
        _guard_write()
        self._midi_only()
        wanted = set(ids)
        self._notes = [n for n in self._notes if n.note_id not in wanted]
        self._notify("notes")

    def apply_note_modifications(self, notes):
        _guard_write()
        self._midi_only()
        by_id = dict((n.note_id, n) for n in self._notes)
        for changed in notes:
            note = by_id.get(changed.note_id)
            if note is None:
                continue
            for field in MidiNote.FIELDS:
                setattr(note, field, getattr(changed, field))
        self._notify("notes")


class MidiNoteSpecification(object):
    def __init__(self, pitch, start_time, duration, velocity=100, mute=False, probability=1.0, velocity_deviation=0.0, release_velocity=64):
        self.pitch = int(pitch)
        self.start_time = float(start_time)
        self.duration = float(duration)
        self.velocity = float(velocity)
        self.mute = bool(mute)
        self.probability = float(probability)
        self.velocity_deviation = float(velocity_deviation)
        self.release_velocity = float(release_velocity)


class MidiNote(object):
    FIELDS = ("pitch", "start_time", "duration", "velocity", "mute", "probability", "velocity_deviation", "release_velocity")

    def __init__(self, note_id, spec):
        self.note_id = note_id
        for field in self.FIELDS:
            setattr(self, field, getattr(spec, field))

    def copy(self):
        return MidiNote(self.note_id, self)


class ClipSlot(_Listenable):
    has_stop_button = _Observed("has_stop_button")

    def __init__(self, track):
        self.canonical_parent = track
        self._clip = None
        self.has_stop_button = True

    @property
    def clip(self):
        return self._clip

    @clip.setter
    def clip(self, value):
        _guard_write()
        had = self._clip is not None
        self._clip = value
        if had != (value is not None):
            self._notify("has_clip")

    @property
    def has_clip(self):
        return self._clip is not None

    def create_clip(self, length):
        if self.clip is not None:
            raise RuntimeError("Clip slot is not empty")
        if not self.canonical_parent.has_midi_input:
            raise RuntimeError("Cannot create a MIDI clip on an audio track")
        self.clip = Clip("", length, False)
        return self.clip

    def create_audio_clip(self, path):
        if self.clip is not None:
            raise RuntimeError("Clip slot is not empty")
        if not self.canonical_parent.has_audio_input:
            raise RuntimeError("Cannot create an audio clip on a MIDI track")
        self.clip = Clip(path.rsplit("/", 1)[-1], 4, True, path)
        return self.clip

    def delete_clip(self):
        self.clip = None

    def duplicate_clip_to(self, target):
        if self.clip is None:
            raise RuntimeError("Clip slot is empty")
        copy = Clip(self.clip.name, self.clip.length, self.clip.is_audio_clip, self.clip.file_path)
        target.clip = copy


class DeviceParameter(_Listenable):
    value = _Observed("value")

    def __init__(self, name, value=0.0, minimum=0.0, maximum=1.0, quantized=False):
        self.name = name
        self.original_name = name
        self.min = float(minimum)
        self.max = float(maximum)
        self.is_quantized = bool(quantized)
        self.is_enabled = True
        self.value = float(value)

    def __setattr__(self, key, value):
        if key == "value" and "min" in self.__dict__:
            value = float(value)
            if value < self.min or value > self.max:
                raise RuntimeError("Invalid value %r: outside %r..%r" % (value, self.min, self.max))
        object.__setattr__(self, key, value)

    def str_for_value(self, value):
        return "%.2f" % value


class MixerDevice(_Listenable):
    def __init__(self, volume=0.85, pan=0.0):
        self.volume = DeviceParameter("Track Volume", volume, 0.0, 1.0)
        self.panning = DeviceParameter("Track Panning", pan, -1.0, 1.0)
        self.sends = []


# Live's stock devices by insert name: class, type (1 instrument, 2 audio effect, 4 MIDI effect) and
# the parameters a fresh one has.
_ON = {"name": "Device On", "value": 1, "max": 1, "quantized": True}
_MACROS = [_ON] + [{"name": "Macro %d" % n, "value": 0, "max": 127} for n in range(1, 9)]
STOCK_DEVICES = {
    "EQ Eight": ("Eq8", 2, [_ON, {"name": "1 Frequency A", "value": 0.2}, {"name": "1 Gain A", "value": 0.5}]),
    "Reverb": ("Reverb", 2, [_ON, {"name": "Decay Time", "value": 0.4}, {"name": "Dry/Wet", "value": 0.3}]),
    "Compressor": ("Compressor2", 2, [_ON, {"name": "Threshold", "value": 0.7}, {"name": "Ratio", "value": 0.25}]),
    "Utility": ("StereoGain", 2, [_ON, {"name": "Gain", "value": 0.5}]),
    "Operator": ("Operator", 1, [_ON, {"name": "Volume", "value": 0.5}, {"name": "Tone", "value": 0.7}]),
    "Drift": ("Drift", 1, [_ON, {"name": "Volume", "value": 0.5}]),
    "Simpler": ("OriginalSimpler", 1, [_ON, {"name": "Volume", "value": 0.5}]),
    "Arpeggiator": ("MidiArpeggiator", 4, [_ON, {"name": "Rate", "value": 0.5}]),
    "Instrument Rack": ("InstrumentGroupDevice", 1, _MACROS),
    "Audio Effect Rack": ("AudioEffectGroupDevice", 2, _MACROS),
    "MIDI Effect Rack": ("MidiEffectGroupDevice", 4, _MACROS),
    "Drum Rack": ("DrumGroupDevice", 1, _MACROS),
}
_STOCK_BY_CLASS = dict((spec[0], name) for name, spec in STOCK_DEVICES.items())


def _stock_entry(insert_name):
    spec = STOCK_DEVICES.get(insert_name)
    if spec is None:
        raise RuntimeError("Unknown device: %s" % (insert_name,))
    return {"name": insert_name, "displayName": insert_name, "className": spec[0], "type": spec[1]}


def _devices_from(parent, entries):
    return [Device(parent, entry) for entry in entries or []]


class Device(_Listenable):
    name = _Observed("name")

    def __init__(self, parent, entry):
        self.canonical_parent = parent
        self.name = str(entry.get("name", "Device"))
        named = STOCK_DEVICES.get(entry.get("displayName"))
        self.class_name = str(entry.get("className") or (named[0] if named else "Eq8"))
        stock = named or STOCK_DEVICES.get(_STOCK_BY_CLASS.get(self.class_name, ""))
        self.class_display_name = str(entry.get("displayName") or _STOCK_BY_CLASS.get(self.class_name) or self.name)
        self.type = int(entry.get("type", stock[1] if stock else 2))
        # Where the Browser loaded it from, when it did (not a Live property: the fake's own note).
        self._browser_uri = entry.get("browserUri")
        self.can_have_chains = self.class_name.endswith("GroupDevice")
        self.can_have_drum_pads = self.class_name == "DrumGroupDevice"
        parameters = entry.get("parameters")
        if parameters is None:
            parameters = stock[2] if stock else [_ON]
        self.parameters = [
            DeviceParameter(str(p.get("name", "Parameter")), p.get("value", 0.0), p.get("min", 0.0), p.get("max", 1.0), p.get("quantized", False))
            for p in parameters
        ]
        self._chains = [Chain(self, chain) for chain in entry.get("chains") or []] if self.can_have_chains else []

    @property
    def is_active(self):
        return True

    @property
    def chains(self):
        if not self.can_have_chains:
            raise RuntimeError("Device cannot have chains")
        return list(self._chains)

    @property
    def drum_pads(self):
        if not self.can_have_drum_pads:
            raise RuntimeError("Device has no drum pads")
        return [DrumPad(self, note) for note in range(128)]

    def insert_chain(self, index=-1):
        _guard_write()
        if not self.can_have_chains:
            raise RuntimeError("Device cannot have chains")
        index = int(index)
        at = len(self._chains) if index < 0 or index > len(self._chains) else index
        chain = Chain(self, {"name": ""})
        self._chains.insert(at, chain)
        self._notify("chains")
        return chain

    def delete_chain(self, index):
        _guard_write()
        del self._chains[int(index)]
        self._notify("chains")

    def to_json(self):
        out = {"name": self.name, "className": self.class_name, "displayName": self.class_display_name, "type": self.type}
        out["parameters"] = [
            {"name": p.name, "value": p.value, "min": p.min, "max": p.max, "quantized": p.is_quantized} for p in self.parameters
        ]
        if self.can_have_chains:
            out["chains"] = [chain.to_json() for chain in self._chains]
        return out


class DrumPad(_Listenable):
    """One of a Drum Rack's 128 pads: its chains are the rack's chains that take its note."""

    def __init__(self, rack, note):
        self.canonical_parent = rack
        self.note = note

    @property
    def chains(self):
        return [chain for chain in rack_chains(self.canonical_parent) if chain.in_note == self.note]

    @property
    def name(self):
        chains = self.chains
        return chains[0].name if chains else ""

    @property
    def mute(self):
        return any(chain.mute for chain in self.chains)

    @property
    def solo(self):
        return any(chain.solo for chain in self.chains)


def rack_chains(rack):
    return list(rack._chains)


class _DeviceContainer(object):
    """What tracks and rack chains share: a device list Live inserts into, duplicates in and deletes from."""

    def insert_device(self, device_name, target_index=-1):
        _guard_write()
        device = Device(self, _stock_entry(device_name))
        target_index = int(target_index)
        at = len(self.devices) if target_index < 0 or target_index > len(self.devices) else target_index
        self.devices.insert(at, device)
        self._notify("devices")
        return device

    def duplicate_device(self, index):
        _guard_write()
        source = self.devices[int(index)]
        copy = Device(self, source.to_json())
        self.devices.insert(int(index) + 1, copy)
        self._notify("devices")
        return copy

    def delete_device(self, index):
        _guard_write()
        del self.devices[int(index)]
        self._notify("devices")


class Chain(_Listenable, _DeviceContainer):
    def __init__(self, rack, entry):
        self.canonical_parent = rack
        self.name = str(entry.get("name", ""))
        self.color = int(entry.get("color", 0) or 0)
        self.mute = bool(entry.get("mute", False))
        self.solo = bool(entry.get("solo", False))
        self.mixer_device = MixerDevice(float(entry.get("volume", 0.85)), float(entry.get("pan", 0.0)))
        is_drum = rack.class_name == "DrumGroupDevice"
        self.in_note = int(entry.get("inNote", 36)) if is_drum else None
        self.out_note = int(entry.get("outNote", self.in_note if self.in_note is not None else 60)) if is_drum else None
        self.choke_group = int(entry.get("chokeGroup", 0)) if is_drum else None
        self.devices = _devices_from(self, entry.get("devices"))

    def to_json(self):
        out = {
            "name": self.name,
            "color": self.color,
            "mute": self.mute,
            "solo": self.solo,
            "volume": self.mixer_device.volume.value,
            "pan": self.mixer_device.panning.value,
            "devices": [device.to_json() for device in self.devices],
        }
        if self.in_note is not None:
            out.update({"inNote": self.in_note, "outNote": self.out_note, "chokeGroup": self.choke_group})
        return out


class TakeLane(_Listenable):
    name = _Observed("name")

    def __init__(self, track, name):
        self.canonical_parent = track
        self.name = name


class Track(_Listenable, _DeviceContainer):
    name = _Observed("name")
    color = _Observed("color")
    mute = _Observed("mute")
    solo = _Observed("solo")
    arm = _Observed("arm")
    fold_state = _Observed("fold_state")

    def __init__(self, song, name, kind):
        self.canonical_parent = song
        self.name = name
        self.color = 0
        self.mute = False
        self.solo = False
        self.arm = False
        self.is_foldable = kind == "group"
        self.fold_state = 0
        self.mixer_device = MixerDevice()
        self.group_track = None
        self.has_audio_input = kind == "audio"
        self.has_midi_input = kind == "midi"
        self.can_be_armed = kind in ("audio", "midi")
        self.devices = []
        self.clip_slots = []
        self.arrangement_clips = []
        self._take_lanes = []

    @property
    def take_lanes(self):
        return list(self._take_lanes)

    def create_take_lane(self):
        _guard_write()
        lane = TakeLane(self, "Take %d" % (len(self._take_lanes) + 1))
        self._take_lanes.append(lane)
        self._notify("take_lanes")
        return lane

    def delete_take_lane(self, lane):
        _guard_write()
        self._take_lanes = [known for known in self._take_lanes if known is not lane]
        self._notify("take_lanes")

    def kind(self):
        if self.is_foldable:
            return "group"
        return "midi" if self.has_midi_input else "audio"

    def to_json(self, tracks, scene_count):
        out = {
            "name": self.name,
            "kind": self.kind(),
            "color": self.color,
            "volume": self.mixer_device.volume.value,
            "pan": self.mixer_device.panning.value,
            "mute": self.mute,
        }
        if self.group_track is not None:
            out["group"] = [i for i, t in enumerate(tracks) if t is self.group_track][0]
        if self.fold_state:
            out["folded"] = True
        clips = {}
        for index, slot in enumerate(self.clip_slots[:scene_count]):
            clip = slot.clip
            if clip is None:
                continue
            entry = {"name": clip.name, "length": clip.length, "color": clip.color}
            if clip.file_path:
                entry["file"] = clip.file_path
            if not clip.is_audio_clip:
                entry["notes"] = [_note_json(note) for note in clip.get_notes_extended(0, 128, 0.0, 1e9)]
            clips[str(index)] = entry
        if clips:
            out["clips"] = clips
        if self.devices:
            out["devices"] = [device.to_json() for device in self.devices]
        placed = []
        for clip in self.arrangement_clips:
            entry = {"name": clip.name, "start": clip.start_time, "length": clip.length}
            if clip.file_path:
                entry["file"] = clip.file_path
            placed.append(entry)
        if placed:
            out["arrangementClips"] = placed
        if self._take_lanes:
            out["takeLanes"] = [{"name": lane.name} for lane in self._take_lanes]
        return out

    @property
    def is_grouped(self):
        return self.group_track is not None

    @property
    def is_visible(self):
        parent = self.group_track
        while parent is not None:
            if parent.fold_state:
                return False
            parent = parent.group_track
        return True

    def create_audio_clip(self, path, position):
        _guard_write()
        clip = Clip(path.rsplit("/", 1)[-1], 4, True, path)
        clip.start_time = float(position)
        clip.end_time = clip.start_time + clip.length
        self.arrangement_clips.append(clip)
        self._notify("arrangement_clips")
        return clip

    def create_midi_clip(self, start_time, length):
        _guard_write()
        if not self.has_midi_input:
            raise RuntimeError("Cannot create a MIDI clip on an audio track")
        clip = Clip("", length, False)
        clip.start_time = float(start_time)
        clip.end_time = clip.start_time + float(length)
        self.arrangement_clips.append(clip)
        self._notify("arrangement_clips")
        return clip

    def delete_clip(self, clip):
        _guard_write()
        self.arrangement_clips = [c for c in self.arrangement_clips if c is not clip]
        self._notify("arrangement_clips")



def _note_json(note):
    return {"pitch": note.pitch, "start": note.start_time, "duration": note.duration, "velocity": note.velocity, "mute": note.mute}


class Scene(_Listenable):
    name = _Observed("name")
    color = _Observed("color")
    tempo = _Observed("tempo")

    def __init__(self, name):
        self.name = name
        self.color = 0
        self.tempo = -1.0


class SongView(_Listenable):
    selected_track = _Observed("selected_track")
    selected_scene = _Observed("selected_scene")
    highlighted_clip_slot = _Observed("highlighted_clip_slot")
    detail_clip = _Observed("detail_clip")

    def __init__(self):
        self.selected_track = None
        self.selected_scene = None
        self.highlighted_clip_slot = None
        self.detail_clip = None


class Song(_Listenable):
    tempo = _Observed("tempo")
    signature_numerator = _Observed("signature_numerator")
    signature_denominator = _Observed("signature_denominator")
    loop = _Observed("loop")
    loop_start = _Observed("loop_start")
    loop_length = _Observed("loop_length")
    punch_in = _Observed("punch_in")
    punch_out = _Observed("punch_out")
    overdub = _Observed("overdub")
    arrangement_overdub = _Observed("arrangement_overdub")
    record_mode = _Observed("record_mode")
    session_automation_record = _Observed("session_automation_record")
    session_record = _Observed("session_record")
    back_to_arranger = _Observed("back_to_arranger")
    re_enable_automation_enabled = _Observed("re_enable_automation_enabled")
    clip_trigger_quantization = _Observed("clip_trigger_quantization")
    midi_recording_quantization = _Observed("midi_recording_quantization")

    def __init__(self, data):
        self.name = str(data.get("name", ""))
        self.file_path = data.get("path") or ""
        self._data = dict(data.get("data") or {})
        self._undo = []
        self._redo = []
        if data.get("scriptSave", True):
            # A Live whose script can save the Set; a Set with "scriptSave": false has no such call.
            self.save = self._save
        self.tempo = float(data.get("tempo", 120))
        arrangement = data.get("arrangement") or {}
        self.loop = bool(arrangement.get("loop", False))
        self.loop_start = float(arrangement.get("loopStart", 0.0))
        self.loop_length = float(arrangement.get("loopLength", 16.0))
        self.punch_in = False
        self.punch_out = False
        self.overdub = False
        self.arrangement_overdub = False
        self.record_mode = False
        self.session_automation_record = False
        self.session_record = False
        self.back_to_arranger = False
        self.re_enable_automation_enabled = False
        self.clip_trigger_quantization = 4
        self.midi_recording_quantization = 0
        self.current_song_time = 0.0
        self.signature_numerator = 4
        self.signature_denominator = 4
        self.is_playing = False
        self.view = SongView()
        self.scenes = [Scene(str(name)) for name in data.get("scenes", [])]
        self.tracks = []
        for entry in data.get("tracks", []):
            track = Track(self, str(entry.get("name", "")), entry.get("kind", "audio"))
            track.clip_slots = [ClipSlot(track) for _ in self.scenes]
            for index, clip in (entry.get("clips") or {}).items():
                slot = track.clip_slots[int(index)]
                slot.clip = Clip(clip.get("name", ""), clip.get("length", 4), track.has_audio_input, clip.get("file") or "")
                slot.clip.color = int(clip.get("color", 0) or 0)
                if clip.get("notes") and not track.has_audio_input:
                    slot.clip._load_notes(clip["notes"])
            track.fold_state = 1 if entry.get("folded") else 0
            if entry.get("color") is not None:
                track.color = int(entry["color"])
            track.mixer_device.volume.value = float(entry.get("volume", 0.85))
            track.mixer_device.panning.value = float(entry.get("pan", 0.0))
            track.mute = bool(entry.get("mute", False))
            track.devices = _devices_from(track, entry.get("devices"))
            track._take_lanes = [TakeLane(track, str(lane.get("name", ""))) for lane in entry.get("takeLanes") or []]
            for clip in entry.get("arrangementClips") or []:
                made = Clip(clip.get("name", ""), clip.get("length", 4), track.has_audio_input, clip.get("file") or "")
                made.start_time = float(clip.get("start", 0.0))
                made.end_time = made.start_time + made.length
                track.arrangement_clips.append(made)
            self.tracks.append(track)
        for entry, track in zip(data.get("tracks", []), self.tracks):
            if entry.get("group") is not None:
                track.group_track = self.tracks[int(entry["group"])]
        self.return_tracks = []
        self.master_track = Track(self, "Main", "master")
        self.browser = Browser(self, data.get("browser") or [])
        selected = data.get("selectedTrack")
        scene = data.get("selectedScene")
        if selected is not None and self.tracks:
            self.view.selected_track = self.tracks[int(selected)]
        if scene is not None and self.scenes:
            self.view.selected_scene = self.scenes[int(scene)]
        if self.view.selected_track is not None and self.view.selected_scene is not None:
            self.view.highlighted_clip_slot = self.view.selected_track.clip_slots[self.scenes.index(self.view.selected_scene)]


def _header_track(song, row):
    """The track whose header row is the nth showing row of that name."""
    showing = [track for track in song.tracks if track.is_visible and track.name == row.get("name")]
    nth = int(row.get("nth", 0))
    if nth >= len(showing):
        raise RuntimeError("No track header %r number %d" % (row.get("name"), nth))
    return showing[nth]


def write_song(song, target):
    """Writes the Set as a Set file at target, whole (a reader never sees half of it)."""
    aside = target + ".saving"
    with open(aside, "w", encoding="utf-8") as handle:
        json.dump(dict(song_to_json(song), path=target), handle)
    os.replace(aside, target)


def song_save(song):
    if not song.file_path:
        raise RuntimeError("The Set has never been saved")
    write_song(song, song.file_path)


Song._save = song_save


def song_to_json(song):
    """The Set as the JSON the fake loads: what a saved Live Set holds, in the fake's own form."""
    tracks = list(song.tracks)
    out = {"name": song.name, "path": song.file_path or None, "tempo": song.tempo, "scenes": [scene.name for scene in song.scenes]}
    out["tracks"] = [track.to_json(tracks, len(song.scenes)) for track in tracks]
    if song._data:
        out["data"] = song._data
    extra = song.browser.extra_entries()
    if extra:
        out["browser"] = extra
    return out


class BrowserItem(object):
    def __init__(self, name, uri, is_loadable=True, is_device=True, children=None, device=None, source="Live"):
        self.name = name
        self.uri = uri
        self.is_loadable = is_loadable
        self.is_device = is_device
        self.is_folder = children is not None
        self.is_selected = False
        self.source = source
        self.children = list(children or [])
        # What loading it makes (the fake's own note).
        self._device = device

    def iter_children(self):
        return iter(self.children)


# The Browser's stock items: (root, insert name).
_STOCK_ROOTS = (
    ("instruments", ("Operator", "Drift", "Simpler", "Instrument Rack")),
    ("audio_effects", ("EQ Eight", "Reverb", "Compressor", "Utility", "Audio Effect Rack")),
    ("midi_effects", ("Arpeggiator", "MIDI Effect Rack")),
    ("drums", ("Drum Rack",)),
)
_ROOT_NAMES = ("instruments", "audio_effects", "midi_effects", "drums", "sounds", "samples", "plugins", "max_for_live", "clips", "packs", "user_library")


class Browser(_Listenable):
    """The Browser's roots with Live's stock devices, plus the items a Set names (plug-ins, Max devices,
    presets) under their root; loading puts the device on the selected track."""

    def __init__(self, song, extra):
        self._song = song
        self._extra = [dict(entry) for entry in extra]
        roots = dict((name, []) for name in _ROOT_NAMES)
        for root, names in _STOCK_ROOTS:
            for name in names:
                roots[root].append(BrowserItem(name, "query:Stock#%s" % name.replace(" ", "%20"), device=_stock_entry(name)))
        for entry in self._extra:
            root = entry.get("category", "plugins")
            device = {"name": entry.get("name", ""), "className": entry.get("className", "PluginDevice"), "type": entry.get("type", 1), "browserUri": entry.get("uri")}
            if entry.get("parameters") is not None:
                device["parameters"] = entry["parameters"]
            roots.setdefault(root, []).append(BrowserItem(entry.get("name", ""), entry.get("uri", ""), entry.get("loadable", True), True, None, device, entry.get("source", "Plug-in")))
        self._roots = dict((name, BrowserItem(name, "query:%s" % name, False, False, items)) for name, items in roots.items())
        # Only the roots this Live has: a Live without Max for Live has no such root.
        self._missing = set(entry.get("category") for entry in self._extra if entry.get("missingRoot"))
        self.hotswap_target = None

    def __getattr__(self, name):
        roots = self.__dict__.get("_roots", {})
        if name in roots and name not in self.__dict__.get("_missing", set()):
            return roots[name]
        return _Listenable.__getattr__(self, name)

    def extra_entries(self):
        return [dict(entry) for entry in self._extra]

    def load_item(self, item):
        _guard_write()
        if not getattr(item, "is_loadable", False) or item._device is None:
            raise RuntimeError("Browser item is not loadable")
        track = self._song.view.selected_track
        if track is None:
            raise RuntimeError("No track selected")
        device = Device(track, item._device)
        track.devices.append(device)
        track._notify("devices")
        return device


def _song_structure(cls):
    """Structure edits as Live has them: index -1 or len appends, out of range raises."""

    def _insert_index(self, items, index):
        index = int(index)
        if index == -1:
            return len(items)
        if index < 0 or index > len(items):
            raise RuntimeError("Index out of range")
        return index

    def _new_track(self, index, kind):
        _guard_write()
        at = _insert_index(self, self.tracks, index)
        track = Track(self, "%d-%s" % (at + 1, "MIDI" if kind == "midi" else "Audio"), kind)
        track.clip_slots = [ClipSlot(track) for _ in self.scenes]
        self.tracks.insert(at, track)
        self._notify("tracks")
        return track

    def create_midi_track(self, index):
        return _new_track(self, index, "midi")

    def create_audio_track(self, index):
        return _new_track(self, index, "audio")

    def _structural_edit(self, change):
        """A user's structural edit as one step of Live's undo history: change() does it and answers
        how to take it back."""
        _guard_write()
        self._undo.append((change(), change))
        self._redo = []
        self._notify("tracks")

    def move_track(self, index, to):
        """The user dragging a track to another place (scripts cannot; Live's API has no such call)."""
        def change():
            track = self.tracks.pop(int(index))
            self.tracks.insert(int(to), track)
            return lambda: (self.tracks.remove(track), self.tracks.insert(int(index), track))
        _structural_edit(self, change)

    def group_headers(self, rows):
        """Edit > Group Tracks with these header rows ({"name", "nth"}) selected in Live's window."""
        members = [_header_track(self, row) for row in rows]
        def change():
            parent = members[0].group_track
            group = Track(self, "Group", "group")
            group.group_track = parent
            group.clip_slots = [ClipSlot(group) for _ in self.scenes]
            self.tracks.insert(self.tracks.index(members[0]), group)
            for track in members:
                track.group_track = group
            def undo():
                for track in members:
                    track.group_track = parent
                self.tracks.remove(group)
            return undo
        _structural_edit(self, change)

    def ungroup_header(self, row):
        """Edit > Ungroup Tracks with the group's header row selected."""
        group = _header_track(self, row)
        if not group.is_foldable:
            raise RuntimeError("Ungroup needs a group track")
        def change():
            at = self.tracks.index(group)
            members = [track for track in self.tracks if track.group_track is group]
            for track in members:
                track.group_track = group.group_track
            self.tracks.remove(group)
            def undo():
                self.tracks.insert(at, group)
                for track in members:
                    track.group_track = group
            return undo
        _structural_edit(self, change)

    def undo(self):
        _guard_write()
        if not self._undo:
            return
        take_back, change = self._undo.pop()
        take_back()
        self._redo.append(change)
        self._notify("tracks")

    def redo(self):
        _guard_write()
        if not self._redo:
            return
        change = self._redo.pop()
        self._undo.append((change(), change))
        self._notify("tracks")

    def delete_track(self, index):
        _guard_write()
        index = int(index)
        if index < 0 or index >= len(self.tracks):
            raise RuntimeError("Index out of range")
        if len(self.tracks) == 1:
            raise RuntimeError("The last track cannot be deleted")
        del self.tracks[index]
        self._notify("tracks")

    def create_scene(self, index):
        _guard_write()
        at = _insert_index(self, self.scenes, index)
        scene = Scene("")
        self.scenes.insert(at, scene)
        for track in self.tracks:
            track.clip_slots.insert(at, ClipSlot(track))
        self._notify("scenes")
        return scene

    def delete_scene(self, index):
        _guard_write()
        index = int(index)
        if index < 0 or index >= len(self.scenes):
            raise RuntimeError("Index out of range")
        del self.scenes[index]
        for track in self.tracks:
            del track.clip_slots[index]
        self._notify("scenes")

    def get_data(self, key, default_value):
        return self._data.get(key, default_value)

    def set_data(self, key, value):
        self._data[key] = value

    for function in (_structural_edit, create_midi_track, create_audio_track, move_track, group_headers, ungroup_header, undo, redo, delete_track, create_scene, delete_scene, get_data, set_data):
        setattr(cls, function.__name__, function)
    return cls


_song_structure(Song)
Song.can_undo = property(lambda self: bool(self._undo))
Song.can_redo = property(lambda self: bool(self._redo))


class Application(_Listenable):
    def __init__(self, version, song):
        self._version = [int(part) for part in version.split(".")]
        while len(self._version) < 3:
            self._version.append(0)
        self._song = song

    def get_document(self):
        return self._song

    @property
    def browser(self):
        return self._song.browser

    def get_major_version(self):
        return self._version[0]

    def get_minor_version(self):
        return self._version[1]

    def get_bugfix_version(self):
        return self._version[2]

    def get_version_string(self):
        return "%d.%d.%d" % tuple(self._version)


class LiveModule(object):
    """The `Live` package and its submodules, pointing at one application."""

    def __init__(self, version):
        self.application = None
        self.version = version
        self.module = types.ModuleType("Live")
        for name, members in (
            ("Application", {"Application": Application, "get_application": lambda: self.application}),
            ("Song", {"Song": Song}),
            ("Track", {"Track": Track}),
            ("ClipSlot", {"ClipSlot": ClipSlot}),
            ("Clip", {"Clip": Clip, "MidiNoteSpecification": MidiNoteSpecification}),
            ("Chain", {"Chain": Chain}),
            ("RackDevice", {"RackDevice": Device}),
            ("DrumPad", {"DrumPad": DrumPad}),
            ("Browser", {"Browser": Browser, "BrowserItem": BrowserItem}),
            ("Scene", {"Scene": Scene}),
            ("Device", {"Device": Device}),
            ("DeviceParameter", {"DeviceParameter": DeviceParameter}),
        ):
            sub = types.ModuleType("Live." + name)
            for key, value in members.items():
                setattr(sub, key, value)
            setattr(self.module, name, sub)
            sys.modules["Live." + name] = sub
        sys.modules["Live"] = self.module
        if self.application_major() < 12:
            # Clip creation from a file path came with Live 12.
            del ClipSlot.create_audio_clip
            del Track.create_audio_clip
            del Track.create_midi_clip
            del Track.take_lanes
            del Track.create_take_lane
            # Device insertion and duplication came later in Live 12's scripting interface.
            del _DeviceContainer.insert_device
            del _DeviceContainer.duplicate_device

    def application_major(self):
        return int(self.version.split(".")[0])

    def open_set(self, data):
        self.application = Application(self.version, Song(data))
        return self.application.get_document()
