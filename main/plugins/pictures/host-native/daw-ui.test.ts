import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDeviceBounds, findAbletonDeviceBounds, findDawWindow, parseDeviceBounds, parseHelperLine, resolveDawUiHelper, type DeviceBoundsResult } from './daw-ui';

const STAND_INS = path.resolve(__dirname, '../../../../stand-ins');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'daw-ui-'));
  copyFileSync(path.join(STAND_INS, 'daw-ui', 'RiredoDawUi.exe'), path.join(dir, 'RiredoDawUi.exe'));
  copyFileSync(path.join(STAND_INS, 'daw-ui', 'scene.cjs'), path.join(dir, 'scene.cjs'));
  copyFileSync(path.join(STAND_INS, 'live-menu-helper', 'live-menu'), path.join(dir, 'live-menu'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const scene = (value: unknown) => writeFileSync(path.join(dir, 'daw-ui-scene.json'), JSON.stringify(value));
const calls = () =>
  readFileSync(path.join(dir, 'daw-ui-calls.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { helper: string; argv: string[] });
const windows = { platform: 'win32', env: { RIREDO_DAW_UI_HELPER: '' }, isPackaged: true } as const;
const onWindows = () => ({ ...windows, env: { RIREDO_DAW_UI_HELPER: path.join(dir, 'RiredoDawUi.exe') } });
const onMac = () => ({ platform: 'darwin', env: { RIREDO_LIVE_MENU_HELPER: path.join(dir, 'live-menu') }, isPackaged: true });

const LIVE = {
  window: { x: 0, y: 0, width: 1500, height: 900 },
  scale: 2,
  windowTitle: 'Set 1 - Ableton Live 12',
  windowId: 40066,
  devices: [
    { name: 'EQ Eight', rect: { x: 100, y: 600, width: 613, height: 283 } },
    { name: 'Reverb', rect: { x: 720, y: 600, width: 300, height: 283 }, clipped: true },
  ],
};

describe('parseHelperLine and parseDeviceBounds', () => {
  const ok = (line: string) => parseDeviceBounds(line) as Extract<DeviceBoundsResult, { ok: true }>;
  it.each([
    ['not JSON', 'Traceback (most recent call last)', { ok: false, code: 'bad-answer', message: 'Traceback (most recent call last)' }],
    ['empty output', '', { ok: false, code: 'bad-answer', message: '' }],
    ['null', 'null', { ok: false, code: 'bad-answer', message: 'null' }],
    ['a refusal with a code', '{"ok":false,"code":"clipped","message":"scrolled"}', { ok: false, code: 'clipped', message: 'scrolled' }],
    ['a refusal with only error', '{"ok":false,"error":"untrusted"}', { ok: false, code: 'untrusted', message: '' }],
    ['a refusal naming no reason', '{"ok":"yes","message":7}', { ok: false, code: 'failed', message: '' }],
    ['a window of width 0', '{"ok":true,"device":{"x":0,"y":0,"width":5,"height":5},"window":{"x":0,"y":0,"width":0,"height":5}}', { ok: false, code: 'bad-answer', message: 'The device bounds did not parse.' }],
  ])('%s', (_name, output, expected) => {
    expect(parseDeviceBounds(output)).toEqual(expected);
  });

  it('reads the last line past noise, number ids as text and text numbers', () => {
    const answer = { ok: true, device: { x: '10', y: 20, width: 300, height: 200 }, window: { x: 0, y: 0, width: 900, height: 600 }, windowId: 40066, scale: 2, windowTitle: 'Live' };
    expect(ok(`warming up\r\n${JSON.stringify(answer)}\r\n`)).toEqual({ ok: true, device: { x: 10, y: 20, width: 300, height: 200 }, window: answer.window, windowId: '40066', scale: 2, windowTitle: 'Live' });
    expect(parseHelperLine('{"ok":true}\nnot json').ok).toBe(false);
  });

  it.each([[undefined], [0], [-2], ['wide'], [null]])('a scale of %s reads as 1', (scale) => {
    const line = JSON.stringify({ ok: true, device: { x: 0, y: 0, width: 5, height: 5 }, window: { x: 0, y: 0, width: 9, height: 9 }, scale });
    expect(ok(line).scale).toBe(1);
  });
});

describe('checkDeviceBounds', () => {
  const window = { x: 0, y: 0, width: 1500, height: 900 };
  it.each([
    ['a whole device on macOS', { x: 100, y: 600, width: 613, height: 283 }, 1, 'darwin', 'ok'],
    ['a folded strip', { x: 100, y: 600, width: 28, height: 283 }, 1, 'darwin', 'folded'],
    ['100 physical pixels at scale 2 on Windows', { x: 100, y: 600, width: 100, height: 283 }, 2, 'win32', 'folded'],
    ['100 points at scale 2 on macOS', { x: 100, y: 600, width: 100, height: 283 }, 2, 'darwin', 'ok'],
    ['a device past the right edge', { x: 1300, y: 600, width: 613, height: 283 }, 1, 'darwin', 'clipped'],
    ['a device above the window', { x: 100, y: -1, width: 613, height: 283 }, 1, 'darwin', 'clipped'],
  ])('%s', (_name, device, scale, platform, expected) => {
    expect(checkDeviceBounds({ ok: true, device, window, scale }, platform)).toBe(expected);
  });

  // A window away from the screen's corner, so an edge is not also zero.
  const placed = { x: 40, y: 25, width: 1400, height: 875 };
  it.each([
    ['on the left edge', { x: 40, y: 600, width: 300, height: 230 }, 'ok'],
    ['one point past the left edge', { x: 39, y: 600, width: 300, height: 230 }, 'clipped'],
    ['on the top edge', { x: 100, y: 25, width: 300, height: 230 }, 'ok'],
    ['ending on the right edge', { x: 1140, y: 600, width: 300, height: 230 }, 'ok'],
    ['one point past the right edge', { x: 1141, y: 600, width: 300, height: 230 }, 'clipped'],
    ['ending on the bottom edge', { x: 100, y: 670, width: 300, height: 230 }, 'ok'],
    ['one point past the bottom edge', { x: 100, y: 671, width: 300, height: 230 }, 'clipped'],
  ])('a device %s of the window', (_name, device, expected) => {
    expect(checkDeviceBounds({ ok: true, device, window: placed, scale: 2 }, 'darwin')).toBe(expected);
  });
});

describe('resolveDawUiHelper', () => {
  it('takes the override, else the packaged copy; development copies only in unpackaged builds', () => {
    const resources = path.join(dir, 'resources');
    const tree = path.join(dir, 'tree');
    const packaged = path.join(resources, 'daw-ui', 'RiredoDawUi.exe');
    const development = path.join(tree, 'build', 'daw-ui', 'RiredoDawUi.exe');
    for (const file of [packaged, development]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '');
    }
    const base = { platform: 'win32', resourcesPath: resources, moduleDir: path.join(tree, 'main', 'core'), cwd: tree };
    expect(resolveDawUiHelper({ ...base, isPackaged: true, env: { RIREDO_DAW_UI_HELPER: path.join(dir, 'RiredoDawUi.exe') } })).toBe(path.join(dir, 'RiredoDawUi.exe'));
    expect(resolveDawUiHelper({ ...base, isPackaged: true, env: { RIREDO_DAW_UI_HELPER: path.join(dir, 'gone.exe') } })).toBe(packaged);
    rmSync(packaged);
    expect(resolveDawUiHelper({ ...base, isPackaged: true, env: {} })).toBeUndefined();
    expect(resolveDawUiHelper({ ...base, isPackaged: false, env: {} })).toBe(development);
    expect(resolveDawUiHelper({ ...base, platform: 'linux', isPackaged: false, env: {} })).toBeUndefined();
    expect(resolveDawUiHelper({ ...onMac(), env: { RIREDO_LIVE_MENU_HELPER: path.join(dir, 'live-menu') } })).toBe(path.join(dir, 'live-menu'));
  });
});

describe('the helpers as real children', () => {
  it('asks Live for a device by index and name, and sends no --name for an empty name', async () => {
    scene({ live: LIVE });
    await expect(findAbletonDeviceBounds({ deviceIndex: 0, name: 'EQ Eight' }, onWindows())).resolves.toEqual({
      ok: true,
      device: LIVE.devices[0]!.rect,
      window: LIVE.window,
      scale: 2,
      windowTitle: 'Set 1 - Ableton Live 12',
      windowId: '40066',
    });
    await expect(findAbletonDeviceBounds({ deviceIndex: 1, name: '' }, onMac())).resolves.toEqual({ ok: false, code: 'clipped', message: 'The device is scrolled out of view.' });
    expect(calls()).toEqual([
      { helper: 'daw-ui', argv: ['ableton-device-bounds', '--device-index', '0', '--name', 'EQ Eight'] },
      { helper: 'live-menu', argv: ['ableton-device-bounds', '--device-index', '1'] },
    ]);
  });

  it('finds the biggest window of an app on macOS, and refuses elsewhere without starting anything', async () => {
    scene({
      windows: [
        { bundle: 'com.image-line.flstudio', windowId: '77', window: { x: 0, y: 0, width: 1200, height: 800 }, scale: 2, title: 'song.flp - FL Studio' },
        { bundle: 'com.image-line.flstudio', windowId: '78', window: { x: 0, y: 0, width: 300, height: 200 } },
        { bundle: 'com.other', windowId: '90', window: { x: 0, y: 0, width: 3000, height: 2000 } },
      ],
    });
    await expect(findDawWindow('com.image-line', onMac())).resolves.toEqual({ ok: true, windowId: '77', window: { x: 0, y: 0, width: 1200, height: 800 }, scale: 2, title: 'song.flp - FL Studio' });
    await expect(findDawWindow('com.image-line', onWindows())).resolves.toEqual({ ok: false, code: 'unsupported', message: 'Window lookup is macOS only.' });
    expect(calls()).toHaveLength(1);
    scene({ windows: [{ bundle: 'com.image-line.flstudio', windowId: 77, window: { x: 0, y: 0, width: 10, height: 10 }, title: '' }] });
    await expect(findDawWindow('com.image-line', onMac())).resolves.toEqual({ ok: false, code: 'bad-answer', message: 'The window lookup did not parse.' });
    await expect(findDawWindow('com.image-line', { ...onMac(), env: {} })).resolves.toEqual({ ok: false, code: 'no-helper', message: 'The DAW reader is not installed.' });
  });

  it('reads past noise, passes a refusal on and gives an empty bad answer for a helper that hangs', async () => {
    scene({ live: LIVE, mode: 'noise' });
    await expect(findAbletonDeviceBounds({ deviceIndex: 0 }, onWindows())).resolves.toMatchObject({ ok: true, windowId: '40066' });
    scene({ live: LIVE, mode: 'refuse' });
    await expect(findAbletonDeviceBounds({ deviceIndex: 0 }, onMac())).resolves.toEqual({ ok: false, code: 'untrusted', message: 'Riredo may not read the screen.' });
    scene({ live: LIVE, mode: 'hang' });
    const quick = { ...onWindows(), run: (helper: string, args: readonly string[]) => import('./daw-ui').then((m) => m.defaultRun(helper, args, 400)) };
    await expect(findAbletonDeviceBounds({ deviceIndex: 0 }, quick)).resolves.toEqual({ ok: false, code: 'bad-answer', message: '' });
    await expect(findAbletonDeviceBounds({ deviceIndex: 0 }, windows)).resolves.toEqual({ ok: false, code: 'no-helper', message: 'The DAW reader is not installed.' });
  });
});
