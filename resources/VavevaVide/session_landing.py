# Browser loads under way on the Set's tracks, and which device that Live puts on a track is whose.
# Live answers a load with nothing and puts the device there a tick or more later, and the user may
# add a device to the same track meanwhile. A device is the load's only when it is what the load's
# item makes (`live_calls.loaded_as`) and was not on the track before; the first load under way that
# it fits takes it. Every other new device is the user's, reported once as theirs.
from .live_ids import ptr


class _Load(object):
    __slots__ = ("track", "before", "where", "local", "device")

    def __init__(self, track, before, where, local):
        self.track = track
        self.before = before
        self.where = where
        # The user's own load (through the app) is reported like any edit of theirs.
        self.local = local
        self.device = None


class Landing(object):
    def __init__(self):
        self._loads = []

    def expect(self, track, where, local):
        """A load about to be asked for: the track's devices now are not its."""
        load = _Load(ptr(track), set(ptr(device) for device in track.devices), where, local)
        self._loads.append(load)
        return load

    def done(self, load):
        if load in self._loads:
            self._loads.remove(load)

    def claim(self, track, device):
        """The load under way on `track` that the new `device` is, given to it; None for a device of
        the user's."""
        for load in self._loads:
            if load.device is None and load.track == ptr(track) and ptr(device) not in load.before and load.where(device):
                load.device = device
                return load
        return None

    def quiet(self):
        """The pointers of the devices collaborators' loads took, whose insides are theirs too."""
        return set(ptr(load.device) for load in self._loads if load.device is not None and not load.local)
