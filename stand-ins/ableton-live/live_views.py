# What Live shows selected: the Song's view (selected track and scene, the highlighted clip slot) and
# a track's view with its selected device (Track.View.selected_device, device_insert_mode), and
# Song.View.select_device.
from live_listeners import _guard_write, _Listenable, _Observed


class SongView(_Listenable):
    selected_track = _Observed("selected_track", undoable=False)
    selected_scene = _Observed("selected_scene", undoable=False)
    highlighted_clip_slot = _Observed("highlighted_clip_slot", undoable=False)
    detail_clip = _Observed("detail_clip", undoable=False)

    def __init__(self):
        self.selected_track = None
        self.selected_scene = None
        self.highlighted_clip_slot = None
        self.detail_clip = None
        self.selected_parameter = None
        self.selected_chain = None

    def select_device(self, device):
        select_device(self, device)


def _track_of(device):
    """The track a device sits on, through its racks' chains."""
    parent = device.canonical_parent
    while parent is not None and not hasattr(parent, "clip_slots"):
        parent = getattr(parent, "canonical_parent", None)
    return parent


def _holds(container, device):
    for known in getattr(container, "devices", []) or []:
        if known is device:
            return True
        for chain in getattr(known, "_chains", []) or []:
            if _holds(chain, device):
                return True
    return False


class TrackView(_Listenable):
    # 0 at the end, 1 left of the selected device, 2 right of it.
    device_insert_mode = _Observed("device_insert_mode", undoable=False)

    def __init__(self, track):
        self.canonical_parent = track
        self._selected = None
        self.device_insert_mode = 2
        self.is_collapsed = False

    @property
    def selected_device(self):
        device = self._selected
        return device if device is not None and _holds(self.canonical_parent, device) else None

    def _select(self, device):
        self._selected = device
        self._notify("selected_device")


def select_device(song_view, device):
    """Song.View.select_device: the device becomes its track's selected device."""
    _guard_write()
    track = _track_of(device)
    if track is None:
        raise RuntimeError("Device is not in the Set")
    track.view._select(device)
