# What each Live version offers a script, read from live_api.json: the one table the proxies, the
# README's table and the tests all go by. A member missing from the table is offered by no Live.
import json
import os

NEVER = "never"
LATEST = "latest"
OLDEST = (11, 0, 0)

_PATH = os.path.join(os.path.dirname(os.path.abspath(__file__)), "live_api.json")
with open(_PATH, "r", encoding="utf-8") as _handle:
    TABLE = json.load(_handle)
CLASSES = TABLE["classes"]


def parse_version(text):
    parts = [int(part) for part in str(text).split(".")]
    while len(parts) < 3:
        parts.append(0)
    return tuple(parts[:3])


def _since(entry, key="since"):
    value = entry.get(key, True if key == "listen" else None)
    if value is None or value is True:
        return OLDEST
    if value is False:
        return None
    return None if value == NEVER else parse_version(value)


def own_members(class_name):
    return CLASSES.get(class_name, {}).get("members", {})


def members(class_name):
    """The class's members with its base's (a RackDevice is a Device)."""
    found = {}
    listing = CLASSES.get(class_name)
    if listing is None:
        return found
    if listing.get("base"):
        found.update(members(listing["base"]))
    found.update(listing.get("members", {}))
    return found


def _absent(entry, version):
    """Whether this version lies in one of the entry's gaps (`absent`: inclusive ranges, "latest" for
    every later Live)."""
    for low, high in entry.get("absent", ()):
        if parse_version(low) <= version and (high == LATEST or version <= parse_version(high)):
            return True
    return False


def offered(entry, version, extra=False):
    """Whether a Live of this version has the member or class (or a test turned it on)."""
    if extra:
        return True
    since = _since(entry)
    return since is not None and version >= since and not _absent(entry, version)


def listing_of(core_name, version):
    """(Live's class name, its listing) for the fake's class in this Live: a class Live renamed or
    moved names the fake's class it stands for (`core`). (None, None) where no Live of this version
    has it."""
    for name, listing in CLASSES.items():
        if listing.get("core", name) == core_name and offered(listing, version):
            return name, listing
    return None, None


def listens(entry, version, extra=False):
    """Whether the member has a listener trio in this Live."""
    if "listen" not in entry or not offered(entry, version, extra):
        return False
    since = _since(entry, "listen")
    return since is not None and version >= since


VOID = "void"


def returns(entry, version):
    """What the method returns in this Live, as the captures' C++ signature names it ("void" for
    nothing, "Clip", "int", ...); None where no capture has the method."""
    value = entry.get("returns")
    if value is None or isinstance(value, str):
        return value
    found = None
    for first, kind in value:
        if parse_version(first) <= version:
            found = kind
    return found


def accepts(entry, value):
    """Whether Live takes this value for the property (finite and in its range); None when unbounded."""
    if "range" not in entry and "values" not in entry:
        return None
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return False
    if value != value or value in (float("inf"), float("-inf")):
        return False
    if "values" in entry:
        return value in entry["values"]
    low, high = entry["range"]
    return low <= value <= high


def _from_cell(entry):
    since = entry.get("since", "11.0.0")
    text = "none" if since == NEVER else since
    gaps = []
    for low, high in entry.get("absent", ()):
        gaps.append("from %s" % low if high == LATEST else (low if low == high else "%s-%s" % (low, high)))
    return text + (" (not %s)" % ", ".join(gaps) if gaps else "")


def _cell(entry, key):
    value = entry.get(key)
    if key == "listen":
        if value is None or value is False:
            return ""
        return "yes" if value is True else "from %s" % value
    if key == "returns":
        if value is None or isinstance(value, str):
            return value or ""
        return "; ".join(kind if index == 0 else "%s from %s" % (kind, first) for index, (first, kind) in enumerate(value))
    if key == "values":
        if "range" in entry:
            return "%s-%s" % tuple(entry["range"])
        return ", ".join(str(item) for item in entry.get("values", ()))
    return value or ""


def table_lines():
    """The README's table of live_api.json, one row per member."""
    lines = [
        "| Member | Kind | From | Set | Listener | Returns | Takes | Source |",
        "|---|---|---|---|---|---|---|---|",
    ]
    for class_name, listing in CLASSES.items():
        shown = listing.get("live", class_name)
        if "since" in listing or "absent" in listing:
            lines.append("| `%s.%s` | class | %s |  |  |  |  | %s |" % (listing["module"], shown, _from_cell(listing), listing.get("src", "")))
        for member, entry in listing["members"].items():
            row = [
                "`%s.%s`" % (shown, member),
                entry["kind"] + (", audio clips only" if entry.get("audio") else ""),
                _from_cell(entry),
                "yes" if entry.get("set") else "",
                _cell(entry, "listen"),
                _cell(entry, "returns"),
                _cell(entry, "values"),
                entry.get("src", "") + ("" if entry.get("sure", True) else " ?"),
            ]
            lines.append("| " + " | ".join(row) + " |")
    return lines


TABLE_START = "<!-- live_api.json: written by `python3 -B live_api.py --write`; do not edit by hand -->"
TABLE_END = "<!-- end of the live_api.json table -->"


def readme_with_table(readme):
    head, _, rest = readme.partition(TABLE_START)
    _, _, tail = rest.partition(TABLE_END)
    return head + TABLE_START + "\n" + "\n".join(table_lines()) + "\n" + TABLE_END + tail


if __name__ == "__main__":
    import sys

    readme_path = os.path.join(os.path.dirname(_PATH), "README.md")
    if "--write" in sys.argv:
        with open(readme_path, "r", encoding="utf-8") as handle:
            current = handle.read()
        with open(readme_path, "w", encoding="utf-8") as handle:
            handle.write(readme_with_table(current))
    else:
        sys.stdout.write("\n".join(table_lines()) + "\n")
