# Faults put back into the Remote Script a test has mended, so that the test can show the seed it
# keeps for each still fails with it (host.py --plant NAME, after each import of the script). The
# shipped script knows nothing of these: each replaces a method of the imported package in place.
import copy
import sys


def _module(package, name):
    return sys.modules["%s.%s" % (package, name)]


def _held_queue(package):
    """A command the correction holds holds every command queued after it."""
    surface = _module(package, "surface")

    def run_queued(self, peer):
        while peer.queued and not peer.closed and not peer.closing and not peer.held:
            if self._sync.holds_back(peer.queued[0]) or (self._tasks and self._sync.runs_alone(peer.queued[0])):
                return
            if not self.fits():
                return
            self._dispatch(peer, peer.queued.popleft())

    surface.VavevaVide._run_queued = run_queued


def _live_moves(package):
    """What Live changes by itself is taken for the user's step."""
    watch = _module(package, "session_watch")
    watch.Watching._by_live = lambda self, prop, obj: False
    watch.Watching._live_moved = lambda self, kind, obj: ()


def _reload(package):
    """A script that goes amid a correction puts back every step Live can redo, the user's earlier Undo too."""
    undo = _module(package, "session_undo")
    settle = undo.UndoSteps._settle_correction

    def settle_all(self):
        self._undone = sys.maxsize
        return settle(self)

    undo.UndoSteps._settle_correction = settle_all


def _field_twice(package):
    """A collaborators' step is known by the first value it wrote to a field, not the last."""
    undo = _module(package, "session_undo")
    stands = undo.UndoSteps._stands

    def stands_first(self, entry):
        if entry.user:
            return stands(self, entry)
        shadow = copy.copy(entry)
        shadow.wrote = list(reversed(entry.wrote))
        return stands(self, shadow)

    undo.UndoSteps._stands = stands_first


def _held_ids(package):
    """A held command holds only the later commands naming one of the id texts it names, or, naming
    none, those naming none: a slot shares no text with its clip, a parameter none with its device."""
    held = _module(package, "session_held")

    def named(message):
        return held._named(message, set())

    def init(self, containers=None):
        self._ids = set()
        self._whole = False

    def holds(self, message):
        found = named(message)
        return bool(found & self._ids) if found else self._whole

    def add(self, message):
        action = message.get("action")
        if action in held.NEUTRAL_ACTIONS and action != "batch" and action not in held.SET_READS:
            return False
        found = named(message)
        if found:
            self._ids |= found
        else:
            self._whole = True
        return True

    held.Held.__init__ = init
    held.Held.holds = holds
    held.Held.add = add


def _cancel_ignored(package):
    """A command the client gave up on runs all the same: its withdrawal finds nothing to drop."""
    surface = _module(package, "surface")
    surface.VavevaVide._withdraw = staticmethod(lambda peer, request_id: False)


def _override_undo(package):
    """The Undo of the user's move over automation that plays again is taken for Live playing it."""
    watch = _module(package, "session_watch")
    watch.Watching._note_overrides = lambda self, props: None


def _snapshot_events(package):
    """A change the user makes while a snapshot is read goes out at once, before the snapshot's line
    (or, amid the greeting, to no one)."""
    surface = _module(package, "surface")

    def send_event(self, event):
        client = self._client
        if client is not None and client.greeted and not client.closed and not client.closing:
            self._queue(client, event)

    surface.VavevaVide.send_event = send_event


def _held_notices(package):
    """The link's own notices (an Undo's correction under way or done) are held behind a snapshot's
    line like the Set's events."""
    surface = _module(package, "surface")

    def send_notice(self, event):
        client = self._client
        if client is None or client.closed or client.closing:
            return
        if client.snapshot_events:
            for held in client.snapshot_events:
                held.append(event)
        elif client.greeted:
            self._queue(client, event)

    surface.VavevaVide.send_notice = send_notice


def _snapshot_commands(package):
    """A command sent after a snapshot request may run amid it."""
    surface = _module(package, "surface")
    defer = surface.VavevaVide.defer

    def defer_snapshot(self, peer, request_id, runner, task):
        if task.action == "request_snapshot":
            task.in_order = False
        return defer(self, peer, request_id, runner, task)

    surface.VavevaVide.defer = defer_snapshot


def _letthrough_reads(package):
    """A collaborator's copy or read let through amid a correction runs while what it reaches is
    taken back and not yet written again."""
    sync = _module(package, "session_sync")
    sync.SessionSync._reads_taken_back = lambda self, message: False


def _closed_peer_runs(package):
    """The commands still waiting when their connection ends run all the same."""
    surface = _module(package, "surface")
    surface.VavevaVide._drop_waiting = lambda self, peer: None


PLANTS = {
    "held-queue": _held_queue,
    "live-moves": _live_moves,
    "reload": _reload,
    "field-twice": _field_twice,
    "held-ids": _held_ids,
    "cancel-ignored": _cancel_ignored,
    "override-undo": _override_undo,
    "snapshot-events": _snapshot_events,
    "snapshot-commands": _snapshot_commands,
    "held-notices": _held_notices,
    "letthrough-reads": _letthrough_reads,
    "closed-peer-runs": _closed_peer_runs,
}


def plant(name, package):
    PLANTS[name](package)
