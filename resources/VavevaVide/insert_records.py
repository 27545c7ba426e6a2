# Tracks and devices as plugin insert's answers name them: a track by its id, name, position among the
# tracks of its kind and kind; a device by its id, name, position in its chain, class, role, what it
# is whatever the user named it, and a plug-in's current program. Ids come from the script's one table
# of Live's objects, shared with the live session.
from .live_ids import index_of
from .session_values import text

MAX_TEXT = 512
ROLES = {1: "instrument", 2: "audio_effect", 4: "midi_effect"}
PLUGIN_CLASSES = ("PluginDevice", "AuPluginDevice")


def bounded(value):
    value = text(value)
    return value if 0 < len(value) <= MAX_TEXT else None


def is_plugin(device):
    return text(getattr(device, "class_name", "")) in PLUGIN_CLASSES


def role_of(device):
    try:
        return ROLES.get(int(getattr(device, "type", 0)))
    except Exception:
        return None


def programs_of(device):
    """A plug-in's programs as Live reports them for this instance: (index, name)."""
    if not is_plugin(device):
        return []
    try:
        names = list(getattr(device, "presets", ()) or ())
    except Exception:
        return []
    return [{"index": index, "name": text(name)} for index, name in enumerate(names)]


def selected_program(device):
    try:
        index = int(getattr(device, "selected_preset_index", -1))
    except Exception:
        return -1
    return index


class InsertRecords(object):
    def __init__(self, ids, song):
        self._ids = ids
        self._song = song

    def track(self, track):
        song = self._song()
        if track == song.master_track:
            return {"trackId": self._ids.id_for(track, "t"), "name": text(track.name), "index": -1, "kind": "main"}
        returns = list(getattr(song, "return_tracks", ()) or ())
        at = index_of(returns, track)
        if at >= 0:
            return {"trackId": self._ids.id_for(track, "t"), "name": text(track.name), "index": at, "kind": "return"}
        if getattr(track, "is_foldable", False):
            kind = "group"
        elif getattr(track, "has_midi_input", False):
            kind = "midi"
        else:
            kind = "audio"
        return {"trackId": self._ids.id_for(track, "t"), "name": text(track.name), "index": index_of(song.tracks, track), "kind": kind}

    def device(self, device, index):
        record = {"deviceId": self._ids.id_for(device, "d"), "name": text(device.name), "index": index, "className": text(getattr(device, "class_name", ""))}
        if is_plugin(device):
            record["isPlugin"] = True
        role = role_of(device)
        if role:
            record["role"] = role
        what = bounded(getattr(device, "class_display_name", ""))
        if what:
            record["classDisplayName"] = what
        programs = programs_of(device)
        current = selected_program(device)
        if len(programs) > 1 and 0 <= current < len(programs):
            name = bounded(programs[current]["name"])
            if name:
                record["programName"] = name
        if getattr(device, "can_have_chains", False):
            record["isRack"] = True
        return record

    def devices(self, container):
        return [self.device(device, index) for index, device in enumerate(list(getattr(container, "devices", ()) or ()))]
