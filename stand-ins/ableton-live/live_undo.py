# Live's undo history as a script sees it: every change of the Set is recorded; a change made outside
# begin_undo_step/end_undo_step is one step of its own, a method call is one step, and a user's
# gesture (the host's `edit`) is one step. Song.undo() takes back the newest step whoever made it.
#
# What Live does with a gesture while a script holds a step open (begun, not yet ended, across
# ticks) is not documented, so both ways are acted out: MERGE puts the gesture into the script's
# step; SPLIT ends the script's step there, gives the gesture its own and goes on with a new one for
# the rest of the script's writes. A step a script leaves open is never closed for it.
import contextlib

MERGE = "merge"
SPLIT = "split"
# The way this Live treats a gesture inside a script's open step (the host's --open-step-gestures).
open_step_gestures = [MERGE]
# What Live's Undo of a value set over playing automation does to the automation, which Live does not
# document either: STAYS keeps it overridden (the value alone goes back); PLAYS makes the override
# part of that step, so the Undo plays the automation again and a Redo overrides it once more (the
# host's --override-undo).
STAYS = "stays"
PLAYS = "plays"
override_undo = [STAYS]


class Restore(object):
    """One recorded change: an attribute of an object from one value to another. Lists are kept as
    copies, and notes as copies of each note, so a later change does not reach into the record."""

    def __init__(self, obj, attr, old, new, prop, copy):
        self.obj = obj
        self.attr = attr
        self.old = old
        self.new = new
        self.prop = prop
        self.copy = copy

    def _put(self, value):
        self.obj.__dict__[self.attr] = self.copy(value)
        if self.prop:
            self.obj._notify(self.prop)

    def undo(self):
        self._put(self.old)

    def redo(self):
        self._put(self.new)


class History(object):
    def __init__(self):
        self.undo_steps = []
        self.redo_steps = []
        self._open = None
        self._depth = 0
        # While a step is taken back or made again, or while a Set loads, nothing is recorded.
        self.replaying = False

    def begin(self):
        if self._depth == 0:
            self._open = []
        self._depth += 1

    def end(self):
        if self._depth == 0:
            return
        self._depth -= 1
        if self._depth == 0:
            actions, self._open = self._open, None
            if actions:
                self._push(actions)

    @contextlib.contextmanager
    def gesture(self):
        """A user's gesture, one step: inside a script's open step it merges into it or splits it."""
        # The script's step, ended here and reopened after the gesture (SPLIT).
        held = 0
        if self._depth and open_step_gestures[0] == SPLIT:
            held = self._depth
            if self._open:
                self._push(self._open)
            self._open, self._depth = None, 0
        self.begin()
        try:
            yield
        finally:
            self.end()
            if held:
                self._open, self._depth = [], held

    def _push(self, actions):
        self.undo_steps.append(actions)
        self.redo_steps = []

    def record(self, action):
        if self.replaying:
            return
        if self._open is not None:
            self._open.append(action)
        else:
            self._push([action])

    def undo(self):
        self._close_open()
        if not self.undo_steps:
            return False
        step = self.undo_steps.pop()
        with self._replaying():
            for action in reversed(step):
                action.undo()
        restored[0] += len(step)
        self.redo_steps.append(step)
        taken[0] += 1
        return True

    def redo(self):
        self._close_open()
        if not self.redo_steps:
            return False
        step = self.redo_steps.pop()
        with self._replaying():
            for action in step:
                action.redo()
        restored[0] += len(step)
        self.undo_steps.append(step)
        put_back[0] += 1
        return True

    def _close_open(self):
        while self._depth:
            self.end()

    @contextlib.contextmanager
    def _replaying(self):
        self.replaying = True
        try:
            yield
        finally:
            self.replaying = False


# The history of the Set that is open now; a Set that loads gets a fresh one.
current = [History()]
# Changes put back by Undo and Redo so far: each is a write of the Set, as the change it undoes was.
restored = [0]
# Steps taken back by Undo and put back by Redo so far, whoever asked.
taken = [0]
put_back = [0]


def record(action):
    current[0].record(action)


def _same_list(a, b):
    return len(a) == len(b) and all(x is y for x, y in zip(a, b))


def _copy_list(value):
    return list(value)


@contextlib.contextmanager
def changing(obj, attr, prop=None, copy=_copy_list, same=_same_list):
    """Records the change of obj's attribute made inside the block, as one action."""
    old = copy(obj.__dict__.get(attr))
    yield
    new = copy(obj.__dict__.get(attr))
    if not same(old, new):
        record(Restore(obj, attr, old, new, prop, copy))


def keep(value):
    return value


def record_value(obj, attr, old, new, prop):
    record(Restore(obj, attr, old, new, prop, keep))


def undoable(method):
    """One call of a Set-changing method is one undo step, whatever it changes inside."""

    def run(self, *args):
        history = current[0]
        history.begin()
        try:
            return method(self, *args)
        finally:
            history.end()

    run.__name__ = method.__name__
    run.__doc__ = method.__doc__
    # A write of the Set: the proxy charges Live's cost of one.
    run.changes_set = True
    return run


@contextlib.contextmanager
def by_live():
    """A change Live makes by itself (automation playing, a transport state it sets): no step."""
    history = current[0]
    was = history.replaying
    history.replaying = True
    try:
        yield
    finally:
        history.replaying = was


@contextlib.contextmanager
def loading():
    """A Set being read from its file is no step of anyone's."""
    history = History()
    current[0] = history
    history.replaying = True
    try:
        yield history
    finally:
        history.replaying = False
