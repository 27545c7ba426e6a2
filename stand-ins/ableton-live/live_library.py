# The Browser's contents beyond the stock devices, from the Set's `browser` entries: plug-ins in their
# format and maker folders with the presets Live files under them, presets of the stock devices in
# their folders, Drum Rack kits, the User Library (which lists a file only a while after it was
# written: Live takes 2 to 5 s), and a generated plug-in library of any size.
import time

from live_devices import STOCK_DEVICES

# What the User Library shows without a setting: Live lists a new file within 2 to 5 s.
DEFAULT_LISTING_DELAY_MS = 2000


def quote(text):
    return text.replace("%", "%25").replace(" ", "%20").replace(":", "%3A").replace("#", "%23")


def device_entry(entry, name=None):
    """What loading the entry makes."""
    device = {"name": name or entry.get("name", ""), "className": entry.get("className", "PluginDevice"), "type": entry.get("type", 1), "browserUri": entry.get("uri")}
    for field in ("parameters", "programs"):
        if entry.get(field) is not None:
            device[field] = entry[field]
    return device


def stock_device_entry(stock_name, preset_name, parameters=None, chains=None):
    """What loading a preset of a stock device makes; a rack's preset brings its chains and their devices."""
    spec = STOCK_DEVICES[stock_name]
    entry = {"name": preset_name, "displayName": stock_name, "className": spec[0], "type": spec[1]}
    if parameters is not None:
        entry["parameters"] = parameters
    if chains is not None:
        entry["chains"] = chains
    return entry


class Folders(object):
    """Folder items made on demand under one root's list of items."""

    def __init__(self, make_item, items, root, uri_root):
        self._make = make_item
        self._items = items
        self._root = root
        self._uri_root = uri_root
        self._folders = {}

    def under(self, path):
        """The child list of the folder at `path` (slash separated), made when missing."""
        parts = [part for part in (path or "").split("/") if part]
        items = self._items
        for depth in range(len(parts)):
            key = "/".join(parts[: depth + 1])
            folder = self._folders.get(key)
            if folder is None:
                folder = self._make(parts[depth], "query:%s#%s" % (self._uri_root, ":".join(quote(p) for p in parts[: depth + 1])), False, False, [])
                self._folders[key] = folder
                items.append(folder)
            items = folder._children
        return items


class DelayedFolder(object):
    """A User Library folder's children, each shown once its listing delay has passed."""

    def __init__(self, started=None):
        # Files in the Set's User Library were written as the Set loaded.
        self.started = time.monotonic() if started is None else started
        self.items = []

    def visible(self):
        now = time.monotonic()
        return [item for item, delay_ms in self.items if now - self.started >= delay_ms / 1000.0]


def generated_plugins(make_item, spec):
    """`plugins` plug-ins (VST3, ten makers) with `presets` presets each: a library of any size."""
    count = int(spec.get("plugins", 0))
    per_plugin = int(spec.get("presets", 0))
    makers = {}
    for n in range(count):
        maker = "Maker %02d" % (n % 10)
        name = "Synth %05d" % n
        uri = "query:Plugins#VST3:%s:%s" % (quote(maker), quote(name))
        presets = [
            make_item("%s Preset %03d.vstpreset" % (name, p), "%s:Preset%03d" % (uri, p), True, False, None, dict(device_entry({"name": name, "uri": uri}), name="%s Preset %03d" % (name, p)))
            for p in range(per_plugin)
        ]
        item = make_item(name, uri, True, True, presets if presets else None, device_entry({"name": name, "uri": uri, "type": 1 if n % 2 == 0 else 2}), "Plug-in")
        makers.setdefault(maker, []).append(item)
    return [make_item(maker, "query:Plugins#VST3:%s" % quote(maker), False, False, items) for maker, items in sorted(makers.items())]
