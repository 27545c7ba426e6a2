#!/usr/bin/env python3
# The Live calls a Remote Script makes, read from its source, against live_api.json: every method
# of Live's it calls must have its row (a call of something neither Python's, the script's own, the
# host handle's nor in the table is "unknown"), and the answer of a method that returns nothing in
# some Live it may run on (`void`, or no capture of it) must not be used, unless the call is what
# `made(lambda: ..., listing)` (or `made_clip`, for a clip) runs: the rule that takes what Live
# answers or finds what it made.
#
#   python3 -B script_calls.py [SCRIPT_FOLDER]    prints {"calls", "unknown", "voidUsed"} as JSON
import ast
import builtins
import collections
import importlib
import inspect
import json
import os
import sys
import types

sys.dont_write_bytecode = True
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import live_api  # noqa: E402

# What Live's c_instance offers a script (the host's handle, not the Live module).
HOST_CALLS = frozenset(("song", "log_message", "show_message"))
# live_calls.py's rules: `made`, and `made_clip` for a clip known by its start and file.
THE_RULES = frozenset(("made", "made_clip"))


def live_methods():
    """Method name -> [(class, entry, listing)] for every method and function the table has."""
    found = collections.defaultdict(list)
    for class_name, listing in live_api.CLASSES.items():
        for member, entry in listing["members"].items():
            if entry["kind"] in ("method", "function"):
                found[member].append((class_name, entry, listing))
    return found


def void_in(rows):
    """The versions in which some class's method of this name gives a script nothing back."""
    versions = sorted(set(live_api.parse_version(text) for text in live_api.TABLE["versions"]))
    hits = []
    for class_name, entry, listing in rows:
        for version in versions:
            if not (live_api.offered(entry, version) and live_api.offered(listing, version)):
                continue
            answer = live_api.returns(entry, version)
            if answer is None or answer == live_api.VOID:
                hits.append("%s %s" % (class_name, ".".join(str(part) for part in version)))
    return hits


def python_names(trees):
    """Attribute names of Python's own types and of the standard modules the script imports."""
    names = set()
    for kind in (object, str, bytes, bytearray, list, dict, set, frozenset, tuple, int, float, bool, BaseException, types.GeneratorType, collections.deque, collections.OrderedDict):
        names.update(dir(kind))
    names.update(dir(builtins))
    for tree in trees:
        for node in ast.walk(tree):
            modules = []
            if isinstance(node, ast.Import):
                modules = [alias.name for alias in node.names]
            elif isinstance(node, ast.ImportFrom) and not node.level and node.module:
                modules = [node.module]
            for name in modules:
                if name.split(".")[0] == "Live":
                    continue
                try:
                    module = importlib.import_module(name)
                except ImportError:
                    continue
                names.update(dir(module))
                for _attr, value in inspect.getmembers(module, lambda value: inspect.isclass(value) or inspect.ismodule(value)):
                    names.update(dir(value))
    return names


def own_names(trees):
    """What the script defines itself: its functions and classes, and attributes it sets."""
    names = set()
    for tree in trees:
        for node in ast.walk(tree):
            if isinstance(node, (ast.FunctionDef, ast.ClassDef)):
                names.add(node.name)
            elif isinstance(node, ast.Attribute) and isinstance(node.ctx, ast.Store):
                names.add(node.attr)
    return names


def _parents(tree):
    parents = {}
    for node in ast.walk(tree):
        for child in ast.iter_child_nodes(node):
            parents[child] = node
    return parents


def _is_rule(call):
    func = call.func
    return (isinstance(func, ast.Name) and func.id in THE_RULES) or (isinstance(func, ast.Attribute) and func.attr in THE_RULES)


def _answer_used(call, parents):
    """Whether the script uses what the call answers: anything but a statement of its own, or the
    body of the lambda the one rule runs."""
    parent = parents.get(call)
    if isinstance(parent, ast.Expr):
        return False
    if isinstance(parent, ast.Lambda):
        outer = parents.get(parent)
        if isinstance(outer, ast.Call) and _is_rule(outer) and outer.args and outer.args[0] is parent:
            return False
    return True


def _getattr_name(node, methods):
    """The Live method a `getattr(obj, "name", ...)` looks up, or None."""
    if isinstance(node, ast.Call) and isinstance(node.func, ast.Name) and node.func.id == "getattr" and len(node.args) >= 2:
        name = node.args[1]
        if isinstance(name, ast.Constant) and isinstance(name.value, str) and name.value in methods:
            return name.value
    return None


def _bound(node, methods):
    """The Live methods a name stands for once bound to this expression: `getattr(obj, "name")`,
    `obj.name`, or either of a conditional's two."""
    if isinstance(node, ast.IfExp):
        return _bound(node.body, methods) + _bound(node.orelse, methods)
    if isinstance(node, ast.Attribute) and node.attr in methods:
        return [node.attr]
    looked_up = _getattr_name(node, methods)
    return [looked_up] if looked_up is not None else []


def _scope(node, parents):
    """The function a node is in (None: the module's top level)."""
    while node in parents:
        node = parents[node]
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)):
            return node
    return None


def check(folder):
    files = sorted(os.path.join(folder, name) for name in os.listdir(folder) if name.endswith(".py"))
    trees = []
    for path in files:
        with open(path, "r", encoding="utf-8") as handle:
            trees.append((os.path.basename(path), ast.parse(handle.read(), path)))
    methods = live_methods()
    known = python_names([tree for _name, tree in trees]) | own_names([tree for _name, tree in trees]) | HOST_CALLS
    out = {"calls": set(), "unknown": [], "voidUsed": []}
    for file_name, tree in trees:
        parents = _parents(tree)
        # Names bound to a Live method (by getattr, or the method itself), per function.
        aliases = {}
        for node in ast.walk(tree):
            if isinstance(node, ast.Assign) and len(node.targets) == 1 and isinstance(node.targets[0], ast.Name):
                bound = _bound(node.value, methods)
                if bound:
                    aliases[(_scope(node, parents), node.targets[0].id)] = bound
        for node in ast.walk(tree):
            if not isinstance(node, ast.Call):
                continue
            names = []
            if isinstance(node.func, ast.Attribute):
                names = [node.func.attr]
            elif isinstance(node.func, ast.Name):
                names = aliases.get((_scope(node, parents), node.func.id), [])
            else:
                names = _bound(node.func, methods)
            where = "%s:%d" % (file_name, node.lineno)
            for name in names:
                if name in methods:
                    out["calls"].add(name)
                    if _answer_used(node, parents):
                        void = void_in(methods[name])
                        if void:
                            out["voidUsed"].append({"method": name, "at": where, "void": void})
                elif name not in known:
                    out["unknown"].append({"name": name, "at": where})
    out["calls"] = sorted(out["calls"])
    return out


if __name__ == "__main__":
    here = os.path.dirname(os.path.abspath(__file__))
    target = sys.argv[1] if len(sys.argv) > 1 else os.path.join(here, "..", "..", "resources", "VavevaVide")
    sys.stdout.write(json.dumps(check(target)) + "\n")
