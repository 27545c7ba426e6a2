// The insert toast's path, from `broadcast` to the card drawn in the warmed toast page, against the
// same card drawn by one bare `page.evaluate` carrying its markup to the same page (goal <= 2). The
// stand-in shell in Chromium, acting macOS. Each measured broadcast is a new insert, so it is
// presented: placed, sent and shown inactive. The page calls back through a binding once the card
// of that insert is in the page and laid out, the reference's card through the same binding, so
// each is one trip there and one back. The reference draws the card because the page must: its
// styles, entrance animations and layout cost a headless software-drawn page more than a bare round
// trip, which alone as the reference left the app's own work the margin of a busy moment. The kinds
// alternate; medians are compared. The bare round trip, and the stand-in's carriage of a push (an
// evaluate with the event as its argument), are printed beside the ratio. The toast's page is the
// built one: it builds first. A page that never shows a card (a missing or broken build answers with
// an error page, which loads all the same) ends the run after 30 s.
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
import { pageState, WAIT_LIMIT_MS, withinLimit } from './support/time-limit';

const rounds = Math.trunc(argument('--rounds', 200));
const WARM_UP = 20;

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
 * In the page: calls back with each new card's insert id once it is in the page and laid out, the
 * app's card or the reference's. A text, not a function: the loader's helper names would not exist
 * in the page.
 */
const WATCH_CARDS = `(() => {
  const told = new Set();
  new MutationObserver(() => {
    for (const card of document.querySelectorAll('.toast-card[data-insert-id]')) {
      const id = card.getAttribute('data-insert-id');
      if (told.has(id) || card.getBoundingClientRect().width <= 0) continue;
      told.add(id);
      window.benchCardDrawn(id);
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true });
})()`;

/**
 * In the page: the reference's own root beside the app's, where a card's markup is written whole,
 * so that it gets the same styles, entrance and layout as the app's card.
 */
const REFERENCE_ROOT = `(() => {
  const root = document.createElement('div');
  root.className = 'toast-root';
  root.id = 'bench-reference';
  document.body.appendChild(root);
})()`;
const drawReference = (html: string) => {
  document.getElementById('bench-reference')!.innerHTML = html;
};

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
    for (let waited = 0; !toast.state.loaded && waited < WAIT_LIMIT_MS; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    const window = toast.state.window;
    if (!toast.state.loaded || !window) throw new Error('the toast page did not load');
    const page = await shell.standIn.pageOf(window);
    const waiting = new Map<string, () => void>();
    await page.exposeFunction('benchCardDrawn', (id: string) => waiting.get(id)?.());
    await page.evaluate(WATCH_CARDS);
    await page.evaluate(REFERENCE_ROOT);

    const contents = window.webContents as StandInWebContents;
    const toCard: number[] = [];
    const bare: number[] = [];
    const reference: number[] = [];
    const carried: number[] = [];
    for (let n = 0; n < WARM_UP + rounds; n += 1) {
      const insertId = `bench-${n}`;
      const drawn = new Promise<void>((resolve) => waiting.set(insertId, resolve));
      let started = performance.now();
      toast.broadcast(event(insertId, n));
      await withinLimit(drawn, `card of ${insertId} drawn by the toast page`, WAIT_LIMIT_MS, () => pageState(page));
      waiting.delete(insertId);
      const pathMs = performance.now() - started;
      started = performance.now();
      await page.evaluate('1');
      const bareMs = performance.now() - started;
      // The reference: the card the app just drew, its markup carried in one evaluate and written
      // whole, called back through the same binding once laid out. The page has to draw that card
      // whatever the app does; what the path takes beyond it is the app's.
      const referenceId = `reference-${n}`;
      const drawnMarkup = await page.evaluate((id) => document.querySelector(`[data-insert-id="${id}"]`)!.outerHTML, insertId);
      const markup = drawnMarkup.replace(`data-insert-id="${insertId}"`, `data-insert-id="${referenceId}"`);
      const referenceDrawn = new Promise<void>((resolve) => waiting.set(referenceId, resolve));
      started = performance.now();
      await page.evaluate(drawReference, markup);
      await withinLimit(referenceDrawn, `reference card ${referenceId} drawn`, WAIT_LIMIT_MS, () => pageState(page));
      const referenceMs = performance.now() - started;
      waiting.delete(referenceId);
      // The stand-in's carriage alone: the same payload on a channel nobody listens to.
      started = performance.now();
      contents.send('bench.unheard', event(insertId, n));
      await contents.flush();
      const carriedMs = performance.now() - started;
      if (n < WARM_UP) continue;
      toCard.push(pathMs);
      bare.push(bareMs);
      reference.push(referenceMs);
      carried.push(carriedMs);
    }
    if (!window.isVisible()) throw new Error('the toast was not shown');
    const pathMedian = median(toCard);
    const bareMedian = median(bare);
    const referenceMedian = median(reference);
    console.log(
      `${rounds} broadcasts, each a new insert: to the card drawn ${pathMedian.toFixed(2)} ms (median), the same card drawn by one evaluate ` +
        `${referenceMedian.toFixed(2)} ms, a bare evaluate round trip ${bareMedian.toFixed(2)} ms (${(pathMedian / bareMedian).toFixed(2)} of them)`,
    );
    const carriedMedian = median(carried);
    goal('broadcast to card / the same card drawn by one evaluate', pathMedian / referenceMedian, { atMost: 2 });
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
