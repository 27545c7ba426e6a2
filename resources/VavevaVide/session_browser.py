# Finding an item in Live's Browser without stalling Live: a library holds tens of thousands of items
# under samples and packs, and reading them all in one tick blocks Live's thread for seconds. The walk
# is a generator that reads at most WALK_BUDGET items and then yields until the next tick.
from .session_values import text

WALK_BUDGET = 2000
BROWSER_ROOTS = (
    "instruments",
    "audio_effects",
    "midi_effects",
    "drums",
    "sounds",
    "plugins",
    "max_for_live",
    "clips",
    "current_project",
    "user_folders",
    "user_library",
    "samples",
    "packs",
)


def browser():
    try:
        import Live  # noqa: PLC0415 - only inside Live

        return Live.Application.get_application().browser
    except Exception:
        return None


def root(browser_object, name):
    try:
        return getattr(browser_object, name)
    except Exception:
        return None


class _Budget(object):
    def __init__(self):
        self.left = WALK_BUDGET

    def spend(self, count):
        """True when the tick's budget is used up (the walk yields, and goes on next tick)."""
        self.left -= count
        if self.left <= 0:
            self.left = WALK_BUDGET
            return True
        return False


def _children(item):
    return tuple(getattr(item, "children", ()) or ())


def find(uri, path, category):
    """A generator: yields between ticks, then returns the item (or None)."""
    found = browser()
    if found is None:
        return None
    budget = _Budget()
    if path:
        parts = [part for part in path.split("/") if part]
        item = root(found, parts[0]) if parts else None
        for part in parts[1:]:
            if item is None:
                break
            children = _children(item)
            if budget.spend(len(children)):
                yield
            item = next((child for child in children if child.name == part), None)
        if item is not None:
            return item
    if not uri:
        return None
    roots = [category] if category else list(BROWSER_ROOTS)
    for name in roots:
        start = root(found, name)
        stack = [start] if start is not None else []
        while stack:
            item = stack.pop()
            if not getattr(item, "is_folder", False):
                if text(getattr(item, "uri", "")) == uri:
                    return item
                continue
            children = _children(item)
            if budget.spend(len(children) + 1):
                yield
            stack.extend(reversed(children))
    return None
