// The insert toast's path, from `broadcast` to the card drawn in the warmed toast page, against a bare
// `page.evaluate` round trip to the same page (goal <= 2). The stand-in shell in Chromium, acting
// macOS. Each measured broadcast is a new insert, so it is presented: placed, sent and shown inactive.
// The page calls back through a binding once the card of that insert is in the page and laid out, so
// the path is one trip there (the stand-in carries the push as an evaluate) and one back, as the bare
// round trip is. Both kinds alternate; medians are compared. The stand-in's carriage of a push (an
// evaluate with the event as its argument) is measured alone too and printed beside the ratio. The
// toast's page is the built one: it builds first. A page that never shows a card (a missing or broken
// build answers with an error page, which loads all the same) ends the run after 30 s.
//
//   node --import tsx bench/insert-toast.ts [--rounds 200]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { createInsertToast } from '../main/windows/insert-toast-window';
import type { DesktopInsertEvent } from '../shared/plugins/insert';
import { createStandInShell } from '../stand-ins/desktop-shell/shell';
import type { StandInWebContents } from '../stand-ins/desktop-shell/windows';
import { ensureBuilt } from './support/build';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const rounds = Math.trunc(argument('--rounds', 200));
const WARM_UP = 20;
const GUARD_MS = 30_000;

/** `promise`, or a failure naming `what` once the guard's time has passed without it. */
async function guarded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${GUARD_MS / 1000} s`)), GUARD_MS);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

const event = (insertId: string, n: number): DesktopInsertEvent => ({
  insertId,
  daw: n % 2 === 0 ? 'ableton' : 'flstudio',
  status: n % 3 === 0 ? 'failed' : 'landed',
  label: `Plugin ${n}`,
  art: { initials: 'PL', hue: (n * 37) % 360 },
  track: { trackId: 't1', name: '2-MIDI', index: 1, kind: 'midi' },
  devices: [{ deviceId: `d${n}`, name: `Plugin ${n}`, index: n % 8 }],
  replaced: [],
  startedAt: new Date().toISOString(),
});

/**
 * In the page: calls back with each new card's insert id once it is in the page and laid out. A text,
 * not a function: the loader's helper names would not exist in the page.
 */
const WATCH_CARDS = `(() => {
  let last = null;
  new MutationObserver(() => {
    const card = document.querySelector('.toast-card');
    const id = card?.getAttribute('data-insert-id');
    if (!id || id === last || card.getBoundingClientRect().width <= 0) return;
    last = id;
    window.benchCardDrawn(id);
  }).observe(document.body, { childList: true, subtree: true, attributes: true });
})()`;

async function main(): Promise<void> {
  ensureBuilt();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-insert-toast-'));
  const shell = createStandInShell({ platform: 'darwin', home, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  try {
    await shell.app.whenReady();
    shell.app.on('window-all-closed', () => undefined);
    const toast = createInsertToast({
      shell: { windows: shell.windows },
      platform: 'darwin',
      preloadPath: () => shell.preloadPath,
      rendererPath: () => shell.rendererEntry,
      activeWorkArea: () => shell.screen.getPrimaryDisplay().workArea,
      otherWindows: () => ({ main: null, popover: null, palette: null }),
    });
    toast.warm();
    for (let waited = 0; !toast.state.loaded && waited < GUARD_MS; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    const window = toast.state.window;
    if (!toast.state.loaded || !window) throw new Error('the toast page did not load');
    const page = await shell.standIn.pageOf(window);
    const waiting = new Map<string, () => void>();
    await page.exposeFunction('benchCardDrawn', (id: string) => waiting.get(id)?.());
    await page.evaluate(WATCH_CARDS);

    const contents = window.webContents as StandInWebContents;
    const toCard: number[] = [];
    const bare: number[] = [];
    const carried: number[] = [];
    for (let n = 0; n < WARM_UP + rounds; n += 1) {
      const insertId = `bench-${n}`;
      const drawn = new Promise<void>((resolve) => waiting.set(insertId, resolve));
      let started = performance.now();
      toast.broadcast(event(insertId, n));
      await guarded(drawn, `the toast page did not draw the card of ${insertId}`);
      waiting.delete(insertId);
      const pathMs = performance.now() - started;
      started = performance.now();
      await page.evaluate('1');
      const bareMs = performance.now() - started;
      // The stand-in's carriage alone: the same payload on a channel nobody listens to.
      started = performance.now();
      contents.send('bench.unheard', event(insertId, n));
      await contents.flush();
      const carriedMs = performance.now() - started;
      if (n < WARM_UP) continue;
      toCard.push(pathMs);
      bare.push(bareMs);
      carried.push(carriedMs);
    }
    if (!window.isVisible()) throw new Error('the toast was not shown');
    const pathMedian = median(toCard);
    const bareMedian = median(bare);
    console.log(`${rounds} broadcasts, each a new insert: to the card drawn ${pathMedian.toFixed(2)} ms (median), a bare evaluate round trip ${bareMedian.toFixed(2)} ms`);
    const carriedMedian = median(carried);
    goal('broadcast to card / bare round trip', pathMedian / bareMedian, { atMost: 2 });
    console.log(
      `  of which the stand-in's carriage of the push (an evaluate with the event, ${carriedMedian.toFixed(2)} ms, ` +
        `${(carriedMedian / bareMedian).toFixed(2)} bare round trips); the page's own share: ${Math.max(0, pathMedian - carriedMedian).toFixed(2)} ms`,
    );
  } finally {
    shell.app.exit(0);
    await shell.standIn.closed;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
