// The fake FL follows FL's public sources (see the README) where a script could tell: how a script is
// found and run, what it may import, the syntax it reads, the callback chain, errors, dialogs, API
// versions, and a MIDI input's SysEx buffers.
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_FL_SYSEX_LIMIT, NEWEST_FL_API, SHIPPED_FL_SCRIPT_DIR, startFakeFl, WINDOWS_SYSEX_BUFFERS, WINDOWS_SYSEX_LIMIT, type FakeFl, type FakeFlOptions } from './fake-fl';

/**
 * A script that reports what it finds as "probe: " lines. Its top-level checks run before OnInit,
 * so their lines are in the output by the time "probe: init" is. OnMidiIn handles only messages
 * numbered 1, and OnSysEx raises for each message it gets, so "boom N" closes message N's output.
 * Tests edit this text with replace on "import sys\n", "# name=Probe\n" and
 * "supportedDevices=Riredo"; reword one of those and the replace quietly changes nothing.
 */
const PROBE = `# name=Probe
# supportedDevices=Riredo
import sys
import general
import ui
import channels

def note(text):
    print("probe: " + text)

for name in ("json", "os", "io", "re", "threading", "logging", "subprocess", "socket", "math", "time", "itertools", "zlib", "binascii", "midi"):
    try:
        __import__(name)
        note("import %s yes" % name)
    except ImportError:
        note("import %s no" % name)
note("__file__ %s" % ("__file__" in globals()))
note("sys.modules json %s os %s" % ("json" in sys.modules, "os" in sys.modules))
try:
    import builtins
    builtins.__import__("os")
    note("builtins os yes")
except ImportError:
    note("builtins os no")
note("own folder on sys.path %s" % any(str(p).endswith("Riredo") for p in sys.path))
note("api %d toggleBrowserNode %s" % (general.getVersion(), hasattr(ui, "toggleBrowserNode")))
try:
    channels.getChannelName(0, True)
    note("global index yes")
except TypeError:
    note("global index no")
counts = {"idle": 0}

def OnInit():
    note("init")
    try:
        open(sys.path[0] + "/probe.txt", "a").close()
        note("open yes")
    except Exception as error:
        note("open %s" % type(error).__name__)

def OnIdle():
    counts["idle"] += 1

def OnMidiIn(event):
    note("in %d" % event.sysex[2])
    if event.sysex[2] == 1:
        event.handled = True

def OnMidiMsg(event):
    note("msg %d safe %s flags %d" % (event.sysex[2], general.safeToEdit(), event.pmeFlags & 4))

def OnSysEx(event):
    note("sysex %d %d" % (event.sysex[2], len(event.sysex)))
    raise ValueError("boom %d" % event.sysex[2])

def OnDeInit():
    note("deinit idle %d" % counts["idle"])
`;

/**
 * Every host a test starts must be pushed here, or its python3 process and its temporary FL folder
 * outlive the test.
 */
let fakes: FakeFl[] = [];
let dirs: string[] = [];

// Stopping a fake also deletes the work folder it made for itself; the folders in dirs are the
// script sources the tests wrote, which the host only has a copy of. Both lists are emptied so
// that the next test does not stop or delete the same things again.
afterEach(async () => {
  for (const fake of fakes) await fake.stop();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
  fakes = [];
  dirs = [];
});

/**
 * Runs one script as the host's only device script. scriptDir and project come after the spread,
 * so a caller's scriptDir is ignored and a caller's project is merged over the single Kick
 * channel, the one PROBE asks for by index 0. startFakeFl resolves once the host has printed
 * "script-started" and cleans up after itself when it fails, so only a started fake needs
 * recording.
 */
async function probe(script: string, options: FakeFlOptions = {}): Promise<FakeFl> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-probe-'));
  dirs.push(dir);
  await fs.writeFile(path.join(dir, 'device_Probe.py'), script);
  const fake = await startFakeFl({ ...options, scriptDir: dir, project: { channels: [{ name: 'Kick' }], ...options.project } });
  fakes.push(fake);
  return fake;
}

/**
 * Rereads the whole output file on each round and returns all of it, not just what is new. The
 * text waited for must therefore be one that no earlier step of the same test has printed.
 */
async function outputUntil(fake: FakeFl, text: string): Promise<string> {
  // Long past any busy machine's: the output decides, the limit only ends a test that hangs.
  const end = Date.now() + 30_000;
  for (;;) {
    const output = await fake.output();
    if (output.includes(text)) return output;
    if (Date.now() > end) throw new Error(`no "${text}" in:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The same polling for conditions the output does not show, such as the host's counters. The
 * condition is tested before the clock, so it gets at least one try.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Cuts the 7 characters of "probe: ", so "probe: in 2" becomes "in 2"; traceback lines lack the
 * prefix and drop out.
 */
const probeLines = (output: string) => output.split('\n').filter((line) => line.startsWith('probe: ')).map((line) => line.slice(7));

describe('the fake FL host', () => {
  it("runs the entry file from a string with its folder on sys.path, under FL 20's imports, as the oldest FL the app supports", async () => {
    const fake = await probe(PROBE);
    const lines = probeLines(await outputUntil(fake, 'probe: init'));
    for (const name of ['json', 'os', 'io', 're', 'threading', 'logging', 'subprocess', 'socket']) expect(lines).toContain(`import ${name} no`);
    for (const name of ['math', 'time', 'itertools', 'zlib', 'binascii', 'midi']) expect(lines).toContain(`import ${name} yes`);
    // Neither the module table nor the builtins' own import leads past the allow-list.
    expect(lines).toContain('sys.modules json False os False');
    expect(lines).toContain('builtins os no');
    expect(lines).toContain('__file__ False');
    expect(lines).toContain('own folder on sys.path True');
    expect(lines).toContain('open yes');
    // Reads the minimum version out of the shipped script instead of repeating it. As no
    // apiVersion is passed, this fails when the host's default and the script's MIN_API_VERSION
    // drift apart, or when that line is no longer a plain number on a line of its own.
    const oldest = Number(/^MIN_API_VERSION = (\d+)$/m.exec(readFileSync(path.join(SHIPPED_FL_SCRIPT_DIR, 'device_Riredo.py'), 'utf8'))![1]);
    expect(lines).toContain(`api ${oldest} toggleBrowserNode False`);
    expect(lines).toContain('global index no');
  });

  it('offers the functions of a newer API when asked', async () => {
    const fake = await probe(PROBE, { apiVersion: NEWEST_FL_API });
    const lines = probeLines(await outputUntil(fake, 'probe: init'));
    expect(lines).toContain(`api ${NEWEST_FL_API} toggleBrowserNode True`);
    expect(lines).toContain('global index yes');
  });

  // Newer Pythons accept all three forms (the first two from 3.8, match from 3.10), so the host
  // has to refuse them itself whichever python3 runs it.
  it.each([
    ['an assignment expression', 'if (n := 1):\n    pass\n'],
    ['a positional-only parameter', 'def f(a, /):\n    return a\n'],
    ['a match statement', 'match 1:\n    case 1:\n        pass\n'],
  ])("gives a script that FL 20's Python 3.6 cannot read, with %s, no callbacks", async (_label, code) => {
    // A syntax error anywhere stops the whole file from being compiled, so not even the notes
    // above OnInit are printed.
    const fake = await probe(PROBE.replace('import sys\n', `import sys\n${code}`));
    const output = await outputUntil(fake, 'SyntaxError');
    expect(output).not.toContain('probe: init');
  });

  it('refuses a sibling module that Python 3.6 cannot read at its import', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-probe-'));
    dirs.push(dir);
    await fs.writeFile(path.join(dir, 'helper.py'), 'def f(a, /):\n    return a\n');
    // The entry file itself stays readable to 3.6 and catches the error from helper, so the script
    // goes on to OnInit and can report the refusal.
    await fs.writeFile(path.join(dir, 'device_Probe.py'), PROBE.replace('import sys\n', 'import sys\ntry:\n    import helper\nexcept SyntaxError:\n    print("probe: helper refused")\n'));
    // Started directly because probe writes a single file; the whole folder is copied, which puts
    // helper.py beside the entry file.
    const fake = await startFakeFl({ scriptDir: dir });
    fakes.push(fake);
    expect(probeLines(await outputUntil(fake, 'probe: init'))).toContain('helper refused');
  });

  it('lets a test model a newer FL with more of the standard library on purpose', async () => {
    const fake = await probe(PROBE, { allowModules: ['json'] });
    expect(probeLines(await outputUntil(fake, 'probe: init'))).toContain('import json yes');
  });

  it('passes SysEx through OnMidiIn, OnMidiMsg and OnSysEx until one handles it, and keeps calling after a traceback', async () => {
    const fake = await probe(PROBE, { apiVersion: NEWEST_FL_API });
    await outputUntil(fake, 'probe: init');
    const port = fake.openPort();
    // The third byte is the number PROBE reads as event.sysex[2], here 2. OnMidiIn leaves it
    // unhandled, so it runs through all three callbacks and ends in a traceback; the two messages
    // after it show that the host keeps calling.
    port.send([0xf0, 0x7d, 0x02, 0xf7]);
    port.send([0xf0, 0x7d, 0x01, 0xf7]);
    port.send([0xf0, 0x7d, 0x03, 0x10, 0x11, 0xf7]);
    // The exception's text ends the last message's traceback, so every line checked below has been
    // written by then.
    const output = await outputUntil(fake, 'boom 3');
    // The space after the group keeps "init" and the "import" lines out. Message 1 leaves only "in
    // 1", since OnMidiIn marks it handled, and the last number of a sysex line is the full length
    // with 0xf0 and 0xf7: 6 for the third message.
    expect(probeLines(output).filter((line) => /^(in|msg|sysex) /.test(line))).toEqual([
      'in 2',
      'msg 2 safe True flags 4',
      'sysex 2 4',
      'in 1',
      'in 3',
      'msg 3 safe True flags 4',
      'sysex 3 6',
    ]);
    expect(output).toContain('Traceback (most recent call last):');
    expect(output).toContain('File "<string>"');
  });

  it('calls OnIdle about every 20 ms', async () => {
    // Over 40 gaps: never more often on average (each call is set 20 ms after the one before), and
    // no less often once the time the host waited for a core meanwhile (Linux tells it in
    // schedstat) is taken out, so that a busy machine's waits count in neither.
    const fake = await probe(`# name=Probe
# supportedDevices=Riredo
import time
calls = []

def waited():
    try:
        with open("/proc/thread-self/schedstat") as handle:
            return int(handle.read().split()[1]) / 1e9
    except Exception:
        return 0.0

def OnIdle():
    calls.append((time.monotonic(), waited()))
    if len(calls) == 41:
        (first, first_wait), (last, last_wait) = calls[0], calls[-1]
        print("probe: gaps %.1f %.1f" % ((last - first) * 25, ((last - last_wait) - (first - first_wait)) * 25))
`);
    // The script multiplies seconds by 25, which is 1000 ms over 40 gaps: 41 calls spread over 0.8
    // s give 20.0. Where schedstat cannot be read, waited() returns 0.0 and both figures are the
    // same.
    const [, wall, own] = /probe: gaps ([\d.]+) ([\d.]+)/.exec(await outputUntil(fake, 'probe: gaps'))!.map(Number);
    expect(wall).toBeGreaterThanOrEqual(18);
    expect(own).toBeLessThanOrEqual(25);
  });

  it('makes edits unsafe while a modal dialog is open', async () => {
    const fake = await probe(PROBE, { apiVersion: NEWEST_FL_API });
    await outputUntil(fake, 'probe: init');
    await fake.openDialog('Save changes?');
    // openDialog resolves only once the host has printed "dialog-opened". Commands and MIDI travel
    // through separate pipes, so without that await the message could overtake the dialog. Each
    // openPort writes to the same MIDI pipe, so a second port reaches the same input.
    fake.openPort().send([0xf0, 0x7d, 0x04, 0xf7]);
    expect(probeLines(await outputUntil(fake, 'boom 4'))).toContain('msg 4 safe False flags 0');
    await fake.closeDialog();
    fake.openPort().send([0xf0, 0x7d, 0x05, 0xf7]);
    expect(probeLines(await outputUntil(fake, 'boom 5'))).toContain('msg 5 safe True flags 4');
  });

  it('offers open() that fails as reported on some Windows FL builds', async () => {
    const fake = await probe(PROBE, { openFails: true });
    expect(probeLines(await outputUntil(fake, 'probe: init'))).toContain('open SystemError');
  });

  it('leaves out the functions and arguments of later API versions', async () => {
    // The version is passed outright, so this holds whatever the host's default becomes.
    const fake = await probe(PROBE, { apiVersion: 30 });
    const lines = probeLines(await outputUntil(fake, 'probe: init'));
    expect(lines).toContain('api 30 toggleBrowserNode False');
    expect(lines).toContain('global index no');
  });

  it('gives a script whose import fails no callbacks', async () => {
    const fake = await probe(PROBE.replace('import sys\n', 'import sys\nraise RuntimeError("at import")\n'));
    const output = await outputUntil(fake, 'at import');
    // Leaves time for several idle periods of 20 ms, in which a host that still ran callbacks
    // would have added the lines of OnInit to the output.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await fake.output()).toBe(output);
    expect(output).not.toContain('probe: init');
  });

  it.each([
    ['without a name line', PROBE.replace('# name=Probe\n', '')],
    ['that names another device', PROBE.replace('supportedDevices=Riredo', 'supportedDevices=Launchkey')],
  ])('does not link a script %s to the port', async (_label, script) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-probe-'));
    dirs.push(dir);
    await fs.writeFile(path.join(dir, 'device_Probe.py'), script);
    // probe cannot be used here: it waits for "script-started", which never comes for a script
    // that is not linked. The host starts with no script, and the folder is put in place
    // afterwards.
    const fake = await startFakeFl({ scriptDir: null });
    fakes.push(fake);
    await fs.cp(dir, path.join(fake.hardwareDir, 'Probe'), { recursive: true });
    // Written straight to stdin because fake.startScript would wait for "script-started" too.
    fake.child.stdin!.write('start\n');
    // Words are counted from the host's start, and startFakeFl has already waited for the first
    // "no-script", so the answer to this start is the second.
    await fake.waitFor('no-script', 2);
    expect(await fake.output()).toBe('');
  });

  it.each([
    ['its own buffer', {}, FAKE_FL_SYSEX_LIMIT],
    ['a Windows receiver’s buffer acting Windows', { windows: true }, WINDOWS_SYSEX_LIMIT],
    ['a buffer it is told', { sysexLimit: 2048 }, 2048],
  ])('loses SysEx longer than %s whole, and takes one of exactly its size', async (_label, options: FakeFlOptions, limit) => {
    const fake = await probe(PROBE, options);
    await outputUntil(fake, 'probe: init');
    const port = fake.openPort();
    // 3 leading bytes, limit - 3 fillers and the closing 0xf7 make limit + 1 bytes, one too many;
    // the next message has one filler fewer and fits exactly. With a limit of 2048 they are 2049
    // and 2048 bytes long.
    port.send([0xf0, 0x7d, 0x06, ...new Array<number>(limit - 3).fill(0x20), 0xf7]);
    port.send([0xf0, 0x7d, 0x07, ...new Array<number>(limit - 4).fill(0x20), 0xf7]);
    const output = await outputUntil(fake, 'boom 7');
    // The long message went first, so once message 7 is through, a missing "in 6" means it was
    // lost and not merely late.
    expect(output).not.toContain('in 6');
    expect(output).toContain(`sysex 7 ${limit}`);
    expect((await fake.dump()).counters.dropped).toBe(1);
  });

  // The script handles SysEx 0x08 only once the test lets it go, so the test knows a message is in hand.
  const WAITER = `# name=Probe
# supportedDevices=Riredo
import sys
import time

def OnInit():
    print("probe: init")

def OnSysEx(event):
    print("probe: sysex %d" % event.sysex[2])
    while event.sysex[2] == 8:
        try:
            open(sys.path[0] + "/go", "r").close()
            break
        except Exception:
            time.sleep(0.005)
    event.handled = True
`;

  it.each([
    ['four buffers acting Windows', { windows: true }, WINDOWS_SYSEX_BUFFERS],
    ['the buffers it is told', { sysexBuffers: 2 }, 2],
    ['as many buffers as come otherwise', {}, null],
  ])('takes SysEx into %s, each back only once the script has handled its message', async (_label, options: FakeFlOptions, buffers) => {
    const fake = await probe(WAITER, options);
    await outputUntil(fake, 'probe: init');
    const port = fake.openPort();
    const burst = (first: number) => {
      // Six is more than either fixed number of buffers, so those rows must lose some. The numbers
      // run from first to first + 5 and must stay clear of 8, on which WAITER blocks.
      for (let i = 0; i < 6; i += 1) port.send([0xf0, 0x7d, first + i, 0xf7]);
    };
    // While FL's thread is busy, a message that finds every buffer taken is lost.
    await fake.hold();
    burst(0x10);
    // The replies to hold and dump say nothing about how much of the MIDI pipe has been read, so
    // this waits until each of the six is either holding a buffer or counted as lost.
    await until(async () => {
      const { input, counters } = await fake.dump();
      return input.inUse + counters.noBuffer === 6;
    });
    // With 4 buffers, 4 messages are kept and 2 lost; with null, all 6 are kept.
    const kept = buffers ?? 6;
    // Every message is counted as taken in, kept or lost.
    expect(await fake.dump()).toMatchObject({ input: { buffers, inUse: kept, waiting: kept, received: 6 }, counters: { noBuffer: 6 - kept, dropped: 6 - kept } });
    await fake.release();
    const handled = (output: string) => probeLines(output).filter((line) => line.startsWith('sysex '));
    // The messages kept are the first to arrive, handled in order: with 4 buffers, numbers 16 to
    // 19, while 20 and 21 never reach the script.
    expect(handled(await outputUntil(fake, `probe: sysex ${0x10 + kept - 1}`))).toEqual(Array.from({ length: kept }, (_, i) => `sysex ${0x10 + i}`));
    expect((await fake.dump()).input).toMatchObject({ inUse: 0, waiting: 0 });
    // What arrives while the script handles a message finds that message's buffer still taken.
    port.send([0xf0, 0x7d, 0x08, 0xf7]);
    // Printed just before WAITER starts looking for the go file, so from here the script is inside
    // OnSysEx and holds one buffer.
    await outputUntil(fake, 'probe: sysex 8');
    burst(0x20);
    // WAITER looks in its own folder, which is the copy under the host's Hardware folder and not
    // the temporary one probe wrote.
    await fs.writeFile(path.join(fake.scriptFolder, 'go'), '');
    // Message 8 occupies one buffer, which leaves 3 of 4, or 1 of 2, for the second burst.
    const alongside = buffers === null ? 6 : buffers - 1;
    await outputUntil(fake, `probe: sysex ${0x20 + alongside - 1}`);
    // The counter runs for the host's whole life, so both bursts add up: 2 + 3 = 5 with 4 buffers,
    // 4 + 5 = 9 with 2, and 0 without a fixed number.
    expect((await fake.dump()).counters.noBuffer).toBe(6 - kept + 6 - alongside);
  });
});
