# What Live's calls that make something give back. One Live answers such a call with what it made and
# another with nothing (Track.create_audio_clip: nothing before 12.2; ClipSlot.create_clip: nothing in
# 11.0-11.3.20 and 12.0.0), and some answer with nothing in every Live (Song.duplicate_track,
# Track.duplicate_device, ClipSlot.duplicate_clip_to). So every call that makes an object goes through
# `made`: the answer where there is one, else the object now in the listing that was not there before.
# A clip is known by what it is (its start, and the file an audio clip plays), not by its object's
# address alone, which Live may hand to a new object once the old one is gone; a device that a Browser
# load puts in place by its name (`loaded_as`), never by being new alone: the user may add one meanwhile.
from .live_ids import ptr
from .session_values import text

# How near a clip's start must be to the time asked for to be the clip made there, in beats.
SAME_TIME = 1e-6


def pointers(items):
    return set(ptr(item) for item in items)


def fresh(listing, before, where=None):
    """What `listing()` holds now that was not there before (`before`: their pointers), in Live's
    order, only those `where` takes."""
    return [item for item in listing() if ptr(item) not in before and (where is None or where(item))]


def made(call, listing, where=None, nothing="Live made nothing"):
    """What `call` made: Live's answer where this Live gives one, else the first object in `listing()`
    (that `where` takes) that was not there before the call; raises `nothing` when there is none."""
    before = pointers(listing())
    answer = call()
    if answer is not None:
        return answer
    found = fresh(listing, before, where)
    if not found:
        raise RuntimeError(nothing)
    return found[0]


def starting_at(time):
    """A `where` for clips: the one that starts at `time`."""
    return lambda clip: abs(float(clip.start_time) - float(time)) < SAME_TIME


def slot_clip(slot):
    """A listing for a clip slot: its clip, if it holds one."""
    return lambda: [slot.clip] if slot.has_clip else []


def file_name(path):
    """A file's name as two Lives compare it: Live may give a clip's path back in another form (its
    own separators, a folder's resolved link), never with another name."""
    return shown_file(path).strip().lower()


def _clip_file(clip):
    # Only an audio clip plays a file; reading one of a MIDI clip raises in Live.
    try:
        return file_name(clip.file_path) if clip.is_audio_clip else None
    except Exception:
        return None


def made_clip(call, listing, start, path=None):
    """The clip `call` made at `start` (playing `path`, for an audio clip): Live's answer where this
    Live gives one, else a clip in `listing()` that is such a clip now and was not before the call:
    an object new to the listing first, else one whose address held another clip before (Live gave a
    freed address to the new clip). Raises, saying so, when Live made none."""
    wanted = file_name(path) if path is not None else None
    at = starting_at(start)

    def such(clip):
        return at(clip) and (wanted is None or _clip_file(clip) == wanted)

    before = dict((ptr(clip), such(clip)) for clip in listing())
    answer = call()
    if answer is not None:
        return answer
    now = [clip for clip in listing() if such(clip)]
    unseen = [clip for clip in now if ptr(clip) not in before]
    reused = [clip for clip in now if before.get(ptr(clip)) is False]
    if unseen or reused:
        return (unseen or reused)[0]
    if path is not None:
        raise RuntimeError("Live made no clip of %s at beat %s" % (shown_file(path), _beat(start)))
    raise RuntimeError("Live made no clip at beat %s" % (_beat(start),))


def _beat(time):
    value = float(time)
    return ("%d" % value) if value == int(value) else ("%g" % value)


def shown_file(path):
    """A file's name, as a message shows it."""
    return text(path).replace("\\", "/").rsplit("/", 1)[-1]


def plain_name(name):
    """A name as a load gives it to a device: without a preset's or a file's ending, in any case."""
    name = text(name).strip()
    stem, dot, ending = name.rpartition(".")
    if dot and stem and ending.isalnum() and not ending.isdigit() and len(ending) <= 10:
        name = stem
    return name.strip().lower()


def loaded_as(*names):
    """A `where` for devices: one that is what a Browser load of an item with one of these names
    makes. Live names a loaded device after the item (a preset's or a kit's name without its file
    ending, a plug-in's or a stock device's own name), and its class's name is the device's (Drift for
    a Drift preset, Drum Rack for a kit)."""
    wanted = set(plain_name(name) for name in names if plain_name(name))

    def where(device):
        return plain_name(getattr(device, "name", "")) in wanted or plain_name(getattr(device, "class_display_name", "")) in wanted

    return where
