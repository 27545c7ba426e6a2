# What Live's calls that make something give back. One Live answers such a call with what it made and
# another with nothing (Track.create_audio_clip: nothing before 12.2; ClipSlot.create_clip: nothing in
# 11.0-11.3.20 and 12.0.0), and some answer with nothing in every Live (Song.duplicate_track,
# Track.duplicate_device, ClipSlot.duplicate_clip_to). So every call that makes an object goes through
# `made`: the answer where there is one, else the object now in the listing that was not there before.
from .live_ids import ptr

# How near a clip's start must be to the time asked for to be the clip made there, in beats.
SAME_TIME = 1e-6


def pointers(items):
    return set(ptr(item) for item in items)


def fresh(listing, before, where=None):
    """What `listing()` holds now that was not there before (`before`: their pointers), in Live's
    order, only those `where` takes."""
    return [item for item in listing() if ptr(item) not in before and (where is None or where(item))]


def made(call, listing, where=None):
    """What `call` made: Live's answer where this Live gives one, else the first object in `listing()`
    (that `where` takes) that was not there before the call."""
    before = pointers(listing())
    answer = call()
    if answer is not None:
        return answer
    found = fresh(listing, before, where)
    if not found:
        raise RuntimeError("Live made nothing")
    return found[0]


def starting_at(time):
    """A `where` for clips: the one that starts at `time`."""
    return lambda clip: abs(float(clip.start_time) - float(time)) < SAME_TIME


def slot_clip(slot):
    """A listing for a clip slot: its clip, if it holds one."""
    return lambda: [slot.clip] if slot.has_clip else []
