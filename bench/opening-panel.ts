// The opening panel during a download, against the same run pushing each list bare: the sync runtime's
// stand-in (a second process) downloads four kept projects at once for a minute and rewrites
// `opening.json` ten times a second; this process polls it with the panel's watcher and shows the rows
// in the panel window on the stand-in shell (Chromium), with the screen's height reports wired back.
// - main-process CPU time (user + system of this process) against the same run whose presenter shows
//   the panel's window once and then sends each list straight to its page, which is the least the panel
//   must do (goal <= 1.5): both pay the stand-in's carriage of a push alike (Playwright's evaluate, far
//   dearer to this process than Electron's send), and what the stand-in spends on an open window;
// - pushes to the panel's page per second (goal <= 4: the list changes at most once per fast poll).
// A short unmeasured run goes first, then the two kinds of run alternate (ABBA) and each kind keeps its
// least CPU time: a run now and then pays for work of the process that is none of its own. A missed
// goal ends the run with status 3. The panel's page is the built one: it builds first.
//
//   node --import tsx bench/opening-panel.ts [--seconds 60] [--rounds 2]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInstantOpenStore } from '../main/cloud-drive/instant-open/instant-open-store';
import { createInstantOpenPanelWatcher, type InstantOpenPanelPresenter } from '../main/cloud-drive/instant-open/instant-open-panel-watcher';
import type { ShellWindowOptions } from '../main/shell/types';
import { createInstantOpenPanelWindowController } from '../main/windows/instant-open-panel-window';
import type { InstantOpenPanelListView } from '../shared/instant-open/records';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import { createStandInShell } from '../stand-ins/desktop-shell/shell';
import { seedMirror } from '../stand-ins/sync-runtime/instant-open/instant-open-mirror';
import { startInstantOpenRuntime } from '../stand-ins/sync-runtime/instant-open/instant-open-process';
import { ensureBuilt } from './support/build';
import { goal } from './support/goals';
import { argument } from './support/rounds';

const seconds = argument('--seconds', 60);
const rounds = Math.trunc(argument('--rounds', 2));
const BYTE_RATE = 2 * 1024 * 1024;
const FILES = 40;
const JOBS = 4;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RunResult {
  cpuMs: number;
  wallMs: number;
  pushes: number;
  rendersWithRows: number;
}

async function run(root: string, label: string, drawn: boolean, measuredSeconds = seconds): Promise<RunResult> {
  const base = path.join(root, label);
  const home = path.join(base, 'home');
  const sharedDir = path.join(base, 'FinderSync');
  const mirror = path.join(base, 'mirror');
  fs.mkdirSync(home, { recursive: true });
  // Each job outlasts the measured minute.
  const projectBytes = BYTE_RATE * (measuredSeconds + 10);
  seedMirror(
    mirror,
    Array.from({ length: JOBS }, (_, n) => ({
      projectId: `p${n}`,
      name: `Project ${n}`,
      dawKind: n % 2 === 0 ? ('ableton' as const) : ('flStudio' as const),
      files: Array.from({ length: FILES }, (_, f) => ({ path: `Samples/take-${f}.wav`, bytes: Math.ceil(projectBytes / FILES) })),
    })),
  );
  const runtime = await startInstantOpenRuntime({
    sharedDir,
    mirror,
    args: ['--tick-ms', '100', '--watch-ms', '100', '--byte-rate', String(BYTE_RATE)],
    env: { HOME: home },
  });
  const shell = createStandInShell({ platform: 'darwin', home, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  await shell.app.whenReady();
  shell.app.on('window-all-closed', () => undefined);
  shell.ipc.handle(C.systemGetInfo, () => ({ platform: 'darwin', finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false }));

  let pushes = 0;
  let rendersWithRows = 0;
  const panel = createInstantOpenPanelWindowController({
    shell: {
      screen: shell.screen,
      windows: {
        create: (options: ShellWindowOptions) => {
          const window = shell.windows.create(options);
          const send = window.webContents.send.bind(window.webContents);
          window.webContents.send = (channel: string, ...args: unknown[]) => {
            if (channel === C.instantOpenPanelView) pushes += 1;
            send(channel, ...args);
          };
          return window;
        },
      },
    },
    platform: 'darwin',
    preloadPath: () => shell.preloadPath,
    rendererPath: () => shell.rendererEntry,
    trayBounds: () => ({ x: 1500, y: 0, width: 28, height: 24 }),
    cachedTrayBounds: () => null,
    viewChannel: C.instantOpenPanelView,
  });
  shell.ipc.handle(C.instantOpenPanelGetView, () => panel.currentView());
  shell.ipc.handle(C.instantOpenPanelSetHeight, (event, height) => {
    if (panel.ownsWebContents(event.sender)) panel.setContentHeight(height as number);
  });

  // The reference shows the panel's window with the first list through the controller, then sends each
  // list straight to the page.
  const presenter: InstantOpenPanelPresenter = {
    render(view: InstantOpenPanelListView | null) {
      if (view) rendersWithRows += 1;
      const window = panel.state.window;
      if (drawn || view === null || !window?.isVisible()) panel.render(view);
      else window.webContents.send(C.instantOpenPanelView, view);
    },
  };
  const store = createInstantOpenStore({ dir: path.join(sharedDir, 'instant-open') });
  const watcher = createInstantOpenPanelWatcher({ store, presenter });
  try {
    watcher.start();
    for (let n = 0; n < JOBS; n++) await store.enqueueCommand('keep', `p${n}`);
    watcher.expectJob();
    // Measured from the moment all four download, the panel up.
    for (let n = 0; n < JOBS; n++) await runtime.waitFor((event) => event.event === 'job' && event.projectId === `p${n}` && event.phase === 'downloading', 30_000);
    const visible = () => panel.state.window?.isVisible() === true;
    for (let waited = 0; !visible() && waited < 15_000; waited += 50) await sleep(50);
    if (!visible()) throw new Error(`the panel did not show (${rendersWithRows} lists with rows, page loaded: ${panel.state.loaded})`);
    // The previous run's shell and runtime are gone by now, and this run is steady.
    await sleep(2_000);
    const pushesBefore = pushes;
    const cpu = process.cpuUsage();
    const started = performance.now();
    await sleep(measuredSeconds * 1_000);
    const used = process.cpuUsage(cpu);
    const wallMs = performance.now() - started;
    const finished = runtime.events.filter((event) => event.event === 'job' && (event.phase === 'ready' || event.phase === 'failed')).length;
    if (finished > 0) throw new Error(`${finished} of the jobs ended inside the measured window`);
    const measuredPushes = pushes - pushesBefore;
    return { cpuMs: (used.user + used.system) / 1_000, wallMs, pushes: measuredPushes, rendersWithRows };
  } finally {
    watcher.stop();
    panel.dispose();
    shell.app.exit(0);
    await shell.standIn.closed;
    await runtime.stop();
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-opening-panel-'));
  try {
    await run(root, 'warm-up', true, Math.min(5, seconds));
    const runs: Record<'reference' | 'panel', RunResult[]> = { reference: [], panel: [] };
    for (let round = 0; round < rounds; round++) {
      for (const withPanel of round % 2 === 0 ? [false, true] : [true, false]) {
        const result = await run(root, `${withPanel ? 'panel' : 'reference'}-${round}`, withPanel);
        console.log(`  ${withPanel ? 'panel' : 'bare pushes'}: ${result.cpuMs.toFixed(0)} ms CPU, ${result.pushes} pushes`);
        runs[withPanel ? 'panel' : 'reference'].push(result);
      }
    }
    const least = (results: RunResult[]) => results.reduce((best, next) => (next.cpuMs < best.cpuMs ? next : best));
    const reference = least(runs.reference);
    const drawn = least(runs.panel);
    const perSecond = drawn.pushes / (drawn.wallMs / 1_000);
    console.log(
      `${JOBS} downloads for ${seconds} s (least of ${rounds}), opening.json rewritten every 100 ms: main-process CPU ${drawn.cpuMs.toFixed(0)} ms with the panel, ` +
        `${reference.cpuMs.toFixed(0)} ms sending each list bare`,
    );
    goal('main-process CPU, panel / bare pushes', drawn.cpuMs / reference.cpuMs, { atMost: 1.5 }, { unit: 'x' });
    console.log(`pushes to the panel: ${drawn.pushes} in ${(drawn.wallMs / 1_000).toFixed(1)} s`);
    goal('pushes to the panel a second', perSecond, { atMost: 4 });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
