#!/usr/bin/env python3
# A stand-in for FL Studio's MIDI scripting host: it finds a controller script in a Settings/Hardware
# folder as FL does, runs its entry file from a string (no __file__, its folder on sys.path) with the
# syntax and modules of the oldest Python FL ships, over the fake FL of fl_model.py, and feeds it the
# MIDI that arrives on a pipe from the fake port, all on one thread.
#
#   python3 -B host.py --hardware DIR --database DIR --project P.json --output SCRIPT_OUTPUT.txt
#                      [--midi-fd 3] [--port Riredo] [--idle-ms 20] [--api 1]
#                      [--fl-version TEXT] [--windows] [--sysex-limit BYTES] [--sysex-buffers COUNT]
#                      [--open-fails] [--allow-module NAME] [--window-file PATH] [--driven-clock]
#
# Commands on standard input, one per line:
#   start | stop              the script starts (OnInit) or stops (OnDeInit), as when the port comes or goes
#   load P.json               FL loads a project: OnProjectLoad(0), the project, OnProjectLoad(100)
#   dialog TEXT | close-dialog   a modal dialog opens (edits become unsafe) or closes
#   slow MS                   every callback takes MS longer from now on
#   hang MS                   FL is stuck for MS: no callbacks, no MIDI
#   hold | release            FL's thread is busy until release: no callbacks, while MIDI still
#                             arrives at the input (and finds its SysEx buffers as they are)
#   advance MS                with --driven-clock, the script's clock moves on MS; answers "advanced"
#   open-fails on|off         the script's open() raises, as reported on some Windows FL builds
#   edit JSON                 a user's gesture in FL (see fl_model.Fl.edit); answers "edited ID"
#   dump PATH                 writes FL's state as JSON; answers "dumped"
#   quit | crash              FL quits (OnDeInit first) or dies at once
# Standard output: "started PID", "script-started", "script-stopped", "no-script", "loaded",
# "dialog-opened", "dialog-closed", "held", "released", "advanced", "edited ID", "edit-failed ID MESSAGE",
# "dumped", "exit".
# With --window-file, what FL's main window shows (its title, the plugins and their editors, as JSON)
# is kept in that file, replaced whole each time it changes, so a reader needs to read it only then.
import argparse
import ast
import builtins
import json
import os
import select
import sys
import time
import traceback

sys.dont_write_bytecode = True
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import fl_model  # noqa: E402
import fl_modules  # noqa: E402
import midi_input  # noqa: E402

# The modules every FL from 20.7 on can import: what the public reports of each FL's Python have in
# common (see the README).
STANDARD_ALLOWED = ("sys", "time", "math", "itertools", "binascii", "zlib", "builtins")
# The Python of FL 20.7 and 20.8, the oldest FL the app supports.
OLDEST_PYTHON = (3, 6)
# The first scripting API, the oldest the app supports: its script's MIN_API_VERSION.
OLDEST_API = 1
OPEN_FAILURE = "<class '_io.FileIO'> returned NULL without setting an exception"
HOST_OUT = sys.stdout


def announce(text):
    HOST_OUT.write(text + "\n")
    HOST_OUT.flush()


class ScriptOutput(object):
    """FL's Script output panel, kept as a file."""

    def __init__(self, path, model):
        self.path = path
        self.model = model

    def write(self, text):
        with open(self.path, "a", encoding="utf-8") as handle:
            handle.write(text)
        return len(text)

    def flush(self):
        pass


def read_header(path):
    """The `# key=value` comment lines at the top of an entry file."""
    header = {}
    with open(path, "r", encoding="utf-8") as handle:
        for line in handle:
            stripped = line.strip()
            if not stripped:
                continue
            if not stripped.startswith("#"):
                break
            key, sep, value = stripped[1:].strip().partition("=")
            if sep:
                header[key.strip()] = value.strip()
    return header


def find_script(hardware, port):
    """The script FL links to the port: an entry file directly in a folder of its own, listed only
    with a name, linked only when its supportedDevices names the port."""
    try:
        folders = sorted(os.listdir(hardware))
    except OSError:
        return None
    for folder_name in folders:
        folder = os.path.join(hardware, folder_name)
        if not os.path.isdir(folder):
            continue
        for file_name in sorted(os.listdir(folder)):
            if not (file_name.startswith("device_") and file_name.endswith(".py")):
                continue
            path = os.path.join(folder, file_name)
            header = read_header(path)
            if not header.get("name"):
                continue
            devices = [d.strip() for d in header.get("supportedDevices", "").split(",")]
            if port in devices:
                return folder, path
    return None


def script_code(text, name):
    """The code of a script's file, refused with FL's SyntaxError when the oldest Python FL ships
    could not read it."""
    ast.parse(text, name, feature_version=OLDEST_PYTHON)
    return compile(text, name, "exec")


class Script(object):
    def __init__(self, host, folder, path):
        self.host = host
        self.folder = folder
        self.path = path
        self.globals = None
        self.table = dict(builtins.__dict__)
        self.table["__import__"] = self.guarded_import
        self.table["open"] = self.guarded_open
        # What the script can reach of the interpreter: the modules FL's Python has and no others,
        # so neither sys.modules nor builtins.__import__ leads to json or os.
        self.modules = dict(host.modules)
        self.modules["time"] = host.script_time()
        own_builtins = type(sys)("builtins")
        own_builtins.__dict__.update(self.table)
        own_sys = type(sys)("sys")
        own_sys.__getattr__ = lambda attribute: getattr(sys, attribute)
        own_sys.modules = self.modules
        self.modules.update({"builtins": own_builtins, "sys": own_sys})

    def guarded_import(self, name, globals=None, locals=None, fromlist=(), level=0):
        if level:
            raise ImportError("relative imports are not available to a controller script")
        top = name.split(".")[0]
        if top in self.modules:
            return self.modules[top]
        if top in STANDARD_ALLOWED or top in self.host.args.allow_module:
            module = builtins.__import__(name, globals, locals, fromlist, level)
            self.modules[top] = sys.modules[top]
            return module
        sibling = os.path.join(self.folder, top + ".py")
        if os.path.isfile(sibling):
            module = type(sys)(top)
            # Sibling modules are imported as files and do get their __file__.
            module.__file__ = sibling
            module.__dict__["__builtins__"] = self.table
            with open(sibling, "r", encoding="utf-8") as handle:
                code = script_code(handle.read(), sibling)
            self.modules[top] = module
            try:
                exec(code, module.__dict__)
            except BaseException:
                del self.modules[top]  # as Python forgets a module whose import failed
                raise
            return module
        raise ModuleNotFoundError("No module named '%s'" % name)

    def guarded_open(self, *args, **kwargs):
        if self.host.open_fails:
            raise SystemError(OPEN_FAILURE)
        return builtins.open(*args, **kwargs)

    def load(self):
        with open(self.path, "r", encoding="utf-8") as handle:
            text = handle.read()
        if self.folder not in sys.path:
            sys.path.insert(0, self.folder)
        scope = {"__name__": os.path.basename(self.path)[:-3], "__builtins__": self.table}
        try:
            # FL runs the entry file from a string: tracebacks say File "<string>", and there is no __file__.
            exec(script_code(text, "<string>"), scope)
        except Exception:
            self.host.print_traceback()
            return False
        self.globals = scope
        return True

    def unload(self):
        self.globals = None
        while self.folder in sys.path:
            sys.path.remove(self.folder)


class DrivenClock(object):
    """The script's monotonic clock, standing still until the test moves it on (or the script
    sleeps), so that the script's own waits hang on the test's order of events and not on the
    machine's speed."""

    def __init__(self):
        self.now = time.monotonic()


class Host(object):
    def __init__(self, args):
        self.args = args
        with open(args.project, "r", encoding="utf-8") as handle:
            project = json.load(handle)
        self.model = fl_model.Fl(project, args.database, args.api, args.fl_version)
        fl_modules.FL[0] = self.model
        self.modules = fl_modules.build_modules(args.api)
        self.output = ScriptOutput(args.output, self.model)
        sys.stdout = self.output
        self.open_fails = args.open_fails
        self.slow_s = 0.0
        self.held = False
        self.clock = DrivenClock() if args.driven_clock else None
        # What the script has slept, in seconds, all told.
        self.slept_s = 0.0
        self.script = None
        self.running = False
        self.input = None

    def script_time(self):
        """The script's own `time`: its sleeps hold FL's thread as ever and are counted as the
        script's time (a machine's waits for a core are not); with the driven clock its monotonic
        clock stands still but for them."""
        module = type(sys)("time")
        module.__dict__.update({name: getattr(time, name) for name in dir(time) if not name.startswith("__")})
        clock = self.clock

        def sleep(seconds):
            self.slept_s += max(0.0, float(seconds))
            if clock is not None:
                clock.now += max(0.0, float(seconds))
            time.sleep(seconds)

        module.sleep = sleep
        if clock is not None:
            module.monotonic = lambda: clock.now
        return module

    def print_traceback(self):
        self.output.write(traceback.format_exc())

    def flush_model_output(self):
        while self.model.output:
            self.output.write(self.model.output.pop(0) + "\n")

    def call(self, name, *args):
        """One callback: run it if the script defines it, print what escapes, then let FL do what the
        call queued (key presses, and the callbacks FL owes the script)."""
        if not self.running or self.script is None or self.script.globals is None:
            return
        self.invoke(name, args)
        self.after_callback()

    def invoke(self, name, args):
        if not self.running or self.script is None or self.script.globals is None:
            return
        fn = self.script.globals.get(name)
        if callable(fn):
            # The script's own time, its CPU time and what it slept: what a busy machine keeps this
            # thread waiting for a core is not its.
            started = time.process_time()
            slept = self.slept_s
            try:
                fn(*args)
            except Exception:
                # FL prints the traceback and keeps calling the script.
                self.print_traceback()
            if name == "OnSysEx":
                counters = self.model.counters
                own_ms = (time.process_time() - started + self.slept_s - slept) * 1000.0
                counters["longestSysExMs"] = max(counters["longestSysExMs"], own_ms)
            if self.slow_s:
                time.sleep(self.slow_s)
        self.flush_model_output()

    def after_callback(self):
        for _ in range(20):
            self.model.run_keys()
            self.model.settle_names()
            if not self.model.notifications:
                break
            notifications, self.model.notifications = self.model.notifications, []
            for name, args in notifications:
                self.invoke(name, args)

    def start_script(self):
        if self.running:
            return
        found = find_script(self.args.hardware, self.args.port)
        if found is None:
            announce("no-script")
            return
        self.script = Script(self, found[0], found[1])
        self.running = self.script.load()
        if self.running:
            self.call("OnInit")
        announce("script-started")

    def stop_script(self):
        if not self.running:
            return
        self.call("OnDeInit")
        self.running = False
        self.script.unload()
        self.script = None
        announce("script-stopped")

    def deliver(self, message):
        model = self.model
        model.counters["sysex" if message[0] == 0xF0 else "short"] = model.counters.get("sysex" if message[0] == 0xF0 else "short", 0) + 1
        if message[:3] == [0xF0, 0x7D, 0x05]:
            model.counters["ticks"] += 1
        elif message[:3] == [0xF0, 0x7D, 0x01]:
            model.counters["requests"] += 1
        elif message[:3] == [0xF0, 0x7D, 0x02]:
            model.counters["pieces"] += 1
        if not self.running:
            return
        flags = 1 | 2 | 32 | (0 if model.dialog else 4)
        event = fl_modules.FlMidiMsg(message, flags)
        for name in ("OnMidiIn", "OnMidiMsg", "OnSysEx" if event.status == 0xF0 else None):
            if name is None or event.handled:
                break
            self.invoke(name, (event,))
            self.after_callback()


def run_command(host, line):
    verb, _, rest = line.partition(" ")
    model = host.model
    if verb == "start":
        host.start_script()
    elif verb == "stop":
        host.stop_script()
    elif verb == "load":
        with open(rest.strip(), "r", encoding="utf-8") as handle:
            project = json.load(handle)
        host.call("OnProjectLoad", 0)
        model.load_project(project)
        host.call("OnProjectLoad", 100)
        announce("loaded")
    elif verb == "dialog":
        model.open_dialog(rest.strip())
        announce("dialog-opened")
    elif verb == "close-dialog":
        model.dialog = None
        announce("dialog-closed")
    elif verb == "slow":
        host.slow_s = float(rest or 0) / 1000.0
        announce("slowed")
    elif verb == "hang":
        time.sleep(float(rest or 0) / 1000.0)
        announce("unhung")
    elif verb == "hold":
        host.held = True
        announce("held")
    elif verb == "release":
        host.held = False
        announce("released")
    elif verb == "advance" and host.clock is not None:
        host.clock.now += float(rest or 0) / 1000.0
        announce("advanced")
    elif verb == "open-fails":
        host.open_fails = rest.strip() == "on"
        announce("open-fails " + ("on" if host.open_fails else "off"))
    elif verb == "edit":
        edit_id = "?"
        try:
            edit = json.loads(rest)
            edit_id = str(edit.get("id", "?"))
            model.edit(edit)
        except Exception as error:  # noqa: BLE001 - the test reads the failure
            announce("edit-failed %s %s" % (edit_id, error))
            return
        announce("edited %s" % edit_id)
    elif verb == "dump":
        state = model.to_json()
        state["running"] = host.running
        state["input"] = host.input.state()
        with open(rest.strip(), "w", encoding="utf-8") as handle:
            json.dump(state, handle)
        announce("dumped")
    elif verb == "quit":
        host.stop_script()
        announce("exit")
        sys.exit(0)
    elif verb == "crash":
        os._exit(134)
    elif verb:
        announce("unknown-command %s" % verb)


# How often the window is looked at while only FL's idle callbacks run; at once after MIDI or a command.
WINDOW_CHECK_S = 0.1


class WindowFile(object):
    """The window's JSON in a file, replaced (never rewritten in place) only when it differs."""

    def __init__(self, path):
        self.path = path
        self.last = None

    def update(self, window):
        text = json.dumps(window, sort_keys=True)
        if text == self.last:
            return
        temporary = "%s.%d.tmp" % (self.path, os.getpid())
        with open(temporary, "w", encoding="utf-8") as handle:
            handle.write(text)
        os.replace(temporary, self.path)
        self.last = text


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--hardware", required=True)
    parser.add_argument("--database", required=True)
    parser.add_argument("--project", required=True)
    parser.add_argument("--output", required=True)
    parser.add_argument("--midi-fd", type=int, default=3)
    parser.add_argument("--port", default="Riredo")
    parser.add_argument("--idle-ms", type=float, default=20.0)
    parser.add_argument("--api", type=int, default=OLDEST_API)
    parser.add_argument("--fl-version", default="Producer Edition v21.2.3 [build 4004]")
    parser.add_argument("--windows", action="store_true")
    parser.add_argument("--sysex-limit", type=int, default=None)
    parser.add_argument("--sysex-buffers", type=int, default=None)
    parser.add_argument("--open-fails", action="store_true")
    parser.add_argument("--allow-module", action="append", default=[])
    parser.add_argument("--window-file", default=None)
    parser.add_argument("--driven-clock", action="store_true")
    args = parser.parse_args()

    host = Host(args)
    window_file = WindowFile(args.window_file) if args.window_file else None
    if window_file:
        window_file.update(host.model.window_json())
    announce("started %d" % os.getpid())
    host.start_script()

    stdin = sys.stdin.fileno()
    midi = args.midi_fd
    limit = args.sysex_limit if args.sysex_limit is not None else midi_input.WINDOWS_SYSEX_LIMIT if args.windows else midi_input.SYSEX_LIMIT
    buffers = args.sysex_buffers if args.sysex_buffers is not None else midi_input.WINDOWS_SYSEX_BUFFERS if args.windows else None
    host.input = midi_input.MidiInput(host.model.counters, limit, buffers)
    sources = [stdin, midi]

    def take_midi(readable):
        if midi not in readable:
            return
        chunk = os.read(midi, 65536)
        if not chunk:
            sources.remove(midi)  # the app closed its port
        host.input.receive(chunk)

    pending = b""
    idle_s = args.idle_ms / 1000.0
    next_idle = time.monotonic() + idle_s
    next_window_check = 0.0
    while True:
        now = time.monotonic()
        wake = next_idle
        due = host.model.next_due()
        if due is not None:
            wake = min(wake, due)
        if host.held:
            timeout = None  # only MIDI and commands until release
        elif host.input.inbox:
            timeout = 0.0
        else:
            timeout = max(0.0, wake - now)
        readable, _, _ = select.select(sources, [], [], timeout)
        take_midi(readable)
        if not host.held:
            message = host.input.next()
            if message is not None:
                host.deliver(message)
                # What came while FL handled the message found its buffer still taken.
                take_midi(select.select(sources, [], [], 0.0)[0])
                host.input.handled(message)
        if stdin in readable:
            chunk = os.read(stdin, 65536)
            if not chunk:
                run_command(host, "quit")  # our parent went away: leave as FL does on quit
            pending += chunk
            while b"\n" in pending:
                line, pending = pending.split(b"\n", 1)
                run_command(host, line.decode("utf-8").strip())
        now = time.monotonic()
        if host.held:
            continue
        if host.model.loads:
            host.model.run_loads(now)
            if host.model.notifications:
                host.after_callback()
        if now >= next_idle:
            host.model.counters["idle"] += 1
            host.call("OnIdle")
            next_idle = now + idle_s
        if window_file and (midi in readable or stdin in readable or now >= next_window_check):
            window_file.update(host.model.window_json())
            next_window_check = now + WINDOW_CHECK_S


if __name__ == "__main__":
    main()
