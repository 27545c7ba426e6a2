// The FL adapter end to end: the integration installs the real script into a temp FL folder, opens
// the real bridge on the fake FL host's port, and inserts through FL's modelled browser.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopInsertEvent } from '../../shared/plugins/insert';
import { NEWEST_FL_API, startFakeFl, type FakeFl, type FakeFlDatabaseEntry, type FakeFlProject } from '../../stand-ins/fl-studio/fake-fl';
import { InsertHistoryStore, PluginInsertRouter, unstartedFlAdapter, type UnknownRecord } from '../plugins/index';
import type { FlMidiOut } from './fl-midi-port';
import { FL_BUSY, FL_RESTARTED } from './fl-bridge';
import { SET_UP_FL } from './fl-controller-types';
import { createFlIntegration, type FlIntegration } from './fl-integration';
import type { FlInsertController } from './fl-insert-controller';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The test may return a promise, so a condition can ask the fake FL for its state. The deadline is
 * looked at between tests, so a test that never settles is not cut short.
 */
async function until(test: () => boolean | Promise<boolean>, timeoutMs = 8_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

// Each character of these names travels as six bytes: the insert takes more than one message.
const HALL = `${'混响大师空间'.repeat(40)} Hall`;
/**
 * The file's name and the plugin's differ: the uri is built from this one, while a landed device
 * carries HALL. Its 70 Chinese characters alone take 420 bytes on the wire.
 */
const HALL_FILE = `${'空间混响效果器'.repeat(10)} Pro.fst`;

/**
 * Where inserts land follows from this state. Mixer insert 2 is selected and its slots 0 and 1 are
 * taken, so the next effect goes to slot 2, fl:m:2:2. There is one channel, at index 0, so the
 * next instrument becomes fl:c:1. The selected insert has no name, which is why it shows as
 * "Insert 2".
 */
const PROJECT: FakeFlProject = {
  name: 'Demo song',
  mixer: [{ name: '' }, { name: 'Drums' }, { name: '', slots: { '0': 'Fruity Limiter', '1': 'Fruity Limiter' } }, { name: '' }],
  selectedTrack: 2,
  channels: [{ name: 'Kick', target: 1 }],
  selectedChannel: 0,
  plugins: {
    Serum: { format: 'vst3', presets: ['Init', 'Bass 1', 'Lead 2'], params: [{ name: 'Cutoff', value: 0.25, display: ' 25% ' }, { name: 'Res' }] },
    'Pro-Q 3': { presets: ['Default', 'Vocal', 'Master'] },
    'Fruity Limiter': {},
    Slow: { loadMs: 500 },
    Blind: { presets: ['A', 'B', 'C'], hideCurrentPreset: true },
    [HALL]: {},
  },
};

/**
 * Each plugin here is also a key of PROJECT.plugins, where its presets and behaviour are kept. The
 * tree decides what an insert becomes: Generators go to a new channel, Effects to the selected
 * mixer insert. These six entries are the 6 in the catalog's count.
 */
const DATABASE: FakeFlDatabaseEntry[] = [
  { tree: 'Generators', format: 'VST3', file: 'Serum.fst', plugin: 'Serum', vendor: 'Xfer Records' },
  { tree: 'Generators', format: 'VST3', file: 'Blind.fst', plugin: 'Blind' },
  { tree: 'Effects', format: 'Fruity', file: 'Fruity Limiter.fst', plugin: 'Fruity Limiter' },
  { tree: 'Effects', format: 'VST3', file: 'Pro-Q 3.fst', plugin: 'Pro-Q 3' },
  { tree: 'Effects', format: 'VST3', file: 'Slow.fst', plugin: 'Slow' },
  { tree: 'Effects', format: 'VST3', file: HALL_FILE, plugin: HALL },
];

const PROQ = 'fl:Installed/Effects/VST3/Pro-Q 3.fst';
const HALL_URI = `fl:Installed/Effects/VST3/${HALL_FILE}`;
const SLOW = 'fl:Installed/Effects/VST3/Slow.fst';
const SERUM = 'fl:Installed/Generators/VST3/Serum.fst';

/** What the app sent, decoded, and an optional hold: FL taking each insert only after a while. */
class RecordingPort {
  readonly sent: Array<{ op: string; at: number; fields: UnknownRecord }> = [];
  holdInsertsMs = 0;
  /** The numbers of pieces lost on the way, each once: a request's pieces are F0 7D 02 messages. */
  losePieces: number[] = [];
  pieces = 0;
  private heldUntil = 0;
  private backlog: number[][] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly inner: () => FlMidiOut) {}

  open(): FlMidiOut {
    const port = this.inner();
    return {
      send: (message) => {
        // A copy, because a held message is sent on after this call has returned.
        const bytes = [...(message as number[])];
        // A request that fits one message: its JSON lies between three head bytes and the closing
        // one, so slice(3, -1) cuts it out. Requests sent in pieces are not recorded in sent, and
        // ops() does not count them.
        if (bytes[2] === 0x01) {
          const fields = JSON.parse(String.fromCharCode(...bytes.slice(3, -1))) as UnknownRecord;
          this.sent.push({ op: String(fields.op), at: Date.now(), fields });
          // Set before the check further down, so the insert that starts the hold is itself held
          // back.
          if (fields.op === 'insert' && this.holdInsertsMs > 0) this.heldUntil = Date.now() + this.holdInsertsMs;
        }
        if (bytes[2] === 0x02) {
          this.pieces += 1;
          // bytes[3] gives the length of a field that must be skipped to reach the piece's number.
          // The number comes in two bytes of seven bits, the higher one first: 0 and 1 make 1, 1
          // and 2 make 128 + 2 = 130.
          const head = 4 + bytes[3];
          const lost = this.losePieces.indexOf((bytes[head] << 7) | bytes[head + 1]);
          if (lost >= 0) {
            // Taking the number off the list makes the loss happen once, so the same number gets
            // through next time. Returning without an error leaves the sender unaware.
            this.losePieces.splice(lost, 1);
            return;
          }
        }
        if (Date.now() < this.heldUntil) {
          // FL is still busy: nothing reaches the script until it is, in the order sent.
          this.backlog.push(bytes);
          // One timer serves the whole backlog: ??= leaves a timer already running in place, and
          // it was set to the end of the hold.
          this.flushTimer ??= setTimeout(() => this.flush(port), this.heldUntil - Date.now());
          return;
        }
        port.send(bytes);
      },
      close: () => port.close(),
    };
  }

  /**
   * Clears the timer first, so that a later hold can set its own. splice(0) takes the whole
   * backlog at once, and sending it from the front keeps the order in which the app sent it.
   */
  private flush(port: FlMidiOut): void {
    this.flushTimer = undefined;
    for (const bytes of this.backlog.splice(0)) port.send(bytes);
  }

  ops(op: string): number {
    return this.sent.filter((entry) => entry.op === op).length;
  }
}

interface Rig {
  fl: FakeFl;
  integration: FlIntegration;
  controller: FlInsertController;
  events: DesktopInsertEvent[];
  port: RecordingPort;
  history: InsertHistoryStore;
}

const rigs: Rig[] = [];
const folders: string[] = [];

afterEach(async () => {
  // The integration stops before its FL does, so the app's side is not left talking to a host that
  // is gone.
  for (const rig of rigs.splice(0)) {
    rig.integration.stop();
    await rig.fl.stop();
  }
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Starts the fake FL and an integration that share one folder, the fake's root, so the script the
 * app installs is the one FL then runs. By default FL's script starts after ready and the
 * connection is known on return; with scriptFirst the rig comes back without waiting for one.
 */
async function startRig(options: { project?: FakeFlProject; scriptFirst?: boolean; windows?: boolean } = {}): Promise<Rig> {
  // Without `scriptFirst` FL runs no script until the app has installed one, as on a first start.
  const fl = await startFakeFl({
    project: options.project ?? PROJECT,
    database: DATABASE,
    apiVersion: NEWEST_FL_API,
    windows: options.windows,
    ...(options.scriptFirst ? {} : { scriptDir: null }),
  });
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-insert-history-'));
  folders.push(userData);
  const history = InsertHistoryStore.inDirectory(userData);
  const events: DesktopInsertEvent[] = [];
  const port = new RecordingPort(() => fl.openPort());
  const integration = createFlIntegration({
    platform: 'darwin',
    history,
    loadLibrary: async () => [],
    emit: (event) => events.push(event),
    resolveUserDataRoot: async () => fl.root,
    openPort: () => ({ state: 'ready', port: port.open(), message: '' }),
    activate: async () => {},
  });
  const rig = { fl, integration, controller: integration.controller, events, port, history };
  // Registered before the wait for ready, so that a start that fails is still cleaned up.
  rigs.push(rig);
  await integration.ready;
  if (!options.scriptFirst) {
    await fl.startScript();
    // A fresh Python and the first hello can take seconds on a loaded machine.
    await until(() => rig.controller.connectedCached(), 20_000);
  }
  return rig;
}

const insert = (uri: string, extra: UnknownRecord = {}) => ({ items: [{ uri, ...extra }], source: 'palette' });
const finals = (events: DesktopInsertEvent[]) => events.filter((event) => event.status !== 'loading');

describe('set-up and catalog', () => {
  it('installs the script into an FL folder without one, opens the port, and lists the database with FL as the DAW', async () => {
    const { fl, controller } = await startRig();
    // FL was started without a script here, so the file found in its folder was written by the
    // integration.
    const installed = await fs.readFile(path.join(fl.scriptFolder, 'device_Riredo.py'), 'utf8');
    expect(installed).toMatch(/^SCRIPT_VERSION = "/m);
    expect(controller.isBridgeReady()).toBe(true);
    const result = await controller.candidates({ query: 'pro', limit: 10 });
    expect(result.ok && result.target).toMatchObject({ daw: 'flstudio', connected: true, track: { trackId: 'fl:m:2', name: 'Insert 2', kind: 'mixer' } });
    expect(result.ok && result.target.devices.map((device) => device.deviceId)).toEqual(['fl:m:2:0', 'fl:m:2:1']);
    expect(result.ok && result.candidates[0]).toMatchObject({ uri: PROQ, name: 'Pro-Q 3', insertable: true });
    expect(controller.catalogStatus()).toMatchObject({ daw: 'flstudio', counts: { plugin: 6 }, error: null, liveVersion: expect.stringContaining('v21') });
  });
});

describe('inserting', () => {
  it('lands an effect where the browser action puts it and an instrument in a new channel, and keeps their preset lists', async () => {
    const { controller, events, history } = await startRig();
    const effect = await controller.insert(insert(PROQ));
    expect(effect.ok).toBe(true);
    await until(() => finals(events).length === 1);
    // Slot 2 is the first free one, as slots 0 and 1 hold limiters, and replaced is empty because
    // nothing had to make way.
    expect(finals(events)[0]).toMatchObject({
      status: 'landed',
      daw: 'flstudio',
      label: 'Pro-Q 3',
      track: { trackId: 'fl:m:2', name: 'Insert 2', index: 2, kind: 'mixer' },
      devices: [{ deviceId: 'fl:m:2:2', name: 'Pro-Q 3', index: 2, role: 'audio_effect' }],
      replaced: [],
    });
    expect(finals(events)[0].newTrack).toBeUndefined();

    const instrument = await controller.insert(insert(SERUM));
    expect(instrument.ok).toBe(true);
    await until(() => finals(events).length === 2);
    expect(finals(events)[1]).toMatchObject({
      status: 'landed',
      newTrack: true,
      track: { trackId: 'fl:c:1', kind: 'channel', index: 1 },
      devices: [{ deviceId: 'fl:c:1', index: 0, role: 'instrument' }],
    });
    // The history counts uses under "uri:" but keeps preset lists under "fl:uri:", so the two
    // look-ups need different keys.
    expect(history.uses().get(`uri:${PROQ}`)?.count).toBe(1);
    // The preset list is read after the landing, for the palette's next preset step.
    await until(() => history.programs(`fl:uri:${SERUM}`) !== undefined);
    const presets = await controller.listPresets({ uri: SERUM });
    expect(presets.ok && presets.programs.map((program) => program.name)).toEqual(['Init', 'Bass 1', 'Lead 2']);
  });

  it.each([
    ['a piece lost', [1]],
    ['its first two pieces lost, so that the script saw none of it', [0, 1]],
  ])('on Windows, lands an insert sent in pieces, and with %s says so and leaves FL as it was', async (_label, lost) => {
    const { fl, controller, events, port } = await startRig({ windows: true });
    expect((await controller.insert(insert(HALL_URI))).ok).toBe(true);
    await until(() => finals(events).length === 1);
    expect(finals(events)[0]).toMatchObject({ status: 'landed', devices: [{ deviceId: 'fl:m:2:2', name: HALL }] });
    // More pieces than go out before the script's first word.
    expect(port.pieces).toBeGreaterThan(2);
    const before = await fl.dump();
    // A copy, because the port takes numbers off this list as it loses them and would otherwise
    // empty the row's own array.
    port.losePieces = [...lost];
    await controller.insert(insert(HALL_URI));
    // Within the wait for a piece's sight, not the insert's time-out.
    await until(() => finals(events).length === 2);
    expect(finals(events)[1]).toMatchObject({ status: 'failed', message: 'Part of that request was lost on its way to FL Studio, so nothing was done. Try again.' });
    const after = await fl.dump();
    expect([after.mixer, after.channels, after.counters.dropped]).toEqual([before.mixer, before.channels, 0]);
    // The tick count standing still over 100 ms shows that the script has no job left running.
    await sleep(100);
    expect((await fl.dump()).counters.ticks).toBe(after.counters.ticks);
    // The queue goes on at once.
    await controller.insert(insert(PROQ));
    await until(() => finals(events).length === 3);
    expect(finals(events)[2]).toMatchObject({ status: 'landed', devices: [{ name: 'Pro-Q 3' }] });
  });

  it('runs two inserts asked at once one after the other, though FL takes each only after 3 s', async () => {
    const { controller, events, port } = await startRig();
    port.holdInsertsMs = 3_000;
    const started = Date.now();
    // Both are asked at once, but the second answer comes with its own loading event, after the
    // first insert has landed, so Promise.all lasts through the whole first insert.
    const [first, second] = await Promise.all([controller.insert(insert(SLOW)), controller.insert(insert(PROQ))]);
    expect(first.ok && first.event.status).toBe('loading');
    expect(second.ok && second.event.status).toBe('loading');
    await until(() => finals(events).length === 2, 20_000);
    expect(events.map((event) => `${event.label} ${event.status}`)).toEqual(['Slow loading', 'Slow landed', 'Pro-Q 3 loading', 'Pro-Q 3 landed']);
    const [one, two] = port.sent.filter((entry) => entry.op === 'insert');
    // The second job goes out only after the first one's result.
    expect(two.at).toBeGreaterThanOrEqual(Date.parse(finals(events)[0].finishedAt!));
    expect(Date.parse(finals(events)[0].finishedAt!) - one.at).toBeGreaterThanOrEqual(3_000);
    // Each insert waits out a hold of its own, and the second hold starts after the first result,
    // so two take at least 6 s; inserts that overlapped could end sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6_000);
    expect(finals(events).map((event) => event.devices[0]?.deviceId)).toEqual(['fl:m:2:2', 'fl:m:2:3']);
  }, 40_000);

  it('refuses at once when the browser menu ignores the keys', async () => {
    const { controller, events } = await startRig({ project: { ...PROJECT, menuIgnoresKeys: true } });
    const started = Date.now();
    await controller.insert(insert(PROQ));
    await until(() => finals(events).length === 1);
    expect(finals(events)[0]).toMatchObject({ status: 'failed', message: "FL Studio didn't take the insert from its browser." });
    // Well below the 30 s a job may take, so the refusal did not have to wait for the time-out.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('answers "no longer" for an .fst deleted since the scan, and reads the database again', async () => {
    const { fl, controller, events } = await startRig();
    // The catalog has to be read while the file is still there; otherwise the insert would get the
    // answer for an unknown uri, the one at the end of this case.
    await controller.loadCatalog();
    await fs.rm(path.join(fl.databaseDir, 'Installed', 'Effects', 'VST3', 'Pro-Q 3.fst'));
    const result = await controller.insert(insert(PROQ, { name: 'Pro-Q' }));
    expect(result).toEqual({ ok: false, code: 'not_found', message: "Pro-Q is no longer in FL Studio's Plugin database. Riredo is reading it again." });
    expect(events).toEqual([]);
    // The new read goes on after the refusal has been returned, so this polls until the index has
    // lost the uri.
    await until(async () => (await controller.loadCatalog())?.index.get(PROQ) === undefined);
    expect(await controller.insert(insert(PROQ))).toMatchObject({ code: 'not_found', message: "That plugin is not in FL Studio's Plugin database on this computer." });
  });

  it('refuses what FL cannot take without an event, uris the scan did not make included', async () => {
    const { controller, events } = await startRig();
    // The requests are typed unknown because some are not valid inserts. A refusal is the returned
    // answer and nothing else, hence no events at the end. In the last row the catalog does have
    // the plugin, and it is the preset that is refused.
    const cases: Array<[unknown, string, string]> = [
      [{ items: [] }, 'invalid', 'That insert is not valid.'],
      [{ items: [{ uri: PROQ }, { uri: SERUM }] }, 'invalid', 'FL Studio takes one plugin at a time.'],
      [{ items: [{ uri: 'query:UserLibrary#Riredo:Plugin%20States:x.adv', stateLabel: 'Mine' }] }, 'invalid', 'Saved settings from a Live set cannot be loaded into FL Studio.'],
      [insert('fl:Installed/Effects/VST3/Other.fst', { name: 'Other' }), 'not_found', "Other is not in FL Studio's Plugin database on this computer."],
      [insert('query:Plugins#VST3:Pro-Q%203'), 'not_found', "That plugin is not in FL Studio's Plugin database on this computer."],
      [insert(PROQ, { preset: { kind: 'browser', uri: 'query:x', name: 'Vocal.fxp' } }), 'not_found', 'Vocal.fxp is not a preset FL Studio can load.'],
    ];
    for (const [request, code, message] of cases) expect(await controller.insert(request)).toEqual({ ok: false, code, message });
    expect(events).toEqual([]);
  });

  it('fails a hung FL at 30 s, then follows the routing restore up with hello', async () => {
    const { fl, controller, events, port } = await startRig();
    // The hang outlasts the 30 s limit by 1 s: the insert has to time out, and FL is back soon
    // afterwards for the hellos that follow.
    fl.hang(31_000);
    const started = Date.now();
    const answer = await controller.insert(insert(PROQ));
    expect(answer.ok && answer.event.status).toBe('loading');
    expect(Date.now() - started).toBeLessThan(5_000);
    await until(() => finals(events).length === 1, 40_000);
    expect(finals(events)[0]).toMatchObject({ status: 'failed', message: 'FL Studio did not finish the insert in time.' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(29_500);
    // Counted after the failure, so that hellos sent earlier do not pass for those that follow the
    // restore.
    const hellos = port.ops('hello');
    await until(() => port.ops('hello') > hellos, 5_000);
  }, 60_000);
});

describe('FL started again', () => {
  it('ends an insert FL crashed under at once in words for a restart, and the next insert lands in the FL started again', async () => {
    const first = await startFakeFl({ project: PROJECT, database: DATABASE, apiVersion: NEWEST_FL_API });
    // startRig does not fit here, because FL is replaced in mid-case. openPort below reads this
    // variable at each call, so once it is reassigned the integration is handed a port of the new
    // FL.
    let fl = first;
    const later: FakeFl[] = [];
    const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-insert-history-'));
    folders.push(userData);
    const events: DesktopInsertEvent[] = [];
    const integration = createFlIntegration({
      platform: 'darwin',
      history: InsertHistoryStore.inDirectory(userData),
      loadLibrary: async () => [],
      emit: (event) => events.push(event),
      resolveUserDataRoot: async () => first.root,
      openPort: () => ({ state: 'ready', port: fl.openPort(), message: '' }),
      activate: async () => {},
    });
    try {
      await integration.ready;
      const { controller } = integration;
      await until(async () => (await controller.isConnected(true)) === true, 20_000);
      const started = Date.now();
      expect((await controller.insert(insert(SLOW))).ok).toBe(true);
      // FL's thread is held loading the plugin when FL dies.
      await fl.hold();
      await fl.crash();
      // The work folder is the one that holds the first FL's root, so the root the integration was
      // given at its start still fits the FL started again.
      fl = await startFakeFl({ project: PROJECT, database: DATABASE, apiVersion: NEWEST_FL_API, workDir: path.dirname(first.root) });
      later.push(fl);
      // The insert's own limit is 30 s from its start; a time-out would say so in its own words.
      await until(() => finals(events).length === 1, 40_000);
      // Message and time are compared as one object, so a failed check shows both: a wrong
      // sentence and a late end point to different causes.
      expect({ event: finals(events)[0], beforeItsLimit: Date.now() - started < 30_000 }).toMatchObject({ event: { status: 'failed', message: FL_RESTARTED }, beforeItsLimit: true });
      expect((await controller.insert(insert(PROQ))).ok).toBe(true);
      await until(() => finals(events).length === 2, 20_000);
      expect(finals(events)[1]).toMatchObject({ status: 'landed', devices: [{ name: 'Pro-Q 3' }] });
    } finally {
      integration.stop();
      // The FL started again runs in the first one's work folder, so it is stopped before the
      // first is.
      for (const again of later) await again.stop();
      await first.stop();
    }
  }, 60_000);
});

describe('connection', () => {
  it('sends one hello for 50 router candidate calls in 4 s', async () => {
    const { controller, port } = await startRig({ scriptFirst: true });
    // With scriptFirst nobody has waited for a connection, so the cache starts out false and the
    // calls below have to find out.
    expect(controller.connectedCached()).toBe(false);
    const router = new PluginInsertRouter({
      ableton: unstartedFlAdapter('Ableton Live is not connected.'),
      fl: controller,
      abletonConnected: () => false,
      frontDaw: async () => null,
    });
    const calls: Promise<unknown>[] = [];
    // The calls are started 75 ms apart and not awaited: 50 times 75 ms is 3.75 s, just within the
    // 4 s of CONNECTED_CACHE_MS. A longer pause would let the answer run out and call for a second
    // hello. The queries go round "p", "pr" and "pro", as when a name is being typed.
    for (let i = 0; i < 50; i += 1) {
      calls.push(router.candidates({ query: 'pro'.slice(0, 1 + (i % 3)) }));
      await sleep(75);
    }
    const results = await Promise.all(calls);
    expect(results.every((result) => (result as { target: { daw: string } }).target.daw === 'flstudio')).toBe(true);
    expect(port.ops('hello')).toBe(1);
  }, 20_000);

  it('hears bye and ready at once, and a project change with the connection left alone', async () => {
    const { fl, controller } = await startRig();
    const heard: Array<[boolean, string | null]> = [];
    controller.onProject((connected, project) => heard.push([connected, project?.name ?? null]));
    // The project's name is what stands before " - FL Studio" in the window title, so listeners
    // hear "Renamed.flp".
    await fl.edit({ op: 'title', title: 'Renamed.flp - FL Studio 21' });
    await until(() => heard.length === 1);
    await fl.stopScript();
    await until(() => !controller.connectedCached());
    await fl.startScript();
    await until(() => controller.connectedCached());
    // Stopping the script takes the project away with the connection, and starting it again brings
    // both back together, so each step is one entry.
    expect(heard).toEqual([
      [true, 'Renamed.flp'],
      [false, null],
      [true, 'Renamed.flp'],
    ]);
    expect(await controller.openProject()).toMatchObject({ connected: true, project: { name: 'Renamed.flp' } });
  });
});

describe('plugin operations', () => {
  it('reads details, switches a preset by stepping, shows and hides an editor and runs a transport action', async () => {
    const { controller, events, port } = await startRig();
    await controller.insert(insert(SERUM));
    await until(() => finals(events).length === 1);
    const details = await controller.deviceDetails('fl:c:1');
    expect(details).toMatchObject({
      ok: true,
      deviceId: 'fl:c:1',
      isPlugin: true,
      parametersTruncated: false,
      programs: [
        { index: 0, name: 'Init' },
        { index: 1, name: 'Bass 1' },
        { index: 2, name: 'Lead 2' },
      ],
      selectedProgramIndex: 0,
    });
    // The display " 25% " comes back trimmed. Res has neither value nor display in the project, so
    // it ends up with value 0 and no displayValue.
    expect(details.ok && details.parameters.slice(0, 2)).toEqual([
      { index: 0, name: 'Cutoff', value: 0.25, min: 0, max: 1, isQuantized: false, displayValue: '25%' },
      { index: 1, name: 'Res', value: 0, min: 0, max: 1, isQuantized: false },
    ]);
    expect(await controller.applyProgram('fl:c:1', 2)).toEqual({ ok: true, deviceId: 'fl:c:1', index: 2, name: 'Lead 2' });
    expect((await controller.deviceDetails('fl:c:1')).ok && (await controller.deviceDetails('fl:c:1'))).toMatchObject({ selectedProgramIndex: 2 });
    // Index 3 is one past the three presets; the unchanged job count shows that it was refused
    // before FL was asked to switch.
    const jobs = port.ops('apply_preset');
    expect(await controller.applyProgram('fl:c:1', 3)).toEqual({ ok: false, message: 'That plugin has no such preset.' });
    expect(port.ops('apply_preset')).toBe(jobs);
    expect(await controller.setEditorVisible('fl:c:1', true, 'Serum')).toBe(true);
    expect(await controller.setEditorVisible('fl:c:1', false)).toBe(true);
    // The third argument is a check: when it is not the name of the plugin at that place, the
    // answer is false. Leaving it out skips the check, as in the line above.
    expect(await controller.setEditorVisible('fl:c:1', true, 'Not Serum')).toBe(false);
    const action = await controller.dawAction('transport.metronome');
    expect(typeof action.label).toBe('string');
  });

  it("refuses a preset switch when FL names no current preset, and ids that are no FL device's without sending", async () => {
    const { controller, events, port } = await startRig();
    await controller.insert(insert('fl:Installed/Generators/VST3/Blind.fst'));
    await until(() => finals(events).length === 1);
    // Stepping needs to know where it starts, so without a current preset the switch is refused,
    // although index 1 is in the list.
    expect(await controller.applyProgram('fl:c:1', 1)).toEqual({ ok: false, message: "FL Studio can't tell which preset is on." });
    const before = port.sent.length;
    // Each id breaks the format in its own way: five digits for a track, three for a slot, an
    // unknown kind, a minus sign, a space, another prefix. They are refused on their text alone,
    // so nothing is sent.
    for (const id of ['fl:m:12345:0', 'fl:m:1:100', 'fl:x:1', 'fl:c:-1', 'fl:c: 1', 'query:x']) {
      expect(await controller.deviceDetails(id)).toEqual({ ok: false, message: 'Invalid device.' });
      expect(await controller.applyProgram(id, 0)).toEqual({ ok: false, message: 'Invalid program.' });
      expect(await controller.setEditorVisible(id, true)).toBe(false);
    }
    expect(port.sent.length).toBe(before);
  });

  it('tells a target read while an insert ticks into an FL held by a plugin load that FL is busy, still counts FL as answering, and reads it once FL is back', async () => {
    const project: FakeFlProject = { ...PROJECT, plugins: { ...PROJECT.plugins, 'Pro-Q 3': { hang: true } } };
    const { fl, controller } = await startRig({ project, windows: true });
    const answer = await controller.insert(insert(PROQ));
    expect(answer.ok && answer.event.status).toBe('loading');
    // The script took the job; its ticks then take every buffer of FL's input while FL's thread is held.
    await until(async () => (await fl.outbox()).some((line) => line.taken === 'insert'));
    await fl.hold();
    // Waits until all four input buffers are taken; asked earlier, the read might still find room
    // and not be told that FL is busy.
    await until(async () => (await fl.dump()).input.inUse === 4);
    expect(await controller.insertTarget()).toMatchObject({ connected: false, message: FL_BUSY });
    expect(controller.connectedCached()).toBe(true);
    await fl.release();
    await until(async () => (await fl.dump()).input.inUse === 0);
    // FL reads again: the next read lands, unless a machine slow enough to let the ticks fill the
    // input once more tells it busy again, never FL not answering.
    const reads: Array<{ connected: boolean; message?: string }> = [];
    // Up to five reads, stopping at the first that finds FL connected, which is therefore the last
    // in the list; those before it must all have been told that FL is busy.
    while (reads.length < 5 && !reads.some((read) => read.connected)) reads.push(await controller.insertTarget());
    expect(reads.at(-1)).toMatchObject({ connected: true, track: { trackId: 'fl:m:2' } });
    expect(reads.slice(0, -1).every((read) => read.message === FL_BUSY)).toBe(true);
    expect(controller.connectedCached()).toBe(true);
  });

  it('throws the set-up sentence for a transport action once FL stops answering', async () => {
    const { fl, controller } = await startRig();
    await fl.stopScript();
    // The app learns of the stop a moment later, so wait until it has; before that the action
    // would still count on a connected FL.
    await until(() => !controller.connectedCached());
    await expect(controller.dawAction('transport.playStop')).rejects.toThrow(SET_UP_FL);
  });
});
