import { describe, expect, it } from 'vitest';
import { LIBRARY_CASES, libraryItem } from './fixtures/library-cases';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { compareNames, DEFAULT_FILTERS, filterPlugins, foldText, sortPlugins, type PluginFilters, type PluginSort } from './plugin-library-utils';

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

  it('filters a sorted list into the sorted filtered list while narrowing from earlier keystrokes', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // 'ΟΔΟΣ' folds to 'οδος' alone and to 'οδοσ…' once a letter follows.
    const names = ['Crème Delay', 'CREME', 'Room Verb', 'Valhalla Room', 'Pro-Q 4', 'ΟΔΟΣ', 'ΟΔΟΣΑ', 'Tape 2', 'Tape 10', 'a.b c'];
    const typed = ['creme delay', 'room valhalla', 'pro-q 4', 'οδοσα', 'ΟΔΟΣΑ', 'tape 1', 'a.b', 'verb room'];
    const sorts: PluginSort[] = ['used', 'recent', 'name', 'vendor'];
    for (let round = 0; round < 60; round += 1) {
      const items: DesktopPluginLibraryItem[] = Array.from({ length: Math.floor(random() * 40) }, () =>
        libraryItem({
          name: pick(names),
          canonicalName: pick(names),
          vendor: pick(['', 'Acme', 'Valhalla DSP', 'Ωmega']),
          itemType: pick(['plugin', 'device', 'preset'] as const),
          formats: [pick(['vst3', 'au', 'ableton'] as const)],
          projectCount: Math.floor(random() * 3),
          lastUsedAt: pick(['', '2025-01-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z']),
          favorite: random() < 0.3,
          tags: random() < 0.3 ? [pick(['bus', 'crème', 'σα'])] : [],
          installs: random() < 0.5 ? [{ machineId: 'm-here', scope: 'system', matchedBy: 'identifier' }] : [],
        }),
      );
      const sort = pick(sorts);
      const ordered = sortPlugins(items, sort);
      let filters: PluginFilters = { ...DEFAULT_FILTERS };
      let text = '';
      for (let step = 0; step < 30; step += 1) {
        const roll = random();
        if (roll < 0.6) {
          const target = typed.find((query) => query.startsWith(text) && query.length > text.length && random() < 0.7) ?? pick(typed);
          text = target.startsWith(text) ? target.slice(0, text.length + 1) : target.slice(0, 1);
        } else if (roll < 0.75) text = text.slice(0, -1);
        else if (roll < 0.8) text += ' ';
        else if (roll < 0.85) filters = { ...filters, favoritesOnly: !filters.favoritesOnly };
        else if (roll < 0.9) filters = { ...filters, itemType: pick(['all', 'plugin', 'device'] as const) };
        else if (roll < 0.95) filters = { ...filters, install: pick(['all', 'here', 'notHere'] as const) };
        else filters = { ...filters, format: pick(['all', 'vst3', 'ableton'] as const) };
        filters = { ...filters, query: text };
        const machine = random() < 0.9 ? 'm-here' : null;
        // A copy of the list is one the filter has kept nothing of.
        expect(filterPlugins(ordered, filters, machine)).toEqual(sortPlugins(filterPlugins([...items], filters, machine), sort));
      }
    }
  });
});
