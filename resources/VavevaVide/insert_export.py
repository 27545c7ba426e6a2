# The Browser for the app: `export_browser_catalog` hands Live's loadable items out page by page, and
# `list_browser_items` answers the plug-in inventory with one root's tree to a bounded depth.
#
# An export is named by its export id and answered one page per request; a request without a cursor
# starts a new one, and a cursor that names no export in progress starts a new one too (its first
# page under the new id), so an exporter never gets another export's pages. A few exports are kept
# at once: two exporters taking turns on one connection would otherwise reset each other forever.
import binascii
import collections
import os

from . import insert_browser, session_browser
from .insert_steps import StepRunner
from .session_values import text

PAGE_ENTRIES = 500
# The entries one export hands out at most; past them its last page says `truncated`.
MAX_EXPORT_ENTRIES = 100000
KEPT_EXPORTS = 4
LISTING_MAX_DEPTH = 4
LISTING_MAX_ITEMS = 5000
# A name search reads at most this many Browser items, however large the library.
SEARCH_MAX_DEPTH = 8
SEARCH_DEFAULT_NODES = 20000
SEARCH_MAX_NODES = 100000


class _Export(object):
    def __init__(self, export_id, walk):
        self.export_id = export_id
        self.walk = walk
        self.sent = 0
        self.done = False


class BrowserExports(object):
    def __init__(self, surface, addresses):
        self._surface = surface
        self._addresses = addresses
        self._exports = collections.OrderedDict()
        self._count = 0
        self._steps = StepRunner(surface)

    def actions(self):
        return {
            "export_browser_catalog": self._export_browser_catalog,
            "list_browser_items": self._list_browser_items,
        }

    def disconnect(self):
        for export in self._exports.values():
            export.walk.close()
        self._exports.clear()

    # export_browser_catalog

    def _export_browser_catalog(self, peer, message, request_id):
        browser = session_browser.browser()
        if browser is None:
            self._surface._reply(peer, request_id, True, available=False, entries=[], done=True)
            return
        cursor = message.get("cursor")
        export = self._exports.get(cursor) if isinstance(cursor, str) else None
        if export is None:
            export = self._start(browser)
        else:
            self._exports.move_to_end(export.export_id)
        self._steps.start(peer, request_id, "export_browser_catalog", self._page(export))

    def _start(self, browser):
        self._count += 1
        export_id = "%d-%s" % (self._count, binascii.hexlify(os.urandom(6)).decode("ascii"))
        export = _Export(export_id, insert_browser.walk_entries(browser, self._addresses))
        self._exports[export_id] = export
        while len(self._exports) > KEPT_EXPORTS:
            _gone, oldest = self._exports.popitem(last=False)
            oldest.walk.close()
        return export

    def _page(self, export):
        entries = []
        truncated = False
        while len(entries) < PAGE_ENTRIES and export.sent < MAX_EXPORT_ENTRIES:
            try:
                entry = next(export.walk)
            except StopIteration:
                export.done = True
                break
            if entry is None:
                yield
                continue
            entries.append(entry)
            export.sent += 1
        while not export.done and export.sent >= MAX_EXPORT_ENTRIES:
            # At the cap the last page says whether anything was left out.
            try:
                left = next(export.walk)
            except StopIteration:
                export.done = True
                break
            if left is None:
                yield
                continue
            truncated = True
            export.done = True
        if not export.done:
            # The next request names this export by its id and gets the page after this one.
            return {"available": True, "exportId": export.export_id, "entries": entries, "done": False}
        self._exports.pop(export.export_id, None)
        export.walk.close()
        fields = {"available": True, "exportId": export.export_id, "entries": entries, "done": True}
        if truncated:
            fields["truncated"] = True
        return fields

    # list_browser_items

    def _list_browser_items(self, peer, message, request_id):
        browser = session_browser.browser()
        category = text(message.get("category")).strip()
        if browser is None:
            raise ValueError("This Live's Browser cannot be reached")
        query = text(message.get("query")).strip()
        if query:
            roots = [category] if category else list(session_browser.BROWSER_ROOTS)
            starts = [(name, session_browser.root(browser, name)) for name in roots]
            if category and starts[0][1] is None:
                raise ValueError("Browser category %s is not available" % (category,))
            depth = _bounded(message.get("maxDepth"), 0, SEARCH_MAX_DEPTH, SEARCH_MAX_DEPTH)
            limit = _bounded(message.get("maxItems"), 1, LISTING_MAX_ITEMS, 100)
            nodes = _bounded(message.get("maxNodes"), 1, SEARCH_MAX_NODES, SEARCH_DEFAULT_NODES)
            self._steps.start(peer, request_id, "list_browser_items", _search(starts, query, depth, limit, nodes))
            return
        root = session_browser.root(browser, category) if category else None
        if root is None:
            raise ValueError("Browser category %s is not available" % (category or "(none)"))
        depth = _bounded(message.get("maxDepth"), 0, LISTING_MAX_DEPTH, LISTING_MAX_DEPTH)
        limit = _bounded(message.get("maxItems"), 1, LISTING_MAX_ITEMS, 2000)
        self._steps.start(peer, request_id, "list_browser_items", _listing(root, depth, limit))


def _bounded(value, low, high, fallback):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return fallback
    return max(low, min(high, int(value)))


def _listing(root, max_depth, max_items):
    """The root's tree to max_depth levels below its children, at most max_items items."""
    budget = insert_browser.Budget()
    top = []
    count = 0
    truncated = False
    stack = [(child, 0, top) for child in reversed(insert_browser.children_of(root))]
    while stack:
        item, depth, into = stack.pop()
        if count >= max_items:
            truncated = True
            break
        count += 1
        row = {
            "name": text(item.name),
            "uri": text(getattr(item, "uri", "")),
            "isDevice": bool(getattr(item, "is_device", False)),
            "isLoadable": bool(getattr(item, "is_loadable", False)),
            "isFolder": bool(getattr(item, "is_folder", False)),
            "children": [],
        }
        into.append(row)
        if depth < max_depth and (row["isFolder"] or row["isDevice"]):
            found = insert_browser.children_of(item)
            if budget.spend(len(found)):
                yield
            stack.extend((child, depth + 1, row["children"]) for child in reversed(found))
    return {"items": top, "truncated": truncated}


def _search(starts, query, max_depth, max_items, max_nodes):
    """Items whose name holds the query (any case), depth first under each root, within a node
    budget and a depth cap; says whether the walk stopped early and how many items it read."""
    budget = insert_browser.Budget()
    needle = query.lower()
    found = []
    visited = 0
    truncated = False
    for name, start in starts:
        if start is None:
            continue
        stack = [(child, 0, name + "/" + text(child.name)) for child in reversed(insert_browser.children_of(start))]
        while stack:
            if visited >= max_nodes or len(found) >= max_items:
                truncated = True
                break
            item, depth, path = stack.pop()
            visited += 1
            if needle in text(item.name).lower():
                found.append({
                    "name": text(item.name),
                    "path": path,
                    "category": name,
                    "uri": text(getattr(item, "uri", "")),
                    "isDevice": bool(getattr(item, "is_device", False)),
                    "isLoadable": bool(getattr(item, "is_loadable", False)),
                    "isFolder": bool(getattr(item, "is_folder", False)),
                })
            if depth < max_depth and (getattr(item, "is_folder", False) or getattr(item, "is_device", False)):
                children = insert_browser.children_of(item)
                if budget.spend(len(children)):
                    yield
                stack.extend((child, depth + 1, path + "/" + text(child.name)) for child in reversed(children))
        if truncated:
            break
    return {"items": found, "truncated": truncated, "nodesVisited": visited}

