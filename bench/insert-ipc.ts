// The palette's candidates as a window gets them: ten keystrokes typed in a stand-in window, each
// answered through the bridge, the registry and the insert channel, over a 5,000-plugin library from
// the service stand-in and a catalog with each plugin in Live's browser. Each keystroke is timed
// against the same `router.candidates` call made in the main process, in turn. The stand-in shell
// carries a call through a browser binding that costs milliseconds of its own (Electron's IPC does
// not), so the same answer is also carried back by a channel that does no work, in the same turn, and
// taken off the window's time. Goals: what the window's path adds to the main process's call beyond
// that carriage, paired keystroke by keystroke, at most 1 ms at the median (the call itself takes about
// a millisecond now, so a ratio to it would measure the carriage's jitter); the library read from the
// service once for all keystrokes (the one-minute cache). The window loads a blank page of its own:
// only the bridge is used, so nothing needs building.
//
//   node --import tsx bench/insert-ipc.ts [--plugins 5000] [--rounds 15]

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { installPluginInsert } from '../main/app/plugins/plugin-insert';
import { createDesktopContext } from '../main/core/desktop-context';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { registerIpcHandlers } from '../main/ipc-handlers/index';
import type { DesktopCatalogEntry, DesktopInsertCandidatesInput } from '../shared/plugins/insert';
import { createStandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as pluginRoutes, userPlugins } from '../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const PLUGINS = argument('--plugins', 5000);
const ROUNDS = argument('--rounds', 15);
const TYPED = 'valhalla r';
const STEMS = ['Valhalla', 'Pro', 'Room', 'Verb', 'Comp', 'Tape', 'Echo', 'Saturn', 'Drift', 'Glimmer', 'Tidal', 'Noctis'];
const KINDS = ['Room', 'Plate', 'Q', 'Delay', 'Bus', 'Synth', 'Filter', 'Chorus', 'Limiter', 'Shimmer'];
const VENDORS = ['Valhalla DSP', 'FabFilter', 'Acme Audio', 'Wavecraft', 'Synthhaus', 'Tidal Labs'];
const nameOf = (n: number) => `${STEMS[n % STEMS.length]} ${KINDS[Math.floor(n / STEMS.length) % KINDS.length]} ${Math.floor(n / (STEMS.length * KINDS.length))}`;

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'riredo-bench-insert-ipc-'));
  const rendererDir = path.join(home, 'renderer');
  mkdirSync(rendererDir);
  writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  const service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
  const shell = createStandInShell({ platform: 'darwin', home, rendererDir, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  try {
    const session = signInToStandIn(service);
    const entries = Array.from({ length: PLUGINS }, (_, n) => ({ name: nameOf(n), manufacturer: VENDORS[n % VENDORS.length], format: 'vst3' }));
    userPlugins(service.context, session.userId).inventories.set('m-1 system', {
      machineId: 'm-1',
      scope: 'system',
      source: 'scan',
      scannedAt: new Date().toISOString(),
      truncated: false,
      entries,
    } as never);

    await shell.app.whenReady();
    shell.app.on('window-all-closed', () => undefined);
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    // Live's browser as a fresh export left it, so no keystroke starts an export.
    const folder = path.join(shell.app.getPath('userData'), 'plugin-insert');
    mkdirSync(folder, { recursive: true });
    const catalog: DesktopCatalogEntry[] = entries.map((entry, n) => ({
      uri: `query:Plugins#VST3:${n}`,
      name: entry.name,
      kind: 'plugin',
      category: 'plugins',
      path: `plugins/VST3/${entry.manufacturer}/${entry.name}`,
      format: 'vst3',
      vendor: entry.manufacturer,
    }));
    writeFileSync(path.join(folder, 'ableton-catalog.json'), JSON.stringify({ version: 1, liveVersion: '12.1.0', exportedAt: new Date().toISOString(), truncated: false, entries: catalog }));

    let libraryReads = 0;
    context.managers.auth = {
      getState: () => ({ status: 'signed_in', user: { id: session.userId } }) as never,
      fetchAuthenticatedJson: (requestPath, init) => {
        if (requestPath === '/api/plugins') libraryReads += 1;
        return session.fetchAuthenticatedJson(requestPath, init as never);
      },
    };
    context.managers.pluginInventory = {
      loadPluginLibraryItems: async () => {
        const answer = (await context.managers.auth!.fetchAuthenticatedJson!('/api/plugins')) as { plugins?: unknown[] };
        return Array.isArray(answer?.plugins) ? (answer.plugins as never) : null;
      },
    };
    // Live answers at once from this process, so both paths wait on the same in-process reply.
    const track = { trackId: 't-1', name: 'Keys', index: 0, kind: 'midi' };
    context.managers.liveSessions = {
      getState: () => ({}) as never,
      getMcpAbletonStatus: () => ({ connected: true }),
      getAbletonScriptVersion: () => '2.1.0',
      sendAbletonCommandForMcp: async (command: { action: string }) => {
        if (command.action === 'get_insert_target') return { ok: true, track, selectedDevice: null, devices: [] };
        throw new Error(`Command ${command.action} failed: not in this benchmark`);
      },
      onPluginInsertEvent: () => () => undefined,
    };
    const parts = installPluginInsert(context);
    // The carriage reference: the library channel answers the last candidate list, doing no work.
    let carried: unknown = null;
    context.services[IPC_CHANNELS.pluginsGetLibrary] = () => carried;
    registerIpcHandlers(context);

    const win = shell.windows.create({ width: 640, height: 480, show: false, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    const page = await shell.standIn.pageOf(win);
    await win.loadFile(shell.rendererEntry, { query: { view: 'palette' } });
    await page.waitForFunction(() => typeof (window as unknown as { desktop?: { plugins?: { insertCandidates?: unknown } } }).desktop?.plugins?.insertCandidates === 'function');

    const inputOf = (query: string): DesktopInsertCandidatesInput => ({ query, limit: 50, includePresets: false });
    const fromWindow = (input: DesktopInsertCandidatesInput) =>
      page.evaluate(
        (arg) => (window as unknown as { desktop: { plugins: { insertCandidates(a: unknown): Promise<{ ok: boolean; candidates?: unknown[] }> } } }).desktop.plugins.insertCandidates(arg),
        input,
      );
    // Timed on the page's own clock: the harness's evaluate round trip is not the window's path.
    const timedFromWindow = (method: 'insertCandidates' | 'getLibrary', input: DesktopInsertCandidatesInput) =>
      page.evaluate(
        async ([name, arg]) => {
          const bridge = (window as unknown as { desktop: { plugins: Record<string, (a: unknown) => Promise<unknown>> } }).desktop.plugins;
          const started = performance.now();
          await bridge[name](arg);
          return performance.now() - started;
        },
        [method, input] as const,
      );
    const keystrokes = Array.from({ length: TYPED.length }, (_, n) => TYPED.slice(0, n + 1));

    // Warm both paths, and check the window's answer is the main process's.
    for (const query of keystrokes) {
      const [viaWindow, direct] = [await fromWindow(inputOf(query)), await parts.router.candidates(inputOf(query))];
      if (!viaWindow.ok || JSON.stringify(viaWindow) !== JSON.stringify(direct)) throw new Error(`the window's answer for ${JSON.stringify(query)} differs from the router's`);
    }

    const windowMs: number[][] = keystrokes.map(() => []);
    const mainMs: number[][] = keystrokes.map(() => []);
    const carriageMs: number[][] = keystrokes.map(() => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [n, query] of keystrokes.entries()) {
        windowMs[n].push(await timedFromWindow('insertCandidates', inputOf(query)));
        const started = performance.now();
        carried = await parts.router.candidates(inputOf(query));
        mainMs[n].push(performance.now() - started);
        carriageMs[n].push(await timedFromWindow('getLibrary', inputOf(query)));
      }
    }

    const rows = ((await parts.router.candidates(inputOf(TYPED))) as { candidates?: unknown[] }).candidates?.length ?? 0;
    console.log(`[bench:insert-ipc] ${PLUGINS} plugins, ${keystrokes.length} keystrokes, ${ROUNDS} rounds each (${rows} rows for ${JSON.stringify(TYPED)})`);
    for (const [n, query] of keystrokes.entries()) {
      console.log(
        `  ${JSON.stringify(query).padEnd(14)} window ${median(windowMs[n]).toFixed(2)} ms, main ${median(mainMs[n]).toFixed(2)} ms, carriage ${median(carriageMs[n]).toFixed(2)} ms`,
      );
    }
    const windowMedian = median(keystrokes.map((_, n) => median(windowMs[n])));
    const mainMedian = median(keystrokes.map((_, n) => median(mainMs[n])));
    const carriageMedian = median(keystrokes.map((_, n) => median(carriageMs[n])));
    console.log(`  per keystroke: window ${windowMedian.toFixed(2)} ms, main process ${mainMedian.toFixed(2)} ms, the stand-in's carriage of the answer ${carriageMedian.toFixed(2)} ms`);
    console.log(`  window / main process, carriage included: ${(windowMedian / mainMedian).toFixed(2)}x; window less carriage / main process: ${((windowMedian - carriageMedian) / mainMedian).toFixed(2)}x`);
    const added = keystrokes.flatMap((_, n) => windowMs[n].map((ms, round) => ms - carriageMs[n][round] - mainMs[n][round]));
    goal("the window's path beyond the carriage and the main process's call", median(added), { atMost: 1 }, { unit: 'ms' });
    goal('library requests to the service', libraryReads, { atMost: 1 }, { digits: 0 });
  } finally {
    shell.app.exit(0);
    await shell.standIn.closed;
    await service.close();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('[bench:insert-ipc] failed', error);
  process.exitCode = 1;
});
