// The plugin library rules in Chromium, the windows' runtime: the same table as in jsdom, since the
// browser's Unicode and collation tables (ICU) may differ from Node's.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LIBRARY_CASES } from '../renderer/plugins/library/fixtures/library-cases';
import { evaluateBundle, useHeadlessChromium } from './support/browser-bundle';

const fixture = fileURLToPath(new URL('../renderer/plugins/library/fixtures/library-cases.ts', import.meta.url));
const browser = useHeadlessChromium();

describe('the plugin library rules in Chromium', () => {
  it('give every case of the table its value', async () => {
    const source = [
      `import { LIBRARY_CASES } from ${JSON.stringify(fixture)};`,
      'window.__libraryCases = LIBRARY_CASES.map((c) => { try { return { name: c.name, value: c.run() }; } catch (error) { return { name: c.name, error: String(error) }; } });',
    ].join('\n');
    const inBrowser = await evaluateBundle(browser(), source, fileURLToPath(new URL('.', import.meta.url)), '__libraryCases', { locale: 'en-US' });
    expect(inBrowser).toEqual(LIBRARY_CASES.map(({ name, expected }) => ({ name, value: expected })));
  });
});
