// The insert surfaces end to end: the real main process on the stand-in shell, the service stand-in
// with a small library, and the shipped Remote Script in the fake Live. The plugin palette's hotkey
// shows the palette in plugin mode; typing lists rows and the landing strip, Right arrow opens the
// presets, Return inserts and closes, and the toast says where; pinned, the row reads "Sent" and the
// list is read again. The popover's Insert section inserts with Return and closes. With Live quit,
// Return puts the reason in the banner and sends nothing. Screenshots go to e2e/screenshots/.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PluginInsertParts } from '../main/app/plugins/plugin-insert';
import { startDesktopApp, type DesktopApp } from '../main/index';
import { INSERT_SET } from '../main/plugins/insert/fixtures/live-insert-set';
import type { InsertToast } from '../main/windows/insert-toast-window';
import type { DesktopInsertEvent } from '../shared/plugins/insert';
import { DEFAULT_PLUGIN_PALETTE_HOTKEY } from '../shared/plugins/insert';
import { freeBasePort, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as pluginRoutes, userPlugins } from '../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { closeWorld, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, signedInAuth, startFakeLiveUnder } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

const OPEN_LIVE = 'Open Ableton Live with the Riredo script to insert.';

let root: string;
let service: ServiceStandIn;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-insert-palette-'));
  mkdirSync(join(root, 'home'), { recursive: true });
  mkdirSync(join(root, 'live'), { recursive: true });
  service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
  const session = signInToStandIn(service);
  userPlugins(service.context, session.userId).inventories.set('m-1 system', {
    machineId: 'm-1',
    scope: 'system',
    source: 'scan',
    scannedAt: new Date().toISOString(),
    truncated: false,
    entries: [
      { name: 'Serum', manufacturer: 'Xfer Records', format: 'vst3' },
      { name: 'Pro-Q 3', manufacturer: 'FabFilter', format: 'vst3' },
    ],
  } as never);
  const basePort = await freeBasePort();
  live = await startFakeLiveUnder(root, basePort, INSERT_SET);

  shell = shellUnder(root);
  const started = await startDesktopApp(shell, {
    env: devAppEnv(service.origin),
    managers: { auth: signedInAuth(session) },
    liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
    abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined),
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
}, 120_000);

afterAll(() => closeWorld({ shell, hosts: [live], service, root }));

const snap = (page: Page, file: string) => snapshot(page, file, 250);

const paletteWindow = () => app.context.windows.palette!;
const rowNames = (page: Page) => page.locator('[role="option"] .insert-palette__name-text').allTextContents();

async function showPluginPalette(): Promise<Page> {
  expect(shell.standIn.shortcuts.press(DEFAULT_PLUGIN_PALETTE_HOTKEY)).toBe(true);
  await expect.poll(() => paletteWindow().isVisible(), { timeout: 20_000 }).toBe(true);
  const page = await shell.standIn.pageOf(paletteWindow());
  await expect.poll(() => page.locator('[data-root="PaletteApp"]').getAttribute('data-mode'), { timeout: 20_000 }).toBe('plugins');
  await page.getByRole('textbox', { name: 'Search plugins to insert' }).waitFor();
  return page;
}

const devicesOnKeys = async () => ((await live!.dump()).tracks?.[0]?.devices ?? []).map((device) => device.name);

describe('the insert palette and the popover section through the real main process', () => {
  it('inserts from the palette by its hotkey, pinned and not, from the popover, and refuses in words once Live quits', async () => {
    const parts = app.context.managers.pluginInsert as PluginInsertParts;
    const heard: DesktopInsertEvent[] = [];
    parts.listeners.push((event) => heard.push(event));

    // The hotkey shows the palette in plugin mode; typing lists the rows and the landing strip.
    const page = await showPluginPalette();
    const field = page.getByRole('textbox', { name: 'Search plugins to insert' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), { timeout: 10_000 }).toBe('Search plugins to insert');
    await page.keyboard.type('serum');
    await expect.poll(() => rowNames(page), { timeout: 20_000 }).toContain('Serum');
    await expect.poll(() => page.locator('.insert-palette__label').first().textContent()).toBe('Top matches');
    await expect.poll(() => page.locator('[role="option"][aria-selected="true"] .insert-palette__name-text').textContent()).toBe('Serum');
    await page.locator('[data-testid="insert-preview-landing"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('.insert-preview__heading').textContent()).toBe('Lands on Keys');
    expect(await page.locator('.insert-preview__caption').textContent()).toBe('First on the track');
    expect(await page.locator('.insert-target-line').textContent()).toContain('Keys');
    await snap(page, 'insert-palette-list.png');

    // Right arrow at the end of the query opens Serum's presets and programs.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByRole('listbox').getAttribute('aria-label')).toBe('Presets');
    await expect.poll(() => rowNames(page), { timeout: 10_000 }).toEqual(['Serum', 'Big.vstpreset']);
    await snap(page, 'insert-palette-presets.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').getAttribute('aria-label')).toBe('Plugins');
    expect(await field.inputValue()).toBe('serum');

    // Return inserts; the palette closes and the toast says what landed where.
    await page.keyboard.press('Enter');
    await expect.poll(() => paletteWindow().isVisible(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => heard.map((event) => event.status), { timeout: 20_000 }).toEqual(['loading', 'landed']);
    expect(heard[1]).toMatchObject({ daw: 'ableton', label: 'Serum', track: { name: 'Keys' } });
    await expect.poll(devicesOnKeys, { timeout: 10_000 }).toEqual(['Serum']);
    const toast = app.context.managers.insertToast as InsertToast;
    await expect.poll(() => toast.state.window?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    const toastPage = await shell.standIn.pageOf(toast.state.window!);
    await expect.poll(() => toastPage.locator('.toast-card').getAttribute('data-status'), { timeout: 10_000 }).toBe('landed');
    expect(await toastPage.locator('.toast-card__title').textContent()).toBe('Added Serum');
    expect(await toastPage.locator('.toast-card__caption').textContent()).toBe('Keys · slot 1');
    await snapshot(toastPage, 'insert-palette-toast.png', 450, { omitBackground: true });

    // Shown again it starts over; pinned, an insert leaves it open with "Sent", and the list is read again.
    const again = await showPluginPalette();
    expect(await again.getByRole('textbox', { name: 'Search plugins to insert' }).inputValue()).toBe('');
    await again.keyboard.press('Control+p');
    await expect.poll(() => again.getByRole('button', { name: 'Unpin' }).count()).toBe(1);
    expect(app.context.ui.paletteState().pinned).toBe(true);
    await again.keyboard.type('pro-q');
    await expect.poll(() => rowNames(again), { timeout: 20_000 }).toContain('Pro-Q 3');
    await expect.poll(() => again.locator('.insert-preview__caption').textContent(), { timeout: 10_000 }).toBe('After Serum');
    await again.keyboard.press('Enter');
    await again.getByText('Sent').waitFor({ timeout: 20_000 });
    expect(paletteWindow().isVisible()).toBe(true);
    await expect.poll(devicesOnKeys, { timeout: 10_000 }).toEqual(['Serum', 'Pro-Q 3']);
    // The re-read after the landing: Live's selection is now the device that just landed.
    await expect.poll(() => again.locator('.insert-preview__caption').textContent(), { timeout: 20_000 }).toBe('After Pro-Q 3');
    await snap(again, 'insert-palette-pinned.png');
    await again.keyboard.press('Control+p');
    await expect.poll(() => app.context.ui.paletteState().pinned).toBe(false);
    await again.keyboard.press('Escape');
    await expect.poll(() => paletteWindow().isVisible(), { timeout: 10_000 }).toBe(false);

    // The popover: the Insert pill, a query, Return; the popover closes.
    const popover = await shell.standIn.pageOf(app.window);
    app.context.ui.showPopover();
    await expect.poll(() => app.window.isVisible(), { timeout: 10_000 }).toBe(true);
    const pill = popover.getByRole('button', { name: 'Insert', exact: true });
    await pill.waitFor({ timeout: 20_000 });
    if ((await pill.getAttribute('aria-expanded')) !== 'true') await pill.click();
    const popoverField = popover.getByRole('textbox', { name: /Search plugins to insert/ });
    await popoverField.click();
    await popover.keyboard.type('serum');
    await expect
      .poll(() => popover.locator('.popover-insert-section [role="option"] .popover-insert-section__name').allTextContents(), { timeout: 20_000 })
      .toContain('Serum');
    await expect.poll(() => popover.locator('.popover-insert-section__target').textContent(), { timeout: 10_000 }).toBe('Into Keys');
    await snap(popover, 'insert-popover-section.png');
    await popover.keyboard.press('Enter');
    await expect.poll(() => app.window.isVisible(), { timeout: 20_000 }).toBe(false);
    // An instrument over the instrument already there takes its place.
    await expect.poll(() => heard.filter((event) => event.status === 'landed').length, { timeout: 20_000 }).toBe(3);
    expect(heard.at(-1)).toMatchObject({ label: 'Serum', status: 'landed', track: { name: 'Keys' } });

    // Live quits: Return puts the reason in the banner and sends nothing.
    await live!.quit();
    live = undefined;
    const offline = await showPluginPalette();
    await expect.poll(() => offline.locator('.insert-target-line').textContent(), { timeout: 20_000 }).toBe(OPEN_LIVE);
    const before = heard.length;
    await offline.keyboard.type('serum');
    await expect.poll(() => rowNames(offline), { timeout: 20_000 }).toContain('Serum');
    await offline.keyboard.press('Enter');
    await expect.poll(() => offline.getByRole('alert').textContent(), { timeout: 10_000 }).toContain(OPEN_LIVE);
    expect(paletteWindow().isVisible()).toBe(true);
    await snap(offline, 'insert-palette-banner.png');
    await offline.waitForTimeout(300);
    expect(heard.length).toBe(before);
  }, 180_000);
});
