# name=Riredo
# url=https://forum.image-line.com/
# supportedDevices=Riredo
#
# The Riredo app's FL Studio script. The app sends it requests as SysEx on the MIDI port "Riredo"
# (F0 7D 01, the request's JSON in ASCII, F7; a request longer than 1,000 bytes in pieces, F0 7D 02,
# which the script puts back together, saying it has seen each piece but the last so that the app
# sends the next ones only then) and, while a job runs, a tick every 15 ms (F0 7D 05 F7); the script
# answers by appending one ASCII JSON object per line to outbox.jsonl in its own folder, each line
# within the app's limit.
#
# Written for FL's embedded Python (3.6 in FL 20.7 and 20.8, 3.9 in FL 21): it imports only sys, time
# and math unguarded, and FL's own modules through a guard; it has its own small JSON reader and
# writer (FL 20 has no json module) and starts no threads (FL's callbacks run on FL's own thread).
# Every callback catches its own errors: one that escapes prints a traceback on each later call.
#
# Scripting API: MIN_API_VERSION answers hello, target and the transport actions; each other request
# needs the version in OP_API and is refused with "... is not available on this FL Studio version."
# below it.

import sys
import time
import math

SCRIPT_VERSION = "1.5.1"
MIN_API_VERSION = 1
OP_API = {
    "hello": 1,
    "target": 1,
    "action": 1,
    "params": 8,
    "presets": 15,
    "apply_preset": 15,
    "editor": 25,
    # Walking FL's browser needs ui.toggleBrowserNode.
    "insert": 34,
}
OP_NEEDS = {
    "params": (("plugins", "getParamCount"), ("plugins", "getParamName"), ("plugins", "getParamValue")),
    "presets": (("plugins", "getPresetCount"), ("plugins", "getName")),
    "apply_preset": (("plugins", "getPresetCount"), ("plugins", "getName"), ("plugins", "nextPreset")),
    "editor": (("mixer", "focusEditor"), ("mixer", "getActiveEffectIndex"), ("ui", "getFocusedFormID")),
    "insert": (
        ("ui", "navigateBrowser"),
        ("ui", "toggleBrowserNode"),
        ("ui", "getFocusedNodeCaption"),
        ("ui", "getFocusedNodeFileType"),
        ("ui", "selectBrowserMenuItem"),
        ("plugins", "getPluginName"),
    ),
}
OP_LABELS = {
    "params": "Reading a plugin's parameters",
    "presets": "Reading a plugin's presets",
    "apply_preset": "Changing a plugin's preset",
    "editor": "Showing and hiding plugin editors",
    "insert": "Inserting plugins",
}
JOB_BUDGETS = {"insert": 25, "editor": 8, "apply_preset": 10}
ENTRY_FILE = "device_Riredo.py"
OUTBOX_FILE = "outbox.jsonl"
# A longer outbox is emptied when the script loads; the app reads a shortened file from its start.
OUTBOX_KEEP_BYTES = 256 * 1024

SYSEX_ID = 0x7D
CMD_REQUEST = 0x01
CMD_PIECE = 0x02
CMD_TICK = 0x05
# Longest message read, F0 to F7 (the app sends no longer one): its longest request, an insert whose
# five names are each 255 characters escaped to six bytes, is about 8 KB; this much parses in a few ms.
MAX_MESSAGE_BYTES = 16384
# The app writes its id and op last, so a message too long to read still names its id at its end.
_ID_TAIL_BYTES = 200
_ID_CHARS = "0123456789abcdefABCDEF-"
# The app sends a request's next piece once this script has said it saw the one before (a Windows MIDI
# input keeps only a few SysEx buffers, so a burst of pieces can lose one); a piece not followed by the
# next this long after has lost the rest. The wait holds the app's round trip through the outbox.
PIECE_WAIT_S = 1.0
# Ids of requests already run or refused, whole or in pieces, so that a repeat of one, or a late or
# repeated piece, is dropped without a second answer (a repeat run twice would toggle twice). Short
# requests share the list, so it keeps a few minutes of them.
_CLOSED_IDS_KEPT = 256
# Longest outbox line the app reads, line feed left out (its MAX_LINE); the app drops a longer one.
MAX_LINE_CHARS = 524288

# FL's constants, written out: the midi helper module is not promised everywhere.
WID_BROWSER = 4
WID_PLUGIN_EFFECT = 6
WID_PLUGIN_GENERATOR = 7
NAV_PREVIOUS = 40
NAV_NEXT = 41
FOLDER_TYPE = -100
FPN_PRESET = 6
CURRENT_PRESET = -1
CE_NEW = 0
PL_LOAD_OK = 100
FPT_METRONOME = 110
MIXER_SLOTS = 10
MAX_PARAMS = 256
MAX_PRESETS = 512
MAX_TRACE = 40
# Browser moves made in one tick, so that no callback keeps FL waiting long.
MOVES_PER_TICK = 24
MAX_BROWSER_MOVES = 20000
LEVEL_ITEMS = 2000
# Which entry of the menu a click on a Plugin database file opens: "Open in new channel" for an
# instrument (so an instrument is never replaced), "Send to selected channel or focused editor" for an
# effect (which goes to the mixer insert the selected channel feeds, so the script points that
# channel at the selected insert for the load and puts its routing back afterwards).
MENU_ENTRY = {"generator": 0, "effect": 0}
MENU_WAIT_TICKS = 20
# Key presses take effect after the callback that made them; a few callbacks more is plenty.
MENU_KEY_TICKS = 3
MENU_IGNORED = "FL Studio didn't take the insert from its browser."
NO_CURRENT_PRESET = "FL Studio can't tell which preset is on."
WRONG_PLUGIN_GRACE_S = 1.0
EDITOR_SETTLE_TICKS = 6
PROJECT_CHECK_S = 0.5

DIALOG_OPEN = "Close the open dialog in FL Studio, then try again."
RESTORE_PENDING = "FL Studio has not yet put a channel's routing back. Close any open dialog in FL Studio, then try again."
NOT_VALID = "That request is not valid."
NO_PLUGIN = "There is no plugin there."
BUSY = "FL Studio is still busy with another Riredo job."
NOT_AVAILABLE = "%s is not available on this FL Studio version."
UNKNOWN_OP = "Riredo's FL Studio script does not know this request. Update Riredo."
TOO_LONG = "That request is too long for FL Studio."
PIECE_LOST = "Part of that request was lost on its way to FL Studio, so nothing was done. Try again."
ANSWER_TOO_LONG = "FL Studio's answer was too long for Riredo."
NOT_IN_GROUP = "That channel is not in the Channel Rack group FL Studio shows. Show all channels in the Channel Rack, then try again."
NOT_FOUND = "Riredo could not find %s in FL Studio's browser."
UNSAFE_TEXT = "unsafe"


def _optional(name):
    try:
        return __import__(name)
    except Exception:
        return None


device = _optional("device")
general = _optional("general")
ui = _optional("ui")
mixer = _optional("mixer")
channels = _optional("channels")
plugins = _optional("plugins")
transport = _optional("transport")


class _Refusal(Exception):
    """A refusal whose text is meant for the user."""


# --- JSON, ASCII only --------------------------------------------------------------------------------

_ESCAPES_OUT = {'"': '\\"', "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t", "\b": "\\b", "\f": "\\f"}
_ESCAPES_IN = {'"': '"', "\\": "\\", "/": "/", "b": "\b", "f": "\f", "n": "\n", "r": "\r", "t": "\t"}
_HEX = "0123456789abcdefABCDEF"
_NUMBER_CHARS = "+-0123456789.eE"
_MAX_DEPTH = 64


def _quote(text):
    out = ['"']
    for ch in text:
        code = ord(ch)
        if 0x20 <= code < 0x7F:
            out.append(_ESCAPES_OUT.get(ch, ch))
        elif code < 0x20:
            out.append(_ESCAPES_OUT.get(ch) or "\\u%04x" % code)
        elif code < 0x10000:
            out.append("\\u%04x" % code)
        else:
            code -= 0x10000
            out.append("\\u%04x\\u%04x" % (0xD800 + (code >> 10), 0xDC00 + (code & 0x3FF)))
    out.append('"')
    return "".join(out)


def _encode(value, out):
    if value is None:
        out.append("null")
    elif value is True:
        out.append("true")
    elif value is False:
        out.append("false")
    elif isinstance(value, int):
        out.append(str(value))
    elif isinstance(value, float):
        out.append(repr(value) if not (math.isinf(value) or math.isnan(value)) else "null")
    elif isinstance(value, str):
        out.append(_quote(value))
    elif isinstance(value, dict):
        out.append("{")
        first = True
        for key in value:
            if not first:
                out.append(",")
            first = False
            out.append(_quote(str(key)))
            out.append(":")
            _encode(value[key], out)
        out.append("}")
    elif isinstance(value, (list, tuple)):
        out.append("[")
        for index, item in enumerate(value):
            if index:
                out.append(",")
            _encode(item, out)
        out.append("]")
    else:
        out.append(_quote(str(value)))


def json_encode(value):
    out = []
    _encode(value, out)
    return "".join(out)


def _skip(text, pos):
    end = len(text)
    while pos < end and text[pos] in " \t\r\n":
        pos += 1
    return pos


def _hex4(text, pos):
    digits = text[pos:pos + 4]
    if len(digits) != 4 or digits.strip(_HEX):
        raise ValueError("bad unicode escape")
    return int(digits, 16)


def _string(text, pos):
    # Linear in the string's length: the closing quote is looked for again only once an escape has
    # gone past the one found, and each piece between escapes is checked once, in C.
    pos += 1
    out = []
    quote = -1
    while True:
        if quote < pos:
            quote = text.find('"', pos)
            if quote < 0:
                raise ValueError("unterminated string")
        slash = text.find("\\", pos, quote)
        stop = quote if slash < 0 else slash
        piece = text[pos:stop]
        if piece and min(piece) < " ":
            raise ValueError("control character in string")
        out.append(piece)
        if slash < 0:
            return "".join(out), quote + 1
        escape = text[slash + 1:slash + 2]
        if escape == "u":
            code = _hex4(text, slash + 2)
            pos = slash + 6
            if 0xD800 <= code < 0xDC00 and text[pos:pos + 2] == "\\u":
                low = _hex4(text, pos + 2)
                if 0xDC00 <= low < 0xE000:
                    code = 0x10000 + ((code - 0xD800) << 10) + (low - 0xDC00)
                    pos += 6
            out.append(chr(code))
        elif escape in _ESCAPES_IN:
            out.append(_ESCAPES_IN[escape])
            pos = slash + 2
        else:
            raise ValueError("bad escape")


def _value(text, pos, depth):
    if depth > _MAX_DEPTH:
        raise ValueError("too deep")
    pos = _skip(text, pos)
    if pos >= len(text):
        raise ValueError("unexpected end")
    ch = text[pos]
    if ch == '"':
        return _string(text, pos)
    if ch == "{":
        result = {}
        pos = _skip(text, pos + 1)
        if text[pos:pos + 1] == "}":
            return result, pos + 1
        while True:
            pos = _skip(text, pos)
            if text[pos:pos + 1] != '"':
                raise ValueError("expected a key")
            key, pos = _string(text, pos)
            pos = _skip(text, pos)
            if text[pos:pos + 1] != ":":
                raise ValueError("expected ':'")
            result[key], pos = _value(text, pos + 1, depth + 1)
            pos = _skip(text, pos)
            mark = text[pos:pos + 1]
            if mark == "}":
                return result, pos + 1
            if mark != ",":
                raise ValueError("expected ',' or '}'")
            pos += 1
    if ch == "[":
        items = []
        pos = _skip(text, pos + 1)
        if text[pos:pos + 1] == "]":
            return items, pos + 1
        while True:
            item, pos = _value(text, pos, depth + 1)
            items.append(item)
            pos = _skip(text, pos)
            mark = text[pos:pos + 1]
            if mark == "]":
                return items, pos + 1
            if mark != ",":
                raise ValueError("expected ',' or ']'")
            pos += 1
    for word, meaning in (("true", True), ("false", False), ("null", None)):
        if text.startswith(word, pos):
            return meaning, pos + len(word)
    end = pos
    while end < len(text) and text[end] in _NUMBER_CHARS:
        end += 1
    number = text[pos:end]
    if not number:
        raise ValueError("unexpected character")
    if any(ch in number for ch in ".eE"):
        value = float(number)
        if math.isinf(value) or math.isnan(value):
            raise ValueError("number out of range")
        return value, end
    return int(number), end


def json_decode(text):
    value, pos = _value(text, 0, 0)
    if _skip(text, pos) != len(text):
        raise ValueError("extra data")
    return value


# --- state -------------------------------------------------------------------------------------------

_state = {}


def _reset_state():
    _state.clear()
    _state.update(
        {
            "folder": None,
            "outbox": None,
            "writeFailed": False,
            "job": None,
            # A channel's routing that a finished insert could not put back: (channel, mixer insert).
            "restore": None,
            "project": None,
            "projectCheckedAt": 0.0,
            # The request whose pieces are coming in: its id, piece count, next piece, runs so far.
            "pieces": None,
            "closedIds": [],
        }
    )


_reset_state()


def _log(text):
    # Script output only; FL slows down under many prints, so few lines are written.
    try:
        print("Riredo: " + text)
    except Exception:
        pass


def _api():
    try:
        return int(general.getVersion())
    except Exception:
        return 0


def _has(module, name):
    return module is not None and hasattr(module, name)


def _available(op):
    if _api() < OP_API.get(op, MIN_API_VERSION):
        return False
    for module_name, function in OP_NEEDS.get(op, ()):
        if not _has(globals().get(module_name), function):
            return False
    return True


def _global_count():
    return channels.channelCount(True) if _api() >= 3 else channels.channelCount()


def _group_position(index):
    """Where global channel `index` is in the Channel Rack group FL shows: FL's channel functions count
    that way until they take useGlobalIndex, while the app and this script name channels globally."""
    shown = int(channels.channelCount())
    if _has(channels, "getChannelIndex"):
        for position in range(shown):
            if channels.getChannelIndex(position) == index:
                return position
    elif shown == _global_count() and 0 <= index < shown:
        return index  # the group shows every channel, so its positions are the global ones
    raise _Refusal(NOT_IN_GROUP)


def _channel_args(index):
    """FL's index and keywords for global channel `index` in the channels module (useGlobalIndex: API 33)."""
    if _api() >= 33:
        return index, {"useGlobalIndex": True}
    return _group_position(index), {}


def _plugin_args(index, slot):
    """FL's index and keywords for the plugin at (index, slot) in the plugins module: a mixer insert as
    it is, a channel global with useGlobalIndex (API 26), else as its group position."""
    if slot >= 0:
        return index, {}
    if _api() >= 26:
        return index, {"useGlobalIndex": True}
    return _group_position(index), {}


def _safe():
    if _has(general, "safeToEdit"):
        try:
            return bool(general.safeToEdit())
        except Exception:
            return False
    return True


def _fl_version():
    try:
        return str(ui.getVersion(4)) if _api() >= 7 else str(ui.getVersion())
    except Exception:
        return ""


# --- the outbox --------------------------------------------------------------------------------------


def _find_folder():
    """The script's own folder: FL runs this file from a string, without __file__, but puts the
    folder on sys.path."""
    candidates = []
    for entry in sys.path:
        if not isinstance(entry, str):
            continue
        trimmed = entry.rstrip("/\\")
        if not trimmed:
            continue
        separator = "\\" if "\\" in trimmed else "/"
        last = trimmed.replace("\\", "/").split("/")[-1]
        candidates.append((0 if last.lower() == "riredo" else 1, trimmed, separator))
    candidates.sort(key=lambda candidate: candidate[0])
    for _rank, folder, separator in candidates:
        try:
            handle = open(folder + separator + ENTRY_FILE, "rb")
        except Exception:
            continue
        handle.close()
        return folder, separator
    for rank, folder, separator in candidates:
        if rank == 0:
            return folder, separator
    return None, None


def _outbox_size(path):
    handle = open(path, "rb")
    try:
        handle.seek(0, 2)
        return handle.tell()
    finally:
        handle.close()


def _open_outbox():
    folder, separator = _find_folder()
    _state["folder"] = folder
    _state["outbox"] = None if folder is None else folder + separator + OUTBOX_FILE
    path = _state["outbox"]
    if path is None:
        return
    try:
        if _outbox_size(path) > OUTBOX_KEEP_BYTES:
            open(path, "wb").close()
    except Exception:
        pass  # missing: the first append creates it


def _write(record):
    path = _state["outbox"]
    text = json_encode(record)
    if len(text) > MAX_LINE_CHARS:
        # The app would drop the line and wait out its time-out; a refusal it can read says why.
        answer = isinstance(record.get("id"), str)
        _log("a line too long for the app was %s" % ("refused" if answer else "left out"))
        if not answer:
            return False
        text = json_encode({"id": record["id"], "ok": False, "message": ANSWER_TOO_LONG})
    line = text + "\n"
    try:
        if path is None:
            raise IOError("no folder")
        handle = open(path, "ab")
        try:
            handle.write(line.encode("ascii"))
        finally:
            handle.close()
    except Exception as error:
        if not _state["writeFailed"]:
            _state["writeFailed"] = True
            text = "Riredo cannot write to its folder, so the Riredo app cannot hear FL Studio."
            _log("%s (%s)" % (text, type(error).__name__))
            try:
                ui.setHintMsg(text)
            except Exception:
                pass
        return False
    _state["writeFailed"] = False
    return True


def _answer(rid, fields):
    record = {"id": rid}
    record.update(fields)
    _write(record)


def _refuse(rid, message):
    _answer(rid, {"ok": False, "message": message})


def _answer_list(rid, fields, key, items, cut):
    """Answers with as many of `items` under `key` as keep the line within the app's limit, in order,
    and `truncated` true when the list was cut here or before (`cut`)."""
    record = {"id": rid}
    record.update(fields)
    record[key] = []
    record["truncated"] = False  # measured with the longer of the two marks
    room = MAX_LINE_CHARS - len(json_encode(record))
    kept = []
    for item in items:
        size = len(json_encode(item)) + (1 if kept else 0)
        if size > room:
            cut = True
            break
        room -= size
        kept.append(item)
    record[key] = kept
    record["truncated"] = bool(cut)
    _write(record)


# --- the open project --------------------------------------------------------------------------------


def _project_name(title):
    parts = [part.strip() for part in str(title).split(" - ")]
    kept = [part for part in parts if part and not part.lower().startswith("fl studio")]
    name = kept[0] if kept else ""
    return name.strip("* ").strip()


def _project():
    title = ""
    try:
        title = ui.getProgTitle()
    except Exception:
        pass
    record = {"name": _project_name(title), "source": "getProgTitle"}
    try:
        record["modified"] = int(general.getChangedFlag()) != 0
    except Exception:
        pass
    return record


def _announce_project(force):
    project = _project()
    key = (project.get("name"), project.get("modified"))
    if force or key != _state["project"]:
        _state["project"] = key
        _write({"event": "project", "project": project})


# --- reading FL ---------------------------------------------------------------------------------------


def _int(value, low, high):
    if isinstance(value, bool) or not isinstance(value, int) or not (low <= value <= high):
        raise _Refusal(NOT_VALID)
    return value


def _target(record):
    """(index, slot) of a plugin the app names: a mixer insert and slot, or a channel with slot -1."""
    if not isinstance(record, dict):
        raise _Refusal(NOT_VALID)
    kind = record.get("kind")
    if kind == "mixer":
        index, slot = _int(record.get("track"), 0, 9999), _int(record.get("slot"), 0, 99)
        if index >= mixer.trackCount():
            raise _Refusal(NO_PLUGIN)
    elif kind == "channel":
        index, slot = _int(record.get("index"), 0, 9999), -1
        if index >= _global_count():
            raise _Refusal(NO_PLUGIN)
    else:
        raise _Refusal(NOT_VALID)
    at, kw = _plugin_args(index, slot)
    if not plugins.isValid(at, slot, **kw):
        raise _Refusal(NO_PLUGIN)
    return index, slot


def _channel_plugin(index):
    at, kw = _plugin_args(index, -1)
    return plugins.isValid(at, -1, **kw)


def _plugin_names(index, slot):
    """The plugin's own name and the name the user gave it, if any."""
    at, kw = _plugin_args(index, slot)
    own = plugins.getPluginName(at, slot, **kw)
    shown = own
    if _api() >= 12:
        try:
            shown = plugins.getPluginName(at, slot, True, **kw) or own
        except Exception:
            shown = own
    return own, shown


def _folded(text):
    return " ".join(str(text).split()).lower()


def _matches(names, candidates):
    wanted = set(_folded(name) for name in names if isinstance(name, str))
    return any(_folded(candidate) in wanted for candidate in candidates if candidate)


def _slot_state(track):
    """Each slot's (own name, shown name), or None when it is empty; names are blank before API 8."""
    named = _has(plugins, "getPluginName")
    out = []
    for slot in range(MIXER_SLOTS):
        if mixer.isTrackPluginValid(track, slot):
            try:
                out.append(_plugin_names(track, slot) if named else ("", ""))
            except Exception:
                out.append(("", ""))
        else:
            out.append(None)
    return out


def _presets(index, slot):
    """The plugin's first MAX_PRESETS preset names, and whether it has more."""
    at, kw = _plugin_args(index, slot)
    count = int(plugins.getPresetCount(at, slot, **kw))
    names = [str(plugins.getName(at, slot, FPN_PRESET, k, **kw)) for k in range(min(count, MAX_PRESETS))]
    return names, count > MAX_PRESETS


def _current_preset(index, slot):
    try:
        at, kw = _plugin_args(index, slot)
        return str(plugins.getName(at, slot, FPN_PRESET, CURRENT_PRESET, **kw))
    except Exception:
        return ""


# --- requests ----------------------------------------------------------------------------------------


def _op_hello(rid, message):
    _answer(
        rid,
        {
            "ok": True,
            "fl": _fl_version(),
            "project": _project(),
            "restorePending": _state["restore"] is not None,
            "script": SCRIPT_VERSION,
            "api": _api(),
        },
    )


def _op_target(rid, message):
    mixer_record = {"index": -1}
    track = mixer.trackNumber()
    if isinstance(track, int) and 0 <= track < mixer.trackCount():
        slots = []
        for slot, names in enumerate(_slot_state(track)):
            if names is not None and names[1]:
                slots.append({"slot": slot, "name": names[1]})
        mixer_record = {"index": track, "name": str(mixer.getTrackName(track)), "slots": slots}
    _answer(rid, {"ok": True, "target": {"mixer": mixer_record}})


def _op_params(rid, message):
    index, slot = _target(message.get("target"))
    at, kw = _plugin_args(index, slot)
    count = int(plugins.getParamCount(at, slot, **kw))
    with_text = _has(plugins, "getParamValueString")
    params = []
    truncated = False
    for param in range(count):
        name = str(plugins.getParamName(param, at, slot, **kw))
        if not name.strip():
            continue  # VST plugins report 4240 slots, most of them unnamed
        if len(params) == MAX_PARAMS:
            truncated = True
            break
        entry = {"index": param, "name": name, "value": float(plugins.getParamValue(param, at, slot, **kw))}
        if with_text:
            try:
                entry["display"] = str(plugins.getParamValueString(param, at, slot, **kw))
            except Exception:
                pass
        params.append(entry)
    _answer_list(rid, {"ok": True, "name": _plugin_names(index, slot)[1]}, "params", params, truncated)


def _op_presets(rid, message):
    index, slot = _target(message.get("target"))
    names, cut = _presets(index, slot)
    # Cut from the end, so every name kept is still at its program index.
    _answer_list(rid, {"ok": True, "current": _current_preset(index, slot)}, "presets", names, cut)


def _op_action(rid, message):
    action = message.get("action")
    if action == "transport.playStop":
        if transport.isPlaying():
            transport.stop()
            label = "Stopped"
        else:
            transport.start()
            label = "Playing"
    elif action == "transport.record":
        transport.record()
        label = "Recording on" if transport.isRecording() else "Recording off"
    elif action == "transport.metronome":
        before = ui.isMetronomeEnabled() if _has(ui, "isMetronomeEnabled") else None
        transport.globalTransport(FPT_METRONOME, 1)
        on = (not before) if before is not None else None
        label = "Metronome" if on is None else ("Metronome on" if on else "Metronome off")
    else:
        raise _Refusal("FL Studio can't do that.")
    _answer(rid, {"ok": True, "label": label})


def _path_part(part):
    return (
        isinstance(part, str)
        and part not in ("", ".", "..")
        and "/" not in part
        and "\\" not in part
        and "\x00" not in part
        and len(part) <= 512
    )


def _insert_fields(message):
    kind = message.get("kind")
    path = message.get("path")
    names = message.get("names")
    tree = {"generator": "Generators", "effect": "Effects"}.get(kind)
    # Only a file of the Plugin database's Installed tree is ever walked to.
    if (
        tree is None
        or not isinstance(path, list)
        or len(path) != 4
        or not all(_path_part(part) for part in path)
        or path[0] != "Installed"
        or path[1] != tree
        or not path[3].lower().endswith(".fst")
    ):
        raise _Refusal(NOT_VALID)
    if not isinstance(names, list) or not 1 <= len(names) <= 4 or not all(isinstance(n, str) and n.strip() for n in names):
        raise _Refusal(NOT_VALID)
    count = _int(message.get("count"), 1, 100000)
    hint = _int(message.get("hint"), 0, count - 1)
    preset = message.get("preset")
    if preset is not None and not (isinstance(preset, str) and preset.strip()):
        raise _Refusal(NOT_VALID)
    return {"kind": kind, "path": path, "names": names, "hint": hint, "count": count, "preset": preset}


def _budget(message, op):
    value = message.get("timeout")
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return JOB_BUDGETS[op]
    return min(max(1.0, float(value)), 120.0)


def _start_job(rid, op, message):
    if _state["job"] is not None:
        raise _Refusal(BUSY)
    if op == "insert":
        fields = _insert_fields(message)
        if not _safe():
            raise _Refusal(DIALOG_OPEN)
        if _state["restore"] is not None and fields["kind"] == "effect":
            # The channel is still pointed elsewhere; moving it again would lose where it belongs.
            raise _Refusal(RESTORE_PENDING)
        label = fields["names"][0]
    elif op == "editor":
        fields = {"target": _target(message.get("target")), "show": message.get("show"), "expect": message.get("expect")}
        if not isinstance(fields["show"], bool) or not (fields["expect"] is None or isinstance(fields["expect"], str)):
            raise _Refusal(NOT_VALID)
        label = ""
    else:
        preset = message.get("preset")
        if not isinstance(preset, str) or not preset:
            raise _Refusal(NOT_VALID)
        fields = {"target": _target(message.get("target")), "preset": preset}
        label = preset
    job = {
        "id": rid,
        "op": op,
        "deadline": time.monotonic() + _budget(message, op),
        "trace": [],
        "moved": None,
        "newChannels": [],
        "label": label,
    }
    job["steps"] = {"insert": _insert_steps, "editor": _editor_steps, "apply_preset": _preset_job_steps}[op](job, fields)
    _state["job"] = job
    _answer(rid, {"ok": True, "taken": op})


OPS = {
    "hello": _op_hello,
    "target": _op_target,
    "params": _op_params,
    "presets": _op_presets,
    "action": _op_action,
}
JOBS = ("insert", "editor", "apply_preset")


def _on_request(payload, piece_id=None):
    try:
        text = bytes(payload).decode("ascii")
        message = json_decode(text)
    except Exception:
        if piece_id is not None:
            _refuse(piece_id, NOT_VALID)  # its pieces named it
        else:
            _drop_unfinished()
        _log("a request that is not ASCII JSON was ignored")
        return
    rid = message.get("id") if isinstance(message, dict) else None
    if piece_id is None:
        # Pieces were checked as they came; a whole message may come again from the driver, and a
        # repeat changes nothing, not even a request in pieces coming in.
        if isinstance(rid, str) and rid in _state["closedIds"]:
            return
        # The app sends a request only after the pieces of the one before.
        _drop_unfinished()
    if not isinstance(rid, str) or not rid or len(rid) > 128:
        return  # nothing to answer to
    op = message.get("op")
    if piece_id is None:
        _close(rid)
    try:
        if op not in OPS and op not in JOBS:
            raise _Refusal(UNKNOWN_OP)
        if not _available(op):
            raise _Refusal(NOT_AVAILABLE % OP_LABELS.get(op, "That request"))
        if op in JOBS:
            _start_job(rid, op, message)
        else:
            OPS[op](rid, message)
    except _Refusal as refusal:
        _refuse(rid, str(refusal))
    except Exception as error:
        _refuse(rid, _failure_text(error))
        _log("%s failed: %s" % (op, type(error).__name__))


def _refuse_too_long(data):
    tail = bytes(data[-_ID_TAIL_BYTES:-1]).decode("ascii", "replace")
    start = tail.rfind('"id":"') + 6
    end = tail.find('"', start) if start >= 6 else -1
    rid = tail[start:end] if end > start else ""
    if rid and not rid.strip(_ID_CHARS):
        if rid not in _state["closedIds"]:
            _close(rid)
            _refuse(rid, TOO_LONG)
    else:
        _log("a request too long to read was ignored")


# --- a request in pieces -----------------------------------------------------------------------------


def _piece_parts(data):
    """(id, piece number, piece count, run of JSON) of a whole piece message, or None."""
    if len(data) < 5:
        return None
    size = data[3]
    head = 4 + size
    if size == 0 or len(data) < head + 5:
        return None
    rid = bytes(data[4:head]).decode("ascii", "replace")
    index = (data[head] << 7) | data[head + 1]
    count = (data[head + 2] << 7) | data[head + 3]
    if not 0 <= index < count:
        return None
    return rid, index, count, bytes(data[head + 4:-1])


def _close(rid):
    """Marks a request as run or refused: a repeat of it, or any piece of it, that comes later is dropped."""
    closed = _state["closedIds"]
    closed.append(rid)
    del closed[:-_CLOSED_IDS_KEPT]


def _drop_request(rid, message):
    """Refuses a request whose pieces did not all come, in order, and ignores the rest of them."""
    _close(rid)
    _refuse(rid, message)
    _log("a request in pieces was refused: %s" % ("lost piece" if message == PIECE_LOST else "too long"))


def _drop_unfinished():
    pending = _state["pieces"]
    _state["pieces"] = None
    if pending is not None:
        _drop_request(pending["id"], PIECE_LOST)


def _on_piece(data):
    """Takes one piece in; (id, the request's JSON) once its last piece is in, else None."""
    parts = _piece_parts(data)
    if parts is None:
        _log("a request piece that cannot be read was ignored")
        return None
    rid, index, count, run = parts
    if rid in _state["closedIds"]:
        # A repeat from the driver, or one sent before the refusal was read: answered already.
        return None
    pending = _state["pieces"]
    if pending is not None and pending["id"] != rid:
        # Another request began: the one before has lost its last pieces.
        _drop_unfinished()
        pending = None
    if pending is None:
        if index != 0:
            _drop_request(rid, PIECE_LOST)
            return None
        pending = {"id": rid, "count": count, "next": 0, "runs": [], "size": 4, "at": time.monotonic()}
        _state["pieces"] = pending
    if index == pending["next"] - 1 and count == pending["count"] and run == pending["runs"][-1]:
        # The driver delivered the piece just taken twice: nothing was lost.
        return None
    if index != pending["next"] or count != pending["count"]:
        _state["pieces"] = None
        _drop_request(rid, PIECE_LOST)
        return None
    pending["size"] += len(run)
    if pending["size"] > MAX_MESSAGE_BYTES:
        _state["pieces"] = None
        _drop_request(rid, TOO_LONG)
        return None
    pending["runs"].append(run)
    pending["next"] += 1
    pending["at"] = time.monotonic()
    if pending["next"] < count:
        # No id: an app that does not pace its pieces reads this as an event it does not know.
        _write({"event": "piece", "request": rid, "index": index})
        return None
    _state["pieces"] = None
    _close(rid)
    return rid, b"".join(pending["runs"])


def _failure_text(error):
    if isinstance(error, TypeError) and UNSAFE_TEXT in str(error).lower():
        return DIALOG_OPEN
    return "FL Studio could not do that (%s)." % type(error).__name__


# --- jobs --------------------------------------------------------------------------------------------


def _trace(job, text):
    if len(job["trace"]) < MAX_TRACE:
        job["trace"].append(str(text)[:200])


def _step_job():
    job = _state["job"]
    if job is None:
        return
    if time.monotonic() > job["deadline"]:
        _finish(job, _out_of_budget(job))
        return
    try:
        next(job["steps"])
    except StopIteration as done:
        _finish(job, done.value or {"status": "failed"})
    except _Refusal as refusal:
        _finish(job, {"status": "failed", "message": str(refusal)})
    except Exception as error:
        _trace(job, "error %s" % type(error).__name__)
        _finish(job, {"status": "failed", "message": _failure_text(error)})


def _out_of_budget(job):
    if job["op"] == "insert":
        return {"status": "failed", "message": "FL Studio did not load %s in time." % job["label"]}
    if job["op"] == "editor":
        return {"status": "failed", "message": "FL Studio did not finish with the editor in time."}
    return {"status": "failed", "message": "FL Studio did not switch to %s in time." % job["label"]}


def _finish(job, result):
    _state["job"] = None
    try:
        job["steps"].close()
    except Exception:
        pass
    if job["moved"] is not None:
        _put_back(job)
    if result.get("status") not in ("landed", "done"):
        try:
            if ui.isInPopupMenu():
                ui.closeActivePopupMenu()
        except Exception:
            pass
    record = {"id": job["id"], "event": "job"}
    record.update(result)
    if job["op"] == "insert":
        record["restorePending"] = _state["restore"] is not None
        record["trace"] = job["trace"]
    _write(record)


def _put_back(job):
    """Puts the routing an insert moved back, or leaves it pending for the next messages."""
    moved, job["moved"] = job["moved"], None
    _state["restore"] = moved
    _retry_restore()
    if _state["restore"] is not None:
        _trace(job, "routing restore pending")


def _retry_restore():
    pending = _state["restore"]
    if pending is None:
        return
    channel, track = pending
    try:
        if channel >= _global_count():
            _state["restore"] = None  # the channel is gone; there is nothing to put back
            return
        if not _safe():
            return
        at, kw = _channel_args(channel)
        channels.setTargetFxTrack(at, track, **kw)
        if channels.getTargetFxTrack(at, **kw) == track:
            _state["restore"] = None
    except Exception:
        pass  # FL refused (a dialog is open); the next message tries again


def _browser_item():
    return str(ui.getFocusedNodeCaption()), int(ui.getFocusedNodeFileType())


def _is_folder(file_type):
    return file_type <= FOLDER_TYPE


def _browser_top(job):
    """Moves the browser's highlight to its first item."""
    moves = 0
    unchanged = 0
    while unchanged < 2:
        before = _browser_item()
        ui.navigateBrowser(NAV_PREVIOUS, False)
        unchanged = unchanged + 1 if _browser_item() == before else 0
        moves += 1
        if moves > MAX_BROWSER_MOVES:
            raise _Refusal("Riredo could not find its way in FL Studio's browser.")
        if moves % MOVES_PER_TICK == 0:
            yield


def _browser_folder(job, caption):
    """From the first item of a level, the folder of that caption among its items, opened; other
    folders on the way are closed so that their items stay out of the walk."""
    moves = 0
    unchanged = 0
    while moves < LEVEL_ITEMS and unchanged < 2:
        current, file_type = _browser_item()
        if _is_folder(file_type) and _folded(current) == _folded(caption):
            ui.toggleBrowserNode(1)
            yield
            before = _browser_item()
            ui.navigateBrowser(NAV_NEXT, False)
            _trace(job, "opened %s" % caption)
            return _browser_item() != before
        if _is_folder(file_type):
            ui.toggleBrowserNode(0)
        before = (current, file_type)
        ui.navigateBrowser(NAV_NEXT, False)
        unchanged = unchanged + 1 if _browser_item() == before else 0
        moves += 1
        if moves % MOVES_PER_TICK == 0:
            yield
    _trace(job, "no folder %s" % caption)
    return False


def _browser_file(job, file_name, hint, count):
    """From the first item of the format folder, its .fst file of that name (FL shows it with or
    without the extension). Stops at the first folder after the files: the walk has left the folder."""
    stem = file_name[:-4]
    seen_file = False
    position = 0
    moves = 0
    while position <= count + 16:
        current, file_type = _browser_item()
        if _is_folder(file_type):
            if seen_file:
                break
            ui.toggleBrowserNode(0)
        elif file_type != -1:
            seen_file = True
            if _folded(current) in (_folded(stem), _folded(file_name)):
                if position != hint:
                    _trace(job, "file at %d, expected near %d" % (position, hint))
                return True
            position += 1
        before = (current, file_type)
        ui.navigateBrowser(NAV_NEXT, False)
        if _browser_item() == before:
            break
        moves += 1
        if moves % MOVES_PER_TICK == 0:
            yield
    _trace(job, "no file among %d" % position)
    return False


def _insert_steps(job, fields):
    kind, path, names = fields["kind"], fields["path"], fields["names"]
    track = mixer.trackNumber()
    channel_count = _global_count()
    selected = channels.channelNumber() if channel_count else -1
    before_slots = None
    before_selected = None
    if kind == "effect":
        if not (isinstance(track, int) and 0 <= track < mixer.trackCount()):
            raise _Refusal("Select a mixer insert in FL Studio.")
        before_slots = _slot_state(track)
        if all(state is not None for state in before_slots):
            raise _Refusal("The selected mixer insert has no free slot.")
        if 0 <= selected < channel_count:
            at, kw = _channel_args(selected)
            route = channels.getTargetFxTrack(at, **kw)
            if route != track:
                job["moved"] = (selected, route)
                channels.setTargetFxTrack(at, track, **kw)
                _trace(job, "channel %d routed to insert %d for the load" % (selected, track))
    elif 0 <= selected < channel_count and _channel_plugin(selected):
        before_selected = _plugin_names(selected, -1)
    ui.showWindow(WID_BROWSER)
    if _has(ui, "setFocused"):
        ui.setFocused(WID_BROWSER)
    yield

    yield from _browser_top(job)
    for caption in ("Plugin database", path[0], path[1], path[2]):
        found = yield from _browser_folder(job, caption)
        if not found:
            raise _Refusal(NOT_FOUND % path[3])
    found = yield from _browser_file(job, path[3], fields["hint"], fields["count"])
    if not found:
        raise _Refusal(NOT_FOUND % path[3])

    ui.selectBrowserMenuItem()
    yield
    waited = 0
    while not ui.isInPopupMenu():
        landing = _landing(job, kind, names, track, channel_count, before_slots, selected, before_selected)
        if landing is not None:
            break
        waited += 1
        if waited > MENU_WAIT_TICKS:
            raise _Refusal("FL Studio did not open the plugin's menu.")
        yield
    else:
        for _ in range(MENU_ENTRY[kind]):
            ui.down()
            yield
        ui.enter()
        yield
        # Nothing promises that FL's menu takes the keys: a menu still open refuses at once
        # rather than waiting out the budget.
        for _ in range(MENU_KEY_TICKS):
            if not ui.isInPopupMenu():
                break
            yield
        else:
            raise _Refusal(MENU_IGNORED)

    wrong_since = None
    while True:
        landing = _landing(job, kind, names, track, channel_count, before_slots, selected, before_selected)
        if landing is not None and landing.get("status") == "landed":
            break
        if landing is not None:
            wrong_since = wrong_since or time.monotonic()
            if time.monotonic() - wrong_since > WRONG_PLUGIN_GRACE_S:
                return landing
        yield

    if job["moved"] is not None:
        _put_back(job)
    preset = fields["preset"]
    if preset:
        index, slot = (landing["track"]["index"], -1) if kind == "generator" else (track, landing["slot"])
        if not _available("apply_preset"):
            landing["note"] = "FL Studio cannot choose a preset on this version."
        else:
            done, text = yield from _switch_preset(job, index, slot, preset)
            if done:
                landing["presetName"] = text
            else:
                landing["note"] = "The preset %s was not applied: %s" % (preset, text)
    return landing


def _landing(job, kind, names, track, channel_count, before_slots, selected, before_selected):
    """What FL has done so far: a landed result, a failed one (another plugin), or None (nothing yet)."""
    if kind == "generator":
        count = _global_count()
        if count <= channel_count:
            if before_selected is not None and _channel_plugin(selected):
                if _plugin_names(selected, -1) != before_selected:
                    return {"status": "failed", "message": "FL Studio replaced the selected channel's instrument."}
            return None
        # The new channel: as FL reported it, else the channel FL selected, else the last one.
        candidates = list(reversed(job["newChannels"])) + [channels.channelNumber(), count - 1]
        other = None
        for index in candidates:
            if not (isinstance(index, int) and 0 <= index < count) or not _channel_plugin(index):
                continue
            own, shown = _plugin_names(index, -1)
            if _matches(names, (own, shown)):
                at, kw = _channel_args(index)
                return {
                    "status": "landed",
                    "track": {"kind": "channel", "index": index, "name": str(channels.getChannelName(at, **kw))},
                    "name": shown,
                    "newChannel": True,
                }
            other = other or shown
        if other is not None:
            return {"status": "failed", "message": "FL Studio opened %s instead." % other}
        return None
    now = _slot_state(track)
    for slot in range(MIXER_SLOTS):
        if now[slot] is None or now[slot] == before_slots[slot]:
            continue
        own, shown = now[slot]
        if not _matches(names, (own, shown)):
            return {"status": "failed", "message": "FL Studio loaded %s instead." % shown}
        landed = {
            "status": "landed",
            "track": {"kind": "mixer", "index": track, "name": str(mixer.getTrackName(track))},
            "slot": slot,
            "name": shown,
        }
        if before_slots[slot] is not None:
            landed["replaced"] = before_slots[slot][1]
        return landed
    return None


def _switch_preset(job, index, slot, wanted):
    """Steps the plugin through its presets until the named one is current: FL has no call that
    chooses a preset by name or number. At most one step per preset, comparing after each."""
    names = _presets(index, slot)[0]
    if wanted not in names:
        return False, "%s is not one of the plugin's presets." % wanted
    current = _current_preset(index, slot)
    if current == wanted:
        return True, current
    if current == "":
        return False, NO_CURRENT_PRESET
    for step in range(len(names)):
        if not _safe():
            return False, DIALOG_OPEN
        at, kw = _plugin_args(index, slot)
        plugins.nextPreset(at, slot, **kw)
        yield
        current = _current_preset(index, slot)
        if current != wanted:
            # The current preset's name may arrive one callback late.
            yield
            current = _current_preset(index, slot)
        if current == wanted:
            _trace(job, "preset steps %d" % (step + 1))
            return True, current
        if current == "":
            return False, NO_CURRENT_PRESET
    return False, "FL Studio did not reach it."


def _preset_job_steps(job, fields):
    index, slot = fields["target"]
    done, text = yield from _switch_preset(job, index, slot, fields["preset"])
    if done:
        return {"status": "landed", "presetName": text}
    return {"status": "failed", "message": text}


def _editor_focused(index, slot):
    if slot < 0:
        return bool(ui.getFocused(WID_PLUGIN_GENERATOR)) and ui.getFocusedFormID() == index
    if not ui.getFocused(WID_PLUGIN_EFFECT):
        return False
    active = mixer.getActiveEffectIndex()
    return (active is not None and tuple(active) == (index, slot)) or ui.getFocusedFormID() == index * 4194304 + slot * 65536


def _editor_steps(job, fields):
    index, slot = fields["target"]
    expect = fields["expect"]
    if expect and not _matches([expect], _plugin_names(index, slot)):
        return {"status": "failed", "message": "Another plugin is in that slot now."}
    if not _safe():
        return {"status": "failed", "message": DIALOG_OPEN}
    if fields["show"]:
        if slot < 0:
            at, kw = _channel_args(index)
            channels.showEditor(at, 1, **kw)
        else:
            mixer.focusEditor(index, slot)
        for _ in range(EDITOR_SETTLE_TICKS):
            yield
            if _editor_focused(index, slot):
                break
        return {"status": "done"}
    if slot < 0:
        at, kw = _channel_args(index)
        channels.showEditor(at, 0, **kw)
        yield
        return {"status": "done"}
    # No call closes a mixer effect's editor: Escape does, but only where the focus is.
    if not _editor_focused(index, slot):
        return {"status": "failed", "message": "The plugin's editor does not have FL Studio's focus."}
    ui.escape()
    for _ in range(EDITOR_SETTLE_TICKS):
        yield
        if not _editor_focused(index, slot):
            return {"status": "done"}
    return {"status": "failed", "message": "FL Studio kept the editor open."}


# --- FL's callbacks ----------------------------------------------------------------------------------


def OnInit():
    try:
        _reset_state()
        _open_outbox()
        project = _project()
        _state["project"] = (project.get("name"), project.get("modified"))
        ready = {"event": "ready", "fl": _fl_version(), "project": project, "script": SCRIPT_VERSION, "api": _api()}
        if _write(ready):
            _log("script %s ready (scripting API %d)" % (SCRIPT_VERSION, _api()))
    except Exception as error:
        _log("could not start: %s" % type(error).__name__)


def OnDeInit():
    try:
        job = _state["job"]
        if job is not None:
            _finish(job, {"status": "failed", "message": "FL Studio stopped the Riredo script."})
        _write({"event": "bye"})
    except Exception as error:
        _log("could not stop cleanly: %s" % type(error).__name__)


def OnSysEx(event):
    try:
        data = event.sysex
        if data is None or len(data) < 4 or data[0] != 0xF0 or data[1] != SYSEX_ID or data[-1] != 0xF7:
            return
        event.handled = True
        if data[2] == CMD_PIECE:
            # Nothing of the request is done before its last piece is in.
            whole = _on_piece(data)
            if whole is not None:
                _retry_restore()
                _on_request(whole[1], whole[0])
            return
        _retry_restore()
        if data[2] == CMD_TICK:
            _step_job()
        elif data[2] == CMD_REQUEST:
            if len(data) > MAX_MESSAGE_BYTES:
                _drop_unfinished()
                _refuse_too_long(data)
            else:
                _on_request(data[3:-1])
    except Exception as error:
        _log("a message failed: %s" % type(error).__name__)


def OnIdle():
    try:
        job = _state["job"]
        if job is not None and time.monotonic() > job["deadline"]:
            # Ticks may stop coming; the budget holds all the same.
            _finish(job, _out_of_budget(job))
        now = time.monotonic()
        pending = _state["pieces"]
        if pending is not None and now - pending["at"] > PIECE_WAIT_S:
            _drop_unfinished()
        if now - _state["projectCheckedAt"] >= PROJECT_CHECK_S:
            _state["projectCheckedAt"] = now
            # A Save as renames the project without any callback.
            _announce_project(False)
    except Exception as error:
        _log("idle failed: %s" % type(error).__name__)


def OnProjectLoad(status):
    try:
        if status == PL_LOAD_OK:
            _announce_project(True)
    except Exception as error:
        _log("project load failed: %s" % type(error).__name__)


def OnDirtyChannel(index, flag=0):
    try:
        job = _state["job"]
        if job is not None and flag == CE_NEW:
            job["newChannels"].append(index)
    except Exception:
        pass
