#!/usr/bin/env python3
# A stand-in for Ableton Live's Remote Script host: it loads a script package from a Remote Scripts
# folder the way Live does (import by folder name, create_instance(c_instance), update_display on
# every tick, disconnect on unload) over the fake object model in live_model.py, filled from a JSON Set.
#
#   python3 -B host.py --scripts DIR [--script VavevaVide] [--set SET.json] [--log Log.txt]
#                      [--tick-ms 100 | --flat-out | --stepped] [--base-port N] [--live-version 11.0.0]
#                      [--member Song.save ...]
#
# Commands on standard input, one per line:
#   open SET.json [DELAY_MS]  the script is stopped (its port closes), the Set loads, the script restarts
#   hang [MS]                 no ticks for MS (forever without), as a Live stuck in a long load
#   busy / idle               no ticks from now until `idle`, control lines still taken in: a long
#                             load that ends when the test says, not after a time; answers "busy"
#   quit                      a normal quit: the script is stopped and Log.txt ends with Live's exit line
#   crash                     the process dies at once, with no exit line
#   edit JSON                 a user's edit on Live's main thread, between ticks (see edit_set), one
#                             step of Live's undo history; answers "edited ID" or "edit-failed ID MESSAGE"
#   live JSON                 a change Live makes by itself between ticks, no step of its undo history:
#                             {"id", "target": path, "prop", "value"}, automation playing a parameter's
#                             value (only where its automation_state is 1), or a transport state Live
#                             sets (record_mode, session_record, back_to_arranger) on the Song;
#                             answers "edited ID" or "edit-failed ID MESSAGE"
#   reload                    the Control Surface set to None and back: disconnect, the package imported
#                             afresh, create_instance; answers "script-stopped", "script-started"
#   unload / load             the Control Surface set to None (disconnect, no new instance) / set back
#                             (the package imported afresh, create_instance); answer "script-stopped" /
#                             "script-started"
#   press ID undo|redo        the user's Undo or Redo between ticks; answers "pressed ID 1" where Live
#                             took back or put back a step, "pressed ID 0" where it had none
#   tick COUNT [PORT BYTES [ENDED]]  (--stepped) COUNT ticks, once the connection from PORT has brought
#                             BYTES in all (and, ENDED 1, its end: the app's side shut or reset); answers "ticked TICKS UNDOS REDOS WRITES SENT": the ticks so far,
#                             the script's Undos, Redos and writes of the Set in these, and the bytes the
#                             script has written to that connection (-1 where there is none)
#   after WRITES COMMAND      COMMAND (any of these) between the first two ticks after the script has
#                             made WRITES more writes of the Set, as a user acting in the middle of them
#   loading COMMAND           COMMAND between two ticks once a Browser load is under way (asked for and
#                             not landed yet), before it lands: a user acting while Live loads
#   reading OBJECTS COMMAND   COMMAND right after the first tick in which the script was handed OBJECTS
#                             objects of the Set or more: a user acting amid a long read of the Set
#   save [PATH]               the user saves the Set: the model is written as a Set file to PATH (the
#                             Set's own path without one), which becomes the Set's path; answers "saved"
#   dump PATH                 writes the model as a Set file to PATH, with the selected track and scene,
#                             and changes nothing; answers "dumped"
#   objects                   a full pass of Python's collector, then answers "objects N": the objects it
#                             keeps track of (what every later pass walks), the host's, the model's and
#                             the script's alike
# Standard output gets one line per event: "started <pid>", "script-started", "script-stopped", "exit",
# and "listening PORT" before "script-started" when the script logged the port it bound, as Log.txt shows it.
import argparse
import array
import datetime
import fcntl
import gc
import importlib
import json
import os
import re
import select
import socket
import struct
import sys
import time
import traceback

sys.dont_write_bytecode = True
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import live_browser  # noqa: E402
import live_listeners  # noqa: E402
import live_model  # noqa: E402
import live_undo  # noqa: E402
import plants  # noqa: E402
from live_proxy import LiveModule  # noqa: E402


# A script's update_display taking longer than this shows as a stall in Live's display.
SLOW_TICK_MS = 250
# How the shipped script's log line names the port it bound (the host's own reading of Log.txt).
LISTENING = re.compile(r"\blistening on port (\d+)\b")


# Kept open and read in place: opening it each tick took more than a flat-out tick's own work.
_schedstat = [None]


def runnable_wait_ns():
    """How long this thread has waited, ready to run, for a core (Linux); 0 where that is not told."""
    try:
        if _schedstat[0] is None:
            _schedstat[0] = os.open("/proc/thread-self/schedstat", os.O_RDONLY)
        return int(os.pread(_schedstat[0], 128, 0).split()[1])
    except (OSError, ValueError, IndexError, AttributeError):
        _schedstat[0] = -1
        return 0


class SteppedClock(object):
    """Live's time when a test steps the ticks (--stepped): each tick and each write's cost move it,
    the machine's speed never does, so the script's budget decisions are the same under any load."""

    def __init__(self, tick_s):
        self.now = 1000.0
        self.tick_s = tick_s

    def monotonic(self):
        # Each look finds it a little later: the script's own work takes time too.
        self.now += 1e-6
        return self.now

    def spend(self, seconds):
        self.now += seconds


# struct tcp_info (Linux): tcpi_bytes_acked and tcpi_bytes_received, fixed since 4.1.
_BYTES_ACKED = 120
_BYTES_RECEIVED = 128
_TIOCOUTQ = 0x5411


def connection_from(port):
    """The script's socket whose peer is at `port` on this machine, on a descriptor of our own (the
    script's own is left alone), or None."""
    try:
        names = os.listdir("/proc/self/fd")
    except OSError:
        return None
    for name in names:
        try:
            if not os.readlink("/proc/self/fd/" + name).startswith("socket:"):
                continue
            sock = socket.socket(fileno=os.dup(int(name)))
        except (OSError, ValueError):
            continue
        try:
            if sock.family == socket.AF_INET and sock.type == socket.SOCK_STREAM and sock.getpeername()[1] == port:
                return sock
        except OSError:
            pass
        sock.close()
    return None


def _tcp_info(sock, offset):
    return struct.unpack_from("Q", sock.getsockopt(socket.IPPROTO_TCP, socket.TCP_INFO, 256), offset)[0]


# tcpi_state: the peer's FIN came (CLOSE_WAIT, LAST_ACK) or a reset (CLOSE).
_ENDED_STATES = (7, 8, 9)


def _tcp_state(sock):
    return bytearray(sock.getsockopt(socket.IPPROTO_TCP, socket.TCP_INFO, 256))[0]


def bytes_received(sock):
    return _tcp_info(sock, _BYTES_RECEIVED)


def _queued(sock):
    queued = array.array("i", [0])
    fcntl.ioctl(sock.fileno(), _TIOCOUTQ, queued)
    return queued[0]


def bytes_written(sock):
    """What the script has handed this connection: acknowledged by the peer, or still queued. An
    acknowledgement between the two readings would count its bytes twice: read until none came."""
    while True:
        queued = _queued(sock)
        acked = _tcp_info(sock, _BYTES_ACKED)
        if _queued(sock) == queued:
            return acked + queued


class LiveLog(object):
    def __init__(self, path):
        self.path = path
        if path:
            folder = os.path.dirname(path)
            if folder and not os.path.isdir(folder):
                os.makedirs(folder)

    def line(self, text):
        if not self.path:
            return
        stamp = datetime.datetime.now().isoformat()
        with open(self.path, "a", encoding="utf-8") as handle:
            handle.write("%s: info: %s\n" % (stamp, text))


class CInstance(object):
    """The handle Live gives a script for its session."""

    def __init__(self, host):
        self._host = host

    def song(self):
        return self._host.live.song()

    def log_message(self, text):
        self._host.log.line("RemoteScriptMessage: %s" % (text,))
        found = LISTENING.search(str(text))
        if found:
            self._host.port = int(found.group(1))

    def show_message(self, text):
        self._host.log.line("StatusBar: %s" % (text,))


def announce(text):
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


class Host(object):
    def __init__(self, args):
        self.args = args
        self.log = LiveLog(args.log)
        self.clock = SteppedClock(args.tick_ms / 1000.0) if args.stepped else None
        if self.clock is not None:
            # The script's clock, and the writes' cost, are Live's stepped time.
            time.monotonic = self.clock.monotonic
        # Reading is charged on the stepped clock only (asleep, each proxy would cost a real wait); a
        # caller that builds its own arguments may leave it out.
        read_cost_us = getattr(args, "read_cost_us", 0.0) if self.clock else 0.0
        self.live = LiveModule(args.live_version, args.member or (), args.write_cost_ms, self.clock.spend if self.clock else time.sleep, read_cost_us)
        self.ticked = 0
        # Held by `busy` until `idle`: Live's thread stuck in a long load.
        self.busy = False
        self.surface = None
        self.package = None
        # The port the running script said it bound, if it said.
        self.port = None
        # update_display's time per tick since the last `ticks` command: (ticks, longest, all), in ms,
        # the most writes of the Set one tick made (Live's own time on them, however loaded the machine),
        # the longest without Python's collector, the collector's longest time in one tick, and the
        # longest without the collector of the ticks that wrote the Set, in ms.
        self.ticks = [0, 0.0, 0.0, 0, 0.0, 0.0, 0.0]
        # The collector's thread time in this tick: a pass walks every object of the interpreter
        # (in Live its own Python's, here the host's and the fake model's too), when allocation calls for one.
        self.collecting = None
        self.collector_s = 0.0
        gc.callbacks.append(self.collector)
        # Instances of the script that were stopped, where the host keeps them (--keep-stopped-scripts).
        self.stopped = []
        # Commands waiting for the script to have made so many writes: [(writes, command)].
        self.waiting = []
        # Commands waiting for a Browser load to be under way.
        self.amid_load = []
        # Commands waiting for a tick that reads so many objects of the Set: [(objects, command)].
        self.amid_read = []

    def load_set(self, path):
        data = {}
        if path:
            with open(path, "r", encoding="utf-8") as handle:
                data = json.load(handle)
        self.live.open_set(data)
        self.log.line("Live App: Set loaded: %s" % (data.get("name", ""),))

    def start_script(self):
        if self.package is None:
            sys.path.insert(0, self.args.scripts)
            self.package = importlib.import_module(self.args.script)
            if self.args.plant:
                # A fault a test has mended, put back to show the test still catches it (plants.py).
                plants.plant(self.args.plant, self.args.script)
            if self.args.base_port:
                # The shipped script has no such setting; tests move it off the fixed ports.
                surface = sys.modules.get(self.args.script + ".surface")
                if surface is not None:
                    surface.PREFERRED_PORT = self.args.base_port
        self.port = None
        self.surface = self.call("create_instance", lambda: self.package.create_instance(CInstance(self)))
        if self.port is not None:
            announce("listening %d" % self.port)
        announce("script-started")

    def stop_script(self):
        if self.surface is not None:
            self.call("disconnect", self.surface.disconnect)
            if self.args.keep_stopped_scripts:
                self.stopped.append(self.surface)
            self.surface = None
            announce("script-stopped")

    def reload_script(self):
        """As Live does when the Control Surface slot is set to None and back: the old instance is
        disconnected, the package is imported again and a new instance made, over the same Set."""
        self.unload_script()
        self.start_script()

    def unload_script(self):
        """The Control Surface slot set to None: the instance is disconnected and none made; the
        package is imported afresh when the slot is set back."""
        self.stop_script()
        for name in [name for name in sys.modules if name == self.args.script or name.startswith(self.args.script + ".")]:
            del sys.modules[name]
        self.package = None

    def stepped_ticks(self, count, port, expected, ended=False):
        """`count` ticks once the connection from `port` has brought `expected` bytes (and its end,
        where `ended`); what the script did in Live in them."""
        sock = connection_from(port) if port else None
        try:
            waited_until = time.time() + 60.0
            if sock is not None and expected > 0:
                while bytes_received(sock) < expected and time.time() < waited_until:
                    select.select([], [], [], 0.001)
            while ended and sock is not None and _tcp_state(sock) not in _ENDED_STATES and time.time() < waited_until:
                select.select([], [], [], 0.001)
            undos, redos, writes = live_undo.taken[0], live_undo.put_back[0], self.live.writes()
            for _tick in range(count):
                self.tick()
                self.clock.spend(self.clock.tick_s)
            self.ticked += count
            if port and sock is None:
                sock = connection_from(port)
            sent = bytes_written(sock) if sock is not None else -1
        finally:
            if sock is not None:
                sock.close()
        announce("ticked %d %d %d %d %d" % (self.ticked, live_undo.taken[0] - undos, live_undo.put_back[0] - redos, self.live.writes() - writes, sent))

    def run_waiting(self):
        """What waits for the script's writes runs between ticks, once they are made."""
        if not self.waiting:
            return
        now = self.live.writes()
        due = [entry for entry in self.waiting if entry[0] <= now]
        self.waiting = [entry for entry in self.waiting if entry[0] > now]
        for _writes, command in due:
            run(self, command)

    def run_amid_load(self):
        """What waits for a load runs between ticks while one is under way, before it lands."""
        if not self.amid_load or not self.live.loads_pending():
            return
        due, self.amid_load = self.amid_load, []
        for command in due:
            run(self, command)

    def run_amid_read(self, handed):
        """What waits for a long read runs once a tick has handed the script that many objects."""
        due = [command for objects, command in self.amid_read if handed >= objects]
        self.amid_read = [entry for entry in self.amid_read if handed < entry[0]]
        for command in due:
            run(self, command)

    def collector(self, phase, _info):
        if phase == "start":
            self.collecting = time.thread_time()
        elif self.collecting is not None:
            self.collector_s += time.thread_time() - self.collecting
            self.collecting = None

    def tick(self):
        self.run_waiting()
        self.run_amid_load()
        # What Live was asked to load last tick lands now, before the script's next look.
        self.live.land_loads()
        live_browser.reads[0] = 0
        started = time.monotonic()
        queued = runnable_wait_ns()
        worked = time.thread_time()
        writes = self.live.writes()
        handed = self.live.handed()
        self.collector_s = 0.0
        if self.surface is not None:
            self.call("update_display", self.surface.update_display)
        writes = self.live.writes() - writes
        self.run_amid_read(self.live.handed() - handed)
        took_ms = (time.monotonic() - started) * 1000.0
        collector_ms = self.collector_s * 1000.0 if self.clock is None else 0.0
        if (took_ms > SLOW_TICK_MS or self.args.count_ticks) and self.clock is None:
            # Time the machine kept this thread waiting for a core is not the script's. That wait is
            # stamped by each core's own clock, which a loaded machine's migrations can make read more
            # than the wall clock did: the tick took at least the thread's own work.
            waited_ms = (runnable_wait_ns() - queued) / 1e6
            took_ms = max(took_ms - waited_ms, (time.thread_time() - worked) * 1000.0)
        if self.surface is not None:
            self.ticks[0] += 1
            self.ticks[1] = max(self.ticks[1], took_ms)
            self.ticks[2] += took_ms
            self.ticks[3] = max(self.ticks[3], writes)
            self.ticks[4] = max(self.ticks[4], took_ms - collector_ms)
            self.ticks[5] = max(self.ticks[5], collector_ms)
            if writes:
                self.ticks[6] = max(self.ticks[6], took_ms - collector_ms)
        if took_ms > SLOW_TICK_MS:
            # What a user sees as Live's display stalling.
            self.log.line("Live App: UI blocked: update_display took %d ms" % took_ms)
        if live_browser.reads[0] > live_browser.BLOCKING_READS:
            self.log.line("Live App: UI blocked: %d Browser items read in one tick" % live_browser.reads[0])
        self.log_listener_errors()

    def log_listener_errors(self):
        while live_listeners.listener_errors:
            self.log.line("RemoteScriptError: %s" % live_listeners.listener_errors.pop(0))

    def call(self, what, fn):
        try:
            return fn()
        except Exception:
            self.log.line("RemoteScriptError: %s: %s" % (what, traceback.format_exc().replace("\n", " | ")))
            return None


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--scripts", required=True)
    parser.add_argument("--script", default="VavevaVide")
    parser.add_argument("--set", default="")
    parser.add_argument("--log", default="")
    parser.add_argument("--tick-ms", type=float, default=100.0)
    parser.add_argument("--flat-out", action="store_true")
    parser.add_argument("--base-port", type=int, default=0)
    # The oldest Live the app supports; a test names a later one when it needs what came later.
    parser.add_argument("--live-version", default="11.0.0")
    parser.add_argument("--member", action="append", help="a member no Live of this version has, turned on to model a later Live")
    parser.add_argument("--write-cost-ms", type=float, default=0.0, help="the time Live's thread spends on each write of the Set")
    parser.add_argument("--read-cost-us", type=float, default=0.0, help="(--stepped) Live's time to hand the script one object of the Set: a proxy, or a note")
    parser.add_argument("--count-ticks", action="store_true", help="take the thread's waits for a core out of every tick's time, for `ticks`")
    parser.add_argument("--keep-stopped-scripts", action="store_true", help="hold each stopped instance of the script, so nothing of it is collected")
    parser.add_argument("--plant", default="", choices=("",) + tuple(plants.PLANTS), help="a mended fault of the script put back, for a test that shows it still catches it")
    parser.add_argument("--stepped", action="store_true", help="tick only when told (`tick`), on a clock that only the ticks and the writes move")
    parser.add_argument("--override-undo", choices=(live_undo.STAYS, live_undo.PLAYS), default=live_undo.STAYS, help="what Live's Undo of a value set over playing automation does to the automation")
    parser.add_argument("--open-step-gestures", choices=(live_undo.MERGE, live_undo.SPLIT), default=live_undo.MERGE, help="what a user's gesture does inside a script's open undo step")
    args = parser.parse_args()
    live_undo.open_step_gestures[0] = args.open_step_gestures
    live_undo.override_undo[0] = args.override_undo

    host = Host(args)
    host.log.line("Live App: Startup, version %s" % args.live_version)
    announce("started %d" % os.getpid())
    host.load_set(args.set)
    host.start_script()

    interval = 0.0 if args.flat_out else args.tick_ms / 1000.0
    stdin = sys.stdin.fileno()
    pending = b""
    next_tick = time.monotonic()
    while True:
        wait = None if args.stepped else max(0.0, next_tick - time.monotonic())
        readable, _, _ = select.select([stdin], [], [], wait)
        if readable:
            chunk = os.read(stdin, 4096)
            if not chunk:
                run(host, "quit")  # our parent went away: leave as Live does on quit
            pending += chunk
            while b"\n" in pending:
                line, pending = pending.split(b"\n", 1)
                run(host, line.decode("utf-8").strip())
        now = time.monotonic()
        if now >= next_tick and not args.stepped and not host.busy:
            host.tick()
            next_tick = now + interval


def run(host, command):
    if not command:
        return
    verb, _, rest = command.partition(" ")
    if verb == "open":
        parts = rest.split()
        host.stop_script()
        host.log.line("Live App: Loading document")
        if len(parts) > 1:
            time.sleep(float(parts[1]) / 1000.0)
        host.load_set(parts[0])
        host.start_script()
    elif verb == "hang":
        host.log.line("Live App: busy")
        if rest.strip():
            time.sleep(float(rest) / 1000.0)
        else:
            while True:
                time.sleep(3600)
    elif verb == "busy":
        host.log.line("Live App: busy")
        host.busy = True
        announce("busy")
    elif verb == "idle":
        host.busy = False
    elif verb == "quit":
        host.stop_script()
        host.log.line("Live App: GlobalExit(): End")
        announce("exit")
        sys.exit(0)
    elif verb == "edit":
        edit_set(host, rest)
    elif verb == "live":
        live_change(host, rest)
    elif verb == "reload":
        host.reload_script()
    elif verb == "unload":
        host.unload_script()
    elif verb == "load":
        if host.surface is None:
            host.start_script()
    elif verb == "press":
        press(host, rest)
    elif verb == "tick" and host.clock is not None:
        parts = [int(part) for part in rest.split()]
        host.stepped_ticks(parts[0] if parts else 1, parts[1] if len(parts) > 2 else 0, parts[2] if len(parts) > 2 else 0, len(parts) > 3 and parts[3] == 1)
    elif verb == "after":
        writes, _, command = rest.partition(" ")
        host.waiting.append((host.live.writes() + int(writes), command))
    elif verb == "loading":
        host.amid_load.append(rest)
    elif verb == "reading":
        objects, _, command = rest.partition(" ")
        host.amid_read.append((int(objects), command))
    elif verb == "save":
        save_set(host, rest.strip())
    elif verb == "dump":
        with open(rest.strip(), "w", encoding="utf-8") as handle:
            json.dump(dump_of(host.live.application.get_document()), handle)
        announce("dumped")
    elif verb == "ticks":
        host.ticks, counted = [0, 0.0, 0.0, 0, 0.0, 0.0, 0.0], host.ticks
        announce("ticks %d %.3f %.3f %d %.3f %.3f %.3f" % tuple(counted))
    elif verb == "nodelay":
        # Whether the script's connection to the client at this port sends small writes at once (the
        # option is the connection's: a descriptor of our own reads the script's setting).
        sock = connection_from(int(rest.strip()))
        if sock is None:
            announce("nodelay -1")
        else:
            try:
                announce("nodelay %d" % (1 if sock.getsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY) else 0))
            finally:
                sock.close()
    elif verb == "objects":
        gc.collect()
        announce("objects %d" % len(gc.get_objects()))
    elif verb == "crash":
        host.log.line("Live App: AudioEngine: dropout")
        os._exit(134)
    else:
        announce("unknown-command %s" % verb)


def dump_of(song):
    """The Set as the fake loads it, with the track and scene selected now (what Live's window shows)."""
    out = live_model.song_to_json(song)
    tracks = list(song.tracks)
    scenes = list(song.scenes)
    selected = [i for i, track in enumerate(tracks) if track is song.view.selected_track]
    if selected:
        out["selectedTrack"] = selected[0]
    scene = [i for i, known in enumerate(scenes) if known is song.view.selected_scene]
    if scene:
        out["selectedScene"] = scene[0]
    return out


def save_set(host, path):
    song = host.live.application.get_document()
    target = path or song.file_path
    if not target:
        announce("save-failed no path")
        return
    # The Set saved under a new name lives there from now on.
    song.file_path = target
    live_model.write_song(song, target)
    announce("saved")


def resolve_target(song, path):
    """An object of the Set by its path from the Song: ["tracks", 0, "mixer_device", "volume"]."""
    target = song
    for step in path:
        if isinstance(step, int):
            target = list(target)[step]
        else:
            target = getattr(target, step)
    return target


def edit_set(host, text):
    """One edit as a user makes it: {"id", "op": "set" | "call", "target": path, "prop", "value",
    "method", "args", "refs"}; `refs` names arguments that are paths to objects (by index)."""
    edit_id = "?"
    try:
        edit = json.loads(text)
        edit_id = str(edit.get("id", "?"))
        song = host.live.application.get_document()
        target = resolve_target(song, edit.get("target") or [])
        # One gesture is one step of Live's undo history; Undo and Redo are no step of their own.
        if edit.get("op") == "call" and edit.get("method") in ("undo", "redo"):
            apply_edit(song, target, edit)
        else:
            with song._history.gesture():
                apply_edit(song, target, edit)
    except Exception as error:  # noqa: BLE001 - the test sees the failure on standard output
        announce("edit-failed %s %s" % (edit_id, error))
        return
    host.log_listener_errors()
    announce("edited %s" % edit_id)


def live_change(host, text):
    """A change Live makes by itself: automation moving a parameter it plays, or a transport state."""
    change_id = "?"
    try:
        change = json.loads(text)
        change_id = str(change.get("id", "?"))
        song = host.live.application.get_document()
        target = resolve_target(song, change.get("target") or [])
        if target is song:
            song.set_by_live(change["prop"], change.get("value"))
        elif change.get("prop") == "value" and hasattr(target, "play_automation"):
            target.play_automation(float(change.get("value")))
        else:
            raise RuntimeError("Live changes no %s by itself" % (change.get("prop"),))
    except Exception as error:  # noqa: BLE001 - the test sees the failure on standard output
        announce("edit-failed %s %s" % (change_id, error))
        return
    host.log_listener_errors()
    announce("edited %s" % change_id)


def press(host, text):
    """The user's Undo or Redo (Edit menu, or its key) between ticks: whether Live had a step for it."""
    press_id, _, what = text.partition(" ")
    song = host.live.application.get_document()
    steps = live_undo.taken if what == "undo" else live_undo.put_back
    before = steps[0]
    try:
        getattr(song, what.strip())()
    except Exception as error:  # noqa: BLE001 - the test sees the failure on standard output
        announce("edit-failed %s %s" % (press_id, error))
        return
    host.log_listener_errors()
    announce("pressed %s %d" % (press_id, 1 if steps[0] > before else 0))


def apply_edit(song, target, edit):
    if edit.get("op") == "set":
        value = edit.get("value")
        if edit.get("valueRef") is not None:
            value = resolve_target(song, edit["valueRef"])
        setattr(target, edit["prop"], value)
    elif edit.get("op") == "call":
        args = list(edit.get("args") or [])
        for index in edit.get("refs") or []:
            args[index] = resolve_target(song, args[index])
        getattr(target, edit["method"])(*args)
    else:
        raise ValueError("unknown edit %r" % (edit.get("op"),))


if __name__ == "__main__":
    main()
