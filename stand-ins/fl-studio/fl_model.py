# The state of a fake FL Studio, filled from a small JSON project: the mixer and its slots, the Channel
# Rack, the plugins with their parameters, presets and editors, the transport, FL's browser over a
# Plugin database folder on disk, the focus, a modal dialog, and the loads FL carries out over time.
# Nothing here is offered to a script directly: fl_modules.py wraps it in FL's module functions.
import json
import os
import time

UNSAFE = "Operation unsafe at current time"

# Window ids of ui.showWindow / ui.getFocused.
WID_MIXER, WID_CHANNEL_RACK, WID_PLAYLIST, WID_PIANO_ROLL, WID_BROWSER = 0, 1, 2, 3, 4
WID_PLUGIN, WID_PLUGIN_EFFECT, WID_PLUGIN_GENERATOR = 5, 6, 7
FOLDER_TYPE = -100
FST_TYPE = 7
MIXER_SLOTS = 10
VST_PARAM_COUNT = 4240
CE_NEW = 0
HW_DIRTY_MIXER_SEL = 1
HW_CHANNEL_EVENT = 65536

# Not in FL's API stubs: what a click on a Plugin database file offers, in this order. Kept
# configurable because it has to be confirmed on a real FL (see the README).
DEFAULT_MENUS = {
    "generator": ["Open in new channel", "Send to selected channel or focused editor"],
    "effect": ["Send to selected channel or focused editor"],
}
DEFAULT_ROOTS = [
    {"caption": "Current project", "children": [{"caption": "Generators"}, {"caption": "Effects"}]},
    {"caption": "Recent files", "children": [{"caption": "Old song", "file": True}]},
    {"caption": "Plugin database", "database": True},
    {"caption": "Plugin presets", "children": [{"caption": "Generators"}, {"caption": "Effects"}]},
    {"caption": "Channel presets", "children": []},
    {"caption": "Packs", "children": [{"caption": "Drums", "children": [{"caption": "Kick", "file": True}]}]},
    {"caption": "Projects", "children": []},
]


class Unsafe(TypeError):
    pass


class Plugin(object):
    """A plugin loaded into a channel or a mixer slot."""

    def __init__(self, name, spec):
        spec = spec or {}
        self.name = spec.get("displayName") or name
        self.user_name = spec.get("userName") or ""
        self.format = spec.get("format") or "fl"
        self.params = [dict(p) for p in spec.get("params") or []]
        self.presets = list(spec.get("presets") or [])
        self.current = int(spec.get("currentPreset", 0)) if self.presets else -1
        # getName(…, FPN_Preset, -1) is said to lag one callback behind nextPreset.
        self.shown_current = self.current
        # A plugin for which FL names no current preset.
        self.hide_current = bool(spec.get("hideCurrentPreset"))
        self.editor = False

    def shown_name(self, user_name):
        return self.user_name if (user_name and self.user_name) else self.name

    def to_json(self):
        out = {"name": self.name, "editor": self.editor}
        if self.presets:
            out["preset"] = self.presets[self.current] if self.current >= 0 else None
        if self.user_name:
            out["userName"] = self.user_name
        return out


class Node(object):
    def __init__(self, caption, parent=None, folder=True, disk=None, kind=None, children=None):
        self.caption = caption
        self.parent = parent
        self.folder = folder
        self.disk = disk
        # For a Plugin database file: "generator" or "effect", from its tree.
        self.kind = kind
        self.expanded = False
        self._children = children
        self.file_path = None

    def children(self):
        if not self.folder:
            return []
        if self.disk is not None and self._children is None:
            self.refresh()
        return self._children or []

    def expand(self, value):
        if value and not self.expanded and self.disk is not None:
            # Listed again on each opening, as FL's browser shows what a rescan left.
            self.refresh()
        self.expanded = value

    def refresh(self):
        kept = {(n.caption, n.folder): n for n in self._children or []}
        fresh = list_database(self.disk, self)
        self._children = [kept.get((n.caption, n.folder), n) for n in fresh]


def fst_order(names):
    return sorted(names, key=lambda name: name.lower())


def list_database(folder, parent):
    try:
        names = os.listdir(folder)
    except OSError:
        return []
    folders = [n for n in names if os.path.isdir(os.path.join(folder, n))]
    files = [n for n in names if n.lower().endswith(".fst") and os.path.isfile(os.path.join(folder, n))]
    tree_kind = parent.kind
    if tree_kind is None and parent.parent is not None and parent.parent.caption == "Installed":
        tree_kind = "generator" if parent.caption == "Generators" else "effect" if parent.caption == "Effects" else None
    out = []
    for name in sorted(folders, key=lambda n: n.lower()):
        child = Node(name, parent, True, os.path.join(folder, name), tree_kind)
        out.append(child)
    for name in fst_order(files):
        # The browser shows a preset file without its extension.
        node = Node(name[:-4], parent, False, None, tree_kind)
        node.file_path = os.path.join(folder, name)
        out.append(node)
    return out


def build_roots(specs, database):
    def make(spec, parent):
        if spec.get("database"):
            node = Node(spec["caption"], parent, True, database)
            return node
        if spec.get("file"):
            return Node(spec["caption"], parent, False)
        node = Node(spec["caption"], parent, True)
        node._children = [make(child, node) for child in spec.get("children") or []]
        return node

    return [make(spec, None) for spec in specs]


class Fl(object):
    """One FL Studio with one project open."""

    def __init__(self, project, database, api_version, fl_version):
        self.api_version = api_version
        self.fl_version = fl_version
        self.database = database
        self.dialog = None
        self.hint = ""
        self.output = []
        # Key presses and other user-interface effects FL carries out after the script's callback.
        self.key_queue = []
        # Loads under way: [due time, callable].
        self.loads = []
        # Callbacks FL owes the script: ("OnDirtyChannel", (index, flag)), ...
        self.notifications = []
        self.popup = None
        self.focus_window = WID_MIXER
        self.focus_form = None
        self.visible = {WID_MIXER: True, WID_CHANNEL_RACK: True, WID_PLAYLIST: True, WID_BROWSER: False}
        self.counters = {"sysex": 0, "ticks": 0, "requests": 0, "pieces": 0, "dropped": 0, "noBuffer": 0, "idle": 0, "longestSysExMs": 0.0}
        self.load_project(project)

    # --- the project -------------------------------------------------------------------------------
    def load_project(self, project):
        self.project = project
        self.plugin_specs = project.get("plugins") or {}
        self.name = project.get("name", "")
        self.title = project.get("title")
        self.changed = int(project.get("changed", 0))
        self.playing = bool(project.get("playing", False))
        self.recording = bool(project.get("recording", False))
        self.metronome = bool(project.get("metronome", False))
        tracks = project.get("mixer") or [{"name": ""} for _ in range(6)]
        self.tracks = []
        for index, spec in enumerate(tracks):
            slots = [None] * MIXER_SLOTS
            for slot_text, plugin in (spec.get("slots") or {}).items():
                slots[int(slot_text)] = Plugin(plugin, self.plugin_specs.get(plugin))
            self.tracks.append({"name": spec.get("name", ""), "slots": slots, "selectedSlot": spec.get("selectedSlot")})
        self.selected_track = project.get("selectedTrack", 1 if len(self.tracks) > 1 else 0)
        self.channels = []
        for spec in project.get("channels") or []:
            plugin = spec.get("plugin")
            self.channels.append(
                {
                    "name": spec.get("name", ""),
                    "plugin": Plugin(plugin, self.plugin_specs.get(plugin)) if plugin else None,
                    "target": int(spec.get("target", 0)),
                }
            )
        # The global indexes the Channel Rack's filter group shows, in order; None shows them all.
        self.channel_group = project.get("channelGroup")
        self.selected_channel = project.get("selectedChannel", 0 if self.channels else -1)
        self.menus = dict(DEFAULT_MENUS)
        self.menus.update(project.get("browserMenus") or {})
        # FL's API stubs do not promise that key presses reach the browser's menu.
        self.menu_ignores_keys = bool(project.get("menuIgnoresKeys"))
        self.roots = build_roots(project.get("browserRoots") or DEFAULT_ROOTS, self.database)
        self.browser_focus = None
        self.popup = None
        self.loads = []
        self.dialog = None
        focus = project.get("focus")
        self.focus_window, self.focus_form = WID_MIXER, None
        if focus:
            self.set_focus(focus)

    def prog_title(self):
        if self.title is not None:
            return self.title
        # FL's title format is undocumented (the stubs' ui.getProgTitle says nothing of it); one guess at it.
        major = self.fl_version.split("v")[-1].split(".")[0] if "v" in self.fl_version else "21"
        shown = (self.name + ".flp") if self.name else "Untitled"
        return "%s%s - FL Studio %s" % (shown, " *" if self.changed else "", major)

    # --- safety ------------------------------------------------------------------------------------
    def safe(self):
        return self.dialog is None

    def check_safe(self):
        if self.dialog is not None:
            raise Unsafe(UNSAFE)

    def open_dialog(self, text):
        self.dialog = text or "Dialog"
        self.popup = None

    # --- focus ---------------------------------------------------------------------------------------
    def set_focus(self, focus):
        if isinstance(focus, dict) and "mixerSlot" in focus:
            track, slot = focus["mixerSlot"]
            self.focus_window, self.focus_form = WID_PLUGIN_EFFECT, ("mixer", int(track), int(slot))
            plugin = self.slot_plugin(track, slot)
            if plugin:
                plugin.editor = True
        elif isinstance(focus, dict) and "channel" in focus:
            index = int(focus["channel"])
            self.focus_window, self.focus_form = WID_PLUGIN_GENERATOR, ("channel", index, -1)
            plugin = self.channel_plugin(index)
            if plugin:
                plugin.editor = True
        else:
            names = {"mixer": WID_MIXER, "channelRack": WID_CHANNEL_RACK, "playlist": WID_PLAYLIST, "browser": WID_BROWSER}
            self.focus_window, self.focus_form = names.get(focus, WID_MIXER), None

    def focused_plugin(self):
        if self.focus_form is None:
            return None
        kind, index, slot = self.focus_form
        return self.slot_plugin(index, slot) if kind == "mixer" else self.channel_plugin(index)

    # --- lookups -----------------------------------------------------------------------------------
    def slot_plugin(self, track, slot):
        if not (0 <= track < len(self.tracks)) or not (0 <= slot < MIXER_SLOTS):
            return None
        return self.tracks[track]["slots"][slot]

    def channel_plugin(self, index):
        if not (0 <= index < len(self.channels)):
            return None
        return self.channels[index]["plugin"]

    def plugin_at(self, index, slot):
        return self.channel_plugin(index) if slot < 0 else self.slot_plugin(index, slot)

    def group(self):
        """The global indexes of the channels the Channel Rack's group shows, in its order."""
        if self.channel_group is None:
            return list(range(len(self.channels)))
        return [int(i) for i in self.channel_group if 0 <= int(i) < len(self.channels)]

    def global_channel(self, position):
        """The global index of the channel at `position` in the group shown, or None."""
        shown = self.group()
        position = int(position)
        return shown[position] if 0 <= position < len(shown) else None

    # --- the browser -------------------------------------------------------------------------------
    def visible_nodes(self):
        out = []

        def walk(nodes):
            for node in nodes:
                out.append(node)
                if node.folder and node.expanded:
                    walk(node.children())

        walk(self.roots)
        return out

    def navigate(self, step):
        nodes = self.visible_nodes()
        if not nodes:
            return ""
        if self.browser_focus not in nodes:
            self.browser_focus = nodes[0]
        else:
            index = nodes.index(self.browser_focus) + step
            self.browser_focus = nodes[max(0, min(len(nodes) - 1, index))]
        return self.browser_focus.caption

    def toggle_node(self, value):
        node = self.browser_focus
        if node is None or not node.folder:
            return
        node.expand((not node.expanded) if value < 0 else bool(value))

    def click_browser_item(self):
        node = self.browser_focus
        if node is None:
            return
        if node.folder:
            node.expand(not node.expanded)
            return
        if node.file_path is None or node.kind not in self.menus:
            return
        self.popup = {"node": node, "entries": list(self.menus[node.kind]), "highlight": 0}

    # --- keys and the popup menu --------------------------------------------------------------------
    def press(self, key):
        self.key_queue.append(key)

    def run_keys(self):
        keys, self.key_queue = self.key_queue, []
        for key in keys:
            self.apply_key(key)

    def apply_key(self, key):
        if self.dialog is not None:
            # A modal dialog takes the keyboard (no public source says; to confirm on a real FL).
            if key in ("escape", "enter", "yes", "no"):
                self.dialog = None
            return
        if self.popup is not None:
            if self.menu_ignores_keys:
                return
            if key == "down":
                self.popup["highlight"] = min(len(self.popup["entries"]) - 1, self.popup["highlight"] + 1)
            elif key == "up":
                self.popup["highlight"] = max(0, self.popup["highlight"] - 1)
            elif key == "escape":
                self.popup = None
            elif key == "enter":
                popup, self.popup = self.popup, None
                self.choose(popup["node"], popup["entries"][popup["highlight"]])
            return
        if key == "escape" and self.focus_form is not None:
            plugin = self.focused_plugin()
            if plugin:
                plugin.editor = False
            self.focus_window, self.focus_form = WID_MIXER, None
        elif key in ("up", "down") and self.focus_window == WID_BROWSER:
            self.navigate(-1 if key == "up" else 1)

    def choose(self, node, entry):
        name, spec = self.plugin_of(node.file_path)
        delay = float(spec.get("loadMs", 40)) / 1000.0
        if spec.get("hang"):
            delay = 1e9
        if entry == "Open in new channel":
            self.loads.append([time.monotonic() + delay, lambda: self.land_channel(name, spec)])
        elif entry == "Send to selected channel or focused editor":
            if node.kind == "effect":
                self.loads.append([time.monotonic() + delay, lambda: self.land_effect(name, spec)])
            else:
                self.loads.append([time.monotonic() + delay, lambda: self.replace_channel(name, spec)])

    def plugin_of(self, path):
        """What a Plugin database file loads: its JSON's `plugin`, else its .nfo's name, else its stem."""
        name = None
        try:
            with open(path, "r", encoding="utf-8") as handle:
                name = (json.load(handle) or {}).get("plugin")
        except (OSError, ValueError, AttributeError):
            name = None
        if not name:
            try:
                with open(path[:-4] + ".nfo", "r", encoding="utf-8-sig") as handle:
                    for line in handle:
                        key, _, value = line.partition("=")
                        if key.strip().lower() in ("ps_name", "name") and value.strip():
                            name = value.strip()
                            break
            except OSError:
                name = None
        if not name:
            name = os.path.basename(path)[:-4]
        return name, self.plugin_specs.get(name) or {}

    def land_channel(self, name, spec):
        index = len(self.channels)
        self.channels.append({"name": spec.get("channelName", name), "plugin": Plugin(name, spec), "target": 0})
        if self.channel_group is not None:
            # Not in FL's API stubs: that a new channel joins the group on show (see the README).
            self.channel_group = list(self.channel_group) + [index]
        self.selected_channel = index
        self.notifications.append(("OnDirtyChannel", (index, CE_NEW)))
        self.notifications.append(("OnRefresh", (HW_CHANNEL_EVENT,)))
        self.changed = 1
        self.set_focus({"channel": index})
        self.after_load(spec)

    def replace_channel(self, name, spec):
        if 0 <= self.selected_channel < len(self.channels):
            self.channels[self.selected_channel]["plugin"] = Plugin(name, spec)
            self.notifications.append(("OnDirtyChannel", (self.selected_channel, 2)))
            self.set_focus({"channel": self.selected_channel})
        self.after_load(spec)

    def land_effect(self, name, spec):
        focused = self.focus_form
        if focused is not None and focused[0] == "mixer":
            track, slot = focused[1], focused[2]
        else:
            if 0 <= self.selected_channel < len(self.channels):
                track = self.channels[self.selected_channel]["target"]
            else:
                track = self.selected_track
            slots = self.tracks[track]["slots"]
            slot = self.tracks[track].get("selectedSlot")
            if slot is None:
                free = [i for i, plugin in enumerate(slots) if plugin is None]
                if not free:
                    self.hint = "No free slot"
                    return
                slot = free[0]
        self.tracks[track]["slots"][slot] = Plugin(name, spec)
        self.notifications.append(("OnDirtyMixerTrack", (track,)))
        self.notifications.append(("OnRefresh", (HW_DIRTY_MIXER_SEL,)))
        self.changed = 1
        # FL opens the window of a plugin it has just loaded, in front of the others and focused.
        self.set_focus({"mixerSlot": [track, slot]})
        self.after_load(spec)

    def after_load(self, spec):
        if spec.get("dialogOnLoad"):
            self.open_dialog(spec["dialogOnLoad"])

    def run_loads(self, now):
        due = [load for load in self.loads if load[0] <= now]
        self.loads = [load for load in self.loads if load[0] > now]
        for load in due:
            load[1]()

    def next_due(self):
        return min([load[0] for load in self.loads]) if self.loads else None

    def settle_names(self):
        """After a callback: the current-preset names catch up with the presets chosen."""
        for plugin in self.all_plugins():
            plugin.shown_current = plugin.current

    def all_plugins(self):
        for channel in self.channels:
            if channel["plugin"]:
                yield channel["plugin"]
        for track in self.tracks:
            for plugin in track["slots"]:
                if plugin:
                    yield plugin

    # --- a user's edits ------------------------------------------------------------------------------
    def edit(self, edit):
        op = edit.get("op")
        if op == "selectTrack":
            self.selected_track = int(edit["index"])
        elif op == "selectChannel":
            self.selected_channel = int(edit["index"])
        elif op == "selectSlot":
            self.tracks[int(edit["track"])]["selectedSlot"] = edit.get("slot")
        elif op == "focus":
            self.set_focus(edit.get("focus"))
        elif op == "title":
            self.title = edit.get("title")
        elif op == "name":
            self.name = edit.get("name", "")
            self.title = None
        elif op == "changed":
            self.changed = int(edit.get("value", 1))
        elif op == "route":
            self.channels[int(edit["channel"])]["target"] = int(edit["track"])
        else:
            raise ValueError("unknown edit %r" % (op,))

    def window_json(self):
        """What FL's main window shows: its title, every mixer slot's and channel's plugin with its editor,
        and which editor is in focus (drawn in front)."""
        return {
            "title": self.prog_title(),
            "focus": {"form": list(self.focus_form) if self.focus_form else None},
            "mixer": [
                {
                    "name": track["name"],
                    "slots": {str(i): p.to_json() for i, p in enumerate(track["slots"]) if p is not None},
                }
                for track in self.tracks
            ],
            "channels": [
                {"name": c["name"], "target": c["target"], "plugin": c["plugin"].to_json() if c["plugin"] else None}
                for c in self.channels
            ],
        }

    def to_json(self):
        window = self.window_json()
        return {
            "name": self.name,
            "title": window["title"],
            "changed": self.changed,
            "dialog": self.dialog,
            "hint": self.hint,
            "playing": self.playing,
            "recording": self.recording,
            "metronome": self.metronome,
            "selectedTrack": self.selected_track,
            "selectedChannel": self.selected_channel,
            "mixer": window["mixer"],
            "channels": window["channels"],
            "focus": {"window": self.focus_window, "form": list(self.focus_form) if self.focus_form else None},
            "browser": {
                "visible": self.visible.get(WID_BROWSER, False),
                "focus": self.browser_focus.caption if self.browser_focus else None,
                "expanded": [n.caption for n in self.visible_nodes() if n.folder and n.expanded],
            },
            "popup": self.popup["entries"] if self.popup else None,
            "counters": dict(self.counters),
        }
