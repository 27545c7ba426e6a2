// FL Studio insert end to end: the real main process on the stand-in shell with both fake DAWs open,
// the fake Live with the shipped Remote Script and the fake FL host with the FL script that the app
// itself installs. The plugin palette's DAW switch picks FL Studio, an effect lands in FL's selected
// mixer insert, and the insert toast says where with FL Studio's logo; a screenshot.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PluginInsertParts } from '../main/app/plugins/plugin-insert';
import { startDesktopApp, type DesktopApp } from '../main/index';
import { INSERT_SET } from '../main/plugins/insert/fixtures/live-insert-set';
import type { InsertToast } from '../main/windows/insert-toast-window';
import { DEFAULT_PLUGIN_PALETTE_HOTKEY, type DesktopInsertEvent } from '../shared/plugins/insert';
import { freeBasePort, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { NEWEST_FL_API, startFakeFl, type FakeFl } from '../stand-ins/fl-studio/fake-fl';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as pluginRoutes } from '../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { closeWorld, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, signedInAuth, startFakeLiveUnder } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

let root: string;
let service: ServiceStandIn;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;
let fl: FakeFl;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-fl-insert-'));
  mkdirSync(join(root, 'home'), { recursive: true });
  mkdirSync(join(root, 'live'), { recursive: true });
  service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
  const session = signInToStandIn(service);
  const basePort = await freeBasePort();
  live = await startFakeLiveUnder(root, basePort, INSERT_SET);
  // FL Studio has never had the app's script: the app installs it when it starts.
  fl = await startFakeFl({
    scriptDir: null,
    apiVersion: NEWEST_FL_API,
    // As FL on Windows, where a SysEx message over 1,024 bytes is lost.
    windows: true,
    project: {
      name: 'Beat',
      mixer: [{ name: '' }, { name: 'Drums' }, { name: '', slots: { '0': 'Fruity Limiter', '1': 'Fruity Limiter' } }, { name: '' }],
      selectedTrack: 2,
      channels: [{ name: 'Kick', target: 1 }],
      selectedChannel: 0,
      plugins: { 'Pro-Q 3': {}, 'Fruity Limiter': {} },
    },
    database: [
      { tree: 'Effects', format: 'VST3', file: 'Pro-Q 3.fst', plugin: 'Pro-Q 3', vendor: 'FabFilter' },
      { tree: 'Effects', format: 'Fruity', file: 'Fruity Limiter.fst', plugin: 'Fruity Limiter', vendor: 'Image-Line' },
    ],
  });

  shell = shellUnder(root);
  const started = await startDesktopApp(shell, {
    env: devAppEnv(service.origin),
    managers: { auth: signedInAuth(session) },
    liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
    abletonSetupDetection: fakeLiveSetupDetection(root, () => true),
    flStudio: {
      resolveUserDataRoot: async () => fl.root,
      openPort: () => ({ state: 'ready', port: fl.openPort(), message: '' }),
      activate: async () => {},
    },
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
}, 120_000);

afterAll(() => closeWorld({ shell, hosts: [live, fl], service, root }));

type Bridge = { plugins: Record<string, (arg?: unknown) => Promise<unknown>> };

describe('FL Studio insert through the real main process', () => {
  it('installs the script, picks FL Studio with the palette switch over an open Live, lands an effect and shows where in the toast', async () => {
    const parts = app.context.managers.pluginInsert as PluginInsertParts;
    const heard: DesktopInsertEvent[] = [];
    parts.listeners.push((event) => heard.push(event));
    // FL loads the script the app has just put into its hardware settings.
    await expect.poll(() => parts.flController.isBridgeReady(), { timeout: 20_000 }).toBe(true);
    await fl.startScript();
    await expect.poll(() => parts.flController.connectedCached(), { timeout: 20_000 }).toBe(true);

    const page = await shell.standIn.pageOf(app.window);
    await page.waitForFunction(() => typeof (window as unknown as { desktop?: Bridge }).desktop?.plugins?.insertCandidates === 'function');
    const call = (method: string, arg?: unknown) =>
      page.evaluate(([name, value]) => (window as unknown as { desktop: Bridge }).desktop.plugins[name as string](value), [method, arg] as const);

    // Both DAWs answer; naming FL Studio (the DAW switch) takes FL's selected mixer insert.
    await expect.poll(async () => ((await call('insertTarget', 'ableton')) as { connected: boolean }).connected, { timeout: 20_000 }).toBe(true);
    // Unnamed with both open, the target offers the other DAW: what the DAW switch shows.
    expect(await call('insertTarget')).toMatchObject({ daw: 'ableton', connected: true, otherDaw: 'flstudio' });
    // The plugin palette: with both DAWs open its switch offers FL Studio, which takes FL's selected
    // mixer insert; Return sends the highlighted row there.
    expect(shell.standIn.shortcuts.press(DEFAULT_PLUGIN_PALETTE_HOTKEY)).toBe(true);
    const palette = app.context.windows.palette!;
    await expect.poll(() => palette.isVisible(), { timeout: 20_000 }).toBe(true);
    const palettePage = await shell.standIn.pageOf(palette);
    await palettePage.getByRole('textbox', { name: 'Search plugins to insert' }).waitFor({ timeout: 20_000 });
    await palettePage.keyboard.type('pro-q');
    const flOption = palettePage.getByRole('radio', { name: /FL Studio/ });
    await flOption.waitFor({ timeout: 20_000 });
    await flOption.click();
    await expect.poll(() => palettePage.locator('.insert-target-line').textContent(), { timeout: 20_000 }).toBe('Into Insert 2 · slot 3');
    const highlighted = palettePage.locator('[role="option"][aria-selected="true"]');
    await expect.poll(() => highlighted.locator('.insert-palette__name-text').textContent(), { timeout: 20_000 }).toBe('Pro-Q 3');
    expect(await highlighted.getAttribute('aria-disabled')).toBeNull();
    expect(await palettePage.getByRole('radio', { name: /FL Studio/ }).getAttribute('aria-checked')).toBe('true');
    await palettePage.keyboard.press('Enter');
    await expect.poll(() => palette.isVisible(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => heard.map((event) => event.status), { timeout: 20_000 }).toEqual(['loading', 'landed']);
    expect(heard[1]).toMatchObject({ daw: 'flstudio', label: 'Pro-Q 3', track: { trackId: 'fl:m:2', name: 'Insert 2' }, devices: [{ deviceId: 'fl:m:2:2', index: 2 }] });
    const state = await fl.dump();
    expect(Object.values(state.mixer[2].slots).map((slot) => slot.name)).toEqual(['Fruity Limiter', 'Fruity Limiter', 'Pro-Q 3']);

    // The DAW used last now leads while both stay open.
    expect(await call('insertTarget')).toMatchObject({ daw: 'flstudio', track: { name: 'Insert 2' }, otherDaw: 'ableton' });

    // The toast: the landed card with FL Studio's logo and where it went.
    const toast = app.context.managers.insertToast as InsertToast;
    await expect.poll(() => toast.state.window?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    const toastPage = await shell.standIn.pageOf(toast.state.window!);
    await expect.poll(() => toastPage.locator('.toast-card').getAttribute('data-status'), { timeout: 10_000 }).toBe('landed');
    expect(await toastPage.locator('.toast-card__caption').textContent()).toBe('Insert 2 · slot 3');
    expect(await toastPage.locator('.toast-card__daw').getAttribute('data-daw')).toBe('flstudio');
    await snapshot(toastPage, 'fl-insert-toast-landed.png', 450, { omitBackground: true });
  }, 120_000);
});
