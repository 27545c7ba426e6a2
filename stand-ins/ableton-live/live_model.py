# A small Live Object Model under Live's own names, filled from a JSON Set: the objects Live owns.
# A script never holds these: live_proxy.py hands out a fresh proxy for every read, with only the
# members the Live version being acted out has. Every change of the Set goes into Live's undo history
# (live_undo.py).
import json
import os

import live_undo
from live_undo import changing, record_value, undoable

NOTIFICATION_REFUSAL = "Changes cannot be triggered by notifications. You will need to defer your response."
_MISSING = object()
# How deep listener callbacks are nested right now: Live refuses changes made from inside one.
_notifying = [0]
# What listener callbacks raised; Live writes it to its log and carries on.
listener_errors = []
# Members of the fake's own (a user's gestures, the Set file): never offered to a script.
FAKE_ONLY = frozenset(
    (
        "to_json",
        "kind",
        "move_track",
        "group_headers",
        "ungroup_header",
        "edit_notes",
        "extra_entries",
        "land_loads",
        "load_notes",
        "copy",
    )
)


def _guard_write():
    if _notifying[0] > 0:
        raise RuntimeError(NOTIFICATION_REFUSAL)


class _Observed(object):
    """A property Live can tell listeners about: setting a new value tells them, with no arguments.
    `undoable` False: a change that is no step of Live's undo history (the selection)."""

    def __init__(self, name, undoable=True):
        self.name = name
        self.slot = "_observed_" + name
        self.undoable = undoable

    def __get__(self, obj, owner):
        if obj is None:
            return self
        return obj.__dict__.get(self.slot)

    def __set__(self, obj, value):
        _guard_write()
        old = obj.__dict__.get(self.slot, _MISSING)
        obj.__dict__[self.slot] = value
        if old is _MISSING or old == value:
            return
        if self.undoable:
            record_value(obj, self.slot, old, value, self.name)
        obj._notify(self.name)


class _Listenable(object):
    """Listener trio per observable property, as Live has it: only the properties a class lists in
    `_listenable` have one; callbacks take no arguments; adding one twice or removing one never added
    raises."""

    _listenable = ()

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
        listenable = type(self)._listenable
        for verb in ("add_", "remove_"):
            if name.startswith(verb) and name.endswith("_listener"):
                prop = name[len(verb) : -len("_listener")]
                if prop in listenable:
                    return lambda callback: self._change_listener(verb, prop, callback)
        if name.endswith("_has_listener"):
            prop = name[: -len("_has_listener")]
            if prop in listenable:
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


def _copy_notes(notes):
    return [note.copy() for note in notes or []]


def _same_notes(a, b):
    return [n.key() for n in a] == [n.key() for n in b]


class Clip(_Listenable):
    _listenable = ("name", "color", "muted", "notes", "looping", "playing_status")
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
        self.looping = True
        self.start_time = 0.0
        self.end_time = float(length)
        self._notes = []
        self._next_note_id = 1

    def load_notes(self, notes):
        for entry in notes:
            spec = MidiNoteSpecification(entry.get("pitch", 60), entry.get("start", 0.0), entry.get("duration", 1.0), entry.get("velocity", 100), entry.get("mute", False))
            self._notes.append(MidiNote(self._next_note_id, spec))
            self._next_note_id += 1

    # The note-id API of Live 11: notes are read as a vector of copies, changed in place and handed back.

    def _midi_only(self):
        if self.is_audio_clip:
            raise RuntimeError("Audio clips have no notes")

    def _change_notes(self, change):
        with changing(self, "_notes", "notes", _copy_notes, _same_notes):
            change()
        self._notify("notes")

    def get_notes_extended(self, from_pitch, pitch_span, from_time, time_span):
        self._midi_only()
        found = []
        for note in self._notes:
            if from_pitch <= note.pitch < from_pitch + pitch_span and from_time <= note.start_time < from_time + time_span:
                found.append(note.copy())
        return MidiNoteVector(sorted(found, key=lambda note: (note.start_time, note.pitch)))

    @undoable
    def add_new_notes(self, specifications):
        _guard_write()
        self._midi_only()
        ids = []
        specs = [spec if isinstance(spec, MidiNoteSpecification) else MidiNoteSpecification(**spec) for spec in specifications]

        def change():
            for spec in specs:
                # Live keeps one note per pitch and start: a new one there replaces the old.
                self._notes = [n for n in self._notes if not (n.pitch == spec.pitch and abs(n.start_time - spec.start_time) < 1e-9)]
                note = MidiNote(self._next_note_id, spec)
                self._next_note_id += 1
                self._notes.append(note)
                ids.append(note.note_id)

        self._change_notes(change)
        return tuple(ids)

    @undoable
    def remove_notes_by_id(self, ids):
        _guard_write()
        self._midi_only()
        wanted = set(ids)

        def change():
            self._notes = [n for n in self._notes if n.note_id not in wanted]

        self._change_notes(change)

    @undoable
    def apply_note_modifications(self, notes):
        _guard_write()
        self._midi_only()
        if not isinstance(notes, MidiNoteVector):
            # Live's signature takes the vector get_notes_extended returned, nothing else.
            raise TypeError("Python argument types did not match C++ signature: apply_note_modifications(Clip, MidiNoteVector)")

        def change():
            by_id = dict((n.note_id, n) for n in self._notes)
            for changed in notes:
                note = by_id.get(changed.note_id)
                if note is None:
                    continue
                for field in MidiNote.FIELDS:
                    setattr(note, field, getattr(changed, field))

        self._change_notes(change)

    @undoable
    def edit_notes(self, edits):
        """A user editing notes in the clip view (the fake's own gesture): [{"pitch", "start", and the
        fields to change, or "delete": true}, or {"add": {...}}]."""
        def change():
            for edit in edits:
                if "add" in edit:
                    entry = edit["add"]
                    spec = MidiNoteSpecification(entry.get("pitch", 60), entry.get("start", 0.0), entry.get("duration", 1.0), entry.get("velocity", 100), entry.get("mute", False))
                    self._notes.append(MidiNote(self._next_note_id, spec))
                    self._next_note_id += 1
                    continue
                match = [n for n in self._notes if n.pitch == edit.get("pitch") and abs(n.start_time - float(edit.get("start", 0.0))) < 1e-9]
                for note in match:
                    if edit.get("delete"):
                        self._notes.remove(note)
                        continue
                    for field in ("duration", "velocity", "mute", "start_time", "pitch"):
                        if field in edit.get("set", {}):
                            setattr(note, field, edit["set"][field])

        self._change_notes(change)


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

    def key(self):
        return (self.note_id,) + tuple(getattr(self, field) for field in self.FIELDS)


class MidiNoteVector(object):
    """What get_notes_extended returns: its notes can be changed in place and the vector handed to
    apply_note_modifications."""

    def __init__(self, notes):
        self._notes = list(notes)

    def __len__(self):
        return len(self._notes)

    def __iter__(self):
        return iter(self._notes)

    def __getitem__(self, index):
        return self._notes[index]


class ClipSlot(_Listenable):
    _listenable = ("has_clip", "has_stop_button", "is_triggered", "playing_status", "color")
    has_stop_button = _Observed("has_stop_button")

    def __init__(self, track):
        self.canonical_parent = track
        self._clip = None
        self.has_stop_button = True

    @property
    def clip(self):
        return self._clip

    def _put_clip(self, value):
        _guard_write()
        had = self._clip is not None
        with changing(self, "_clip", "has_clip", live_undo.keep, lambda a, b: a is b):
            self._clip = value
        if had != (value is not None):
            self._notify("has_clip")

    @property
    def has_clip(self):
        return self._clip is not None

    @undoable
    def create_clip(self, length):
        if self._clip is not None:
            raise RuntimeError("Clip slot is not empty")
        if not self.canonical_parent.has_midi_input:
            raise RuntimeError("Cannot create a MIDI clip on an audio track")
        self._put_clip(Clip("", length, False))
        return self._clip

    @undoable
    def create_audio_clip(self, path):
        if self._clip is not None:
            raise RuntimeError("Clip slot is not empty")
        if not self.canonical_parent.has_audio_input:
            raise RuntimeError("Cannot create an audio clip on a MIDI track")
        self._put_clip(Clip(path.rsplit("/", 1)[-1], 4, True, path))
        return self._clip

    @undoable
    def delete_clip(self):
        self._put_clip(None)

    @undoable
    def duplicate_clip_to(self, target):
        if self._clip is None:
            raise RuntimeError("Clip slot is empty")
        copy = Clip(self._clip.name, self._clip.length, self._clip.is_audio_clip, self._clip.file_path)
        # Live copies the clip whole: its notes come along, with ids of the copy's own.
        for note in self._clip._notes:
            copy._notes.append(MidiNote(copy._next_note_id, note))
            copy._next_note_id += 1
        target._put_clip(copy)


class DeviceParameter(_Listenable):
    _listenable = ("value", "name", "state", "automation_state")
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
    _listenable = ("sends",)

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


def stock_entry(insert_name):
    spec = STOCK_DEVICES.get(insert_name)
    if spec is None:
        raise RuntimeError("Unknown device: %s" % (insert_name,))
    return {"name": insert_name, "displayName": insert_name, "className": spec[0], "type": spec[1]}


def make_device(parent, entry):
    """A Device, or a RackDevice for the rack classes (those ending in "GroupDevice")."""
    named = STOCK_DEVICES.get(entry.get("displayName"))
    class_name = str(entry.get("className") or (named[0] if named else "Eq8"))
    if class_name in live_devices.PLUGIN_CLASSES:
        return live_devices.PluginDevice(parent, entry)
    return (RackDevice if class_name.endswith("GroupDevice") else Device)(parent, entry)


def _devices_from(parent, entries):
    return [make_device(parent, entry) for entry in entries or []]


class Device(_Listenable):
    _listenable = ("name", "parameters", "is_active")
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

    @property
    def is_active(self):
        return True

    def to_json(self):
        out = {"name": self.name, "className": self.class_name, "displayName": self.class_display_name, "type": self.type}
        out["parameters"] = [
            {"name": p.name, "value": p.value, "min": p.min, "max": p.max, "quantized": p.is_quantized} for p in self.parameters
        ]
        return out


class RackDevice(Device):
    _listenable = Device._listenable + ("chains", "drum_pads", "visible_drum_pads", "return_chains")

    def __init__(self, parent, entry):
        Device.__init__(self, parent, entry)
        chain_type = DrumChain if self.can_have_drum_pads else Chain
        self._chains = [chain_type(self, chain) for chain in entry.get("chains") or []]

    @property
    def chains(self):
        return tuple(self._chains)

    @property
    def drum_pads(self):
        if not self.can_have_drum_pads:
            raise RuntimeError("Device has no drum pads")
        return tuple(DrumPad(self, note) for note in range(128))

    @undoable
    def insert_chain(self, index=-1):
        _guard_write()
        index = int(index)
        at = len(self._chains) if index < 0 or index > len(self._chains) else index
        chain = (DrumChain if self.can_have_drum_pads else Chain)(self, {"name": ""})
        with changing(self, "_chains", "chains"):
            self._chains.insert(at, chain)
        self._notify("chains")
        return chain

    @undoable
    def delete_chain(self, index):
        _guard_write()
        with changing(self, "_chains", "chains"):
            del self._chains[int(index)]
        self._notify("chains")

    def to_json(self):
        out = Device.to_json(self)
        out["chains"] = [chain.to_json() for chain in self._chains]
        return out


class DrumPad(_Listenable):
    """One of a Drum Rack's 128 pads: its chains are the rack's chains that take its note."""

    _listenable = ("name", "mute", "solo", "chains")

    def __init__(self, rack, note):
        self.canonical_parent = rack
        self.note = note

    @property
    def chains(self):
        return tuple(chain for chain in self.canonical_parent._chains if chain.in_note == self.note)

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


class _DeviceContainer(object):
    """What tracks and rack chains share: a device list Live inserts into, duplicates in and deletes from."""

    @undoable
    def insert_device(self, device_name, target_index=-1):
        _guard_write()
        device = make_device(self, stock_entry(device_name))
        target_index = int(target_index)
        at = len(self.devices) if target_index < 0 or target_index > len(self.devices) else target_index
        with changing(self, "devices", "devices"):
            self.devices.insert(at, device)
        self._notify("devices")
        return device

    @undoable
    def duplicate_device(self, index):
        _guard_write()
        source = self.devices[int(index)]
        copy = make_device(self, source.to_json())
        with changing(self, "devices", "devices"):
            self.devices.insert(int(index) + 1, copy)
        self._notify("devices")
        return copy

    @undoable
    def delete_device(self, index):
        _guard_write()
        with changing(self, "devices", "devices"):
            del self.devices[int(index)]
        self._notify("devices")


class Chain(_Listenable, _DeviceContainer):
    _listenable = ("name", "color", "mute", "solo", "devices")
    name = _Observed("name")
    color = _Observed("color")
    mute = _Observed("mute")
    solo = _Observed("solo")

    def __init__(self, rack, entry):
        self.canonical_parent = rack
        self.name = str(entry.get("name", ""))
        self.color = int(entry.get("color", 0) or 0)
        self.mute = bool(entry.get("mute", False))
        self.solo = bool(entry.get("solo", False))
        self.mixer_device = MixerDevice(float(entry.get("volume", 0.85)), float(entry.get("pan", 0.0)))
        self.devices = _devices_from(self, entry.get("devices"))

    def to_json(self):
        return {
            "name": self.name,
            "color": self.color,
            "mute": self.mute,
            "solo": self.solo,
            "volume": self.mixer_device.volume.value,
            "pan": self.mixer_device.panning.value,
            "devices": [device.to_json() for device in self.devices],
        }


class DrumChain(Chain):
    """A Drum Rack's chain: the pad note it plays on, its output note and choke group."""

    in_note = _Observed("in_note")
    out_note = _Observed("out_note")
    choke_group = _Observed("choke_group")

    def __init__(self, rack, entry):
        Chain.__init__(self, rack, entry)
        self.in_note = int(entry.get("inNote", 36))
        self.out_note = int(entry.get("outNote", self.in_note))
        self.choke_group = int(entry.get("chokeGroup", 0))

    def to_json(self):
        out = Chain.to_json(self)
        out.update({"inNote": self.in_note, "outNote": self.out_note, "chokeGroup": self.choke_group})
        return out


class TakeLane(_Listenable):
    _listenable = ("name", "arrangement_clips")
    name = _Observed("name")

    def __init__(self, track, name):
        self.canonical_parent = track
        self.name = name


class Track(_Listenable, _DeviceContainer):
    # No fold_state here: Live has no listener for it.
    _listenable = ("name", "color", "mute", "solo", "arm", "devices", "clip_slots", "arrangement_clips", "take_lanes", "is_frozen", "playing_slot_index", "fired_slot_index")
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
        self.is_frozen = False
        self.devices = []
        self.clip_slots = []
        self.arrangement_clips = []
        self._take_lanes = []
        self.view = live_devices.TrackView(self)

    @property
    def take_lanes(self):
        return tuple(self._take_lanes)

    @undoable
    def create_take_lane(self):
        _guard_write()
        lane = TakeLane(self, "Take %d" % (len(self._take_lanes) + 1))
        with changing(self, "_take_lanes", "take_lanes"):
            self._take_lanes.append(lane)
        self._notify("take_lanes")
        return lane

    @undoable
    def delete_take_lane(self, lane):
        _guard_write()
        with changing(self, "_take_lanes", "take_lanes"):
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
            if not clip.is_audio_clip:
                notes = [_note_json(note) for note in clip.get_notes_extended(0, 128, 0.0, 1e9)]
                if notes:
                    entry["notes"] = notes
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

    def _place(self, clip):
        with changing(self, "arrangement_clips", "arrangement_clips"):
            self.arrangement_clips.append(clip)
        self._notify("arrangement_clips")
        return clip

    @undoable
    def create_audio_clip(self, path, position):
        _guard_write()
        if not self.has_audio_input:
            raise RuntimeError("Cannot create an audio clip on a MIDI track")
        clip = Clip(path.rsplit("/", 1)[-1], 4, True, path)
        clip.start_time = float(position)
        clip.end_time = clip.start_time + clip.length
        return self._place(clip)

    @undoable
    def create_midi_clip(self, start_time, length):
        _guard_write()
        if not self.has_midi_input:
            raise RuntimeError("Cannot create a MIDI clip on an audio track")
        clip = Clip("", length, False)
        clip.start_time = float(start_time)
        clip.end_time = clip.start_time + float(length)
        return self._place(clip)

    @undoable
    def duplicate_clip_to_arrangement(self, clip, destination_time):
        _guard_write()
        if clip is None or clip.is_audio_clip != self.has_audio_input:
            raise RuntimeError("The clip does not fit this track")
        copy = Clip(clip.name, clip.length, clip.is_audio_clip, clip.file_path)
        copy.color = clip.color
        for note in clip._notes:
            copy._notes.append(MidiNote(copy._next_note_id, note))
            copy._next_note_id += 1
        copy.start_time = float(destination_time)
        copy.end_time = copy.start_time + copy.length
        return self._place(copy)

    @undoable
    def delete_clip(self, clip):
        _guard_write()
        with changing(self, "arrangement_clips", "arrangement_clips"):
            self.arrangement_clips = [c for c in self.arrangement_clips if c is not clip]
        self._notify("arrangement_clips")


def _note_json(note):
    return {"pitch": note.pitch, "start": note.start_time, "duration": note.duration, "velocity": note.velocity, "mute": note.mute}


class Scene(_Listenable):
    _listenable = ("name", "color", "tempo", "is_triggered")
    name = _Observed("name")
    color = _Observed("color")
    tempo = _Observed("tempo")

    def __init__(self, name):
        self.name = name
        self.color = 0
        self.tempo = -1.0


class SongView(_Listenable):
    # No highlighted_clip_slot here: Live has no listener for it.
    _listenable = ("selected_track", "selected_scene", "detail_clip", "selected_parameter", "selected_chain")
    selected_track = _Observed("selected_track", undoable=False)
    selected_scene = _Observed("selected_scene", undoable=False)
    highlighted_clip_slot = _Observed("highlighted_clip_slot", undoable=False)
    detail_clip = _Observed("detail_clip", undoable=False)

    def __init__(self):
        self.selected_track = None
        self.selected_scene = None
        self.highlighted_clip_slot = None
        self.detail_clip = None

    def select_device(self, device):
        live_devices.select_device(self, device)


_SONG_OBSERVED = (
    "tempo",
    "metronome",
    "signature_numerator",
    "signature_denominator",
    "loop",
    "loop_start",
    "loop_length",
    "punch_in",
    "punch_out",
    "overdub",
    "arrangement_overdub",
    "record_mode",
    "session_automation_record",
    "session_record",
    "back_to_arranger",
    "clip_trigger_quantization",
    "midi_recording_quantization",
)


class Song(_Listenable):
    _listenable = _SONG_OBSERVED + ("tracks", "scenes", "return_tracks", "visible_tracks", "cue_points", "is_playing", "current_song_time", "re_enable_automation_enabled", "can_undo", "can_redo", "file_path")

    def __init__(self, data, make_browser):
        """`make_browser(song, entries)` makes the Browser the Set's `browser` entries fill
        (live_browser.Browser): the Song holds it and writes its `extra_entries()` back with the Set."""
        with live_undo.loading() as history:
            self._history = history
            self._load(data, make_browser)

    def _load(self, data, make_browser):
        self.name = str(data.get("name", ""))
        self.file_path = data.get("path") or ""
        self._data = dict(data.get("data") or {})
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
        self.metronome = False
        self.session_automation_record = False
        self.session_record = False
        self.back_to_arranger = False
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
            track = self._track_from(entry)
            self.tracks.append(track)
        for entry, track in zip(data.get("tracks", []), self.tracks):
            if entry.get("group") is not None:
                track.group_track = self.tracks[int(entry["group"])]
        self.return_tracks = []
        self.master_track = Track(self, "Main", "master")
        # Live keeps the Browser on the Application; the Song only knows it here.
        self._browser = make_browser(self, data.get("browser") or [])
        selected = data.get("selectedTrack")
        scene = data.get("selectedScene")
        if selected is not None and self.tracks:
            self.view.selected_track = self.tracks[int(selected)]
        if scene is not None and self.scenes:
            self.view.selected_scene = self.scenes[int(scene)]
        if self.view.selected_track is not None and self.view.selected_scene is not None:
            self.view.highlighted_clip_slot = self.view.selected_track.clip_slots[self.scenes.index(self.view.selected_scene)]

    @property
    def re_enable_automation_enabled(self):
        """Read-only in Live: true when some automated parameter has been overridden."""
        return False

    # Undo, as Live has it: steps of the user's and the scripts' changes alike.

    def begin_undo_step(self):
        self._history.begin()

    def end_undo_step(self):
        self._history.end()

    @property
    def can_undo(self):
        return bool(self._history.undo_steps)

    @property
    def can_redo(self):
        return bool(self._history.redo_steps)

    def undo(self):
        _guard_write()
        self._history.undo()

    def redo(self):
        _guard_write()
        self._history.redo()

    # Structure, as Live has it: index -1 or len appends, out of range raises.

    @staticmethod
    def _insert_index(items, index):
        index = int(index)
        if index == -1:
            return len(items)
        if index < 0 or index > len(items):
            raise RuntimeError("Index out of range")
        return index

    def _new_track(self, index, kind):
        _guard_write()
        at = self._insert_index(self.tracks, index)
        track = Track(self, "%d-%s" % (at + 1, "MIDI" if kind == "midi" else "Audio"), kind)
        track.clip_slots = [ClipSlot(track) for _ in self.scenes]
        with changing(self, "tracks", "tracks"):
            self.tracks.insert(at, track)
        self._notify("tracks")
        return track

    @undoable
    def create_midi_track(self, index):
        return self._new_track(index, "midi")

    @undoable
    def create_audio_track(self, index):
        return self._new_track(index, "audio")

    @undoable
    def duplicate_track(self, index):
        _guard_write()
        index = int(index)
        if index < 0 or index >= len(self.tracks):
            raise RuntimeError("Index out of range")
        source = self.tracks[index]
        # A copy whole: clips with their notes, devices, mixer, take lanes; in the source's group.
        copy = self._track_from(source.to_json(self.tracks, len(self.scenes)))
        copy.group_track = source.group_track
        with changing(self, "tracks", "tracks"):
            self.tracks.insert(index + 1, copy)
        self._notify("tracks")

    @undoable
    def duplicate_scene(self, index):
        _guard_write()
        index = int(index)
        if index < 0 or index >= len(self.scenes):
            raise RuntimeError("Index out of range")
        scene = Scene(self.scenes[index].name)
        with changing(self, "scenes", "scenes"):
            self.scenes.insert(index + 1, scene)
        for track in self.tracks:
            slot = ClipSlot(track)
            with changing(track, "clip_slots", "clip_slots"):
                track.clip_slots.insert(index + 1, slot)
            if track.clip_slots[index].has_clip:
                track.clip_slots[index].duplicate_clip_to(slot)
        self._notify("scenes")

    @undoable
    def delete_track(self, index):
        _guard_write()
        index = int(index)
        if index < 0 or index >= len(self.tracks):
            raise RuntimeError("Index out of range")
        if len(self.tracks) == 1:
            raise RuntimeError("The last track cannot be deleted")
        with changing(self, "tracks", "tracks"):
            del self.tracks[index]
        self._notify("tracks")

    @undoable
    def create_scene(self, index):
        _guard_write()
        at = self._insert_index(self.scenes, index)
        scene = Scene("")
        with changing(self, "scenes", "scenes"):
            self.scenes.insert(at, scene)
        for track in self.tracks:
            with changing(track, "clip_slots", "clip_slots"):
                track.clip_slots.insert(at, ClipSlot(track))
        self._notify("scenes")
        return scene

    @undoable
    def delete_scene(self, index):
        _guard_write()
        index = int(index)
        if index < 0 or index >= len(self.scenes):
            raise RuntimeError("Index out of range")
        with changing(self, "scenes", "scenes"):
            del self.scenes[index]
        for track in self.tracks:
            with changing(track, "clip_slots", "clip_slots"):
                del track.clip_slots[index]
        self._notify("scenes")

    def _track_from(self, entry):
        track = Track(self, str(entry.get("name", "")), entry.get("kind", "audio"))
        track.clip_slots = [ClipSlot(track) for _ in self.scenes]
        for index, clip in (entry.get("clips") or {}).items():
            slot = track.clip_slots[int(index)]
            made = Clip(clip.get("name", ""), clip.get("length", 4), track.has_audio_input, clip.get("file") or "")
            made.color = int(clip.get("color", 0) or 0)
            if clip.get("notes") and not track.has_audio_input:
                made.load_notes(clip["notes"])
            slot._put_clip(made)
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
            if clip.get("notes") and not track.has_audio_input:
                made.load_notes(clip["notes"])
            track.arrangement_clips.append(made)
        return track

    def _regroup(self, track, group):
        with changing(track, "group_track", None, live_undo.keep, lambda a, b: a is b):
            track.group_track = group

    @undoable
    def move_track(self, index, to):
        """The user dragging a track to another place (scripts cannot; Live's API has no such call)."""
        _guard_write()
        with changing(self, "tracks", "tracks"):
            track = self.tracks.pop(int(index))
            self.tracks.insert(int(to), track)
        self._notify("tracks")

    @undoable
    def group_headers(self, rows):
        """Edit > Group Tracks with these header rows ({"name", "nth"}) selected in Live's window."""
        _guard_write()
        members = [_header_track(self, row) for row in rows]
        parent = members[0].group_track
        group = Track(self, "Group", "group")
        group.group_track = parent
        group.clip_slots = [ClipSlot(group) for _ in self.scenes]
        with changing(self, "tracks", "tracks"):
            self.tracks.insert(self.tracks.index(members[0]), group)
        for track in members:
            self._regroup(track, group)
        self._notify("tracks")

    @undoable
    def ungroup_header(self, row):
        """Edit > Ungroup Tracks with the group's header row selected."""
        _guard_write()
        group = _header_track(self, row)
        if not group.is_foldable:
            raise RuntimeError("Ungroup needs a group track")
        for track in [track for track in self.tracks if track.group_track is group]:
            self._regroup(track, group.group_track)
        with changing(self, "tracks", "tracks"):
            self.tracks.remove(group)
        self._notify("tracks")

    def get_data(self, key, default_value):
        return self._data.get(key, default_value)

    def set_data(self, key, value):
        self._data[key] = value

    def save(self):
        """Writes the Set where it lies (a member no Live has: offered only to model a later one)."""
        if not self.file_path:
            raise RuntimeError("The Set has never been saved")
        write_song(self, self.file_path)


for _name in _SONG_OBSERVED:
    setattr(Song, _name, _Observed(_name))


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


def song_to_json(song):
    """The Set as the JSON the fake loads: what a saved Live Set holds, in the fake's own form."""
    tracks = list(song.tracks)
    out = {"name": song.name, "path": song.file_path or None, "tempo": song.tempo, "scenes": [scene.name for scene in song.scenes]}
    out["tracks"] = [track.to_json(tracks, len(song.scenes)) for track in tracks]
    if song._data:
        out["data"] = song._data
    extra = song._browser.extra_entries()
    if extra:
        out["browser"] = extra
    return out


class Application(_Listenable):
    _listenable = ("control_surfaces", "open_dialog_count")

    def __init__(self, version, song):
        self._version = [int(part) for part in version.split(".")]
        while len(self._version) < 3:
            self._version.append(0)
        self._song = song

    def get_document(self):
        return self._song

    @property
    def browser(self):
        return self._song._browser

    def get_major_version(self):
        return self._version[0]

    def get_minor_version(self):
        return self._version[1]

    def get_bugfix_version(self):
        return self._version[2]

    def get_version_string(self):
        return "%d.%d.%d" % tuple(self._version)


# Plug-in devices and the track view build on the classes above.
import live_devices  # noqa: E402
