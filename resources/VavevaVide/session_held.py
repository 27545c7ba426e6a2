# What a command held amid a correction holds after it: the later commands that touch what it touches,
# what contains that or what that contains (a slot with its track, scene and clip; a parameter with its
# device and track; a device with its rack chain, rack and track), and the later commands that use the
# Set's lists of tracks or scenes in a way its own use makes order matter (a create or delete against
# a create, or a read or write by place). What touches other objects still runs amid the correction.
#
# A collaborator's command let through amid a correction that reads or copies what it names waits, by
# the same rule, while what it reaches is taken back and not yet written again: a copy made then keeps
# the values from before the edits, which the edits written again never reach.
from .live_ids import index_of, ptr
from .session_undo import NEUTRAL_ACTIONS, SET_READS

# Commands that read or copy what they name (a LOM operation may read anything), beside the reads of
# the Set, which wait for the whole correction.
READS_OR_COPIES = frozenset(
    (
        "duplicate_track",
        "duplicate_scene",
        "duplicate_clip",
        "duplicate_clip_to_arrangement",
        "duplicate_device",
        "apply_conversion",
        "lom_operation",
    )
)
# The Song's lists whose places a command can name or change.
TRACKS = "tracks"
SCENES = "scenes"
# A use of a list: changing its shape (a create or delete), or depending on its places (a create in it,
# a place named or read).
SHAPE = "shape"
PLACE = "place"
_BOTH = frozenset((SHAPE, PLACE))
LIST_USES = {
    "create_track": {TRACKS: _BOTH},
    "duplicate_track": {TRACKS: _BOTH},
    "delete_track": {TRACKS: frozenset((SHAPE,))},
    # Live makes the new track of most conversions itself, after what it converts.
    "apply_conversion": {TRACKS: _BOTH},
    # Answers the track's place.
    "get_track": {TRACKS: frozenset((PLACE,))},
    "create_scene": {SCENES: _BOTH},
    "duplicate_scene": {SCENES: _BOTH},
    "delete_scene": {SCENES: frozenset((SHAPE,))},
}


class Scope(object):
    """What one command touches: the ids it names, the Song's lists it uses, whether it touches the
    Song's own fields (it names no object), and whether what it reaches is unknown till it runs (a
    LOM path, which may name anything by place)."""

    __slots__ = ("ids", "lists", "song", "every")

    def __init__(self, ids, lists, song, every):
        self.ids = ids
        self.lists = lists
        self.song = song
        self.every = every


def _named(value, found):
    """The texts under keys ending in "Id" (a command's requestId names no object of the Set)."""
    if isinstance(value, dict):
        for key, item in value.items():
            if isinstance(item, str) and item and isinstance(key, str) and key.endswith("Id") and key != "requestId":
                found.add(item)
            elif isinstance(item, (dict, list)):
                _named(item, found)
    elif isinstance(value, list):
        for item in value:
            _named(item, found)
    return found


def scope(command):
    """What a command that is no batch touches."""
    if not isinstance(command, dict):
        return Scope(set(), {}, True, False)
    ids = _named(command, set())
    every = False
    if command.get("action") == "lom_operation":
        lom = command.get("lom")
        target = lom.get("target", lom.get("path")) if isinstance(lom, dict) else None
        if isinstance(target, dict):
            if isinstance(target.get("id"), str) and target["id"]:
                ids.add(target["id"])
        else:
            every = True
    return Scope(ids, LIST_USES.get(command.get("action"), {}), not ids, every)


def scopes(message):
    """A batch's commands' scopes, or the command's own."""
    if isinstance(message, dict) and message.get("action") == "batch" and isinstance(message.get("commands"), list):
        return [scope(command) for command in message["commands"]]
    return [scope(message)]


def named_within(ident):
    """The ids a composite id is made of, each a container of what it names: a slot "track:scene",
    a parameter "device:index", an envelope "clip:device:index", a note "clip:pitch:start". Every
    part before or after a colon counts, so an id with a colon of its own only holds more."""
    parts = []
    at = ident.find(":")
    while at >= 0:
        parts.append(ident[:at])
        parts.append(ident[at + 1 :])
        at = ident.find(":", at + 1)
    return [part for part in parts if part]


class Held(object):
    """The commands of a client's queue held amid a correction so far, and what they hold after them
    (see the top of this file); a held command that is neither a read nor an edit of the Set (a bulk
    apply's bounds, a rebinding) holds all after it. `containers` answers the ids of what holds an
    object of the Set directly, as the Set stands now."""

    def __init__(self, containers=None):
        self._containers = containers or (lambda ident: ())
        self._any = False
        self._ids = set()
        # The held commands' ids and every id of what contains them.
        self._within = set()
        self._lists = {}
        self._song = False
        self._every = False
        self._up = {}

    def _around(self, ident):
        """The id and those of everything that contains its object, at any depth."""
        known = self._up.get(ident)
        if known is not None:
            return known
        found = set()
        waiting = [ident]
        while waiting:
            current = waiting.pop()
            if current in found:
                continue
            found.add(current)
            waiting.extend(named_within(current))
            waiting.extend(item for item in self._containers(current) if item)
        self._up[ident] = found
        return found

    def holds(self, message):
        if not self._any:
            return False
        for each in scopes(message):
            if self._every or each.every or (each.song and self._song):
                return True
            for ident in each.ids:
                if ident in self._within or self._around(ident) & self._ids:
                    return True
            for name, uses in each.lists.items():
                held = self._lists.get(name, ())
                if (SHAPE in uses and PLACE in held) or (PLACE in uses and SHAPE in held):
                    return True
        return False

    def hold_every(self):
        self._any = True
        self._every = True

    def add(self, message):
        """Holds what comes after `message` that it must stay before; False where it holds all."""
        commands = message.get("commands") if message.get("action") == "batch" else [message]
        for command in commands if isinstance(commands, list) else ():
            action = command.get("action") if isinstance(command, dict) else None
            if action in NEUTRAL_ACTIONS and action != "batch" and action not in SET_READS:
                return False
        self._any = True
        for each in scopes(message):
            self._every = self._every or each.every
            self._song = self._song or each.song
            for ident in each.ids:
                self._ids.add(ident)
                self._within |= self._around(ident)
            for name, uses in each.lists.items():
                self._lists[name] = self._lists.get(name, frozenset()) | uses
        return True


def taken_back_held(taken, live_command, id_of, containers):
    """What the commands and objects a correction shows taken back (`taken`: UndoSteps.taken_back)
    hold: `live_command` gives a command's ids as this script names the objects, `id_of` the id of
    a gesture's object or of the nearest object holding it; one with none holds all."""
    commands, objects = taken
    held = Held(containers)
    for message in commands:
        if isinstance(message, dict):
            held.add(live_command(message))
    for obj in objects:
        ident = id_of(obj)
        if ident:
            held.add({"action": "gesture", "objectId": ident})
        else:
            held.hold_every()
    return held


class HeldPlaces(object):
    """Mixed into the session side: where an object of the Set sits, by the watched entries (expects
    `_ids`, `_watched`, `_chain_racks` and `_song`)."""

    def containers(self, ident):
        """The ids of what directly holds the object `ident` names: a Session clip's slot, a track's
        group, the track of an Arrangement clip, take lane, device or chain, a chain's rack, a
        device's chain (from its parent in Live)."""
        obj = self._ids.lookup(ident)
        if obj is None:
            return ()
        found = []
        try:
            self._place(obj, found)
        except Exception:  # an object Live is taking away as this runs: what was found still holds
            pass
        return [item for item in found if item]

    def _place(self, obj, found):
        at = ptr(obj)
        known = False
        for kind in ("clip", "arrangementClip", "device", "rack", "rackChain", "takeLane", "track", "scene"):
            entry = self._watched.get((kind, at))
            if entry is None:
                continue
            known = True
            if kind == "clip":
                found.append(self._slot_id_of(entry.parent))
            elif kind == "track":
                found.append(self._ids.find(getattr(obj, "group_track", None)))
            elif kind == "scene":
                continue
            else:
                found.append(self._ids.find(entry.parent))
            if kind == "rackChain":
                rack = self._watched.get(("rack", self._chain_racks.get(at)))
                found.append(self._ids.find(rack.obj) if rack is not None else None)
        if not known or (("rack", at) in self._watched and ("device", at) not in self._watched):
            # A device inside a rack's chain is followed as its rack's: Live names the chain it sits in.
            found.append(self._ids.find(getattr(obj, "canonical_parent", None)))

    def _held_id_of(self, obj):
        """The id of the object, or of the nearest one holding it (a parameter's device)."""
        for _depth in range(8):
            if obj is None:
                return None
            ident = self._ids.find(obj)
            if ident:
                return ident
            try:
                obj = getattr(obj, "canonical_parent", None)
            except Exception:  # gone from the Set as this runs: held as unknown, so all waits
                return None
        return None

    def _slot_id_of(self, slot):
        entry = self._watched.get(("clipSlot", ptr(slot))) if slot is not None else None
        track = entry.parent if entry is not None else None
        if track is None:
            return None
        index = index_of(track.clip_slots, slot)
        scenes = self._song().scenes
        if not 0 <= index < len(scenes):
            return None
        track_id = self._ids.find(track)
        scene_id = self._ids.find(scenes[index])
        return "%s:%s" % (track_id, scene_id) if track_id and scene_id else None

