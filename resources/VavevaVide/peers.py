# One connection to the script and its bounds. Every socket is non-blocking and read and written a
# budget at a time; before a valid hello a peer may send only a few KiB, and an authenticated peer's
# unsent lines are capped, so no local program can make the script hold unbounded memory.
import collections
import errno
import socket

# Before its hello a peer says at most this much; the hello itself is a few hundred bytes.
PRE_HELLO_BYTES = 4096
MAX_LINE_BYTES = 64 * 1024 * 1024
# Unsent bytes for an authenticated peer, beyond one large line: a client that stops reading is closed.
OUTBOX_CAP_BYTES = 32 * 1024 * 1024
# Commands waiting for their turn; past this the peer is not read until some have run.
MAX_QUEUED_COMMANDS = 4096
# Per connection and tick, so one busy client cannot stall Live's display.
READ_BUDGET_BYTES = 8 * 1024 * 1024
WRITE_BUDGET_BYTES = 8 * 1024 * 1024
CHUNK_BYTES = 65536

_WOULD_BLOCK = (errno.EAGAIN, errno.EWOULDBLOCK, getattr(errno, "WSAEWOULDBLOCK", errno.EWOULDBLOCK))


class LineTooLong(Exception):
    pass


class Peer(object):
    def __init__(self, sock, now, nonce):
        self.sock = sock
        self.accepted_at = now
        self.nonce = nonce
        self.inbox = bytearray()
        self.scanned = 0
        self.outbox = bytearray()
        self.received = 0
        self.last_queued = now
        self.seals = None
        self.authenticated = False
        self.greeting = None
        self.greeted = False
        # For each snapshot being read or encoded for the peer, the events held until its line is out.
        self.snapshot_events = []
        self.greeting_events = None
        # Complete lines read and not yet handled, and commands waiting for their turn.
        self.lines = collections.deque()
        self.queued = collections.deque()
        self.tasks = 0
        # Actions under way that hold back the peer's later commands (a batch).
        self.held = 0
        # The peer shut its write side: it still gets its replies, then the connection ends.
        self.read_closed = False
        self.closing = False
        self.closed = False

    def wants_reading(self):
        return not (self.closed or self.closing or self.read_closed) and not self.lines and len(self.queued) < MAX_QUEUED_COMMANDS

    def read(self):
        """Reads a tick's share; answers the complete lines. An ended stream marks the peer."""
        lines = []
        budget = READ_BUDGET_BYTES
        while budget > 0:
            chunk = _attempt(self, self.sock.recv, CHUNK_BYTES)
            if chunk is None:
                break
            if not chunk:
                self.read_closed = True
                break
            budget -= len(chunk)
            if not self.authenticated:
                self.received += len(chunk)
                if self.received > PRE_HELLO_BYTES:
                    raise LineTooLong("said too much before its hello")
            self.inbox += chunk
            lines.extend(self._take_lines())
            if lines:
                # Lines are handled a tick's share at a time: more is read once they are.
                break
            if len(chunk) < CHUNK_BYTES:
                # The socket had no more: asking again would only fail, and a failed read costs more
                # than the read. The rest waits for the next tick.
                break
        return lines

    def ended(self):
        """Whether the other end has shut its side or the connection broke, asked without taking a
        byte: known once what it sent before is read (an end behind unread bytes shows after them)."""
        if not (self.closed or self.read_closed):
            peeked = _attempt(self, lambda size: self.sock.recv(size, socket.MSG_PEEK), 1)
            if peeked is not None and not peeked:
                self.read_closed = True
        return self.closed or self.read_closed

    def _take_lines(self):
        lines = []
        while True:
            # Only bytes not looked at before are scanned, so a long line costs its length once.
            end = self.inbox.find(b"\n", self.scanned)
            if end < 0:
                self.scanned = len(self.inbox)
                if self.scanned > MAX_LINE_BYTES:
                    raise LineTooLong("line too long")
                return lines
            raw = bytes(self.inbox[:end])
            del self.inbox[: end + 1]
            self.scanned = 0
            if len(raw) > MAX_LINE_BYTES:
                raise LineTooLong("line too long")
            lines.append(raw)

    def queue_line(self, data, now):
        """Adds one line; False when an authenticated peer's backlog would pass the cap."""
        if self.closed:
            return True
        if self.authenticated and self.outbox and len(self.outbox) + len(data) > OUTBOX_CAP_BYTES:
            return False
        self.outbox += data
        self.last_queued = now
        return True

    def flush(self):
        budget = WRITE_BUDGET_BYTES
        while self.outbox and budget > 0 and not self.closed:
            sent = _attempt(self, self.sock.send, bytes(self.outbox[:CHUNK_BYTES]))
            if not sent:
                return
            del self.outbox[:sent]
            budget -= sent

    def close(self):
        if self.closed:
            return
        self.closed = True
        self.outbox = bytearray()
        self.inbox = bytearray()
        self.lines.clear()
        self.queued.clear()
        try:
            self.sock.close()
        except OSError:
            pass


def _attempt(peer, operation, argument):
    """One non-blocking socket call: its result, or None when it would block or failed (a failed peer
    is closed)."""
    try:
        return operation(argument)
    except (BlockingIOError, InterruptedError):
        return None
    except OSError as error:
        if error.errno not in _WOULD_BLOCK:
            peer.close()
        return None
