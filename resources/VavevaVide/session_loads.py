# The Browser for agents: which roots this Live offers, and loading one item onto a track. A load
# waits for Live to place the device (ticks, not a blocked thread) and answers the new device's id.
from . import session_browser
from .live_ids import ptr, same
from .session_values import text


class BrowserLoadActions(object):
    """Mixed into the session side: expects `_track`, `_song`, `_ids`, `_load_from_browser`,
    `_top_device`, `walk_devices`, `_watch_device` and `_wrote`."""

    def load_handlers(self):
        return {
            "list_browser_roots": self._list_browser_roots,
            "load_browser_item": self._load_browser_item,
        }

    def _list_browser_roots(self, message):
        browser = session_browser.browser()
        if browser is None:
            return {"available": False, "roots": []}
        roots = []
        for name in session_browser.BROWSER_ROOTS:
            item = session_browser.root(browser, name)
            if item is not None:
                roots.append({"category": name, "name": text(getattr(item, "name", name)), "uri": text(getattr(item, "uri", ""))})
        return {"available": True, "roots": roots}

    def _load_browser_item(self, message):
        if text(message.get("chainPath")).strip():
            # No Live lets a script load into a chosen rack chain (supportsBrowserChainLoading).
            raise ValueError("Loading into a rack chain is not available in this Live")
        track_id = text(message.get("trackId")).strip()
        track = self._track(track_id) if track_id else self._song().view.selected_track
        uri = text(message.get("uri")).strip()
        path = text(message.get("path")).strip()
        if not uri and not path:
            raise ValueError("load_browser_item needs the item's uri or path")
        item = yield from session_browser.find(uri, path, text(message.get("category")).strip())
        if item is None:
            raise ValueError("Browser item %s was not found" % (uri or path,))
        if not getattr(item, "is_loadable", False):
            raise ValueError("Browser item %s cannot be loaded" % (text(item.name),))
        device = yield from self._load_from_browser(track, item)
        device_id = text(message.get("deviceId")).strip()
        if device_id:
            self._ids.assign(device, device_id)
        # What the load made: its device and the devices inside it, not one the user added meanwhile.
        created = []
        for found, _container, path, _rack, _index in self.walk_devices(track):
            if same(found, device) or (path and self._top_device(track, path) == ptr(device)):
                self._watch_device(found, track)
                self._wrote("device", found)
                created.append(self._ids.id_for(found, "d"))
        return {"deviceId": self._ids.id_for(device, "d"), "createdDeviceIds": created}
