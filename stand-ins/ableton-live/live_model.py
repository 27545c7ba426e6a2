# A small Live Object Model under Live's own names, filled from a JSON Set. Only what our Remote Script
# reads is here; the host installs it as the module `Live` before it loads a script.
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


class Device(_Listenable):
    name = _Observed("name")

    def __init__(self, track, entry):
        self.canonical_parent = track
        self.name = str(entry.get("name", "Device"))
        self.class_name = str(entry.get("className", "Eq8"))
        self.class_display_name = str(entry.get("displayName", self.name))
        self.type = int(entry.get("type", 2))
        self.can_have_chains = False
        self.can_have_drum_pads = False
        parameters = entry.get("parameters")
        if parameters is None:
            parameters = [{"name": "Device On", "value": 1, "max": 1, "quantized": True}]
        self.parameters = [
            DeviceParameter(str(p.get("name", "Parameter")), p.get("value", 0.0), p.get("min", 0.0), p.get("max", 1.0), p.get("quantized", False))
            for p in parameters
        ]

    @property
    def is_active(self):
        return True


class Track(_Listenable):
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
        return self._take_lanes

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

    def delete_device(self, index):
        _guard_write()
        del self.devices[int(index)]
        self._notify("devices")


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
            track.fold_state = 1 if entry.get("folded") else 0
            if entry.get("color") is not None:
                track.color = int(entry["color"])
            track.mixer_device.volume.value = float(entry.get("volume", 0.85))
            track.mixer_device.panning.value = float(entry.get("pan", 0.0))
            track.devices = [Device(track, device) for device in entry.get("devices") or []]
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
        selected = data.get("selectedTrack")
        scene = data.get("selectedScene")
        if selected is not None and self.tracks:
            self.view.selected_track = self.tracks[int(selected)]
        if scene is not None and self.scenes:
            self.view.selected_scene = self.scenes[int(scene)]
        if self.view.selected_track is not None and self.view.selected_scene is not None:
            self.view.highlighted_clip_slot = self.view.selected_track.clip_slots[self.scenes.index(self.view.selected_scene)]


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

    for function in (create_midi_track, create_audio_track, delete_track, create_scene, delete_scene, get_data, set_data):
        setattr(cls, function.__name__, function)
    return cls


_song_structure(Song)


class Application(_Listenable):
    def __init__(self, version, song):
        self._version = [int(part) for part in version.split(".")]
        while len(self._version) < 3:
            self._version.append(0)
        self._song = song

    def get_document(self):
        return self._song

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
            ("Clip", {"Clip": Clip}),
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

    def application_major(self):
        return int(self.version.split(".")[0])

    def open_set(self, data):
        self.application = Application(self.version, Song(data))
        return self.application.get_document()
