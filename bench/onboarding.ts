// The onboarding's pictures: the welcome decodes the proof step's pictures ahead, so that their first
// paint decodes nothing. In the real main window on the stand-in shell (the app in this process, in the
// throw-away home `support/goals.ts` gives it), from the welcome's press until a second after the proof
// step is painted with every picture, Chromium's trace gives the time spent decoding pictures (the
// decoder's own work, on every thread), against the same press made cold: the browser cache cleared and the pictures held
// back until the press, so they are fetched and decoded as they are shown. Medians of rounds in turns;
// goal decoded ahead / cold <= 0.25. Printed beside it: the press to that paint, and the time spent
// scaling decoded pictures to the size they are drawn at (which no decode ahead saves). The press to the
// paint cannot be the figure: it waits out the step's fade (STEP_FADE_MS) either way, and a picture with
// decoding="async" is complete once loaded, before it is decoded.
// Builds what changed first (scripts/build.mjs).
//
//   node --import tsx bench/onboarding.ts [--rounds 5]
import type { Page } from 'playwright-core';
import { startDesktopApp } from '../main/index';
import { PROOF_IMAGE_SOURCES } from '../renderer/onboarding/proof-images';
import { createStandInShell } from '../stand-ins/desktop-shell/shell';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';
import { ensureBuilt } from './support/build';
import { pageAnswer } from './support/time-limit';

const ROUNDS = Math.trunc(argument('--rounds', 5));
const PICTURES = PROOF_IMAGE_SOURCES.map((source) => source.replace(/^\.\//, '/'));

/** In the page: presses the welcome's primary; the ms to the frame after every proof picture is drawn. */
const PRESS_TO_PROOF = `new Promise((resolve) => {
  const button = document.querySelector('.onboarding__primary');
  const started = performance.now();
  button.click();
  const check = () => {
    const pictures = [...document.querySelectorAll('.proof-collage img')];
    if (pictures.length > 0 && pictures.every((image) => image.complete && image.naturalWidth > 0)) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
      return;
    }
    requestAnimationFrame(check);
  };
  check();
})`;

// The decoder's own events (a decode's colour conversion is one of them) and the scaling of a decoded
// picture to its drawn size.
const DECODING = new Set(['Decode Image', 'ImageFrameGenerator::decode', 'DecodingImageGenerator::getPixels', 'DecodingImageGenerator::getPixels - apply xform']);
const SCALING = new Set(['SoftwareImageDecodeCacheUtils::GenerateCacheEntryFromCandidate']);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Milliseconds covered by the named events, each thread's overlapping (nested) events counted once. */
function coveredMs(events: TraceEvent[], names: Set<string>): number {
  const byThread = new Map<string, Array<[number, number]>>();
  for (const event of events) {
    if (event.ph !== 'X' || !event.dur || !names.has(event.name)) continue;
    const key = `${event.pid}:${event.tid}`;
    byThread.set(key, [...(byThread.get(key) ?? []), [event.ts, event.ts + event.dur]]);
  }
  let total = 0;
  for (const spans of byThread.values()) {
    spans.sort((a, b) => a[0] - b[0]);
    let [start, end] = spans[0]!;
    for (const [from, to] of spans.slice(1)) {
      if (from > end) {
        total += end - start;
        [start, end] = [from, to];
      } else end = Math.max(end, to);
    }
    total += end - start;
  }
  return total / 1000;
}

interface Press {
  ms: number;
  decodingMs: number;
  scalingMs: number;
}

async function press(page: Page, ahead: boolean): Promise<Press> {
  const cdp = await page.context().newCDPSession(page);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: import('playwright-core').Route) => {
    await held;
    await route.fallback();
  };
  try {
    if (!ahead) {
      await cdp.send('Network.clearBrowserCache');
      for (const picture of PICTURES) await page.route(`**${picture}`, hold);
    }
    // A reload now and then finds the page between two renderer processes: Playwright then reports it
    // detached; loading the address again goes through.
    const url = page.url();
    await page.reload().catch(() => page.goto(url));
    await page.locator('[data-screen="onboarding"][data-step="welcome"] .onboarding__primary').waitFor({ timeout: 60_000 });
    if (ahead) {
      // Fetched, then given a second for the decoding ahead to finish (a flow that fetches nothing ahead
      // is pressed all the same, and decodes on the press).
      await page
        .waitForFunction(`${JSON.stringify(PICTURES)}.every((name) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(name)))`, undefined, { timeout: 10_000 })
        .catch(() => undefined);
      await page.waitForTimeout(1000);
    }
    const events: TraceEvent[] = [];
    // The tracing events are not in playwright's typed list.
    const traced = cdp as unknown as { on(event: string, listener: (data: { value: TraceEvent[] }) => void): void; once(event: string, listener: () => void): void };
    traced.on('Tracing.dataCollected', (data) => void events.push(...data.value));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,disabled-by-default-cc.debug', transferMode: 'ReportEvents' } as never);
    release();
    const ms = (await pageAnswer(page, page.evaluate(PRESS_TO_PROOF), 'frame with every proof picture drawn after the press')) as number;
    // A picture decoded asynchronously may be drawn a few frames after it is complete: the trace runs on.
    await page.waitForTimeout(1000);
    const complete = new Promise<void>((resolve) => traced.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return { ms, decodingMs: coveredMs(events, DECODING), scalingMs: coveredMs(events, SCALING) };
  } finally {
    release();
    if (!ahead) for (const picture of PICTURES) await page.unroute(`**${picture}`, hold);
    await cdp.detach().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const shell = createStandInShell({ platform: 'darwin', exitProcess: () => undefined });
  try {
    const app = await startDesktopApp(shell, { env: { ...process.env, VAVUZU_ZIVUDOZ_DEV: '1' }, onboarding: true });
    if (!app) throw new Error('the app did not start');
    for (let waited = 0; !app.context.windows.main && waited < 20_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    const page = await shell.standIn.pageOf(app.context.windows.main!);
    // The window may still be loading its page: each press reloads it.
    await page.locator('[data-screen="onboarding"][data-step="welcome"]').waitFor({ timeout: 60_000 });
    const ahead: Press[] = [];
    const cold: Press[] = [];
    // One pair first, left out: the first loads read the code and the pictures from a cold disk.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const pair = round % 2 === 0 ? [await press(page, false), await press(page, true)] : [await press(page, true), await press(page, false)].reverse();
      if (round === 0) continue;
      cold.push(pair[0]!);
      ahead.push(pair[1]!);
    }
    const of = (runs: Press[], key: keyof Press) => median(runs.map((run) => run[key]));
    console.log(`[bench] onboarding, welcome press to the proof step painted with its pictures, medians of ${ROUNDS} rounds:`);
    console.log(`  press to paint: decoded ahead ${of(ahead, 'ms').toFixed(1)} ms, cold ${of(cold, 'ms').toFixed(1)} ms`);
    console.log(`  scaling decoded pictures to their drawn size: decoded ahead ${of(ahead, 'scalingMs').toFixed(1)} ms, cold ${of(cold, 'scalingMs').toFixed(1)} ms`);
    console.log(`  decoding pictures: decoded ahead ${of(ahead, 'decodingMs').toFixed(1)} ms, cold ${of(cold, 'decodingMs').toFixed(1)} ms (each round, ahead: ${ahead.map((run) => run.decodingMs.toFixed(1)).join(', ')}; cold: ${cold.map((run) => run.decodingMs.toFixed(1)).join(', ')})`);
    goal('decoding on the press, decoded ahead / cold', of(ahead, 'decodingMs') / of(cold, 'decodingMs'), { atMost: 0.25 });
  } finally {
    shell.app.exit(0);
    await shell.standIn.closed;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
