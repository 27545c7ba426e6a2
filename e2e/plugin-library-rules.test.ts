// The plugin library rules in Chromium, the windows' runtime: the same table as in jsdom, since the
// browser's Unicode and collation tables (ICU) may differ from Node's.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIBRARY_CASES } from '../renderer/plugins/fixtures/library-cases';
import { findChromium } from '../stand-ins/desktop-shell/shell';

const fixture = fileURLToPath(new URL('../renderer/plugins/fixtures/library-cases.ts', import.meta.url));

let browser: Browser;
beforeAll(async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found');
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  await browser?.close();
});

describe('the plugin library rules in Chromium', () => {
  it('give every case of the table its value', async () => {
    const bundled = await build({
      stdin: {
        contents: [
          `import { LIBRARY_CASES } from ${JSON.stringify(fixture)};`,
          'window.__libraryCases = LIBRARY_CASES.map((c) => { try { return { name: c.name, value: c.run() }; } catch (error) { return { name: c.name, error: String(error) }; } });',
        ].join('\n'),
        resolveDir: fileURLToPath(new URL('.', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    const page = await browser.newPage({ locale: 'en-US' });
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    const inBrowser = await page.evaluate(() => (window as unknown as { __libraryCases: unknown }).__libraryCases);
    expect(inBrowser).toEqual(LIBRARY_CASES.map(({ name, expected }) => ({ name, value: expected })));
  });
});
