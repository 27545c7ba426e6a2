// The bridge and the app's real FL Studio script, in the fake FL host, over a real outbox file.
import { execFileSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NEWEST_FL_API, SHIPPED_FL_SCRIPT_DIR, startFakeFl, type FakeFl, type FakeFlOptions, type FakeFlProject } from '../../stand-ins/fl-studio/fake-fl';
import type { UnknownRecord } from '../plugins/index';
import { DrivenTimers } from '../core/fixtures/driven-timers';
import { seededRandom } from '../core/fixtures/seeded-random';
import { ANSWERED_LATELY_MS, CONNECTION_CLOSED, FL_BUSY, FL_RESTARTED, FlBridge, NO_ANSWER, NO_ANSWER_THIS_TIME, PIECE_LOST as BRIDGE_PIECE_LOST, type FlBridgeDeps, type FlPollTimers } from './fl-bridge';
import type { FlMidiOut } from './fl-midi-port';
import { asciiJson, encodeFlRequest, FL_INPUT_BUFFERS, FL_MAX_MESSAGE_BYTES, FL_PIECE_BYTES, FL_PIECE_SIGHT_WAIT_MS, FL_REPROBE_MS, flRequestPieces, MAX_LINE, TICK_MS } from './fl-wire';

const SCRIPT = `${SHIPPED_FL_SCRIPT_DIR}/device_Riredo.py`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Long past any busy machine's wait for an answer: what comes decides, the limit only ends a test that hangs. */
const ANSWERED_WITHIN_MS = 30_000;

async function until(test: () => boolean | Promise<boolean>, timeoutMs = ANSWERED_WITHIN_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

// Plugin names in several scripts: each CJK character travels as a six-byte escape.
const REVERB = `${'混响大师空间'.repeat(20)} Hall 🔥`;
const REVERB_FILE = `${'空间混响效果器'.repeat(4)} Pro.fst`;

const PLUGINS: FakeFlProject['plugins'] = {
  Serum: { format: 'vst3', params: [{ name: 'Cutoff', value: 0.25, display: '25%' }, { name: 'Res', value: 1 }], presets: ['Init', 'Bass 1', 'Lead 2'] },
  'Pro-Q 3': {},
  'Fruity Limiter': {},
  [REVERB]: { presets: ['默认', '大厅 Ærø'] },
  Slowpoke: { hang: true },
  Activator: { dialogOnLoad: 'Activate Activator' },
  Wide: { params: Array.from({ length: 300 }, (_, i) => ({ name: `P${i}`, value: i / 300 })) },
};

const PROJECT: FakeFlProject = {
  name: 'Demo song',
  mixer: [{ name: '' }, { name: 'Drums', slots: { '0': 'Fruity Limiter' } }, { name: 'Bass' }, { name: '' }, { name: '' }, { name: '' }],
  selectedTrack: 1,
  channels: [{ name: 'Kick', target: 2 }],
  selectedChannel: 0,
  plugins: PLUGINS,
};

const DATABASE: FakeFlOptions['database'] = [
  { tree: 'Generators', format: 'VST3', file: 'Alpha.fst' },
  { tree: 'Generators', format: 'VST3', file: 'Serum.fst', plugin: 'Serum' },
  { tree: 'Generators', format: 'VST3', file: 'Zeta.fst' },
  { tree: 'Generators', format: 'VST', file: 'Serum.fst', plugin: 'Serum' },
  { tree: 'Generators', format: 'VST', file: 'Slowpoke.fst', plugin: 'Slowpoke' },
  { tree: 'Effects', format: 'Fruity', file: 'Fruity Limiter.fst', plugin: 'Fruity Limiter' },
  { tree: 'Effects', format: 'VST3', file: 'Activator.fst', plugin: 'Activator' },
  { tree: 'Effects', format: 'VST3', file: 'Pro-Q 3.fst', plugin: 'Pro-Q 3' },
  { tree: 'Effects', format: 'VST3', file: REVERB_FILE, plugin: REVERB },
  { tree: 'Effects', format: 'VST3', file: 'Wide.fst', plugin: 'Wide' },
];

function insertFields(kind: 'generator' | 'effect', format: string, file: string, names: string[], extra: UnknownRecord = {}): UnknownRecord {
  const tree = kind === 'generator' ? 'Generators' : 'Effects';
  const files = (DATABASE ?? []).filter((entry) => entry.tree === tree && entry.format === format).map((entry) => entry.file);
  const sorted = [...files].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
  return { kind, path: ['Installed', tree, format, file], names, hint: Math.max(0, sorted.indexOf(file)), count: Math.max(1, sorted.length), ...extra, timeout: 25 };
}

interface Rig {
  /** The FL running now: after `restartFl`, the one started on the same folder. */
  fl: FakeFl;
  bridge: FlBridge;
  events: UnknownRecord[];
  /** Starts FL again on the same user data folder, its port the one the bridge opens next. */
  restartFl: () => Promise<FakeFl>;
}

const rigs: { rig: Rig; fls: FakeFl[] }[] = [];

afterEach(async () => {
  for (const { rig, fls } of rigs.splice(0)) {
    rig.bridge.stop();
    // The first FL owns the folder: the later ones stop before it goes.
    for (const fl of fls.reverse()) await fl.stop();
  }
});

/** What reaches FL of the messages the bridge sends: a test's loss or reordering on the way. */
type Wire = (port: FlMidiOut) => FlMidiOut;

async function startRig(options: FakeFlOptions = {}, wire?: Wire, deps: Partial<FlBridgeDeps> = {}): Promise<Rig> {
  // An FL with every function the script uses, unless a test names an older one.
  const flOptions: FakeFlOptions = { project: PROJECT, database: DATABASE, apiVersion: NEWEST_FL_API, ...options };
  const fl = await startFakeFl(flOptions);
  const fls = [fl];
  const events: UnknownRecord[] = [];
  const rig = { fl, events } as Rig;
  const openPort = () => ({ state: 'ready' as const, port: wire ? wire(rig.fl.openPort()) : rig.fl.openPort(), message: '' });
  const outboxPath = fl.outboxPath;
  rig.bridge = new FlBridge({ platform: 'darwin', outboxPath: () => outboxPath, openPort, onScriptEvent: (event) => events.push(event), ...deps });
  rig.restartFl = async () => {
    const again = await startFakeFl({ ...flOptions, workDir: path.dirname(fl.root) });
    fls.push(again);
    rig.fl = again;
    return again;
  };
  rigs.push({ rig, fls });
  const { bridge } = rig;
  bridge.start();
  await sleep(30); // the first look at the outbox
  return rig;
}

describe('the script file', () => {
  it("parses as FL 20's Python 3.6, imports only sys, time and math, and needs no __file__", () => {
    const program = [
      'import ast, json, sys',
      'tree = ast.parse(open(sys.argv[1], encoding="utf-8").read(), feature_version=(3, 6))',
      'imports = [alias.name for node in ast.walk(tree) if isinstance(node, (ast.Import, ast.ImportFrom)) for alias in node.names]',
      'names = sorted(set(node.id for node in ast.walk(tree) if isinstance(node, ast.Name) and node.id.startswith("__")))',
      'print(json.dumps({"imports": imports, "names": names}))',
    ].join('\n');
    const found = JSON.parse(execFileSync('python3', ['-B', '-c', program, SCRIPT], { encoding: 'utf8' })) as { imports: string[]; names: string[] };
    expect(found.imports).toEqual(['sys', 'time', 'math']);
    // FL's own modules come through the guarded __import__; nothing reads __file__.
    expect(found.names).toEqual(['__import__']);
    const text = readFileSync(SCRIPT, 'utf8');
    expect(text.split('\n').slice(0, 3)).toEqual(['# name=Riredo', '# url=https://forum.image-line.com/', '# supportedDevices=Riredo']);
    expect(text).toMatch(/^SCRIPT_VERSION = "\d+\.\d+\.\d+"$/m);
    expect(text).toMatch(/^MIN_API_VERSION = \d+$/m);
    // The app never sends a message longer than the script reads, and the script never writes a line
    // longer than the app reads.
    expect(Number(/^MAX_MESSAGE_BYTES = (\d+)$/m.exec(text)?.[1])).toBe(FL_MAX_MESSAGE_BYTES);
    expect(Number(/^MAX_LINE_CHARS = (\d+)$/m.exec(text)?.[1])).toBe(MAX_LINE);
  });

  it('reads a long string of escapes in time linear in its length', () => {
    // The reference, measured in the same run: the same escapes spread over many short strings. A
    // reader that is quadratic in one string's escapes takes about twice as long on the long string;
    // this one about half as long. The time is the process's own CPU time, the quickest of runs taken
    // in turn with the reference's, so a busy machine's waits for a core count in neither.
    const program = [
      'import sys, time',
      'scope = {}',
      'exec(compile(open(sys.argv[1], encoding="utf-8").read(), "<string>", "exec"), scope)',
      'decode = scope["json_decode"]',
      'count = 400000 // 8',
      'one = \'{"names":["\' + \'\\\\u6df7\\\\n\' * count + \'"]}\'',
      'many = \'{"names":[\' + ",".join([\'"\\\\u6df7\\\\n"\'] * count) + "]}"',
      'assert decode(one)["names"][0] == "".join(decode(many)["names"])',
      'def cpu(text):',
      '    started = time.process_time()',
      '    decode(text)',
      '    return time.process_time() - started',
      'ones, manys = [], []',
      'for _ in range(5):',
      '    ones.append(cpu(one))',
      '    manys.append(cpu(many))',
      'print(min(ones) / min(manys))',
    ].join('\n');
    const ratio = Number(execFileSync('python3', ['-B', '-c', program, SCRIPT], { encoding: 'utf8' }));
    expect(ratio).toBeLessThan(1);
  });

  it("escapes every character to ASCII in its JSON and reads FL's escapes back, surrogates included", () => {
    const good = ['plain', 'é€', '混响', '🔥❤️', 'a"b\\c\n\u0001\u007f', '\ud800 lone'];
    const bad = ['{"a":1', '{"a":1}x', '["\\q"]', '{"a":"\\u12"}', '[1,]', '"a\tb"', '{"a" 1}', 'tru'];
    const program = [
      'import sys, json',
      'cases = json.loads(sys.stdin.read())',
      'scope = {}',
      'exec(compile(open(sys.argv[1], encoding="utf-8").read(), "<string>", "exec"), scope)',
      'encode, decode = scope["json_encode"], scope["json_decode"]',
      'for text in cases["good"]:',
      '    record = {"t": text, "n": [1, 2.5, -3e-7, True, None]}',
      '    encoded = encode(record)',
      '    assert all(ord(ch) < 0x80 for ch in encoded), encoded',
      '    assert json.loads(encoded) == record and decode(encoded) == record and decode(json.dumps(record)) == record',
      'for text in cases["bad"]:',
      '    try:',
      '        decode(text)',
      '    except ValueError:',
      '        continue',
      '    raise AssertionError(text)',
      'print("ok")',
    ].join('\n');
    const out = execFileSync('python3', ['-B', '-c', program, SCRIPT], { input: JSON.stringify({ good, bad }), encoding: 'utf8' });
    expect(out.trim()).toBe('ok');
  });
});

describe('a message longer than the script reads', () => {
  // An FL that takes SysEx of any length: how long a message FL's own input takes is not known, so
  // the script is tried at the worst.
  const ANY_LENGTH = 1024 * 1024;
  const sysex = (text: string) => [0xf0, 0x7d, 0x01, ...Buffer.from(text, 'latin1'), 0xf7];

  it('is refused with one line naming its id, its callback done in under 50 ms', async () => {
    const { fl } = await startRig({ sysexLimit: ANY_LENGTH });
    const id = crypto.randomUUID();
    const message = encodeFlRequest({ names: ['混\\"\n'.repeat(35_000)], id, op: 'insert' });
    expect(message.length).toBeGreaterThan(400_000);
    fl.openPort().send(message);
    await until(async () => (await fl.outbox()).some((line) => line.id === id));
    expect((await fl.outbox()).filter((line) => line.id === id)).toEqual([{ id, ok: false, message: 'That request is too long for FL Studio.' }]);
    expect((await fl.dump()).counters.longestSysExMs).toBeLessThan(50);
  });

  it('without an id at its end is left with a line in the script output, and the next request is answered', async () => {
    const { fl, bridge } = await startRig({ sysexLimit: ANY_LENGTH });
    const before = (await fl.outbox()).length;
    fl.openPort().send(sysex(`{"names":["${'a'.repeat(FL_MAX_MESSAGE_BYTES)}"]}`));
    expect((await bridge.request('hello', {}, ANSWERED_WITHIN_MS)).ok).toBe(true);
    expect(await fl.output()).toContain('Riredo: a request too long to read was ignored');
    expect((await fl.outbox()).slice(before).filter((line) => line.ok === false)).toEqual([]);
  });
});

const PIECE_LOST = /^PIECE_LOST = "(.+)"$/m.exec(readFileSync(SCRIPT, 'utf8'))![1];
const isPiece = (message: readonly number[]) => message[2] === 0x02;
const pieceHead = (message: readonly number[]) => {
  const head = 4 + message[3];
  return { id: String.fromCharCode(...message.slice(4, head)), index: (message[head] << 7) | message[head + 1], count: (message[head + 2] << 7) | message[head + 3] };
};

describe('a request in pieces, FL acting Windows', () => {
  const refusals = async (fl: FakeFl) => (await fl.outbox()).filter((line) => line.ok === false);

  /** Passes the pieces of the first request in pieces on as `change` makes each (none: lost), as they
   *  come; everything else unchanged. `change` is made afresh for each test. */
  const onTheWay =
    (change: (piece: number[], index: number, count: number) => number[][], seen: { id?: string } = {}): Wire =>
    (port) => ({
      send(message) {
        if (!isPiece(message)) return port.send(message);
        const { id, index, count } = pieceHead(message);
        seen.id ??= id;
        if (id !== seen.id) return port.send(message);
        for (const out of change([...message], index, count)) port.send(out);
      },
      close: () => port.close(),
    });

  const rig = (options: FakeFlOptions, wire?: Wire, deps?: Partial<FlBridgeDeps>) => startRig({ windows: true, ...options }, wire, deps);
  /** The bridge's waits for the script, on a clock only the test moves; `passWait` lets the lane's
   *  next wait to hear from FL run out. */
  const drivenWaits = () => {
    const timers = new DrivenTimers();
    const sightWait = () => timers.earliest((delayMs) => delayMs === FL_PIECE_SIGHT_WAIT_MS);
    const passWait = async () => {
      await until(() => sightWait() !== undefined);
      timers.advanceTo(sightWait()!);
    };
    return { deps: { waitTimers: timers, now: timers.now }, timers, sightWait, passWait };
  };
  /** The requests a wire saw whole, by op, with the test's `mark` where it has one. */
  const wholesOn = (seen: string[]): Wire => (port) => ({
    send(message) {
      if (message[2] === 0x01) {
        const request = JSON.parse(String.fromCharCode(...message.slice(3, -1))) as UnknownRecord;
        seen.push(`${String(request.op)}${request.mark ? ` ${String(request.mark)}` : ''}`);
      }
      port.send(message);
    },
    close: () => port.close(),
  });

  /** An insert of one of the fixture's effects whose names fill the request to about `bytes`. */
  function insertOf(bytes: number): UnknownRecord {
    const fields = insertFields('effect', 'VST3', REVERB_FILE, [REVERB, REVERB_FILE.slice(0, -4), '', ''], { preset: '大厅 Ærø' });
    const bare = encodeFlRequest({ ...fields, id: crypto.randomUUID(), op: 'insert' }).length;
    const room = Math.floor((bytes - bare) / 2);
    const names = fields.names as string[];
    names[2] = '效'.repeat(Math.floor(room / 6));
    names[3] = '果'.repeat(Math.floor(room / 6));
    return fields;
  }
  /** The longest request the script reads. */
  const longestInsert = () => insertOf(FL_MAX_MESSAGE_BYTES);
  /** The longest insert the app makes (five names of 255 characters), about 8 KB: nine pieces. */
  const ninePieceInsert = () => insertOf(8_400);

  it('lands a 16 KiB insert, which as one message a Windows receiver loses', async () => {
    const sent: number[][] = [];
    const { fl, bridge } = await rig({}, (port) => ({ send: (message) => (sent.push([...message]), port.send(message)), close: () => port.close() }));
    const fields = longestInsert();
    expect(encodeFlRequest({ ...fields, id: crypto.randomUUID(), op: 'insert' }).length).toBeGreaterThan(FL_MAX_MESSAGE_BYTES - 12);
    fl.openPort().send(encodeFlRequest({ ...fields, id: crypto.randomUUID(), op: 'hello' }));
    await until(async () => (await fl.dump()).counters.dropped === 1);
    expect(await bridge.job('insert', fields, 30_000)).toMatchObject({ status: 'landed', name: REVERB, slot: 1, presetName: '大厅 Ærø' });
    expect(sent.filter(isPiece).length).toBe(18);
    expect(sent.every((message) => message.length <= FL_PIECE_BYTES)).toBe(true);
    expect((await fl.dump()).counters).toMatchObject({ dropped: 1, noBuffer: 0, pieces: 18 });
  });

  it('lands a nine-piece insert on an input of four SysEx buffers, FL slow over every message, whose pieces in one burst lose five', async () => {
    const { fl, bridge } = await rig({});
    const fields = ninePieceInsert();
    const id = crypto.randomUUID();
    const pieces = flRequestPieces(encodeFlRequest({ ...fields, id, op: 'insert' }), id);
    expect(pieces).toHaveLength(9);
    // Back to back while FL's thread is busy: four pieces find a buffer, five find none.
    await fl.hold();
    const port = fl.openPort();
    for (const piece of pieces) port.send(piece);
    await until(async () => {
      const { input, counters } = await fl.dump();
      return input.inUse + counters.noBuffer === 9;
    });
    expect(await fl.dump()).toMatchObject({ input: { buffers: 4, inUse: 4, waiting: 4 }, counters: { noBuffer: 5 } });
    await fl.release();
    await until(async () => (await refusals(fl)).length > 0);
    expect(await refusals(fl)).toEqual([{ id, ok: false, message: PIECE_LOST }]);
    // The bridge's pieces, each sent once the script saw enough of those before it, all arrive.
    await fl.slow(25);
    const before = (await fl.dump()).counters;
    expect(await bridge.job('insert', fields, 30_000)).toMatchObject({ status: 'landed', name: REVERB, presetName: '大厅 Ærø' });
    expect((await fl.dump()).counters.pieces - before.pieces).toBe(9);
    expect(await refusals(fl)).toHaveLength(1);
  });

  it.each([
    ['the first piece lost', () => (piece: number[], index: number) => (index === 0 ? [] : [piece])],
    ['a middle piece lost', () => (piece: number[], index: number) => (index === 7 ? [] : [piece])],
    ['the last piece lost', () => (piece: number[], index: number, count: number) => (index === count - 1 ? [] : [piece])],
    [
      'two pieces swapped',
      () => {
        let held: number[] = [];
        return (piece: number[], index: number) => (index === 1 ? ((held = piece), []) : index === 2 ? [piece, held] : [piece]);
      },
    ],
    [
      'a piece of another request between two of its own',
      () => {
        const other = crypto.randomUUID();
        const foreign = flRequestPieces(encodeFlRequest({ pad: 'x'.repeat(1_500), id: other, op: 'hello' }), other)[0];
        return (piece: number[], index: number) => (index === 1 ? [piece, foreign] : [piece]);
      },
    ],
  ])('refuses an insert with %s, once, in plain words, leaving the project as it was', async (_label, change) => {
    const first: { id?: string } = {};
    const { fl, bridge } = await rig({}, onTheWay(change(), first));
    const before = await fl.dump();
    await expect(bridge.job('insert', longestInsert(), 30_000)).rejects.toThrow(PIECE_LOST);
    // The FL adapter would turn these words into "open FL Studio" advice.
    expect(PIECE_LOST).not.toMatch(/did not answer|not open|midi port/i);
    const after = await fl.dump();
    expect({ mixer: after.mixer, channels: after.channels, browser: after.browser.visible, popup: after.popup }).toEqual({
      mixer: before.mixer,
      channels: before.channels,
      browser: before.browser.visible,
      popup: before.popup,
    });
    // The refused request's leftover pieces are refused no second time, and the next request is read.
    expect((await bridge.job('insert', longestInsert(), 30_000)).status).toBe('landed');
    const refused = (await refusals(fl)).map((line) => line.id);
    expect(refused.filter((id) => id === first.id)).toHaveLength(1);
    expect(new Set(refused).size).toBe(refused.length);
    expect(after.counters.noBuffer).toBe(0);
  });

  it('an insert whose first two pieces are lost is refused in the script’s words once the bridge stops waiting, its ticks stopped, FL untouched', async () => {
    // The script saw none of it, so it has nothing to refuse: the bridge says what the script would.
    expect(BRIDGE_PIECE_LOST).toBe(PIECE_LOST);
    expect(FL_BUSY).toBe(/^BUSY = "(.+)"$/m.exec(readFileSync(SCRIPT, 'utf8'))![1]);
    const first: { id?: string } = {};
    const { fl, bridge } = await rig({}, onTheWay(() => [], first));
    const before = await fl.dump();
    await expect(bridge.job('insert', longestInsert(), 30_000)).rejects.toThrow(PIECE_LOST);
    expect(bridge.busy()).toBe(false);
    const after = await fl.dump();
    await sleep(100);
    expect((await fl.dump()).counters.ticks).toBe(after.counters.ticks);
    expect(after.counters).toMatchObject({ pieces: 0, ticks: 0 });
    expect({ mixer: after.mixer, channels: after.channels }).toEqual({ mixer: before.mixer, channels: before.channels });
    expect((await bridge.job('insert', longestInsert(), 30_000)).status).toBe('landed');
    expect((await fl.outbox()).filter((line) => line.id === first.id)).toEqual([]);
  });

  it('a request in pieces that finds FL’s thread busy under a job it took, its input full of the job’s ticks, is refused as busy; a short one then waits for FL’s word', async () => {
    // The slow job's budget runs on the script's clock, and the bridge's waits on its own: each moves
    // only when the test says.
    const seen: string[] = [];
    const { deps, passWait } = drivenWaits();
    const { fl, bridge } = await rig({ drivenClock: true }, wholesOn(seen), deps);
    let taken = false;
    const slow = bridge.job('insert', { ...insertFields('generator', 'VST', 'Slowpoke.fst', ['Slowpoke']), timeout: 2 }, 30_000, () => (taken = true));
    await until(() => taken);
    await fl.hold();
    await until(async () => (await fl.dump()).input.inUse === 4);
    // The ticks FL has not read may fill every buffer: a probe goes in place of the first piece, and
    // is lost, and again at the lane's pace while FL says nothing.
    const busy = bridge.job('insert', ninePieceInsert(), 30_000);
    await passWait();
    await expect(busy).rejects.toThrow(FL_BUSY);
    const { counters } = await fl.dump();
    const afterBusy = [...seen];
    const probes = afterBusy.slice(1);
    expect({ first: afterBusy[0], onlyProbes: probes.every((op) => op === 'hello'), again: probes.length > 1, paced: probes.length <= FL_PIECE_SIGHT_WAIT_MS / FL_REPROBE_MS + 1 }).toEqual({ first: 'insert', onlyProbes: true, again: true, paced: true });
    expect(counters.pieces).toBe(0);
    expect(counters.noBuffer).toBeGreaterThanOrEqual(probes.length);
    // The same for a short request, its clock not moved: one probe.
    const hello = bridge.request('hello', { mark: 'after' }, 30_000);
    await until(() => seen.length === afterBusy.length + 1);
    await fl.release();
    await fl.advanceClock(2_001);
    expect(await slow).toMatchObject({ status: 'failed', message: 'FL Studio did not load Slowpoke in time.' });
    // FL said something, but nothing of what it may never have had: a probe FL answers, and the
    // request goes.
    expect((await hello).ok).toBe(true);
    expect(seen.slice(afterBusy.length)).toEqual(['hello', 'hello', 'hello after']);
    // Neither job ticks on.
    expect(bridge.busy()).toBe(false);
    const ticks = (await fl.dump()).counters.ticks;
    await sleep(100);
    expect((await fl.dump()).counters.ticks).toBe(ticks);
  });

  it('a short request sent while FL loads a plugin, its input of more buffers than the lane counts, goes once FL is back and answers the probes that found room', async () => {
    // FL's own buffer count is not known: here twice the lane's, so the probes sent again while FL is
    // held fill the rest of its input and then are lost. The clock of the bridge's waits stands still
    // once FL is back: only the answers of the probes FL held can let the request go.
    const buffers = 2 * FL_INPUT_BUFFERS;
    const seen: string[] = [];
    const { deps, timers } = drivenWaits();
    const { fl, bridge } = await rig({ drivenClock: true, sysexBuffers: buffers }, wholesOn(seen), deps);
    let taken = false;
    const slow = bridge.job('insert', { ...insertFields('generator', 'VST', 'Slowpoke.fst', ['Slowpoke']), timeout: 2 }, 30_000, () => (taken = true));
    slow.catch(() => {});
    await until(() => taken);
    await fl.hold();
    await until(async () => (await fl.dump()).input.inUse >= FL_INPUT_BUFFERS);
    let outcome: string | undefined;
    void bridge.request('target', { mark: 'during' }, 1_200).then(
      () => (outcome = 'ok'),
      (error: Error) => (outcome = error.message),
    );
    await until(() => seen.includes('hello'));
    timers.advanceTo(timers.now() + 20 * FL_REPROBE_MS);
    const backAt = timers.now();
    // The probes took the buffers the ticks left, and the rest of them were lost.
    await until(async () => {
      const { input, counters } = await fl.dump();
      return input.inUse === buffers && counters.noBuffer > 0;
    });
    await fl.release();
    await until(() => outcome !== undefined);
    expect({ outcome, clock: timers.now(), last: seen.at(-1) }).toEqual({ outcome: 'ok', clock: backAt, last: 'target during' });
    await fl.advanceClock(2_001);
    expect(await slow).toMatchObject({ status: 'failed' });
  });

  it('three requests in pieces queued while FL’s thread is busy are each answered at their turn’s wait, none at its time-out', async () => {
    const { fl, bridge } = await rig({});
    await fl.hold();
    const long = (pad: string) =>
      bridge.request('hello', { pad: pad.repeat(3_000) }, 9_000).then(
        () => 'answered',
        (error: Error) => error.message,
      );
    // The first one's pieces wait in FL's buffers; the other two each find no room beside them and
    // send only a probe, which waits there too. No job of the app's holds FL, and it never answered:
    // after the first, the silence says FL is not reading its input.
    const outcomes = await Promise.all([long('a'), long('b'), long('c')]);
    expect(outcomes).toEqual([PIECE_LOST, NO_ANSWER, NO_ANSWER]);
    expect((await fl.dump()).input).toMatchObject({ inUse: 4 });
    await fl.release();
    await until(async () => (await fl.dump()).input.inUse === 0);
    // What FL then makes of the pieces it held changes nothing, and the next request is answered.
    expect((await bridge.request('hello', { pad: 'd'.repeat(3_000) }, 5_000)).ok).toBe(true);
  });

  it('FL’s thread stalled past the waits of two queued requests in pieces: a short request and an insert after them wait for room and land once FL is back', async () => {
    const seen: string[] = [];
    const { deps, timers, passWait } = drivenWaits();
    const { fl, bridge } = await rig({}, wholesOn(seen), deps);
    expect((await bridge.request('hello', {}, 30_000)).ok).toBe(true);
    const { noBuffer } = (await fl.dump()).counters;
    await fl.hold();
    const outcome = (answer: Promise<UnknownRecord>) =>
      answer.then(
        (line) => String(line.status ?? 'answered'),
        (error: Error) => error.message,
      );
    const long = (pad: string) => outcome(bridge.request('hello', { pad: pad.repeat(3_000) }, 30_000));
    const first = long('a');
    const second = long('b');
    const short = outcome(bridge.request('hello', { mark: 'short' }, 30_000));
    const insert = outcome(bridge.job('insert', { ...insertFields('generator', 'VST3', 'Serum.fst', ['Serum']), mark: 'insert' }, 30_000));
    // The first one's two pieces sit in FL's input; the second finds no room beside them and sends a
    // probe; each waits a whole wait in silence. FL answered a moment ago, so neither asks whether it is open.
    await passWait();
    expect(await first).toBe(PIECE_LOST);
    // The stall lasts a few of the bridge's tick periods on its own clock, as any stall does: the
    // insert, still queued, must not tick into the buffers the requests before it need.
    await sleep(TICK_MS * 4);
    await passWait();
    expect(await second).toBe(NO_ANSWER_THIS_TIME);
    // The short request finds the input holding three of the app's messages: it sends a probe and
    // waits. FL comes back partway through that wait, three and a half seconds into the stall.
    await until(() => seen.length === 3);
    expect(seen).toEqual(['hello', 'hello', 'hello']);
    timers.advanceTo(timers.now() + 500);
    await fl.release();
    expect(await short).toBe('answered');
    expect(await insert).toBe('landed');
    expect(seen).toEqual(['hello', 'hello', 'hello', 'hello short', 'insert insert']);
    expect((await fl.dump()).counters.noBuffer).toBe(noBuffer);
  });

  it('takes each piece once when the driver delivers every piece twice in a row, and lands the insert', async () => {
    // Buffers for every copy, so that only the copies test the script.
    const twice: Wire = (port) => ({ send: (message) => (port.send(message), isPiece(message) && port.send(message)), close: () => port.close() });
    const { fl, bridge } = await rig({ sysexBuffers: 16 }, twice);
    expect(await bridge.job('insert', ninePieceInsert(), 30_000)).toMatchObject({ status: 'landed', name: REVERB, presetName: '大厅 Ærø' });
    expect(await refusals(fl)).toEqual([]);
    expect((await fl.dump()).counters).toMatchObject({ pieces: 18, noBuffer: 0 });
  });

  it('drops a late or repeated piece of a request it already answered, also one among the pieces of the next, and a repeat of a whole one there', async () => {
    const pieces: number[][] = [];
    const wholes: number[][] = [];
    let slipIn: number[] | null = null;
    const { fl, bridge } = await rig({}, (port) => ({
      send(message) {
        if (isPiece(message)) pieces.push([...message]);
        if (message[2] === 0x01) wholes.push([...message]);
        port.send(message);
        if (slipIn && isPiece(message)) port.send(slipIn), (slipIn = null);
      },
      close: () => port.close(),
    }));
    expect((await bridge.request('hello', { pad: 'x'.repeat(8_000) })).ok).toBe(true);
    const answered = pieces.splice(0);
    const { id } = pieceHead(answered[0]);
    // A driver repeating its last, its first and a middle piece.
    for (const piece of [answered.at(-1)!, answered[0], answered[4]]) fl.openPort().send(piece);
    // Read after them: a piece 0 taken for a new request would be refused as this one came.
    expect((await bridge.request('hello')).ok).toBe(true);
    slipIn = answered[2];
    expect((await bridge.request('hello', { pad: 'y'.repeat(8_000) })).ok).toBe(true);
    // A whole request answered, come again amid the next one's pieces, ends nothing.
    slipIn = wholes.at(-1)!;
    expect((await bridge.request('hello', { pad: 'z'.repeat(8_000) })).ok).toBe(true);
    expect((await fl.outbox()).filter((line) => line.id === id)).toHaveLength(1);
    expect(await refusals(fl)).toEqual([]);
    expect((await fl.dump()).counters.noBuffer).toBe(0);
  });

  it('refuses pieces adding up past what it reads once, keeping none of them, and reads the next request', async () => {
    const { fl, bridge } = await rig({});
    const id = crypto.randomUUID();
    const pieces = flRequestPieces(encodeFlRequest({ pad: 'x'.repeat(3 * FL_MAX_MESSAGE_BYTES), id, op: 'hello' }), id);
    expect(pieces.length).toBeGreaterThan(50);
    const port = fl.openPort();
    // Paced as the bridge would, each once the script saw the one before, until it refuses.
    let sent = 0;
    for (const [index, piece] of pieces.entries()) {
      port.send(piece);
      sent += 1;
      await until(async () => (await fl.outbox()).some((line) => line.id === id || (line.request === id && line.index === index)));
      if ((await fl.outbox()).some((line) => line.id === id)) break;
    }
    expect(sent).toBeLessThan(pieces.length);
    // Its later pieces change nothing.
    for (const piece of pieces.slice(sent, sent + 3)) port.send(piece);
    expect((await bridge.request('hello', {}, ANSWERED_WITHIN_MS)).ok).toBe(true);
    expect((await fl.outbox()).filter((line) => line.id === id)).toEqual([{ id, ok: false, message: 'That request is too long for FL Studio.' }]);
    expect((await fl.dump()).counters.dropped).toBe(0);
  });
});

describe('requests over a lossy wire to an FL whose thread is sometimes held, seeded', () => {
  // FL_WIRE_SEEDS=n runs n more seeds than the fixed ones. Each kept seed stalls FL at least once, and
  // each fails with the lane forgetting its pieces after a silent wait, and all but 715 with the words
  // "Is it open?" after two requests in a row that FL did not see; 3, 12 and 69 with the words of a
  // request FL did not answer when a probe's answer does not end the silence. Each also runs an insert
  // whose ticks fill FL's input while FL loads a plugin, with a short request sent then, and fails
  // when the lane does not count the ticks; 1, 3, 12 and 715, FL back within that request's limit,
  // fail when a probe lost in the filled input is not sent again (2 and 69 hold FL past the limit).
  // Each ends with FL crashing under an insert (1, 2 and 3 while it loads a plugin, the others while
  // it ticks) and started again, and fails when the new script's ready line does not end that insert.
  const SEED_CASES: Record<number, string> = {
    1: 'a stall',
    2: 'a stall',
    3: 'a stall after a request FL did not see; a request in pieces held up by pieces FL never had, until a probe is answered',
    12: 'as 3, and a whole request held up the same way',
    69: 'two requests in a row whose first pieces are lost, a probe answered between them; a stall after them',
    715: 'a whole request held up by messages FL never had, with no silent wait before it',
  };
  const SEEDS = [...Object.keys(SEED_CASES).map(Number), ...Array.from({ length: Math.max(0, Math.floor(Number(process.env.FL_WIRE_SEEDS)) || 0) }, (_, i) => 2000 + i)];
  const STEPS = 12;
  const WHOLE_TIMEOUT_MS = 6_000;
  // Never reached: what a request in pieces meets is decided by the lane's wait first.
  const PIECES_TIMEOUT_MS = 60_000;
  /** The insert's and the short request's limits while FL loads a plugin (the FL adapter's for an
   *  insert and for a target read). */
  const LOADING_JOB_TIMEOUT_MS = 30_000;
  const LOADING_SHORT_TIMEOUT_MS = 1_200;
  const isRequestTimeout = (delayMs: number) => [WHOLE_TIMEOUT_MS, PIECES_TIMEOUT_MS, LOADING_JOB_TIMEOUT_MS, LOADING_SHORT_TIMEOUT_MS].includes(delayMs);
  /** The lane's wait to hear from FL; its probes sent again meanwhile run on timers of their own. */
  const isSightWait = (delayMs: number) => delayMs === FL_PIECE_SIGHT_WAIT_MS;
  /** How long FL's thread is held loading a plugin while the insert ticks, unless held past the short
   *  request's limit, in this share of seeds. */
  const LOADING_HOLD_MS = 1_000;
  const PAST_LIMIT_SHARE = 0.25;
  const UUID_LENGTH = 36;
  /** How long the script waits for a request's next piece. */
  const SCRIPT_PIECE_WAIT_MS = 1_000 * Number(/^PIECE_WAIT_S = ([\d.]+)$/m.exec(readFileSync(SCRIPT, 'utf8'))![1]);
  /** Long past any busy machine's: the fates decide, the limit only ends a run that hangs. */
  const ANSWER_WAIT_MS = 60_000;
  /** The share of steps in which FL's thread stalls under two requests in pieces and a short one. */
  const STALL_SHARE = 0.15;
  /** How far into the short request's wait for room FL's thread comes back from a stall: the two
   *  requests in pieces before it have each waited out a whole wait by then. */
  const STALL_TAIL_MS = 500;

  /** What befalls a request on its way: a whole one arrives (maybe twice) or is lost; of one in
   *  pieces, every piece arrives, its first two are lost, one of them is lost, or FL's thread is held
   *  from piece `at` on while the bridge's clock moves `heldMs`. In a stall, FL's thread is held from
   *  the first piece of a request in pieces (`stalled`) with another queued behind it (`queued`) and
   *  a short request after them, until the bridge's clock has passed both their waits and part of
   *  the short one's. No piece is delivered twice here: a repeat takes one of the four SysEx buffers
   *  the pacing keeps for the pieces and a request after them (the script's taking a piece twice has
   *  a test of its own). */
  type PiecesFate = 'clean' | 'lostHead' | 'lostOne' | 'held' | 'stalled' | 'queued';
  type Fate =
    | { kind: 'whole'; action: boolean; lost: boolean; repeat: boolean; afterStall?: boolean }
    | { kind: 'pieces'; pad: number; count: number; fate: PiecesFate; at: number; heldMs: number };

  /** The test's mark on each request it makes, its number, of one width so that it adds the same
   *  length to every request; the lane's probes carry none. */
  const markOf = (index: number) => ({ asked: String(index).padStart(3, '0') });
  const piecesOf = (pad: number) => flRequestPieces(encodeFlRequest({ ...markOf(0), pad: 'x'.repeat(pad), id: 'i'.repeat(UUID_LENGTH), op: 'hello' }), 'i'.repeat(UUID_LENGTH)).length;

  function stall(next: () => number): Fate[] {
    const long = (fate: PiecesFate): Fate => {
      // Three pieces at least: the lane waits to hear of a piece only with a third one to send.
      const pad = 2_500 + Math.floor(next() * 6_000);
      return { kind: 'pieces', pad, count: piecesOf(pad), fate, at: 0, heldMs: 0 };
    };
    return [long('stalled'), long('queued'), { kind: 'whole', action: next() < 0.5, lost: false, repeat: false, afterStall: true }];
  }

  /** Where the insert that meets FL loading a plugin comes: after which step, and how far into the
   *  hold the short request is sent, once the ticks have had time to take every buffer of FL's input.
   *  Drawn apart, so that a seed's steps are those it had before. */
  const FULL_MS = FL_INPUT_BUFFERS * TICK_MS;
  function loading(seed: number): { afterStep: number; atMs: number; pastLimit: boolean } {
    const next = seededRandom(seed + 0x10ad);
    const afterStep = Math.floor(next() * STEPS);
    const atMs = FULL_MS + Math.floor(next() * (LOADING_HOLD_MS - FULL_MS));
    // Mostly FL is back within the request's limit, when the request lands; else it is told FL is busy.
    return { afterStep, atMs, pastLimit: next() < PAST_LIMIT_SHARE };
  }

  /** How FL dies under an insert after the steps: while it ticks, after that many ticks FL handled,
   *  or while FL's thread is held loading the plugin, its input full of ticks. Drawn apart. */
  function crashing(seed: number): { phase: 'ticking' | 'loading'; ticks: number } {
    const next = seededRandom(seed + 0xc4a5);
    return { phase: next() < 0.5 ? 'ticking' : 'loading', ticks: 1 + Math.floor(next() * 8) };
  }

  function plan(seed: number): Fate[][] {
    const next = seededRandom(seed);
    // Drawn apart, so that a seed's other steps are those it had before stalls were added.
    const stalls = seededRandom(seed + 0x5eed);
    const steps: Fate[][] = [];
    for (let step = 0; step < STEPS; step += 1) {
      // Two at once: the second one's pieces go while the first one's last is still unanswered.
      const size = next() < 0.4 ? 2 : 1;
      const fates: Fate[] = [];
      for (let index = 0; index < size; index += 1) {
        if (next() < 0.3) {
          fates.push({ kind: 'whole', action: next() < 0.5, lost: next() < 0.25, repeat: next() < 0.3 });
          continue;
        }
        const pad = 1_200 + Math.floor(next() * 7_000);
        const count = piecesOf(pad);
        const roll = next();
        const held = fates.some((fate) => fate.kind === 'pieces' && fate.fate === 'held');
        let fate: PiecesFate = roll < 0.35 ? 'clean' : roll < 0.55 ? 'lostOne' : roll < 0.75 ? 'lostHead' : 'held';
        // The lane waits to hear of a piece only with a third one to send.
        if ((fate === 'lostHead' || fate === 'held') && count < 3) fate = 'clean';
        if (fate === 'held' && held) fate = 'clean';
        const at = Math.floor(next() * (fate === 'held' ? count - 2 : count));
        fates.push({ kind: 'pieces', pad, count, fate, at, heldMs: 400 + Math.floor(next() * 1_000) });
      }
      steps.push(stalls() < STALL_SHARE ? stall(stalls) : fates);
    }
    return steps;
  }

  interface Carried {
    id: string;
    fate: Fate;
    /** Distinct message numbers the bridge sent, those that reached FL's input, and those lost. */
    sent: Set<number>;
    delivered: Set<number>;
    lost: Set<number>;
    /** Probes FL had answered when its first message went. */
    probesBefore: number;
  }

  /** A message on its way to FL, and whether it is one of the lane's probes. */
  interface Held {
    bytes: number[];
    probe: boolean;
  }

  it.each(SEEDS)('seed %i: each request lands or is refused in the words its fate calls for, runs at most once, and none is lost for want of room', async (seed) => {
    let wake: () => void = () => {};
    let woken = new Promise<void>((resolve) => (wake = resolve));
    const poke = () => {
      const was = wake;
      woken = new Promise<void>((resolve) => (wake = resolve));
      was();
    };
    const clock = new DrivenTimers(poke);
    /** The lane's latest wait to hear from FL, and the one a probe's answer is to end: the test moves
     *  the clock past neither while FL may still answer. */
    let lastSight: unknown = null;
    let probeWait: unknown = null;
    let probeArriving = false;
    const waitTimers: FlPollTimers = {
      setTimeout: (fire, delayMs) => {
        const handle: unknown = clock.setTimeout(() => {
          if (handle === lastSight) lastSight = null;
          if (handle === probeWait) probeWait = null;
          fire();
        }, delayMs);
        if (delayMs === FL_PIECE_SIGHT_WAIT_MS) {
          lastSight = handle;
          if (probeArriving) probeWait = handle;
          probeArriving = false;
        }
        return handle;
      },
      clearTimeout: (handle) => {
        if (handle === lastSight) lastSight = null;
        if (handle === probeWait) {
          probeWait = null;
          poke();
        }
        clock.clearTimeout(handle);
      },
    };
    /** The bridge's clock when FL last said something it counts as an answer. */
    let heardAt: number | undefined;
    const heard = () => (heardAt = clock.now());
    const fates = plan(seed).flat();
    const carried = new Map<number, Carried>();
    const askedOf = new Map<string, number>();
    let holding: Held[] | null = null;
    /** Once a request's last piece is lost, what is sent after it waits until the script's clock has
     *  moved past its wait for that piece, so that nothing reaching the script meanwhile is judged by it. */
    let gate: { by: Carried; queued: Held[] } | null = null;
    let flHeld = false;
    /** Probes in FL's input while its thread is held. */
    let heldProbes = 0;
    /** Probes FL has answered so far: an answer ends the silence since the lane last gave up. */
    let probesAnswered = 0;
    /** SysEx messages passed on to FL's input. */
    let sentToFl = 0;
    /** While FL loads a plugin under an insert: the whole requests sent, which meet no fate. */
    let loadingWholes: { id: string; mark: unknown }[] | null = null;
    let port: FlMidiOut | null = null;
    const deliver = (real: FlMidiOut, held: Held) => {
      if (gate) gate.queued.push(held);
      else if (holding) holding.push(held);
      else {
        real.send(held.bytes);
        if (held.probe && flHeld) heldProbes += 1;
        else if (held.probe) {
          // Answered at once, at this clock: the lane's next wait is the probe's.
          probeArriving = true;
          probesAnswered += 1;
          heard();
        }
      }
    };
    /** FL takes what was held back: a probe among it is answered now. */
    const reached = (messages: Held[]) => {
      if (!messages.some((held) => held.probe)) return;
      if (lastSight !== null) probeWait = lastSight;
      probesAnswered += 1;
      heard();
    };
    const wire: Wire = (raw) => {
      const real: FlMidiOut = {
        send(message) {
          sentToFl += 1;
          raw.send(message);
        },
        close: () => raw.close(),
      };
      port = real;
      return {
        send(message) {
          if (loadingWholes) {
            if (message[2] === 0x01) {
              const request = JSON.parse(String.fromCharCode(...message.slice(3, -1))) as UnknownRecord;
              loadingWholes.push({ id: String(request.id), mark: request.mark });
            }
            return real.send(message);
          }
          const whole = message[2] === 0x01;
          if (!whole && !isPiece(message)) return real.send(message);
          let id: string;
          let index = 0;
          let asked: number | undefined;
          if (whole) {
            const request = JSON.parse(String.fromCharCode(...message.slice(3, -1))) as UnknownRecord;
            id = String(request.id);
            asked = typeof request.asked === 'string' ? Number(request.asked) : undefined;
          } else {
            ({ id, index } = pieceHead(message));
            // The test's field comes first in a request, so its first piece names it.
            const named = /^\{"asked":"(\d+)",/.exec(String.fromCharCode(...message.slice(4 + message[3] + 4, -1)));
            if (named && index === 0) askedOf.set(id, Number(named[1]));
            asked = askedOf.get(id);
          }
          if (asked === undefined) {
            // The lane's own probe (or the test's last hello): it meets no fate.
            deliver(real, { bytes: [...message], probe: true });
            poke();
            return;
          }
          let entry = carried.get(asked);
          if (!entry) {
            entry = { id, fate: fates[asked], sent: new Set(), delivered: new Set(), lost: new Set(), probesBefore: probesAnswered };
            carried.set(asked, entry);
          }
          const { fate } = entry;
          entry.sent.add(index);
          const lose = fate.kind === 'whole' ? fate.lost : (fate.fate === 'lostHead' && index < 2) || (fate.fate === 'lostOne' && index === fate.at && !entry.lost.has(index));
          if (lose) entry.lost.add(index);
          else entry.delivered.add(index);
          if (lose && fate.kind === 'pieces' && index === fate.count - 1) gate = { by: entry, queued: [] };
          // From the held piece on, what is sent reaches FL once FL's thread is held.
          if (!gate && fate.kind === 'pieces' && ((fate.fate === 'held' && index === fate.at) || (fate.fate === 'stalled' && index === 0))) holding = [];
          if (!lose) {
            deliver(real, { bytes: [...message], probe: false });
            if (fate.kind === 'whole' && fate.repeat) deliver(real, { bytes: [...message], probe: false });
          }
          poke();
        },
        close: () => real.close(),
      };
    };
    // The script's clock too stands still unless the test moves it.
    const rigged = await startRig({ windows: true, drivenClock: true }, wire, { waitTimers, now: clock.now });
    const { fl, bridge } = rigged;

    interface Asked {
      fate: Fate;
      outcome?: string;
      /** The bridge's clock when it settled, and when FL had last answered then. */
      at?: number;
      heardAt?: number;
      /** Probes FL had answered when it settled (a request's own probe may come first). */
      probes?: number;
    }
    const all: Asked[] = [];
    const actions: Asked[] = [];
    let silent = false;
    /** Probes FL had answered when the request the lane last gave up on went. */
    let silentProbes = 0;
    /** An insert ticks while FL's thread is held loading a plugin, its input filling with the ticks;
     *  a short request sent partway into the hold lands once FL is back within its limit or, FL held
     *  past it, is told FL is busy, never sent. What went wrong, or null; and the messages FL's input lost meanwhile, all ticks or probes. */
    const whileLoading = async (): Promise<{ failure: string | null; lost: number }> => {
      const { atMs, pastLimit } = loading(seed);
      const wholes: { id: string; mark: unknown }[] = [];
      loadingWholes = wholes;
      const lostBefore = (await fl.dump()).counters.noBuffer;
      let taken = false;
      const job = bridge.job('insert', { ...insertFields('generator', 'VST', 'Slowpoke.fst', ['Slowpoke']), timeout: 2 }, LOADING_JOB_TIMEOUT_MS, () => (taken = true)).then(
        (line) => String(line.status),
        (error: Error) => error.message,
      );
      // Held up by messages FL never had, with FL saying nothing, the lane's wait passes; once it has
      // written something, FL's word decides.
      let writtenAtWait = 0;
      for (;;) {
        await until(() => taken || (wholes.length === writtenAtWait && clock.earliest(isSightWait) !== undefined), ANSWER_WAIT_MS);
        if (taken) break;
        clock.advanceTo(clock.earliest(isSightWait)!);
        writtenAtWait = wholes.length;
      }
      heard();
      await fl.hold();
      const heldAt = clock.now();
      // By then the ticks fill FL's input: counted, not timed.
      await until(async () => (await fl.dump()).input.inUse === FL_INPUT_BUFFERS, ANSWER_WAIT_MS);
      clock.advanceTo(heldAt + atMs);
      let outcome: string | undefined;
      const sentBefore = wholes.length;
      void bridge.request('target', { mark: 'loading' }, LOADING_SHORT_TIMEOUT_MS).then(
        () => (outcome = 'ok'),
        (error: Error) => (outcome = error.message),
      );
      const deadline = clock.now() + LOADING_SHORT_TIMEOUT_MS;
      // The lane writes the request, or a probe in its place; FL's input takes it in before FL is back.
      await until(() => wholes.length > sentBefore, ANSWER_WAIT_MS);
      const written = sentToFl;
      await until(async () => (await fl.dump()).input.received >= written, ANSWER_WAIT_MS);
      // FL back before the request's limit, or held past it.
      clock.advanceTo(pastLimit ? deadline : heldAt + LOADING_HOLD_MS);
      await fl.release();
      const idle = async () => {
        const { input } = await fl.dump();
        return input.waiting === 0 && input.received >= sentToFl;
      };
      // What FL reads once back, its insert's ticks, gives no word: only a line naming the request or
      // a probe sent for it moves the lane, and without one the request's own limit ends it. Each turn
      // lets FL handle all that reached it, then moves the clock to the lane's next probe.
      for (;;) {
        await until(async () => outcome !== undefined || (await idle()), ANSWER_WAIT_MS);
        if (outcome !== undefined) break;
        const ours = new Set(wholes.slice(sentBefore).map(({ id }) => id));
        if (wholes.some(({ mark }) => mark === 'loading') || (await fl.outbox()).some((line) => ours.has(String(line.id)))) break;
        const again = clock.earliest((delayMs) => delayMs === FL_REPROBE_MS);
        if (again === undefined || again >= deadline) {
          clock.advanceTo(deadline);
          break;
        }
        clock.advanceTo(again);
      }
      await until(() => outcome !== undefined, ANSWER_WAIT_MS);
      // The insert's ticks wait no longer than the request: they go again with the clock where it is.
      const ticksThen = (await fl.dump()).counters.ticks;
      await until(async () => (await fl.dump()).counters.ticks > ticksThen, ANSWER_WAIT_MS);
      await fl.advanceClock(2_001);
      const ended = await job;
      heard();
      loadingWholes = null;
      const lost = (await fl.dump()).counters.noBuffer - lostBefore;
      const sent = wholes.some(({ mark }) => mark === 'loading');
      const what = `a short request sent ${atMs} ms into FL's load under an insert, FL back ${pastLimit ? 'after' : 'before'} its limit`;
      if (ended !== 'failed') return { failure: `${what}: the insert ended ${ended}`, lost };
      if (!pastLimit && outcome === 'ok') return { failure: null, lost };
      if (pastLimit && outcome === FL_BUSY && !sent) return { failure: null, lost };
      return { failure: `${what}: ${outcome}${sent ? ', sent' : ''}`, lost };
    };
    let loadingOutcome: { failure: string | null; lost: number } | undefined;
    const expected: string[] = [];
    /** What the bridge says of a request FL did not answer. */
    const unanswered = (request: Asked) => (request.heardAt !== undefined && request.at! - request.heardAt < ANSWERED_LATELY_MS ? NO_ANSWER_THIS_TIME : NO_ANSWER);
    for (const [stepIndex, step] of plan(seed).entries()) {
      const asked: Asked[] = step.map((fate) => ({ fate }));
      all.push(...asked);
      for (const request of asked) {
        const { fate } = request;
        const mark = markOf(all.indexOf(request));
        const answer =
          fate.kind === 'whole'
            ? fate.action
              ? bridge.request('action', { ...mark, action: 'transport.metronome' }, WHOLE_TIMEOUT_MS)
              : bridge.request('hello', mark, WHOLE_TIMEOUT_MS)
            : bridge.request('hello', { ...mark, pad: 'x'.repeat(fate.pad) }, PIECES_TIMEOUT_MS);
        if (fate.kind === 'whole' && fate.action) actions.push(request);
        const settle = (outcome: string) => {
          request.outcome = outcome;
          request.at = clock.now();
          request.heardAt = heardAt;
          request.probes = probesAnswered;
          // An answer, or the script's own refusal (the bridge says the same words of pieces it gave up on).
          if (outcome === 'ok' || (outcome === PIECE_LOST && fate.kind === 'pieces' && fate.fate === 'lostOne')) heard();
          poke();
        };
        void answer.then(
          () => settle('ok'),
          (error: Error) => settle(error.message),
        );
      }
      const entryOf = (request: Asked) => carried.get(all.indexOf(request));
      const settled = (request: Asked) => request.outcome !== undefined;
      const lostWhole = (request: Asked) => request.fate.kind === 'whole' && request.fate.lost;
      const sightWaitDue = () => clock.earliest(isSightWait);
      const stalled = asked.filter((request) => request.fate.kind === 'pieces' && (request.fate.fate === 'stalled' || request.fate.fate === 'queued'));
      const afterStall = asked.find((request) => request.fate.kind === 'whole' && request.fate.afterStall === true);
      const release = async () => {
        await fl.release();
        flHeld = false;
        if (heldProbes > 0) reached([{ bytes: [], probe: true }]);
        heldProbes = 0;
      };
      let heldMs: number | null = null;
      let stalling = false;
      /** Messages FL's input had lost for want of a buffer when its thread was held. */
      let lostBefore = 0;
      // Each turn makes the one move the state allows, or waits for the next event.
      while (!asked.every(settled)) {
        const next = woken;
        if (holding && !flHeld) {
          await fl.hold();
          flHeld = true;
          lostBefore = (await fl.dump()).counters.noBuffer;
          const queued: Held[] = holding;
          holding = null;
          for (const held of queued) port!.send(held.bytes);
          heldProbes += queued.filter((held) => held.probe).length;
          const request = asked.find((candidate) => candidate.fate.kind === 'pieces' && candidate.fate.fate === 'held');
          if (request) heldMs = (request.fate as { heldMs: number }).heldMs;
          else stalling = true;
          continue;
        }
        if (flHeld && heldMs !== null && sightWaitDue() !== undefined) {
          // FL's thread held while the bridge waits to hear of a piece, for less than that wait.
          clock.advanceTo(clock.now() + heldMs);
          heldMs = null;
          await release();
          continue;
        }
        if (flHeld && stalling) {
          if (stalled.every(settled) && afterStall && (entryOf(afterStall) || sightWaitDue() !== undefined)) {
            // FL's thread comes back partway through the short request's wait.
            clock.advanceTo(clock.now() + STALL_TAIL_MS);
            stalling = false;
            await release();
            heard();
            await until(async () => settled(afterStall) || (await fl.dump()).counters.noBuffer > lostBefore, ANSWER_WAIT_MS);
            if (!settled(afterStall)) throw new Error(`seed ${seed}: the request after a stall was written into FL's full input and lost`);
            continue;
          }
          const due = sightWaitDue();
          if (due !== undefined) {
            // The lane's waits pass with FL's thread held: no word can come.
            clock.advanceTo(due);
            continue;
          }
        }
        const waiting = asked.find((request) => !settled(request) && !lostWhole(request));
        if (waiting && waiting.fate.kind === 'pieces' && waiting.fate.fate === 'lostHead') {
          const entry = entryOf(waiting);
          const due = sightWaitDue();
          if (entry && entry.lost.has(0) && entry.lost.has(1) && due !== undefined) {
            // Nothing of it reached the script: only the lane's wait ends it.
            clock.advanceTo(due);
            continue;
          }
        }
        // Set by the wire, which this loop awaits.
        const gated = gate as { by: Carried; queued: Held[] } | null;
        if (gated) {
          // The script's own wait ends a request whose last piece will not come, counted from the
          // piece before, once the script took that one.
          const { by, queued } = gated;
          const before = (by.fate as { count: number }).count - 2;
          await until(async () => (await fl.outbox()).some((line) => line.event === 'piece' && line.request === by.id && line.index === before), ANSWER_WAIT_MS);
          await fl.advanceClock(SCRIPT_PIECE_WAIT_MS + 1);
          gate = null;
          for (const held of queued) port!.send(held.bytes);
          reached(queued);
          continue;
        }
        // The lane's turn: a request not on the wire yet, after those settled or lost on it.
        const head = asked.find((request) => !settled(request) && !(lostWhole(request) && entryOf(request)));
        if (head && !entryOf(head) && !flHeld && !holding && probeWait === null) {
          const due = sightWaitDue();
          if (due !== undefined) {
            // Held up by messages FL never had, with FL saying nothing: the lane's wait passes.
            clock.advanceTo(due);
            continue;
          }
        }
        if (!waiting) {
          const due = clock.earliest(isRequestTimeout);
          if (due !== undefined && asked.filter((request) => !settled(request)).every((request) => entryOf(request)?.lost.has(0))) {
            clock.advanceTo(due);
            continue;
          }
        }
        // Nothing more to move: the next event decides, and one that never comes ends the run saying where.
        let stuck: ReturnType<typeof setTimeout> | undefined;
        const hung = new Promise<never>((_, reject) => {
          stuck = setTimeout(() => {
            const state = asked.map((request) => `${all.indexOf(request)} ${request.fate.kind === 'pieces' ? request.fate.fate : 'whole'}: ${request.outcome ?? 'pending'}, sent ${[...(entryOf(request)?.sent ?? [])].join(',')}`);
            reject(new Error(`seed ${seed}: no event came; ${state.join('; ')}; FL held ${flHeld}, sight wait due ${sightWaitDue()}, probe awaited ${probeWait !== null}`));
          }, ANSWER_WAIT_MS);
        });
        await Promise.race([next, hung]).finally(() => clearTimeout(stuck));
      }
      // What the bridge should have said of each, in the lane's order.
      for (const request of asked) {
        const { fate } = request;
        const index = all.indexOf(request);
        if (fate.kind === 'whole' && fate.lost) {
          expected[index] = unanswered(request);
          continue;
        }
        if (fate.kind === 'pieces' && (fate.fate === 'lostHead' || fate.fate === 'stalled')) {
          // Silence since the lane last gave up, not even a probe answered, with no job of the
          // app's running: FL did not read it.
          // Its own probe, if any, went before its first piece.
          const probes = carried.get(index)!.probesBefore;
          expected[index] = silent && probes === silentProbes ? unanswered(request) : BRIDGE_PIECE_LOST;
          silent = true;
          silentProbes = probes;
          continue;
        }
        if (fate.kind === 'pieces' && fate.fate === 'queued') {
          // Never sent: FL's input had no room, and FL said nothing of what filled it.
          expected[index] = unanswered(request);
          silent = true;
          silentProbes = request.probes!;
          continue;
        }
        expected[index] = fate.kind === 'pieces' && fate.fate === 'lostOne' ? PIECE_LOST : 'ok';
        silent = false;
      }
      if (stepIndex === loading(seed).afterStep) {
        loadingOutcome = await whileLoading();
        // FL spoke of the insert.
        silent = false;
      }
    }
    const label = (request: Asked, index: number) => {
      const { fate } = request;
      const what =
        fate.kind === 'whole'
          ? `${fate.action ? 'action' : 'hello'}${fate.lost ? ' lost' : ''}${fate.afterStall ? ' after a stall' : ''}`
          : `${fate.count} pieces ${fate.fate}${fate.fate === 'lostOne' || fate.fate === 'held' ? ` at ${fate.at}` : ''}`;
      return `${index} ${what}`;
    };
    expect(all.map((request, index) => `${label(request, index)}: ${request.outcome}`)).toEqual(all.map((request, index) => `${label(request, index)}: ${expected[index]}`));
    expect(loadingOutcome?.failure).toBeNull();
    // Read after everything before it: the script handles FL's messages in the order they came.
    expect((await bridge.request('hello', {}, WHOLE_TIMEOUT_MS)).ok).toBe(true);
    const outbox = await fl.outbox();
    const failures: string[] = [];
    for (const [index, request] of all.entries()) {
      const count = request.fate.kind === 'pieces' ? request.fate.count : 1;
      const entry = carried.get(index);
      if (!entry) {
        if (request.outcome === 'ok') failures.push(`${label(request, index)} answered though never sent`);
        continue;
      }
      const { id, sent, delivered } = entry;
      if (outbox.filter((line) => line.id === id).length > 1) failures.push(`${label(request, index)} answered more than once`);
      if (request.outcome === 'ok' && delivered.size < count) failures.push(`${label(request, index)} ran without all its pieces`);
      if (sent.size < count && request.outcome === 'ok') failures.push(`${label(request, index)} answered though pieces never went`);
    }
    // Each toggle the script answered ran once.
    const toggles = actions.filter((request) => request.outcome === 'ok').length;
    const { metronome, counters } = await fl.dump();
    // Those lost while FL loaded a plugin were its insert's ticks and the lane's probes.
    expect({ failures, metronome, lostForWantOfRoom: counters.noBuffer - loadingOutcome!.lost }).toEqual({ failures: [], metronome: toggles % 2 === 1, lostForWantOfRoom: 0 });

    // FL dies mid-insert and is started again: the new script's ready line ends the insert the one
    // before it took, at once, the bridge's clock where it was, and the bridge goes on with the new FL.
    const { phase, ticks } = crashing(seed);
    loadingWholes = [];
    let taken = false;
    let crashOutcome: string | undefined;
    void bridge.job('insert', insertFields('generator', 'VST', 'Slowpoke.fst', ['Slowpoke']), LOADING_JOB_TIMEOUT_MS, () => (taken = true)).then(
      (line) => (crashOutcome = String(line.status)),
      (error: Error) => (crashOutcome = error.message),
    );
    await until(() => taken, ANSWER_WAIT_MS);
    const ticksAtAck = (await fl.dump()).counters.ticks;
    if (phase === 'loading') {
      await fl.hold();
      await until(async () => (await fl.dump()).input.inUse === FL_INPUT_BUFFERS, ANSWER_WAIT_MS);
    } else {
      await until(async () => (await fl.dump()).counters.ticks >= ticksAtAck + ticks, ANSWER_WAIT_MS);
    }
    const crashedAt = clock.now();
    const readyLines = () => rigged.events.filter((event) => event.event === 'ready').length;
    const readyBefore = readyLines();
    await fl.crash();
    await rigged.restartFl();
    await until(() => readyLines() > readyBefore, ANSWER_WAIT_MS);
    // What the bridge did on the ready line has reached the job's caller.
    await sleep(0);
    const what = `FL crashed ${phase === 'loading' ? 'loading a plugin, its input full of ticks' : `${ticks} ticks into an insert`}`;
    expect({ what, outcome: crashOutcome, busy: bridge.busy(), clock: clock.now() }).toEqual({ what, outcome: FL_RESTARTED, busy: false, clock: crashedAt });
    expect((await bridge.request('hello', {}, WHOLE_TIMEOUT_MS)).ok).toBe(true);
  }, 120_000);
});

describe('a whole request that arrives twice', () => {
  /** A driver that delivers each whole request twice; the ids of those it delivered. */
  const twice =
    (ids: string[]): Wire =>
    (port) => ({
      send(message) {
        port.send(message);
        if (message[2] !== 0x01) return;
        port.send(message);
        ids.push(String((JSON.parse(String.fromCharCode(...message.slice(3, -1))) as UnknownRecord).id));
      },
      close: () => port.close(),
    });

  it.each([
    ['a metronome toggle', (bridge: FlBridge) => bridge.request('action', { action: 'transport.metronome' }, ANSWERED_WITHIN_MS), { label: 'Metronome on' }, 1, { metronome: true }],
    [
      'a short insert',
      (bridge: FlBridge) => bridge.job('insert', insertFields('generator', 'VST3', 'Serum.fst', ['Serum']), 30_000),
      { status: 'landed', name: 'Serum' },
      2,
      { channels: [{ name: 'Kick' }, { name: 'Serum' }] },
    ],
  ])('runs once: %s', async (_label, send, answer, lines, state) => {
    const ids: string[] = [];
    const { fl, bridge } = await startRig({ windows: true }, twice(ids));
    expect(await send(bridge)).toMatchObject(answer);
    // Read after both copies: the script handles FL's messages in the order they came.
    expect((await bridge.request('hello', {}, ANSWERED_WITHIN_MS)).ok).toBe(true);
    const outbox = await fl.outbox();
    expect(outbox.filter((line) => line.id === ids[0])).toHaveLength(lines);
    expect(outbox.filter((line) => line.ok === false)).toEqual([]);
    expect(await fl.dump()).toMatchObject(state);
  });
});

describe('channels below scripting API 33, in a Channel Rack showing a filter group', () => {
  // Channel 0 is left out of the group shown, so a channel's group position is one below its global index.
  const GROUPED: FakeFlProject = {
    ...PROJECT,
    channels: [
      { name: 'Kick', target: 1, plugin: 'Pro-Q 3' },
      { name: 'Lead', target: 2, plugin: 'Serum' },
    ],
    channelGroup: [1],
    selectedChannel: 1,
  };
  const lead = { kind: 'channel', index: 1 };

  it.each([25, 32, NEWEST_FL_API])('API %i: the plugin functions and the editor reach the channel the app names', async (api) => {
    const { fl, bridge } = await startRig({ apiVersion: api, project: GROUPED });
    expect(await bridge.request('presets', { target: lead })).toMatchObject({ presets: ['Init', 'Bass 1', 'Lead 2'], current: 'Init' });
    expect(await bridge.request('params', { target: lead })).toMatchObject({ name: 'Serum' });
    expect(await bridge.job('editor', { target: lead, show: true, timeout: 8 }, 10_000)).toMatchObject({ status: 'done' });
    const shown = await fl.dump();
    expect(shown.channels.map((channel) => channel.plugin?.editor)).toEqual([false, true]);
    expect(await bridge.job('editor', { target: lead, show: false, timeout: 8 }, 10_000)).toMatchObject({ status: 'done' });
    expect((await fl.dump()).channels[1].plugin!.editor).toBe(false);
  });

  it.each([
    [25, 'presets'],
    [32, 'editor'],
  ])('API %i: %s of a channel the group leaves out is refused in plain words', async (api, op) => {
    const { fl, bridge } = await startRig({ apiVersion: api, project: GROUPED });
    const kick = { kind: 'channel', index: 0 };
    const answer = op === 'editor' ? bridge.job('editor', { target: kick, show: true, timeout: 8 }, 10_000) : bridge.request(op, { target: kick });
    const outcome = await answer.then(
      (line) => String(line.message),
      (error: Error) => error.message,
    );
    expect(outcome).toBe('That channel is not in the Channel Rack group FL Studio shows. Show all channels in the Channel Rack, then try again.');
    expect((await fl.dump()).channels[0].plugin!.editor).toBe(false);
  });
});

describe('events', () => {
  it('announces bye when it stops, ready with FL and the project when it starts, and each project change', async () => {
    const { fl, events } = await startRig();
    await fl.stopScript();
    await fl.startScript();
    await until(() => events.length >= 2);
    expect(events[0]).toEqual({ event: 'bye' });
    expect(events[1]).toMatchObject({ event: 'ready', fl: 'Producer Edition v21.2.3 [build 4004]', project: { name: 'Demo song.flp', modified: false, source: 'getProgTitle' } });
    await fl.loadProject({ ...PROJECT, name: 'Other song' });
    await until(() => events.length >= 3);
    expect(events[2]).toMatchObject({ event: 'project', project: { name: 'Other song.flp' } });
    // A Save as renames the project with no callback: the script notices on its own.
    await fl.edit({ op: 'title', title: 'Renamed.flp - FL Studio 21' });
    await until(() => events.length >= 4);
    expect(events[3]).toMatchObject({ event: 'project', project: { name: 'Renamed.flp' } });
  });

  it('empties a long outbox when it loads, and the bridge reads the shortened file from its start', async () => {
    const { fl, events } = await startRig();
    const marker = { event: 'project', project: { name: 'after the long lines' } };
    await fs.appendFile(fl.outboxPath, `${JSON.stringify({ id: 'answered-long-ago', ok: true, pad: 'x'.repeat(1000) })}\n`.repeat(300) + `${JSON.stringify(marker)}\n`);
    // The bridge has read past them once it reports the line after them.
    await until(() => events.some((event) => JSON.stringify(event) === JSON.stringify(marker)));
    await fl.stopScript();
    await fl.startScript();
    await until(() => events.some((event) => event.event === 'ready'));
    expect((await fs.stat(fl.outboxPath)).size).toBeLessThan(1_000);
  });

  it('says so in the hint bar and the script output when it cannot write its outbox', async () => {
    const { fl, bridge } = await startRig({ openFails: true });
    await expect(bridge.request('hello', {}, 400)).rejects.toThrow(NO_ANSWER);
    const output = await fl.output();
    expect(output).toContain('[hint] Riredo cannot write to its folder, so the Riredo app cannot hear FL Studio.');
    expect(output).toContain('Riredo: Riredo cannot write to its folder');
  });
});

describe('requests', () => {
  it('hello: FL, the project, no restore pending, the script version and the API', async () => {
    const { bridge } = await startRig();
    const version = /^SCRIPT_VERSION = "(.+)"$/m.exec(readFileSync(SCRIPT, 'utf8'))![1];
    expect(await bridge.request('hello', {}, ANSWERED_WITHIN_MS)).toMatchObject({
      ok: true,
      fl: 'Producer Edition v21.2.3 [build 4004]',
      project: { name: 'Demo song.flp', modified: false, source: 'getProgTitle' },
      restorePending: false,
      script: version,
      api: 36,
    });
  });

  it('answers each request and takes each job in under 50 ms of the script’s own time, its sleeps counted', async () => {
    // The script's own time (its CPU time and what it slept) in the callback that brings the request:
    // a busy machine's waits for a core are not in it, a slow answer is.
    const { fl, bridge } = await startRig();
    const limiter = { kind: 'mixer', track: 1, slot: 0 };
    for (const [op, fields] of [
      ['hello', {}],
      ['target', {}],
      ['params', { target: limiter }],
      ['presets', { target: limiter }],
      ['action', { action: 'transport.metronome' }],
    ] as const) {
      expect((await bridge.request(op, fields, ANSWERED_WITHIN_MS)).ok).toBe(true);
    }
    expect(await bridge.job('insert', insertFields('generator', 'VST3', 'Serum.fst', ['Serum']), 30_000)).toMatchObject({ status: 'landed' });
    expect((await fl.dump()).counters.longestSysExMs).toBeLessThan(50);
  });

  it('target: the selected mixer insert and its filled slots, or index -1 without one', async () => {
    const { fl, bridge } = await startRig();
    expect((await bridge.request('target', {}, ANSWERED_WITHIN_MS)).target).toEqual({ mixer: { index: 1, name: 'Drums', slots: [{ slot: 0, name: 'Fruity Limiter' }] } });
    await fl.edit({ op: 'selectTrack', index: -1 });
    expect((await bridge.request('target', {}, ANSWERED_WITHIN_MS)).target).toEqual({ mixer: { index: -1 } });
  });

  it('params: its longest answer, 256 parameters with names and texts of 128 escaped characters, comes through whole', async () => {
    const long = (i: number) => `${'参数'.repeat(62)}${String(i).padStart(4, '0')}`;
    const params = Array.from({ length: 300 }, (_, i) => ({ name: long(i), value: i / 300, display: long(i).replace('参', '值') }));
    const { fl, bridge } = await startRig({ project: { ...PROJECT, mixer: [{ name: '' }, { name: 'Wide', slots: { '0': 'Widest' } }], plugins: { Widest: { params } } } });
    const answer = await bridge.request('params', { target: { kind: 'mixer', track: 1, slot: 0 } });
    expect(answer.params).toEqual(params.slice(0, 256).map((param, index) => ({ index, ...param })));
    const written = (await fs.readFile(fl.outboxPath, 'utf8')).split('\n').find((text) => text.includes('"params"'))!;
    expect(written.length).toBeGreaterThan(390_000);
    expect(written.length).toBeLessThanOrEqual(MAX_LINE);
  });

  it('params: the named parameters on a 0 to 1 scale with FL’s text, at most 256 and then truncated', async () => {
    const { bridge } = await startRig();
    await bridge.job('insert', insertFields('generator', 'VST3', 'Serum.fst', ['Serum']), 30_000);
    const serum = await bridge.request('params', { target: { kind: 'channel', index: 1 } });
    expect(serum).toMatchObject({ name: 'Serum', truncated: false, params: [{ index: 0, name: 'Cutoff', value: 0.25, display: '25%' }, { index: 1, name: 'Res', value: 1, display: '' }] });
    await bridge.job('insert', insertFields('effect', 'VST3', 'Wide.fst', ['Wide']), 30_000);
    const wide = await bridge.request('params', { target: { kind: 'mixer', track: 1, slot: 1 } });
    expect((wide.params as unknown[]).length).toBe(256);
    expect(wide.truncated).toBe(true);
  });

  it.each([
    ['600 KiB of names', Array.from({ length: 400 }, (_, i) => `${'预设'.repeat(128)}${String(i).padStart(3, '0')}`), 600 * 1024],
    ['more names than the script reads', Array.from({ length: 600 }, (_, i) => `Preset ${i}`), 0],
  ])('presets: a list of %s comes back cut from its end, marked, within the app’s line', async (_label, presets, size) => {
    const { fl, bridge } = await startRig({ project: { ...PROJECT, mixer: [{ name: '' }, { name: 'Big', slots: { '0': 'Big' } }], plugins: { Big: { presets, currentPreset: 2 } } } });
    expect(asciiJson(presets).length).toBeGreaterThan(size);
    const answer = await bridge.request('presets', { target: { kind: 'mixer', track: 1, slot: 0 } });
    const kept = answer.presets as string[];
    expect(answer.truncated).toBe(true);
    expect(kept.length).toBeGreaterThan(300);
    expect(kept).toEqual(presets.slice(0, kept.length));
    expect(answer.current).toBe(presets[2]);
    const written = (await fs.readFile(fl.outboxPath, 'utf8')).split('\n').find((text) => text.includes('"presets"'))!;
    expect(written.length).toBeLessThanOrEqual(MAX_LINE);
  });

  it('presets: a list one character too long for the app with "truncated":false loses its last name rather than the answer', async () => {
    const presets = Array.from({ length: 300 }, (_, i) => `Preset ${i} ${'x'.repeat(1_700)}`);
    // The whole list, marked not cut, one character past the app's line (an id is a UUID, 36 characters).
    const whole = (names: string[]) => JSON.stringify({ id: '0'.repeat(36), ok: true, current: presets[0], presets: names, truncated: false }).length;
    presets[presets.length - 1] += 'y'.repeat(MAX_LINE + 1 - whole(presets));
    expect(whole(presets)).toBe(MAX_LINE + 1);
    const { bridge } = await startRig({ project: { ...PROJECT, mixer: [{ name: '' }, { name: 'Big', slots: { '0': 'Big' } }], plugins: { Big: { presets, currentPreset: 0 } } } });
    const answer = await bridge.request('presets', { target: { kind: 'mixer', track: 1, slot: 0 } });
    expect([answer.truncated, answer.presets]).toEqual([true, presets.slice(0, -1)]);
  });

  it('refuses, in a line the app reads, an answer that would be longer than the app reads', async () => {
    const { fl, bridge } = await startRig();
    await fl.edit({ op: 'title', title: `${'歌'.repeat(100 * 1024)}.flp - FL Studio 21` });
    await expect(bridge.request('hello', {}, ANSWERED_WITHIN_MS)).rejects.toThrow("FL Studio's answer was too long for Riredo.");
    // The project event of the new title, which names no request, is left out.
    await until(async () => (await fl.output()).includes('Riredo: a line too long for the app was left out'));
    expect((await fl.outbox()).filter((line) => line.event === 'project')).toEqual([]);
  });

  it('presets and action: the preset names with the current one, and the three transport actions', async () => {
    const { fl, bridge } = await startRig();
    await bridge.job('insert', insertFields('generator', 'VST3', 'Serum.fst', ['Serum']), 30_000);
    expect(await bridge.request('presets', { target: { kind: 'channel', index: 1 } })).toMatchObject({ presets: ['Init', 'Bass 1', 'Lead 2'], current: 'Init', truncated: false });
    const labels = [];
    for (const action of ['transport.playStop', 'transport.record', 'transport.metronome', 'transport.playStop']) labels.push((await bridge.request('action', { action }, ANSWERED_WITHIN_MS)).label);
    expect(labels).toEqual(['Playing', 'Recording on', 'Metronome on', 'Stopped']);
    expect(await fl.dump()).toMatchObject({ playing: false, recording: true, metronome: true });
  });

  it.each([
    ['an unknown request', 'delete_everything', {}, "Riredo's FL Studio script does not know this request. Update Riredo."],
    ['an action FL cannot do', 'action', { action: 'track.newMidi' }, "FL Studio can't do that."],
    ['an empty slot', 'params', { target: { kind: 'mixer', track: 1, slot: 5 } }, 'There is no plugin there.'],
    ['a target of the wrong shape', 'presets', { target: { kind: 'mixer', track: '1', slot: 0 } }, 'That request is not valid.'],
    ['a path outside the Installed tree', 'insert', { ...insertFields('effect', 'VST3', 'Pro-Q 3.fst', ['Pro-Q 3']), path: ['Installed', 'Effects', '..', 'Pro-Q 3.fst'] }, 'That request is not valid.'],
    ['a path in another folder', 'insert', { ...insertFields('effect', 'VST3', 'Pro-Q 3.fst', ['Pro-Q 3']), path: ['Presets', 'Effects', 'VST3', 'Pro-Q 3.fst'] }, 'That request is not valid.'],
    ['an effect named as an instrument', 'insert', { ...insertFields('effect', 'VST3', 'Pro-Q 3.fst', ['Pro-Q 3']), kind: 'generator' }, 'That request is not valid.'],
    ['a file that is no .fst', 'insert', { ...insertFields('effect', 'VST3', 'Pro-Q 3.fst', ['Pro-Q 3']), path: ['Installed', 'Effects', 'VST3', 'Pro-Q 3.dll'] }, 'That request is not valid.'],
  ])('refuses %s', async (_label, op, fields, message) => {
    const { bridge } = await startRig();
    const answer = op === 'insert' ? bridge.job(op, fields, 30_000) : bridge.request(op, fields);
    await expect(answer).rejects.toThrow(message);
  });

  it('refuses what an older FL has no functions for, and still answers hello', async () => {
    const { bridge } = await startRig({ apiVersion: 24 });
    await expect(bridge.job('insert', insertFields('effect', 'VST3', 'Pro-Q 3.fst', ['Pro-Q 3']), 30_000)).rejects.toThrow('Inserting plugins is not available on this FL Studio version.');
    await expect(bridge.job('editor', { target: { kind: 'mixer', track: 1, slot: 0 }, show: true, timeout: 8 }, 10_000)).rejects.toThrow(
      'Showing and hiding plugin editors is not available on this FL Studio version.',
    );
    expect((await bridge.request('hello', {}, ANSWERED_WITHIN_MS)).api).toBe(24);
  });
});

describe('the insert job', () => {
  it('opens an instrument in a new channel, applies its preset, and ticks flow only while it runs', async () => {
    const { fl, bridge } = await startRig();
    expect((await fl.dump()).counters.ticks).toBe(0);
    const acks: UnknownRecord[] = [];
    const result = await bridge.job('insert', insertFields('generator', 'VST3', 'Serum.fst', ['Serum'], { preset: 'Lead 2' }), 30_000, (ack) => acks.push(ack));
    expect(acks).toHaveLength(1);
    expect(result).toMatchObject({
      event: 'job',
      status: 'landed',
      track: { kind: 'channel', index: 1, name: 'Serum' },
      name: 'Serum',
      newChannel: true,
      presetName: 'Lead 2',
      restorePending: false,
    });
    const state = await fl.dump();
    expect(state.channels.map((channel) => channel.plugin?.name ?? null)).toEqual([null, 'Serum']);
    expect(state.channels[1].plugin!.preset).toBe('Lead 2');
    const ticks = state.counters.ticks;
    expect(ticks).toBeGreaterThan(0);
    await sleep(150);
    expect((await fl.dump()).counters.ticks).toBe(ticks);
  });

  it('puts an effect in the first free slot of the selected insert and puts the channel’s routing back', async () => {
    const { fl, bridge } = await startRig();
    const result = await bridge.job('insert', insertFields('effect', 'VST3', 'Pro-Q 3.fst', ['Pro-Q 3']), 30_000);
    expect(result).toMatchObject({ status: 'landed', track: { kind: 'mixer', index: 1, name: 'Drums' }, slot: 1, name: 'Pro-Q 3', restorePending: false });
    expect(result.replaced).toBeUndefined();
    const state = await fl.dump();
    expect(Object.keys(state.mixer[1].slots)).toEqual(['0', '1']);
    expect(state.channels[0].target).toBe(2);
  });

  it('says which plugin it replaced when FL still has a slot selected', async () => {
    const { fl, bridge } = await startRig();
    await fl.edit({ op: 'selectSlot', track: 1, slot: 0 });
    const result = await bridge.job('insert', insertFields('effect', 'VST3', 'Pro-Q 3.fst', ['Pro-Q 3']), 30_000);
    expect(result).toMatchObject({ status: 'landed', slot: 0, replaced: 'Fruity Limiter' });
  });

  it('carries names in any script both ways, in a request above 1 KB', async () => {
    const { bridge } = await startRig();
    const fields = insertFields('effect', 'VST3', REVERB_FILE, [REVERB, REVERB_FILE.slice(0, -4)], { preset: '大厅 Ærø' });
    expect(encodeFlRequest({ ...fields, id: crypto.randomUUID(), op: 'insert' }).length).toBeGreaterThan(1024);
    const result = await bridge.job('insert', fields, 30_000);
    expect(result).toMatchObject({ status: 'landed', name: REVERB, presetName: '大厅 Ærø' });
    expect(await bridge.request('presets', { target: { kind: 'mixer', track: 1, slot: 1 } })).toMatchObject({ presets: ['默认', '大厅 Ærø'], current: '大厅 Ærø' });
  });

  it('fails a file that is not in the browser, and one FL loads as another plugin', async () => {
    const { bridge } = await startRig();
    expect(await bridge.job('insert', insertFields('generator', 'VST3', 'Missing.fst', ['Missing'], { hint: 1, count: 3 }), 30_000)).toMatchObject({
      status: 'failed',
      message: "Riredo could not find Missing.fst in FL Studio's browser.",
    });
    expect(await bridge.job('insert', insertFields('generator', 'VST3', 'Serum.fst', ['Massive']), 30_000)).toMatchObject({
      status: 'failed',
      message: 'FL Studio opened Serum instead.',
    });
  });

  it('answers within its budget when FL never finishes loading, refusing a second job meanwhile', async () => {
    // The script's clock moves only as the test says: its budget, not the app's time-out, ends the job.
    const { fl, bridge } = await startRig({ drivenClock: true });
    let taken = false;
    const slow = bridge.job('insert', { ...insertFields('generator', 'VST', 'Slowpoke.fst', ['Slowpoke']), timeout: 1 }, 30_000, () => (taken = true));
    await expect(bridge.job('insert', insertFields('generator', 'VST3', 'Serum.fst', ['Serum']), 30_000)).rejects.toThrow('FL Studio is still busy with another Riredo job.');
    await until(() => taken);
    await fl.advanceClock(1_001);
    expect(await slow).toMatchObject({ status: 'failed', message: 'FL Studio did not load Slowpoke in time.', restorePending: false });
  });

  it('keeps a routing restore that a dialog holds up pending, and puts it back at a later message', async () => {
    const { fl, bridge } = await startRig();
    const result = await bridge.job('insert', insertFields('effect', 'VST3', 'Activator.fst', ['Activator']), 30_000);
    expect(result).toMatchObject({ status: 'landed', slot: 1, restorePending: true });
    expect((await fl.dump()).channels[0].target).toBe(1);
    expect((await bridge.request('hello', {}, ANSWERED_WITHIN_MS)).restorePending).toBe(true);
    await expect(bridge.job('insert', insertFields('effect', 'VST3', 'Pro-Q 3.fst', ['Pro-Q 3']), 30_000)).rejects.toThrow('Close the open dialog in FL Studio, then try again.');
    await fl.closeDialog();
    expect((await bridge.request('hello', {}, ANSWERED_WITHIN_MS)).restorePending).toBe(false);
    expect((await fl.dump()).channels[0].target).toBe(2);
  });

  it('stops ticking when the bridge stops under a running job', async () => {
    const { bridge, fl } = await startRig();
    const slow = bridge.job('insert', insertFields('generator', 'VST', 'Slowpoke.fst', ['Slowpoke']), 30_000);
    await until(async () => (await fl.dump()).counters.ticks > 3);
    bridge.stop();
    await expect(slow).rejects.toThrow(CONNECTION_CLOSED);
    const ticks = (await fl.dump()).counters.ticks;
    await sleep(100);
    expect((await fl.dump()).counters.ticks).toBe(ticks);
  });
});

describe('the editor and apply_preset jobs', () => {
  const limiter = { kind: 'mixer', track: 1, slot: 0 };

  it('shows a mixer effect’s editor, hides it with Escape where it has the focus, and refuses Escape elsewhere', async () => {
    const { fl, bridge } = await startRig();
    expect(await bridge.job('editor', { target: limiter, show: true, timeout: 8, expect: 'Fruity Limiter' }, 10_000)).toMatchObject({ status: 'done' });
    expect((await fl.dump()).focus.form).toEqual(['mixer', 1, 0]);
    await fl.edit({ op: 'focus', focus: 'browser' });
    expect(await bridge.job('editor', { target: limiter, show: false, timeout: 8 }, 10_000)).toMatchObject({
      status: 'failed',
      message: "The plugin's editor does not have FL Studio's focus.",
    });
    expect((await fl.dump()).mixer[1].slots['0'].editor).toBe(true);
    await fl.edit({ op: 'focus', focus: { mixerSlot: [1, 0] } });
    expect(await bridge.job('editor', { target: limiter, show: false, timeout: 8 }, 10_000)).toMatchObject({ status: 'done' });
    expect((await fl.dump()).mixer[1].slots['0'].editor).toBe(false);
  });

  it('refuses when another plugin is in the slot, or a dialog would take the Escape', async () => {
    const { fl, bridge } = await startRig();
    expect(await bridge.job('editor', { target: limiter, show: true, timeout: 8, expect: 'Pro-Q 3' }, 10_000)).toMatchObject({
      status: 'failed',
      message: 'Another plugin is in that slot now.',
    });
    await fl.edit({ op: 'focus', focus: { mixerSlot: [1, 0] } });
    await fl.openDialog('Save changes?');
    expect(await bridge.job('editor', { target: limiter, show: false, timeout: 8 }, 10_000)).toMatchObject({ status: 'failed' });
    expect((await fl.dump()).dialog).toBe('Save changes?');
  });

  it('shows and hides a channel’s editor, and steps a plugin to a named preset', async () => {
    const { fl, bridge } = await startRig();
    await bridge.job('insert', insertFields('generator', 'VST3', 'Serum.fst', ['Serum']), 30_000);
    const serum = { kind: 'channel', index: 1 };
    expect(await bridge.job('editor', { target: serum, show: true, timeout: 8 }, 10_000)).toMatchObject({ status: 'done' });
    expect((await fl.dump()).channels[1].plugin!.editor).toBe(true);
    expect(await bridge.job('editor', { target: serum, show: false, timeout: 8 }, 10_000)).toMatchObject({ status: 'done' });
    expect((await fl.dump()).channels[1].plugin!.editor).toBe(false);
    expect(await bridge.job('apply_preset', { target: serum, preset: 'Bass 1', timeout: 10 }, 15_000)).toEqual(expect.objectContaining({ status: 'landed', presetName: 'Bass 1' }));
    expect(await bridge.job('apply_preset', { target: serum, preset: 'Init', timeout: 10 }, 15_000)).toEqual(expect.objectContaining({ status: 'landed', presetName: 'Init' }));
    expect(await bridge.job('apply_preset', { target: serum, preset: 'Nope', timeout: 10 }, 15_000)).toMatchObject({ status: 'failed', message: "Nope is not one of the plugin's presets." });
    expect((await fl.dump()).channels[1].plugin!.preset).toBe('Init');
  });
});
