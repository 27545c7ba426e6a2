import fsSync, { promises as fs } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plantAt, releaseFifo } from '../core/files/foreign-file-probes';
import { DrivenTimers } from '../core/fixtures/driven-timers';
import { measureLoopHold } from '../core/fixtures/loop-hold';
import type { UnknownRecord } from '../plugins/index';
import {
  CONNECTION_CLOSED,
  FL_BUSY,
  FL_RESTARTED,
  FlBridge,
  INSERT_REFUSED,
  JOB_TIMED_OUT,
  ANSWERED_LATELY_MS,
  NO_ANSWER,
  NO_ANSWER_THIS_TIME,
  NO_SETTINGS_FOLDER,
  PIECE_LOST,
  PORT_NOT_OPEN,
  REQUEST_REFUSED,
  REQUEST_TOO_LONG,
  SCRIPT_TOO_OLD,
  SEND_FAILED,
  type FlBridgeDeps,
} from './fl-bridge';
import { FL_NOT_FOUND, MISSING_PORT, type FlMidiOut, type FlPortResult } from './fl-midi-port';
import {
  encodeFlRequest,
  FL_INPUT_BUFFERS,
  FL_MAX_MESSAGE_BYTES,
  FL_PIECE_BYTES,
  FL_PIECE_SIGHT_WAIT_MS,
  FL_PIECES_SCRIPT_VERSION,
  FL_PIECES_UNSEEN,
  FL_REPROBE_MS,
  IDLE_POLL_MS,
  LINES_PER_TURN,
  MAX_LINE,
} from './fl-wire';

// An answer heard at a fast poll comes within a few of them; one left to the idle poll comes up to a
// second late. Half the idle period tells the two apart with room for a busy machine.
const HEARD_AT_A_FAST_POLL_MS = IDLE_POLL_MS / 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean, timeoutMs = 3_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
}

/** The longest the main thread worked between two turns of a 1 ms timer while the work ran. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  const { result, longestCpuMs } = await measureLoopHold(work);
  return { result, stallMs: longestCpuMs };
}

const MiB = 1024 * 1024;
const nestedLine = (length: number) => `${'['.repeat(length / 2)}${']'.repeat(length / 2 - 1)}\n`;

/** A piece's request id, number and count. */
function pieceHead(message: readonly number[]): { id: string; index: number; count: number } {
  const head = 4 + message[3];
  return { id: String.fromCharCode(...message.slice(4, head)), index: (message[head] << 7) | message[head + 1], count: (message[head + 2] << 7) | message[head + 3] };
}

/** A port that records what it is sent and hands each request to the test, as the script would read
 *  it: a message whole, or its pieces put back together, saying in the outbox that it saw each piece
 *  but the last, as the script does. */
class RecordingPort implements FlMidiOut {
  readonly sent: number[][] = [];
  closed = 0;
  failSends = false;
  /** The nth send (from 1) throws, once. */
  failSendNumber = 0;
  /** Says nothing of the pieces it sees, as a script before pacing. */
  silentOnPieces = false;
  /** How long after a piece the script says it saw it. */
  sightDelayMs = 0;
  /** The piece (by number) the script refuses its request at, as for one lost before it. */
  refuseAtPiece: number | null = null;
  onRequest: (request: UnknownRecord) => void = () => {};
  /** Pieces sent that the bridge cannot yet know were seen, the most there ever were as a piece
   *  went: those whose sight, or whose request's answer, the outbox does not yet hold. Read from the
   *  file itself, as the bridge reads it: counted when a write's promise settles, a sight would be
   *  counted late, after the bridge may have read it and sent the next piece. */
  mostUnseen = 0;
  private readonly piecesOut: { id: string; index: number }[] = [];
  private runs: number[] = [];

  send(message: readonly number[]): void {
    if (this.failSends || this.sent.length + 1 === this.failSendNumber) {
      this.failSendNumber = 0;
      throw new Error('port went away');
    }
    this.sent.push([...message]);
    if (message[2] === 0x01) this.onRequest(JSON.parse(String.fromCharCode(...message.slice(3, -1))) as UnknownRecord);
    if (message[2] === 0x02) {
      const { id, index, count } = pieceHead(message);
      this.piecesOut.push({ id, index });
      this.mostUnseen = Math.max(this.mostUnseen, this.unseenInOutbox());
      if (index === 0) this.runs = [];
      this.runs.push(...message.slice(4 + message[3] + 4, -1));
      if (index === this.refuseAtPiece) {
        scriptWrites.add(append(line({ id, ok: false, message: 'Part of that request was lost.' })));
      } else if (index === count - 1) {
        this.onRequest(JSON.parse(String.fromCharCode(...this.runs)) as UnknownRecord);
      } else if (!this.silentOnPieces) {
        scriptWrites.add(sleep(this.sightDelayMs).then(() => append(line({ event: 'piece', request: id, index }))));
      }
    }
  }

  close(): void {
    this.closed += 1;
  }

  /** The pieces out whose sight is not in the outbox; any line naming a request covers all of its
   *  pieces, as the script answers only once it has had them all. */
  private unseenInOutbox(): number {
    const sights = new Set<string>();
    const answered = new Set<string>();
    const text = fsSync.existsSync(outbox) ? fsSync.readFileSync(outbox, 'utf8') : '';
    // An unfinished last line is not read yet.
    for (const entry of text.split('\n').slice(0, -1)) {
      let record: UnknownRecord;
      try {
        record = JSON.parse(entry) as UnknownRecord;
      } catch {
        continue;
      }
      if (typeof record.id === 'string') answered.add(record.id);
      if (record.event === 'piece') sights.add(`${String(record.request)}:${String(record.index)}`);
    }
    return this.piecesOut.filter(({ id, index }) => !answered.has(id) && !sights.has(`${id}:${index}`)).length;
  }

  get ticks(): number {
    return this.sent.filter((message) => message.length === 4 && message[2] === 0x05).length;
  }
}

let dir: string;
let outbox: string;
let bridges: FlBridge[];
/** What the recording port's script still has to write, done before the test's folder goes. */
const scriptWrites = new Set<Promise<void>>();

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-bridge-'));
  outbox = path.join(dir, 'outbox.jsonl');
  bridges = [];
});

afterEach(async () => {
  for (const bridge of bridges) bridge.stop();
  await Promise.all(scriptWrites);
  scriptWrites.clear();
  await fs.rm(dir, { recursive: true, force: true });
});

const append = (text: string | Buffer) => fs.appendFile(outbox, text);
const line = (record: UnknownRecord) => `${JSON.stringify(record)}\n`;

function rig(port = new RecordingPort(), deps: Partial<FlBridgeDeps> = {}) {
  const events: UnknownRecord[] = [];
  const bridge = new FlBridge({
    platform: 'darwin',
    outboxPath: () => outbox,
    openPort: () => ({ state: 'ready', port, message: '' }),
    onScriptEvent: (event) => events.push(event),
    ...deps,
  });
  bridges.push(bridge);
  return { bridge, port, events };
}

describe('before it is started', () => {
  it('reads "unavailable" with FL not found, opens nothing however often asked, and refuses requests', async () => {
    let opened = 0;
    const { bridge } = rig(undefined, { openPort: () => ((opened += 1), { state: 'ready', port: new RecordingPort(), message: '' }) });
    for (let i = 0; i < 5; i += 1) expect(bridge.portStatus()).toEqual({ state: 'unavailable', message: FL_NOT_FOUND });
    await expect(bridge.request('hello')).rejects.toThrow(FL_NOT_FOUND);
    await expect(bridge.job('insert', {}, 1_000)).rejects.toThrow(FL_NOT_FOUND);
    expect(opened).toBe(0);
  });

  it('refuses a request without an outbox path', async () => {
    const { bridge } = rig(undefined, { outboxPath: () => null });
    bridge.start();
    await expect(bridge.request('hello')).rejects.toThrow(NO_SETTINGS_FOLDER);
  });
});

describe('reading the outbox', () => {
  it('hears a request answered in two appends after an idle stretch at the first poll after the line is whole', async () => {
    await append(line({ event: 'ready', fl: 'old' }) + line({ id: 'old', ok: true }));
    const { bridge, port, events } = rig();
    bridge.start();
    await sleep(1_300); // the bridge has settled into 1 s polls
    let wholeAt = 0;
    port.onRequest = (request) => {
      const answer = line({ id: request.id, ok: true, fl: '21.2' });
      void (async () => {
        await sleep(5);
        await append(answer.slice(0, 10));
        await sleep(130); // several 40 ms polls see the half line
        await append(answer.slice(10));
        wholeAt = Date.now();
      })();
    };
    const answer = await bridge.request('hello', {}, 2_000);
    const heardAfter = Date.now() - wholeAt;
    expect(answer.fl).toBe('21.2');
    expect(heardAfter).toBeLessThan(HEARD_AT_A_FAST_POLL_MS);
    expect(events).toEqual([]); // what the file held at the first look is history
  });

  it('hears a quick answer at a fast poll even while polls were 1 s apart', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    await sleep(1_100);
    port.onRequest = (request) => void sleep(3).then(() => append(line({ id: request.id, ok: true })));
    const started = Date.now();
    await bridge.request('hello');
    expect(Date.now() - started).toBeLessThan(HEARD_AT_A_FAST_POLL_MS);
  });

  it('reads every line of an outbox the script creates after the first look, from its first', async () => {
    const { bridge, events } = rig();
    bridge.start();
    await sleep(50);
    await append(line({ event: 'ready', fl: '21' }) + line({ event: 'project', project: { name: 'A' } }));
    await until(() => events.length === 2, 2_500);
    expect(events.map((event) => event.event)).toEqual(['ready', 'project']);
  });

  it('refuses an outbox swapped for a FIFO between its measure and its open, and reads the next one', async () => {
    await append(line({ event: 'ready' }));
    const { bridge, events } = rig();
    bridge.start();
    await sleep(50);
    await append(line({ event: 'project', project: { name: 'lost' } }));
    const realStat = fsSync.statSync;
    let looksAfterSwap = -1;
    const stat = vi.spyOn(fsSync, 'statSync').mockImplementation(((...args: Parameters<typeof fsSync.statSync>) => {
      const measured = realStat(...args);
      if (args[0] === outbox && looksAfterSwap++ < 0) plantAt(outbox, 'a FIFO');
      return measured;
    }) as typeof fsSync.statSync);
    // The bridge's own import of the function follows the spy.
    syncBuiltinESMExports();
    try {
      // A read stuck on the FIFO would keep a file thread, and the bridge from ever looking again.
      await until(() => looksAfterSwap >= 1, 2_500);
    } finally {
      stat.mockRestore();
      syncBuiltinESMExports();
      releaseFifo(outbox);
    }
    await fs.rm(outbox);
    await append(line({ event: 'project', project: { name: 'B' } }));
    await until(() => events.some((event) => (event.project as { name?: string } | undefined)?.name === 'B'), 3_000);
    expect(events.map((event) => (event.project as { name?: string } | undefined)?.name)).not.toContain('lost');
  });

  it('reads a shortened outbox again from its first byte; lines of ids no longer pending are dropped', async () => {
    await append(line({ event: 'ready' }).repeat(20));
    const { bridge, port, events } = rig();
    bridge.start();
    port.onRequest = (request) => void append(line({ event: 'project', project: { name: 'A' } }) + line({ id: request.id, ok: true }));
    await bridge.request('hello');
    await until(() => events.length === 1);
    // The script shortens the file when it loads, then writes anew.
    await fs.writeFile(outbox, line({ id: 'gone', ok: true }) + line({ event: 'ready', fl: 'again' }));
    port.onRequest = (request) => void sleep(20).then(() => append(line({ id: request.id, ok: true })));
    await bridge.request('hello');
    await until(() => events.length === 2);
    expect(events.map((event) => event.event)).toEqual(['project', 'ready']);
    expect(events[1].fl).toBe('again');
  });

  it('skips junk, unknown ids and unknown events, and dispatches the lines around them', async () => {
    await append('');
    const { bridge, port, events } = rig();
    bridge.start();
    port.onRequest = (request) =>
      void append(
        [
          '',
          '   ',
          'not json',
          '[1,2]',
          '42',
          '"text"',
          JSON.stringify({ id: 'nobody', ok: true }),
          JSON.stringify({ event: 'mystery' }),
          // The sight of a piece is for the bridge alone, whoever it names.
          JSON.stringify({ event: 'piece', request: request.id, index: 0 }),
          JSON.stringify({ event: 'piece', request: 'nobody', index: 'x' }),
          JSON.stringify({ event: 'bye' }),
          `${JSON.stringify({ id: request.id, ok: true, n: 1 })}\r`,
          '',
        ].join('\n'),
      );
    expect((await bridge.request('hello')).n).toBe(1);
    await until(() => events.length === 1);
    expect(events).toEqual([{ event: 'bye' }]);
  });

  it('never takes a line with a pending id for an event', async () => {
    const { bridge, port, events } = rig();
    await append('');
    bridge.start();
    port.onRequest = (request) => void append(line({ id: request.id, event: 'ready', ok: true }));
    expect((await bridge.request('hello')).event).toBe('ready');
    await sleep(100);
    expect(events).toEqual([]);
  });

  it('decodes a character whose bytes arrive in two polls', async () => {
    const { bridge, port, events } = rig();
    await append('');
    bridge.start();
    const event = Buffer.from(line({ event: 'project', project: { name: '混响 🔥' } }));
    const cut = event.indexOf(Buffer.from('响')) + 1;
    port.onRequest = (request) =>
      void (async () => {
        await fs.appendFile(outbox, event.subarray(0, cut));
        await sleep(120);
        await fs.appendFile(outbox, Buffer.concat([event.subarray(cut), Buffer.from(line({ id: request.id, ok: true }))]));
      })();
    await bridge.request('hello');
    await until(() => events.length === 1);
    expect(events[0].project).toEqual({ name: '混响 🔥' });
  });

  it('reads more than 4 MiB at once in two reads without breaking the character on the cut', async () => {
    await append('');
    const { bridge, events } = rig();
    bridge.start();
    await sleep(50);
    const name = '混'.repeat(300);
    let padding = 0;
    let content = Buffer.alloc(0);
    for (; padding < 3; padding += 1) {
      const lines = [line({ event: 'bye', pad: 'x'.repeat(padding) })];
      while (lines.length * 950 < 4.5 * 1024 * 1024) lines.push(line({ event: 'project', project: { name } }));
      content = Buffer.from(lines.join(''));
      if ((content[4 * 1024 * 1024] & 0xc0) === 0x80) break; // the cut falls inside a character
    }
    expect((content[4 * 1024 * 1024] & 0xc0) === 0x80).toBe(true);
    const expected = content.toString('utf8').split('\n').length - 1;
    await fs.appendFile(outbox, content);
    await until(() => events.length === expected, 5_000);
    expect(events.slice(1).every((event) => (event.project as UnknownRecord).name === name)).toBe(true);
  });
});

describe('what another program may write into the outbox', () => {
  it.each([
    ['a 4 MiB nested line', nestedLine(4 * MiB)],
    ['a nested line just within the length limit', nestedLine(MAX_LINE)],
    ['a line of the most objects the length limit holds', `{"a":[${'{},'.repeat(MAX_LINE / 3 - 4)}{}]}\n`],
  ])('%s holds the main thread under 50 ms, and the answer after it is heard', async (_label, junk) => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    port.onRequest = (request) => void append(junk + line({ id: request.id, ok: true, after: true }));
    const { result, stallMs } = await longestStall(() => bridge.request('hello', {}, 5_000));
    expect(result.after).toBe(true);
    expect(stallMs).toBeLessThan(50);
  });

  it('keeps the main thread free while a writer appends 4 MiB nested lines, and still hears answers', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    const junk = nestedLine(4 * MiB);
    port.onRequest = (request) =>
      void (async () => {
        for (let i = 0; i < 16; i += 1) await append(junk);
        await append(line({ id: request.id, ok: true, after: true }));
      })();
    const { result, stallMs } = await longestStall(() => bridge.request('hello', {}, 15_000));
    expect(result.after).toBe(true);
    expect(stallMs).toBeLessThan(50);
  });

  it('hands 4 MiB of the shortest event lines on a slice at a time, every one of them, in order', async () => {
    const turns: number[] = [];
    let inTurn = 0;
    const { bridge, port, events } = rig(undefined, {
      onScriptEvent: (event) => {
        if (inTurn === 0) setImmediate(() => (turns.push(inTurn), (inTurn = 0)));
        inTurn += 1;
        events.push(event);
      },
    });
    await append('');
    bridge.start();
    const count = Math.floor((4 * MiB) / line({ event: 'bye' }).length);
    const flood = Buffer.from(line({ event: 'bye' }).repeat(count - 1) + line({ event: 'ready', last: true }));
    port.onRequest = (request) => void append(flood).then(() => append(line({ id: request.id, ok: true })));
    const { stallMs } = await longestStall(() => bridge.request('hello', {}, 20_000));
    await until(() => turns.length > 0 && inTurn === 0);
    expect(events.length).toBe(count);
    expect(events.at(-1)).toEqual({ event: 'ready', last: true });
    expect(Math.max(...turns)).toBeLessThanOrEqual(LINES_PER_TURN);
    expect(stallMs).toBeLessThan(50);
  });
});

describe('jobs', () => {
  it('calls onAck for an acknowledgement, resolves on the final line, and ticks exactly while pending', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    const acks: UnknownRecord[] = [];
    port.onRequest = (request) =>
      void (async () => {
        await append(line({ id: request.id, ok: true, taken: 'insert' }));
        await sleep(250);
        await append(line({ id: request.id, event: 'job', status: 'landed' }));
      })();
    const done = bridge.job('insert', { kind: 'generator' }, 5_000, (ack) => acks.push(ack));
    await until(() => acks.length === 1);
    expect(bridge.busy()).toBe(true);
    expect((await done).status).toBe('landed');
    expect(acks[0].taken).toBe('insert');
    const ticks = port.ticks;
    expect(ticks).toBeGreaterThan(8);
    expect(bridge.busy()).toBe(false);
    await sleep(100);
    expect(port.ticks).toBe(ticks);
  });

  it('shares one tick timer between two pending jobs', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    const first = bridge.job('editor', {}, 400).catch(() => 'timed out');
    const second = bridge.job('editor', {}, 400).catch(() => 'timed out');
    await sleep(300);
    // One 15 ms timer gives about 20 ticks in 300 ms; two would give about 40.
    expect(port.ticks).toBeLessThan(28);
    expect(await Promise.all([first, second])).toEqual(['timed out', 'timed out']);
  });

  it.each([
    ['an acknowledgement with a message', { ok: false, message: 'Nope.' }, 'Nope.'],
    ['an acknowledgement without a message', { ok: false }, INSERT_REFUSED],
    ['an acknowledgement with an empty message', { ok: false, message: '' }, INSERT_REFUSED],
    ['a final line with a message', { event: 'job', ok: false, message: 'No slot.' }, 'No slot.'],
    ['a final line without a message', { event: 'job', ok: false }, REQUEST_REFUSED],
    ['a final line with an empty message', { event: 'job', ok: false, message: '' }, REQUEST_REFUSED],
  ])('refused by %s rejects at once', async (_label, answer, message) => {
    // The job's limit runs on timers only the test moves, and it never does: the refusal ends the job.
    const { bridge, port } = rig(undefined, { waitTimers: new DrivenTimers() });
    await append('');
    bridge.start();
    port.onRequest = (request) => void append(line({ id: request.id, ...answer }));
    await expect(bridge.job('insert', {}, 5_000)).rejects.toThrow(message);
    expect(bridge.busy()).toBe(false);
  });

  it('ends at once every job the script took when a new script says it is ready, and nothing the new one may answer', async () => {
    // The limits run on timers only the test moves, and it never does: only the ready line ends a job.
    const timers = new DrivenTimers();
    const { bridge, port, events } = rig(undefined, { waitTimers: timers, now: timers.now });
    await append('');
    bridge.start();
    const ids = new Map<string, string>();
    // The lane's probes are answered at once: the script reads its input.
    port.onRequest = (request) => void (request.mark === undefined ? append(line({ id: request.id, ok: true })) : ids.set(String(request.mark), String(request.id)));
    const outcomes = new Map<string, string>();
    const track = (mark: string, work: Promise<UnknownRecord>) =>
      void work.then(
        () => outcomes.set(mark, 'ok'),
        (error: Error) => outcomes.set(mark, error.message),
      );
    // Two jobs the old script took, one it never said it took, and a short request.
    for (const mark of ['taken', 'taken too', 'not taken']) track(mark, bridge.job('insert', { mark }, 30_000));
    await until(() => ids.size === 3);
    for (const mark of ['taken', 'taken too']) await append(line({ id: ids.get(mark), ok: true, taken: 'insert' }));
    track('request', bridge.request('target', { mark: 'request' }, 30_000));
    await until(() => ids.size === 4);
    await sleep(100);
    expect([...outcomes]).toEqual([]);
    await append(line({ event: 'ready', script: '9.9.9' }));
    await until(() => events.some((event) => event.event === 'ready'));
    await sleep(0);
    expect(Object.fromEntries(outcomes)).toEqual({ taken: FL_RESTARTED, 'taken too': FL_RESTARTED });
    // The new script may have had the others, its words coming after its ready line.
    expect(bridge.busy()).toBe(true);
    await append(line({ id: ids.get('not taken'), ok: true, taken: 'insert' }) + line({ id: ids.get('not taken'), event: 'job', status: 'landed' }) + line({ id: ids.get('request'), ok: true }));
    await until(() => outcomes.size === 4);
    expect(Object.fromEntries(outcomes)).toEqual({ taken: FL_RESTARTED, 'taken too': FL_RESTARTED, 'not taken': 'ok', request: 'ok' });
    expect(bridge.busy()).toBe(false);
  });

  it('times out from the send however many acknowledgements come, and stops ticking', async () => {
    const timers = new DrivenTimers();
    const { bridge, port } = rig(undefined, { waitTimers: timers, now: timers.now });
    await append('');
    bridge.start();
    let id = '';
    port.onRequest = (request) => void (id = String(request.id));
    let acks = 0;
    let outcome = '';
    const job = bridge.job('insert', {}, 300, () => void (acks += 1));
    void job.catch((error: Error) => (outcome = error.message));
    await until(() => id !== '');
    // An acknowledgement every 100 ms of the bridge's clock: timed from the last one, the job would
    // end at 600.
    for (let at = 0; at < 3; at += 1) {
      await append(line({ id, ok: true }));
      await until(() => acks === at + 1);
      timers.advanceTo(100 * (at + 1));
    }
    expect(outcome).toBe('');
    timers.advanceTo(300);
    await sleep(0);
    expect(outcome).toBe(JOB_TIMED_OUT);
    const ticks = port.ticks;
    await sleep(60);
    expect(port.ticks).toBe(ticks);
  });
});

describe('requests', () => {
  it('refuses a request longer than the script reads without sending it, and sends one of exactly that length', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    port.onRequest = (request) => void append(line({ id: request.id, ok: true }));
    const padding = FL_MAX_MESSAGE_BYTES - encodeFlRequest({ pad: '', id: crypto.randomUUID(), op: 'hello' }).length;
    await expect(bridge.request('hello', { pad: 'x'.repeat(padding + 1) })).rejects.toThrow(REQUEST_TOO_LONG);
    await expect(bridge.job('insert', { pad: '混'.repeat(padding / 6 + 1) }, 1_000)).rejects.toThrow(REQUEST_TOO_LONG);
    expect(port.sent).toEqual([]);
    expect(bridge.busy()).toBe(false);
    const answer = await bridge.request('hello', { pad: 'x'.repeat(padding) });
    expect(answer.ok).toBe(true);
    // Sent in pieces of at most 1,000 bytes, each once the script had seen all but one before it.
    expect(port.sent.length).toBe(18);
    expect(port.sent.every((message) => message.length <= FL_PIECE_BYTES && message[2] === 0x02)).toBe(true);
    expect(port.mostUnseen).toBe(FL_PIECES_UNSEEN);
  });

  it('a request unanswered after the script answered a moment ago does not say FL may be closed; after its bye, it does', async () => {
    let now = 1_000_000;
    const { bridge, port, events } = rig(undefined, { now: () => now });
    await append('');
    bridge.start();
    port.onRequest = (request) => void append(line({ id: request.id, ok: true }));
    await bridge.request('hello');
    port.onRequest = () => {};
    await expect(bridge.request('target', {}, 60)).rejects.toThrow(NO_ANSWER_THIS_TIME);
    // The FL adapter turns those words into "open FL Studio" advice.
    expect(NO_ANSWER_THIS_TIME).not.toMatch(/did not answer|not open|midi port/i);
    now += ANSWERED_LATELY_MS;
    await expect(bridge.request('target', {}, 60)).rejects.toThrow(NO_ANSWER);
    await append(line({ event: 'ready' }));
    await until(() => events.length === 1);
    await expect(bridge.request('target', {}, 60)).rejects.toThrow(NO_ANSWER_THIS_TIME);
    await append(line({ event: 'bye' }));
    await until(() => events.length === 2);
    await expect(bridge.request('target', {}, 60)).rejects.toThrow(NO_ANSWER);
  });

  it.each([
    ['1.2.2', 'ignores pieces'],
    ['1.3.0', 'takes pieces without saying it saw them'],
  ])('refuses a request in pieces to a script %s, which %s, and sends its short ones', async (version) => {
    const { bridge, port, events } = rig();
    await append('');
    bridge.start();
    port.onRequest = (request) => void append(line({ id: request.id, ok: true }));
    await sleep(50); // the first look at the outbox
    await append(line({ event: 'ready', script: version }));
    await until(() => events.length === 1);
    await expect(bridge.request('hello', { pad: 'x'.repeat(3_000) })).rejects.toThrow(SCRIPT_TOO_OLD);
    expect(SCRIPT_TOO_OLD).not.toMatch(/did not answer|not open|midi port/i);
    expect(port.sent).toEqual([]);
    expect((await bridge.request('hello')).ok).toBe(true);
    port.onRequest = (request) => void append(line({ id: request.id, ok: true, script: FL_PIECES_SCRIPT_VERSION.join('.') }));
    await bridge.request('hello');
    expect((await bridge.request('hello', { pad: 'x'.repeat(3_000) })).ok).toBe(true);
  });

  it('forgets the version of a script that said bye: the next FL may run a newer one whose ready went unheard', async () => {
    const { bridge, port, events } = rig();
    await append('');
    bridge.start();
    await sleep(50); // the first look at the outbox
    await append(line({ event: 'ready', script: '1.2.2' }));
    await until(() => events.length === 1);
    await expect(bridge.request('hello', { pad: 'x'.repeat(3_000) })).rejects.toThrow(SCRIPT_TOO_OLD);
    await append(line({ event: 'bye' }));
    await until(() => events.length === 2);
    port.onRequest = (request) => void append(line({ id: request.id, ok: true }));
    expect((await bridge.request('hello', { pad: 'x'.repeat(3_000) })).ok).toBe(true);
  });

  it('sends nothing between a request’s pieces: a running job’s ticks, a short request and the next request in pieces wait', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    // The script takes its time over each piece, so the pieces take longer than a tick's period.
    port.sightDelayMs = 20;
    port.onRequest = (request) => void append(line({ id: request.id, ok: true, op: request.op }));
    const job = bridge.job('step', {}, 10_000);
    await until(() => port.ticks > 0);
    const answers = await Promise.all([
      bridge.request('hello', { pad: 'a'.repeat(8_000) }),
      bridge.request('target'),
      bridge.request('hello', { pad: 'b'.repeat(3_000) }),
    ]);
    expect(answers.map((answer) => answer.op)).toEqual(['hello', 'target', 'hello']);
    const kinds = port.sent.map((message) => (message[2] === 0x02 ? `piece ${pieceHead(message).id}` : message[2] === 0x05 ? 'tick' : 'request'));
    const firstPiece = kinds.findIndex((kind) => kind.startsWith('piece'));
    const [first, second] = [...new Set(kinds.filter((kind) => kind.startsWith('piece')))];
    // Each request's pieces in one run, the short request between the two requests in pieces.
    const run = (kind: string) => kinds.slice(kinds.indexOf(kind), kinds.lastIndexOf(kind) + 1);
    expect(run(first).every((kind) => kind === first)).toBe(true);
    expect(run(second).every((kind) => kind === second)).toBe(true);
    expect(run(first)).toHaveLength(9);
    expect(kinds.slice(kinds.lastIndexOf(first) + 1, kinds.indexOf(second)).filter((kind) => kind !== 'tick')).toEqual(['request']);
    expect(kinds.slice(0, firstPiece)).toContain('tick');
    // Never more unseen than the input is given, not even where one request in pieces follows another.
    expect(port.mostUnseen).toBe(FL_PIECES_UNSEEN);
    expect(bridge.busy()).toBe(true);
    bridge.stop();
    await expect(job).rejects.toThrow(CONNECTION_CLOSED);
  });

  it('sends no more of a request’s pieces once the script refuses it', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    port.refuseAtPiece = 1;
    await expect(bridge.request('hello', { pad: 'x'.repeat(8_000) })).rejects.toThrow('Part of that request was lost.');
    const sent = port.sent.length;
    // Piece 2 may have gone on the sight of piece 0, before the refusal was read; no later one.
    expect(sent).toBeLessThanOrEqual(3);
    port.onRequest = (request) => void append(line({ id: request.id, ok: true }));
    expect((await bridge.request('target')).ok).toBe(true);
    expect(port.sent.slice(sent).map((message) => message[2])).toEqual([0x01]);
  });

  it.each([
    ['its time-out', 300, 0, NO_ANSWER],
    ['the wait for the sight of a piece', 30_000, FL_PIECE_SIGHT_WAIT_MS, PIECE_LOST],
  ])('to a script that says nothing of its pieces, sends two of them and, after %s, refuses it and sends the next request', async (_label, timeoutMs, waitedMs, refusal) => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    port.silentOnPieces = true;
    const started = Date.now();
    const long = bridge.request('hello', { pad: 'x'.repeat(8_000) }, timeoutMs);
    long.catch(() => {});
    port.onRequest = (request) => void append(line({ id: request.id, ok: true }));
    expect((await bridge.request('target', {}, 30_000)).ok).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(waitedMs);
    expect(port.sent.map((message) => message[2])).toEqual([0x02, 0x02, 0x01]);
    // The rest of its pieces never go, so the script can never run it: refused, not left to its time-out.
    await expect(long).rejects.toThrow(refusal);
  });

  it('refuses a job whose pieces the script never saw once the lane gives up, and stops its ticks', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    port.silentOnPieces = true;
    await expect(bridge.job('insert', { pad: 'x'.repeat(8_000) }, 30_000)).rejects.toThrow(PIECE_LOST);
    expect(bridge.busy()).toBe(false);
    const sent = port.sent.length;
    await sleep(100);
    expect(port.sent.length).toBe(sent);
    expect(port.sent.map((message) => message[2])).toEqual([0x02, 0x02]);
  });

  it('tells a request FL did not see as one FL did not answer once the script stayed silent since the lane last gave up, and busy only while a job it took runs', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    port.silentOnPieces = true;
    const long = () => bridge.request('hello', { pad: 'x'.repeat(8_000) }, 30_000);
    const kinds = () => port.sent.map((message) => (message[2] === 0x02 ? 'piece' : 'request'));
    // Silence once may be pieces lost on the way; silence again, FL not reading its input, in the
    // words of a script that never answers (no job of the app's holds FL, and it never answered).
    await expect(long()).rejects.toThrow(PIECE_LOST);
    expect(kinds()).toEqual(['piece', 'piece']);
    // The two pieces out may still fill FL's input: the next request sends only a probe, and no piece.
    await expect(long()).rejects.toThrow(NO_ANSWER);
    await expect(long()).rejects.toThrow(NO_ANSWER);
    expect(kinds()).toEqual(['piece', 'piece', 'request', 'request']);
    // Any line from the script says it reads again.
    port.onRequest = (request) => void append(line({ id: request.id, ok: true }));
    expect((await bridge.request('target')).ok).toBe(true);
    await expect(long()).rejects.toThrow(PIECE_LOST);
    // Two in a row again, the next one's pieces going once FL answered the probe before them: FL
    // reads its input, so these pieces too were lost on the way.
    await expect(long()).rejects.toThrow(PIECE_LOST);
    // A job the script took and runs: its ticks fill FL's input while its thread works.
    port.onRequest = (request) => void append(line({ id: request.id, ok: true, taken: request.op }));
    expect((await bridge.request('target')).ok).toBe(true);
    const job = bridge.job('insert', {}, 30_000, () => {});
    job.catch(() => {});
    await until(() => port.ticks > 0);
    await expect(long()).rejects.toThrow(FL_BUSY);
    bridge.stop();
    await expect(job).rejects.toThrow(CONNECTION_CLOSED);
  });

  it('after a silent wait while a job’s ticks flow, sends a short request only once FL has said something, a probe before it', async () => {
    const timers = new DrivenTimers();
    const { bridge, port } = rig(undefined, { waitTimers: timers, now: timers.now });
    await append('');
    bridge.start();
    const sightWait = () => timers.earliest((delayMs) => delayMs === FL_PIECE_SIGHT_WAIT_MS);
    // The lane's waits end only when the test moves its clock; the limits here only end a run that hangs.
    const passWait = async () => {
      await until(() => sightWait() !== undefined, 30_000);
      timers.advanceTo(sightWait()!);
    };
    // The script takes the job and says nothing more: FL's thread is held by it, its ticks filling the input.
    port.onRequest = (request) => void (request.op === 'insert' && append(line({ id: request.id, ok: true, taken: 'insert' })));
    // Ticks after the acknowledgement, the script's last word, one for each of FL's buffers.
    let ticksAtAck: number | undefined;
    const job = bridge.job('insert', {}, 30_000, () => (ticksAtAck = port.ticks));
    job.catch(() => {});
    await until(() => ticksAtAck !== undefined && port.ticks >= ticksAtAck + FL_INPUT_BUFFERS, 30_000);
    port.silentOnPieces = true;
    const wholes = () => port.sent.filter((message) => message[2] === 0x01).map((message) => String((JSON.parse(String.fromCharCode(...message.slice(3, -1))) as UnknownRecord).op));
    const pieces = () => port.sent.filter((message) => message[2] === 0x02).length;
    // Into an input its ticks may fill a probe may be lost, and the ticks FL reads once back give no
    // word: it goes again at the lane's pace, and only probes go, until the wait ends.
    const paced = (probes: string[]) => probes.length > 1 && probes.length <= FL_PIECE_SIGHT_WAIT_MS / FL_REPROBE_MS + 1 && probes.every((op) => op === 'hello');
    // Its ticks may fill every buffer: probes go, no piece, and with no word it is refused.
    const long = bridge.request('hello', { pad: 'x'.repeat(8_000) }, 30_000);
    await passWait();
    await expect(long).rejects.toThrow(FL_BUSY);
    const afterLong = wholes();
    expect({ first: afterLong[0], paced: paced(afterLong.slice(1)), pieces: pieces() }).toEqual({ first: 'insert', paced: true, pieces: 0 });
    // The same for a short request; probes the ticks' buffers may have lost go first.
    const target = bridge.request('target', {}, 30_000);
    await until(() => wholes().length > afterLong.length, 30_000);
    await passWait();
    await expect(target).rejects.toThrow(FL_BUSY);
    const afterTarget = wholes();
    expect(paced(afterTarget.slice(afterLong.length))).toBe(true);
    // Once FL answers the probe, the request goes after it, the clock not moved: one probe.
    port.onRequest = (request) => void append(line({ id: request.id, ok: true, op: request.op }));
    expect((await bridge.request('target', {}, 30_000)).op).toBe('target');
    expect(wholes().slice(afterTarget.length)).toEqual(['hello', 'target']);
    bridge.stop();
    await expect(job).rejects.toThrow(CONNECTION_CLOSED);
  });

  it('a piece that fails to send rejects the request and sends no later piece', async () => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    port.failSendNumber = 2;
    await expect(bridge.request('hello', { pad: 'x'.repeat(3_000) })).rejects.toThrow(SEND_FAILED);
    expect(port.sent.length).toBe(1);
  });

  it.each([
    [{ ok: false, message: 'Not there.' }, 'Not there.'],
    [{ ok: false, message: '' }, REQUEST_REFUSED],
    [{ ok: false, message: 5 }, REQUEST_REFUSED],
  ])('refused with %j rejects with %s', async (answer, message) => {
    const { bridge, port } = rig();
    await append('');
    bridge.start();
    port.onRequest = (request) => void append(line({ id: request.id, ...answer }));
    await expect(bridge.request('target')).rejects.toThrow(message);
  });

  it('times out, and its late answer is dropped', async () => {
    const { bridge, port, events } = rig();
    await append('');
    bridge.start();
    let late: string | undefined;
    port.onRequest = (request) => (late = String(request.id));
    await expect(bridge.request('hello', {}, 120)).rejects.toThrow(NO_ANSWER);
    await append(line({ id: late, ok: true }));
    port.onRequest = (request) => void sleep(60).then(() => append(line({ id: request.id, ok: true, second: true })));
    expect((await bridge.request('hello')).second).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('the port', () => {
  it('on Windows without the port: missing_port, retried only 10 s after the last attempt', async () => {
    let clock = 1_000_000;
    let added = false;
    let attempts = 0;
    const port = new RecordingPort();
    const openPort = (): FlPortResult => {
      attempts += 1;
      return added ? { state: 'ready', port, message: '' } : { state: 'missing_port', message: MISSING_PORT };
    };
    const { bridge } = rig(port, { platform: 'win32', openPort, now: () => clock });
    await append('');
    bridge.start();
    expect(bridge.portStatus()).toEqual({ state: 'missing_port', message: MISSING_PORT });
    await expect(bridge.request('hello')).rejects.toThrow(MISSING_PORT);
    added = true;
    clock += 9_999;
    expect(bridge.portStatus().state).toBe('missing_port');
    expect(attempts).toBe(1);
    clock += 1;
    expect(bridge.portStatus()).toEqual({ state: 'ready' });
    expect(attempts).toBe(2);
  });

  it('a send that throws rejects, closes the port and opens it again at the next call', async () => {
    const ports = [new RecordingPort(), new RecordingPort()];
    let attempts = 0;
    const { bridge } = rig(undefined, { openPort: () => ({ state: 'ready', port: ports[attempts++], message: '' }) });
    await append('');
    bridge.start();
    ports[0].failSends = true;
    await expect(bridge.request('hello')).rejects.toThrow(SEND_FAILED);
    expect(ports[0].closed).toBe(1);
    ports[1].onRequest = (request) => void append(line({ id: request.id, ok: true }));
    await bridge.request('hello');
    expect(attempts).toBe(2);
  });

  it('a tick that throws drops the port, and the next request opens it again', async () => {
    const ports = [new RecordingPort(), new RecordingPort()];
    let attempts = 0;
    const { bridge } = rig(undefined, { openPort: () => ({ state: 'ready', port: ports[attempts++], message: '' }) });
    await append('');
    bridge.start();
    const job = bridge.job('insert', {}, 300).catch((error: Error) => error.message);
    await until(() => ports[0].sent.length > 0);
    ports[0].failSends = true;
    await sleep(40);
    expect(ports[0].closed).toBe(1);
    ports[1].onRequest = (request) => void append(line({ id: request.id, ok: true }));
    await bridge.request('hello');
    expect(attempts).toBe(2);
    // The job's ticks go out on the new port while it lasts.
    await until(() => ports[1].ticks > 0);
    expect(await job).toBe(JOB_TIMED_OUT);
  });
});

describe('stop', () => {
  it('rejects everything pending, stops ticks and polls, and closes the port', async () => {
    const { bridge, port, events } = rig();
    await append('');
    bridge.start();
    const request = bridge.request('hello', {}, 5_000);
    const job = bridge.job('insert', {}, 5_000);
    await until(() => port.ticks > 2);
    bridge.stop();
    await expect(request).rejects.toThrow(CONNECTION_CLOSED);
    await expect(job).rejects.toThrow(CONNECTION_CLOSED);
    expect(port.closed).toBe(1);
    expect(bridge.busy()).toBe(false);
    const sent = port.sent.length;
    await append(line({ event: 'ready' }));
    await sleep(1_200);
    expect(port.sent.length).toBe(sent);
    expect(events).toEqual([]);
    await expect(bridge.request('hello')).rejects.toThrow(PORT_NOT_OPEN);
  });
});
