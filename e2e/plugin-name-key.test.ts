// The plugin name key in Chromium, the windows' runtime: the same table as in Node, since the
// browser's Unicode tables (decomposition, Diacritic, case, categories) may differ from Node's.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_KEY_CASES } from '../shared/plugins/fixtures/name-key-cases';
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

describe('the plugin name key in Chromium', () => {
  it('gives every name of the table its cleaned name and key', async () => {
    const bundled = await build({
      stdin: {
        contents: [
          `import { NAME_KEY_CASES } from ${JSON.stringify(shared('fixtures/name-key-cases.ts'))};`,
          `import { cleanPluginDisplayName, pluginNameKey } from ${JSON.stringify(shared('name-key.ts'))};`,
          'window.__nameKeys = NAME_KEY_CASES.map((c) => ({ input: c.input, cleaned: cleanPluginDisplayName(c.input), key: pluginNameKey(c.input) }));',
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
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    const inBrowser = await page.evaluate(() => (window as unknown as { __nameKeys: unknown }).__nameKeys);
    expect(inBrowser).toEqual(NAME_KEY_CASES.map(({ input, cleaned, key }) => ({ input, cleaned, key })));
  });
});
