// The key accelerator rules in Chromium, where the Keys pane runs them: the same tables as in Node.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyAcceleratorCases } from '../shared/plugins/key-accelerator-cases';
import { findChromium } from '../stand-ins/desktop-shell/shell';

const shared = (relative: string) => fileURLToPath(new URL(`../shared/plugins/${relative}`, import.meta.url));

let browser: Browser;
beforeAll(async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found');
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  await browser?.close();
});

describe('the key accelerator rules in Chromium', () => {
  it('give every case of the tables its answer', async () => {
    const bundled = await build({
      stdin: {
        contents: [
          `import { keyAcceleratorCases as c } from ${JSON.stringify(shared('key-accelerator-cases.ts'))};`,
          `import * as k from ${JSON.stringify(shared('key-accelerator.ts'))};`,
          'window.__keys = {',
          '  normalize: c.normalize.map(([input]) => k.normalizeAccelerator(input)),',
          '  display: c.display.map(([key]) => [k.formatAccelerator(key, "darwin"), k.formatAccelerator(key, "win32"), k.formatAccelerator(key, "linux")]),',
          '  presses: c.presses.map(([press]) => k.acceleratorFromKeyboardEvent(press)),',
          '  altChords: c.altChords.map(([key]) => k.isAltChordWithoutControl(key)),',
          '  single: [k.isSingleKey("F5"), k.isSingleKey("Shift+F5")],',
          '  dawKeys: c.dawKeys.map(([daw, key]) => k.dawKeyUse(daw, key)),',
          '};',
        ].join('\n'),
        resolveDir: shared('.'),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    const inBrowser = await page.evaluate(() => (window as unknown as { __keys: unknown }).__keys);
    expect(inBrowser).toEqual({
      normalize: keyAcceleratorCases.normalize.map(([, expected]) => expected),
      display: keyAcceleratorCases.display.map(([, mac, other]) => [mac, other, other]),
      presses: keyAcceleratorCases.presses.map(([, expected]) => expected),
      altChords: keyAcceleratorCases.altChords.map(([, expected]) => expected),
      single: [true, false],
      dawKeys: keyAcceleratorCases.dawKeys.map(([, , expected]) => expected),
    });
  });
});
