// The Library pane's rows and the detail pane in headless Chromium over a scripted bridge: the picture
// frame keeps its recorded shape before the image arrives, the hidden star shows on hover and on
// keyboard focus, a narrow window drops the format chips, and the Insert and Saved settings sections
// run through their reads, inserts and restores and start afresh for another item.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryItem as item } from '../renderer/plugins/library/fixtures/library-cases';
import type { DesktopPluginPicture } from '../shared/plugins/library';
import type { PanePageScript } from './support/plugin-pane-page';
import { useHeadlessChromium } from './support/browser-bundle';

const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));
const ENTRY = fileURLToPath(new URL('./support/plugin-pane-page.tsx', import.meta.url));
const browser = useHeadlessChromium();

let bundle: { js: string; css: string };
let outdir: string;
beforeAll(async () => {
  outdir = mkdtempSync(join(tmpdir(), 'riredo-pane-'));
  const built = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    outdir,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    loader: { '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  const text = (suffix: string) => built.outputFiles.find((file) => file.path.endsWith(suffix))?.text ?? '';
  bundle = { js: text('.js'), css: text('.css') };
});
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

const DAY = 86_400_000;
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
const picture = (width: number, height: number, sha: string): DesktopPluginPicture => ({
  url: `https://cdn.example/${sha}.svg?sig=1`,
  thumbUrl: `https://cdn.example/${sha}-thumb.svg?sig=1`,
  width,
  height,
  source: 'vst3',
  pluginVersion: '3.24',
  sha256: sha.padEnd(64, '0'),
  capturedAt: ago(2),
});
const editorSvg = (width: number, height: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#1d2330"/><path d="M0 ${height * 0.7} C ${width * 0.25} ${height * 0.2}, ${width * 0.5} ${height * 0.9}, ${width} ${height * 0.35}" stroke="#f5b944" stroke-width="6" fill="none"/><rect x="16" y="16" width="${width - 32}" height="28" rx="6" fill="#2b3345"/></svg>`;

const here = 'm-here';
const proQ = item({
  name: 'Pro-Q 3',
  vendor: 'FabFilter',
  formats: ['vst3', 'au'],
  categories: ['EQ', 'Mixing'],
  tags: ['surgical'],
  note: 'Dynamic mode on the vocal bus.',
  projectCount: 2,
  versionCount: 5,
  picture: picture(800, 400, 'aa'),
  installs: [{ machineId: here, scope: 'system', format: 'vst3', matchedBy: 'identifier' }],
});
const tall = item({ name: 'Tall Synth', vendor: 'Xfer', picture: picture(400, 1000, 'bb'), installs: [{ machineId: here, scope: 'system', format: 'vst3', matchedBy: 'identifier' }] });
const plain = item({ name: 'Glue', formats: ['ableton'], itemType: 'device', favorite: true, projectCount: 1 });
const ITEMS = [proQ, tall, plain];

const presets = Array.from({ length: 9 }, (_, n) => ({ uri: `query:Presets#${n}`, name: ['Vocal Air', 'Kick Tight', 'Master Tilt', 'De-Mud', 'Bass Cut', 'Guitar Bite', 'Room Tame', 'Snare Crack', 'Hat Soft'][n]!, ...(n < 2 ? { folder: 'Factory' } : {}) }));
const sightings = [
  {
    projectId: 'prj_1',
    projectName: 'Night Drive',
    versionId: 'ver_9',
    versionNumber: 9,
    createdAt: ago(1),
    entry: {
      stateId: 't2.d0.c0.d1',
      track: { name: 'Vox', kind: 'audio', index: 2 },
      deviceIndex: 0,
      rackPath: ['Vocal Rack', 'Air'],
      userName: 'Air EQ',
      on: true,
      plugin: { pluginId: proQ.pluginId, name: 'Pro-Q 3', vendor: 'FabFilter', format: 'vst3' },
      state: { format: 'vst3', sha256: 'c'.repeat(64), bytes: 2048 },
      parameters: Array.from({ length: 13 }, (_, n) => ({ name: `Band ${n + 1} Gain`, value: n / 8 })),
      parametersTruncated: false,
    },
  },
  {
    projectId: 'prj_1',
    projectName: 'Night Drive',
    versionId: 'ver_7',
    versionNumber: 7,
    createdAt: ago(6),
    entry: {
      stateId: 't0.d2',
      track: { name: 'Bass', kind: 'audio', index: 0 },
      deviceIndex: 2,
      rackPath: [],
      on: false,
      plugin: { pluginId: proQ.pluginId, name: 'Pro-Q 3', vendor: 'FabFilter', format: 'vst' },
      state: { format: 'vst', sha256: 'd'.repeat(64), bytes: 900 },
      parameters: [],
      parametersTruncated: false,
    },
  },
];

function script(thisComputer: string): PanePageScript {
  return {
    items: ITEMS,
    currentMachineId: here,
    thisComputer,
    details: {
      [proQ.pluginId]: {
        status: 'ready',
        detail: {
          plugin: proQ,
          projects: [
            {
              projectId: 'prj_1',
              name: 'Night Drive',
              versionCount: 9,
              lastUsedAt: ago(1),
              versions: Array.from({ length: 9 }, (_, n) => ({ versionId: `ver_${9 - n}`, versionNumber: 9 - n, filename: 'Night Drive.als', createdAt: ago(n + 1) })),
            },
          ],
          machines: [
            { machineId: here, name: 'Studio Mac', platform: 'darwin', daws: ['ableton'], inventories: [{ scope: 'system', source: 'scan', scannedAt: ago(1), entryCount: 300 }, { scope: 'ableton', source: 'scan', scannedAt: ago(1), entryCount: 80 }], updatedAt: ago(40) },
            { machineId: 'm-pc', name: 'Laptop', platform: 'win32', daws: ['flstudio'], inventories: [], updatedAt: ago(3) },
            { machineId: 'm-old', name: 'Old iMac', platform: 'darwin', daws: [], inventories: [], updatedAt: ago(80) },
          ],
        },
      },
    },
    answers: {
      insertTarget: [
        { daw: 'ableton', connected: true, track: { trackId: 't1', name: 'Vox', index: 2, kind: 'audio' }, selectedDevice: { deviceId: 'd1', name: 'Glue', index: 0 }, devices: [] },
      ],
      listPresets: { ok: true, browser: presets, programs: [{ index: 0, name: 'Init' }], programsReadAt: ago(2) },
      insert: { ok: true, event: { insertId: 'i1', status: 'loading' } },
      pluginStates: { ok: true, sightings, checkedVersions: 4, flOnly: false },
      restoreState: { ok: true, daw: 'ableton', event: null, steps: [{ name: 'Pro-Q 3', status: 'landed', stateRestored: true }] },
      liveSnapshot: { ok: false, message: 'Select an FL mixer insert that has Pro-Q 3.' },
    },
  };
}

/** Opens the page; the pictures wait until `releasePictures` is called. */
async function openPage(width = 1180, height = 1400, windows = false): Promise<{ page: Page; releasePictures: () => void }> {
  const page = await browser().newPage({ viewport: { width, height } });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('https://cdn.example/**', async (route) => {
    const url = new URL(route.request().url());
    const size = url.pathname.startsWith('/bb') ? [400, 1000] : [800, 400];
    if (!url.pathname.includes('-thumb')) await released;
    await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: editorSvg(size[0]!, size[1]!) });
  });
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${bundle.css}</style></head><body><div id="root"></div></body></html>`);
  await page.evaluate(
    ({ value, win }) => {
      // The Windows look is marked before the first paint, as the window entry does.
      if (win) document.documentElement.classList.add('platform-win32');
      (window as unknown as { __paneScript: unknown }).__paneScript = value;
    },
    { value: script(windows ? 'this PC' : 'this Mac'), win: windows },
  );
  await page.addScriptTag({ content: bundle.js });
  await page.getByTestId('plugins-detail').waitFor();
  return { page, releasePictures: release };
}

async function snap(page: Page, file: string) {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, file), fullPage: true });
}

const frameBox = async (page: Page) => (await page.getByTestId('plugins-picture-frame').boundingBox())!;

describe('the plugin detail pane in Chromium', () => {
  it('frames the picture at its recorded shape before it loads, and nothing moves once it does', async () => {
    const { page, releasePictures } = await openPage();
    // The sections' own reads settle first, so only the picture could still move anything.
    await page.locator('.insert-target-line--ready').waitFor();
    await page.getByTestId('plugins-preset-row').first().waitFor();
    expect(await page.locator('.plugins-picture__image--loaded').count()).toBe(0);
    const before = await frameBox(page);
    expect(Math.abs(before.width / before.height - 2)).toBeLessThan(0.02);
    expect(before.height).toBeLessThanOrEqual(320);
    const headingBefore = (await page.getByRole('heading', { name: 'Used in' }).boundingBox())!;
    releasePictures();
    await page.locator('.plugins-picture__image--loaded').waitFor();
    expect(await frameBox(page)).toEqual(before);
    expect((await page.getByRole('heading', { name: 'Used in' }).boundingBox())!.y).toBe(headingBefore.y);
    await page.waitForTimeout(250);
    await snap(page, 'plugin-detail-pane.png');

    await page.locator(`[data-plugin-id="${tall.pluginId}"] .plugins-row__select`).click();
    await page.locator('.plugins-picture__image--loaded').waitFor();
    const tallBox = await frameBox(page);
    expect(Math.round(tallBox.height)).toBe(320);
    expect(Math.abs(tallBox.width - 128)).toBeLessThan(1.5);
    await page.close();
  });

  it("hides a non-favorite's star until hover or keyboard focus, and drops the chips in a narrow window", async () => {
    const { page } = await openPage();
    const opacity = (name: string) => page.getByRole('button', { name }).evaluate((star) => getComputedStyle(star).opacity);
    expect(await opacity('Add Pro-Q 3 to favorites')).toBe('0');
    expect(await opacity('Remove Glue from favorites')).toBe('1');
    await page.locator('[data-plugin-id] .plugins-row__select').first().hover();
    expect(await opacity('Add Pro-Q 3 to favorites')).toBe('1');
    await page.mouse.move(1, 1);
    await page.locator('[data-plugin-id] .plugins-row__select').nth(1).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Add Pro-Q 3 to favorites');
    expect(await opacity('Add Pro-Q 3 to favorites')).toBe('1');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Remove Pro-Q 3 from favorites' }).waitFor();

    const search = page.getByRole('searchbox', { name: 'Search plugins' });
    await search.pressSequentially(' eq');
    expect(JSON.parse((await page.getByTestId('filters-seen').textContent())!).query).toBe(' eq');
    expect((await page.locator('.plugins-row__formats').first().evaluate((chips) => getComputedStyle(chips).display))).toBe('flex');
    await page.setViewportSize({ width: 700, height: 1000 });
    expect((await page.locator('.plugins-row__formats').first().evaluate((chips) => getComputedStyle(chips).display))).toBe('none');
    expect((await search.boundingBox())!.width).toBeGreaterThanOrEqual(220);
    await page.close();
  });

  it('inserts a preset where the target points, restores saved settings one at a time, and starts afresh for another item', async () => {
    const { page, releasePictures } = await openPage();
    releasePictures();
    const calls = (method: string) => page.evaluate((name) => window.__calls.filter((call) => call.method === name), method);
    await page.locator('.insert-target-line--ready').waitFor();
    expect(await page.getByTestId('plugins-insert-button').textContent()).toBe('Insert into Ableton');
    expect(await page.getByTestId('plugins-preset-row').count()).toBe(9);
    await page.getByRole('button', { name: 'Show all 9' }).click();
    expect(await page.getByTestId('plugins-preset-row').count()).toBe(10);
    await page.getByRole('button', { name: 'Insert Kick Tight into Ableton' }).click();
    await page.getByTestId('plugins-preset-row').nth(1).getByText('Sent').waitFor();
    expect((await calls('insert')).at(-1)!.arg).toEqual({ items: [{ pluginId: proQ.pluginId, name: 'Pro-Q 3', preset: { kind: 'browser', uri: 'query:Presets#1', name: 'Kick Tight' } }], source: 'plugins-view' });
    const reads = (await calls('insertTarget')).length;
    await page.evaluate(() => window.__emitInsert({ insertId: 'i1', status: 'landed' } as never));
    await expect.poll(async () => (await calls('insertTarget')).length).toBe(reads + 1);

    await page.getByRole('button', { name: 'Show settings saved in your versions' }).click();
    await page.getByText('newest 4 versions').waitFor();
    await page.getByRole('button', { name: /Vox › Vocal Rack › Air \(“Air EQ”\)/ }).click();
    await page.getByText('and more').waitFor();
    const restore = page.getByRole('button', { name: 'Insert with these' });
    expect(await restore.nth(1).isDisabled()).toBe(true);
    await restore.first().click();
    await page.getByText('Added in Live with these settings.').waitFor();
    await page.getByRole('button', { name: 'Read in FL' }).click();
    await page.getByText('Select an FL mixer insert that has Pro-Q 3.').waitFor();
    await page.getByTestId('plugins-detail-tag-input').fill('half typed');
    await snap(page, 'plugin-detail-pane-sections.png');

    await page.locator(`[data-plugin-id="${tall.pluginId}"] .plugins-row__select`).click();
    await page.getByRole('heading', { name: 'Tall Synth' }).waitFor();
    expect(await page.getByTestId('plugins-detail-tag-input').inputValue()).toBe('');
    expect(await page.getByText('Added in Live with these settings.').count()).toBe(0);
    expect(await page.getByText('Select an FL mixer insert that has Pro-Q 3.').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Show settings saved in your versions' }).count()).toBe(0);
    expect(await page.getByText('Not in a project yet.').count()).toBeGreaterThan(0);
    await page.close();
  });

  it('draws the Windows look with its own words for this computer', async () => {
    const { page, releasePictures } = await openPage(1180, 1400, true);
    releasePictures();
    await page.locator('.plugins-picture__image--loaded').waitFor();
    expect(await page.getByRole('combobox', { name: 'Installed' }).locator('option').allTextContents()).toEqual(['Any computer', 'On this PC', 'Not on this PC']);
    expect(await page.getByRole('img', { name: 'Installed on this PC' }).count()).toBe(2);
    const smallText = await page.locator('.plugins-row__caption').first().evaluate((caption) => getComputedStyle(caption).fontSize);
    expect(smallText).toBe('12px');
    await page.waitForTimeout(250);
    await snap(page, 'plugin-detail-pane-windows.png');
    await page.close();
  });
});
