# Live's Browser as plugin insert reads it: the roots an insert can load from, walked depth first a
# tick's share at a time (a Browser holds tens of thousands of items and Live's thread must not stall),
# each item turned into a catalog entry (device, plug-in, preset or kit) with its root, its slash path,
# and for a preset the device it belongs to. The User Library is never walked: saved settings are
# looked up by their one folder only. Where the walk found an item is remembered by its address, so an
# insert finds it again by its path.
from . import session_browser
from .session_values import text

# The roots an export lists and an insert loads from.
EXPORT_ROOTS = ("instruments", "audio_effects", "midi_effects", "max_for_live", "plugins", "drums")
# Items read per tick by one walk before it waits for the next tick.
WALK_BUDGET = 2000
# Where plugin reuse writes saved settings: the only User Library folder an insert loads from.
STATE_FOLDER = ("Riredo", "Plugin States")
STATE_URI_PREFIX = "query:UserLibrary#Riredo:Plugin%20States:"
# The plug-in root's first folders: Live files plug-ins under their format.
_FORMAT_FOLDERS = (("vst3", "vst3"), ("audio units", "au"), ("audiounits", "au"), ("au", "au"), ("clap", "clap"), ("vst2", "vst"), ("vst", "vst"))
_DEVICE_ROOTS = ("instruments", "audio_effects", "midi_effects", "drums")
_KNOWN_ADDRESSES = 200000


def children_of(item):
    try:
        return tuple(getattr(item, "children", ()) or ())
    except Exception:
        return ()


def _has_children(item):
    return bool(getattr(item, "is_folder", False) or getattr(item, "is_device", False))


def format_of_folder(name):
    lowered = text(name).strip().lower()
    for word, fmt in _FORMAT_FOLDERS:
        if lowered == word or lowered.startswith(word + " "):
            return fmt
    return None


class Budget(object):
    def __init__(self, size=WALK_BUDGET):
        self.size = size
        self.left = size

    def spend(self, count):
        """True when the tick's share is used up: the walk yields and goes on next tick."""
        self.left -= count
        if self.left <= 0:
            self.left = self.size
            return True
        return False


class Addresses(object):
    """Where each item was last seen: its address to its root and the names on its path."""

    def __init__(self):
        self._paths = {}

    def note(self, uri, root, names):
        if uri and (uri in self._paths or len(self._paths) < _KNOWN_ADDRESSES):
            self._paths[uri] = (root, tuple(names))

    def get(self, uri):
        return self._paths.get(uri)


def _read(item):
    """What the walk needs of an item, each read once: every read of a Live object costs."""
    return (
        text(getattr(item, "name", "")),
        text(getattr(item, "uri", "")),
        bool(getattr(item, "is_loadable", False)),
        bool(getattr(item, "is_device", False)),
        bool(getattr(item, "is_folder", False)),
    )


def _entry(facts, kind, root, names, context):
    entry = {"uri": facts[1], "name": facts[0], "kind": kind, "category": root, "path": "/".join((root,) + names)}
    for field in ("format", "vendor", "deviceName", "deviceUri"):
        if context.get(field):
            entry[field] = context[field]
    return entry


def _classify(facts, root, depth, context):
    """(entry kind or None, the context its children see)."""
    name, uri, loadable, device, folder = facts
    inner = dict(context)
    if root == "plugins":
        if depth == 0 and folder and not device:
            inner["format"] = format_of_folder(name)
            return None, inner
        if folder and not device and not context.get("deviceName"):
            if context.get("format") and not context.get("vendor"):
                inner["vendor"] = name
            return None, inner
        if context.get("deviceName"):
            return ("preset" if loadable else None), inner
        if device or (loadable and not folder):
            inner.update({"deviceName": name, "deviceUri": uri})
            return "plugin", inner
        return None, inner
    if root == "max_for_live":
        if loadable and not folder:
            return "device", dict(inner, format="ableton")
        return None, inner
    # Live's own devices, their presets, and the Drum Rack's kits.
    if context.get("deviceName"):
        return (("kit" if root == "drums" else "preset") if loadable else None), inner
    if device:
        inner.update({"format": "ableton", "deviceName": name, "deviceUri": uri})
        return ("device" if loadable else None), inner
    if loadable and not folder and root == "drums":
        return "kit", inner
    return None, inner


def walk_entries(browser, addresses, roots=EXPORT_ROOTS, budget=None):
    """A generator of catalog entries, and None each time the tick's share of reading is done."""
    budget = budget or Budget()
    for root_name in roots:
        root = session_browser.root(browser, root_name)
        if root is None:
            continue
        top = children_of(root)
        if budget.spend(len(top) + 1):
            yield None
        context = {}
        kits = {}
        stack = [(child, (), 0) for child in reversed(top)]
        contexts = [context] * len(stack)
        while stack:
            item, parents, depth = stack.pop()
            outer = contexts.pop()
            facts = _read(item)
            names = parents + (facts[0],)
            addresses.note(facts[1], root_name, names)
            kind, inner = _classify(facts, root_name, depth, outer)
            if kind is not None:
                fields = inner if kind in ("device", "plugin") else outer
                if kind == "kit" and not outer.get("deviceName"):
                    # A kit loads a Drum Rack: it belongs to the root's Drum Rack.
                    fields = dict(outer, **kits)
                entry = _entry(facts, kind, root_name, names, fields)
                if kind in ("device", "plugin"):
                    entry.pop("deviceName", None)
                    entry.pop("deviceUri", None)
                if kind == "device" and root_name == "drums" and entry["name"] == "Drum Rack":
                    kits.update({"deviceName": entry["name"], "deviceUri": entry["uri"]})
                yield entry
            if facts[3] or facts[4]:
                found = children_of(item)
                if budget.spend(len(found)):
                    yield None
                for child in reversed(found):
                    stack.append((child, names, depth + 1))
                    contexts.append(inner)


def by_path(browser, root_name, names):
    """The item at a path of names under a root, or None; reads only along the path."""
    item = session_browser.root(browser, root_name)
    for name in names:
        if item is None:
            return None
        item = next((child for child in children_of(item) if text(child.name) == name), None)
    return item


def state_item(browser, uri):
    """A saved-settings file, only from its folder in the User Library."""
    if not uri.startswith(STATE_URI_PREFIX) or ":" in uri[len(STATE_URI_PREFIX) :]:
        return None
    folder = by_path(browser, "user_library", STATE_FOLDER)
    if folder is None:
        return None
    return next((child for child in children_of(folder) if text(child.uri) == uri and getattr(child, "is_loadable", False)), None)


def find(browser, addresses, uri, budget=None):
    """A generator that yields between ticks and returns (item, root) or (None, None)."""
    if uri.startswith("query:UserLibrary#"):
        item = state_item(browser, uri)
        return (item, "user_library") if item is not None else (None, None)
    known = addresses.get(uri)
    if known is not None:
        item = by_path(browser, known[0], known[1])
        if item is not None and text(item.uri) == uri:
            return item, known[0]
    budget = budget or Budget()
    for root_name in EXPORT_ROOTS:
        root = session_browser.root(browser, root_name)
        if root is None:
            continue
        stack = [(child, ()) for child in reversed(children_of(root))]
        while stack:
            item, parents = stack.pop()
            names = parents + (text(item.name),)
            addresses.note(text(item.uri), root_name, names)
            if text(item.uri) == uri:
                return item, root_name
            if _has_children(item):
                found = children_of(item)
                if budget.spend(len(found)):
                    yield
                stack.extend((child, names) for child in reversed(found))
    return None, None
