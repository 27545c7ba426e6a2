// The editor found by difference on synthetic BGRA frames, and the FL capture over the live-menu
// stand-in's window lookup and the stand-in shell's window listing, both reading one scene file whose
// editor flag the test's editor call flips, as FL's script would; the insert queue is recorded. Last,
// the real FL side: the script's editor jobs in the fake FL Studio, whose editor state the scene follows,
// and the app's own insert there followed by both pictures, over the development run's FL window.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flWindow, withFlWindow } from '../../../../stand-ins/desktop-shell/development/development-window-scene';
import { createStandInWindowCapture } from '../../../../stand-ins/desktop-shell/window-capture';
import { NEWEST_FL_API, startFakeFl, type FakeFlOptions } from '../../../../stand-ins/fl-studio/fake-fl';
import type { DesktopInsertEvent, DesktopInsertLanded, DesktopInsertTarget } from '../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../../shared/plugins/library';
import { createFlIntegration, type FlIntegrationDeps } from '../../../fl-studio/index';
import type { ShellImage } from '../../../shell/types';
import { InsertHistoryStore } from '../../index';
import type { PictureSubmitOutcome } from '../picture-service';
import { findChangedEditor, findFlItem, FlPictureCapture, type FlPictureDeps } from './fl-capture';

const STAND_INS = path.resolve(__dirname, '../../../../stand-ins');

/** A frame of one grey, with rectangles painted in their own grey. */
function frame(width: number, height: number, grey = 128, paint: { x: number; y: number; width: number; height: number; value: number }[] = []): Buffer {
  // The grey fills all four bytes of a pixel, alpha included, so a painted rectangle differs from
  // its surroundings by the same amount in every channel.
  const bytes = Buffer.alloc(width * height * 4, grey);
  for (const rect of paint) {
    // Fills row by row, with byte offsets of four per pixel. In a frame 1200 wide, a rectangle at
    // x 300, y 200 starts at byte (200 × 1200 + 300) × 4 = 961200.
    for (let y = rect.y; y < rect.y + rect.height; y += 1) bytes.fill(rect.value, (y * width + rect.x) * 4, (y * width + rect.x + rect.width) * 4);
  }
  return bytes;
}

describe('findChangedEditor', () => {
  const W = 1200;
  const H = 800;
  const before = frame(W, H);
  // Compares the plain grey frame with one that has the given rectangles painted in. Without a
  // value of its own a rectangle is 200 against 128, a difference of 72, far above the threshold
  // the cases below pin down.
  const changed = (...paint: { x: number; y: number; width: number; height: number; value?: number }[]) =>
    findChangedEditor(before, frame(W, H, 128, paint.map((rect) => ({ value: 200, ...rect }))), W, H);

  // The strip covers y 172 to 188 and the editor starts at 200, leaving 12 unchanged rows between
  // them. The region may pad into that gap but must not reach above 188, while still covering the
  // editor out to x 800 and y 500.
  it('leaves a thin strip above the editor out (another window that took the focus)', () => {
    const region = changed({ x: 300, y: 200, width: 500, height: 300 }, { x: 300, y: 172, width: 480, height: 16, value: 230 })!;
    expect(region.y).toBeGreaterThanOrEqual(188);
    expect(region.x).toBeLessThanOrEqual(300);
    expect(region.x + region.width).toBeGreaterThanOrEqual(800);
    expect(region.y + region.height).toBeGreaterThanOrEqual(500);
  });

  // The first panel ends at x 600 and the second runs from 616 to 796. A search that kept just the
  // larger panel would stop near 600 and fail the second expectation.
  it('joins a split panel 16 px apart into one region', () => {
    const region = changed({ x: 300, y: 200, width: 300, height: 300 }, { x: 616, y: 200, width: 180, height: 300 })!;
    expect(region.x).toBeLessThanOrEqual(300);
    expect(region.x + region.width).toBeGreaterThanOrEqual(796);
  });

  it.each([
    ['a 60 × 30 change', () => changed({ x: 400, y: 400, width: 60, height: 30 })],
    ['a change of the whole frame', () => changed({ x: 0, y: 0, width: W, height: H })],
    ['bitmaps of unequal length', () => findChangedEditor(before, frame(W, H - 1), W, H)],
    ['bitmaps shorter than the size', () => findChangedEditor(frame(10, 10), frame(10, 10), W, H)],
    ['a change of exactly 18 per channel', () => changed({ x: 300, y: 200, width: 500, height: 300, value: 146 })],
    ['a padded region 156 px wide', () => changed({ x: 100, y: 100, width: 140, height: 84 })],
  ])('gives no region for %s', (_case, run) => expect(run()).toBeNull());

  // The accepting side of the limits above. A change 144 × 84 at 100, 100 grows by 8 px on each
  // side to 160 × 100 at 92, 92, the smallest size taken, where a width of 140 ended at 156 and
  // was refused. The value 147 differs from 128 by 19, one more than the 18 that goes unnoticed.
  it('gives a dense region of exactly 160 × 100 with its pad, and sees a change of 19 per channel', () => {
    expect(changed({ x: 100, y: 100, width: 144, height: 84 })).toEqual({ x: 92, y: 92, width: 160, height: 100 });
    expect(changed({ x: 300, y: 200, width: 500, height: 300, value: 147 })).toEqual({ x: 292, y: 192, width: 516, height: 316 });
  });
});

// --- the capture ------------------------------------------------------------------------------------

const ID = 'pl_0123456789abcdef0123';
/**
 * With the 8 px pad on each side this rectangle becomes 516 × 316, the size the capture tests
 * expect to see submitted.
 */
const EDITOR = { x: 300, y: 200, width: 500, height: 300 };
const FL_WINDOW = { bundle: 'com.image-line.flstudio', windowId: '5001', title: 'Demo.flp - FL Studio 21', window: { x: 0, y: 0, width: 1200, height: 800 }, scale: 1 };

/**
 * Every item shares the same pluginId unless fields overrides it, so a test that has to tell two
 * plugins apart by id must pass its own.
 */
function libraryItem(name: string, fields: Partial<DesktopPluginLibraryItem> = {}): DesktopPluginLibraryItem {
  return {
    pluginId: ID,
    name,
    canonicalName: name,
    itemType: 'plugin',
    formats: ['fl'],
    categories: [],
    identifiers: {},
    projectCount: 0,
    versionCount: 0,
    lastUsedAt: '2026-01-01T00:00:00.000Z',
    favorite: false,
    tags: [],
    art: { initials: 'FR', hue: 10 },
    installs: [],
    ...fields,
  };
}

const REEVERB = libraryItem('Fruity Reeverb 2');
/**
 * Builds a landed event with one complete device by default. Each entry of devices overrides
 * fields of that device, so [{}, { index: 1 }] gives two devices and [{ deviceId: null }] one
 * without an id.
 */
const landed = (insertId: string, devices: Partial<DesktopInsertLanded>[] = [{}]): DesktopInsertEvent => ({
  insertId,
  daw: 'flstudio',
  status: 'landed',
  label: 'Fruity Reeverb 2',
  art: { initials: 'FR', hue: 10 },
  devices: devices.map((device) => ({ deviceId: 'fl:m:1:0', name: 'Fruity Reeverb 2', index: 0, ...device })),
  replaced: [],
  startedAt: '2026-01-01T00:00:00.000Z',
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'fl-capture-'));
  copyFileSync(path.join(STAND_INS, 'daw-ui', 'scene.cjs'), path.join(dir, 'scene.cjs'));
  copyFileSync(path.join(STAND_INS, 'live-menu-helper', 'live-menu'), path.join(dir, 'live-menu'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sceneFile = () => path.join(dir, 'daw-ui-scene.json');
const readScene = () => JSON.parse(readFileSync(sceneFile(), 'utf8')) as { windows: Record<string, unknown>[] };
const writeScene = (value: unknown) => writeFileSync(sceneFile(), JSON.stringify(value));
/**
 * Rewrites the first window of the scene on disk, keeping the editor's rectangle and colour and
 * changing whether it shows. A key given as undefined in change disappears from the file, because
 * JSON.stringify leaves it out; that is how a test takes an earlier image away. It needs a scene
 * with at least one window.
 */
function setEditor(showing: boolean, change: Record<string, unknown> = {}) {
  const scene = readScene();
  const fl = scene.windows[0]!;
  Object.assign(fl, change, { editor: { ...(fl.editor as object), showing } });
  writeScene(scene);
}

/**
 * What a capture test can steer and what it can inspect. seq is the shared timeline: editor calls,
 * waits, queue entry and exit and uploads are all pushed to it, so one comparison proves their
 * order.
 */
interface World {
  seq: string[];
  fl: FlPictureCapture;
  submitted: { width: number; height: number }[];
  failures: unknown[][];
  logs: { level: string; message: string; fields?: Record<string, unknown> }[];
  /** How the script answers each editor call; the default applies it and says "done". */
  editor: (show: boolean, expect?: string) => boolean;
  onSleep?: (ms: number) => void;
  target: DesktopInsertTarget;
}

/**
 * Builds a capture over a fresh scene whose editor shows unless told otherwise. The scene file is
 * shared within a test, so a second call replaces the scene the first world was using; tests
 * finish with one world before making the next.
 */
function world(options: { platform?: string; editorShowing?: boolean; outcome?: PictureSubmitOutcome; needs?: boolean; roleOf?: FlPictureDeps['roleOf'] } = {}): World {
  writeScene({ windows: [{ ...FL_WINDOW, editor: { rect: EDITOR, color: '#e0c040', showing: options.editorShowing ?? true } }] });
  const windows = createStandInWindowCapture({ sceneFile: sceneFile(), platform: 'darwin' });
  const w = {
    seq: [] as string[],
    submitted: [] as { width: number; height: number }[],
    failures: [] as unknown[][],
    logs: [] as World['logs'],
    // Applies the change to the scene and confirms it. The comma expression runs setEditor, which
    // returns nothing, and then yields true.
    editor: (show: boolean) => (setEditor(show), true),
    target: { daw: 'flstudio', connected: true, track: { index: 1, name: 'Insert 1' }, selectedDevice: null, devices: [{ deviceId: 'fl:m:1:0', name: 'Fruity Reeverb 2', index: 0 }] } as unknown as DesktopInsertTarget,
  } as World;
  let inQueue = false;
  const deps: FlPictureDeps = {
    service: {
      needsHostCapture: () => options.needs ?? true,
      recordHostFailure: (...args) => void w.failures.push(args),
      submitHostCapture: async (_id, image: ShellImage) => {
        // The label records whether the upload ran while the queue was held. A plain 'submit' in
        // an expected sequence thus proves that FL was already released.
        w.seq.push(`submit${inQueue ? ' (in queue)' : ''}`);
        w.submitted.push(image.getSize());
        return options.outcome ?? 'stored';
      },
    },
    // An item of another format stands first, so the capture after an insert has to look the
    // plugin up by name and format rather than take the first entry.
    loadLibrary: async () => [libraryItem('Pro-Q 3', { formats: ['vst3'] }), REEVERB],
    insertTarget: async () => w.target,
    setEditorVisible: async (deviceId, show, expect) => {
      w.seq.push(`${show ? 'show' : 'hide'} ${deviceId}${expect ? ` expecting ${expect}` : ''}`);
      // Read from w at call time, so a test can replace editor, target or onSleep after the world
      // is built and the capture will use the new one.
      return w.editor(show, expect);
    },
    // Runs the work at once and only notes entry and exit; it does not make callers wait for each
    // other. The finally keeps the release on the timeline when the work throws.
    exclusive: async (work) => {
      w.seq.push('queue');
      inQueue = true;
      try {
        return await work();
      } finally {
        inQueue = false;
        w.seq.push('queue released');
      }
    },
    // Resolves without real waiting. onSleep lets a test make something happen in the middle of a
    // wait, such as a newer insert arriving.
    sleep: async (ms) => {
      w.seq.push(`wait ${ms}`);
      w.onSleep?.(ms);
    },
    ...(options.roleOf ? { roleOf: options.roleOf } : {}),
    platform: options.platform ?? 'darwin',
    log: (level, message, fields) => void w.logs.push({ level, message, ...(fields ? { fields } : {}) }),
    windows,
    dawUi: { platform: 'darwin', env: { RIREDO_LIVE_MENU_HELPER: path.join(dir, 'live-menu') }, isPackaged: true },
  };
  w.fl = new FlPictureCapture(deps);
  return w;
}

describe('FL capture', () => {
  // The sequence holds several rules together. Each read follows a 600 ms settling wait, the hide
  // names the plugin it expects, and the last show needs no wait because nothing is read after it.
  // 'submit' comes after the release and without the queue label, so a slow upload doesn't hold up
  // other FL work.
  it('"Take picture" shows the editor, reads, hides it, reads again and shows it again inside the queue, and uploads the editor after it', async () => {
    const w = world({ editorShowing: false });
    expect(await w.fl.captureSelected(REEVERB)).toEqual({ ok: true });
    expect(w.seq).toEqual([
      'queue',
      'show fl:m:1:0',
      'wait 600',
      'hide fl:m:1:0 expecting Fruity Reeverb 2',
      'wait 600',
      'show fl:m:1:0',
      'queue released',
      'submit',
    ]);
    expect(w.submitted).toEqual([{ width: 516, height: 316 }]);
    expect(readScene().windows[0]!.editor).toMatchObject({ showing: true });
  });

  // The editor callback changes the scene but returns show itself, so the hide takes effect and is
  // reported as failed. The capture can't know which of the two is true, so it must send a closing
  // show either way. No failure is recorded against the plugin, since no picture was judged.
  it('answers no-editor when the hide is not confirmed and leaves the editor showing, even when FL hid it', async () => {
    const w = world();
    w.editor = (show) => (setEditor(show), show);
    expect(await w.fl.captureSelected(REEVERB)).toEqual({ ok: false, code: 'no-editor', message: 'FL Studio did not hide the editor.' });
    expect(w.seq.filter((step) => step.startsWith('show') || step.startsWith('hide')).at(-1)).toBe('show fl:m:1:0');
    expect(readScene().windows[0]!.editor).toMatchObject({ showing: true });
    expect(w.failures).toEqual([]);
  });

  // Hiding gives the window an image of 1100 × 800 while its rectangle stays 1200 × 800, and
  // showing removes that image again. The two reads then differ in size and can't be compared
  // pixel by pixel, so nothing is uploaded and the failure is recorded for the plugin.
  it('records a window that changed size between the reads as blank', async () => {
    const w = world();
    w.editor = (show) => (setEditor(show, show ? { image: undefined } : { image: { width: 1100, height: 800 } }), true);
    expect(await w.fl.captureSelected(REEVERB)).toMatchObject({ ok: false, code: 'blank' });
    expect(w.failures).toEqual([[ID, 'fl', undefined, 'blank']]);
    expect(w.seq).not.toContain('submit');
  });

  // Two separate outcomes. With an empty scene the capture stops before any hide, as there is
  // nothing to compare. In the second world the pictures are read normally and the service answers
  // 'rejected', which has to reach the user as upload-failed rather than as success.
  it('answers no-window without touching the editor when FL has no window, and upload-failed for a refused picture', async () => {
    const w = world();
    writeScene({ windows: [] });
    expect(await w.fl.captureSelected(REEVERB)).toEqual({ ok: false, code: 'no-window', message: "FL Studio's window could not be read." });
    expect(w.seq.some((step) => step.startsWith('hide'))).toBe(false);
    const refused = world({ outcome: 'rejected' });
    expect(await refused.fl.captureSelected(REEVERB)).toMatchObject({ ok: false, code: 'upload-failed' });
  });

  it('on Windows sends nothing to FL: "Take picture" is unsupported and inserts are ignored', async () => {
    const w = world({ platform: 'win32' });
    expect(await w.fl.captureSelected(REEVERB)).toEqual({ ok: false, code: 'unsupported', message: 'FL Studio pictures are taken on macOS for now.' });
    await w.fl.onInsertEvent(landed('i1'));
    expect(w.seq).toEqual([]);
  });

  // In the second half the target still lacks the plugin and is disconnected as well, and the
  // answer is not-connected. The connection is thus judged before the slots, and both refusals
  // come before the queue is taken.
  it('"Take picture" needs a connected target with the plugin in a slot of the selected insert', async () => {
    const w = world();
    w.target = { ...w.target, devices: [{ deviceId: 'fl:m:1:0', name: 'Fruity Limiter', index: 0 }] };
    expect(await w.fl.captureSelected(REEVERB)).toEqual({ ok: false, code: 'not-selected', message: 'Select an FL mixer insert that has Fruity Reeverb 2, then try again.' });
    w.target = { ...w.target, connected: false };
    expect(await w.fl.captureSelected(REEVERB)).toMatchObject({ ok: false, code: 'not-connected' });
    expect(w.seq).toEqual([]);
  });

  // Only the selected mixer insert's slots are searched; an instrument sits on a Channel Rack channel.
  it.each<[string, FlPictureDeps['roleOf'], string]>([
    ['an instrument', async () => 'instrument', 'FL Studio keeps Fruity Reeverb 2 in the Channel Rack, where Riredo pictures it only as it inserts it. Insert Fruity Reeverb 2 from Riredo to take its picture; it opens on a new channel.'],
    ['an effect', async () => 'audio_effect', 'Select an FL mixer insert that has Fruity Reeverb 2, then try again.'],
    ['a plugin of no known role', async () => undefined, 'Select an FL mixer insert that has Fruity Reeverb 2, then try again.'],
    ['a plugin whose role could not be read', async () => Promise.reject(new Error('no catalog')), 'Select an FL mixer insert that has Fruity Reeverb 2, then try again.'],
  ])('"Take picture" of %s missing from the selected insert says where it can be pictured, and sends nothing to FL', async (_case, roleOf, message) => {
    const w = world({ roleOf });
    // An empty insert forces the not-selected answer, leaving the role to choose the wording. Just
    // the role 'instrument' gives the Channel Rack advice; an effect, an unknown role and a failed
    // lookup all fall back to the mixer hint, so a rejected role promise must not escape from the
    // capture.
    w.target = { ...w.target, devices: [] };
    expect(await w.fl.captureSelected(REEVERB)).toEqual({ ok: false, code: 'not-selected', message });
    expect(w.seq).toEqual([]);
  });

  // The same event is delivered twice and the second delivery adds no upload. The insert has
  // already opened the editor, so after a wait of 1200 ms outside the queue the first editor call
  // is the hide, unlike "Take picture", which begins with a show.
  it('after an insert captures once per landed id, without showing first, and logs the outcome', async () => {
    const w = world();
    await w.fl.onInsertEvent(landed('i1'));
    await w.fl.onInsertEvent(landed('i1'));
    expect(w.seq.filter((step) => step === 'submit')).toHaveLength(1);
    expect(w.seq.slice(0, 3)).toEqual(['wait 1200', 'queue', 'hide fl:m:1:0 expecting Fruity Reeverb 2']);
    expect(w.logs).toEqual([{ level: 'info', message: '[plugin-pictures] fl capture after insert', fields: { pluginId: ID } }]);
  });

  it.each([
    ['two devices', landed('i2', [{}, { index: 1 }])],
    ['a device landed in place', landed('i2', [{ inPlace: true }])],
    ['a device without an id', landed('i2', [{ deviceId: null }])],
    ['an event of Live', { ...landed('i2'), daw: 'ableton' as const }],
    ['a loading event', { ...landed('i2'), status: 'loading' as const }],
  ])('starts no capture for %s', async (_case, event) => {
    // The default world would allow a capture, so an empty sequence is due to the event alone. Not
    // even the 1200 ms wait may start for these.
    const w = world();
    await w.fl.onInsertEvent(event);
    expect(w.seq).toEqual([]);
  });

  // The loading event for i2 arrives during the wait for i1, so i1 is stale when its wait ends and
  // neither the queue nor the editor is touched.
  it('drops the wait when a newer insert starts, and skips an item that needs no picture or a Mac without the permission', async () => {
    const w = world();
    w.onSleep = (ms) => {
      if (ms === 1200) void w.fl.onInsertEvent({ ...landed('i2'), status: 'loading' });
    };
    await w.fl.onInsertEvent({ ...landed('i1'), status: 'loading' });
    await w.fl.onInsertEvent(landed('i1'));
    expect(w.seq).toEqual(['wait 1200']);
    // An item that needs no picture is skipped before the wait, yet "Take picture" still works for
    // it, since an explicit request does not depend on needsHostCapture.
    const pictured = world({ needs: false });
    await pictured.fl.onInsertEvent(landed('i3'));
    expect(pictured.seq).toEqual([]);
    expect(await pictured.fl.captureSelected(REEVERB)).toEqual({ ok: true });
    const denied = world();
    // Must follow world(), which writes a new scene without this field. The denial is noticed
    // before any wait or editor call and is logged as a skip with its reason, not as a failed
    // capture.
    writeScene({ ...readScene(), screenPermission: 'denied' });
    await denied.fl.onInsertEvent(landed('i4'));
    expect(denied.seq).toEqual([]);
    expect(denied.logs).toEqual([{ level: 'info', message: '[plugin-pictures] fl capture after insert skipped', fields: { reason: 'no-screen-permission' } }]);
  });

  // The first item has the right name and lists 'fl' among its formats, yet it is passed over
  // because it is a VST3 as well. toBe compares identity, which matters because both items carry
  // the same pluginId and name. The lookup ignores case.
  it('findFlItem takes only FL items by the name FL shows', () => {
    const items = [libraryItem('Fruity Reeverb 2', { formats: ['vst3', 'fl'] }), REEVERB];
    expect(findFlItem(items, 'fruity reeverb 2')).toBe(REEVERB);
    expect(findFlItem(items, 'Sytrus')).toBeNull();
  });
});

describe('FL capture through the real FL side', () => {
  /** The fake FL Studio at the newest API, with the app's FL integration over it; the caller stops both. */
  async function flSide(options: Pick<FakeFlOptions, 'project' | 'database'>, integrationDeps: Pick<FlIntegrationDeps, 'loadLibrary' | 'emit'>) {
    // The integration is pointed at the fake's user data folder and port, so it reaches the fake
    // and no installed FL. The insert history goes to the test's temporary folder and is removed
    // with it.
    const fl = await startFakeFl({ ...options, scriptDir: null, apiVersion: NEWEST_FL_API });
    const integration = createFlIntegration({
      platform: 'darwin',
      history: InsertHistoryStore.inDirectory(dir),
      ...integrationDeps,
      resolveUserDataRoot: async () => fl.root,
      openPort: () => ({ state: 'ready', port: fl.openPort(), message: '' }),
      activate: async () => {},
    });
    /** Starts FL's script and answers the controller once it is connected. */
    const connect = async () => {
      // The integration has to be ready before the script starts. The controller reports the
      // connection some time afterwards, so it is polled for up to 20 seconds instead of being
      // read once.
      await integration.ready;
      await fl.startScript();
      const controller = integration.controller;
      await expect.poll(() => controller.connectedCached(), { timeout: 20_000, interval: 20 }).toBe(true);
      return controller;
    };
    return { fl, integration, connect };
  }

  // Here the hide and show are carried out by the script and the answers come from it, where the
  // tests above used a callback that simply agreed. The window is still drawn from the scene file,
  // so the two must be kept in step by hand.
  it('"Take picture" runs the script\'s editor jobs in the fake FL Studio, which hides the editor by Escape and shows it again', async () => {
    const { fl, integration, connect } = await flSide(
      { project: { mixer: [{ name: '' }, { name: 'Verb', slots: { '0': 'Fruity Reeverb 2' } }], selectedTrack: 1, plugins: { 'Fruity Reeverb 2': {} }, focus: 'mixer' } },
      { loadLibrary: async () => [], emit: () => undefined },
    );
    try {
      const controller = await connect();
      // Reads the editor flag of slot 0 on mixer track 1, the selected insert, fresh from the fake
      // on each call.
      const editorOpen = async () => (await fl.dump()).mixer[1]!.slots['0']!.editor;
      // Supplies the starting scene and the list of submitted sizes; the capture inside this world
      // is not used. The one under test is built below with the controller's own methods.
      const w = world({ editorShowing: false });
      const jobs: boolean[] = [];
      const capture = new FlPictureCapture({
        service: { needsHostCapture: () => true, recordHostFailure: () => undefined, submitHostCapture: async (_id, image) => (w.submitted.push(image.getSize()), 'stored') },
        loadLibrary: async () => [REEVERB],
        insertTarget: () => controller.insertTarget(),
        setEditorVisible: async (deviceId, show, expect) => {
          const done = await controller.setEditorVisible(deviceId, show, expect);
          // Has to finish before the job is reported done, because the capture reads the window
          // next and sleep does not wait here. Without it both reads would show the same picture
          // and no editor would be found.
          jobs.push(done);
          // The window draws the editor as FL's state has it after each of the script's jobs.
          setEditor(await editorOpen());
          return done;
        },
        exclusive: (work) => controller.runExclusive(work),
        sleep: async () => undefined,
        platform: 'darwin',
        windows: createStandInWindowCapture({ sceneFile: sceneFile(), platform: 'darwin' }),
        dawUi: { platform: 'darwin', env: { RIREDO_LIVE_MENU_HELPER: path.join(dir, 'live-menu') }, isPackaged: true },
      });
      expect(await capture.captureSelected(REEVERB)).toEqual({ ok: true });
      // Show, hide and show were each confirmed by the script, which matches the three editor
      // calls in the timeline of the first capture test.
      expect(jobs).toEqual([true, true, true]);
      expect(w.submitted).toEqual([{ width: 516, height: 316 }]);
      expect(await editorOpen()).toBe(true);
    } finally {
      integration.stop();
      await fl.stop();
    }
  }, 60_000);

  it('"Take picture" of an instrument on a Channel Rack channel says to insert it from Riredo, as FL\'s Plugin database files it with the generators', async () => {
    // The two items need different ids because both go through the same capture and are compared
    // with the same target.
    const flex = libraryItem('FLEX', { pluginId: 'pl_flex000000000000000000' });
    const limiter = libraryItem('Fruity Limiter', { pluginId: 'pl_limiter00000000000000' });
    const { fl, integration, connect } = await flSide(
      {
        project: { mixer: [{ name: '' }, { name: 'Bass', slots: {} }], selectedTrack: 1, channels: [{ name: 'Bass', target: 1, plugin: 'FLEX' }], selectedChannel: 0, plugins: { FLEX: {}, 'Fruity Limiter': {} }, focus: 'mixer' },
        database: [
          { tree: 'Generators', format: 'Fruity', file: 'FLEX.fst', plugin: 'FLEX', vendor: 'Image-Line' },
          { tree: 'Effects', format: 'Fruity', file: 'Fruity Limiter.fst', plugin: 'Fruity Limiter', vendor: 'Image-Line' },
        ],
      },
      { loadLibrary: async () => [flex, limiter], emit: () => undefined },
    );
    try {
      const controller = await connect();
      // Collects any editor call, and the callback would refuse it. The list has to stay empty,
      // since both requests end before FL is asked to do anything.
      const sent: string[] = [];
      const capture = new FlPictureCapture({
        service: { needsHostCapture: () => true, recordHostFailure: () => undefined, submitHostCapture: async () => 'stored' },
        loadLibrary: async () => [flex, limiter],
        insertTarget: () => controller.insertTarget(),
        setEditorVisible: async (deviceId) => (sent.push(deviceId), false),
        exclusive: (work) => controller.runExclusive(work),
        // The role comes from the controller, which has the fake's plugin database to go by: FLEX
        // is filed under Generators and the limiter under Effects. That difference alone leads to
        // the two messages below, as neither plugin is in the selected insert's empty slots.
        roleOf: (item) => controller.roleOf(item),
        platform: 'darwin',
      });
      expect(await capture.captureSelected(flex)).toEqual({
        ok: false,
        code: 'not-selected',
        message: 'FL Studio keeps FLEX in the Channel Rack, where Riredo pictures it only as it inserts it. Insert FLEX from Riredo to take its picture; it opens on a new channel.',
      });
      expect(await capture.captureSelected(limiter)).toEqual({ ok: false, code: 'not-selected', message: 'Select an FL mixer insert that has Fruity Limiter, then try again.' });
      expect(sent).toEqual([]);
    } finally {
      integration.stop();
      await fl.stop();
    }
  }, 60_000);

  it("after the app's own insert of a plugin the insert already holds, FL has one more editor open, in front, and both the picture after the insert and \"Take picture\" right after it work", async () => {
    const limiter = libraryItem('Fruity Limiter');
    // Keeps the promise of every event handled, because emit doesn't wait for the capture. The
    // test awaits them all before it looks at FL's state.
    const captures: Promise<void>[] = [];
    const submitted: { width: number; height: number }[] = [];
    // The integration needs emit before the controller exists, and the capture needs the
    // controller, so the capture is filled in later. It must be set before the insert below, the
    // step whose events reach it.
    let capture: FlPictureCapture | null = null;
    const { fl, integration, connect } = await flSide(
      {
        project: { mixer: [{ name: '' }, { name: 'Drums', slots: { '0': 'Fruity Limiter' } }], selectedTrack: 1, plugins: { 'Fruity Limiter': {} }, focus: 'mixer' },
        database: [{ tree: 'Effects', format: 'Fruity', file: 'Fruity Limiter.fst', plugin: 'Fruity Limiter', vendor: 'Image-Line' }],
      },
      { loadLibrary: async () => [limiter], emit: (event) => void captures.push(capture!.onInsertEvent(event)) },
    );
    // FL's window as the development run draws it from FL's state; every settling wait lets it catch up.
    const draw = async () => writeScene(withFlWindow({}, flWindow(await fl.dump(), 'darwin')));
    try {
      const controller = await connect();
      capture = new FlPictureCapture({
        service: { needsHostCapture: () => true, recordHostFailure: () => undefined, submitHostCapture: async (_id, image) => (submitted.push(image.getSize()), 'stored') },
        loadLibrary: async () => [limiter],
        insertTarget: () => controller.insertTarget(),
        setEditorVisible: (deviceId, show, expect) => controller.setEditorVisible(deviceId, show, expect),
        exclusive: (work) => controller.runExclusive(work),
        sleep: draw,
        platform: 'darwin',
        windows: createStandInWindowCapture({ sceneFile: sceneFile(), platform: 'darwin' }),
        dawUi: { platform: 'darwin', env: { RIREDO_LIVE_MENU_HELPER: path.join(dir, 'live-menu') }, isPackaged: true },
      });
      // No scene file exists in this test until now, since world() is not used; the window lookup
      // needs one before the insert starts a capture.
      await draw();
      expect((await controller.insert({ items: [{ uri: 'fl:Installed/Effects/Fruity/Fruity Limiter.fst' }], source: 'plugins-view' })).ok).toBe(true);
      // The insert emits two events, and a capture call is collected for each. Waiting for both
      // avoids checking FL while the second is still to come; just one of them leads to a picture,
      // as the single submission below shows.
      await expect.poll(() => captures.length, { timeout: 20_000, interval: 20 }).toBe(2);
      await Promise.all(captures);
      // Slot keys are whole numbers, which Object.values lists in ascending order. The first flag
      // is therefore the limiter that was already in slot 0 and the second the one just inserted.
      const editors = async () => Object.values((await fl.dump()).mixer[1]!.slots).map((slot) => slot.editor);
      // FL opened the new limiter's editor as it loaded it; the picture after the insert hid and showed only that one.
      expect(await editors()).toEqual([false, true]);
      expect(submitted).toHaveLength(1);
      // "Take picture" on the insert's first limiter brings its editor to the front, over the new one's.
      expect(await capture.captureSelected(limiter)).toEqual({ ok: true });
      expect(submitted).toHaveLength(2);
      // Equal sizes show that the second picture holds one editor and not both. Had the other open
      // editor been counted as part of the change, the region would have been expected to differ.
      expect(submitted[1]).toEqual(submitted[0]);
      // The first limiter's editor is now open as well, and the new one's was left as it was: the
      // capture restores the editor it hid and closes no other.
      expect(await editors()).toEqual([true, true]);
    } finally {
      integration.stop();
      await fl.stop();
    }
  }, 60_000);
});
