# Live's notification rules for the objects it owns: a listener trio per listenable property, callbacks
# without arguments, a property that tells its listeners when it changes (and is a step of the undo
# history, live_undo.py), and no change of the Set from inside a listener.
from live_undo import record_value

NOTIFICATION_REFUSAL = "Changes cannot be triggered by notifications. You will need to defer your response."
_MISSING = object()
# How deep listener callbacks are nested right now: Live refuses changes made from inside one.
_notifying = [0]
# What listener callbacks raised; Live writes it to its log and carries on.
listener_errors = []


def _guard_write():
    if _notifying[0] > 0:
        raise RuntimeError(NOTIFICATION_REFUSAL)


class _Observed(object):
    """A property Live can tell listeners about: setting a new value tells them, with no arguments.
    `undoable` False: a change that is no step of Live's undo history (the selection)."""

    def __init__(self, name, undoable=True):
        self.name = name
        self.slot = "_observed_" + name
        self.undoable = undoable

    def __get__(self, obj, owner):
        if obj is None:
            return self
        return obj.__dict__.get(self.slot)

    def __set__(self, obj, value):
        _guard_write()
        old = obj.__dict__.get(self.slot, _MISSING)
        obj.__dict__[self.slot] = value
        if old is _MISSING or old == value:
            return
        if self.undoable:
            record_value(obj, self.slot, old, value, self.name)
        obj._notify(self.name)


class _Listenable(object):
    """Listener trio per observable property, as Live has it: only the properties a class lists in
    `_listenable` have one; callbacks take no arguments; adding one twice or removing one never added
    raises."""

    _listenable = ()

    def _listeners(self, prop):
        table = self.__dict__.setdefault("_listener_table", {})
        return table.setdefault(prop, [])

    def _notify(self, prop):
        _notifying[0] += 1
        try:
            for callback in list(self._listeners(prop)):
                try:
                    callback()
                except Exception as error:  # noqa: BLE001 - Live logs a listener's fault and goes on
                    listener_errors.append("%s listener: %r" % (prop, error))
        finally:
            _notifying[0] -= 1

    def __getattr__(self, name):
        listenable = type(self)._listenable
        for verb in ("add_", "remove_"):
            if name.startswith(verb) and name.endswith("_listener"):
                prop = name[len(verb) : -len("_listener")]
                if prop in listenable:
                    return lambda callback: self._change_listener(verb, prop, callback)
        if name.endswith("_has_listener"):
            prop = name[: -len("_has_listener")]
            if prop in listenable:
                return lambda callback: callback in self._listeners(prop)
        raise AttributeError(name)

    def _change_listener(self, verb, prop, callback):
        listeners = self._listeners(prop)
        if verb == "add_":
            if callback in listeners:
                raise RuntimeError("Listener already connected")
            listeners.append(callback)
        else:
            if callback not in listeners:
                raise RuntimeError("Listener not connected")
            listeners.remove(callback)
