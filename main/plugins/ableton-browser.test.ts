import { describe, expect, it } from 'vitest';
import { flattenAbletonBrowserItems, MAX_BROWSER_DEPTH } from './ableton-browser';
import { cpuTimeOf } from '../core/fixtures/loop-hold';

describe('flattenAbletonBrowserItems', () => {
  it('reads the folder layout of older Live versions, leaving presets and empty folders out', () => {
    const items = [
      {
        name: 'Audio Units',
        isFolder: true,
        children: [
          { name: 'RBass', isDevice: true },
          { name: ' Abbey Road Chambers (s) ', isLoadable: true, isFolder: false },
        ],
      },
      {
        name: 'ValhallaVintageVerb',
        isDevice: true,
        children: [
          { name: 'ValhallaVintageVerb 61f800eb.vstpreset', isLoadable: true },
          { name: 'Hall.aupreset', isLoadable: true },
        ],
      },
      { name: 'Packs', isFolder: true, children: [] },
    ];
    expect(flattenAbletonBrowserItems(items)).toEqual([
      { name: 'RBass', format: 'au' },
      { name: 'Abbey Road Chambers (s)', format: 'au' },
      { name: 'ValhallaVintageVerb' },
    ]);
  });

  it('takes the format from the address of newer Live versions before the path', () => {
    const items = [
      {
        name: 'Surge Synth Team',
        isFolder: true,
        uri: 'query:Plugins#VST3:Surge%20Synth%20Team',
        children: [
          { name: 'Surge XT Effects', isLoadable: true, uri: 'query:Plugins#VST3:Surge%20Synth%20Team:Surge%20XT%20Effects' },
          { name: 'RBass', isLoadable: true, uri: 'query:Plugins#AUv2:Waves:RBass' },
          { name: 'TAL-U-NO-62', isLoadable: true, uri: 'query:Plugins#VST:TAL:TAL-U-NO-62' },
          { name: 'AU Lab Tool', isLoadable: true, uri: 'query:Plugins#VST3:Apple:AU%20Lab%20Tool#extra' },
        ],
      },
    ];
    expect(flattenAbletonBrowserItems(items)).toEqual([
      { name: 'Surge XT Effects', format: 'vst3' },
      { name: 'RBass', format: 'au' },
      { name: 'TAL-U-NO-62', format: 'vst' },
      { name: 'AU Lab Tool', format: 'vst3' },
    ]);
  });

  it.each([
    ['an item under a VST3 folder', [{ name: 'VST3', isFolder: true, children: [{ name: 'Pro-Q 3', isLoadable: true }] }], [{ name: 'Pro-Q 3', format: 'vst3' }]],
    ['a device that is also a folder', [{ name: 'Kontakt', isDevice: true, isFolder: true }], [{ name: 'Kontakt' }]],
    ['a loadable folder, whose children are still visited', [{ name: 'Bundle', isLoadable: true, isFolder: true, children: [{ name: 'Inner', isDevice: true }] }], [{ name: 'Inner' }]],
    ['one plugin under two format folders', [{ name: 'VST', children: [{ name: 'Serum', isDevice: true }] }, { name: 'VST3', children: [{ name: 'serum', isDevice: true }] }], [{ name: 'Serum', format: 'vst' }]],
    ['true written as text', [{ name: 'Fake', isDevice: 'true' }], []],
    ['an address naming no known format', [{ name: 'Odd', isDevice: true, uri: 'query:Plugins#CLAP:Odd' }], [{ name: 'Odd' }]],
    ['a name holding AU as a word', [{ name: 'AU Lab Tool', isDevice: true }], [{ name: 'AU Lab Tool', format: 'au' }]],
    ['a name holding vst inside a word', [{ name: 'Invstigator', isDevice: true }], [{ name: 'Invstigator' }]],
    ['null and text items', [null, 'RBass', { name: 'Real', isDevice: true }], [{ name: 'Real' }]],
    ['an item without a name keeping its parent path', [{ name: 'Audio Units', children: [{ children: [{ name: 'Deep', isDevice: true }] }] }], [{ name: 'Deep', format: 'au' }]],
  ])('%s', (_label, items, expected) => {
    expect(flattenAbletonBrowserItems(items)).toEqual(expected);
  });

  it('gives nothing for a value that is not a list, and never fails at any depth', async () => {
    expect(flattenAbletonBrowserItems({ items: [] })).toEqual([]);
    expect(flattenAbletonBrowserItems(null)).toEqual([]);
    const tree = (levels: number, level = (index: number): Record<string, unknown> => ({ name: 'f' })) => {
      let deep: Record<string, unknown> = { name: 'Bottom', isDevice: true };
      for (let index = levels - 1; index >= 0; index -= 1) deep = { ...level(index), children: [deep] };
      return [deep];
    };
    // A plugin at every level, each named at length: the path of each is the names above it.
    const deep = tree(50_000, (index) => ({ name: `${index} ${'x'.repeat(100)}`, isDevice: true }));
    let entries: ReturnType<typeof flattenAbletonBrowserItems> = [];
    // This thread's CPU time, which a busy machine does not stretch.
    expect(await cpuTimeOf(() => (entries = flattenAbletonBrowserItems(deep)), 1)).toBeLessThan(1_000);
    expect(entries).toHaveLength(MAX_BROWSER_DEPTH);
    expect(flattenAbletonBrowserItems(tree(MAX_BROWSER_DEPTH - 1, (index) => ({ name: index === 0 ? 'VST3' : 'f' })))).toEqual([{ name: 'Bottom', format: 'vst3' }]);
    expect(flattenAbletonBrowserItems(tree(MAX_BROWSER_DEPTH))).toEqual([]);
  });
});
