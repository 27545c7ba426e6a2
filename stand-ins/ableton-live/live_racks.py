# Racks and what holds devices: a rack's chains (a Drum Rack's with their pad notes) and its 128 pads,
# the device list tracks and chains share, and make_device, which builds a device of the class its
# Set entry names.
from live_devices import PLUGIN_CLASSES, STOCK_DEVICES, Device, MixerDevice, PluginDevice, stock_entry
from live_listeners import _guard_write, _Listenable, _Observed
from live_undo import changing, undoable


def make_device(parent, entry):
    """A Device, or a RackDevice for the rack classes (those ending in "GroupDevice")."""
    named = STOCK_DEVICES.get(entry.get("displayName"))
    class_name = str(entry.get("className") or (named[0] if named else "Eq8"))
    if class_name in PLUGIN_CLASSES:
        return PluginDevice(parent, entry)
    return (RackDevice if class_name.endswith("GroupDevice") else Device)(parent, entry)


def _devices_from(parent, entries):
    return [make_device(parent, entry) for entry in entries or []]


class RackDevice(Device):

    def __init__(self, parent, entry):
        Device.__init__(self, parent, entry)
        chain_type = DrumChain if self.can_have_drum_pads else Chain
        self._chains = [chain_type(self, chain) for chain in entry.get("chains") or []]

    @property
    def chains(self):
        return tuple(self._chains)

    @property
    def drum_pads(self):
        if not self.can_have_drum_pads:
            raise RuntimeError("Device has no drum pads")
        return tuple(DrumPad(self, note) for note in range(128))

    @property
    def visible_drum_pads(self):
        # The 16 pads the rack shows, from C1 (note 36) up.
        return self.drum_pads[36:52]

    @property
    def return_chains(self):
        return ()

    @undoable
    def insert_chain(self, index=-1):
        _guard_write()
        index = int(index)
        at = len(self._chains) if index < 0 or index > len(self._chains) else index
        chain = (DrumChain if self.can_have_drum_pads else Chain)(self, {"name": ""})
        with changing(self, "_chains", "chains"):
            self._chains.insert(at, chain)
        self._notify("chains")
        return chain

    @undoable
    def delete_chain(self, index):
        _guard_write()
        with changing(self, "_chains", "chains"):
            del self._chains[int(index)]
        self._notify("chains")

    def to_json(self):
        out = Device.to_json(self)
        out["chains"] = [chain.to_json() for chain in self._chains]
        return out


class DrumPad(_Listenable):
    """One of a Drum Rack's 128 pads: its chains are the rack's chains that take its note."""

    def __init__(self, rack, note):
        self.canonical_parent = rack
        self.note = note

    @property
    def chains(self):
        return tuple(chain for chain in self.canonical_parent._chains if chain.in_note == self.note)

    @property
    def name(self):
        chains = self.chains
        return chains[0].name if chains else ""

    @property
    def mute(self):
        return any(chain.mute for chain in self.chains)

    @mute.setter
    def mute(self, value):
        for chain in self.chains:
            chain.mute = bool(value)

    @property
    def solo(self):
        return any(chain.solo for chain in self.chains)

    @solo.setter
    def solo(self, value):
        for chain in self.chains:
            chain.solo = bool(value)


class _DeviceContainer(object):
    """What tracks and rack chains share: a device list Live inserts into, duplicates in and deletes from."""

    @undoable
    def insert_device(self, device_name, target_index=-1):
        _guard_write()
        device = make_device(self, stock_entry(device_name))
        target_index = int(target_index)
        at = len(self.devices) if target_index < 0 or target_index > len(self.devices) else target_index
        with changing(self, "devices", "devices"):
            self.devices.insert(at, device)
        self._notify("devices")
        return device

    @undoable
    def duplicate_device(self, index):
        _guard_write()
        source = self.devices[int(index)]
        copy = make_device(self, source.to_json())
        with changing(self, "devices", "devices"):
            self.devices.insert(int(index) + 1, copy)
        self._notify("devices")
        return copy

    @undoable
    def delete_device(self, index):
        _guard_write()
        with changing(self, "devices", "devices"):
            del self.devices[int(index)]
        self._notify("devices")


class Chain(_Listenable, _DeviceContainer):
    name = _Observed("name")
    color = _Observed("color")
    mute = _Observed("mute")
    solo = _Observed("solo")

    def __init__(self, rack, entry):
        self.canonical_parent = rack
        self.name = str(entry.get("name", ""))
        self.color = int(entry.get("color", 0) or 0)
        self.mute = bool(entry.get("mute", False))
        self.solo = bool(entry.get("solo", False))
        self.mixer_device = MixerDevice(float(entry.get("volume", 0.85)), float(entry.get("pan", 0.0)))
        self.devices = _devices_from(self, entry.get("devices"))

    def to_json(self):
        return {
            "name": self.name,
            "color": self.color,
            "mute": self.mute,
            "solo": self.solo,
            "volume": self.mixer_device.volume.value,
            "pan": self.mixer_device.panning.value,
            "devices": [device.to_json() for device in self.devices],
        }


class DrumChain(Chain):
    """A Drum Rack's chain: the pad note it plays on, its output note and choke group."""

    in_note = _Observed("in_note")
    out_note = _Observed("out_note")
    choke_group = _Observed("choke_group")

    def __init__(self, rack, entry):
        Chain.__init__(self, rack, entry)
        self.in_note = int(entry.get("inNote", 36))
        self.out_note = int(entry.get("outNote", self.in_note))
        self.choke_group = int(entry.get("chokeGroup", 0))

    def to_json(self):
        out = Chain.to_json(self)
        out.update({"inNote": self.in_note, "outNote": self.out_note, "chokeGroup": self.choke_group})
        return out
