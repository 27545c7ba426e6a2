# Watching the Set and reporting the user's edits. Listeners only mark what changed (Live refuses
# changes from inside a notification and they must be cheap); each display tick reads the marked
# objects once and reports those that differ from what was last reported or read back. What Live has
# no listener for (a group's fold state, the highlighted clip slot) is compared once per tick.
#
# State is kept by each object's _live_ptr: Live hands out a new proxy on every read.
import json

from .live_ids import index_of, ptr, same
from .session_records import TRANSPORT_PROPERTIES

# What Live changes by itself, never as the user's undo step (session_undo.py): a parameter's value
# while its automation plays it (automation_state 1, "playing"), and the Song's transport states Live
# sets itself: re_enable_automation_enabled (read only, on when an automated parameter is overridden),
# back_to_arranger (on when a Session clip is triggered over the Arrangement), record_mode and
# session_record, with overdub, which hooks to session record. Live's documents do not say whether a
# change of those four is a step of the undo history, whoever made it, so none is taken for one.
#
# Nor do they say what the user's Undo of their own move over playing automation does to it: the
# automation may play again or stay overridden. The script serves both: a value that moves while the
# automation plays is Live's own, unless the script last saw that parameter's automation overridden
# by the user's move (then it is that move's Undo, and may be the only sign of it where Live could
# redo before). It assumes a re-enable of the automation comes as a tick of its own before Live plays
# the value; both in one tick read as the user's.
LIVE_SET_SONG = frozenset(("record_mode", "session_record", "overdub", "back_to_arranger", "re_enable_automation_enabled"))
# The same in the arrangement record, with the playing position, which Live moves as it plays.
_LIVE_SET_ARRANGEMENT = frozenset(("recordMode", "sessionRecord", "overdub", "backToArranger", "reEnableAutomationEnabled", "startTime"))
_AUTOMATION_PLAYING = 1
_AUTOMATION_OVERRIDDEN = 2

_EVENTS = {
    "track": ("track_updated", "track"),
    "scene": ("scene_updated", "scene"),
    "clipSlot": ("clip_slot_updated", "clipSlot"),
    "clip": ("clip_updated", "clip"),
    "device": ("device_updated", "device"),
    "parameter": ("device_parameter_updated", "parameter"),
    "transport": ("transport_updated", "transport"),
    "arrangement": ("arrangement_state_updated", "arrangementState"),
    "arrangementClip": ("arrangement_clip_updated", "arrangementClip"),
    "takeLane": ("take_lane_updated", "takeLane"),
    "rackChain": ("rack_chain_updated", "rackChain"),
}


class _Entry(object):
    __slots__ = ("kind", "obj", "parent", "parent_ptr")

    def __init__(self, kind, obj, parent, parent_ptr):
        self.kind = kind
        self.obj = obj
        self.parent = parent
        self.parent_ptr = parent_ptr


def _automation(parameter):
    """A parameter's automation_state, 0 (none) where it cannot be read."""
    try:
        return getattr(parameter, "automation_state", 0)
    except Exception:
        return 0


def _stable(record):
    return json.dumps(record, sort_keys=True)


def _without(record, fields):
    """A copy of the record without the fields (None stays None)."""
    if record is None:
        return None
    return dict((field, value) for field, value in record.items() if field not in fields)


class Watching(object):
    """Mixed into the session side: expects `_ids`, `_song`, the record builders, `note_rows`,
    `_undo` and `_send`."""

    def _init_watching(self):
        self._listening = []
        self._watched = {}
        self._last = {}
        self._dirty = {}
        self._slot_clips = {}
        self._folds = {}
        self._highlight = None
        # The rack each watched chain sits in, by pointer: a chain gone from a rack still there was deleted.
        self._chain_racks = {}
        # The Set's file and name as last told: a "Save as" or a first save changes them.
        self._set_file = None
        self._structure_dirty = False
        self._selection_dirty = False
        self._last_selection = None
        # While one pass goes over the Set (a rescan, the reports, a read-back): each track's place and
        # the watched entries by parent, worked out once for the pass instead of once per object.
        self._pass = None
        # The places of tracks a command running now made, which it knows: {ptr: index}.
        self._places = {}
        # A command that follows the change of the Set's shape it makes itself runs.
        self._keeping_structure = False
        # Whether the script is in its display tick, and whether a listener fired outside it since the
        # last tick began: something the script did not write changed (a user's gesture, a load), and
        # what (the properties, whether the Set's shape changed).
        self._in_tick = False
        self._stirred = False
        self._heard_props = {}
        self._heard_shape = False
        # Parameters whose automation the user's move overrode, as last seen: {ptr: parameter}.
        self._overridden = {}

    def _over_pass(self, work):
        if self._pass is not None:
            return work()
        # Each track's place is read once, the first time the pass needs one.
        self._pass = {"tracks": None, "entries": None}
        try:
            return work()
        finally:
            self._pass = None

    def track_index(self, track):
        key = ptr(track)
        if key in self._places:
            return self._places[key]
        if self._pass is not None:
            if self._pass["tracks"] is None:
                self._pass["tracks"] = dict((ptr(known), index) for index, known in enumerate(self._song().tracks))
            found = self._pass["tracks"].get(key)
            if found is not None:
                return found
        return index_of(self._song().tracks, track)

    # Listeners

    def _listen(self, obj, prop, callback, heard=True):
        adder = getattr(obj, "add_%s_listener" % prop, None)
        if adder is None:
            return
        obj_ptr = ptr(obj)
        if heard:
            callback = self._hearing(obj_ptr, obj, prop, callback)
        try:
            adder(callback)
        except Exception:
            return
        self._listening.append((obj_ptr, obj, prop, callback))

    def _hearing(self, obj_ptr, obj, prop, callback):
        def heard():
            if not self._in_tick:
                self._heard_props[(obj_ptr, prop)] = obj
            callback()

        return heard

    def _mark(self, kind, obj):
        self._dirty[(kind, ptr(obj))] = (kind, obj)
        if not self._in_tick:
            self._stirred = True

    def _marker(self, kind, obj):
        return lambda: self._mark(kind, obj)

    def _mark_structure(self):
        if self._keeping_structure:
            return
        self._structure_dirty = True
        if not self._in_tick:
            self._stirred = True
            self._heard_shape = True

    def _take_heard(self, stirred):
        """Whether something the script did not write changed since the last tick began, and what
        (the properties, whether the Set's shape changed); forgets it. What Live changed by itself
        stirs nothing."""
        props, shape = self._heard_props, self._heard_shape
        self._heard_props, self._heard_shape = {}, False
        users = dict((key, obj) for key, obj in props.items() if not self._by_live(key[1], obj) or (key[1] == "value" and key[0] in self._overridden))
        self._note_overrides(props)
        if stirred and props and not users and not shape:
            stirred = False
        return stirred, users, shape

    def _note_overrides(self, props):
        """Keeps which parameters the user's move left overridden: a value that then moves as the
        automation plays again is that move's Undo, not Live playing it. One seen playing or without
        automation since is forgotten (re-enabled, or its Undo seen)."""
        for (obj_ptr, prop), obj in props.items():
            if prop == "value" and _automation(obj) == _AUTOMATION_OVERRIDDEN:
                self._overridden[obj_ptr] = obj
        for obj_ptr, obj in list(self._overridden.items()):
            if _automation(obj) != _AUTOMATION_OVERRIDDEN:
                del self._overridden[obj_ptr]

    @staticmethod
    def _played(parameter):
        """Whether automation plays the parameter now: Live moves its value, not the user."""
        try:
            return getattr(parameter, "automation_state", 0) == _AUTOMATION_PLAYING
        except Exception:
            return False

    def _by_live(self, prop, obj):
        return prop in LIVE_SET_SONG or (prop == "value" and self._played(obj))

    def _live_moved(self, kind, obj):
        """The fields of the object's record that Live moves by itself now."""
        if kind == "arrangement":
            return _LIVE_SET_ARRANGEMENT
        if kind == "parameter":
            return ("value", "displayValue") if self._played(obj) else ()
        if kind == "track":
            mixer = getattr(obj, "mixer_device", None)
            if mixer is None:
                return ()
            moved = [field for field, parameter in (("volume", getattr(mixer, "volume", None)), ("pan", getattr(mixer, "panning", None))) if parameter is not None and self._played(parameter)]
            if any(self._played(send) for send in getattr(mixer, "sends", ()) or ()):
                moved.append("sendValues")
            return moved
        return ()

    def _mark_selection(self):
        self._selection_dirty = True

    def _watch(self, kind, obj, parent=None, parent_ptr=None):
        key = (kind, ptr(obj))
        if key in self._watched:
            return False
        if parent_ptr is None and parent is not None and not isinstance(parent, tuple):
            parent_ptr = ptr(parent)
        self._watched[key] = _Entry(kind, obj, parent, parent_ptr)
        return True

    def _watching(self, kind, obj):
        return (kind, ptr(obj)) in self._watched

    def _entries(self, kind, parent_ptr=None):
        if self._pass is not None and parent_ptr is not None:
            if self._pass["entries"] is None:
                grouped = {}
                for key, entry in self._watched.items():
                    grouped.setdefault((entry.kind, entry.parent_ptr), []).append((key, entry))
                self._pass["entries"] = grouped
            # An entry unwatched since the pass began is gone.
            return [entry for key, entry in self._pass["entries"].get((kind, parent_ptr), ()) if key in self._watched]
        return [entry for entry in list(self._watched.values()) if entry.kind == kind and (parent_ptr is None or entry.parent_ptr == parent_ptr)]

    def _remember(self, kind, obj):
        record = self._record(kind, obj)
        if record is not None:
            self._last[(kind, ptr(obj))] = record

    # What is watched

    def _watch_song(self):
        song = self._song()
        # Ids in the same order as the snapshot gives them, so two copies of one Set agree.
        for track in song.tracks:
            self._ids.id_for(track, "t")
        for scene in song.scenes:
            self._ids.id_for(scene, "s")
        self._watch("transport", song)
        for prop in TRANSPORT_PROPERTIES:
            self._listen(song, prop, self._marker("transport", song))
        if self._arrangement_record(song) is not None:
            self._watch("arrangement", song)
            for _field, attribute, _kind, _writable in self.arrangement_fields():
                self._listen(song, attribute, self._marker("arrangement", song))
            self._remember("arrangement", song)
        self._listen(song, "tracks", self._mark_structure)
        self._listen(song, "scenes", self._mark_structure)
        for prop in ("selected_track", "selected_scene", "detail_clip"):
            self._listen(song.view, prop, self._mark_selection, heard=False)
        highlighted = getattr(song.view, "highlighted_clip_slot", None)
        self._highlight = ptr(highlighted) if highlighted is not None else None
        self._set_file = self._set_identity(song)
        self._remember("transport", song)
        for scene in song.scenes:
            self._watch_scene(scene)
        for track in song.tracks:
            self._watch_track(track)
        self._last_selection = self.selection()

    def _watch_track(self, track):
        if not self._watch("track", track):
            return
        mark = self._marker("track", track)
        for prop in ("name", "color", "mute", "solo"):
            self._listen(track, prop, mark)
        if getattr(track, "can_be_armed", False):
            self._listen(track, "arm", mark)
        if getattr(track, "is_foldable", False):
            self._folds[ptr(track)] = (track, bool(getattr(track, "fold_state", 0)))
        mixer = getattr(track, "mixer_device", None)
        if mixer is not None:
            self._watch("mixerParameter", mixer.volume, track)
            self._watch("mixerParameter", mixer.panning, track)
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
        if self._can("Track", "Track", "take_lanes"):
            self._listen(track, "take_lanes", self._mark_structure)
            for lane in getattr(track, "take_lanes", ()) or ():
                self._watch_take_lane(lane, track)
        self._watch_racks(track)

    def _watch_take_lane(self, lane, track):
        if not self._watch("takeLane", lane, track):
            return
        self._listen(lane, "name", self._marker("takeLane", lane))
        self._remember("takeLane", lane)

    def _watch_racks(self, track):
        """Every rack on the track, at any depth, and its chains."""
        for device, _container, _path, _rack, _index in self.walk_devices(track):
            if getattr(device, "can_have_chains", False) and self._watch("rack", device, track):
                self._listen(device, "chains", self._mark_structure)
        for chain, rack, _path, _index in self.walk_chains(track):
            self._watch_chain(chain, rack, track)

    def _watch_chain(self, chain, rack, track):
        if not self._watch("rackChain", chain, track):
            return
        self._chain_racks[ptr(chain)] = ptr(rack)
        for prop in ("name", "color", "mute", "solo"):
            self._listen(chain, prop, self._marker("rackChain", chain))
        self._remember("rackChain", chain)

    def _watch_scene(self, scene):
        if not self._watch("scene", scene):
            return
        for prop in ("name", "color"):
            self._listen(scene, prop, self._marker("scene", scene))
        self._remember("scene", scene)

    def _watch_slot(self, slot, track):
        if not self._watch("clipSlot", slot, track):
            return
        self._listen(slot, "has_clip", self._marker("clipSlot", slot))
        self._listen(slot, "has_stop_button", self._marker("clipSlot", slot))
        self._remember("clipSlot", slot)
        clip = slot.clip if slot.has_clip else None
        self._slot_clips[ptr(slot)] = (clip, ptr(clip)) if clip is not None else None
        if clip is not None:
            self._watch_clip(clip, slot)

    def _watch_notes(self, clip):
        if getattr(clip, "is_audio_clip", False) or not self._watch("notes", clip, clip):
            return
        self._listen(clip, "notes", self._marker("notes", clip))
        self._remember("notes", clip)

    def _watch_clip(self, clip, slot):
        if not self._watch("clip", clip, slot):
            return
        for prop in ("name", "color", "muted"):
            self._listen(clip, prop, self._marker("clip", clip))
        self._remember("clip", clip)
        self._watch_notes(clip)

    def _watch_device(self, device, track):
        if not self._watch("device", device, track):
            return
        self._listen(device, "name", self._marker("device", device))
        self._remember("device", device)
        device_ptr = ptr(device)
        for index, parameter in enumerate(device.parameters):
            self._watch("parameter", parameter, (device, index), device_ptr)
            self._listen(parameter, "value", self._marker("parameter", parameter))
            self._remember("parameter", parameter)

    def _watch_arrangement_clip(self, clip, track):
        if not self._watch("arrangementClip", clip, track):
            return
        for prop in ("name", "color", "muted"):
            self._listen(clip, prop, self._marker("arrangementClip", clip))
        self._remember("arrangementClip", clip)
        self._watch_notes(clip)

    # Forgetting, by pointer: an object Live deleted must not be read any more.

    def _unwatch_ptr(self, gone):
        for key in [key for key in self._watched if key[1] == gone]:
            self._watched.pop(key, None)
            self._last.pop(key, None)
            self._dirty.pop(key, None)
        self._slot_clips.pop(gone, None)
        self._folds.pop(gone, None)
        self._chain_racks.pop(gone, None)
        kept = []
        for listened_ptr, listened, prop, callback in self._listening:
            if listened_ptr != gone:
                kept.append((listened_ptr, listened, prop, callback))
                continue
            remover = getattr(listened, "remove_%s_listener" % prop, None)
            try:
                if remover is not None:
                    remover(callback)
            except Exception:
                pass
        self._listening = kept

    def _unwatch_tree(self, gone):
        """An object Live deleted and everything watched under it (a track's slots, clips, devices,
        parameters). Their ids go too: Live may put a new object where a deleted one was, and the new
        one must not take the old one's id."""
        children = [ptr_ for (kind, ptr_), entry in list(self._watched.items()) if entry.parent_ptr == gone and ptr_ != gone]
        for child in children:
            self._unwatch_tree(child)
        self._unwatch_ptr(gone)
        self._ids.forget_ptr(gone)

    def _unwatch(self, obj):
        self._unwatch_tree(ptr(obj))

    # The display tick

    @staticmethod
    def _set_identity(song):
        return (getattr(song, "file_path", "") or "", getattr(song, "name", "") or "")

    def _poll_unlistened(self):
        """What Live has no listener for, compared once a tick."""
        song = self._song()
        identity = self._set_identity(song)
        if identity != self._set_file:
            self._set_file = identity
            # Live gives no unsaved-changes flag; its file changes only by a save or a load, after
            # which the Set holds nothing unsaved.
            self._send({"type": "live_set_changed", "filePath": identity[0] or None, "isModified": False, "name": identity[1]})
        for track_ptr, (track, folded) in list(self._folds.items()):
            now = bool(getattr(track, "fold_state", 0))
            if now != folded:
                self._folds[track_ptr] = (track, now)
                self._mark("track", track)
        highlighted = getattr(song.view, "highlighted_clip_slot", None)
        now = ptr(highlighted) if highlighted is not None else None
        if now != self._highlight:
            self._highlight = now
            self._selection_dirty = True

    def _report_marked(self):
        # Most ticks find nothing marked: the pass reads every track's place, which Live's thread
        # need not pay for then.
        if self._dirty or self._selection_dirty:
            self._over_pass(self._report_marked_now)

    def _report_marked_now(self):
        for key, (kind, obj) in list(self._dirty.items()):
            self._dirty.pop(key, None)
            self._report_if_changed(key, kind, obj)
        if self._selection_dirty:
            self._selection_dirty = False
            selection = self.selection()
            if selection != self._last_selection:
                self._last_selection = selection
                self._send({"type": "selection_changed", "selection": selection})

    def _record(self, kind, obj):
        entry = self._watched.get((kind, ptr(obj)))
        parent = entry.parent if entry is not None else None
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
        if kind == "notes":
            return dict((row["noteId"], row) for row in self.note_rows(obj, self._ids.id_for(obj, "c")))
        if kind == "takeLane":
            return self.take_lane_record(obj, parent)
        if kind == "rackChain":
            located = self._locate_chain(obj)
            if located is None:
                return None
            track, _chain, rack, path, index = located
            return self._rack_chain_record(obj, rack, track, path, index)
        return None

    def _read_back(self, written):
        """Fields a collaborator's command wrote are taken as known, so Live's listeners firing for
        them report nothing."""
        if written:
            self._over_pass(lambda: self._read_back_now(written))

    def _read_back_now(self, written):
        # A correction's command written again puts back what the room has heard already; the room
        # may have heard newer since (the user's step the correction takes back), which is what is
        # then reported, so it is left out of what the script last told.
        again = self._undo.rewriting()
        for kind, obj, fields, step in written:
            key = (kind, ptr(obj))
            if key not in self._watched:
                continue
            current = self._record(kind, obj)
            if current is None:
                continue
            cached = self._last.get(key)
            if again:
                pass
            elif cached is None or fields is None or kind == "notes":
                self._last[key] = current
            else:
                for field in fields:
                    if field in current:
                        cached[field] = current[field]
            # How the collaborators' step is known in Live's history again.
            if step:
                self._undo.wrote(kind, obj, current if fields is None else dict((field, current[field]) for field in fields if field in current))

    def _report_if_changed(self, key, kind, obj):
        if key not in self._watched:
            return
        if kind == "clipSlot":
            self._follow_slot_clip(obj)
        current = self._record(kind, obj)
        if current is None:
            return
        last = self._last.get(key)
        if kind == "notes":
            self._last[key] = current
            if last is None or _stable(last) != _stable(current):
                self._undo.user_edit_seen(kind, obj, last, dict(current))
            self._report_notes(obj, last or {}, current)
            return
        if last is not None and _stable(last) == _stable(current):
            return
        event = _EVENTS.get(kind)
        moved = self._live_moved(kind, obj)
        if moved and last is not None and _stable(_without(last, moved)) == _stable(_without(current, moved)):
            # Only what Live moves by itself changed: told, and no step of the user's; amid a
            # collaborators' batch, once it is done, as the rest of the Set.
            if self._batching:
                self._dirty[key] = (kind, obj)
                return
            self._last[key] = current
            if event is not None:
                self._send({"type": event[0], event[1]: current})
            return
        self._last[key] = current
        self._undo.user_edit_seen(kind, obj, _without(last, moved), _without(current, moved))
        if event is not None:
            self._report({"type": event[0], event[1]: current})

    def _report_notes(self, clip, last, current):
        changed = [row for note_id, row in sorted(current.items()) if _stable(last.get(note_id)) != _stable(row)]
        removed = sorted(note_id for note_id in last if note_id not in current)
        if changed or removed:
            self._report({"type": "notes_changed", "clipId": self._ids.id_for(clip, "c"), "notes": changed, "removeNoteIds": removed})

    def _report(self, event):
        """A report is the user's own edit: Live's undo history has a step of theirs now."""
        self._undo.user_edit_seen()
        self._send(event)

    def _follow_slot_clip(self, slot):
        slot_ptr = ptr(slot)
        known = self._slot_clips.get(slot_ptr)
        clip = slot.clip if slot.has_clip else None
        if (clip is None and known is None) or (known is not None and same(clip, known[0])):
            return
        if known is not None:
            clip_id = self._ids.find(known[0])
            # The clip Live removed is not read again: it is forgotten by its pointer.
            self._unwatch_tree(known[1])
            self._report({"type": "clip_deleted", "clipId": clip_id})
        self._slot_clips[slot_ptr] = (clip, ptr(clip)) if clip is not None else None
        if clip is not None:
            self._watch_clip(clip, slot)
            self._report({"type": "clip_created", "clip": self._clip_record(clip, slot)})
