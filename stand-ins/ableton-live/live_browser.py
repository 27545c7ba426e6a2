# Live's Browser as a script sees it: the stock devices under their roots, the items a Set names
# (plug-ins in their folders with their presets, Max devices, presets and kits of the stock devices,
# User Library files; live_library.py), and the large roots of a real library (tens of thousands of
# samples and pack files). Reading children is counted per tick, so a script that walks a large root
# in one go shows up as Live's thread blocked. load_item returns nothing; the device lands where Live
# puts it (live_placement.py) a tick or, for a slow plug-in, some ticks later.
import live_library
import live_placement
from live_devices import stock_entry
from live_listeners import _guard_write, _Listenable
from live_undo import undoable

# Items read in the current tick (the host resets it every tick).
reads = [0]
# Past this many items in one tick a real Live's display stalls for a noticeable time.
BLOCKING_READS = 5000


class BrowserItem(_Listenable):
    def __init__(self, name, uri, is_loadable=True, is_device=True, children=None, device=None, source="Live", make_children=None):
        # The fake's own notes: ticks a load takes, the stock device a preset belongs to, a folder
        # whose files show only after a while.
        self._load_ticks = 1
        self._preset_of = None
        self._delayed = None
        self.name = name
        self.uri = uri
        self.is_loadable = is_loadable
        self.is_device = is_device
        self.is_folder = children is not None or make_children is not None
        self.is_selected = False
        self.source = source
        self._children = list(children) if children is not None else None
        self._make_children = make_children
        # What loading it makes (the fake's own note).
        self._device = device

    @property
    def children(self):
        if self._children is None:
            self._children = list(self._make_children()) if self._make_children is not None else []
        children = self._children + (self._delayed.visible() if self._delayed is not None else [])
        reads[0] += len(children)
        return tuple(children)

    @property
    def iter_children(self):
        """A property in Live: an iterator over the children."""
        return iter(self.children)


# The Browser's stock items: (root, insert name).
_STOCK_ROOTS = (
    ("instruments", ("Operator", "Drift", "Simpler", "Instrument Rack")),
    ("audio_effects", ("EQ Eight", "Reverb", "Compressor", "Utility", "Audio Effect Rack")),
    ("midi_effects", ("Arpeggiator", "MIDI Effect Rack")),
    ("drums", ("Drum Rack",)),
)
_ROOT_NAMES = ("instruments", "audio_effects", "midi_effects", "drums", "sounds", "samples", "plugins", "max_for_live", "clips", "packs", "user_library")


def _sample_folder(root, index, count):
    def make():
        return [
            BrowserItem("%s %03d-%04d.wav" % (root, index, n), "query:%s#%03d:%04d" % (root, index, n), True, False)
            for n in range(count)
        ]

    return BrowserItem("%s folder %03d" % (root, index), "query:%s#%03d" % (root, index), False, False, make_children=make)


def _library_root(root, folders, per_folder):
    return [_sample_folder(root, index, per_folder) for index in range(folders)]


class Browser(_Listenable):
    """The Browser's roots; loading puts the device on the selected track a tick later."""

    def __init__(self, song, extra):
        self._song = song
        self._extra = [dict(entry) for entry in extra]
        roots = dict((name, []) for name in _ROOT_NAMES)
        stock = {}
        for root, names in _STOCK_ROOTS:
            for name in names:
                item = BrowserItem(name, "query:Stock#%s" % name.replace(" ", "%20"), device=stock_entry(name))
                stock[name] = item
                roots[root].append(item)
        self._add_entries(roots, stock)
        # A real library: 40 x 500 samples and 30 x 600 pack files, made only when first read.
        roots["samples"].extend(_library_root("Samples", 40, 500))
        roots["packs"].extend(_library_root("Packs", 30, 600))
        self._roots = dict((name, BrowserItem(name, "query:%s" % name, False, False, items)) for name, items in roots.items())
        # Only the roots this Live has: a Live without Max for Live has no such root.
        self._missing = set(entry.get("category") for entry in self._extra if entry.get("missingRoot"))
        self.hotswap_target = None
        self.filter_type = 0
        self._pending = []

    def _add_entries(self, roots, stock):
        folders = dict((name, live_library.Folders(BrowserItem, roots[name], name, name)) for name in roots)
        device_folders = {}
        delayed = {}
        by_name = dict((entry.get("name"), entry) for entry in self._extra if entry.get("name"))
        for entry in self._extra:
            root = entry.get("category", "plugins")
            name = entry.get("name", "")
            stem = name.rsplit(".", 1)[0] if "." in name else name
            if entry.get("generate"):
                roots["plugins"].append(BrowserItem("VST3", "query:Plugins#VST3", False, False, live_library.generated_plugins(BrowserItem, entry["generate"])))
                continue
            if entry.get("presetOf"):
                parent = stock[entry["presetOf"]]
                if parent._children is None:
                    parent._children = []
                    parent.is_folder = True
                under = device_folders.setdefault(entry["presetOf"], live_library.Folders(BrowserItem, parent._children, root, "%s:%s" % (root, entry["presetOf"])))
                item = BrowserItem(name, entry.get("uri", ""), True, False, None, live_library.stock_device_entry(entry["presetOf"], stem, entry.get("parameters"), entry.get("chains")))
                item._preset_of = entry["presetOf"]
                under.under(entry.get("path")).append(item)
            elif entry.get("kit"):
                item = BrowserItem(name, entry.get("uri", ""), True, False, None, live_library.stock_device_entry("Drum Rack", stem))
                folders[root].under(entry.get("path")).append(item)
            elif root == "user_library":
                plugin = by_name.get(entry.get("loads"), {})
                item = BrowserItem(name, entry.get("uri", ""), True, False, None, live_library.device_entry(plugin, stem) if plugin else None, "User Library")
                folder_path = entry.get("path") or ""
                holder = delayed.get(folder_path)
                if holder is None:
                    parent_path, _, leaf = folder_path.rpartition("/")
                    listing = folders[root].under(parent_path)
                    folder = BrowserItem(leaf or "User Library", "query:UserLibrary#%s" % ":".join(live_library.quote(p) for p in folder_path.split("/") if p), False, False, [])
                    listing.append(folder)
                    holder = delayed[folder_path] = live_library.DelayedFolder()
                    folder._delayed = holder
                holder.items.append((item, float(entry.get("listedAfterMs", live_library.DEFAULT_LISTING_DELAY_MS))))
                continue
            else:
                presets = None
                if entry.get("presets"):
                    presets = []
                    for preset in entry["presets"]:
                        preset_name = preset.get("name", "")
                        preset_item = BrowserItem(preset_name, preset.get("uri", ""), True, False, None, live_library.device_entry(dict(entry, parameters=preset.get("parameters", entry.get("parameters"))), preset_name.rsplit(".", 1)[0]))
                        preset_item._preset_of = name
                        presets.append(preset_item)
                item = BrowserItem(name, entry.get("uri", ""), entry.get("loadable", True), True, presets, live_library.device_entry(entry), entry.get("source", "Plug-in"))
                folders[root].under(entry.get("path")).append(item)
            item._load_ticks = max(1, int(entry.get("loadTicks", 1)))

    def __getattr__(self, name):
        roots = self.__dict__.get("_roots", {})
        if name in roots and name not in self.__dict__.get("_missing", set()):
            return roots[name]
        raise AttributeError(name)

    def extra_entries(self):
        return [dict(entry) for entry in self._extra]

    def load_item(self, item):
        _guard_write()
        if not getattr(item, "is_loadable", False) or item._device is None:
            raise RuntimeError("Browser item is not loadable")
        track = self._song.view.selected_track
        if track is None:
            raise RuntimeError("No track selected")
        # Live loads in its own time: the device shows up on a later tick (a slow plug-in takes some).
        self._pending.append([track, item._device, item._load_ticks, item._preset_of])

    def loads_pending(self):
        """Whether a load was asked for and has not landed yet (the host's own question, not Live's)."""
        return bool(self._pending)

    def land_loads(self):
        pending, self._pending = self._pending, []
        for load in pending:
            load[2] -= 1
            if load[2] > 0:
                self._pending.append(load)
            else:
                self._land(load[0], load[1], load[3])

    @undoable
    def _land(self, track, entry, preset_of):
        return live_placement.land(self._song, track, entry, preset_of)
