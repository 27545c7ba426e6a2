# FL Studio's scripting modules over the fake FL of fl_model.py: only functions that FL's API has,
# under FL's names and argument order, each present from the API version that introduced it (an
# argument added later is refused below its version, as an older FL would).
import inspect
import types

import fl_model
from fl_model import Unsafe

FL = [None]  # the one FL of this process, set by the host
_REGISTRY = []


def fl(module, since=1, **args_since):
    def wrap(fn):
        _REGISTRY.append((module, fn.__name__, fn, since, args_since))
        return fn

    return wrap


def _model():
    return FL[0]


def _plugin(index, slot, useGlobalIndex=False):
    """The plugin of a mixer slot, or of a channel counted in the group shown unless `useGlobalIndex`."""
    index, slot = int(index), int(slot)
    if slot < 0 and not useGlobalIndex:
        index = _model().global_channel(index)
    plugin = None if index is None else _model().plugin_at(index, slot)
    if plugin is None:
        raise TypeError("Plugin not found")
    return plugin


def _channel_index(index, useGlobalIndex):
    """The global index of a channel named globally, or by its position in the group shown."""
    if useGlobalIndex:
        return int(index)
    found = _model().global_channel(index)
    if found is None:
        raise TypeError("Invalid channel index")
    return found


def _track(index):
    index = int(index)
    if not (0 <= index < len(_model().tracks)):
        raise TypeError("Invalid track index")
    return _model().tracks[index]


def _channel(index):
    index = int(index)
    if not (0 <= index < len(_model().channels)):
        raise TypeError("Invalid channel index")
    return _model().channels[index]


# --- device -----------------------------------------------------------------------------------------
@fl("device")
def midiOutSysex(message):
    # No output port shares the input's number here, so FL sends nothing.
    return None


@fl("device")
def midiOutMsg(message, channel=-1, data1=-1, data2=-1):
    return None


@fl("device")
def isAssigned():
    return False


@fl("device")
def getPortNumber():
    return 0


@fl("device", since=7)
def getName():
    return "Riredo"


@fl("device")
def setHasMeters():
    return None


# --- general ----------------------------------------------------------------------------------------
@fl("general")
def getVersion():
    return _model().api_version


@fl("general", since=29)
def safeToEdit():
    return _model().safe()


@fl("general")
def getChangedFlag():
    return _model().changed


@fl("general")
def saveUndo(undoName, flags=0):
    return None


@fl("general")
def getRecPPQ():
    return 96


# --- ui ---------------------------------------------------------------------------------------------
@fl("ui", mode=7)
def getVersion(mode=4):  # noqa: F811 - ui's own getVersion
    text = _model().fl_version
    if mode in (4, 5, 6):
        return text
    numbers = text.split("v")[-1].split(" ")[0].split(".") + ["0", "0", "0"]
    build = text.split("build")[-1].strip(" ]") if "build" in text else "0"
    parts = [numbers[0], numbers[1], numbers[2], build]
    try:
        return int(parts[mode])
    except (IndexError, ValueError):
        return 0


@fl("ui")
def getProgTitle():
    return _model().prog_title()


@fl("ui")
def showWindow(index):
    model = _model()
    model.visible[int(index)] = True
    model.focus_window, model.focus_form = int(index), None


@fl("ui", since=5)
def hideWindow(index):
    _model().visible[int(index)] = False


@fl("ui")
def getVisible(index):
    return bool(_model().visible.get(int(index), False))


@fl("ui", since=2)
def setFocused(index):
    model = _model()
    if model.visible.get(int(index)):
        model.focus_window, model.focus_form = int(index), None


@fl("ui")
def getFocused(index):
    window = _model().focus_window
    if int(index) == fl_model.WID_PLUGIN:
        return window in (fl_model.WID_PLUGIN_EFFECT, fl_model.WID_PLUGIN_GENERATOR)
    return window == int(index)


@fl("ui", since=13)
def getFocusedFormID():
    model = _model()
    if model.focus_form is None:
        return model.focus_window
    kind, index, slot = model.focus_form
    return index * 4194304 + slot * 65536 if kind == "mixer" else index


@fl("ui", since=5)
def getFocusedPluginName():
    plugin = _model().focused_plugin()
    return plugin.name if plugin else ""


@fl("ui")
def getFocusedFormCaption():
    plugin = _model().focused_plugin()
    return plugin.name if plugin else ""


@fl("ui", since=22)
def navigateBrowser(direction, shiftHeld):
    return _model().navigate(-1 if int(direction) == 40 else 1)


@fl("ui", since=22)
def navigateBrowserMenu(direction, shiftHeld):
    return _model().navigate(-1 if int(direction) == 40 else 1)


@fl("ui", since=22)
def navigateBrowserTabs(direction):
    return "All"


@fl("ui", since=34)
def toggleBrowserNode(value=-1):
    _model().toggle_node(int(value))


@fl("ui", since=20)
def getFocusedNodeCaption():
    node = _model().browser_focus
    return node.caption if node else ""


@fl("ui", since=20)
def getFocusedNodeFileType():
    node = _model().browser_focus
    if node is None:
        return -1
    return fl_model.FOLDER_TYPE if node.folder else fl_model.FST_TYPE


@fl("ui", since=20)
def previewBrowserMenuItem():
    return None


@fl("ui", since=20)
def selectBrowserMenuItem():
    _model().click_browser_item()


@fl("ui")
def isInPopupMenu():
    return _model().popup is not None


@fl("ui")
def closeActivePopupMenu():
    _model().popup = None


def _key(name):
    def press(value=1):
        _model().press(name)

    press.__name__ = name
    return press


for _name in ("escape", "enter", "yes", "no", "up", "down", "left", "right"):
    fl("ui")(_key(_name))


@fl("ui")
def setHintMsg(msg):
    model = _model()
    model.hint = str(msg)
    model.output.append("[hint] " + model.hint)


@fl("ui")
def getHintMsg():
    return _model().hint


@fl("ui")
def isMetronomeEnabled():
    return _model().metronome


# --- transport --------------------------------------------------------------------------------------
@fl("transport")
def start():
    model = _model()
    model.playing = not model.playing


@fl("transport")
def stop():
    _model().playing = False


@fl("transport")
def isPlaying():
    return _model().playing


@fl("transport")
def record():
    model = _model()
    model.recording = not model.recording


@fl("transport")
def isRecording():
    return _model().recording


@fl("transport")
def globalTransport(command, value, pmeflags=2, flags=-1):
    command = int(command)
    keys = {81: "escape", 80: "enter", 40: "up", 41: "down", 42: "left", 43: "right"}
    if command in keys:
        _model().press(keys[command])
    elif command == 110:
        model = _model()
        model.metronome = not model.metronome
    return 1


# --- mixer ------------------------------------------------------------------------------------------
@fl("mixer")
def trackCount():
    # The master, the inserts and FL's "current" track.
    return len(_model().tracks) + 1


@fl("mixer")
def getTrackName(index):
    return _track(index)["name"] or ("Master" if int(index) == 0 else "Insert %d" % int(index))


@fl("mixer")
def setTrackName(index, name):
    _model().check_safe()
    _track(index)["name"] = name


@fl("mixer")
def trackNumber():
    return _model().selected_track


@fl("mixer")
def setTrackNumber(trackNumber, flags=0):
    _model().check_safe()
    _track(trackNumber)
    _model().selected_track = int(trackNumber)


@fl("mixer", since=27)
def setActiveTrack(index):
    setTrackNumber(index)


@fl("mixer")
def isTrackPluginValid(index, plugIndex):
    return _model().slot_plugin(int(index), int(plugIndex)) is not None


@fl("mixer")
def getTrackPluginId(index, plugIndex):
    return ((int(index) << 6) + int(plugIndex)) << 16


@fl("mixer", since=25)
def focusEditor(index, plugIndex):
    model = _model()
    model.check_safe()
    _plugin(index, plugIndex)
    model.set_focus({"mixerSlot": [int(index), int(plugIndex)]})


@fl("mixer", since=25)
def getActiveEffectIndex():
    form = _model().focus_form
    if form is None or form[0] != "mixer":
        return None
    return (form[1], form[2])


@fl("mixer", since=23)
def linkChannelToTrack(channel, track, select=False):
    _model().check_safe()
    _channel(channel)["target"] = int(track)


# --- channels ---------------------------------------------------------------------------------------
# Channel numbers count within the Channel Rack's group shown unless useGlobalIndex (API 33) says
# they are global; channelNumber() gives the global index.
@fl("channels", globalCount=3)
def channelCount(globalCount=False):
    return len(_model().channels) if globalCount else len(_model().group())


@fl("channels", useGlobalIndex=33)
def getChannelName(index, useGlobalIndex=False):
    return _channel(_channel_index(index, useGlobalIndex))["name"]


@fl("channels", useGlobalIndex=33)
def setChannelName(index, name, useGlobalIndex=False):
    _model().check_safe()
    _channel(_channel_index(index, useGlobalIndex))["name"] = name


@fl("channels", since=5)
def selectedChannel(canBeNone=False, offset=0, indexGlobal=False):
    model = _model()
    selected = model.selected_channel
    shown = model.group()
    if selected < 0 or (not indexGlobal and selected not in shown):
        return -1 if canBeNone else 0
    return selected if indexGlobal else shown.index(selected)


@fl("channels")
def channelNumber():
    return _model().selected_channel


@fl("channels", since=8)
def selectOneChannel(index, useGlobalIndex=False):
    model = _model()
    model.check_safe()
    index = int(index)
    if useGlobalIndex:
        # A global index outside the group shown deselects all.
        model.selected_channel = index if index in model.group() else -1
    else:
        model.selected_channel = _channel_index(index, False)


@fl("channels")
def getChannelIndex(index):
    return _channel_index(index, False)


@fl("channels", useGlobalIndex=33)
def getTargetFxTrack(index, useGlobalIndex=False):
    return _channel(_channel_index(index, useGlobalIndex))["target"]


@fl("channels", useGlobalIndex=33)
def setTargetFxTrack(channelIndex, mixerIndex, useGlobalIndex=False):
    _model().check_safe()
    _channel(_channel_index(channelIndex, useGlobalIndex))["target"] = int(mixerIndex)


@fl("channels", value=3, useGlobalIndex=33)
def showEditor(index, value=-1, useGlobalIndex=False):
    model = _model()
    model.check_safe()
    index = _channel_index(index, useGlobalIndex)
    plugin = _plugin(index, -1, True)
    show = (not plugin.editor) if int(value) < 0 else bool(value)
    plugin.editor = show
    if show:
        model.set_focus({"channel": index})
    elif model.focus_form == ("channel", index, -1):
        model.focus_window, model.focus_form = fl_model.WID_CHANNEL_RACK, None


@fl("channels", useGlobalIndex=33)
def focusEditor(index, useGlobalIndex=False):  # noqa: F811 - channels' own focusEditor
    showEditor(index, 1, useGlobalIndex)


# --- plugins (a module of API 8) ----------------------------------------------------------------------
@fl("plugins", since=8, useGlobalIndex=26)
def isValid(index, slotIndex=-1, useGlobalIndex=False):
    try:
        _plugin(index, slotIndex, useGlobalIndex)
    except TypeError:
        return False
    return True


@fl("plugins", since=8, userName=12, useGlobalIndex=26)
def getPluginName(index, slotIndex=-1, userName=False, useGlobalIndex=False):
    return _plugin(index, slotIndex, useGlobalIndex).shown_name(userName)


@fl("plugins", since=8, useGlobalIndex=26)
def getParamCount(index, slotIndex=-1, useGlobalIndex=False):
    plugin = _plugin(index, slotIndex, useGlobalIndex)
    return fl_model.VST_PARAM_COUNT if plugin.format in ("vst", "vst3") else len(plugin.params)


def _param(plugin, param_index):
    param_index = int(param_index)
    return plugin.params[param_index] if 0 <= param_index < len(plugin.params) else None


@fl("plugins", since=8, useGlobalIndex=26)
def getParamName(paramIndex, index, slotIndex=-1, useGlobalIndex=False):
    param = _param(_plugin(index, slotIndex, useGlobalIndex), paramIndex)
    return param.get("name", "") if param else ""


@fl("plugins", since=8, useGlobalIndex=26)
def getParamValue(paramIndex, index, slotIndex=-1, useGlobalIndex=False):
    param = _param(_plugin(index, slotIndex, useGlobalIndex), paramIndex)
    return float(param.get("value", 0.0)) if param else 0.0


@fl("plugins", since=8, useGlobalIndex=26)
def setParamValue(value, paramIndex, index, slotIndex=-1, pickupMode=0, useGlobalIndex=False):
    _model().check_safe()
    param = _param(_plugin(index, slotIndex, useGlobalIndex), paramIndex)
    if param is not None:
        param["value"] = float(value)


@fl("plugins", since=8, useGlobalIndex=26)
def getParamValueString(paramIndex, index, slotIndex=-1, useGlobalIndex=False):
    param = _param(_plugin(index, slotIndex, useGlobalIndex), paramIndex)
    return param.get("display", "") if param else ""


@fl("plugins", since=15, useGlobalIndex=26)
def getPresetCount(index, slotIndex=-1, useGlobalIndex=False):
    return len(_plugin(index, slotIndex, useGlobalIndex).presets)


def _step_preset(index, slot, step, use_global):
    _model().check_safe()
    plugin = _plugin(index, slot, use_global)
    if plugin.presets:
        plugin.current = (plugin.current + step) % len(plugin.presets)


@fl("plugins", since=10, useGlobalIndex=26)
def nextPreset(index, slotIndex=-1, useGlobalIndex=False):
    _step_preset(index, slotIndex, 1, useGlobalIndex)


@fl("plugins", since=10, useGlobalIndex=26)
def prevPreset(index, slotIndex=-1, useGlobalIndex=False):
    _step_preset(index, slotIndex, -1, useGlobalIndex)


@fl("plugins", since=13, useGlobalIndex=26)
def getName(index, slotIndex=-1, flag=0, paramIndex=0, useGlobalIndex=False):
    plugin = _plugin(index, slotIndex, useGlobalIndex)
    flag, paramIndex = int(flag), int(paramIndex)
    if flag == 6:  # FPN_Preset
        if paramIndex == -1:
            # GPN_GetCurrentPreset, as public tools report it (to confirm on a real FL).
            if plugin.hide_current:
                return ""
            return plugin.presets[plugin.shown_current] if plugin.shown_current >= 0 else ""
        return plugin.presets[paramIndex] if 0 <= paramIndex < len(plugin.presets) else ""
    param = _param(plugin, paramIndex)
    if flag == 0:
        return param.get("name", "") if param else ""
    if flag == 1:
        return param.get("display", "") if param else ""
    return ""


# --- the module objects -----------------------------------------------------------------------------
MIDI_CONSTANTS = {
    "widMixer": 0,
    "widChannelRack": 1,
    "widPlaylist": 2,
    "widPianoRoll": 3,
    "widBrowser": 4,
    "widPluginEffect": 6,
    "widPluginGenerator": 7,
    "FPN_Param": 0,
    "FPN_ParamValue": 1,
    "FPN_Preset": 6,
    "GPN_GetCurrentPreset": -1,
    "PME_LiveInput": 1,
    "PME_System": 2,
    "PME_System_Safe": 4,
    "PME_PreviewNote": 8,
    "PME_FromHost": 16,
    "PME_FromMIDI": 32,
    "PME_FromScript": 64,
    "CE_New": 0,
    "CE_Delete": 1,
    "CE_Replace": 2,
    "CE_Rename": 3,
    "CE_Select": 4,
    "PL_Start": 0,
    "PL_LoadOk": 100,
    "PL_LoadError": 101,
    "FPT_Up": 40,
    "FPT_Down": 41,
    "FPT_Left": 42,
    "FPT_Right": 43,
    "FPT_Enter": 80,
    "FPT_Escape": 81,
    "FPT_Metronome": 110,
    "HW_Dirty_Mixer_Sel": 1,
    "HW_ChannelEvent": 65536,
    "TN_Master": 0,
    "TN_FirstIns": 1,
    "TN_LastIns": 2,
    "TN_Sel": 3,
}

FL_MODULE_NAMES = ("device", "general", "ui", "transport", "mixer", "channels", "plugins", "patterns", "playlist", "arrangement")


def _versioned(fn, api, args_since):
    if not args_since:
        return fn
    signature = inspect.signature(fn)

    def call(*args, **kwargs):
        bound = signature.bind(*args, **kwargs)
        for name in bound.arguments:
            if args_since.get(name, 0) > api:
                raise TypeError("%s() got an argument this FL version does not take: %s" % (fn.__name__, name))
        return fn(*args, **kwargs)

    call.__name__ = fn.__name__
    return call


def build_modules(api):
    """The modules a script can import from FL, at scripting API version `api`."""
    modules = {name: types.ModuleType(name) for name in FL_MODULE_NAMES}
    for module, name, fn, since, args_since in _REGISTRY:
        if since <= api:
            setattr(modules[module], name, _versioned(fn, api, args_since))
    midi = types.ModuleType("midi")
    for key, value in MIDI_CONSTANTS.items():
        setattr(midi, key, value)
    modules["midi"] = midi
    modules["utils"] = types.ModuleType("utils")
    return modules


class FlMidiMsg(object):
    """The one object FL hands a script: the MIDI event."""

    def __init__(self, data, pme_flags):
        self.handled = False
        self.timestamp = 0
        self.port = 0
        self.pmeFlags = pme_flags
        self.midiId = data[0] & 0xF0 if data[0] < 0xF0 else data[0]
        self.midiChan = data[0] & 0x0F if data[0] < 0xF0 else 0
        self.midiChanEx = self.midiChan
        if data[0] == 0xF0:
            self.status = 0xF0
            self.sysex = bytes(data)
            self.data1 = 0
            self.data2 = 0
        else:
            self.status = data[0]
            self.sysex = None
            self.data1 = data[1] if len(data) > 1 else 0
            self.data2 = data[2] if len(data) > 2 else 0


__all__ = ["FL", "build_modules", "FlMidiMsg", "Unsafe"]
