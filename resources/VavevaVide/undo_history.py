# Whose steps Live's undo history holds, as far as the script can tell. Live keeps one history for
# the user and for scripts and says nothing of it but can_undo and can_redo; the script mirrors it:
# `done` is Live's undo stack (oldest first), `undone` its redo stack (newest last), each entry a
# step of this user's (`UserStep`) or of collaborators' (`CollaboratorStep`). Every step the script
# closes, every user step it hears of and every Undo and Redo, Live's or its own, moves an entry the
# way Live moves the step, so the mirror stays whole across the script's rewrites and corrections;
# it outlives a reload of the script (`handed_over`, `taken_over`).
#
# The rule it serves (session_undo.py): a user's Undo takes back the newest of their own steps,
# with the collaborators' steps over it written again; a user's step lies within reach when only
# collaborators' steps that can be written again lie over it, and the mirror keeps the user's last
# KEPT_USER_STEPS steps however many collaborators' steps lie between them.
import sys
import types

KEPT_USER_STEPS = 32
# A bound on what is kept, whatever the steps are.
KEPT_ENTRIES = 4096


class UserStep(object):
    """A step of this user's: what the script saw it change, {key: (kind, obj, before, after)}
    (empty where it saw no values, say a change it had no listener for), or for a gesture the script
    made again, the properties it set, [(obj, prop, value)]."""

    user = True

    def __init__(self):
        self.changes = {}
        self.props = []


class CollaboratorStep(object):
    """A collaborators' step: the commands it ran with the age of each (the order they first ran
    in, kept when one is written again), whether they can be written again, and what it wrote,
    [(kind, obj, {field: value})]."""

    user = False

    def __init__(self, rewritable=True):
        self.commands = []
        self.ages = []
        self.rewritable = rewritable
        self.wrote = []
        # Whether it is known by the Set's shape: it made or deleted what its writes do not show.
        self.shaped = False
        # Whether it set anything to a new value (or ran a command that changes more than values).
        self.changed = False
        # Whether Live could redo something when the step began: a step that changed nothing leaves
        # that so, and is no step of Live's.
        self.redo_before = False


class History(object):
    # What a script takes over: a mirror an older script left in another shape starts afresh.
    SHAPE = 2

    def __init__(self):
        self.shape = History.SHAPE
        self.done = []
        self.undone = []
        # Whether Live could redo at the last tick a script saw: what the next one compares with, so a
        # press between two scripts is seen.
        self.redo_before = None
        self._ages = 0

    def new_age(self):
        """The next collaborator's command in the order commands first ran (or edits came)."""
        self._ages += 1
        return self._ages

    def top(self):
        return self.done[-1] if self.done else None

    def pushed(self, entry):
        """A new step: Live clears its redo stack."""
        self.done.append(entry)
        self.undone = []
        self._trim()

    def step_back(self):
        """Live's Undo took back the newest step: its entry, or None where the script knew none."""
        if not self.done:
            return None
        entry = self.done.pop()
        self.undone.append(entry)
        return entry

    def step_forth(self):
        """Live's Redo put back the newest step taken back."""
        if not self.undone:
            return None
        entry = self.undone.pop()
        self.done.append(entry)
        return entry

    def reach(self, users=1):
        """How many steps from the top down to and with the `users`-th of the user's steps, where
        only collaborators' steps that can be written again lie over it; None where it is out of
        reach."""
        found = 0
        for depth, entry in enumerate(reversed(self.done), 1):
            if entry.user:
                found += 1
                if found == users:
                    return depth
            elif not entry.rewritable:
                return None
        return None

    def _trim(self):
        users = [index for index, entry in enumerate(self.done) if entry.user]
        cut = users[-KEPT_USER_STEPS] if len(users) > KEPT_USER_STEPS else 0
        cut = max(cut, len(self.done) - KEPT_ENTRIES)
        if cut > 0:
            # What lies under is nobody's the script knows: out of reach.
            del self.done[:cut]


# Mirrors handed from a script that goes to the one Live makes next over the same Set, by Song:
# kept outside the package, which Live may import afresh for the next instance.
_STORE = "_vavevavide_undo_handover"


def _handed():
    store = sys.modules.get(_STORE)
    if store is None:
        store = types.ModuleType(_STORE)
        store.histories = {}
        sys.modules[_STORE] = store
    return store.histories


def handed_over(song_ptr, history, plain_command):
    """The script goes: its mirror waits for the next instance, each command made plain by
    `plain_command` (ids turned into the objects they name, which outlive the script's ids)."""
    for entry in history.done + history.undone:
        if not entry.user:
            entry.commands = [plain_command(command) for command in entry.commands]
    handed = _handed()
    handed.clear()
    handed[song_ptr] = history


def taken_over(song_ptr):
    """The mirror of the script before this one over the same Set, or a new one."""
    handed = _handed()
    history = handed.pop(song_ptr, None)
    handed.clear()
    return history if getattr(history, "shape", None) == History.SHAPE else History()
