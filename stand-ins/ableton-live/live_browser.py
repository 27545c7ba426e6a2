# Live's Browser as a script sees it: the stock devices under their roots, the items a Set names
# (plug-ins, Max devices, presets), and the large roots of a real library (tens of thousands of
# samples and pack files). Reading children is counted per tick, so a script that walks a large root
# in one go shows up as Live's thread blocked. load_item returns nothing; the device lands on the track
# that was selected, a tick later.
from live_model import _Listenable, _guard_write, make_device, stock_entry
from live_undo import changing, undoable

# Items read in the current tick (the host resets it every tick).
reads = [0]
# Past this many items in one tick a real Live's display stalls for a noticeable time.
BLOCKING_READS = 5000


class BrowserItem(_Listenable):
    _listenable = ("children",)

    def __init__(self, name, uri, is_loadable=True, is_device=True, children=None, device=None, source="Live", make_children=None):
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
        reads[0] += len(self._children)
        return tuple(self._children)

    def iter_children(self):
        for child in self.children:
            yield child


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

    _listenable = ("hotswap_target", "filter_type")

    def __init__(self, song, extra):
        self._song = song
        self._extra = [dict(entry) for entry in extra]
        roots = dict((name, []) for name in _ROOT_NAMES)
        for root, names in _STOCK_ROOTS:
            for name in names:
                roots[root].append(BrowserItem(name, "query:Stock#%s" % name.replace(" ", "%20"), device=stock_entry(name)))
        for entry in self._extra:
            root = entry.get("category", "plugins")
            device = {"name": entry.get("name", ""), "className": entry.get("className", "PluginDevice"), "type": entry.get("type", 1), "browserUri": entry.get("uri")}
            if entry.get("parameters") is not None:
                device["parameters"] = entry["parameters"]
            roots.setdefault(root, []).append(BrowserItem(entry.get("name", ""), entry.get("uri", ""), entry.get("loadable", True), True, None, device, entry.get("source", "Plug-in")))
        # A real library: 40 x 500 samples and 30 x 600 pack files, made only when first read.
        roots["samples"].extend(_library_root("Samples", 40, 500))
        roots["packs"].extend(_library_root("Packs", 30, 600))
        self._roots = dict((name, BrowserItem(name, "query:%s" % name, False, False, items)) for name, items in roots.items())
        # Only the roots this Live has: a Live without Max for Live has no such root.
        self._missing = set(entry.get("category") for entry in self._extra if entry.get("missingRoot"))
        self.hotswap_target = None
        self._pending = []

    def __getattr__(self, name):
        roots = self.__dict__.get("_roots", {})
        if name in roots and name not in self.__dict__.get("_missing", set()):
            return roots[name]
        return _Listenable.__getattr__(self, name)

    def extra_entries(self):
        return [dict(entry) for entry in self._extra]

    def load_item(self, item):
        _guard_write()
        if not getattr(item, "is_loadable", False) or item._device is None:
            raise RuntimeError("Browser item is not loadable")
        track = self._song.view.selected_track
        if track is None:
            raise RuntimeError("No track selected")
        # Live loads in its own time: the device shows up on the track on a later tick.
        self._pending.append((track, item._device))

    def land_loads(self):
        pending, self._pending = self._pending, []
        for track, entry in pending:
            self._land(track, entry)

    @undoable
    def _land(self, track, entry):
        device = make_device(track, entry)
        with changing(track, "devices", "devices"):
            track.devices.append(device)
        track._notify("devices")
        return device

