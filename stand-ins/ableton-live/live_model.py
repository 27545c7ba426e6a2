# A small Live Object Model under Live's own names, filled from a JSON Set: the objects Live owns.
# A script never holds these: live_proxy.py hands out a fresh proxy for every read, with only the
# members the Live version being acted out has. Every change of the Set goes into Live's undo history
# (live_undo.py). This module is the Song, its scenes and the Application; the objects under them are
# in live_tracks.py, live_clips.py, live_devices.py, live_racks.py and live_views.py.
import json
import os

import live_devices
import live_undo
from live_clips import AutomationEnvelope, Clip, ClipSlot
from live_devices import AUTOMATION_OVERRIDDEN
from live_listeners import _guard_write, _Listenable, _Observed
from live_racks import _devices_from
from live_tracks import TakeLane, Track, parameter_at
from live_undo import changing, undoable
from live_views import SongView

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
        "loads_pending",
        "load_notes",
        "load_shape",
        "shape_json",
        "copy_shape",
        "copy",
        "steps",
        "set_by_live",
        "play_automation",
    )
)

# The intervals of the scales a fake Set names most (Song.scale_intervals); others report none.
SCALE_INTERVALS = {
    "Major": (0, 2, 4, 5, 7, 9, 11),
    "Minor": (0, 2, 3, 5, 7, 8, 10),
    "Dorian": (0, 2, 3, 5, 7, 9, 10),
    "Mixolydian": (0, 2, 4, 5, 7, 9, 10),
    "Lydian": (0, 2, 4, 6, 7, 9, 11),
    "Phrygian": (0, 1, 3, 5, 7, 8, 10),
    "Locrian": (0, 1, 3, 5, 6, 8, 10),
    "Minor Pentatonic": (0, 3, 5, 7, 10),
    "Major Pentatonic": (0, 2, 4, 7, 9),
}


class Scene(_Listenable):
    name = _Observed("name")
    color = _Observed("color")
    tempo = _Observed("tempo")

    def __init__(self, name):
        self.name = name
        self.color = 0
        self.tempo = -1.0
        self.is_triggered = False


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
    "root_note",
    "scale_name",
    "scale_mode",
)


# Transport states Live sets by itself (the Song's docstrings: record_mode the global record flag,
# session_record, which overdub hooks to, back_to_arranger when a Session clip is triggered over the
# Arrangement); whether Live's own changes of them are steps of the undo history is not documented:
# acted with none.
LIVE_SETS = ("record_mode", "session_record", "back_to_arranger")


class Song(_Listenable):
    def __init__(self, data, make_browser):
        """`make_browser(song, entries)` makes the Browser the Set's `browser` entries fill
        (live_browser.Browser): the Song holds it and writes its `extra_entries()` back with the Set."""
        with live_undo.loading() as history:
            self._history = history
            self._load(data, make_browser)

    def _load(self, data, make_browser):
        # Parameters whose automation a set overrode (re_enable_automation_enabled).
        self._overridden = []
        live_devices.on_override[0] = self._override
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
        self.signature_numerator = int(data.get("signatureNumerator", 4))
        self.signature_denominator = int(data.get("signatureDenominator", 4))
        self.root_note = int(data.get("rootNote", 0))
        self.scale_name = str(data.get("scaleName", "Major"))
        self.scale_mode = bool(data.get("scaleMode", False))
        self.cue_points = []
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
    def scale_intervals(self):
        return SCALE_INTERVALS.get(self.scale_name, ())

    @property
    def visible_tracks(self):
        return [track for track in self.tracks if track.is_visible]

    @property
    def re_enable_automation_enabled(self):
        """Read-only in Live: true when some automated parameter has been overridden."""
        return any(parameter.automation_state == AUTOMATION_OVERRIDDEN for parameter in self._overridden)

    def _override(self, parameter):
        """A parameter's automation overridden: Live lights its re-enable button by itself."""
        was = self.re_enable_automation_enabled
        if not any(known is parameter for known in self._overridden):
            self._overridden.append(parameter)
        if not was:
            self._notify("re_enable_automation_enabled")

    def set_by_live(self, prop, value):
        """A transport state Live sets by itself (LIVE_SETS), with no undo step: overdub is Live's
        old name of session record and moves with it."""
        if prop not in LIVE_SETS:
            raise RuntimeError("Live does not set %s by itself" % (prop,))
        with live_undo.by_live():
            setattr(self, prop, bool(value))
            if prop == "session_record":
                self.overdub = bool(value)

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

    # From 11.3.10 Live answers with a text (what it says of the step is not known; the fake says
    # nothing); before, with nothing.
    def undo(self):
        _guard_write()
        self._history.undo()
        return ""

    def redo(self):
        _guard_write()
        self._history.redo()
        return ""

    # Each puts a step's changes back: a write of the Set for each of them.
    undo.changes_set = True
    redo.changes_set = True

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
        """A track deleted; a group with every track inside it, its inner groups' too (what Live's
        manual says of deleting a group; the scripting reference does not say: README), so no track
        is left in a group the Set no longer holds."""
        _guard_write()
        index = int(index)
        if index < 0 or index >= len(self.tracks):
            raise RuntimeError("Index out of range")
        track = self.tracks[index]
        gone = [track] + [other for other in self.tracks if _inside(other, track)]
        if not [other for other in self.tracks if not other.is_foldable and not any(other is each for each in gone)]:
            raise RuntimeError("The last track cannot be deleted")
        with changing(self, "tracks", "tracks"):
            self.tracks[:] = [other for other in self.tracks if not any(other is each for each in gone)]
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
        pending_envelopes = []
        for index, clip in (entry.get("clips") or {}).items():
            slot = track.clip_slots[int(index)]
            made = Clip(clip.get("name", ""), clip.get("length", 4), track.has_audio_input, clip.get("file") or "")
            made.color = int(clip.get("color", 0) or 0)
            made.load_shape(clip)
            if clip.get("notes") and not track.has_audio_input:
                made.load_notes(clip["notes"])
            slot._put_clip(made)
            pending_envelopes.append((made, clip.get("envelopes") or []))
        track.fold_state = 1 if entry.get("folded") else 0
        if entry.get("color") is not None:
            track.color = int(entry["color"])
        track.mixer_device.volume.value = float(entry.get("volume", 0.85))
        track.mixer_device.panning.value = float(entry.get("pan", 0.0))
        # Automation of the mixer's parameters, by state (1 playing, 2 overridden).
        for name, state in (entry.get("automation") or {}).items():
            parameter = track.mixer_device.volume if name == "volume" else track.mixer_device.panning
            parameter.automation_state = int(state)
            if parameter.automation_state == AUTOMATION_OVERRIDDEN:
                self._overridden.append(parameter)
        track.mute = bool(entry.get("mute", False))
        track.devices = _devices_from(track, entry.get("devices"))
        for clip, envelopes in pending_envelopes:
            for saved in envelopes:
                envelope = AutomationEnvelope(parameter_at(track, saved["parameter"]))
                envelope._steps = [tuple(step) for step in saved.get("steps") or []]
                clip._envelopes[envelope._parameter] = envelope
        track._take_lanes = [TakeLane(track, str(lane.get("name", ""))) for lane in entry.get("takeLanes") or []]
        for clip in entry.get("arrangementClips") or []:
            made = Clip(clip.get("name", ""), clip.get("length", 4), track.has_audio_input, clip.get("file") or "")
            made.start_time = float(clip.get("start", 0.0))
            made.end_time = made.start_time + made.length
            made.load_shape(clip)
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


def _inside(track, group):
    """Whether the track sits in the group, directly or in a group inside it."""
    parent = track.group_track
    while parent is not None:
        if parent is group:
            return True
        parent = parent.group_track
    return False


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
    out.update({"signatureNumerator": song.signature_numerator, "signatureDenominator": song.signature_denominator})
    out.update({"rootNote": song.root_note, "scaleName": song.scale_name, "scaleMode": song.scale_mode})
    out["tracks"] = [track.to_json(tracks, len(song.scenes)) for track in tracks]
    if song._data:
        out["data"] = song._data
    extra = song._browser.extra_entries()
    if extra:
        out["browser"] = extra
    return out


class Application(_Listenable):
    def __init__(self, version, song):
        self.control_surfaces = ()
        self.open_dialog_count = 0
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
