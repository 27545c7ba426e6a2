// The palette's search as a user meets it: the real main process on the stand-in shell, signed in to the
// service stand-in's catalogue; a query typed into the palette's field, from its last keystroke to the
// result rows painted, less the fixed 160 ms of quiet, against a bare page in the same Chromium that
// fetches the same query's fast and full passes from the stand-in, as the palette does, and writes each
// pass's rows as plain rows. Also printed: the main
// process's leg of one search (channel, handler and parsing over the service's own answer time) and the
// requests each typed query sends.
//   node --import tsx bench/palette-search.ts [--rounds 24]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEFAULT_PALETTE_HOTKEY } from '../main/desktop/palette-hotkey';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import { startDesktopApp } from '../main/index';
import { buildSearchRenderer } from '../e2e/support/search-renderer-build';
import { createStandInShell } from '../stand-ins/desktop-shell/shell';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { searchAreaOf } from '../stand-ins/service/search/search-area';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';
import { pageAnswer, WAIT_LIMIT_MS } from './support/time-limit';

const DEBOUNCE_MS = 160;
const ROUNDS = argument('--rounds', 24);
const WARM_UP_ROUNDS = 3;
const WORDS = ['kick', 'bass', 'pads', 'vocal', 'drums', 'snare', 'keys', 'lead', 'loop', 'piano', 'rain', 'night', 'tape', 'summer'];

const waitFor = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = WAIT_LIMIT_MS) => {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * In the palette's page: from the last keydown to the frame after `expected` rows show with no spinner.
 * The frame's end is a user-blocking task posted from its animation callback: it runs once that frame's
 * layout and paint are done and before the work the page queued to follow the paint (the selection's
 * pane renders after the rows by design), which a plain timeout would wait out too.
 * A script text, so the page runs it as written (the bench's loader would wrap named functions).
 */
function armPalette(page: Page, expected: number): Promise<void> {
  return page.evaluate(`(() => {
    window.__painted = new Promise((resolve) => {
      let lastKey = 0;
      const onKey = () => { lastKey = performance.now(); };
      document.addEventListener('keydown', onKey, true);
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll('[role="listbox"][aria-label="Results"] [role="option"]').length;
        if (rows !== ${expected} || document.querySelector('.palette-search__header .reel-spinner')) return;
        observer.disconnect();
        document.removeEventListener('keydown', onKey, true);
        requestAnimationFrame(() => scheduler.postTask(() => resolve(performance.now() - lastKey), { priority: 'user-blocking' }));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  })()`);
}

async function main() {
  const home = mkdtempSync(path.join(tmpdir(), 'bench-palette-search-'));
  mkdirSync(path.join(home, 'home'), { recursive: true });
  const [rendererDir, service] = await Promise.all([buildSearchRenderer(), startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) })]);
  const session = signInToStandIn(service);
  const area = searchAreaOf(service.context);
  const shell = createStandInShell({ platform: 'darwin', home: path.join(home, 'home'), rendererDir, env: { ...process.env, XDG_CONFIG_HOME: path.join(home, 'config') }, exitProcess: () => undefined });
  const quiet = console.log;
  try {
    const complete = { status: 'complete' as const, completedAt: '2026-12-01T00:00:00.000Z', forced: false };
    console.log = () => undefined;
    // The stand-in carries a call over Playwright's binding, far dearer than Electron's IPC: its carriage
    // is the page's call less the search handler's own time, timed around the handler the app registers.
    const handlerMs: number[] = [];
    const handle = shell.ipc.handle.bind(shell.ipc);
    shell.ipc.handle = (channel, handler) =>
      handle(
        channel,
        channel !== IPC_CHANNELS.searchQuery
          ? handler
          : async (event, ...args) => {
              const started = performance.now();
              try {
                return await handler(event, ...args);
              } finally {
                handlerMs.push(performance.now() - started);
              }
            },
      );
    const app = await startDesktopApp(shell, {
      env: { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin },
      managers: {
        auth: {
          getState: () => ({ status: 'signed_in', user: { id: session.userId } }) as never,
          fetchAuthenticatedJson: (p, init) => session.fetchAuthenticatedJson(p, init as never),
        },
        onboardingStore: { getState: () => complete, complete: () => complete, reset: () => complete },
      },
    });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');

    // Queries with rows, each with the full pass's count as the palette will show it.
    const queries: { word: string; rows: number }[] = [];
    for (const word of WORDS) {
      const answer = (await session.fetchAuthenticatedJson(`/api/search?${new URLSearchParams({ query: word, limit: '50', phase: 'full' })}`)) as { results?: unknown[] } | unknown[];
      const rows = (Array.isArray(answer) ? answer : (answer.results ?? [])).length;
      if (rows >= 10) queries.push({ word, rows });
    }
    if (queries.length === 0) throw new Error('no catalogue query has rows');

    await waitFor(() => app.context.windows.palette !== null, 'the palette window');
    if (!shell.standIn.shortcuts.press(DEFAULT_PALETTE_HOTKEY)) throw new Error('the search hotkey is not registered');
    await waitFor(() => app.context.windows.palette!.isVisible(), 'the palette to show');
    const palette = await shell.standIn.pageOf(app.context.windows.palette!);
    const field = palette.getByRole('textbox', { name: 'Search' });
    await field.waitFor({ timeout: WAIT_LIMIT_MS });
    await field.focus();

    // The bare page: a context of its own in the same Chromium, on the stand-in's origin so that it may
    // fetch it, its one page answered here with no policy of its own.
    const browserContext = await shell.standIn.context!.browser()!.newContext();
    const barePath = `${service.origin}/bench-bare-page`;
    await browserContext.route(barePath, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><div id="bench-rows"></div>' }));
    const bare = await browserContext.newPage();
    await bare.goto(barePath);

    const appMs: number[] = [];
    const bareMs: number[] = [];
    const requests: number[] = [];
    // The first rounds of each side compile their code and shape their first glyphs: not counted.
    for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round += 1) {
      const { word, rows } = queries[(round + queries.length) % queries.length]!;
      const before = area.seen.length;
      await armPalette(palette, rows);
      await palette.keyboard.type(word, { delay: 25 });
      const appRound = ((await pageAnswer(palette, palette.evaluate(() => (window as any).__painted), `painted frame of the palette's ${rows} rows for "${word}"`)) as number) - DEBOUNCE_MS;
      if (round >= 0) appMs.push(appRound);
      if (round >= 0) requests.push(area.seen.slice(before).filter((each) => each.route === 'search').length);
      await field.fill('');
      await palette.locator('[data-mascot-state="search-idle"], [aria-label="Recent downloads"]').first().waitFor({ timeout: WAIT_LIMIT_MS });

      const bareRound = (await pageAnswer(bare, bare.evaluate(
        async ({ word, token }) => {
          // The palette's two passes, sent together: the fast pass's rows show until the full pass's replace them.
          const started = performance.now();
          let host = document.getElementById('bench-rows');
          if (!host) {
            host = document.createElement('div');
            host.id = 'bench-rows';
            document.body.replaceChildren(host);
          }
          const rowsHost = host;
          let fullShown = false;
          await Promise.all(
            (['fast', 'full'] as const).map(async (phase) => {
              const params = new URLSearchParams({ query: word, limit: '50', ...(phase === 'fast' ? { phase } : {}) });
              const response = await fetch(`/api/search?${params}`, { headers: { authorization: `Bearer ${token}` } });
              const body = await response.json();
              if (phase === 'fast' && fullShown) return;
              if (phase === 'full') fullShown = true;
              const list = (Array.isArray(body) ? body : body.results) as Array<{ title: string; subtitle?: string }>;
              rowsHost.replaceChildren(
                ...list.map((row) => {
                  const element = document.createElement('div');
                  element.textContent = `${row.title} ${row.subtitle ?? ''}`;
                  return element;
                }),
              );
            }),
          );
          await new Promise((resolve) => requestAnimationFrame(() => (globalThis as any).scheduler.postTask(resolve, { priority: 'user-blocking' })));
          return performance.now() - started;
        },
        { word, token: session.accessToken },
      ), `painted frame of the bare page's rows for "${word}"`)) as number;
      if (round >= 0) bareMs.push(bareRound);
    }

    // The main process's leg: one search through the palette's channel against the service's own answer.
    const channelMs: number[] = [];
    const carriageMs: number[] = [];
    const serviceMs: number[] = [];
    for (let round = 0; round < ROUNDS * 2; round += 1) {
      const { word } = queries[round % queries.length]!;
      channelMs.push(
        (await palette.evaluate(async (word) => {
          const started = performance.now();
          await (window as any).desktop.search.query({ query: word, limit: 50, phase: 'full', requestId: 'bench:leg' });
          return performance.now() - started;
        }, word)) as number,
      );
      carriageMs.push(channelMs.at(-1)! - handlerMs.at(-1)!);
      const started = performance.now();
      await session.fetchAuthenticatedJson(`/api/search?${new URLSearchParams({ query: word, limit: '50', phase: 'full' })}`);
      serviceMs.push(performance.now() - started);
    }
    console.log = quiet;

    const appMedian = median(appMs);
    const bareMedian = median(bareMs);
    const rowCounts = [...new Set(queries.map((each) => each.rows))].join('/');
    console.log(`  palette: last key to ${rowCounts} rows painted, less ${DEBOUNCE_MS} ms, ${appMedian.toFixed(1)} ms; bare fetch and rows ${bareMedian.toFixed(1)} ms (${ROUNDS} rounds)`);
    const carriage = median(carriageMs);
    console.log(`  main-process leg: channel, handler and parsing ${(median(channelMs) - median(serviceMs)).toFixed(1)} ms over the service's own ${median(serviceMs).toFixed(1)} ms, of which the stand-in's carriage ${carriage.toFixed(1)} ms`);
    // Each round's query typed and then fetched bare, back to back: the median of those pairs' ratios
    // leaves out what the machine was doing meanwhile. The palette waits on one carriage (its two passes
    // travel at once), taken out; the figure with it, and the ratio of the medians, printed beside.
    const ratios = (less: number) => median(appMs.map((ms, round) => (ms - less) / bareMs[round]!));
    console.log(`  with the carriage ${ratios(0).toFixed(2)}x; ratio of the medians ${(appMedian / bareMedian).toFixed(2)}x`);
    goal('palette search less the carriage / bare fetch and rows', ratios(carriage), { atMost: 2 }, { unit: 'x' });
    goal('requests per typed query', median(requests), { atMost: 2 }, { digits: 1 });
  } finally {
    console.log = quiet;
    shell.app.exit(0);
    await shell.standIn.closed;
    await service.close();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('[bench:palette-search] failed', error);
  process.exitCode = 1;
});
