# Clips and clip slots: a clip's notes through the note-id API of Live 11 (read as a vector of copies,
# changed in place and handed back), a Session clip's automation envelopes, and the slot that holds a
# clip, makes one and copies it.
import live_undo
from live_listeners import _guard_write, _Listenable, _Observed
from live_undo import changing, undoable


def _copy_notes(notes):
    return [note.copy() for note in notes or []]


def _same_notes(a, b):
    return [n.key() for n in a] == [n.key() for n in b]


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
        self.looping = True
        self.start_time = 0.0
        self.end_time = float(length)
        # Markers and loop points in beats (an unwarped audio clip's unit is not confirmed: kept in beats).
        self.start_marker = 0.0
        self.end_marker = float(length)
        self.loop_start = 0.0
        self.loop_end = float(length)
        # Audio clips only (the proxy refuses them on a MIDI clip).
        self.warping = bool(is_audio_clip)
        self.warp_mode = 0
        self.available_warp_modes = [0, 1, 2, 3, 4, 6] if is_audio_clip else []
        self.warp_markers = []
        self.gain = 0.4
        self.gain_display_string = "0.0 dB"
        self.pitch_coarse = 0
        self.pitch_fine = 0.0
        self.ram_mode = False
        self._notes = []
        self._next_note_id = 1
        # parameter -> its envelope; only a clip in a slot has envelopes (the slot sets _slot).
        self._envelopes = {}
        self._slot = None

    @property
    def has_envelopes(self):
        return bool(self._envelopes)

    def load_shape(self, entry):
        """Markers, loop points and warping as a Set file gives them."""
        for key, attribute in (("startMarker", "start_marker"), ("endMarker", "end_marker"), ("loopStart", "loop_start"), ("loopEnd", "loop_end")):
            if entry.get(key) is not None:
                setattr(self, attribute, float(entry[key]))
        if entry.get("looping") is not None:
            self.looping = bool(entry["looping"])
        if self.is_audio_clip and entry.get("warping") is not None:
            self.warping = bool(entry["warping"])

    def shape_json(self):
        out = {"startMarker": self.start_marker, "endMarker": self.end_marker, "loopStart": self.loop_start, "loopEnd": self.loop_end, "looping": self.looping}
        if self.is_audio_clip:
            out["warping"] = self.warping
        return out

    def copy_shape(self, other):
        for attribute in ("start_marker", "end_marker", "loop_start", "loop_end", "looping", "warping", "warp_mode", "gain", "pitch_coarse", "pitch_fine"):
            setattr(self, attribute, getattr(other, attribute))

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

    # Automation envelopes of a Session clip: one per parameter of the clip's own track.

    def _envelope_parameter(self, parameter):
        """The parameter when this clip can hold its envelope, else None."""
        slot = self._slot
        if slot is None or slot._clip is not self:
            return None
        return parameter if any(known is parameter for known in track_parameters(slot.canonical_parent)) else None

    def _change_envelopes(self, change):
        with changing(self, "_envelopes", "has_envelopes", dict, _same_envelopes):
            change()
        self._notify("has_envelopes")

    def automation_envelope(self, parameter):
        if self._envelope_parameter(parameter) is None:
            return None
        return self._envelopes.get(parameter)

    @undoable
    def create_automation_envelope(self, parameter):
        _guard_write()
        if self._envelope_parameter(parameter) is None:
            raise RuntimeError("Cannot create an automation envelope for this parameter")
        if parameter in self._envelopes:
            raise RuntimeError("The envelope already exists")
        envelope = AutomationEnvelope(parameter)
        self._change_envelopes(lambda: self._envelopes.__setitem__(parameter, envelope))
        return envelope

    @undoable
    def clear_envelope(self, parameter):
        _guard_write()
        if parameter in self._envelopes:
            self._change_envelopes(lambda: self._envelopes.pop(parameter))

    @undoable
    def clear_all_envelopes(self):
        _guard_write()
        if self._envelopes:
            self._change_envelopes(self._envelopes.clear)

    @undoable
    def edit_notes(self, edits):
        """A user editing notes in the clip view (the fake's own gesture): [{"pitch", "start", and the
        fields to change, or "delete": true}, or {"add": {...}}]."""
        def change():
            for edit in edits:
                if "add" in edit:
                    entry = edit["add"]
                    spec = MidiNoteSpecification(entry.get("pitch", 60), entry.get("start", 0.0), entry.get("duration", 1.0), entry.get("velocity", 100), entry.get("mute", False))
                    # One note per pitch and start, as in add_new_notes: a new one there replaces the old.
                    self._notes = [n for n in self._notes if not (n.pitch == spec.pitch and abs(n.start_time - spec.start_time) < 1e-9)]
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


def _same_envelopes(a, b):
    return set(a) == set(b) and all(a[key] is b[key] for key in a)


def track_parameters(track):
    """Every parameter of a track: its mixer's and its devices', inside racks too."""
    mixer = track.mixer_device
    found = [mixer.volume, mixer.panning] + list(mixer.sends)
    stack = list(track.devices)
    while stack:
        device = stack.pop()
        found.extend(device.parameters)
        for chain in getattr(device, "_chains", ()):
            stack.extend(chain.devices)
    return found


class AutomationEnvelope(_Listenable):
    """A parameter's envelope in one clip: steps of (time, length, value). Where no step lies, the
    value of the step before holds (or the first step's); an empty envelope gives the parameter's value."""

    def __init__(self, parameter):
        self._parameter = parameter
        self._steps = []

    @undoable
    def insert_step(self, time, length, value):
        _guard_write()
        numbers = [float(time), float(length), float(value)]
        if any(number != number or number in (float("inf"), float("-inf")) for number in numbers):
            raise RuntimeError("Invalid automation step")
        start, span, value = numbers
        if start < 0 or span < 0 or not self._parameter.min <= value <= self._parameter.max:
            raise RuntimeError("Invalid automation step")
        end = start + span

        def overlaps(step):
            return step[0] < end and start < step[0] + step[1] if span > 0 else step[0] == start

        with changing(self, "_steps"):
            self._steps = sorted([step for step in self._steps if not overlaps(step)] + [(start, span, value)])

    def value_at_time(self, time):
        time = float(time)
        steps = self._steps
        if not steps:
            return self._parameter.value
        before = [step for step in steps if step[0] <= time]
        return (before[-1] if before else steps[0])[2]

    def steps(self):
        """The fake's own read of the steps, for the Set file."""
        return [list(step) for step in self._steps]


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
    has_stop_button = _Observed("has_stop_button")

    def __init__(self, track):
        self.canonical_parent = track
        self._clip = None
        self.has_stop_button = True
        self.is_triggered = False
        self.playing_status = 0
        self.color = None

    @property
    def clip(self):
        return self._clip

    def _put_clip(self, value):
        _guard_write()
        if value is not None:
            value._slot = self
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
        copy.copy_shape(self._clip)
        # Live copies the clip whole: its notes come along, with ids of the copy's own.
        for note in self._clip._notes:
            copy._notes.append(MidiNote(copy._next_note_id, note))
            copy._next_note_id += 1
        if target.canonical_parent is self.canonical_parent:
            # Envelopes come along where their parameters are: on the same track.
            for parameter, envelope in self._clip._envelopes.items():
                copied = AutomationEnvelope(parameter)
                copied._steps = list(envelope._steps)
                copy._envelopes[parameter] = copied
        target._put_clip(copy)
