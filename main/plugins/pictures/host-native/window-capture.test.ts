// The window reads over the stand-in shell's window listing, which draws the DAW-UI scene file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createStandInWindowCapture } from '../../../../stand-ins/desktop-shell/window-capture';
import type { ShellImage } from '../../../shell/types';
import { captureWindowCrop, pixelSize, readWindowById, screenCaptureAllowed } from './window-capture';

/**
 * Each scene gets its own directory under this root, so one recursive removal at the end clears
 * them all.
 */
const root = mkdtempSync(path.join(tmpdir(), 'window-capture-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The window's shape is 1500 / 900, about 1.667. The device ends at x 713 and y 883, so it lies
 * wholly inside.
 */
const LIVE = { x: 0, y: 0, width: 1500, height: 900 };
const DEVICE = { x: 100, y: 600, width: 613, height: 283 };

/**
 * The returned object has the shape of `WindowCaptureDeps`, so tests hand it straight to the
 * functions under test and can still read `capture.listings` afterwards.
 */
function scene(body: Record<string, unknown>, platform: 'darwin' | 'win32' = 'darwin') {
  const file = path.join(mkdtempSync(path.join(root, 'scene-')), 'daw-ui-scene.json');
  writeFileSync(file, JSON.stringify(body));
  return { capture: createStandInWindowCapture({ sceneFile: file, platform }), platform };
}

/**
 * `extra` is spread last and overrides the window's fields, `device` those of its one device.
 * Flags for the whole scene, such as `listingFails`, go beside `live` instead.
 */
const live = (extra: Record<string, unknown> = {}, device: Record<string, unknown> = {}) => ({
  live: { window: LIVE, scale: 2, windowId: '40066', windowTitle: 'Set - Ableton Live 12', devices: [{ name: 'Auto Filter', rect: DEVICE, color: '#d04030', ...device }], ...extra },
});

/** B, G, R of the image's centre pixel. */
function centre(image: ShellImage): number[] {
  // The bitmap holds four bytes per pixel, row after row, blue first: a device drawn in #d04030
  // reads back as 0x30, 0x40, 0xd0.
  const { width, height } = image.getSize();
  const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return [...image.toBitmap().subarray(at, at + 3)];
}

describe('reading one DAW window', () => {
  it('lists at the window pixel size: points times the scale under macOS rules, pixels under Windows rules', async () => {
    // A half rounds up, so 100.5 gives 101; 0.2 rounds to 0 and is raised to the minimum of 1.
    expect(pixelSize({ x: 0, y: 0, width: 100.5, height: 0.2 }, 1, 'darwin')).toEqual({ width: 101, height: 1 });
    const mac = scene(live());
    const crop = await captureWindowCrop({ window: LIVE, crop: DEVICE, scale: 2, windowId: '40066' }, mac);
    expect(mac.capture.listings).toEqual([{ width: 3000, height: 1800 }]);
    // The crop is scaled by image size over window size, 3000 / 1500 = 2, so 613 × 283 points
    // become 1226 × 566 pixels.
    expect(crop.ok && crop.image.getSize()).toEqual({ width: 1226, height: 566 });
    expect(crop.ok && centre(crop.image)).toEqual([0x30, 0x40, 0xd0]);
    // The scale stays 2 here to show that it is ignored on Windows, where the listing is asked for
    // at 1500 × 900.
    const win = scene({ live: { ...live().live, scale: 2 } }, 'win32');
    const image = await readWindowById({ windowId: '40066', window: LIVE, scale: 2 }, win);
    expect(win.capture.listings).toEqual([{ width: 1500, height: 900 }]);
    expect(image?.getSize()).toEqual({ width: 1500, height: 900 });
  });

  it('answers no-window for an id the listing lacks, even when a window has the title, and no-access when the listing fails', async () => {
    const world = scene(live());
    expect(await captureWindowCrop({ window: LIVE, crop: DEVICE, scale: 2, windowId: '999', windowTitle: 'Set - Ableton Live 12' }, world)).toEqual({
      ok: false,
      code: 'no-window',
      message: 'The DAW window could not be read.',
    });
    // `readWindowById` gives no reason: a missing id, an empty image and a failed listing all come
    // back as undefined.
    expect(await readWindowById({ windowId: '999', window: LIVE, scale: 2 }, world)).toBeUndefined();
    const failing = scene({ ...live(), listingFails: true });
    expect(await captureWindowCrop({ window: LIVE, crop: DEVICE, scale: 2, windowId: '40066' }, failing)).toMatchObject({ ok: false, code: 'no-access' });
    // Having no window listing at all counts the same as one that throws.
    expect(await captureWindowCrop({ window: LIVE, crop: DEVICE, scale: 2, windowId: '40066' }, { platform: 'darwin' })).toMatchObject({ ok: false, code: 'no-access' });
  });

  it('of two windows with the title crops the one nearest in shape, and refuses an image 0.033 off the shape', async () => {
    const entry = (color: string, image: Record<string, number>) => ({ title: 'Set - Ableton Live 12', window: LIVE, image, editor: { rect: DEVICE, color, showing: true } });
    // The shapes are about 1.111 and 1.667 against the window's 1.667. The better match comes
    // second, so taking the first entry with the title would fail the colour check below.
    const world = scene({ windows: [entry('#20b020', { width: 1000, height: 900 }), entry('#2020d0', { width: 1500, height: 900 })] }, 'win32');
    const crop = await captureWindowCrop({ window: LIVE, crop: DEVICE, scale: 1, windowTitle: 'Set - Ableton Live 12' }, world);
    expect(crop.ok && centre(crop.image)).toEqual([0xd0, 0x20, 0x20]);
    // 1700 / 1000 is 1.7, about 0.033 from 1.667 and over the 0.03 tolerance. A matching id does
    // not exempt the image from the shape test.
    const wide = scene({ windows: [{ windowId: 7, window: LIVE, image: { width: 1700, height: 1000 } }] }, 'win32');
    expect(await captureWindowCrop({ window: LIVE, crop: DEVICE, scale: 1, windowId: '7' }, wide)).toEqual({
      ok: false,
      code: 'no-window',
      message: 'The captured window does not match the DAW window.',
    });
  });

  // At one pixel per unit, 10 is under the 16-pixel minimum edge, 888 + 613 = 1501 passes the
  // width of 1500, and -1 is a negative start.
  it.each([
    ['10 units wide', { x: 100, y: 600, width: 10, height: 283 }],
    ['one pixel past the right edge', { x: 888, y: 600, width: 613, height: 283 }],
    ['left of the window', { x: -1, y: 600, width: 613, height: 283 }],
  ])('answers clipped for a crop %s', async (_case, crop) => {
    const world = scene({ live: { ...live().live, scale: 1 } }, 'win32');
    expect(await captureWindowCrop({ window: LIVE, crop, scale: 1, windowId: '40066' }, world)).toEqual({
      ok: false,
      code: 'clipped',
      message: 'The device is not wholly inside the window.',
    });
  });

  it('reads the permission only on macOS, where a window without it has an empty image', async () => {
    const denied = scene({ ...live(), screenPermission: 'denied' });
    expect(screenCaptureAllowed('darwin', denied)).toBe(false);
    expect(screenCaptureAllowed('darwin', scene(live()))).toBe(true);
    // A status call that throws is read as not allowed, so the `true` answers below show that it
    // is never reached off macOS.
    const asking = { listWindows: async () => [], screenAccessStatus: () => { throw new Error('asked'); } };
    expect(screenCaptureAllowed('win32', { capture: asking })).toBe(true);
    expect(screenCaptureAllowed('linux', { capture: asking })).toBe(true);
    // The listing itself succeeds without the permission, so the empty image gives no-window
    // rather than no-access.
    expect(await captureWindowCrop({ window: LIVE, crop: DEVICE, scale: 2, windowId: '40066' }, denied)).toMatchObject({ ok: false, code: 'no-window' });
  });
});
