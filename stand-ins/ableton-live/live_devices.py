# Live's devices: a device's parameters, the track mixer, the stock devices by insert name, and a
# hosted plug-in with its programs (PluginDevice.presets, selected_preset_index). Racks, their chains
# and a Drum Rack's pads build on these (live_racks.py).
import live_undo
from live_listeners import _Listenable, _Observed

# DeviceParameter.automation_state (Live's AutomationState): none, playing, overridden.
AUTOMATION_NONE = 0
AUTOMATION_PLAYING = 1
AUTOMATION_OVERRIDDEN = 2
# While Live's automation moves a parameter (live_undo.by_live), the move overrides nothing.
_playing_back = [False]
# Told of a parameter whose automation a value set by hand or by a script just overrode (the Song
# it sits in: Song.re_enable_automation_enabled).
on_override = [None]


class DeviceParameter(_Listenable):
    value = _Observed("value")
    # Live's own state: the automation playing the value, or a value set over it since. Whether
    # Live's Undo of that set plays the automation again is not documented: live_undo.override_undo.
    automation_state = _Observed("automation_state", undoable=False)

    def __init__(self, name, value=0.0, minimum=0.0, maximum=1.0, quantized=False):
        self.name = name
        self.original_name = name
        self.min = float(minimum)
        self.max = float(maximum)
        self.is_quantized = bool(quantized)
        self.is_enabled = True
        self.state = 0
        self.automation_state = 0
        self.value = float(value)

    def __setattr__(self, key, value):
        if key == "value" and "min" in self.__dict__:
            value = float(value)
            # A NaN compares false with both ends: it is refused like any value outside them.
            if not self.min <= value <= self.max:
                raise RuntimeError("Invalid value %r: outside %r..%r" % (value, self.min, self.max))
            moved = self.__dict__.get("_observed_value") != value
            overrides = moved and not _playing_back[0] and self.automation_state == AUTOMATION_PLAYING
            if not overrides:
                object.__setattr__(self, key, value)
                return
            history = live_undo.current[0]
            # One step with the value where Live's Undo of the override plays the automation again.
            history.begin()
            try:
                object.__setattr__(self, key, value)
                # A value set over the automation overrides it, as Live's re-enable button then shows.
                self.automation_state = AUTOMATION_OVERRIDDEN
                if live_undo.override_undo[0] == live_undo.PLAYS:
                    live_undo.record_value(self, "_observed_automation_state", AUTOMATION_PLAYING, AUTOMATION_OVERRIDDEN, "automation_state")
            finally:
                history.end()
            if on_override[0] is not None:
                on_override[0](self)
            return
        object.__setattr__(self, key, value)

    def play_automation(self, value):
        """Live's automation moving the value as it plays: no step of the undo history, and only
        while the automation plays it (automation_state 1)."""
        if self.automation_state != AUTOMATION_PLAYING:
            raise RuntimeError("automation does not play %s (automation_state %d)" % (self.name, self.automation_state))
        _playing_back[0] = True
        try:
            with live_undo.by_live():
                self.value = value
        finally:
            _playing_back[0] = False

    def str_for_value(self, value):
        return "%.2f" % value


class MixerDevice(_Listenable):
    def __init__(self, volume=0.85, pan=0.0):
        self.volume = DeviceParameter("Track Volume", volume, 0.0, 1.0)
        self.panning = DeviceParameter("Track Panning", pan, -1.0, 1.0)
        self.sends = []


# Live's stock devices by insert name: class, type (1 instrument, 2 audio effect, 4 MIDI effect) and
# the parameters a fresh one has.
_ON = {"name": "Device On", "value": 1, "max": 1, "quantized": True}
_MACROS = [_ON] + [{"name": "Macro %d" % n, "value": 0, "max": 127} for n in range(1, 9)]
STOCK_DEVICES = {
    "EQ Eight": ("Eq8", 2, [_ON, {"name": "1 Frequency A", "value": 0.2}, {"name": "1 Gain A", "value": 0.5}]),
    "Reverb": ("Reverb", 2, [_ON, {"name": "Decay Time", "value": 0.4}, {"name": "Dry/Wet", "value": 0.3}]),
    "Compressor": ("Compressor2", 2, [_ON, {"name": "Threshold", "value": 0.7}, {"name": "Ratio", "value": 0.25}]),
    "Utility": ("StereoGain", 2, [_ON, {"name": "Gain", "value": 0.5}]),
    "Operator": ("Operator", 1, [_ON, {"name": "Volume", "value": 0.5}, {"name": "Tone", "value": 0.7}]),
    "Drift": ("Drift", 1, [_ON, {"name": "Volume", "value": 0.5}]),
    "Simpler": ("OriginalSimpler", 1, [_ON, {"name": "Volume", "value": 0.5}]),
    "Arpeggiator": ("MidiArpeggiator", 4, [_ON, {"name": "Rate", "value": 0.5}]),
    "Instrument Rack": ("InstrumentGroupDevice", 1, _MACROS),
    "Audio Effect Rack": ("AudioEffectGroupDevice", 2, _MACROS),
    "MIDI Effect Rack": ("MidiEffectGroupDevice", 4, _MACROS),
    "Drum Rack": ("DrumGroupDevice", 1, _MACROS),
}
_STOCK_BY_CLASS = dict((spec[0], name) for name, spec in STOCK_DEVICES.items())


def stock_entry(insert_name):
    spec = STOCK_DEVICES.get(insert_name)
    if spec is None:
        raise RuntimeError("Unknown device: %s" % (insert_name,))
    return {"name": insert_name, "displayName": insert_name, "className": spec[0], "type": spec[1]}


class Device(_Listenable):
    name = _Observed("name")

    def __init__(self, parent, entry):
        self.canonical_parent = parent
        self.name = str(entry.get("name", "Device"))
        named = STOCK_DEVICES.get(entry.get("displayName"))
        self.class_name = str(entry.get("className") or (named[0] if named else "Eq8"))
        stock = named or STOCK_DEVICES.get(_STOCK_BY_CLASS.get(self.class_name, ""))
        self.class_display_name = str(entry.get("displayName") or _STOCK_BY_CLASS.get(self.class_name) or self.name)
        self.type = int(entry.get("type", stock[1] if stock else 2))
        # Where the Browser loaded it from, when it did (not a Live property: the fake's own note).
        self._browser_uri = entry.get("browserUri")
        # A Simpler in slicing mode with this many slices (the fake's own note).
        self._slices = int(entry.get("slices", 0) or 0)
        self.can_have_chains = self.class_name.endswith("GroupDevice")
        self.can_have_drum_pads = self.class_name == "DrumGroupDevice"
        parameters = entry.get("parameters")
        if parameters is None:
            parameters = stock[2] if stock else [_ON]
        self.parameters = [
            DeviceParameter(str(p.get("name", "Parameter")), p.get("value", 0.0), p.get("min", 0.0), p.get("max", 1.0), p.get("quantized", False))
            for p in parameters
        ]

    @property
    def is_active(self):
        return True

    def to_json(self):
        out = {"name": self.name, "className": self.class_name, "displayName": self.class_display_name, "type": self.type}
        if self._slices:
            out["slices"] = self._slices
        out["parameters"] = [
            {"name": p.name, "value": p.value, "min": p.min, "max": p.max, "quantized": p.is_quantized} for p in self.parameters
        ]
        return out


# Live's classes of hosted plug-ins.
PLUGIN_CLASSES = ("PluginDevice", "AuPluginDevice")


class PluginDevice(Device):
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
