// The compact records the plugin tools answer with: what is left out, and the uris an agent never sees.
import { describe, expect, it } from 'vitest';
import type { DesktopInsertCandidate } from '../../../shared/plugins/insert';
import { compactCandidate, compactLibraryItem, machineNamesOf, shareableUri } from './plugin-tool-records';

const candidate = (uri: string, extra: Partial<DesktopInsertCandidate> = {}): DesktopInsertCandidate => ({
  key: `k:${uri}`,
  uri,
  name: 'Compressor',
  itemType: 'device',
  art: { initials: 'CO', hue: 1 },
  picture: { url: 'https://storage.example/p.jpg' } as never,
  categories: ['Dynamics'],
  favorite: false,
  insertable: true,
  presetCount: 0,
  insertCount: 4,
  lastInsertedAt: '2026-01-01T00:00:00Z',
  ...extra,
});

describe('shareable uris', () => {
  const cases: Array<[string, boolean]> = [
    ['query:AudioFx#Compressor', true],
    ['fl:C:/Users/jane/Documents/Image-Line/FL Studio/Presets/Plugin database/Effects/Fruity Limiter.fst', false],
    ['query:UserLibrary#Presets:Mine.adv', false],
    ['query:Plugins#VST3:FabFilter:ProQ3', true],
  ];
  it.each(cases)('%s → %s', (uri, shareable) => {
    expect(shareableUri(uri)).toBe(shareable);
    const compact = compactCandidate(candidate(uri));
    expect('uri' in compact).toBe(shareable);
    expect(compact).not.toHaveProperty('art');
    expect(compact).not.toHaveProperty('picture');
    expect(compact).not.toHaveProperty('key');
    expect(compact).not.toHaveProperty('insertCount');
    expect(compact).not.toHaveProperty('categories');
  });
});

describe('library items', () => {
  it('names each computer once in install order, a later machine entry winning and a missing one by its id', () => {
    const names = machineNamesOf([{ machineId: 'm1', name: 'Old' }, { machineId: 'm1', name: 'Studio' }, { machineId: 'm2' }, 'junk', { machineId: 'm3', name: 'Laptop' }]);
    const item = { pluginId: 'pl_00000000000000000001', name: 'Serum', vendor: '', favorite: 'yes', note: '', installs: [{ machineId: 'm2' }, { machineId: 'm1' }, { machineId: 'm1' }, {}, { machineId: 'm3' }] };
    expect(compactLibraryItem(item, names)).toEqual({ pluginId: 'pl_00000000000000000001', name: 'Serum', favorite: false, tags: [], installedOn: ['m2', 'Studio', 'Laptop'] });
  });
});
