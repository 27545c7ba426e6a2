// The picture service over the real state store on a temporary folder, the real preview host running
// the stand-in helper, the real uploader against the service stand-in and the stand-in shell's codec;
// only the clock, the timers and the pause between captures are the test's.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInImageCodec as codec } from '../../../stand-ins/desktop-shell/image-codec';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { routes as blobRoutes } from '../../../stand-ins/service/storage/blob-store-routes';
import { routes as pictureRoutes } from '../../../stand-ins/service/plugins/plugin-picture-routes';
import { failPictureRoute, picturesAreaOf } from '../../../stand-ins/service/plugins/plugin-pictures-area';
import { routes as pluginRoutes } from '../../../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../../stand-ins/service/auth/test-session';
import type { DesktopPluginLibraryItem, DesktopPluginPictureEvent } from '../../../shared/plugins/library';
import type { OsPluginLocation } from '../os-plugin-records';
import { parsePluginLibrary } from '../plugins-api';
import { createCaptureDecoder } from './capture-decode-thread';
import { DAY, PictureStateStore, accountFolderName } from './picture-state';
import { DEFAULT_TIMERS, PluginPictureService, type PictureServiceDeps, type PictureServiceTimers } from './picture-service';
import { uploadPicture } from './picture-uploader';
import { capturePluginPreview, type PreviewCaptureOptions, type PreviewHostDeps, type PreviewTarget } from './preview-host';

/**
 * Resolved from this module's own URL, so the path holds whatever folder the test run starts in.
 */
const HELPER = fileURLToPath(new URL('../../../stand-ins/plugin-preview/plugin-preview', import.meta.url));
/**
 * Bundles, state folders and the captures' temporary folder are all made below this one, so a
 * single recursive delete at the end removes them.
 */
const root = mkdtempSync(path.join(tmpdir(), 'picture-service-'));
const tempDir = path.join(root, 'tmp');
// Made up front because the check after each test lists this folder, and listing a missing one
// throws, even for a test that captured nothing.
mkdirSync(tempDir);
afterAll(() => rmSync(root, { recursive: true, force: true }));

let service: ServiceStandIn;
let session: StandInSession;
beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...pictureRoutes, ...pluginRoutes, ...blobRoutes] });
});
afterAll(() => service.close());
beforeEach(() => {
  // One server runs for all tests, so what separates them is this: inventory, pictures and blobs
  // are dropped before each test, and a new sign-in follows.
  for (const area of ['plugins', 'plugin-pictures', 'blob-store']) service.context.store.delete(area);
  // Emptied in place, since the array belongs to the running server.
  service.requests.length = 0;
  session = signInToStandIn(service);
});
// The capture's working folder goes on every path.
afterEach(() => expect(readdirSync(tempDir)).toEqual([]));

/** Timers the test fires by moving its clock. */
function fakeTimers(start = 1_800_000_000_000) {
  let now = start;
  // Raised before use, so the first handle is 1 and no handle is ever 0.
  let next = 0;
  // `at` is an absolute time on the fake clock, not a delay; `every` is set only for intervals and
  // is what keeps them in the map after they fire.
  const pending = new Map<number, { at: number; run: () => void; every?: number }>();
  const timers: PictureServiceTimers & { now(): number; jump(ms: number): void; advance(ms: number): void } = {
    now: () => now,
    setTimeout: (run, ms) => (pending.set((next += 1), { at: now + ms, run }), next),
    clearTimeout: (handle) => void pending.delete(handle as number),
    setInterval: (run, ms) => (pending.set((next += 1), { at: now + ms, run, every: ms }), next),
    clearInterval: (handle) => void pending.delete(handle as number),
    // Moves the clock and runs nothing; timers that came due on the way stay pending. Tests use it
    // to age a record and then call the service themselves.
    jump: (ms) => void (now += ms),
    // Fires due timers one by one in time order: with an interval of 4 ms, `advance(10)` runs it
    // at 4 and at 8 and leaves the clock at 10. Callbacks are called, not awaited, so a test that
    // needs their asynchronous work finished must wait for it separately.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh each round, because the callback just run may have added or cleared
        // timers. The sort is stable, so timers due at the same moment run in the order they were
        // set.
        const due = [...pending].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
        if (!due) break;
        const [id, timer] = due;
        // Set before the callback runs, so that it reads its own due time as now, and a timer it
        // sets counts from there and can still fire within this same advance.
        now = timer.at;
        // Rescheduled or removed before the callback, so that a callback clearing its own interval
        // really ends it.
        if (timer.every) timer.at += timer.every;
        else pending.delete(id);
        timer.run();
      }
      now = end;
    },
  };
  return timers;
}

/**
 * `name` joins everything: the inventory entry, the bundle's folder, the library item and the ids
 * a test looks up. It must be unique within one world. Absent counts are taken as 0.
 */
interface Plugin {
  name: string;
  projects?: number;
  versions?: number;
  behaviour?: Record<string, unknown>;
  /** Not installed on this computer. */
  absent?: boolean;
}

function bundle(name: string, behaviour: Record<string, unknown>): string {
  // A fresh parent folder for each bundle lets two worlds use the same plugin name, while the
  // bundle's own folder keeps the plain name that `capture` later reads back from the path.
  const dir = path.join(mkdtempSync(path.join(root, 'bundle-')), `${name}.vst3`);
  mkdirSync(dir);
  // The given behaviour is spread last, so it adds to or replaces the defaults: `{ mode: 'fail',
  // code: 'blank' }` keeps the 200 by 120 size and gains the failure.
  writeFileSync(path.join(dir, 'preview-behaviour.json'), JSON.stringify({ width: 200, height: 120, name, version: '1.0', ...behaviour }));
  return dir;
}

/**
 * The helper is named through the environment; the test for a build without it empties `env` and
 * points `resourcesPath` at a folder that does not exist.
 */
const PREVIEW: PreviewHostDeps = {
  platform: 'darwin',
  env: { ...process.env, RIREDO_PLUGIN_PREVIEW_HELPER: HELPER },
  isPackaged: true,
  resourcesPath: root,
  binaryArchs: async () => undefined,
};

/**
 * Builds one test's surroundings in an order that matters: machine, then its inventory, then a
 * first library read that yields the ids, and last the service. `options.preview` swaps the
 * preview host's settings, `options.deps` any dependency of the service.
 */
async function world(plugins: Plugin[], options: { preview?: PreviewHostDeps; deps?: Partial<PictureServiceDeps> } = {}) {
  const put = (p: string, body: unknown) => session.fetchAuthenticatedJson(p, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await put('/api/machines/m1', { name: 'Studio', platform: 'darwin', appVersion: '1.4.0', daws: [] });
  await put('/api/machines/m1/inventory/system', { scannedAt: '2026-01-01T00:00:00.000Z', source: 'os-plugin-dirs', truncated: false, entries: plugins.map((plugin) => ({ name: plugin.name, format: 'vst3' })) });
  // An absent plugin was still put in the inventory above, so the library lists it, but it gets no
  // location here: an item with no install on this computer.
  const locations: OsPluginLocation[] = plugins
    .filter((plugin) => !plugin.absent)
    .map((plugin) => {
      const entry = { name: plugin.name, format: 'vst3', version: '1.0' };
      return { entry, path: bundle(plugin.name, plugin.behaviour ?? {}), version: '1.0' };
    });
  const timers = fakeTimers();
  const stateDir = mkdtempSync(path.join(root, 'state-'));
  // The switches a test turns while the service runs. The dependencies below read them from this
  // object at each call, so a change takes effect without building a new service.
  const h = {
    account: session.userId as string | undefined,
    machineId: 'm1' as string | undefined,
    library: 'service' as 'service' | 'none' | 'no-pictures',
    events: [] as DesktopPluginPictureEvent[],
    logs: [] as { level: string; message: string; fields?: Record<string, unknown> }[],
    captured: [] as string[],
    hold: undefined as undefined | ((name: string) => Promise<void>),
    timers,
    stateDir,
    // A new store object at each call over the service's folder, on the same fake clock, so checks
    // do not go through the service's own instance.
    store: () => new PictureStateStore(stateDir, timers.now),
    ids: {} as Record<string, string>,
  };
  const loadLibrary = async () => {
    if (h.library === 'none') return undefined;
    const parsed = parsePluginLibrary(await session.fetchAuthenticatedJson('/api/plugins'));
    if (!parsed) return undefined;
    const counts = new Map(plugins.map((plugin) => [plugin.name, plugin]));
    const items = parsed.plugins.map((item): DesktopPluginLibraryItem => {
      // Always found: the plugin area was emptied before the test, so the library holds only names
      // this world has put there.
      const plugin = counts.get(item.name)!;
      const { picture, ...rest } = item;
      return { ...(h.library === 'no-pictures' ? rest : item), ...(picture && h.library !== 'no-pictures' ? { picture } : {}), projectCount: plugin.projects ?? 0, versionCount: plugin.versions ?? 0 };
    });
    return { plugins: items };
  };
  // Needs `library` still at `'service'`; this is why tests change that switch only after `world`
  // has returned.
  const first = await loadLibrary();
  for (const item of first!.plugins) h.ids[item.name] = item.pluginId;
  // A function rather than one instance, so a test can imitate a restart: a second service over
  // the same state folder, clock and event list, with nothing carried over in memory.
  const make = () => new PluginPictureService({
    account: () => h.account,
    machineId: async () => h.machineId,
    loadLibrary,
    scanLocal: async () => locations,
    fetchJson: session.fetchAuthenticatedJson,
    broadcast: (event) => h.events.push(event),
    stateDir,
    codec,
    log: (level, message, fields) => h.logs.push({ level, message, ...(fields ? { fields } : {}) }),
    capture: async (target, out, captureOptions) => {
      const name = path.basename((target as { path: string }).path, '.vst3');
      // Noted before the hold, so a test can see that a capture has begun while it is still kept
      // waiting. A test that passes its own `capture` bypasses this list and the hold.
      h.captured.push(name);
      await h.hold?.(name);
      // The real host does the capture; only the settling pause is forced to 0, after the
      // service's own options so that it wins.
      return capturePluginPreview(target, out, { ...captureOptions, settleMs: 0 }, options.preview ?? PREVIEW);
    },
    sleep: async () => undefined,
    platform: 'darwin',
    now: timers.now,
    timers,
    tempDir,
    ...options.deps,
  });
  const pictures = make();
  const statusesOf = (name: string) => h.events.filter((event) => event.pluginId === h.ids[name]).map((event) => event.status);
  // The spread copies the values of the moment: `w.account` stays the first account whatever
  // happens later, and switches must be set through `w.h`. Arrays and `ids` are shared by
  // reference, so `w.events` keeps filling.
  return { ...h, h, pictures, make, statusesOf };
}

/** A gate the test opens: the capture of `name` waits at it. */
function gate() {
  // The promise's executor runs synchronously, so `open` is assigned before the function returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Generous: a loaded machine starts the helper slowly. */
const WAIT = { timeout: 20_000, interval: 10 };
/**
 * Counts uploads begun, by their first request, whether or not they later succeeded. The area is
 * read at each call because it is dropped between tests.
 */
const uploads = () => picturesAreaOf(service.context).seen.filter((seen) => seen.route === 'upload-url');

describe('"Take picture"', () => {
  it('waits for the capture in progress, then goes ahead of the queue, the higher rank first, and answers once the re-run ended', async () => {
    const w = await world([
      { name: 'Alpha', projects: 9 },
      { name: 'Beta', projects: 5 },
      { name: 'Gamma', projects: 1 },
      { name: 'Delta', projects: 2 },
    ]);
    // Ranks are 9,000 for Alpha, 5,000 for Beta, 2,000 for Delta and 1,000 for Gamma. Alpha is
    // held in progress while the two lowest are asked for, so Beta coming last shows that a
    // request beats rank.
    const held = gate();
    w.h.hold = async (name) => (name === 'Alpha' ? held.opened : undefined);
    const pass = w.pictures.run();
    await vi.waitFor(() => expect(w.captured).toEqual(['Alpha']), WAIT);
    const gamma = w.pictures.captureNow(w.ids.Gamma!);
    const delta = w.pictures.captureNow(w.ids.Delta!);
    expect(w.captured).toEqual(['Alpha']);
    held.open();
    expect(await gamma).toBe('stored');
    await expect(delta).resolves.toBe('stored');
    await pass;
    expect(w.captured).toEqual(['Alpha', 'Delta', 'Gamma', 'Beta']);
    // A single `pending`, although the item was in the pass's queue and then asked for as well.
    expect(w.statusesOf('Gamma')).toEqual(['pending', 'capturing', 'stored']);
    expect(w.statusesOf('Alpha')).toEqual(['pending', 'capturing', 'stored']);
    expect(w.pictures.status()).toEqual({});
  });

  it('captures an item with a cloud picture again, answering stored when the cloud holds the same', async () => {
    const w = await world([{ name: 'Alpha' }]);
    await w.pictures.run();
    expect(w.captured).toEqual(['Alpha']);
    // Taken as a baseline because the world's setup and the first upload have already sent PUTs.
    // An unchanged count afterwards shows that the second capture sent no file again.
    const puts = service.requests.filter((request) => request.method === 'PUT').length;
    expect(await w.pictures.captureNow(w.ids.Alpha!)).toBe('stored');
    expect(w.captured).toEqual(['Alpha', 'Alpha']);
    expect(service.requests.filter((request) => request.method === 'PUT')).toHaveLength(puts);
  });

  it.each([
    ['no install here', { absent: true }, {}, 'unsupported', ['pending', 'unsupported']],
    ['a permanent failure', { behaviour: { mode: 'fail', code: 'no-editor' } }, {}, 'unsupported', ['pending', 'capturing', 'unsupported']],
    ['a transient failure', { behaviour: { mode: 'fail', code: 'blank' } }, {}, 'failed', ['pending', 'capturing', 'failed']],
    ['no library', {}, { library: 'none' }, 'unavailable', ['pending', 'idle']],
  ] as const)('answers %s', async (_label, plugin, setup, answer, statuses) => {
    const w = await world([{ name: 'Alpha', ...plugin }]);
    // Applied after `world`, which itself needs a working library to learn the ids.
    Object.assign(w.h, setup);
    expect(await w.pictures.captureNow(w.ids.Alpha!)).toBe(answer);
    expect(w.statusesOf('Alpha')).toEqual(statuses);
  });

  it('answers no-helper on a build without the preview host, clearing the status and recording nothing', async () => {
    const w = await world([{ name: 'Alpha' }], { preview: { ...PREVIEW, env: {}, resourcesPath: path.join(root, 'nothing') } });
    expect(await w.pictures.captureNow(w.ids.Alpha!)).toBe('no-helper');
    expect(w.statusesOf('Alpha')).toEqual(['pending', 'capturing', 'idle']);
    expect(w.pictures.status()).toEqual({});
    expect(w.store().get(w.account!, w.ids.Alpha!)).toBeUndefined();
  });

  it('records a capture whose PNG does not decode as unreadable, and one the app’s stop cut short as nothing', async () => {
    // The helper's PNG, cut in half after it wrote it.
    const halved = async (target: PreviewTarget, out: string, captureOptions: PreviewCaptureOptions) => {
      const result = await capturePluginPreview(target, out, { ...captureOptions, settleMs: 0 }, PREVIEW);
      // Cut only after the host has reported its result, so the capture itself counts as done and
      // the failure arises when the file is read. The front half keeps the PNG's header; the pixel
      // data breaks off.
      truncateSync(out, Math.floor(statSync(out).size / 2));
      return result;
    };
    const broken = await world([{ name: 'Alpha' }], { deps: { capture: halved } });
    expect(await broken.pictures.captureNow(broken.ids.Alpha!)).toBe('failed');
    expect(broken.store().get(broken.account!, broken.ids.Alpha!)?.failure).toBe('unreadable');

    // The app's stop ends the decoder thread while it decodes the capture.
    const own = createCaptureDecoder();
    // Filled in further down: the decoder must exist before `world` is called, but stopping needs
    // the service that `world` returns.
    let stopping = () => undefined as void;
    const cut = await world([{ name: 'Alpha' }], {
      deps: {
        decoder: {
          decodeFitted: (png, edges) => {
            // Started first and not awaited, so the decode is under way when the stop closes its
            // thread.
            const answer = own.decodeFitted(png, edges);
            stopping();
            return answer;
          },
        },
      },
    });
    stopping = () => {
      cut.pictures.stop();
      void own.close();
    };
    expect(await cut.pictures.captureNow(cut.ids.Alpha!)).toBe('failed');
    // The same answer as for the broken file, but without a record: a stop says nothing about the
    // plugin, so the next start may capture it.
    expect(cut.store().get(cut.account!, cut.ids.Alpha!)).toBeUndefined();
    expect(cut.pictures.status()).toEqual({});
    expect(uploads()).toEqual([]);
  });

  it('answers nothing when nobody is signed in', async () => {
    const w = await world([{ name: 'Alpha' }]);
    w.h.account = undefined;
    expect(await w.pictures.captureNow(w.ids.Alpha!)).toBeUndefined();
    expect(w.events).toEqual([]);
  });
});

describe('the background pass', () => {
  it('orders by projects times 1,000 plus versions, keeping library order for equals', async () => {
    const w = await world([
      { name: 'Alpha', versions: 5 },
      { name: 'Beta', projects: 1 },
      { name: 'Gamma', projects: 1 },
      { name: 'Delta', versions: 5 },
    ]);
    await w.pictures.run();
    // Beta and Gamma rank 1,000 each, Alpha and Delta 5 each; both ties keep the order of the
    // library.
    expect(w.captured).toEqual(['Beta', 'Gamma', 'Alpha', 'Delta']);
  });

  it('shows the items a failure bars after a restart, failed or unsupported, and does not capture them', async () => {
    const w = await world([
      { name: 'Alpha', behaviour: { mode: 'fail', code: 'blank' } },
      { name: 'Beta', behaviour: { mode: 'fail', code: 'no-editor' } },
    ]);
    await w.pictures.run();
    // Emptied in place, since the service pushes into this very array; what follows is the
    // relaunched service's alone.
    w.events.length = 0;
    const relaunched = w.make();
    await relaunched.run();
    expect(w.captured).toEqual(['Alpha', 'Beta']);
    expect(w.events).toEqual([
      { pluginId: w.ids.Alpha, status: 'failed' },
      { pluginId: w.ids.Beta, status: 'unsupported' },
    ]);
    expect(relaunched.status()).toEqual({ [w.ids.Alpha!]: 'failed', [w.ids.Beta!]: 'unsupported' });
  });

  it('does not capture again when the library left the pictures out this time', async () => {
    const w = await world([{ name: 'Alpha' }]);
    await w.pictures.run();
    // With the cloud picture gone from the library, only the service's own record can tell that
    // Alpha is already done.
    w.h.library = 'no-pictures';
    await w.pictures.run();
    expect(w.captured).toEqual(['Alpha']);
  });

  it('first runs 45 s after start, an inventory sync moving it to 5 s after the sync', async () => {
    const w = await world([{ name: 'Alpha' }]);
    // Signed out, so that the run shows as its log line and captures nothing.
    w.h.account = undefined;
    w.pictures.start();
    // At 10 s the sync moves the run from 45 s to 15 s. Nothing happens at 14.999 s, the run comes
    // at 15 s, and the further minute passes the old 45 s mark without a second one.
    w.timers.advance(10_000);
    w.pictures.schedule('inventory');
    w.timers.advance(4_999);
    expect(w.logs.filter((line) => line.message === '[plugin-pictures] run')).toEqual([]);
    w.timers.advance(1);
    w.timers.advance(60_000);
    expect(w.logs.filter((line) => line.message === '[plugin-pictures] run')).toEqual([{ level: 'info', message: '[plugin-pictures] run', fields: { reason: 'inventory' } }]);
    w.pictures.stop();
    // After `stop`, scheduling must have no effect, even with a whole day gone by.
    w.pictures.schedule('inventory');
    w.timers.advance(DAY);
    expect(w.logs.filter((line) => line.message === '[plugin-pictures] run')).toHaveLength(1);
  });

  it('gives a rejected upload up: failed, its JPEGs gone, and no automatic capture for 7 days', async () => {
    const w = await world([{ name: 'Alpha' }]);
    failPictureRoute(service.context, 'upload-url', { status: 422, message: 'No.' });
    await w.pictures.run();
    expect(w.statusesOf('Alpha')).toEqual(['pending', 'capturing', 'failed']);
    expect(readdirSync(path.join(w.stateDir, 'pending', accountFolderName(w.account!)))).toEqual([]);
    expect(w.logs.find((line) => line.message === '[plugin-pictures] upload')).toEqual({ level: 'warn', message: '[plugin-pictures] upload', fields: { pluginId: w.ids.Alpha, outcome: 'rejected', message: 'No.' } });
    // One millisecond short of the 7 days the item is still barred; the single millisecond below
    // lifts the bar.
    w.timers.jump(7 * DAY - 1);
    await w.pictures.run();
    expect(w.captured).toEqual(['Alpha']);
    w.timers.jump(1);
    await w.pictures.run();
    expect(w.captured).toEqual(['Alpha', 'Alpha']);
  });

  it('keeps an upload that may pass later as pending, and the periodic check uploads it once due', async () => {
    const w = await world([{ name: 'Alpha' }]);
    // The failure is met once: the second attempt passes without the test resetting anything.
    failPictureRoute(service.context, 'confirm', { status: 503, message: 'Later.' });
    w.pictures.start();
    await w.pictures.run();
    expect(w.statusesOf('Alpha')).toEqual(['pending', 'capturing', 'pending']);
    // The retry is due a minute after the failure, so at 59,999 ms there is still one upload, and
    // the next millisecond brings the second.
    w.timers.advance(59_999);
    expect(uploads()).toHaveLength(1);
    w.timers.advance(1);
    await vi.waitFor(() => expect(w.statusesOf('Alpha').at(-1)).toBe('stored'), WAIT);
    expect(uploads()).toHaveLength(2);
    // The exact match also shows that neither `pending` nor `failure` is left in the record.
    expect(w.store().get(w.account!, w.ids.Alpha!)).toEqual({ fingerprint: expect.stringMatching(/^vst3\|.*Alpha\.vst3\|1\.0$/), sha256: expect.any(String), updatedAt: expect.any(Number) });
    w.pictures.stop();
  });

  it('counts an upload without a machine id as a retry "Not signed in.", shows the picture waiting, and uploads it once the id exists', async () => {
    const w = await world([{ name: 'Alpha' }]);
    w.h.machineId = undefined;
    w.pictures.start();
    expect(await w.pictures.captureNow(w.ids.Alpha!)).toBe('pending');
    expect(uploads()).toEqual([]);
    expect(w.store().get(w.account!, w.ids.Alpha!)?.pending).toMatchObject({ attempts: 1, lastError: 'Not signed in.' });
    // Waiting, not still being captured.
    expect(w.statusesOf('Alpha')).toEqual(['pending', 'capturing', 'pending']);
    expect(w.pictures.status()).toEqual({ [w.ids.Alpha!]: 'pending' });
    w.h.machineId = 'm1';
    w.timers.advance(60_000);
    await vi.waitFor(() => expect(w.statusesOf('Alpha').at(-1)).toBe('stored'), WAIT);
    expect(uploads()).toHaveLength(1);
    expect(w.pictures.status()).toEqual({});
    w.pictures.stop();
  });

  it('ends before its next capture when another account signs in', async () => {
    const w = await world([{ name: 'Alpha', projects: 2 }, { name: 'Beta', projects: 1 }]);
    // The hold runs inside Alpha's capture, so the account changes while that capture is in
    // progress.
    w.h.hold = async () => {
      w.h.account = 'user_someone_else';
    };
    await w.pictures.run();
    expect(w.captured).toEqual(['Alpha']);
    // Its upload found the other account and waits on disk for the first one.
    expect(uploads()).toEqual([]);
    // Looked up under the first account, which owned the capture when it began.
    expect(w.store().get(session.userId, w.ids.Alpha!)?.pending?.lastError).toBe('Not signed in.');
  });
});

describe('host captures', () => {
  // Four bytes a pixel, all of the same value: 64 by 48 takes 12,288 bytes. Different shades give
  // different JPEGs, and so different digests.
  const image = (width: number, height: number, shade: number) => codec.createFromBitmap(Buffer.alloc(width * height * 4, shade), { width, height });

  it('answers failed for an empty image or one under 16 pixels, recording nothing', async () => {
    const w = await world([{ name: 'Alpha' }]);
    // Either side below 16 is enough for a refusal, so 15 is tried once as the width and once as
    // the height.
    for (const bad of [codec.createEmpty(), image(15, 40, 90), image(40, 15, 90)]) {
      expect(await w.pictures.submitHostCapture(w.ids.Alpha!, bad, { source: 'ableton', format: 'ableton', hostVersion: '12.1' })).toBe('failed');
    }
    expect(w.store().get(w.account!, w.ids.Alpha!)).toBeUndefined();
    expect(uploads()).toEqual([]);
  });

  it('shows a capture whose upload finds no machine id as waiting, and uploads it once the id exists', async () => {
    const w = await world([{ name: 'Alpha' }]);
    w.h.machineId = undefined;
    expect(await w.pictures.submitHostCapture(w.ids.Alpha!, image(64, 48, 40), { source: 'ableton', format: 'ableton', hostVersion: '12.1' })).toBe('retry');
    expect(w.events).toEqual([{ pluginId: w.ids.Alpha, status: 'pending' }]);
    expect(uploads()).toEqual([]);
    w.h.machineId = 'm1';
    // The service was never started here, so no periodic check runs; the clock is moved past the
    // wait and the flush called by hand.
    w.timers.jump(60_000);
    await w.pictures.flushUploads();
    expect(w.statusesOf('Alpha')).toEqual(['pending', 'stored']);
    expect(uploads()).toHaveLength(1);
  });

  it('needs a capture after a new Live version whatever the old one recorded, and never with a cloud picture', async () => {
    const w = await world([{ name: 'Alpha' }]);
    const item = { pluginId: w.ids.Alpha! };
    // The failures are kept against the host version: they bar 12.0 and leave 12.1 open.
    for (let n = 0; n < 3; n += 1) w.pictures.recordHostFailure(item.pluginId, 'ableton', '12.0', 'blank');
    expect(w.pictures.needsHostCapture(item, 'ableton', '12.0')).toBe(false);
    expect(w.pictures.needsHostCapture(item, 'ableton', '12.1')).toBe(true);
    const picture = { url: 'https://x/f', thumbUrl: 'https://x/t', width: 1, height: 1, source: 'vst3' as const, sha256: 'a'.repeat(64), capturedAt: '' };
    expect(w.pictures.needsHostCapture({ ...item, picture }, 'ableton', '12.1')).toBe(false);
    expect(w.events).toEqual([]);
  });

  it('uploads one item one PUT at a time when a flush and a host capture meet, and keeps the newest picture', async () => {
    let active = 0;
    let most = 0;
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const w = await world([{ name: 'Alpha' }], {
      deps: {
        upload: async (...args) => {
          calls += 1;
          active += 1;
          // `most` keeps the highest number of uploads running at once; 1 at the end proves that
          // they never overlapped.
          most = Math.max(most, active);
          try {
            // Only the first upload waits, which is the flush's: the submission without a machine
            // id never reaches this function.
            if (calls === 1) await held;
            return await uploadPicture(...args);
          } finally {
            // In `finally`, so a failing upload is also counted out.
            active -= 1;
          }
        },
      },
    });
    const id = w.ids.Alpha!;
    const meta = { source: 'ableton', format: 'ableton', hostVersion: '12.1' } as const;
    // An older picture waits on disk, due now.
    w.h.machineId = undefined;
    expect(await w.pictures.submitHostCapture(id, image(64, 48, 40), meta)).toBe('retry');
    w.h.machineId = 'm1';
    w.timers.jump(60_000);
    const flush = w.pictures.flushUploads();
    await vi.waitFor(() => expect(active).toBe(1), WAIT);
    // Not awaited: it cannot finish until the held upload is let go, and waiting for it here would
    // hang the test.
    const newer = w.pictures.submitHostCapture(id, image(64, 48, 200), meta);
    // The periodic check meanwhile finds the item in flight and leaves it.
    await w.pictures.flushUploads();
    release!();
    await flush;
    expect(await newer).toBe('stored');
    expect(most).toBe(1);
    // The older picture's upload and the newer one's; the flush in between added none.
    expect(calls).toBe(2);
    const record = w.store().get(w.account!, id)!;
    const kept = picturesAreaOf(service.context).stored.get(`${w.account} ${id}`)!;
    expect(record.sha256).toBe(kept.sha256);
    expect(record.pending).toBeUndefined();
    const newest = uploads().at(-1)!.body as { full: { sha256: string } };
    // The service ends up holding the picture of the last upload begun, so the older one, though
    // released late, did not replace it.
    expect(kept.sha256).toBe(newest.full.sha256);
    expect(uploads()).toHaveLength(2);
    expect(existsSync(path.join(w.stateDir, 'pending', accountFolderName(w.account!), `${id}.full.jpg`))).toBe(false);
  });
});

describe('the default timers', () => {
  it('do not hold the process open', () => {
    const once = DEFAULT_TIMERS.setTimeout(() => undefined, 60_000) as NodeJS.Timeout;
    const every = DEFAULT_TIMERS.setInterval(() => undefined, 60_000) as NodeJS.Timeout;
    // A timer without a reference lets Node exit while it is still pending, so waiting for the
    // next check cannot delay the app's quitting.
    expect([once.hasRef(), every.hasRef()]).toEqual([false, false]);
    DEFAULT_TIMERS.clearTimeout(once);
    DEFAULT_TIMERS.clearInterval(every);
  });
});
