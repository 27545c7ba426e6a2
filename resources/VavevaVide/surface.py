# The control surface: a loopback TCP server served on Live's display tick. Live runs scripts on its
# main thread and gives them no event loop of their own, so every socket is non-blocking and each
# tick does a bounded amount of work. No threads: the Live API may only be touched from Live's thread.
#
# Protocol: UTF-8, one JSON object per line. The script opens every connection with a challenge; the
# client's first line is a hello proving it holds the shared token, answered by a welcome proving the
# script does too (wire.py); every later line is sealed. Until then the client gets nothing else. The
# newest client with a valid hello takes the script over and the one before it is closed.
#
# No local program can stall or fool it: each connection is served in its own guard (a fault closes
# that connection only), a peer gets a few KiB and 10 s to say hello, the number of connections is
# capped, an authenticated client that stops reading is closed, and the script's work of one tick
# (the lines it checks and parses, its commands, the share of a batch or another action that takes
# ticks) has a time budget: the rest waits for the next tick. A command starts only where the tick
# has room for the costliest command lately run, or as the tick's first piece of work, so a single
# costly command is the only thing that can pass the budget.
#
# A client that gave up waiting on a command says `cancel` with its request id; a command still
# waiting its turn (behind a Live thread busy with a long load, say) is then dropped and never runs,
# and the answer tells whether it was. One already under way or done runs to its own reply. So it is
# when the connection ends: the client gave up on all it was waiting for, so what has not begun is
# dropped (answered as such, for a client that only shut its write side); what has begun finishes.
import collections
import json
import os
import select
import socket
import time

try:
    import Live
except ImportError:  # only outside Live
    Live = None

from . import live_version, wire
from .live_ids import Ids
from .peers import LineTooLong, Peer
from .protocol import LINK_NOTICES
from .insert_actions import InsertActions
from .refusals import UserRefusal
from .session_sync import Held, SessionSync, Task
from .snapshot_runs import SnapshotRunner, hold_events, release_events
from .token_file import load_or_create_token

_script_version = "2.5.6"

PROTOCOL_VERSION = wire.PROTOCOL_VERSION
HOST = "127.0.0.1"
PREFERRED_PORT = 9877
PORT_FALLBACK_COUNT = 10

# Live settles for about a second after a connection before the greeting goes out.
GREETING_DELAY_S = 0.9
# A connection that has not said a valid hello by then is dropped, so idle sockets cannot pile up.
HELLO_WAIT_S = 10.0
# New connections taken per tick; the rest wait in the listener's queue.
ACCEPTS_PER_TICK = 64
LISTEN_BACKLOG = 64
# What the lines, commands and waiting actions of one tick may take of Live's thread.
TICK_BUDGET_S = 0.03
# How many of the latest commands' times the room a command needs is judged by.
COSTS_KEPT = 16
# Lines checked and parsed per connection and tick, whatever the time left.
LINES_PER_TICK = 4096
# An idle authenticated client hears from the script this often.
KEEPALIVE_S = 5.0


def _peer_cap():
    """Connections kept at once: well below this process's descriptor limit, Live needs its own."""
    try:
        import resource  # noqa: PLC0415 - not on Windows

        soft = resource.getrlimit(resource.RLIMIT_NOFILE)[0]
        if soft == resource.RLIM_INFINITY or soft <= 0:
            soft = 4096
    except Exception:
        soft = 512
    return max(8, min(256, soft // 8))


MAX_PEERS = _peer_cap()


class VavevaVide(object):
    def __init__(self, c_instance):
        self._c_instance = c_instance
        self._listener = None
        self._port = None
        self._peers = []
        self._client = None
        self._ids = Ids()
        # Actions that take ticks: (peer, request id, runner, task).
        self._tasks = []
        self._clock = time.monotonic
        self._deadline = float("-inf")
        # Whether this tick did any work yet, the times of the latest commands, and the commands
        # being timed now (each says whether one inside it was timed on its own).
        self._worked = False
        self._costs = collections.deque(maxlen=COSTS_KEPT)
        self._timing = []
        self._actions = {
            "request_snapshot": self._action_request_snapshot,
            "get_current_file": self._action_get_current_file,
            # A ping that came before the greeting finished waits its turn here.
            "ping": lambda peer, message, request_id: self._reply(peer, request_id, True, pong=True),
            "cancel": self._action_cancel,
        }
        self._sync = SessionSync(self)
        self._actions.update(self._sync.actions())
        self._inserts = InsertActions(self)
        self._actions.update(self._inserts.actions())
        if not load_or_create_token():
            self._log("could not read or create the token file")
        self._listen()

    # Live's calls

    def update_display(self):
        try:
            self._serve(self._clock())
        except Exception as error:  # a fault here must never stop Live's tick
            self._log("tick failed: %r" % (error,))

    def disconnect(self):
        # Actions under way end first: a batch closes the undo step it holds.
        tasks, self._tasks = self._tasks, []
        for _peer, _request_id, runner, task in tasks:
            try:
                runner.cancel(task)
            except Exception:
                pass
        self._sync.disconnect()
        self._inserts.disconnect()
        for peer in list(self._peers):
            self._close(peer)
        self._peers = []
        self._client = None
        if self._listener is not None:
            try:
                self._listener.close()
            except OSError:
                pass
            self._listener = None

    def refresh_state(self):
        pass

    def build_midi_map(self, midi_map_handle):
        pass

    def receive_midi(self, midi_bytes):
        pass

    def connect_script_instances(self, instanciated_scripts):
        pass

    def can_lock_to_devices(self):
        return False

    def suggest_input_port(self):
        return ""

    def suggest_output_port(self):
        return ""

    # Listening

    def _listen(self):
        for port in range(PREFERRED_PORT, PREFERRED_PORT + PORT_FALLBACK_COUNT):
            sock = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
            try:
                if os.name == "nt":
                    # Keeps another program from binding the same port beside us.
                    sock.setsockopt(socket.SOL_SOCKET, getattr(socket, "SO_EXCLUSIVEADDRUSE", socket.SO_REUSEADDR), 1)
                else:
                    # Rebinding after a Set switch must not wait for old connections to time out.
                    sock.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
                sock.bind((HOST, port))
                sock.listen(LISTEN_BACKLOG)
                sock.setblocking(False)
            except OSError:
                sock.close()
                continue
            self._listener = sock
            self._port = port
            self._log("listening on port %d" % port)
            return
        self._log("no free port in %d-%d" % (PREFERRED_PORT, PREFERRED_PORT + PORT_FALLBACK_COUNT - 1))

    def fits(self, count=1, each=0.0):
        """Whether one more command (or the work of `count` commands) fits this tick: the tick's
        first piece of work always does; later ones only where the tick has room for as many of the
        costliest of the latest commands (or of `each`, where the caller knows a costlier one)."""
        if not self._worked:
            return True
        return self._clock() + count * max(max(self._costs) if self._costs else 0.0, each) <= self._deadline

    def out_of_time(self):
        """Whether work that can wait goes on next tick."""
        return not self.fits()

    def budget_spent(self):
        """Whether this tick's time budget is used up, whatever ran in it."""
        return self._clock() >= self._deadline

    def timed(self, work, counts=None):
        """Runs one command and keeps its time for `fits`; a command that ran others inside it (a
        batch's first share) is timed by those, and one whose work goes on over ticks (`counts`
        false) is not timed at all."""
        started = self._clock()
        self._timing.append(False)
        try:
            return work()
        finally:
            inner = self._timing.pop()
            if self._timing:
                self._timing[-1] = True
            if not inner and (counts is None or counts()):
                self._costs.append(self._clock() - started)
            self._worked = True

    def _serve_tick(self, now):
        self._deadline = self._clock() + TICK_BUDGET_S
        self._worked = False
        self._accept(now)
        self._sync.tick()
        self._inserts.tick()
        self._advance_tasks()
        for peer in list(self._peers):
            if peer.closed:
                continue
            try:
                self._serve_peer(peer, now)
            except Exception as error:  # one connection's fault ends that connection only
                self._log("closed a connection: %r" % (error,))
                self._close(peer)
        self._peers = [peer for peer in self._peers if not peer.closed]

    def _serve(self, now):
        try:
            self._serve_tick(now)
        finally:
            # The tick's undo step is closed whatever went wrong in it.
            self._sync.end_tick()

    def _serve_peer(self, peer, now):
        if not peer.authenticated and now - peer.accepted_at >= HELLO_WAIT_S:
            self._close(peer)
            return
        self._take_lines(peer, now)
        if peer.closed:
            return
        if peer.authenticated and (peer.queued or peer.lines) and peer.ended():
            self._drop_waiting(peer)
        if peer.authenticated:
            if not peer.greeted and now - peer.accepted_at >= GREETING_DELAY_S:
                self._greet(peer)
            if peer.greeted:
                self._run_queued(peer)
                if not peer.outbox and now - peer.last_queued >= KEEPALIVE_S:
                    self._queue(peer, {"type": "keepalive"})
            if peer.read_closed and peer.greeted and not peer.lines and not peer.queued and peer.tasks == 0:
                peer.closing = True
        elif peer.read_closed and not peer.lines:
            self._close(peer)
            return
        peer.flush()
        if peer.closing and not peer.outbox:
            self._close(peer)

    def _accept(self, now):
        if self._listener is None:
            return
        # Most ticks find no one waiting: asking costs less than an accept that fails.
        try:
            if not select.select([self._listener], [], [], 0)[0]:
                return
        except (OSError, ValueError):
            pass
        for _ in range(ACCEPTS_PER_TICK):
            try:
                sock, _address = self._listener.accept()
            except (BlockingIOError, InterruptedError):
                return
            except OSError as error:
                self._log("accept failed: %r" % (error,))
                return
            sock.setblocking(False)
            # Each message goes out whole as it is written: held back instead, a report written while the
            # last one is unacknowledged waited for the app's delayed acknowledgement (some 40 ms).
            try:
                sock.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
            except (OSError, AttributeError):
                pass
            peer = Peer(sock, now, wire.new_nonce())
            self._peers.append(peer)
            self._queue_raw(peer, {"type": "challenge", "nonce": wire.hex_of(peer.nonce)})
            self._keep_under_cap()

    def _keep_under_cap(self):
        """Past the cap the oldest connection without a valid hello goes first."""
        open_peers = [peer for peer in self._peers if not peer.closed]
        while len(open_peers) > MAX_PEERS:
            waiting = [peer for peer in open_peers if not peer.authenticated]
            victim = min(waiting, key=lambda peer: peer.accepted_at) if waiting else open_peers[-1]
            self._close(victim)
            open_peers = [peer for peer in open_peers if not peer.closed]

    # Reading

    def _take_lines(self, peer, now):
        """The peer's lines in order while the tick has time (at least one a tick, at most
        LINES_PER_TICK): the socket is read again only once the lines read before are handled."""
        handled = 0
        while handled < LINES_PER_TICK and not peer.closed and not peer.closing:
            if not peer.lines:
                if not peer.wants_reading():
                    return
                try:
                    peer.lines.extend(peer.read())
                except LineTooLong:
                    self._line_too_long(peer)
                    return
                if not peer.lines:
                    return
            if handled and self._clock() >= self._deadline:
                return
            self._on_line(peer, peer.lines.popleft(), now)
            handled += 1
            self._worked = True

    def _line_too_long(self, peer):
        if peer.authenticated:
            peer.inbox = bytearray()
            peer.scanned = 0
            self._queue(peer, {"type": "error", "message": "Line too long"})
            peer.closing = True
        else:
            self._close(peer)

    def _on_line(self, peer, raw, now):
        if not peer.authenticated:
            self._on_hello(peer, raw)
            return
        if not raw.strip():
            return
        body = peer.seals.open(raw)
        if body is None:
            # Added, changed, dropped or replayed on its way: nothing more is believed of this peer.
            self._log("closed a connection whose line failed its check")
            self._close(peer)
            return
        message = _parse(body)
        if not isinstance(message, dict):
            self._queue(peer, {"type": "error", "message": "Malformed command"})
            return
        if message.get("type") == "hello":
            return
        if peer.greeted and message.get("action") == "ping":
            # Answered ahead of waiting commands, so a client can tell the script is alive.
            self._reply(peer, message.get("requestId"), True, pong=True)
            return
        if peer.greeted and message.get("action") == "cancel":
            # Read in order, so the command it names was read before it: it waits here, or it has run
            # or runs now (and its reply, if done, went out before this one). Before the greeting it
            # waits its turn like any command, behind the one it names.
            self._action_cancel(peer, message, message.get("requestId"))
            return
        peer.queued.append(message)

    def _action_cancel(self, peer, message, request_id):
        self._reply(peer, request_id, True, cancelled=self._withdraw(peer, message.get("cancels")))

    @staticmethod
    def _withdraw(peer, request_id):
        """Drops the waiting command the client gave up on, so it never runs; False where none waits."""
        if not isinstance(request_id, str) or not request_id:
            return False
        for message in peer.queued:
            if message.get("requestId") == request_id:
                peer.queued.remove(message)
                return True
        return False

    def _drop_waiting(self, peer):
        """The peer's connection ended: nothing it sent that has not begun runs."""
        peer.lines.clear()
        while peer.queued:
            message = peer.queued.popleft()
            self._reply(peer, message.get("requestId"), False, error=DROPPED_TEXT)

    def _on_hello(self, peer, raw):
        message = _parse(raw.strip())
        if not isinstance(message, dict) or message.get("type") != "hello":
            self._close(peer)
            return
        version = message.get("protocolVersion")
        app_nonce = wire.nonce_from(message.get("nonce"))
        # Read at every hello: the app may have replaced the file since the last one.
        token = load_or_create_token()
        if isinstance(version, bool) or version != PROTOCOL_VERSION or app_nonce is None or not token:
            self._close(peer)
            return
        if not wire.proof_matches(message.get("proof"), wire.hello_proof(token, peer.nonce, app_nonce)):
            self._close(peer)
            return
        self._queue_raw(peer, {"type": "welcome", "proof": wire.welcome_proof(token, peer.nonce, app_nonce)})
        peer.seals = wire.Seals(token, peer.nonce, app_nonce)
        peer.authenticated = True
        self._take_over(peer)

    def _take_over(self, peer):
        previous = self._client
        if previous is not None and previous is not peer:
            if previous.greeted and not previous.closed:
                # A client that was already served is told before it is closed.
                self._queue(previous, {"type": "connection_taken_over"})
                previous.flush()
            self._close(previous)
        self._client = peer

    # Greeting and actions

    def _greet(self, peer):
        """hello, capabilities, then the snapshot, which a large Set builds across ticks."""
        if peer.greeting is None:
            self._queue(peer, {"type": "hello", "scriptVersion": _script_version})
            greeting = {"type": "capabilities"}
            greeting.update(self._sync.capabilities())
            self._queue(peer, greeting)
            peer.greeting = self.snapshot_line_steps({"type": "session_snapshot"})
            peer.greeting_events = hold_events(peer)
        while True:
            try:
                next(peer.greeting)
            except StopIteration as done:
                self._queue_line(peer, done.value)
                break
            except Exception as error:
                self._queue(peer, {"type": "error", "message": "Could not read the Set: %s" % (error,)})
                break
            if self._clock() >= self._deadline:
                return
        peer.greeted = True
        release_events(self, peer, peer.greeting_events)

    def _run_queued(self, peer):
        """Queued commands in order while they fit the tick (one at least, where it is the tick's
        first work). A command the correction of an Undo holds waits in its place, and so do those
        after it that touch what it touches (`Held`); the rest the correction lets through run."""
        if self._sync.holds_all():
            return
        held = None
        index = 0
        while index < len(peer.queued) and not peer.closed and not peer.closing and not peer.held:
            message = peer.queued[index]
            if self._tasks and self._sync.runs_alone(message):
                # A batch waits for what is under way, and what comes after it for the batch.
                return
            if (held is not None and held.holds(message)) or self._sync.holds_back(message):
                held = held or Held(self._sync.containers)
                if not held.add(message):
                    return
                index += 1
                continue
            if not self.fits():
                return
            del peer.queued[index]
            self._dispatch(peer, message)

    def _dispatch(self, peer, message):
        action = message.get("action")
        request_id = message.get("requestId")
        handler = self._actions.get(action) if isinstance(action, str) else None
        if handler is None:
            self._reply(peer, request_id, False, error="Unknown action: %s" % (action,))
            return
        waiting = len(self._tasks)
        try:
            self.timed(lambda: handler(peer, message, request_id), lambda: len(self._tasks) == waiting)
        except Exception as error:
            self._reply(peer, request_id, False, error=failure_text(action, error))

    def _reply(self, peer, request_id, ok, error=None, **fields):
        message = {"type": "response", "requestId": request_id, "ok": ok}
        if error is not None:
            message["error"] = error
        message.update(fields)
        self._queue(peer, message)

    # Actions that take ticks

    def defer(self, peer, request_id, runner, task):
        """An action that takes ticks; one `in_order` (a batch) holds back the peer's later commands
        until it is answered."""
        peer.tasks += 1
        if getattr(task, "in_order", False):
            peer.held += 1
        self._tasks.append((peer, request_id, runner, task))

    @staticmethod
    def _task_done(peer, task):
        peer.tasks -= 1
        if getattr(task, "in_order", False):
            peer.held -= 1

    def waiting(self, could_run):
        """Whether something waits that `could_run` (given the client's next command as `message`, or
        an action under way as `task`)."""
        if any(could_run(task=task) for _peer, _request_id, _runner, task in self._tasks):
            return True
        return any(peer.greeted and not peer.closed and not peer.held and self._could_run_queued(peer, could_run) for peer in self._peers)

    def _could_run_queued(self, peer, could_run):
        """Whether one of the peer's queued commands could run, with what is held before it (`Held`)."""
        held = Held(self._sync.containers)
        for message in peer.queued:
            if self._tasks and self._sync.runs_alone(message):
                return False
            if not held.holds(message) and could_run(message=message):
                return True
            if not held.add(message):
                return False
        return False

    def _advance_tasks(self):
        """Each waiting action gets a step a tick while the tick has time; its reply goes out when it
        is done. Actions wait while a correction of the user's Undo is written, but for those it lets
        through."""
        tasks, self._tasks = self._tasks, []
        for index, entry in enumerate(tasks):
            peer, request_id, runner, task = entry
            if peer.closed and isinstance(runner, SnapshotRunner):
                # A read nobody will get; what writes into the Set finishes, its reply going nowhere.
                self._task_done(peer, task)
                runner.cancel(task)
                continue
            if self._sync.holds_back_task(task) or not self.fits():
                self._tasks.append(entry)
                continue
            try:
                self._worked = True
                done, fields = runner.advance(task)
            except Exception as error:
                self._task_done(peer, task)
                self._reply(peer, request_id, False, error=failure_text(task.action, error))
                continue
            if done:
                self._task_done(peer, task)
                runner.finish(peer, request_id, task, fields)
            else:
                self._tasks.append(entry)

    def send_event(self, event):
        """An event of the Set for the client that holds the script, once it has been greeted; while a
        snapshot of the Set is read or encoded for it (its greeting's too), after that snapshot's line,
        since the snapshot may hold what the Set was before it."""
        if event.get("type") in LINK_NOTICES:
            self.send_notice(event)
            return
        client = self._client
        if client is None or client.closed or client.closing:
            return
        if client.snapshot_events:
            for held in client.snapshot_events:
                held.append(event)
        elif client.greeted:
            self._queue(client, event)

    def send_notice(self, event):
        """A notice of the link's own (an Undo's correction under way, or done) for the client that
        holds the script, from its greeting's hello on: never held behind a snapshot's line, since the
        client keeps its waits open on it, the snapshot's own among them. It goes out at once."""
        client = self._client
        if client is None or client.closed or client.closing:
            return
        if client.greeted or client.greeting is not None:
            self._queue(client, event)
            client.flush()

    def _show_message(self, text):
        try:
            self._c_instance.show_message(text)
        except Exception:
            pass

    def snapshot_line_steps(self, head):
        """A generator: the Set's snapshot read and then encoded across ticks; returns the line's text
        of `head` carrying it."""
        message = dict(head)
        message["snapshot"] = yield from self._sync.snapshot_steps()
        try:
            return (yield from wire.encode_steps(message, "snapshot"))
        except ValueError:
            self._log("held back a %s that is not valid JSON" % (message.get("type"),))
            return wire.encode(_not_finite(message))

    def _action_request_snapshot(self, peer, message, request_id):
        # The client's later commands wait for it: amid a correction of the user's Undo, which holds the
        # snapshot back, a command let through could write what the snapshot has read already.
        task = Task("request_snapshot", self.snapshot_line_steps({"type": "session_snapshot", "requestId": request_id}), message, True, in_order=True)
        runner = SnapshotRunner(self, peer)
        try:
            done, snapshot = runner.advance(task)
        except Exception as error:
            runner.failed(peer, request_id, error)
            return
        if done:
            runner.finish(peer, request_id, task, snapshot)
        else:
            self.defer(peer, request_id, runner, task)

    def _action_get_current_file(self, peer, message, request_id):
        """The open Set's path and name. Live before 11.3.25 has neither (Song.file_path, Song.name):
        `supportsSetPath` false says the path is unknown, not that the Set was never saved."""
        song = self._song()
        path = getattr(song, "file_path", "") or None
        name = getattr(song, "name", "") or ""
        self._reply(peer, request_id, True, path=path, name=name, liveVersion=self._live_version(), supportsSetPath=live_version.has_set_path())

    # Live's state

    def _song(self):
        if Live is not None:
            return Live.Application.get_application().get_document()
        return self._c_instance.song()

    def _live_version(self):
        return live_version.version_text()

    # Writing

    def _queue(self, peer, message):
        """One sealed line for an authenticated peer. A message holding a value that is no JSON number
        (NaN, infinity) goes out as an error naming its request instead."""
        if peer.closed or peer.seals is None:
            return
        try:
            line = wire.encode(message)
        except ValueError:
            self._log("held back a %s that is not valid JSON" % (message.get("type"),))
            line = wire.encode(_not_finite(message))
        self._queue_line(peer, line)

    def _queue_line(self, peer, line):
        """A message's encoded text, sealed, for an authenticated peer."""
        if peer.closed or peer.seals is None:
            return
        data = peer.seals.seal(line) + b"\n"
        if not peer.queue_line(data, self._clock()):
            self._log("closed a client that stopped reading (%d bytes waiting)" % len(peer.outbox))
            self._close(peer)

    def _queue_raw(self, peer, message):
        """A handshake line, before the connection's seals exist."""
        peer.queue_line(wire.encode(message).encode("ascii") + b"\n", self._clock())

    def _close(self, peer):
        peer.close()
        if self._client is peer:
            self._client = None

    def _log(self, text):
        try:
            self._c_instance.log_message("VavevaVide: " + text)
        except Exception:
            pass


NOT_FINITE_TEXT = "Live reported a value that is not a finite number"
DROPPED_TEXT = "The connection ended before the command ran"


def failure_text(action, error):
    """What a failed command answers: a refusal meant for the user as it is, else the command and
    Live's or the script's reason."""
    if isinstance(error, UserRefusal):
        return str(error)
    return "Command %s failed: %s" % (action, error)


def _not_finite(message):
    """What goes out in place of a message that holds NaN or infinity: its request failed, or an error."""
    if message.get("type") == "response":
        return {"type": "response", "requestId": message.get("requestId"), "ok": False, "error": NOT_FINITE_TEXT}
    refusal = {"type": "error", "message": NOT_FINITE_TEXT}
    if message.get("requestId") is not None:
        refusal["requestId"] = message.get("requestId")
    return refusal


def _parse(raw):
    """A line's JSON, or None: a line no parser can take (deeply nested, not UTF-8) is just malformed."""
    try:
        return json.loads(raw.decode("utf-8"))
    except Exception:
        return None
