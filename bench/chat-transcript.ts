// 2,000 streamed reply deltas through the chat client into `Transcript` in headless Chromium, to the
// paint after the last, against appending the same text to a plain element in the same page (one
// task per delta on both sides). Goal: at most 3x the plain element; prints the ratio.
//
//   node --import tsx bench/chat-transcript.ts [--rounds 5]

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

const ROUNDS = Math.trunc(argument('--rounds', 5));
const DELTAS = 2_000;
const ENTRY = fileURLToPath(new URL('./support/chat-transcript-page.tsx', import.meta.url));

async function main(): Promise<void> {
  const outdir = mkdtempSync(join(tmpdir(), 'bench-chat-transcript-'));
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found');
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
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root" style="height:800px;overflow:auto"></div></body></html>');
    await page.addScriptTag({ content: built.outputFiles.find((file) => file.path.endsWith('.js'))!.text });
    type Bench = { view(count: number): Promise<number>; plain(count: number): Promise<number> };
    const run = (which: 'view' | 'plain') =>
      pageAnswer(page, page.evaluate(([name, count]) => (window as unknown as { __bench: Bench }).__bench[name](count), [which, DELTAS] as const), `paint after the last of ${DELTAS} deltas (${which})`);
    const view: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const a = await run('plain');
      const b = await run('view');
      // The first round warms both up.
      if (round > 0) {
        plain.push(a);
        view.push(b);
      }
    }
    const ratio = median(view) / median(plain);
    console.log(`[bench:chat-transcript] ${DELTAS} deltas, ${ROUNDS} rounds`);
    console.log(`  Transcript ${median(view).toFixed(1)} ms, plain element ${median(plain).toFixed(1)} ms`);
    goal('Transcript to plain element', ratio, { atMost: 3 }, { unit: 'x' });
  } finally {
    await browser.close();
    rmSync(outdir, { recursive: true, force: true });
  }
}

await main();
