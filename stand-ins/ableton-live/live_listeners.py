# Live's notification rules for the objects it owns: listeners called without arguments, a property
# that tells its listeners when it changes (and is a step of the undo history, live_undo.py), and no
# change of the Set from inside a listener.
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
    """What Live keeps for each object's listeners: callbacks take no arguments; adding one twice or
    removing one never added raises. Which properties have a listener trio in which Live is
    live_api.json's to say (live_proxy.py offers the trio)."""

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
