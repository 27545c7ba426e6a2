// The development run's screen as the DAW-UI helpers and the window listing see it: the helper
// stand-ins copied into a folder of their own under the development data folder, beside the scene
// file they and the stand-in shell read, and that scene kept to what the fake DAWs show. Live's window
// holds the selected track's devices in its Device Detail view, left to right; FL Studio's window draws
// each plugin editor FL has open at a place of its own. The fake Live's runner and the stand-in shell
// (which runs the fake FL) each rewrite only their own DAW's part of the one file, read fresh every time,
// so neither undoes the other's and a hand-edited `front` or `screenPermission` stays. A follower reads
// only on a change: its DAW's part when the DAW's own file changes (or at each poll of a DAW that has
// none), the scene only to write a changed part or when someone else rewrote it.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, renameSync, statSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { FakeFlState } from '../../fl-studio/fake-fl';
import type { FakeLiveDevice, FakeLiveSet } from '../../ableton-live/fake-live';
import { WINDOW_SCENE_FILE } from '../window-capture';

/** The scene file the stand-in shell's window listing draws. */
export const WINDOW_SCENE_ENV = 'RIREDO_STAND_IN_WINDOW_SCENE';
export const DAW_UI_FOLDER = 'daw-ui';
export const FL_BUNDLE = 'com.image-line.flstudio';
export const LIVE_WINDOW_ID = 'stand-in-live';
export const FL_WINDOW_ID = 'stand-in-fl';
/** How often a follower looks at its DAW; well under the captures' waits (600 ms after hiding an editor). */
export const FOLLOW_MS = 150;

type Platform = 'darwin' | 'win32';
type Rect = { x: number; y: number; width: number; height: number };
type Scene = Record<string, unknown>;

// Points acting macOS (a Retina display), physical pixels acting Windows.
const LIVE_WINDOW: Record<Platform, Rect> = { darwin: { x: 0, y: 25, width: 1440, height: 875 }, win32: { x: 0, y: 0, width: 1600, height: 1000 } };
const FL_WINDOW: Record<Platform, Rect> = { darwin: { x: 80, y: 60, width: 1360, height: 840 }, win32: { x: 80, y: 40, width: 1500, height: 950 } };
const SCALE: Record<Platform, number> = { darwin: 2, win32: 1 };
const DETAIL_HEIGHT = 230;
const DEVICE_GAP = 6;
const EDITOR = { width: 520, height: 320 } as const;
const EDITOR_COLORS = ['#e0c040', '#40b0e0', '#e06090', '#70d070', '#c080f0', '#f09040'];

/** A device's width in Live's Device Detail view: racks and instruments are wider than effects. */
function deviceWidth(device: FakeLiveDevice): number {
  if ((device.className ?? '').endsWith('GroupDevice')) return 420;
  return device.type === 1 ? 360 : 300;
}

/** Live's part of the scene: its window and the selected track's devices, those past the right edge scrolled out of view. */
export function liveScene(set: FakeLiveSet, platform: Platform): Scene {
  const window = LIVE_WINDOW[platform];
  // No track selected, no devices in view (the Set's own selection, as Live's dump tells it).
  const track = set.selectedTrack === undefined ? undefined : set.tracks?.[set.selectedTrack];
  const top = window.y + window.height - DETAIL_HEIGHT - 10;
  let x = window.x + 12;
  const devices = (track?.devices ?? []).map((device) => {
    const rect = { x, y: top, width: deviceWidth(device), height: DETAIL_HEIGHT };
    x += rect.width + DEVICE_GAP;
    return { name: device.name, rect, ...(rect.x + rect.width > window.x + window.width ? { clipped: true } : {}) };
  });
  return {
    window,
    scale: SCALE[platform],
    windowId: LIVE_WINDOW_ID,
    windowTitle: `${set.name ?? 'Untitled'} - Ableton Live 12 Suite`,
    devices,
  };
}

/**
 * FL Studio's window: every mixer slot and channel plugin has its place, drawn while its editor is open;
 * the editor FL has in focus is in front of the others (drawn last), as FL brings a window it opens or
 * activates to the front.
 */
export function flWindow(state: Pick<FakeFlState, 'title' | 'mixer' | 'channels'> & Partial<Pick<FakeFlState, 'focus'>>, platform: Platform): Scene {
  const window = FL_WINDOW[platform];
  const plugins = [
    ...state.mixer.flatMap((track, index) => Object.keys(track.slots).sort((a, b) => Number(a) - Number(b)).map((slot) => ({ plugin: track.slots[slot]!, form: `mixer:${index}:${slot}` }))),
    ...state.channels.flatMap((channel, index) => (channel.plugin ? [{ plugin: channel.plugin, form: `channel:${index}:-1` }] : [])),
  ];
  const focused = state.focus?.form ? state.focus.form.join(':') : null;
  const placed = plugins.map(({ plugin, form }, at) => ({
    form,
    editor: {
      name: plugin.name,
      rect: { x: window.x + 240 + (at % 6) * 40, y: window.y + 120 + (at % 6) * 30, width: EDITOR.width, height: EDITOR.height },
      color: EDITOR_COLORS[at % EDITOR_COLORS.length],
      showing: plugin.editor,
    },
  }));
  const editors = [...placed.filter(({ form }) => form !== focused), ...placed.filter(({ form }) => form === focused)].map(({ editor }) => editor);
  return { bundle: FL_BUNDLE, windowId: FL_WINDOW_ID, title: state.title || 'FL Studio 21', window, scale: SCALE[platform], editors };
}

export function readWindowScene(file: string): Scene {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Scene) : {};
  } catch {
    return {};
  }
}

/** Rewrites the scene with `change` applied when that changes it; whole, so a reader never sees half a file. */
export function updateWindowScene(file: string, change: (scene: Scene) => Scene): boolean {
  const before = readWindowScene(file);
  const after = change(structuredClone(before));
  if (JSON.stringify(after) === JSON.stringify(before)) return false;
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(after, null, 2)}\n`);
  renameSync(temporary, file);
  return true;
}

export function withLive(scene: Scene, live: Scene | null): Scene {
  const { live: _old, ...rest } = scene;
  // In its place, so a scene that already holds this part is left byte for byte as it is.
  return live ? { ...scene, live } : rest;
}

export function withFlWindow(scene: Scene, fl: Scene | null): Scene {
  const others = (Array.isArray(scene.windows) ? (scene.windows as Scene[]) : []).filter((entry) => entry.bundle !== FL_BUNDLE);
  return { ...scene, windows: fl ? [...others, fl] : others };
}

export interface SceneFollower {
  stop(): Promise<void>;
}

/** A file as its metadata tells it apart: a rename puts a new inode there, an edit moves size or time. */
function statKey(file: string): string | null {
  try {
    const stats = statSync(file);
    return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * Calls `changed` each time the file is there with other metadata than at the last call (and once at
 * the start when it is there): the folder is watched, and an event is taken only when a stat of the
 * file differs. Where the folder cannot be watched, the stat is polled every `FOLLOW_MS`.
 */
export function watchFileChanges(file: string, changed: () => void): () => void {
  let seen = statKey(file);
  const check = () => {
    const key = statKey(file);
    if (key === seen) return;
    seen = key;
    if (key !== null) changed();
  };
  if (seen !== null) queueMicrotask(changed);
  let watcher: FSWatcher | null = null;
  let poll: NodeJS.Timeout | null = null;
  try {
    watcher = watch(path.dirname(file), { persistent: false }, (_event, name) => {
      if (name === null || name === path.basename(file)) check();
    });
    watcher.on('error', () => {
      watcher?.close();
      watcher = null;
      poll ??= setInterval(check, FOLLOW_MS);
    });
  } catch {
    poll = setInterval(check, FOLLOW_MS);
  }
  return () => {
    watcher?.close();
    if (poll) clearInterval(poll);
  };
}

export interface FollowOptions {
  /**
   * Calls its argument whenever what `read` answers may have changed, the first time once it can be
   * read; answers the stop. Without it `read` is polled.
   */
  watch?: (changed: () => void) => () => void;
  intervalMs?: number;
}

/**
 * Keeps the DAW's part of the scene to what `read` answers: read at each change `watch` reports (one
 * read at a time, another after it when a change came meanwhile), else every `FOLLOW_MS`; the scene is
 * written only when the part differs from the one last written, and looked at again only when another
 * writer changed the file. The part goes when `stop` is called. A failed read (the DAW busy or
 * quitting) keeps the last part.
 */
export function followInScene<T>(file: string, read: () => Promise<T>, place: (scene: Scene, part: T | null) => Scene, options: FollowOptions = {}): SceneFollower {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let reading = false;
  let again = false;
  // The part as it sits in an empty scene, to tell a changed part from a re-read of the same one.
  let written: { part: T | null; placed: string } | null = null;
  let ownKey: string | null = null;
  const write = (part: T | null) => {
    try {
      updateWindowScene(file, (scene) => place(scene, part));
      ownKey = statKey(file);
    } catch {
      // the folder went away with the run
    }
  };
  const take = (part: T) => {
    if (stopped) return;
    const placed = JSON.stringify(place({}, part));
    if (written?.placed === placed) return;
    written = { part, placed };
    write(part);
  };
  const pull = () => {
    if (stopped) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    running = read().then(take, () => undefined);
    void running.finally(() => {
      reading = false;
      if (stopped) return;
      if (options.watch) {
        if (again) {
          again = false;
          pull();
        }
      } else timer = setTimeout(pull, options.intervalMs ?? FOLLOW_MS);
    });
  };
  // Another writer (the other DAW's follower, a hand edit) rewrote the file: the part is put back if it went.
  const stopScene = watchFileChanges(file, () => {
    if (stopped || written === null || statKey(file) === ownKey) return;
    write(written.part);
  });
  const stopSource = options.watch?.(pull);
  if (!options.watch) pull();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      stopSource?.();
      stopScene();
      await running;
      write(null);
    },
  };
}

/**
 * The helper stand-ins copied into `<dataDir>/daw-ui` with the scene file beside them (kept from the last
 * run, so a hand edit stays), and what the app's environment needs: the helper of the platform acted out
 * and the scene. Acting macOS the live-menu helper answers the DAW-UI questions; it cannot press the fake
 * Live's menus, so its state says Riredo was not allowed to, as on a Mac where Accessibility is off.
 */
export function prepareDevelopmentDawUi(dataDir: string, platform: Platform, standInsDir: string): Record<string, string> {
  const dir = path.join(dataDir, DAW_UI_FOLDER);
  mkdirSync(dir, { recursive: true });
  const helper = platform === 'darwin' ? 'live-menu' : 'RiredoDawUi.exe';
  const from = platform === 'darwin' ? path.join(standInsDir, 'live-menu-helper', 'live-menu') : path.join(standInsDir, 'daw-ui', 'RiredoDawUi.exe');
  copyFileSync(from, path.join(dir, helper));
  chmodSync(path.join(dir, helper), 0o755);
  copyFileSync(path.join(standInsDir, 'daw-ui', 'scene.cjs'), path.join(dir, 'scene.cjs'));
  // The copies are CommonJS scripts wherever the folder lies.
  writeFileSync(path.join(dir, 'package.json'), '{ "type": "commonjs" }\n');
  if (platform === 'darwin') writeFileSync(path.join(dir, 'live-menu.state.json'), `${JSON.stringify({ live: true, trusted: false }, null, 2)}\n`);
  const scene = path.join(dir, WINDOW_SCENE_FILE);
  // A DAW that did not quit cleanly last time must not leave its window behind.
  updateWindowScene(scene, (current) => withFlWindow(withLive(current, null), null));
  return { [platform === 'darwin' ? 'RIREDO_LIVE_MENU_HELPER' : 'RIREDO_DAW_UI_HELPER']: path.join(dir, helper), [WINDOW_SCENE_ENV]: scene };
}
