// The Plugins view in headless Chromium over a fake bridge holding a generated 5,000-item library: the
// first render to its 200 rows laid out, and one filter keystroke to the rows laid out, each against
// drawing the same rows as plain divs in the same page (a plain name filter for the keystroke). Goals:
// first render <= 150 ms, keystroke <= 16 ms; the ratios are printed beside them.
//
//   node --import tsx bench/plugins-screen.ts [--rounds 15]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../stand-ins/desktop-shell/shell';
import { goal, median } from './support/goals';
import { pageAnswer } from './support/time-limit';
import { argument } from './support/rounds';

const ROUNDS = Math.trunc(argument('--rounds', 15));
const WARM_UP = 3;
// Each prefix of a query that narrows to a few, and one that matches many.
const QUERIES = ['crème', 'delay 1'];
const ENTRY = fileURLToPath(new URL('./support/plugins-screen-page.tsx', import.meta.url));

async function main(): Promise<void> {
  const outdir = mkdtempSync(join(tmpdir(), 'bench-plugins-screen-'));
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found');
  // Chromium inherits the throw-away home support/goals.ts moved this process into.
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const built = await build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      outdir,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      minify: true,
      loader: { '.png': 'dataurl' },
      define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
      logLevel: 'silent',
    });
    const text = (suffix: string) => built.outputFiles.find((file) => file.path.endsWith(suffix))?.text ?? '';
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${text('.css')}</style></head><body><div id="root" style="height:820px;overflow:auto"></div></body></html>`);
    await page.addScriptTag({ content: text('.js') });
    type Bench = { view(): Promise<number>; plain(): Promise<number>; viewKey(value: string): number; plainKey(value: string): number; rows(): number };
    const run = <T>(work: (bench: Bench, arg: string) => T | Promise<T>, arg = '') =>
      pageAnswer(
        page,
        page.evaluate(([source, value]) => (new Function('bench', 'value', `return (${source})(bench, value)`) as (b: unknown, v: string) => unknown)((window as unknown as { __bench: unknown }).__bench, value), [work.toString(), arg] as const) as Promise<T>,
        'rows laid out in the Plugins view',
      );

    const view: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const a = await run((bench) => bench.plain());
      const b = await run((bench) => bench.view());
      if (round >= WARM_UP) {
        plain.push(a);
        view.push(b);
      }
    }
    const keystrokes = QUERIES.flatMap((query) => Array.from({ length: query.length }, (_, n) => query.slice(0, n + 1)));
    const viewKeys: number[] = [];
    const plainKeys: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await run((bench) => bench.view());
      for (const key of [...keystrokes, '']) viewKeys.push(await run((bench, value) => bench.viewKey(value), key));
      await run((bench) => bench.plain());
      for (const key of [...keystrokes, '']) plainKeys.push(await run((bench, value) => bench.plainKey(value), key));
    }
    const viewMs = median(view);
    const plainMs = median(plain);
    const viewKeyMs = median(viewKeys);
    const plainKeyMs = median(plainKeys);
    console.log(`[bench:plugins-screen] 5,000 items, 200 rows drawn, ${ROUNDS} rounds, ${keystrokes.length + 1} keystrokes a round`);
    console.log(`  plain divs: first render ${plainMs.toFixed(2)} ms, keystroke ${plainKeyMs.toFixed(2)} ms`);
    console.log(`  ratio to plain divs: first render ${(viewMs / plainMs).toFixed(2)}x, keystroke ${(viewKeyMs / plainKeyMs).toFixed(2)}x`);
    goal('first render to 200 rows', viewMs, { atMost: 150 }, { unit: 'ms' });
    goal('filter keystroke to the rows laid out', viewKeyMs, { atMost: 16 }, { unit: 'ms' });
  } finally {
    await browser.close();
    rmSync(outdir, { recursive: true, force: true });
  }
}

await main();
