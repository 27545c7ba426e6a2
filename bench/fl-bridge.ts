// The FL bridge against bare references measured in the same run. A missed goal ends the run with
// status 3.
//
//   node --import tsx bench/fl-bridge.ts [--rounds 5] [--idle-seconds 60]
//
// The references look for an answer in the outbox every ANSWER_POLL_MS, a figure of the bench's own:
// the 40 ms the bridge's design gives its poll while an answer is awaited, never the app's constant,
// so that a slower poll in the app misses the goals.
//
// 1. A hello to the real FL Studio script in the fake FL host after an idle stretch (polls 1 s
//    apart), its round trip against the same hello sent bare on the same fake port to the same FL,
//    its answer looked for every ANSWER_POLL_MS, taken in turns (goal <= 1.5x).
// 2. The started bridge idling against a bare loop that stats the outbox once a second, in CPU
//    time over the same stretch (goal <= 1.5x).
// 3. 4 MiB of outbox lines through the splitter and the line reader against a decode of the bytes,
//    split and JSON.parse alone (goal <= 1.5x).
// 4. A 16 KiB request end to end, its 18 pieces paced by the script's word through FL acting Windows
//    (four SysEx buffers), against the same request as one message to an FL that takes it whole, its
//    answer looked for every ANSWER_POLL_MS (goal <= 3x).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeFlRequest, FL_MAX_MESSAGE_BYTES, FlBridge, OutboxLines, parseOutboxLine, type FlMidiOut } from '../main/fl-studio/index';
import type { UnknownRecord } from '../main/plugins/index';
import { startFakeFl, type FakeFl, type FakeFlOptions } from '../stand-ins/fl-studio/fake-fl';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const rounds = argument('--rounds', 5);
const idleSeconds = argument('--idle-seconds', 60);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** How often the references look for an answer: the bridge's design polls every 40 ms while an
 *  answer is awaited. The bench's own figure, so that the app's poll is measured, not copied. */
const ANSWER_POLL_MS = 40;

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/** A request sent bare on a port of the fake FL, timed from its send until its line is in the
 *  outbox, looked for every ANSWER_POLL_MS: the least the bridge's send and poll must do. */
async function bareRoundTrip(port: FlMidiOut, outboxPath: string, fields: UnknownRecord): Promise<number> {
  const id = crypto.randomUUID();
  const started = performance.now();
  port.send(encodeFlRequest({ ...fields, id, op: 'hello' }));
  for (;;) {
    await sleep(ANSWER_POLL_MS);
    if ((await fs.readFile(outboxPath, 'utf8').catch(() => '')).includes(`"id":"${id}"`)) break;
  }
  return performance.now() - started;
}

/** Rounds of a hello through the bridge to the real script in a fake FL, each timed from its send,
 *  after a first hello; with `bare`, each round also times the same hello sent bare to that FL, in
 *  turn; `check` looks at FL once the rounds are done. */
async function timedHellos(
  options: FakeFlOptions,
  round: { fields: () => UnknownRecord; timeoutMs: number; before?: () => Promise<unknown>; bare?: boolean },
  check?: (fl: FakeFl) => Promise<void>,
): Promise<{ bridge: number[]; bare: number[] }> {
  const fl = await startFakeFl(options);
  const bridge = new FlBridge({ platform: options.windows ? 'win32' : 'darwin', outboxPath: () => fl.outboxPath, openPort: fl.portOpener() });
  bridge.start();
  const times: number[] = [];
  const bare: number[] = [];
  try {
    await bridge.request('hello', {}, 800);
    const port = fl.openPort();
    for (let n = 0; n < rounds; n += 1) {
      await round.before?.();
      const started = performance.now();
      await bridge.request('hello', round.fields(), round.timeoutMs);
      times.push(performance.now() - started);
      if (round.bare) bare.push(await bareRoundTrip(port, fl.outboxPath, round.fields()));
    }
    await check?.(fl);
  } finally {
    bridge.stop();
    await fl.stop();
  }
  return { bridge: times, bare };
}

const helloAfterIdle = () =>
  timedHellos(
    { project: { name: 'Bench', mixer: [{ name: '' }, { name: '' }], selectedTrack: 1 } },
    // Past the fast polls: the bridge is back at one look a second.
    { fields: () => ({}), timeoutMs: 800, before: () => sleep(1_300), bare: true },
  );

/** The padding that makes a hello the longest request the script reads. */
function longestPad(): string {
  return 'x'.repeat(FL_MAX_MESSAGE_BYTES - encodeFlRequest({ pad: '', id: crypto.randomUUID(), op: 'hello' }).length);
}

/** The longest request through the bridge in paced pieces to FL acting Windows. */
const pacedRequests = () =>
  timedHellos({ windows: true, project: { name: 'Bench' } }, { fields: () => ({ pad: longestPad() }), timeoutMs: 5_000 }, async (fl) => {
    const { counters } = await fl.dump();
    if (counters.dropped !== 0 || counters.pieces !== rounds * 18) throw new Error(`pieces lost on the way: ${JSON.stringify(counters)}`);
  });

/** The same request as one message, its answer looked for in the outbox every ANSWER_POLL_MS. */
async function wholeRequests(): Promise<number[]> {
  const fl = await startFakeFl({ project: { name: 'Bench' } });
  const port = fl.openPort();
  const times: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) times.push(await bareRoundTrip(port, fl.outboxPath, { pad: longestPad() }));
  } finally {
    await fl.stop();
  }
  return times;
}

/** CPU time of `idleSeconds` of each, in alternating 10 s windows so that a stray spike of the
 *  machine's lands in one window only; the medians are compared. */
async function idleCpu(dir: string): Promise<{ bridgeMs: number; bareMs: number; windows: number }> {
  const outbox = path.join(dir, 'outbox.jsonl');
  await fs.writeFile(outbox, `${JSON.stringify({ event: 'ready' })}\n`);
  const windowMs = Math.min(10_000, idleSeconds * 1000);
  const windows = Math.max(1, Math.round((idleSeconds * 1000) / windowMs));
  const bare: number[] = [];
  const ours: number[] = [];
  await sleep(2_000); // what the first part left behind settles first
  // The bridge's timers never keep the process alive; this one does, and costs nothing meanwhile.
  const keepAlive = setInterval(() => {}, 60_000);
  for (let window = 0; window < windows; window += 1) {
    let since = process.cpuUsage();
    const timer = setInterval(() => void fs.stat(outbox).catch(() => {}), 1_000);
    await sleep(windowMs);
    clearInterval(timer);
    bare.push(cpuMs(since));

    const bridge = new FlBridge({ platform: 'darwin', outboxPath: () => outbox, openPort: () => ({ state: 'ready', message: '', port: { send() {}, close() {} } }) });
    since = process.cpuUsage();
    bridge.start();
    await sleep(windowMs);
    bridge.stop();
    ours.push(cpuMs(since));
  }
  clearInterval(keepAlive);
  return { bridgeMs: median(ours), bareMs: median(bare), windows };
}

function outboxText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = JSON.stringify(
      i % 10 === 0
        ? { event: 'project', project: { name: `Song ${i} 混响`, modified: i % 3 === 0, source: 'getProgTitle' } }
        : { id: `0000000${i}`.slice(-8) + '-2f3e-4a1b-9c8d-aabbccddeeff', ok: true, presets: ['Init', 'Bass 1', `Lead ${i}`], current: 'Init' },
    );
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-fl-bridge-'));
  try {
    const hellos = await helloAfterIdle();
    console.log(`[bench:fl-bridge] hello to the script after an idle stretch, median of ${rounds}`);
    console.log(`  bare send, outbox looked at every ${ANSWER_POLL_MS} ms ${median(hellos.bare).toFixed(1)} ms, bridge ${median(hellos.bridge).toFixed(1)} ms`);
    goal('hello after idle, bridge / bare send and poll', median(hellos.bridge) / median(hellos.bare), { atMost: 1.5 }, { unit: 'x' });

    const paced = median((await pacedRequests()).bridge);
    const whole = median(await wholeRequests());
    console.log(`[bench:fl-bridge] a 16 KiB request end to end, median of ${rounds}`);
    console.log(`  one message to an FL taking it whole ${whole.toFixed(1)} ms, 18 paced pieces through four Windows buffers ${paced.toFixed(1)} ms`);
    goal('16 KiB request, paced pieces / one message', paced / whole, { atMost: 3 }, { unit: 'x' });

    const { bridgeMs, bareMs, windows } = await idleCpu(dir);
    console.log(`[bench:fl-bridge] ${idleSeconds} s idle each, CPU time, median of ${windows} windows`);
    console.log(`  bare 1 s stat loop ${bareMs.toFixed(1)} ms, bridge ${bridgeMs.toFixed(1)} ms`);
    goal('idle CPU, bridge / bare stat loop', bridgeMs / bareMs, { atMost: 1.5 }, { unit: 'x' });

    const text = outboxText(4 * 1024 * 1024);
    const bytes = new TextEncoder().encode(text);
    let count = 0;
    let ours = 0;
    let reference = Number.POSITIVE_INFINITY;
    let splitter = Number.POSITIVE_INFINITY;
    // Taken in turns, best of each, so that the machine's other load falls on both alike.
    for (let round = 0; round < 15; round += 1) {
      let started = performance.now();
      count = 0;
      // The outbox arrives as the file's bytes, so the reference decodes them too.
      for (const line of new TextDecoder().decode(bytes).split('\n')) if (line) (JSON.parse(line), (count += 1));
      reference = Math.min(reference, performance.now() - started);
      started = performance.now();
      ours = 0;
      for (const line of new OutboxLines().push(bytes)) if (parseOutboxLine(line)) ours += 1;
      splitter = Math.min(splitter, performance.now() - started);
    }
    if (ours !== count) throw new Error(`the splitter gave ${ours} lines of ${count}`);
    console.log(`[bench:fl-bridge] 4 MiB of outbox lines (${count}), best of 15`);
    console.log(`  decode, split and JSON.parse ${reference.toFixed(1)} ms, splitter ${splitter.toFixed(1)} ms`);
    goal('outbox lines, splitter / decode, split and JSON.parse', splitter / reference, { atMost: 1.5 }, { unit: 'x' });
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
