# What plugin insert reaches of Live's devices beyond the Set's rows: a hosted plug-in's programs
# (PluginDevice.presets, selected_preset_index), a track's view with its selected device
# (Track.View.selected_device, device_insert_mode from Live 12) and Song.View.select_device.
from live_model import Device, _guard_write, _Listenable, _Observed

# Live's classes of hosted plug-ins.
PLUGIN_CLASSES = ("PluginDevice", "AuPluginDevice")


class PluginDevice(Device):
    _listenable = Device._listenable + ("presets", "selected_preset_index")
    selected_preset_index = _Observed("selected_preset_index")

    def __init__(self, parent, entry):
        Device.__init__(self, parent, entry)
        self._presets = [str(name) for name in entry.get("programs") or []]
        # A plug-in without programs reports none selected; only a script's write is checked.
        self.__dict__["_observed_selected_preset_index"] = 0 if self._presets else -1

    @property
    def presets(self):
        return tuple(self._presets)

    def __setattr__(self, key, value):
        if key == "selected_preset_index" and "_presets" in self.__dict__:
            index = int(value)
            if index < 0 or index >= len(self._presets):
                raise RuntimeError("Preset index out of range")
            value = index
        Device.__setattr__(self, key, value)

    def to_json(self):
        out = Device.to_json(self)
        if self._presets:
            out["programs"] = list(self._presets)
        return out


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
    _listenable = ("selected_device", "device_insert_mode", "is_collapsed")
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
