#!/usr/bin/env python3
# Fails when Python modules in one folder import each other in a circle. The Remote Scripts and the
# fake hosts import their sibling modules by name (`import live_model`, `from .surface import X`); a
# circle among them works or breaks on import order alone. Every import counts, those inside a
# function too, since a lazy import only hides the circle.
#
#   python3 scripts/python-import-circles.py [FOLDER ...]   (default: resources stand-ins)
#
# Prints each circle as "folder: a.py -> b.py -> a.py" and exits 1 when there is one.
import ast
import os
import sys

SKIPPED = frozenset(("node_modules", "__pycache__", ".git", "dist", "fixtures"))


def sibling_imports(path, siblings, package):
    """The sibling modules a module imports. `package` is the folder's own name when it holds an
    __init__.py (a package may import itself by name as well as relatively), else None."""
    with open(path, "rb") as handle:
        tree = ast.parse(handle.read(), path)
    found = set()

    def add(name):
        if name in siblings:
            found.add(name)

    for node in ast.walk(tree):
        if isinstance(node, ast.Import):
            for alias in node.names:
                parts = alias.name.split(".")
                if package is not None and parts[0] == package:
                    add(parts[1] if len(parts) > 1 else "__init__")
                else:
                    add(parts[0])
        elif isinstance(node, ast.ImportFrom):
            parts = (node.module or "").split(".") if node.module else []
            if node.level == 1 or (node.level == 0 and package is not None and parts[:1] == [package]):
                inner = parts if node.level == 1 else parts[1:]
                if inner:
                    add(inner[0])
                else:
                    # `from . import a, b`: each a sibling module, or a name the package's __init__ holds.
                    for alias in node.names:
                        add(alias.name if alias.name in siblings else "__init__")
            elif node.level == 0 and parts:
                add(parts[0])
    found.discard(os.path.splitext(os.path.basename(path))[0])
    return found


def circles(graph):
    """Strongly connected groups of more than one module (Tarjan): one circle through each, and the
    group's modules."""
    index = {}
    low = {}
    stack = []
    on_stack = set()
    groups = []
    counter = [0]

    def visit(node):
        index[node] = low[node] = counter[0]
        counter[0] += 1
        stack.append(node)
        on_stack.add(node)
        for target in sorted(graph[node]):
            if target not in index:
                visit(target)
                low[node] = min(low[node], low[target])
            elif target in on_stack:
                low[node] = min(low[node], index[target])
        if low[node] == index[node]:
            group = []
            while True:
                member = stack.pop()
                on_stack.discard(member)
                group.append(member)
                if member == node:
                    break
            if len(group) > 1:
                groups.append(set(group))

    for node in sorted(graph):
        if node not in index:
            visit(node)
    return [(path_through(graph, group), sorted(group)) for group in groups]


def path_through(graph, group):
    """The shortest circle from the group's first module back to it, within the group."""
    start = min(group)
    previous = {start: None}
    queue = [start]
    while queue:
        node = queue.pop(0)
        for target in sorted(graph[node] & group):
            if target == start:
                path = [node]
                while previous[path[-1]] is not None:
                    path.append(previous[path[-1]])
                return list(reversed(path)) + [start]
            if target not in previous:
                previous[target] = node
                queue.append(target)
    return sorted(group)


def folder_circles(folder, files):
    siblings = dict((os.path.splitext(name)[0], name) for name in files)
    package = os.path.basename(os.path.abspath(folder)) if "__init__" in siblings else None
    graph = {}
    for module, name in siblings.items():
        graph[module] = sibling_imports(os.path.join(folder, name), siblings, package)
    found = []
    for circle, group in circles(graph):
        text = " -> ".join(siblings[module] for module in circle)
        if len(group) > len(circle) - 1:
            text += " (circles join all of %s)" % ", ".join(siblings[module] for module in group)
        found.append(text)
    return found


def main(argv):
    roots = argv or ["resources", "stand-ins"]
    found = []
    for root in roots:
        if not os.path.isdir(root):
            sys.stderr.write("No such folder: %s\n" % root)
            return 2
        for folder, dirs, files in os.walk(root):
            dirs[:] = sorted(name for name in dirs if name not in SKIPPED)
            modules = sorted(name for name in files if name.endswith(".py"))
            if modules:
                for circle in folder_circles(folder, modules):
                    found.append("%s: %s" % (folder, circle))
    for line in found:
        print("Python import circle in %s" % line)
    if found:
        return 1
    print("No Python import circles in %s." % ", ".join(roots))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
