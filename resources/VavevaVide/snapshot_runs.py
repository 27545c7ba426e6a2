# A snapshot of the Set as an action that takes ticks, and the client's events held meanwhile. A
# snapshot read over ticks may hold what a track was before the user changed it after it was read:
# the report of that change goes out after the snapshot's line, never before it, so the client that
# takes the snapshot and then the reports after it ends with the Set as it is.


def hold_events(peer):
    """The peer's events from now on, held for a snapshot begun now: `release_events` sends them."""
    held = []
    peer.snapshot_events.append(held)
    return held


def release_events(surface, peer, held):
    """The events held for a snapshot whose line (or failure) is queued: sent now, after it."""
    if held is None or not any(entry is held for entry in peer.snapshot_events):
        return
    drop_events(peer, held)
    for event in held:
        surface._queue(peer, event)


def drop_events(peer, held):
    peer.snapshot_events = [entry for entry in peer.snapshot_events if entry is not held]


class SnapshotRunner(object):
    """request_snapshot as an action that may take ticks: answered with a session_snapshot event."""

    def __init__(self, surface, peer):
        self._surface = surface
        self._peer = peer
        self._held = hold_events(peer)

    def advance(self, task):
        """Shares of the snapshot while the tick has time, one at least. A failure lets out what was held."""
        while True:
            try:
                next(task.generator)
            except StopIteration as done:
                return True, done.value
            except Exception:
                release_events(self._surface, self._peer, self._held)
                raise
            if self._surface.budget_spent():
                return False, None

    def cancel(self, task):
        task.generator.close()
        drop_events(self._peer, self._held)

    def finish(self, peer, request_id, task, line):
        self._surface._queue_line(peer, line)
        release_events(self._surface, peer, self._held)

    def failed(self, peer, request_id, error):
        self._surface._queue(peer, {"type": "error", "requestId": request_id, "message": "Could not read the Set: %s" % (error,)})
        release_events(self._surface, peer, self._held)
