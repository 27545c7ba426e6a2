import { describe, expect, it } from 'vitest';
import { LIBRARY_CASES, libraryItem } from './fixtures/library-cases';
import { compareNames, DEFAULT_FILTERS, filterPlugins, foldText, sortPlugins } from './plugin-library-utils';

describe('plugin library rules', () => {
  it.each(LIBRARY_CASES.map((c) => [c.name, c] as const))('%s', (_, { run, expected }) => {
    expect(run()).toEqual(expected);
  });

  it('folds only the combining diacritics block, the same in every locale', () => {
    expect(foldText('İSTANBUL Ǆ Crème')).toBe('istanbul \u01c6 creme');
    // A mark outside U+0300–036F (a combining enclosing circle) stays.
    expect(foldText('A\u20dd')).toBe('a\u20dd');
  });

  it('builds an item’s search text once, not on every keystroke', () => {
    const item = libraryItem({ name: 'Crème' });
    let reads = 0;
    const counted = new Proxy(item, {
      get(target, key, receiver) {
        if (key === 'name') reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    for (const query of ['c', 'cr', 'cre', 'crem', 'creme']) expect(filterPlugins([counted], { ...DEFAULT_FILTERS, query }, null)).toHaveLength(1);
    expect(reads).toBe(1);
  });

  it('sorts by the collator whatever lists were sorted before', () => {
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = ['a', 'A', 'á', 'b', 'B', 'é', 'e', '2', '10', ' ', 'ß', 'ss', 'Z'];
    const word = () => Array.from({ length: 1 + Math.floor(random() * 4) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    for (let round = 0; round < 20; round += 1) {
      // Lists of new and already ranked names, large and small, one after another.
      const list = Array.from({ length: 1 + Math.floor(random() * 60) }, () => libraryItem({ name: word(), vendor: random() < 0.3 ? '' : word() }));
      const expected = [...list].sort((a, b) => compareNames(a.name, b.name)).map((item) => item.pluginId);
      expect(sortPlugins(list, 'name').map((item) => item.pluginId)).toEqual(expected);
      const byVendor = [...list]
        .sort((a, b) => Number(!a.vendor) - Number(!b.vendor) || (a.vendor && b.vendor ? compareNames(a.vendor, b.vendor) : 0) || compareNames(a.name, b.name))
        .map((item) => item.pluginId);
      expect(sortPlugins(list, 'vendor').map((item) => item.pluginId)).toEqual(byVendor);
    }
  });
});
