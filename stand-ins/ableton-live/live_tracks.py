# Tracks: their clip slots, devices, mixer and take lanes, the clips placed in the Arrangement, and
# the JSON a track is written back as.
from live_clips import Clip, MidiNote
from live_devices import MixerDevice
from live_listeners import _guard_write, _Listenable, _Observed
from live_racks import _DeviceContainer
from live_undo import changing, undoable
from live_views import TrackView


class TakeLane(_Listenable):
    name = _Observed("name")

    def __init__(self, track, name):
        self.canonical_parent = track
        self.name = name
        self.arrangement_clips = []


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
        self.is_frozen = False
        self.devices = []
        self.clip_slots = []
        self.arrangement_clips = []
        self._take_lanes = []
        self.playing_slot_index = -1
        self.fired_slot_index = -1
        self.view = TrackView(self)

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
        automation = dict((name, parameter.automation_state) for name, parameter in (("volume", self.mixer_device.volume), ("pan", self.mixer_device.panning)) if parameter.automation_state)
        if automation:
            out["automation"] = automation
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
            entry.update(clip.shape_json())
            if clip.file_path:
                entry["file"] = clip.file_path
            if not clip.is_audio_clip:
                entry["notes"] = [_note_json(note) for note in clip.get_notes_extended(0, 128, 0.0, 1e9)]
            envelopes = [{"parameter": parameter_path(self, parameter), "steps": envelope.steps()} for parameter, envelope in clip._envelopes.items()]
            if envelopes:
                entry["envelopes"] = sorted(envelopes, key=lambda item: item["parameter"])
            clips[str(index)] = entry
        if clips:
            out["clips"] = clips
        if self.devices:
            out["devices"] = [device.to_json() for device in self.devices]
        placed = []
        for clip in self.arrangement_clips:
            entry = {"name": clip.name, "start": clip.start_time, "length": clip.length}
            entry.update(clip.shape_json())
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
        copy.copy_shape(clip)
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


def parameter_path(track, parameter):
    """Where a parameter sits on its track, as the Set file names it: "mixer/volume",
    "devices/0/parameters/1"."""
    mixer = track.mixer_device
    if parameter is mixer.volume:
        return "mixer/volume"
    if parameter is mixer.panning:
        return "mixer/panning"
    for index, device in enumerate(track.devices):
        for number, known in enumerate(device.parameters):
            if known is parameter:
                return "devices/%d/parameters/%d" % (index, number)
    return "?"


def parameter_at(track, path):
    parts = path.split("/")
    if parts[0] == "mixer":
        return getattr(track.mixer_device, parts[1])
    return track.devices[int(parts[1])].parameters[int(parts[3])]


def _note_json(note):
    return {"pitch": note.pitch, "start": note.start_time, "duration": note.duration, "velocity": note.velocity, "mute": note.mute}
