// `npm start`'s DAW-UI helper and window scene, as start.sh sets them up: the script lays out the helper
// stand-in and names the scene, the fake Live's runner keeps Live's window there to its Set, and the
// development FL Studio keeps FL's window to its open editors, so the app's own DAW-UI questions and
// window reads picture a device or an editor.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { liveControlAllowed } from '../main/ableton/index';
import { findAbletonDeviceBounds } from '../main/plugins/pictures/host-native/daw-ui';
import { readFlWindow } from '../main/plugins/pictures/host-native/fl-capture';
import { captureWindowCrop } from '../main/plugins/pictures/host-native/window-capture';
import type { ShellImage } from '../main/shell/types';
import { freeBasePort, type FakeLiveDevice, type FakeLiveSet, type FakeLiveTrack } from '../stand-ins/ableton-live/fake-live';
import { LIVE_BASE_PORT_ENV } from '../stand-ins/desktop-shell/development/ableton-stand-in';
import { FL_BUNDLE, liveScene, readWindowScene, WINDOW_SCENE_ENV } from '../stand-ins/desktop-shell/development/development-window-scene';
import { developmentFl, FL_DIR_ENV } from '../stand-ins/desktop-shell/development/fl-studio-stand-in';
import { createStandInWindowCapture } from '../stand-ins/desktop-shell/window-capture';
import { demoLiveProjectOfSetFile } from '../stand-ins/service/demo/demo-accounts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'development-daw-ui-'));
  dirs.push(dir);
  return dir;
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', script), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return Object.assign(child, { output: () => output });
}

/** What start.sh exports from the script's lines. */
async function layOut(dataDir: string, platform: 'darwin' | 'win32'): Promise<Record<string, string>> {
  const child = run('development-daw-ui.ts', [dataDir, platform], process.env);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code, child.output()).toBe(0);
  return Object.fromEntries(
    child
      .output()
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** Hands Live a set as the system does on Open in DAW (the runner's control port); answers its reply line. */
function handLive(port: number, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`open ${JSON.stringify(file)}\n`));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('end', () => resolve(reply.trim()));
    socket.on('error', reject);
  });
}

const flWindowIn = (sceneFile: string) => ((readWindowScene(sceneFile).windows ?? []) as { bundle?: string }[]).find((entry) => entry.bundle === FL_BUNDLE);

/** B, G, R at a pixel. */
function pixel(image: ShellImage, x: number, y: number): number[] {
  const at = (y * image.getSize().width + x) * 4;
  return [...image.toBitmap().subarray(at, at + 3)];
}

const DEMO_SET: FakeLiveSet = {
  name: 'Night Drive',
  scenes: ['Intro'],
  tracks: [
    { name: 'Drums', kind: 'midi', devices: [{ name: 'EQ Eight', type: 2 }, { name: 'Compressor', type: 2 }] },
    { name: 'Bass', kind: 'midi', devices: [{ name: 'Operator', type: 1 }] },
  ],
  selectedTrack: 0,
};

describe("the development run's DAW-UI helper", () => {
  it("acting macOS, answers where Live's runner draws the selected track's devices, the window read shows the device in its colour, and Live's menus stay closed", async () => {
    const data = tempDir();
    const env = await layOut(data, 'darwin');
    expect(Object.keys(env).sort()).toEqual(['RIREDO_LIVE_MENU_HELPER', WINDOW_SCENE_ENV]);
    const sceneFile = env[WINDOW_SCENE_ENV]!;
    const home = path.join(data, 'home');
    mkdirSync(path.join(data, 'fake-live'), { recursive: true });
    writeFileSync(path.join(data, 'fake-live', 'demo-set.json'), JSON.stringify(DEMO_SET));
    const live = run('development-live.ts', [path.join(data, 'fake-live'), 'darwin'], {
      ...process.env,
      ...env,
      HOME: home,
      [LIVE_BASE_PORT_ENV]: String(await freeBasePort()),
    });
    const devices = () => ((readWindowScene(sceneFile).live as { devices?: { name: string }[] } | undefined)?.devices ?? []).map((device) => device.name);
    await expect.poll(devices, { timeout: 30_000, interval: 50 }).toEqual(['EQ Eight', 'Compressor']);

    const dawUi = { platform: 'darwin', env, isPackaged: true };
    const bounds = await findAbletonDeviceBounds({ deviceIndex: 1, name: 'Compressor' }, dawUi);
    if (!bounds.ok) throw new Error(`no bounds: ${bounds.message}`);
    expect(bounds.scale).toBe(2);
    const crop = await captureWindowCrop(
      { window: bounds.window, crop: bounds.device, scale: bounds.scale, ...(bounds.windowId ? { windowId: bounds.windowId } : {}) },
      { capture: createStandInWindowCapture({ sceneFile, platform: 'darwin' }), platform: 'darwin' },
    );
    if (!crop.ok) throw new Error(`no crop: ${crop.message}`);
    expect(crop.image.getSize()).toEqual({ width: bounds.device.width * 2, height: bounds.device.height * 2 });
    // The second device's colour in the stand-in listing (#30a050).
    expect(pixel(crop.image, crop.image.getSize().width >> 1, crop.image.getSize().height >> 1)).toEqual([0x50, 0xa0, 0x30]);
    expect(await liveControlAllowed(false, dawUi)).toBe(false);

    // Each demo Set Open in DAW hands Live shows the track it has selected, not the first.
    const port = Number(/control=(\d+)/.exec(live.output())?.[1]);
    for (const file of ['Glass City.als', 'Low Tide.als', 'Pulse Study.als']) {
      const { set } = demoLiveProjectOfSetFile(file)!;
      const shown = (set.tracks[set.selectedTrack]!.devices ?? []).map((device) => device.name);
      expect(shown.length, file).toBeGreaterThan(0);
      expect(await handLive(port, path.join(data, file))).toBe('opened');
      await expect.poll(devices, { timeout: 30_000, interval: 50 }).toEqual(shown);
      // Where the app asks for the selected track's last device, the helper finds it.
      expect(await findAbletonDeviceBounds({ deviceIndex: shown.length - 1, name: shown.at(-1)! }, dawUi), file).toMatchObject({ ok: true });
    }

    // Live gone, its window goes from the scene.
    live.kill('SIGTERM');
    await expect.poll(() => 'live' in readWindowScene(sceneFile), { timeout: 15_000, interval: 50 }).toBe(false);
  }, 60_000);

  it("keeps FL Studio's window to the editors the development FL has open, read through the helper by FL's bundle", async () => {
    const data = tempDir();
    const env = await layOut(data, 'darwin');
    const sceneFile = env[WINDOW_SCENE_ENV]!;
    const flDir = path.join(data, 'fake-fl');
    mkdirSync(flDir, { recursive: true });
    // The limiter's editor open and in focus from the start.
    const project = {
      name: 'Neon Loop',
      mixer: [{ name: '' }, { name: 'Drums', slots: { '0': 'Fruity Limiter', '1': 'Fruity Reeverb 2' } }],
      selectedTrack: 1,
      plugins: { 'Fruity Limiter': {}, 'Fruity Reeverb 2': {} },
      focus: { mixerSlot: [1, 0] },
    };
    writeFileSync(path.join(flDir, 'demo-project.json'), JSON.stringify(project));
    const fl = developmentFl({ ...env, [FL_DIR_ENV]: flDir }, { hostScript: path.join(ROOT, 'stand-ins', 'fl-studio', 'host.py'), platform: 'darwin' })!;
    try {
      expect(await fl.started).not.toBeNull();
      type FlEntry = { window: { x: number; y: number }; editors: { name: string; showing: boolean; rect: { x: number; y: number; width: number; height: number } }[] };
      const flEntry = () => flWindowIn(sceneFile) as FlEntry | undefined;
      // The editor in focus is drawn last, over the others.
      await expect.poll(() => flEntry()?.editors.map((editor) => [editor.name, editor.showing]), { timeout: 20_000, interval: 50 }).toEqual([
        ['Fruity Reeverb 2', false],
        ['Fruity Limiter', true],
      ]);
      const image = await readFlWindow({
        dawUi: { platform: 'darwin', env, isPackaged: true },
        windows: { capture: createStandInWindowCapture({ sceneFile, platform: 'darwin' }), platform: 'darwin' },
      });
      if (!image) throw new Error("FL Studio's window was not read");
      const { window, editors: [closed, open] } = flEntry()!;
      const inside = (rect: { x: number; y: number; width: number; height: number }) => [(rect.x + 10 - window.x) * 2, (rect.y + 10 - window.y) * 2] as const;
      // The open editor in its colour; where only the closed one would be, FL's own background.
      expect(pixel(image, ...inside(open!.rect))).toEqual([0x40, 0xc0, 0xe0]);
      const closedOnly = { ...closed!.rect, x: open!.rect.x + open!.rect.width, y: open!.rect.y + open!.rect.height };
      expect(pixel(image, ...inside(closedOnly))).toEqual([0x30, 0x30, 0x30]);
    } finally {
      await fl.stop();
    }
    expect(flWindowIn(sceneFile)).toBeUndefined();
  }, 60_000);

  it("lays Live's devices out left to right on the selected track, a rack wider, those past the window's edge scrolled out of view", () => {
    const track = (devices: FakeLiveDevice[]): FakeLiveTrack => ({ name: 'T', devices });
    const many = Array.from({ length: 6 }, (_, at) => ({ name: `Effect ${at}`, type: 2 }));
    const set: FakeLiveSet = { name: 'S', tracks: [track([{ name: 'EQ Eight' }]), track([{ name: 'Drum Rack', className: 'DrumGroupDevice', type: 1 }, ...many])], selectedTrack: 1 };
    const scene = liveScene(set, 'darwin') as { window: { x: number; width: number }; devices: { name: string; rect: { x: number; width: number }; clipped?: boolean }[] };
    expect(scene.devices.map((device) => device.name)).toEqual(['Drum Rack', ...many.map((device) => device.name)]);
    expect(scene.devices[0]!.rect.width).toBeGreaterThan(scene.devices[1]!.rect.width);
    for (let at = 1; at < scene.devices.length; at += 1) expect(scene.devices[at]!.rect.x).toBeGreaterThan(scene.devices[at - 1]!.rect.x + scene.devices[at - 1]!.rect.width - 1);
    const right = scene.window.x + scene.window.width;
    for (const device of scene.devices) expect(device.clipped === true).toBe(device.rect.x + device.rect.width > right);
    expect(scene.devices.some((device) => device.clipped)).toBe(true);
    expect((liveScene({ ...set, selectedTrack: 0 }, 'win32') as { devices: unknown[]; scale: number }).scale).toBe(1);
  });

  it('acting Windows, lays out RiredoDawUi.exe, which answers the device bounds from the same scene', async () => {
    const data = tempDir();
    const env = await layOut(data, 'win32');
    expect(Object.keys(env).sort()).toEqual(['RIREDO_DAW_UI_HELPER', WINDOW_SCENE_ENV]);
    writeFileSync(env[WINDOW_SCENE_ENV]!, JSON.stringify({ live: liveScene(DEMO_SET, 'win32') }));
    const bounds = await findAbletonDeviceBounds({ deviceIndex: 0, name: 'EQ Eight' }, { platform: 'win32', env, isPackaged: true });
    expect(bounds).toMatchObject({ ok: true, scale: 1, device: (liveScene(DEMO_SET, 'win32') as { devices: { rect: unknown }[] }).devices[0]!.rect });
  });
});
