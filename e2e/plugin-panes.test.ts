// The Keys, Chains and Health panes in headless Chromium over a scripted bridge: a key is added for a
// plugin by pressing Ctrl+Shift+K, shown in each platform's form, clashes with an older binding and is
// saved over it as one whole map; a chain's insert report lines up with its devices; the health groups
// put this computer first.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryItem as item } from '../renderer/plugins/library/fixtures/library-cases';
import type { DesktopKeyBinding, DesktopKeyMapSaveInput } from '../shared/plugins/reuse';
import type { PanesPageScript } from './support/plugin-panes-page';
import { useHeadlessChromium } from './support/browser-bundle';

const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));
const ENTRY = fileURLToPath(new URL('./support/plugin-panes-page.tsx', import.meta.url));
const browser = useHeadlessChromium();

let bundle: { js: string; css: string };
let outdir: string;
beforeAll(async () => {
  outdir = mkdtempSync(join(tmpdir(), 'riredo-panes-'));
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

const ago = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
const serum = item({ name: 'Serum', vendor: 'Xfer', categories: ['Synth'], projectCount: 4 });
const proQ = item({ name: 'Pro-Q 3', vendor: 'FabFilter', categories: ['EQ'], projectCount: 9, favorite: true });
const glue = item({ name: 'Glue Compressor', itemType: 'device', formats: ['ableton'], categories: ['Dynamics'] });
const LIBRARY = [serum, proQ, glue];

const PALETTE_KEY = 'CommandOrControl+Shift+K';
const older: DesktopKeyBinding = { bindingId: 'kb_old000', key: PALETTE_KEY, action: { kind: 'daw', action: 'transport.playStop' } };
const first: DesktopKeyBinding = { bindingId: 'kb_first0', key: 'F1', label: 'Vocal EQ', action: { kind: 'plugin', pluginId: proQ.pluginId, name: 'Pro-Q 3', vendor: 'FabFilter' } };
const midi: DesktopKeyBinding = { bindingId: 'kb_midi00', key: 'Alt+M', action: { kind: 'daw', action: 'track.newMidi' } };
const status = { enabled: true, foregroundDaw: 'ableton', foregroundSupported: true, active: true, failedKeys: [], offline: false };

function keysScript(platform: string): PanesPageScript {
  return {
    pane: 'keys',
    platform,
    library: LIBRARY,
    currentMachineId: 'm-here',
    thisComputer: platform === 'darwin' ? 'this Mac' : 'this PC',
    answers: {
      getKeyMap: { ok: true, map: { enabled: true, bindings: [first, older, midi], revision: 7, updatedAt: ago(3) }, status },
      listChains: { ok: true, chains: [] },
      listPresets: { ok: true, browser: [{ uri: 'u1', name: 'Big Pad' }], programs: [] },
      previewBinding: {
        ok: true,
        previews: [
          { daw: 'ableton', does: 'Insert Serum', lands: 'Bass after EQ Eight', runnable: true },
          { daw: 'flstudio', does: 'Insert Serum', lands: 'Open FL Studio first.', runnable: true },
        ],
      },
    },
    conflicts: {
      [PALETTE_KEY]: [
        { kind: 'binding', bindingId: older.bindingId, message: `${platform === 'darwin' ? '⌘⇧K' : 'Ctrl+Shift+K'} already runs “Play / stop”.` },
        { kind: 'riredo', message: `${platform === 'darwin' ? '⌘⇧K' : 'Ctrl+Shift+K'} opens the plugin palette. Pick another key.` },
      ],
    },
  };
}

async function openPage(value: PanesPageScript, testId: string, width = 1100, height = 900): Promise<Page> {
  const page = await browser().newPage({ viewport: { width, height } });
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${bundle.css}</style></head><body><div id="root"></div></body></html>`);
  await page.evaluate(
    ({ script, win }) => {
      if (win) document.documentElement.classList.add('platform-win32');
      (window as unknown as { __panesScript: unknown }).__panesScript = script;
    },
    { script: value, win: value.platform === 'win32' },
  );
  await page.addScriptTag({ content: bundle.js });
  await page.getByTestId(testId).first().waitFor();
  return page;
}

async function snap(page: Page, file: string) {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, file), fullPage: true });
}

const calls = (page: Page, method: string) => page.evaluate((name) => window.__calls.filter((call) => call.method === name).map((call) => call.arg), method);

describe('the Plugins screen panes in Chromium', () => {
  it.each([
    ['darwin', '⌘⇧K', 'keys-pane-mac.png'],
    ['win32', 'Ctrl+Shift+K', 'keys-pane-windows.png'],
  ])('adds a key on %s: Ctrl+Shift+K reads %s, clashes, and saves over the older binding as one map', async (platform, shown, file) => {
    const page = await openPage(keysScript(platform), 'keymap-row');
    expect(await page.getByTestId('keymap-status').textContent()).toBe('Ableton is in front. Keys work now.');
    await page.getByTestId('keymap-add').click();
    await page.getByRole('searchbox', { name: 'Search your plugins' }).fill('ser');
    await page.getByTestId('keymap-pick-row').filter({ hasText: 'Serum' }).click();
    const box = page.getByTestId('keymap-key');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('keymap-key');
    expect(await box.textContent()).toBe('Press the key you want');
    // A lone modifier records nothing; the chord is read by its position, KeyK.
    await page.keyboard.press('Shift');
    expect(await box.textContent()).toBe('Press the key you want');
    await page.keyboard.press('Control+Shift+KeyK');
    await expect.poll(() => box.locator('kbd').textContent()).toBe(shown);
    await page.getByText(`${shown} already runs “Play / stop”.`).waitFor();
    await page.getByText(`${shown} opens the plugin palette. Pick another key.`).waitFor();
    const save = page.getByTestId('keymap-save');
    expect(await save.isDisabled()).toBe(true);
    await page.getByText('Bass after EQ Eight').waitFor();
    await page.getByTestId('keymap-override').check();
    expect(await save.isDisabled()).toBe(false);
    await snap(page, file);
    await save.click();
    await page.getByTestId('keymap-editor').waitFor({ state: 'detached' });
    const [sent] = (await calls(page, 'saveKeyMap')) as DesktopKeyMapSaveInput[];
    expect(sent!.revision).toBe(7);
    expect(sent!.enabled).toBe(true);
    expect(sent!.bindings.map((binding) => binding.key)).toEqual(['F1', 'Alt+M', PALETTE_KEY]);
    expect(sent!.bindings.map((binding) => binding.bindingId)).not.toContain(older.bindingId);
    expect(sent!.bindings[2]!.action).toEqual({ kind: 'plugin', pluginId: serum.pluginId, name: 'Serum', vendor: 'Xfer' });
    const rows = page.getByTestId('keymap-row');
    expect(await rows.count()).toBe(3);
    expect(await rows.nth(2).locator('kbd').textContent()).toBe(shown);
    expect(await rows.nth(1).getByTestId('keymap-chip').nth(1).textContent()).toBe("Can't");
    await page.close();
  });

  it('lines the insert report up with the devices of a chain', async () => {
    const chain = {
      chainId: 'ch_00000000000000000001',
      name: 'Vocal bus',
      notes: 'Air on top.\nGlue last.',
      items: [
        { pluginId: proQ.pluginId, name: 'Pro-Q 3', vendor: 'FabFilter', itemType: 'plugin' },
        { name: 'Drum Rack', itemType: 'device', unsupported: "Racks aren't saved" },
        { pluginId: glue.pluginId, name: 'Glue Compressor', itemType: 'device' },
      ],
      source: { daw: 'ableton', trackName: 'Vox' },
      createdAt: ago(30),
      updatedAt: ago(2),
    };
    const page = await openPage(
      {
        pane: 'chains',
        platform: 'darwin',
        library: LIBRARY,
        currentMachineId: 'm-here',
        thisComputer: 'this Mac',
        answers: {
          listChains: { ok: true, chains: [chain, { ...chain, chainId: 'ch_00000000000000000002', name: 'Drums', source: { daw: 'flstudio' }, notes: undefined }] },
          insertChain: {
            ok: true,
            daw: 'ableton',
            event: null,
            steps: [
              { name: 'Pro-Q 3', status: 'landed', message: 'Live replaced EQ Eight.' },
              { name: 'Drum Rack', status: 'skipped', message: "Racks aren't saved" },
              { name: 'Glue Compressor', status: 'failed', message: 'Live refused the device.' },
            ],
          },
        },
      },
      'chains-row',
    );
    await page.getByTestId('chains-row').first().click();
    await page.getByRole('button', { name: 'Insert' }).click();
    await page.getByText('Added 1 device in Ableton.').waitFor();
    const chips = await page.getByTestId('chains-detail').locator('.chains-step-chip').allTextContents();
    expect(chips).toEqual(['Added', 'Skipped', 'Failed']);
    expect(await page.getByTestId('chains-detail').getByTestId('chains-item-caption').nth(2).textContent()).toBe('Live refused the device.');
    expect(await calls(page, 'insertChain')).toEqual([{ chainId: chain.chainId, daw: 'ableton' }]);
    // The detail stands beside the list and keeps its notes' line breaks.
    const list = (await page.locator('.chains-list').boundingBox())!;
    const detail = (await page.getByTestId('chains-detail').boundingBox())!;
    expect(detail.x).toBeGreaterThan(list.x + list.width - 1);
    expect(await page.getByTestId('chains-notes').evaluate((notes) => notes.getClientRects().length > 0 && (notes as HTMLElement).offsetHeight > 20)).toBe(true);
    await snap(page, 'chains-pane.png');
    await page.close();
  });

  it('groups findings with this computer first and one fix per finding', async () => {
    const page = await openPage(
      {
        pane: 'health',
        platform: 'darwin',
        library: LIBRARY,
        currentMachineId: 'm-here',
        thisComputer: 'this Mac',
        answers: {
          health: {
            ok: true,
            checkedAt: ago(0.01),
            summary: { status: 'blocked', blockers: 1, warnings: 2, infos: 1 },
            machines: [
              { machineId: 'm-pc', name: 'Tour laptop', platform: 'win32', current: true, scannedAt: ago(30), findingCount: 1 },
              { machineId: 'm-here', name: 'Studio Mac', platform: 'darwin', current: true, scannedAt: ago(1), findingCount: 2 },
            ],
            findings: [
              { id: 'a', kind: 'missing_everywhere', severity: 'warning', title: 'No computer has Serum', pluginId: serum.pluginId },
              { id: 'b', kind: 'stale_version', severity: 'info', title: 'Pro-Q 3 is older here', machineId: 'm-here', pluginId: proQ.pluginId },
              { id: 'c', kind: 'missing', severity: 'blocker', title: 'Glue Compressor is missing', machineId: 'm-here', pluginId: glue.pluginId, fix: { kind: 'rescan', machineId: 'm-here' } },
              { id: 'd', kind: 'not_scanned', severity: 'warning', title: 'FL Studio plugins not scanned', machineId: 'm-pc', fix: { kind: 'rescan', machineId: 'm-pc' } },
            ],
          },
        },
      },
      'health-group',
    );
    const groups = page.getByTestId('health-group');
    expect(await groups.evaluateAll((all) => all.map((group) => group.getAttribute('data-group')))).toEqual(['all', 'm-here', 'm-pc']);
    expect(await page.locator('.health-top .plugin-status-chip').textContent()).toBe('3 to fix');
    expect(await groups.nth(1).getByTestId('health-finding').first().textContent()).toContain('Glue Compressor is missing');
    expect(await groups.nth(2).getByText('Rescan on Tour laptop').count()).toBe(1);
    await groups.nth(1).getByRole('button', { name: 'Rescan' }).click();
    expect(await calls(page, 'onRescan')).toHaveLength(1);
    await snap(page, 'health-pane.png');
    await page.close();
  });
});
