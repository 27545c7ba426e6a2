# Devices, racks and their chains in the room's field names, and the actions that put a collaborator's
# devices into this Set: insert a stock device by its name, load a Browser item, duplicate a device,
# make and change rack chains. A device inside a rack is named by its rack and the path of its chain
# ("device:0/chain:1"), the same on every machine that holds the same rack.
#
# Loading from the Browser takes ticks: the item is looked for a tick's share at a time, and Live puts
# the loaded device on the selected track a tick or more after load_item. Those actions are generators
# that yield until the next tick.
from . import live_version, session_browser
from .live_calls import fresh, loaded_as, made
from .live_ids import index_of, ptr, same
from .refusals import UserRefusal
from .session_edits import clamp, color, put
from .session_values import CHOKE_GROUP, MIDI_NOTE, NOT_MAPPED, given, number, text, whole

_DEVICE_TYPES = {1: "instrument", 2: "audio_effect", 4: "midi_effect"}
# How long a Browser load may take to land: well inside the app's wait for the command's answer
# (10 s), so the user hears why rather than a time-out, and the commands after it are not held long.
LOAD_WAIT_S = 5.0
NOT_LOADED = "Live did not finish loading %s. Try again, or load it from Live's Browser."


def chain_path_of(path, device_index, chain_index):
    own = "device:%d/chain:%d" % (device_index, chain_index)
    return "%s/%s" % (path, own) if path else own


def last_chain_index(chain_path):
    for part in reversed(text(chain_path).split("/")):
        if part.startswith("chain:") and part[len("chain:") :].isdigit():
            return int(part[len("chain:") :])
    return None


def rack_chains(device):
    if not getattr(device, "can_have_chains", False):
        return []
    try:
        return list(device.chains)
    except Exception:
        return []


class DeviceActions(object):
    """Mixed into the session side: expects `_ids`, `_song`, `_track`, `_watch_device`, `_wrote`,
    `_can` and `_watched`."""

    def device_handlers(self):
        return {
            "create_device": self._create_device,
            "duplicate_device": self._duplicate_device,
            "resolve_browser_item": self._resolve_browser_item,
            "create_rack_chain": self._create_rack_chain,
            "update_rack_chain": self._update_rack_chain,
            "delete_rack_chain": self._delete_rack_chain,
        }

    # Walking the Set's devices

    def walk_devices(self, track):
        """(device, container, chain path, rack, index) for every device of a track, racks' insides
        after the rack."""
        found = []

        def visit(container, path, rack):
            for index, device in enumerate(list(getattr(container, "devices", []) or [])):
                found.append((device, container, path, rack, index))
                for c_index, chain in enumerate(rack_chains(device)):
                    visit(chain, chain_path_of(path, index, c_index), device)

        visit(track, "", None)
        return found

    def walk_chains(self, track):
        """(chain, rack, chain path, index) for every rack chain of a track."""
        found = []
        for device, _container, path, _rack, index in self.walk_devices(track):
            for c_index, chain in enumerate(rack_chains(device)):
                found.append((chain, device, chain_path_of(path, index, c_index), c_index))
        return found

    def _locate(self, obj, walk):
        """The track and the walk's entry of a device or chain, wherever it sits in the Set."""
        for track in self._song().tracks:
            for entry in walk(track):
                if entry[0] == obj:
                    return (track,) + entry
        return None

    def _locate_device(self, device):
        return self._locate(device, self.walk_devices)

    def _locate_chain(self, chain):
        return self._locate(chain, self.walk_chains)

    def _device(self, device_id):
        device = self._ids.lookup(text(device_id))
        if device is None or self._locate_device(device) is None:
            raise ValueError("Device %s %s" % (device_id, NOT_MAPPED))
        return device

    def _chain(self, chain_id):
        chain = self._ids.lookup(text(chain_id))
        if chain is None or self._locate_chain(chain) is None:
            raise ValueError("Rack chain %s %s" % (chain_id, NOT_MAPPED))
        return chain

    # Records

    def device_rows(self, track):
        devices = []
        chains = []
        for device, _container, path, rack, index in self.walk_devices(track):
            devices.append(self._device_record(device, track, index, path, rack))
        for chain, rack, path, index in self.walk_chains(track):
            chains.append(self._rack_chain_record(chain, rack, track, path, index))
        return devices, chains

    def _device_record(self, device, track, index, chain_path=None, rack=None):
        if index is None and track is not None:
            found = index_of(getattr(track, "devices", []) or [], device)
            index = found if found >= 0 else None
        if track is None or index is None:
            located = self._locate_device(device)
            if located is not None:
                track, _device, _container, chain_path, rack, index = located
        track = track if track is not None else device.canonical_parent
        record = {
            "deviceId": self._ids.id_for(device, "d"),
            "trackId": self._ids.id_for(track, "t"),
            "index": index if index is not None else -1,
            "name": device.name,
            "className": text(getattr(device, "class_name", "")),
            "insertName": text(getattr(device, "class_display_name", "")),
            "deviceType": _DEVICE_TYPES.get(getattr(device, "type", 0), "unknown"),
            "enabled": bool(getattr(device, "is_active", True)),
            "supportTier": "native",
        }
        if rack is not None:
            record["parentDeviceId"] = self._ids.id_for(rack, "d")
            record["chainPath"] = chain_path
        if "PluginDevice" in record["className"]:
            record["supportTier"] = "detected_only"
            record["deviceType"] = "plugin"
        return record

    def _rack_chain_record(self, chain, rack, track, chain_path, index):
        mixer = getattr(chain, "mixer_device", None)
        in_note = getattr(chain, "in_note", None)
        record = {
            "chainId": self._ids.id_for(chain, "ch"),
            "trackId": self._ids.id_for(track, "t"),
            "parentDeviceId": self._ids.id_for(rack, "d"),
            "chainPath": chain_path,
            "chainKind": "drum_pad" if in_note is not None else "chain",
            "index": index,
            "name": text(getattr(chain, "name", "")),
            "color": int(getattr(chain, "color", 0) or 0),
            "isAutoColored": False,
            "mute": bool(getattr(chain, "mute", False)),
            "solo": bool(getattr(chain, "solo", False)),
        }
        if mixer is not None:
            record["volume"] = number(mixer.volume.value)
            record["pan"] = number(mixer.panning.value)
        if in_note is not None:
            record.update(
                {
                    "inNote": int(in_note),
                    "outNote": int(getattr(chain, "out_note", in_note)),
                    "chokeGroup": int(getattr(chain, "choke_group", 0) or 0),
                    "drumPadNote": int(in_note),
                    "drumPadName": text(getattr(chain, "name", "")),
                }
            )
        return record

    # Devices

    def _chain_for(self, rack, chain_path):
        index = last_chain_index(chain_path)
        chains = rack_chains(rack)
        if index is None or index >= len(chains):
            raise ValueError("Rack chain %s of device %s %s" % (chain_path, self._ids.find(rack), NOT_MAPPED))
        return chains[index]

    def _create_device(self, message):
        record = given(message, "device")
        track = self._track(record.get("trackId"))
        container = track
        if text(record.get("parentDeviceId")):
            container = self._chain_for(self._device(record.get("parentDeviceId")), record.get("chainPath"))
        on_track = same(container, track)
        index = int(number(record.get("index"), -1))
        device = None
        uri = text(record.get("browserUri")).strip()
        path = text(record.get("browserPath")).strip()
        if (uri or path) and on_track:
            item = yield from session_browser.find(uri, path, text(record.get("browserCategory")).strip())
            if item is not None and getattr(item, "is_loadable", False):
                # The collaborator's device is of the item, or of the device class their Live named.
                device = yield from self._load_from_browser(track, item, (text(record.get("insertName")),))
        if device is None:
            name = text(record.get("insertName")).strip()
            if not name:
                raise ValueError("Device %s has no insert name or Browser item here" % (record.get("deviceId"),))
            holder = "Track" if on_track else "Chain"
            live_version.require(holder, holder, "insert_device", "Inserting a plugin by name")
            at = index if 0 <= index <= len(container.devices) else -1
            device = made(lambda: container.insert_device(name, at), lambda: container.devices)
        return self._adopt_device(device, record, track, container)

    def _load_from_browser(self, track, item, also=()):
        """Loads the item onto the track and waits for Live to put it there; the selection the user
        had comes back once it landed. The device is the one that is what the item makes (by its
        name, or one of `also`), never merely the newest: the user may add one meanwhile."""
        browser = session_browser.browser()
        view = self._song().view
        load = self._landing.expect(track, loaded_as(text(getattr(item, "name", "")), *also), self._applying_local())
        selected = view.selected_track
        view.selected_track = track
        try:
            # Live answers with nothing and puts the device there a tick or more later.
            browser.load_item(item)
            clock = self._surface._clock
            started = clock()
            while True:
                if load.device is None:
                    # Not seen by a rescan yet; one it saw and did not give the load is the user's.
                    found = [device for device in fresh(lambda: track.devices, load.before, load.where) if not self._watching("device", device)]
                    if found:
                        load.device = found[0]
                if load.device is not None:
                    self._watch_loaded(load.device, track)
                    return load.device
                if clock() - started >= LOAD_WAIT_S:
                    break
                yield
        finally:
            self._landing.done(load)
            if selected is not None and not same(selected, track):
                view.selected_track = selected
        raise UserRefusal(NOT_LOADED % (text(getattr(item, "name", "")) or "it",))

    def _watch_loaded(self, device, track):
        """The loaded device and the rack chains inside it are followed from now on, as the load's."""
        self._watch_device(device, track)
        for chain, rack, path, _index in self.walk_chains(track):
            if self._top_device(track, path) == ptr(device):
                if self._watch("rack", rack, track):
                    self._listen(rack, "chains", self._mark_structure)
                self._watch_chain(chain, rack, track)

    @staticmethod
    def _top_device(track, chain_path):
        """The pointer of the track's device that a chain path starts in."""
        first = text(chain_path).split("/", 1)[0]
        if not first.startswith("device:") or not first[len("device:") :].isdigit():
            return None
        devices = list(track.devices)
        index = int(first[len("device:") :])
        return ptr(devices[index]) if index < len(devices) else None

    def _duplicate_device(self, message):
        record = given(message, "device")
        source = self._device(record.get("duplicateSourceDeviceId"))
        track, _device, container, _path, _rack, index = self._locate_device(source)
        on_track = same(container, track)
        holder = "Track" if on_track else "Chain"
        live_version.require(holder, holder, "duplicate_device", "Duplicating a device")
        # Live answers with nothing: the copy is the new device (after its source).
        copy = made(lambda: container.duplicate_device(index), lambda: container.devices)
        return self._adopt_device(copy, record, track, container)

    def _adopt_device(self, device, record, track, container):
        """A device Live just made takes the room's id and name, and is followed on its track."""
        given_id = text(record.get("deviceId"))
        if given_id:
            self._ids.assign(device, given_id)
        if isinstance(record.get("name"), str) and record["name"]:
            put(device, "name", record["name"])
        if same(container, track):
            self._watch_device(device, track)
        self._wrote("device", device)
        return {"deviceId": self._ids.id_for(device, "d")}

    # The Browser

    def _resolve_browser_item(self, message):
        browser = session_browser.browser()
        if browser is None:
            return {"found": False, "resolveError": "This Live's Browser cannot be reached"}
        category = text(message.get("category")).strip()
        if category and session_browser.root(browser, category) is None:
            return {"found": False, "resolveError": "Browser category %s is not available" % category}
        item = yield from session_browser.find(text(message.get("uri")).strip(), text(message.get("path")).strip(), category)
        if item is None:
            return {"found": False}
        return {"found": True, "item": {"name": item.name, "uri": item.uri, "isLoadable": bool(item.is_loadable)}}

    # Rack chains

    def _create_rack_chain(self, message):
        record = given(message, "rackChain")
        rack = self._device(record.get("parentDeviceId"))
        if not getattr(rack, "can_have_chains", False):
            raise ValueError("Device %s holds no chains" % (record.get("parentDeviceId"),))
        live_version.require("RackDevice", "RackDevice", "insert_chain", "Adding a chain to a rack")
        index = int(number(record.get("index"), -1))
        at = index if 0 <= index <= len(rack_chains(rack)) else -1
        chain = made(lambda: rack.insert_chain(at), lambda: rack_chains(rack))
        given_id = text(record.get("chainId"))
        if given_id:
            self._ids.assign(chain, given_id)
        self._apply_chain_fields(chain, record)
        located = self._locate_chain(chain)
        if located is not None:
            self._watch_chain(chain, rack, located[0])
        self._wrote("rackChain", chain)
        return {"chainId": self._ids.id_for(chain, "ch")}

    def _update_rack_chain(self, message):
        record = given(message, "rackChain")
        chain = self._chain(record.get("chainId"))
        self._wrote("rackChain", chain, self._apply_chain_fields(chain, record))
        return {}

    def _delete_rack_chain(self, message):
        chain = self._chain(message.get("chainId"))
        if not self._can("RackDevice", "RackDevice", "delete_chain"):
            raise ValueError("RackDevice.delete_chain is not available in this Live")
        _track, _chain, rack, _path, index = self._locate_chain(chain)
        gone = ptr(chain)
        self._unwatch(chain)
        rack.delete_chain(index)
        self._ids.forget_ptr(gone)
        return {}

    @staticmethod
    def _apply_chain_fields(chain, record):
        """Writes what the record carries; answers the room fields written."""
        written = []
        if isinstance(record.get("name"), str):
            put(chain, "name", record["name"])
            written.append("name")
        if isinstance(record.get("color"), (int, float)) and not isinstance(record.get("color"), bool):
            put(chain, "color", color(record["color"]))
            written.append("color")
        for field in ("mute", "solo"):
            if isinstance(record.get(field), bool):
                put(chain, field, record[field])
                written.append(field)
        mixer = getattr(chain, "mixer_device", None)
        for field, attribute in (("volume", "volume"), ("pan", "panning")):
            value = record.get(field)
            if mixer is not None and isinstance(value, (int, float)) and not isinstance(value, bool):
                parameter = getattr(mixer, attribute)
                put(parameter, "value", clamp(parameter, value, field))
                written.append(field)
        if getattr(chain, "in_note", None) is not None:
            for field, attribute in (("inNote", "in_note"), ("drumPadNote", "in_note"), ("outNote", "out_note"), ("chokeGroup", "choke_group")):
                value = record.get(field)
                if isinstance(value, (int, float)) and not isinstance(value, bool):
                    put(chain, attribute, whole(value, field, CHOKE_GROUP if field == "chokeGroup" else MIDI_NOTE))
                    written.append(field)
        return written
