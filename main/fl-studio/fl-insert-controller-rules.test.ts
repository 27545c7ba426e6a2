// The FL adapter's rules on a scripted bridge: which answer is recorded, what an insert result becomes,
// how the queue orders work, and the readers of the script's answers.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopInsertEvent } from '../../shared/plugins/insert';
import { InsertHistoryStore, type UnknownRecord } from '../plugins/index';
import { flDeviceTarget, flPrograms, parseFlProject, parseFlTarget } from './fl-answers';
import { FL_BUSY, FL_RESTARTED, NO_ANSWER, PIECE_LOST, type FlPortStatus } from './fl-bridge';
import { SET_UP_FL, type FlBridgeLike } from './fl-controller-types';
import { FlInsertController } from './fl-insert-controller';

/**
 * Temp folders of the running case. Whoever makes one pushes it here for the hook below to remove.
 * The list is shared by the whole file, so cases run side by side would lose folders to each
 * other's clean-up.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A promise settled from outside, so that a case chooses what happens between a question and its
 * answer. The executor runs synchronously inside the Promise constructor, so both functions are
 * set by the time they are returned, which is what the two "!" rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

type Handler = (fields: UnknownRecord) => Promise<UnknownRecord>;

/**
 * Stands in for the real bridge. request() picks its answer by op from the map, while job() has a
 * single handler whatever the op. Both note the op before answering, so sent keeps the order of
 * the calls and includes those that are then rejected.
 */
class ScriptedBridge implements FlBridgeLike {
  status: FlPortStatus = { state: 'ready' };
  jobs = 0;
  readonly sent: string[] = [];
  readonly requests = new Map<string, Handler>();
  /**
   * By default a job lands without calling onAck. A case that needs the caller to hear "loading"
   * must set a handler that calls it.
   */
  jobHandler: (fields: UnknownRecord, onAck?: (line: UnknownRecord) => void) => Promise<UnknownRecord> = async () => ({ status: 'landed' });

  portStatus(): FlPortStatus {
    return this.status;
  }
  busy(): boolean {
    return this.jobs > 0;
  }
  /**
   * An op without a handler is rejected in the words of an FL that does not answer, so leaving out
   * or deleting a handler is how a case takes FL away.
   */
  request(op: string, fields: UnknownRecord = {}): Promise<UnknownRecord> {
    this.sent.push(op);
    const handler = this.requests.get(op);
    return handler ? handler(fields) : Promise.reject(new Error('FL Studio did not answer. Is it open?'));
  }
  /**
   * The time limit is ignored: a job stays open until its handler settles, so a time-out here is
   * an error the handler throws.
   */
  job(op: string, fields: UnknownRecord, _timeoutMs: number, onAck?: (line: UnknownRecord) => void): Promise<UnknownRecord> {
    this.sent.push(op);
    return this.jobHandler(fields, onAck);
  }
}

/**
 * Makes one effect and one generator as empty files. The catalog goes by folders and file names,
 * so the contents are not needed, and its plugin count for this root is 2.
 */
async function database(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-rules-'));
  folders.push(root);
  for (const [tree, file] of [
    ['Effects', 'Pro-Q 3.fst'],
    ['Generators', 'Serum.fst'],
  ]) {
    await fs.mkdir(path.join(root, 'Installed', tree, 'VST3'), { recursive: true });
    await fs.writeFile(path.join(root, 'Installed', tree, 'VST3', file), '');
  }
  return root;
}

async function rig(root: string | null = null) {
  const bridge = new ScriptedBridge();
  const events: DesktopInsertEvent[] = [];
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-rules-history-'));
  folders.push(userData);
  let roots = 0;
  const controller = new FlInsertController({
    bridge,
    // The comma expression counts the look-up and then hands back root, so a case can tell a fresh
    // read of the database from an answer out of the held catalog.
    databaseRoot: async () => (roots++, root),
    platform: 'win32',
    history: InsertHistoryStore.inDirectory(userData),
    loadLibrary: async () => [],
    emit: (event) => events.push(event),
  });
  return { bridge, controller, events, roots: () => roots };
}

const PROQ = { items: [{ uri: 'fl:Installed/Effects/VST3/Pro-Q 3.fst' }], source: 'palette' };

describe('connection answers', () => {
  it('keeps what a ready line said over a hello answer that was under way, and a bye over a target answer', async () => {
    const { bridge, controller } = await rig();
    const hello = deferred<UnknownRecord>();
    bridge.requests.set('hello', () => hello.promise);
    const asked = controller.isConnected(true);
    // Merged: one hello for every question meanwhile, fresh ones too.
    const again = controller.isConnected(true);
    // The ready line comes while the hello is still open, and the hello then fails. Both callers
    // get false, the outcome of the hello they waited for, but the cached state stays true because
    // the script has spoken since that hello was sent.
    controller.noteScriptEvent({ event: 'ready', fl: 'v21', project: { name: 'Song.flp' } });
    hello.reject(new Error('FL Studio did not answer. Is it open?'));
    expect(await asked).toBe(false);
    expect(await again).toBe(false);
    expect(bridge.sent).toEqual(['hello']);
    expect(controller.connectedCached()).toBe(true);
    expect(controller.catalogStatus().liveVersion).toBe('v21');

    const target = deferred<UnknownRecord>();
    bridge.requests.set('target', () => target.promise);
    const where = controller.insertTarget();
    // The other way round: the bye comes while the target is being read. The answer is still
    // handed over, its unnamed insert 1 shown as "Insert 1", but it must not turn the connection
    // back on after the bye.
    controller.noteScriptEvent({ event: 'bye' });
    target.resolve({ target: { mixer: { index: 1, name: '' } } });
    expect((await where).track).toMatchObject({ trackId: 'fl:m:1', name: 'Insert 1' });
    expect(controller.connectedCached()).toBe(false);
  });

  // Each row runs both reads with one failure. FL_BUSY means a script at work, so the connection
  // stays; NO_ANSWER clears it, and the user sees set-up advice instead of the bridge's words.
  it.each([
    ['held back behind a job the script runs, told FL is busy, records no "not connected"', FL_BUSY, true, FL_BUSY],
    ['unanswered records "not connected"', NO_ANSWER, false, SET_UP_FL],
  ])('a target read or hello %s', async (_label, failure, connected, shown) => {
    const { bridge, controller } = await rig();
    controller.noteScriptEvent({ event: 'ready', project: { name: 'B.flp' } });
    bridge.requests.set('target', () => Promise.reject(new Error(failure)));
    expect(await controller.insertTarget()).toMatchObject({ connected: false, message: shown });
    expect(controller.connectedCached()).toBe(connected);
    // The target read may have cleared the connection and the project, so a second ready line puts
    // both back before hello is tried.
    controller.noteScriptEvent({ event: 'ready', project: { name: 'B.flp' } });
    bridge.requests.set('hello', () => Promise.reject(new Error(failure)));
    expect(await controller.isConnected(true)).toBe(connected);
    expect(controller.connectedCached()).toBe(connected);
    // The project FL has open stays known while FL is busy.
    expect((await controller.openProject()).project?.name ?? null).toBe(connected ? 'B.flp' : null);
  });

  it('hears a project line without touching the connection, each change once', async () => {
    const { controller } = await rig();
    const heard: Array<[boolean, string | null]> = [];
    controller.onProject((connected, project) => heard.push([connected, project?.name ?? null]));
    controller.noteScriptEvent({ event: 'project', project: { name: 'A.flp', modified: false, source: 'getProgTitle' } });
    controller.noteScriptEvent({ event: 'project', project: { name: 'A.flp', modified: false, source: 'getProgTitle' } });
    // Trimmed and compared without regard to case, this is the name of a project never saved, so
    // it is heard as null. The repeated A.flp above it is no change, which makes two entries out
    // of three lines.
    controller.noteScriptEvent({ event: 'project', project: { name: ' Untitled.FLP ', modified: true } });
    expect(heard).toEqual([
      [true, 'A.flp'],
      [true, null],
    ]);
    expect(controller.connectedCached()).toBe(false);
  });

  it('answers openProject from what it knows while an insert or other window work waits, sending nothing', async () => {
    const { bridge, controller } = await rig();
    controller.noteScriptEvent({ event: 'ready', project: { name: 'B.flp' } });
    const gate = deferred<void>();
    const work = controller.runExclusive(() => gate.promise);
    // Gives the queued work time to start, so that the question below meets a queue held by the
    // gate.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await controller.openProject()).toEqual({ connected: true, project: { name: 'B.flp', modified: null, source: null } });
    expect(bridge.sent).toEqual([]);
    gate.resolve();
    await work;
    // A missing port outweighs the ready line heard earlier: the project is dropped from the
    // answer along with the connection.
    bridge.status = { state: 'missing_port', message: 'x' };
    expect(await controller.openProject()).toEqual({ connected: false, project: null });
  });

  it('throws the set-up sentence for a transport action while the port is missing, not the port’s own words', async () => {
    const { bridge, controller } = await rig();
    bridge.status = { state: 'missing_port', message: 'Create the Riredo port in loopMIDI.' };
    // The same missing port is worded in two ways: a transport action throws the general set-up
    // sentence, while an insert does not throw and returns a not_connected result with the port's
    // own message.
    await expect(controller.dawAction('transport.record')).rejects.toThrow(SET_UP_FL);
    expect(bridge.sent).toEqual([]);
    expect(await controller.insert(PROQ)).toEqual({ ok: false, code: 'not_connected', message: 'Create the Riredo port in loopMIDI.' });
  });
});

describe('insert results', () => {
  // Each row holds a name, what the script sends and the part of the final event that must match.
  // Message and note are joined by a space, with a stock sentence where the message is missing.
  // Indexes count from 0, but an unnamed channel is shown counting from 1, so index 2 becomes
  // "Channel 3"; mixer index 0 is "Master", and a missing slot is read as 0, giving fl:m:0:0.
  const cases: Array<[string, UnknownRecord, Partial<DesktopInsertEvent>]> = [
    ['a refusal with a note', { status: 'failed', message: 'No free slot.', note: 'Try another insert.', trace: ['a'] }, { status: 'failed', message: 'No free slot. Try another insert.' }],
    ['a failure without a message', { status: 'failed', note: 'FL was busy.' }, { status: 'failed', message: 'FL Studio could not insert it. FL was busy.' }],
    [
      'an unnamed third channel',
      { status: 'landed', track: { kind: 'channel', index: 2 }, newChannel: true, presetName: 'Bass 1' },
      {
        status: 'landed',
        newTrack: true,
        track: { trackId: 'fl:c:2', name: 'Channel 3', index: 2, kind: 'channel' },
        devices: [{ deviceId: 'fl:c:2', name: 'Pro-Q 3', index: 0, presetName: 'Bass 1', role: 'instrument' }],
        presetName: 'Bass 1',
      },
    ],
    [
      'the master without a slot, replacing a plugin',
      { status: 'landed', track: { kind: 'mixer', index: 0 }, name: 'Pro-Q 3 (FabFilter)', replaced: 'Fruity Limiter', note: 'Replaced.' },
      {
        status: 'landed',
        track: { trackId: 'fl:m:0', name: 'Master', index: 0, kind: 'mixer' },
        devices: [{ deviceId: 'fl:m:0:0', name: 'Pro-Q 3 (FabFilter)', index: 0, role: 'audio_effect' }],
        replaced: ['Fruity Limiter'],
        message: 'Replaced.',
      },
    ],
  ];

  it.each(cases)('reads %s', async (_name, result, expected) => {
    const { bridge, controller, events } = await rig(await database());
    bridge.requests.set('hello', async () => ({ fl: 'v21' }));
    // Calling onAck before returning is what lets insert() resolve with the loading event; the
    // result then arrives through emit, hence the wait for a second event.
    bridge.jobHandler = async (_fields, onAck) => {
      onAck?.({});
      return result;
    };
    // Taken before it ended: the caller hears loading, the final event says how it went.
    expect(await controller.insert(PROQ)).toMatchObject({ ok: true, event: { status: 'loading' } });
    await until(() => events.length === 2);
    expect(events.map((event) => event.status)).toEqual(['loading', expected.status]);
    expect(events[1]).toMatchObject(expected);
    // toMatchObject does not notice an extra field, so the absence of newTrack is checked on its
    // own.
    if (expected.status === 'landed' && !('newTrack' in expected)) expect(events[1].newTrack).toBeUndefined();
  });

  it('words a bridge failure that means FL is away as how to set it up, and passes the others on', async () => {
    const { bridge, controller, events } = await rig(await database());
    controller.noteScriptEvent({ event: 'ready' });
    const table = [
      ["FL Studio's MIDI port is not open.", SET_UP_FL],
      // The bridge's words for a request it stopped sending: FL not reading its input is set-up advice.
      [NO_ANSWER, SET_UP_FL],
      [FL_BUSY, FL_BUSY],
      [PIECE_LOST, PIECE_LOST],
      // FL started again under the insert: it is there, so this is no set-up advice.
      [FL_RESTARTED, FL_RESTARTED],
      ['FL Studio did not finish the insert in time.', 'FL Studio did not finish the insert in time.'],
      ['The selected mixer insert has no free slot.', 'The selected mixer insert has no free slot.'],
    ];
    // These jobs fail before any ack, so insert() itself returns the failure, and a failed event
    // goes out as well. Awaiting one insert before the next keeps the events in the table's order
    // for the comparison below.
    for (const [error, shown] of table) {
      bridge.jobHandler = async () => {
        throw new Error(error);
      };
      expect(await controller.insert(PROQ)).toEqual({ ok: false, code: 'failed', message: shown });
    }
    expect(events.filter((event) => event.status === 'failed').map((event) => event.message)).toEqual(table.map(([, shown]) => shown));
  });

  it('queues work behind an insert until its final event, and an insert behind work that failed', async () => {
    const { bridge, controller, events } = await rig(await database());
    controller.noteScriptEvent({ event: 'ready' });
    const result = deferred<UnknownRecord>();
    bridge.jobHandler = async (_fields, onAck) => {
      onAck?.({});
      return result.promise;
    };
    const order: string[] = [];
    // Resolves at the ack, while result is still open: the caller has its answer, but the insert
    // goes on holding the queue.
    expect((await controller.insert(PROQ)).ok).toBe(true);
    const work = controller.runExclusive(async () => {
      order.push(`work after ${events.length} events`);
      throw new Error('pictures failed');
    });
    const next = controller.insert(PROQ);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    result.resolve({ status: 'landed', track: { kind: 'mixer', index: 1 }, slot: 4 });
    await expect(work).rejects.toThrow('pictures failed');
    // Two events, loading and landed, were out before the work began. Its error reaches its own
    // caller and does not stop the insert queued behind it.
    expect(order).toEqual(['work after 2 events']);
    // Without an ack the caller gets the landed event itself instead of loading; slot 5 tells this
    // result from the first one's slot 4.
    bridge.jobHandler = async () => ({ status: 'landed', track: { kind: 'mixer', index: 1 }, slot: 5 });
    expect(await next).toMatchObject({ ok: true, event: { status: 'landed', devices: [{ deviceId: 'fl:m:1:5' }] } });
  });
});

describe('plugin operations on what the script sends', () => {
  it('cuts parameters at 256 without calling it truncated, drops unreadable ones, and finds the selected preset by exact name', async () => {
    const { bridge, controller } = await rig();
    // Two of these are dropped: one for an index that is no number, one for an empty name. The
    // third stays, with its missing value read as 0 and its blank display left out. That makes 301
    // usable parameters, of which 256 are kept.
    const params = [
      { index: 'x', name: 'No index' },
      { index: 1, name: '' },
      { index: 2, name: 'No value', display: '   ' },
      ...Array.from({ length: 300 }, (_, i) => ({ index: i + 3, name: `P${i}`, value: i / 300 })),
    ];
    bridge.requests.set('params', async () => ({ name: 'Wide', params }));
    bridge.requests.set('presets', async () => ({ presets: ['', 'Init', 'Lead'], current: 'lead' }));
    const details = await controller.deviceDetails('fl:m:1:0');
    // parametersTruncated repeats the script's own flag and says nothing of the cut at 256. No
    // preset is selected because "lead" and "Lead" differ in case.
    expect(details).toMatchObject({ ok: true, name: 'Wide', isPlugin: true, parametersTruncated: false, selectedProgramIndex: null });
    expect(details.ok && details.parameters).toHaveLength(256);
    expect(details.ok && details.parameters[0]).toEqual({ index: 2, name: 'No value', value: 0, min: 0, max: 1, isQuantized: false });
    expect(details.ok && details.programs).toEqual([
      { index: 1, name: 'Init' },
      { index: 2, name: 'Lead' },
    ]);
    bridge.requests.set('params', async () => ({ params: [], truncated: true }));
    // A list with a single preset offers nothing to choose, so programs is empty and nothing is
    // selected, although current names that one.
    bridge.requests.set('presets', async () => ({ presets: ['Default'], current: 'Default' }));
    const bare = await controller.deviceDetails('fl:c:0');
    expect(bare).toMatchObject({ ok: true, name: '', parametersTruncated: true, programs: [], selectedProgramIndex: null });
    expect(bare).not.toHaveProperty('programsTruncated');
    // A list cut short keeps its names at their indexes; the current preset past the cut is none of them.
    bridge.requests.set('presets', async () => ({ presets: ['A', 'B'], current: 'Z', truncated: true }));
    expect(await controller.deviceDetails('fl:c:0')).toMatchObject({ ok: true, programs: [{ index: 0, name: 'A' }, { index: 1, name: 'B' }], programsTruncated: true, selectedProgramIndex: null });
    bridge.requests.delete('params');
    expect(await controller.deviceDetails('fl:c:0')).toEqual({ ok: false, message: 'FL Studio did not answer. Is it open?' });
  });

  it('refuses a preset at an empty or missing position without a job, and reads the job’s refusal', async () => {
    const { bridge, controller } = await rig();
    bridge.requests.set('presets', async () => ({ presets: ['', 'A', 'B'] }));
    // Position 0 holds an empty name, 3 is one past the end, and -1 and 1.5 are no positions at
    // all. All four are refused before a job is sent.
    for (const index of [0, 3, -1, 1.5]) expect(await controller.applyProgram({ deviceId: 'fl:c:0', index })).toEqual({ ok: false, message: 'That plugin has no such preset.' });
    expect(bridge.sent.filter((op) => op === 'apply_preset')).toEqual([]);
    bridge.jobHandler = async () => ({ status: 'failed' });
    expect(await controller.applyProgram('fl:c:0', 2)).toEqual({ ok: false, message: 'FL Studio could not change the preset.' });
    bridge.jobHandler = async (fields) => ({ status: 'landed', presetName: fields.preset });
    expect(await controller.applyProgram('fl:c:0', 2)).toEqual({ ok: true, deviceId: 'fl:c:0', index: 2, name: 'B' });
    // With a list cut short, a position past its end may still exist in FL, so 3 gets a sentence
    // of its own. Position 0 lies within the part that was sent and is known to be empty, so its
    // refusal is unchanged.
    bridge.requests.set('presets', async () => ({ presets: ['', 'A', 'B'], truncated: true }));
    expect(await controller.applyProgram('fl:c:0', 3)).toEqual({ ok: false, message: 'That preset is past the part of the plugin’s preset list FL Studio could send.' });
    expect(await controller.applyProgram('fl:c:0', 0)).toEqual({ ok: false, message: 'That plugin has no such preset.' });
  });

  it('answers false for an editor job that failed or gave no status', async () => {
    const { bridge, controller } = await rig();
    for (const [result, shown] of [
      [{ status: 'failed' }, false],
      [{}, false],
      [{ status: 'done' }, true],
    ] as const) {
      bridge.jobHandler = async () => result;
      expect(await controller.setEditorVisible('fl:m:2:3', false, 'EQ')).toBe(shown);
    }
  });
});

describe('catalog checks', () => {
  it('says the database was not found, is empty, and checks a held catalog at most every 30 s', async () => {
    const missing = await rig(null);
    expect((await missing.controller.refreshCatalog()).error).toBe("FL Studio's Plugin database was not found on this computer.");
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-rules-empty-'));
    folders.push(empty);
    expect((await (await rig(empty)).controller.refreshCatalog()).error).toBe("FL Studio's Plugin database is empty. Scan for plugins in FL's Plugin Manager.");
    const held = await rig(await database());
    await held.controller.loadCatalog();
    await held.controller.loadCatalog();
    // The first load reads the database and the second is served from the catalog just read. The
    // forced load and the plain one beside it share one more read, hence 2.
    await Promise.all([held.controller.loadCatalog(true), held.controller.loadCatalog()]);
    expect(held.roots()).toBe(2);
    expect(held.controller.catalogStatus()).toMatchObject({ counts: { plugin: 2 }, exporting: false, truncated: false, error: null });
  });
});

describe('readers', () => {
  // A track may have up to four digits and a slot two: 9999 and 99 pass, 10000 and 100 do not. The
  // whole string must fit, so a sign, a leading space, a missing slot or an unknown kind gives
  // null.
  it.each([
    ['fl:m:0:0', { kind: 'mixer', track: 0, slot: 0 }],
    ['fl:m:9999:99', { kind: 'mixer', track: 9999, slot: 99 }],
    ['fl:c:12', { kind: 'channel', index: 12 }],
    ['fl:m:10000:0', null],
    ['fl:m:1:100', null],
    ['fl:m:1', null],
    ['fl:c:+1', null],
    ['fl:x:1', null],
    [' fl:c:1', null],
  ])('flDeviceTarget(%s)', (id, target) => {
    expect(flDeviceTarget(id)).toEqual(target);
  });

  it('reads a target without a selected insert as none, and slots without a number or name as absent', () => {
    for (const raw of [{ mixer: { index: -1 } }, {}, null, { mixer: { index: 1.5 } }]) {
      expect(parseFlTarget(raw)).toEqual({ daw: 'flstudio', connected: true, track: null, selectedDevice: null, devices: [], message: 'Select a mixer insert in FL Studio.' });
    }
    // Ids are built from the slot numbers and not from positions in the list: the two bad entries
    // go, and slot 9 stays 9.
    const target = parseFlTarget({ mixer: { index: 3, name: 'Vox', slots: [{ slot: 0, name: 'EQ' }, { slot: 'x', name: 'A' }, { slot: 2, name: '' }, { slot: 9, name: 'Comp' }] } });
    expect(target.track).toEqual({ trackId: 'fl:m:3', name: 'Vox', index: 3, kind: 'mixer' });
    expect(target.devices.map((device) => device.deviceId)).toEqual(['fl:m:3:0', 'fl:m:3:9']);
  });

  it('reads preset lists by position, one name as none, and project names never saved as null', () => {
    expect(flPrograms(['Default'])).toEqual([]);
    // Blank names are skipped but still take up their position, so "B" keeps index 3; renumbering
    // would make a later switch pick the wrong preset.
    expect(flPrograms(['', 'A', ' ', 'B'])).toEqual([
      { index: 1, name: 'A' },
      { index: 3, name: 'B' },
    ]);
    expect(flPrograms('A')).toEqual([]);
    // modified must be a boolean, so 1 is read as null. A project without a usable name is still
    // an object; null as a whole is for input that is no object, like the string below.
    expect(parseFlProject({ name: 'untitled', modified: 1 })).toEqual({ name: null, modified: null, source: null });
    expect(parseFlProject({ name: '  ', source: 'getProgTitle' })).toEqual({ name: null, modified: null, source: 'getProgTitle' });
    expect(parseFlProject('Song')).toBeNull();
  });
});
