// The plugin name key in Chromium, the windows' runtime: the same table as in Node, since the
// browser's Unicode tables (decomposition, Diacritic, case, categories) may differ from Node's.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NAME_KEY_CASES } from '../shared/plugins/fixtures/name-key-cases';
import { evaluateBundle, useHeadlessChromium } from './support/browser-bundle';

const shared = (relative: string) => fileURLToPath(new URL(`../shared/plugins/${relative}`, import.meta.url));
const browser = useHeadlessChromium();

describe('the plugin name key in Chromium', () => {
  it('gives every name of the table its cleaned name and key', async () => {
    const source = [
      `import { NAME_KEY_CASES } from ${JSON.stringify(shared('fixtures/name-key-cases.ts'))};`,
      `import { cleanPluginDisplayName, pluginNameKey } from ${JSON.stringify(shared('name-key.ts'))};`,
      'window.__nameKeys = NAME_KEY_CASES.map((c) => ({ input: c.input, cleaned: cleanPluginDisplayName(c.input), key: pluginNameKey(c.input) }));',
    ].join('\n');
    const inBrowser = await evaluateBundle(browser(), source, shared('.'), '__nameKeys');
    expect(inBrowser).toEqual(NAME_KEY_CASES.map(({ input, cleaned, key }) => ({ input, cleaned, key })));
  });
});
