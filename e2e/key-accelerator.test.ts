// The key accelerator rules in Chromium, where the Keys pane runs them: the same tables as in Node.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { keyAcceleratorCases } from '../shared/plugins/key-accelerator-cases';
import { evaluateBundle, useHeadlessChromium } from './support/browser-bundle';

const shared = (relative: string) => fileURLToPath(new URL(`../shared/plugins/${relative}`, import.meta.url));
const browser = useHeadlessChromium();

describe('the key accelerator rules in Chromium', () => {
  it('give every case of the tables its answer', async () => {
    const source = [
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
    ].join('\n');
    const inBrowser = await evaluateBundle(browser(), source, shared('.'), '__keys');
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
