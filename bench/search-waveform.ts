// The inspector waveform's work on a result without peaks, in headless Chromium: the window's own
// decode and 96-peak reduction of a 10-minute mono WAV, against decoding the same bytes alone in the
// same page with the same offline context, taken in turns. Goal: the median of the rounds' ratios at most
// 1.15x (a collection's pause lands on either side of one round, not on a whole side); the page's heap is
// printed after.
//
//   node --import tsx bench/search-waveform.ts [--rounds 9]

import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { WAVEFORM_DECODE_SAMPLE_RATE } from '../renderer/search/waveform-peaks';
import { findChromium } from '../stand-ins/desktop-shell/shell';
import { writeDemoWav } from '../stand-ins/service/storage/wav';
import { goal, median, roundRatios } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = Math.trunc(argument('--rounds', 9));
const MINUTES = 10;
const PAGE_ENTRY = fileURLToPath(new URL('./support/search-waveform-page.ts', import.meta.url));
const PAGE = 'http://bench.invalid/';

async function main(): Promise<void> {
  const wav = writeDemoWav({ seed: 'bench:waveform', durationMs: MINUTES * 60_000, style: 'mix', bpm: 122, sampleRate: WAVEFORM_DECODE_SAMPLE_RATE });
  const bundled = await build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.route(`${PAGE}**`, (route) =>
      route.request().url().endsWith('.wav')
        ? route.fulfill({ status: 200, contentType: 'audio/wav', body: wav })
        : route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>waveform bench</title>' }),
    );
    await page.goto(PAGE);
    await page.evaluate(bundled.outputFiles[0]!.text);
    await page.evaluate((address) => (window as unknown as { __bench: { load(url: string): Promise<number> } }).__bench.load(address), `${PAGE}sound.wav`);

    type Bench = { waveform(): Promise<number>; decodeOnly(): Promise<number> };
    const run = (which: keyof Bench) => page.evaluate((name) => (window as unknown as { __bench: Bench }).__bench[name](), which);
    const waveform: number[] = [];
    const decodeOnly: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Alternating which goes first, so neither always runs on a warmer page; the first round warms up.
      const first = round % 2 === 0 ? 'decodeOnly' : 'waveform';
      const times = { [first]: await run(first), [first === 'waveform' ? 'decodeOnly' : 'waveform']: await run(first === 'waveform' ? 'decodeOnly' : 'waveform') };
      if (round > 0) {
        decodeOnly.push(times.decodeOnly!);
        waveform.push(times.waveform!);
      }
    }
    console.log(`[bench:search-waveform] ${MINUTES}-minute mono WAV at ${WAVEFORM_DECODE_SAMPLE_RATE} Hz (${(wav.length / 1024 / 1024).toFixed(1)} MiB), ${ROUNDS} rounds`);
    const ratios = roundRatios(waveform, decodeOnly);
    console.log(`  decode and peaks ${median(waveform).toFixed(1)} ms, decode alone ${median(decodeOnly).toFixed(1)} ms (medians)`);
    console.log(`  each round's ratio: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`);
    goal('waveform decode and peaks to decode alone', median(ratios), { atMost: 1.15 }, { unit: 'x' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const heap = await cdp.send('Runtime.getHeapUsage').catch(() => null);
    console.log(heap ? `  page heap after: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MiB used of ${(heap.totalSize / 1024 / 1024).toFixed(1)} MiB` : '  page heap after: not reported');
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
