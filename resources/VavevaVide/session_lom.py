# lom_operation: the agent's way to any Live Object Model object the sync-safe commands do not cover.
# A target is a path ("live_set tracks 0"), its tokens, or a snapshot id ({"trackId": "t1"}). Only
# public members are reached, answers are bounded by depth and count, and a mutation is one undo step.

import math

from .session_values import is_sequence, items_of, text

LOM_OPERATIONS = ("info", "children", "get", "set", "call")
DEFAULT_DEPTH = 1
MAX_DEPTH = 4
DEFAULT_ITEMS = 50
MAX_ITEMS = 250
_ID_FIELDS = ("trackId", "clipId", "deviceId", "chainId", "sceneId", "takeLaneId", "id")


def _bounded(value, default, low, high):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return default
    return max(low, min(high, int(value)))


def _public(name):
    if not isinstance(name, str) or not name or name.startswith("_"):
        raise ValueError("LOM member %r cannot be reached" % (name,))
    return name


def _primitive(value):
    return value is None or isinstance(value, (bool, int, float, str))


def _finite_values(value, what):
    """An agent's value for Live: a number in it must be finite (JSON as read here takes NaN)."""
    if isinstance(value, float) and not math.isfinite(value):
        raise ValueError("%s must hold finite numbers only" % what)
    if isinstance(value, (list, tuple)):
        for item in value:
            _finite_values(item, what)
    elif isinstance(value, dict):
        for item in value.values():
            _finite_values(item, what)
    return value


def _members(obj):
    names = []
    for name in dir(obj):
        if name.startswith("_") or name.endswith("_listener") or name.endswith("_has_listener"):
            continue
        names.append(name)
    return names


class LomActions(object):
    """Mixed into the session side: expects `_song`, `_ids` and `_undo`-free access to the Song."""

    def lom_handlers(self):
        return {"lom_operation": self._lom_operation}

    def _lom_target(self, lom):
        target = lom.get("target", lom.get("path"))
        if isinstance(target, dict):
            for field in _ID_FIELDS:
                key = text(target.get(field)).strip()
                if key:
                    obj = self._ids.lookup(key)
                    if obj is None:
                        raise ValueError("%s %s is not in this Set" % (field, key))
                    index = target.get("parameterIndex")
                    if field == "deviceId" and isinstance(index, int) and not isinstance(index, bool):
                        parameters = list(obj.parameters)
                        if not 0 <= index < len(parameters):
                            raise ValueError("Device %s has no parameter %d" % (key, index))
                        return parameters[index], [field, key, "parameters", index]
                    return obj, [field, key]
            raise ValueError("target needs one of " + ", ".join(_ID_FIELDS))
        if target is None:
            tokens = ["live_set"]
        elif isinstance(target, str):
            tokens = [int(part) if part.isdigit() else part for part in target.split()]
        elif isinstance(target, list):
            tokens = list(target)
        else:
            raise ValueError("target must be a path, a token list or a snapshot id")
        if not tokens or tokens[0] != "live_set":
            raise ValueError("A LOM path starts at live_set")
        obj = self._song()
        for token in tokens[1:]:
            if isinstance(token, bool):
                raise ValueError("LOM path token %r is not a member or an index" % (token,))
            if isinstance(token, int):
                if not is_sequence(obj) or not 0 <= token < len(obj):
                    raise ValueError("LOM path index %d is out of range" % (token,))
                obj = obj[token]
            elif isinstance(token, str) and token.isdigit():
                obj = self._lom_index(obj, int(token))
            else:
                obj = getattr(obj, _public(token))
        return obj, tokens

    @staticmethod
    def _lom_index(obj, index):
        if not is_sequence(obj) or not 0 <= index < len(obj):
            raise ValueError("LOM path index %d is out of range" % (index,))
        return obj[index]

    def _lom_describe(self, value, depth, items):
        if _primitive(value):
            return value
        if is_sequence(value):
            rows = [self._lom_describe(item, depth - 1, items) if depth > 0 else self._lom_brief(item) for item in items_of(value, items)]
            if len(value) > items:
                return {"items": rows, "count": len(value), "truncated": True}
            return rows
        if callable(value):
            return {"function": True}
        record = self._lom_brief(value)
        if depth > 0:
            properties = {}
            for name in _members(value)[:items]:
                try:
                    member = getattr(value, name)
                except Exception:
                    continue
                if _primitive(member):
                    properties[name] = member
            record["properties"] = properties
        return record

    def _lom_brief(self, value):
        if _primitive(value):
            return value
        record = {"type": type(value).__name__}
        found = self._ids.find(value) if hasattr(value, "_live_ptr") else None
        if found:
            record["id"] = found
        name = getattr(value, "name", None)
        if isinstance(name, str):
            record["name"] = name
        return record

    def _lom_info(self, obj, items):
        properties, children, functions = [], [], []
        for name in _members(obj):
            try:
                member = getattr(obj, name)
            except Exception:
                continue
            if callable(member):
                functions.append(name)
            elif is_sequence(member):
                children.append({"name": name, "count": len(member)})
            elif _primitive(member):
                properties.append({"name": name, "value": member})
            else:
                children.append({"name": name, "count": 1})
        return {
            "type": type(obj).__name__,
            "properties": properties[:items],
            "children": children[:items],
            "functions": functions[:items],
            "truncated": max(len(properties), len(children), len(functions)) > items,
        }

    def _lom_operation(self, message):
        lom = message.get("lom")
        if not isinstance(lom, dict):
            raise ValueError("lom_operation needs a lom record")
        operation = text(lom.get("operation")) or "info"
        if operation not in LOM_OPERATIONS:
            raise ValueError("operation must be one of " + ", ".join(LOM_OPERATIONS))
        depth = _bounded(lom.get("maxDepth"), DEFAULT_DEPTH, 0, MAX_DEPTH)
        items = _bounded(lom.get("maxItems"), DEFAULT_ITEMS, 1, MAX_ITEMS)
        obj, path = self._lom_target(lom)
        reply = {"operation": operation, "path": path}
        if operation == "info":
            reply["info"] = self._lom_info(obj, items)
        elif operation == "children":
            child = _public(text(lom.get("child")))
            reply["child"] = child
            reply["value"] = self._lom_describe(getattr(obj, child), max(depth, 1), items)
        elif operation == "get":
            prop = _public(text(lom.get("property")))
            reply["property"] = prop
            reply["value"] = self._lom_describe(getattr(obj, prop), depth, items)
        elif operation == "set":
            prop = _public(text(lom.get("property")))
            if callable(getattr(obj, prop)):
                raise ValueError("%s is a function; use call" % (prop,))
            value = _finite_values(lom.get("value"), "value")
            self._lom_mutate(lambda: setattr(obj, prop, value))
            reply["property"] = prop
            reply["value"] = self._lom_describe(getattr(obj, prop), depth, items)
        else:
            method = getattr(obj, _public(text(lom.get("method"))))
            if not callable(method):
                raise ValueError("%s is not a function" % (lom.get("method"),))
            if lom.get("kwargs"):
                raise ValueError("Live's API takes positional arguments only")
            args = _finite_values(lom.get("args") if isinstance(lom.get("args"), list) else [], "args")
            if lom.get("mutates") is False:
                result = method(*args)
            else:
                result = self._lom_mutate(lambda: method(*args))
            reply["method"] = lom.get("method")
            reply["value"] = self._lom_describe(result, depth, items)
        return reply

    def _lom_mutate(self, change):
        song = self._song()
        song.begin_undo_step()
        try:
            return change()
        finally:
            song.end_undo_step()
