# The control surface: a loopback TCP server served on Live's display tick. Live runs scripts on its
# main thread and gives them no event loop of their own, so every socket is non-blocking and each
# tick does a bounded amount of work. No threads: the Live API may only be touched from Live's thread.
#
# Protocol: UTF-8, one JSON object per line. A client's first line is a hello carrying the token of
# the shared token file; until then the client gets nothing. The newest client with a valid hello
# takes the script over and the one before it is closed.
import binascii
import errno
import hmac
import json
import os
import socket
import time

try:
    import Live
except ImportError:  # only outside Live
    Live = None

from . import live_version
from .live_ids import Ids
from .session_sync import SessionSync

_script_version = "1.2.0"

PROTOCOL_VERSION = 2
HOST = "127.0.0.1"
PREFERRED_PORT = 9877
PORT_FALLBACK_COUNT = 10
TOKEN_FILE_ENV = "RIREDO_ABLETON_TOKEN_FILE"

# Live settles for about a second after a connection before the greeting goes out.
GREETING_DELAY_S = 0.9
# A connection that has not said hello by then is dropped, so idle sockets cannot pile up.
HELLO_WAIT_S = 10.0
MAX_LINE_BYTES = 64 * 1024 * 1024
# Per connection and tick, so one busy client cannot stall Live's display.
READ_BUDGET_BYTES = 8 * 1024 * 1024
WRITE_BUDGET_BYTES = 8 * 1024 * 1024
CHUNK_BYTES = 65536

_WOULD_BLOCK = (errno.EAGAIN, errno.EWOULDBLOCK, getattr(errno, "WSAEWOULDBLOCK", errno.EWOULDBLOCK))


def token_file_path():
    override = os.environ.get(TOKEN_FILE_ENV, "")
    if override:
        return override
    return os.path.join(os.path.expanduser("~"), ".riredo", "vavevavide.token")


def _read_token(path):
    try:
        with open(path, "rb") as handle:
            return handle.read().decode("utf-8").strip()
    except (OSError, IOError, UnicodeDecodeError):
        return ""


def load_or_create_token():
    """The shared token, made when the file is missing. The app may be making it at the same time:
    the file only ever appears whole (written aside, then linked into place, which fails when the
    other side got there first), and the loser reads the winner's token."""
    path = token_file_path()
    token = _read_token(path)
    if token:
        return token
    folder = os.path.dirname(path)
    if folder:
        try:
            os.makedirs(folder, 0o700)
        except OSError:
            pass
    token = binascii.hexlify(os.urandom(32)).decode("ascii")
    aside = "%s.%d.%s.tmp" % (path, os.getpid(), binascii.hexlify(os.urandom(4)).decode("ascii"))
    try:
        _write_new_file(aside, token)
    except OSError:
        return _create_in_place(path, token)
    try:
        os.link(aside, path)
    except FileExistsError:
        return _read_token(path)
    except OSError:
        # A file system without links: fall back to creating the file itself exclusively.
        return _create_in_place(path, token)
    finally:
        try:
            os.unlink(aside)
        except OSError:
            pass
    return token


def _write_new_file(path, text):
    fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_BINARY", 0), 0o600)
    try:
        os.write(fd, text.encode("ascii"))
    finally:
        os.close(fd)


def _create_in_place(path, token):
    try:
        _write_new_file(path, token)
    except FileExistsError:
        return _read_token(path)
    except OSError:
        return ""
    return token


def _tokens_match(given, expected):
    if not isinstance(given, str) or not given or not expected:
        return False
    return hmac.compare_digest(given.encode("utf-8"), expected.encode("utf-8"))


def _encode(message):
    message.setdefault("protocolVersion", PROTOCOL_VERSION)
    return json.dumps(message, separators=(",", ":")).encode("ascii") + b"\n"


class _Peer(object):
    def __init__(self, sock, now):
        self.sock = sock
        self.accepted_at = now
        self.inbox = bytearray()
        self.scanned = 0
        self.outbox = bytearray()
        self.authenticated = False
        self.greeted = False
        self.queued = []
        self.closing = False
        self.closed = False


class VavevaVide(object):
    def __init__(self, c_instance):
        self._c_instance = c_instance
        self._listener = None
        self._port = None
        self._peers = []
        self._client = None
        self._ids = Ids()
        # Actions that take ticks: (peer, request id, session side, task).
        self._tasks = []
        self._actions = {
            "request_snapshot": self._action_request_snapshot,
            "get_current_file": self._action_get_current_file,
        }
        self._sync = SessionSync(self)
        self._actions.update(self._sync.actions())
        if not load_or_create_token():
            self._log("could not read or create the token file")
        self._listen()

    # Live's calls

    def update_display(self):
        try:
            self._serve(time.monotonic())
        except Exception as error:  # a fault here must never stop Live's tick
            self._log("tick failed: %r" % (error,))

    def disconnect(self):
        self._sync.disconnect()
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
                sock.listen(8)
                sock.setblocking(False)
            except OSError:
                sock.close()
                continue
            self._listener = sock
            self._port = port
            self._log("listening on port %d" % port)
            return
        self._log("no free port in %d-%d" % (PREFERRED_PORT, PREFERRED_PORT + PORT_FALLBACK_COUNT - 1))

    def _serve(self, now):
        self._accept(now)
        self._sync.tick()
        self._advance_tasks()
        for peer in list(self._peers):
            if not peer.closed:
                self._read(peer)
            if peer.closed:
                continue
            if not peer.authenticated and now - peer.accepted_at >= HELLO_WAIT_S:
                self._close(peer)
                continue
            if peer is self._client and not peer.greeted and now - peer.accepted_at >= GREETING_DELAY_S:
                self._greet(peer)
            self._flush(peer)
        self._peers = [peer for peer in self._peers if not peer.closed]
        self._sync.end_tick()

    def _accept(self, now):
        if self._listener is None:
            return
        while True:
            try:
                sock, _address = self._listener.accept()
            except (BlockingIOError, InterruptedError):
                return
            except OSError as error:
                if error.errno not in _WOULD_BLOCK:
                    self._log("accept failed: %r" % (error,))
                return
            sock.setblocking(False)
            self._peers.append(_Peer(sock, now))

    # Reading

    def _read(self, peer):
        budget = READ_BUDGET_BYTES
        while budget > 0 and not peer.closed and not peer.closing:
            chunk = self._attempt(peer, peer.sock.recv, CHUNK_BYTES)
            if chunk is None:
                return
            if not chunk:
                self._close(peer)
                return
            budget -= len(chunk)
            peer.inbox += chunk
            self._take_lines(peer)

    def _take_lines(self, peer):
        while not peer.closed and not peer.closing:
            # Only bytes not looked at before are scanned, so a long line costs its length once.
            end = peer.inbox.find(b"\n", peer.scanned)
            if end < 0:
                peer.scanned = len(peer.inbox)
                if peer.scanned > MAX_LINE_BYTES:
                    self._line_too_long(peer)
                return
            raw = bytes(peer.inbox[:end])
            del peer.inbox[: end + 1]
            peer.scanned = 0
            if len(raw) > MAX_LINE_BYTES:
                self._line_too_long(peer)
                return
            self._on_line(peer, raw)

    def _line_too_long(self, peer):
        peer.inbox = bytearray()
        peer.scanned = 0
        if peer.authenticated:
            self._queue(peer, {"type": "error", "message": "Line too long"})
            peer.closing = True
        else:
            self._close(peer)

    def _on_line(self, peer, raw):
        text = raw.decode("utf-8", "replace").strip()
        if not text:
            return
        try:
            message = json.loads(text)
        except ValueError:
            message = None
        if not peer.authenticated:
            if self._valid_hello(message):
                self._take_over(peer)
            else:
                self._close(peer)
            return
        if not isinstance(message, dict):
            self._queue(peer, {"type": "error", "message": "Malformed command"})
            return
        if message.get("type") == "hello":
            return
        if peer.greeted:
            self._dispatch(peer, message)
        else:
            peer.queued.append(message)

    def _valid_hello(self, message):
        if not isinstance(message, dict) or message.get("type") != "hello":
            return False
        version = message.get("protocolVersion")
        if isinstance(version, bool) or version != PROTOCOL_VERSION:
            return False
        # Read at every hello: the app may have replaced the file since the last one.
        return _tokens_match(message.get("token"), load_or_create_token())

    def _take_over(self, peer):
        previous = self._client
        if previous is not None and previous is not peer:
            if previous.greeted:
                # A client that was already served is told before it is closed.
                self._queue(previous, {"type": "connection_taken_over"})
                self._flush(previous)
            self._close(previous)
        peer.authenticated = True
        self._client = peer

    # Greeting and actions

    def _greet(self, peer):
        peer.greeted = True
        self._queue(peer, {"type": "hello", "scriptVersion": _script_version})
        capabilities = self._capabilities()
        greeting = {"type": "capabilities"}
        greeting.update(capabilities)
        self._queue(peer, greeting)
        try:
            self._queue(peer, {"type": "session_snapshot", "snapshot": self._snapshot()})
        except Exception as error:
            self._queue(peer, {"type": "error", "message": "Could not read the Set: %s" % (error,)})
        queued, peer.queued = peer.queued, []
        for message in queued:
            if peer.closed or peer.closing:
                break
            self._dispatch(peer, message)

    def _dispatch(self, peer, message):
        action = message.get("action")
        request_id = message.get("requestId")
        handler = self._actions.get(action) if isinstance(action, str) else None
        if handler is None:
            self._reply(peer, request_id, False, error="Unknown action: %s" % (action,))
            return
        try:
            handler(peer, message, request_id)
        except Exception as error:
            self._reply(peer, request_id, False, error="%s failed: %s" % (action, error))

    def _reply(self, peer, request_id, ok, error=None, **fields):
        message = {"type": "response", "requestId": request_id, "ok": ok}
        if error is not None:
            message["error"] = error
        message.update(fields)
        self._queue(peer, message)

    # Actions that take ticks

    def defer(self, peer, request_id, side, task):
        self._tasks.append((peer, request_id, side, task))

    def _advance_tasks(self):
        """Each waiting action gets one step a tick; its reply goes out when it is done."""
        tasks, self._tasks = self._tasks, []
        for peer, request_id, side, task in tasks:
            if peer.closed:
                side.cancel(task)
                continue
            try:
                done, fields = side.advance(task)
            except Exception as error:
                self._reply(peer, request_id, False, error="%s failed: %s" % (task.action, error))
                continue
            if done:
                self._reply(peer, request_id, True, **(fields or {}))
            else:
                self._tasks.append((peer, request_id, side, task))

    def send_event(self, event):
        """An event for the client that holds the script, once it has been greeted."""
        client = self._client
        if client is not None and client.greeted and not client.closed and not client.closing:
            self._queue(client, event)

    def _show_message(self, text):
        try:
            self._c_instance.show_message(text)
        except Exception:
            pass

    def _action_request_snapshot(self, peer, message, request_id):
        try:
            snapshot = self._snapshot()
        except Exception as error:
            self._queue(peer, {"type": "error", "requestId": request_id, "message": "Could not read the Set: %s" % (error,)})
            return
        self._queue(peer, {"type": "session_snapshot", "requestId": request_id, "snapshot": snapshot})

    def _action_get_current_file(self, peer, message, request_id):
        song = self._song()
        path = getattr(song, "file_path", "") or None
        name = getattr(song, "name", "") or ""
        self._reply(peer, request_id, True, path=path, name=name, liveVersion=self._live_version())

    # Live's state

    def _song(self):
        if Live is not None:
            return Live.Application.get_application().get_document()
        return self._c_instance.song()

    def _live_version(self):
        return live_version.version_text()

    def _capabilities(self):
        return self._sync.capabilities()

    def _snapshot(self):
        return self._sync.snapshot()

    # Writing

    def _queue(self, peer, message):
        if not peer.closed:
            peer.outbox += _encode(message)

    def _flush(self, peer):
        budget = WRITE_BUDGET_BYTES
        while peer.outbox and budget > 0 and not peer.closed:
            sent = self._attempt(peer, peer.sock.send, bytes(peer.outbox[:CHUNK_BYTES]))
            if not sent:
                return
            del peer.outbox[:sent]
            budget -= sent
        if peer.closing and not peer.outbox:
            self._close(peer)

    def _attempt(self, peer, operation, argument):
        """One non-blocking socket call: its result, or None when it would block or failed (a failed
        peer is closed)."""
        try:
            return operation(argument)
        except (BlockingIOError, InterruptedError):
            return None
        except OSError as error:
            if error.errno not in _WOULD_BLOCK:
                self._close(peer)
            return None

    def _close(self, peer):
        if peer.closed:
            return
        peer.closed = True
        peer.outbox = bytearray()
        peer.inbox = bytearray()
        try:
            peer.sock.close()
        except OSError:
            pass
        if self._client is peer:
            self._client = None

    def _log(self, text):
        try:
            self._c_instance.log_message("VavevaVide: " + text)
        except Exception:
            pass
