# A small Live Object Model under Live's own names, filled from a JSON Set. Only what our Remote Script
# reads is here; the host installs it as the module `Live` before it loads a script.
import sys
import types


class _Listenable(object):
    """Listener trio per observable property, as Live has it: callbacks take no arguments, adding one
    twice or removing one never added raises."""

    def _listeners(self, prop):
        table = self.__dict__.setdefault("_listener_table", {})
        return table.setdefault(prop, [])

    def _notify(self, prop):
        for callback in list(self._listeners(prop)):
            callback()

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
    def __init__(self, name, length, is_audio_clip, file_path=""):
        self.name = name
        self.length = float(length)
        self.is_audio_clip = bool(is_audio_clip)
        self.is_midi_clip = not self.is_audio_clip
        self.file_path = file_path
        self.color = 0
        self.muted = False


class ClipSlot(_Listenable):
    def __init__(self, track):
        self.canonical_parent = track
        self.clip = None
        self.has_stop_button = True

    @property
    def has_clip(self):
        return self.clip is not None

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


class Track(_Listenable):
    def __init__(self, song, name, kind):
        self.canonical_parent = song
        self.name = name
        self.color = 0
        self.mute = False
        self.solo = False
        self.arm = False
        self.is_foldable = kind == "group"
        self.fold_state = 0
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
        clip = Clip(path.rsplit("/", 1)[-1], 4, True, path)
        self.arrangement_clips.append(clip)
        return clip


class Scene(_Listenable):
    def __init__(self, name):
        self.name = name
        self.tempo = -1.0


class SongView(_Listenable):
    def __init__(self):
        self.selected_track = None
        self.selected_scene = None
        self.highlighted_clip_slot = None
        self.detail_clip = None


class Song(_Listenable):
    def __init__(self, data):
        self.name = str(data.get("name", ""))
        self.file_path = data.get("path") or ""
        self.tempo = float(data.get("tempo", 120))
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
                slot.clip = Clip(clip.get("name", ""), clip.get("length", 4), track.has_audio_input)
            track.fold_state = 1 if entry.get("folded") else 0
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
            del Track.take_lanes

    def application_major(self):
        return int(self.version.split(".")[0])

    def open_set(self, data):
        self.application = Application(self.version, Song(data))
        return self.application.get_document()
