import { describe, expect, it } from 'vitest';
import { compactLayout, deriveStructureReplay, layoutRows, sameStructure, trackHeaderRows, type StructureLayoutRow } from './structure-replay';

/** "a" is a top-level track; "g*" a group; "a<g" a track inside g; "?" an unbound track. */
function layout(spec: string): StructureLayoutRow[] {
  return spec
    .split(' ')
    .filter(Boolean)
    .map((token) => {
      const [self, parent] = token.split('<');
      const isGroup = self.endsWith('*');
      const id = self.replace('*', '');
      return { trackId: id === '?' ? null : id, parentTrackId: parent ?? null, isGroup };
    });
}

describe('deriveStructureReplay', () => {
  it.each([
    ['grouping two top-level tracks', 'a b c', 'g* a<g b<g c', { operation: 'group', groupTrackId: 'g', memberTrackIds: ['a', 'b'] }],
    ['ungrouping them again', 'g* a<g b<g c', 'a b c', { operation: 'ungroup', groupTrackId: 'g', memberTrackIds: ['a', 'b'] }],
    ['a group made inside a group', 'o* a<o b<o', 'o* i*<o a<i b<o', { operation: 'group', groupTrackId: 'i', memberTrackIds: ['a'] }],
    ['a group dissolved inside a group', 'o* i*<o a<i b<o', 'o* a<o b<o', { operation: 'ungroup', groupTrackId: 'i', memberTrackIds: ['a'] }],
    ['the new group placed after its members', 'a b c', 'a<g b<g g* c', { operation: 'group', groupTrackId: 'g', memberTrackIds: ['a', 'b'] }],
    ['a member that is a group itself', 'a h* x<h c', 'g* a<g h*<g x<h c', { operation: 'group', groupTrackId: 'g', memberTrackIds: ['a', 'h'] }],
    ['two tracks swapped', 'a b', 'b a', null],
    ['a new plain track', 'a b', 'a b n', null],
    ['two new groups', 'a b', 'g* a<g h* b<h', null],
    ['an unbound track before', 'a ?', 'g* a<g ?', null],
    ['an unbound track after', 'a b', 'g* a<g b ?', null],
    ['a new group that holds nothing', 'a b', 'g* a b', null],
    ['a new group holding a while b moved under another parent', 'a b o*', 'g* a<g b<o o*', null],
    ['members from different parents', 'o* a<o b', 'g* a<g b<g o*', null],
    ['a track added and another removed', 'a b', 'a c', null],
    ['a parent change alone', 'o* a b', 'o* a<o b', null],
    ['nothing changed', 'a b', 'a b', null],
  ])('%s', (_name, before, after, expected) => {
    expect(deriveStructureReplay(layout(before), layout(after))).toEqual(expected);
  });

  it('leaves its inputs as they were', () => {
    const before = layout('a b c');
    const after = layout('g* a<g b<g c');
    const copies = [structuredClone(before), structuredClone(after)];
    deriveStructureReplay(before, after);
    expect([before, after]).toEqual(copies);
  });
});

describe('sameStructure and compactLayout', () => {
  it.each([
    ['one top-level row against the same', 'a', 'a', true],
    ['against that row inside a group', 'a', 'a<g', false],
    ['two empty layouts', '', '', true],
    ['a different order', 'a b', 'b a', false],
    ['a different length', 'a b', 'a', false],
    ['a group flag changed', 'g* a<g', 'g a<g', false],
    ['unbound rows on both sides', '?', '?', false],
  ])('%s', (_name, first, second, expected) => {
    expect(sameStructure(layout(first), layout(second))).toBe(expected);
  });

  it('ignores names and visibility, and drops them from the compact form', () => {
    const named = [{ trackId: 'a', parentTrackId: null, isGroup: false, name: 'Drums', isVisible: false }];
    expect(sameStructure(named, [{ trackId: 'a', parentTrackId: null, isGroup: false, name: 'Beat' }])).toBe(true);
    expect(compactLayout(named)).toEqual([{ trackId: 'a', parentTrackId: null, isGroup: false }]);
  });
});

describe('layoutRows', () => {
  it('reads rows leniently from any decoded value', () => {
    expect(layoutRows({ rows: [] })).toEqual([]);
    expect(
      layoutRows([
        { trackId: 'a', parentTrackId: '', isGroup: 'true', name: '', isVisible: 'no' },
        7,
        { trackId: '', parentTrackId: 'g', isGroup: true, name: null, isVisible: false },
      ]),
    ).toEqual([
      { trackId: 'a', parentTrackId: null, isGroup: false, name: '' },
      { trackId: null, parentTrackId: null, isGroup: false },
      { trackId: null, parentTrackId: 'g', isGroup: true, isVisible: false },
    ]);
  });
});

describe('trackHeaderRows', () => {
  const headers: StructureLayoutRow[] = [
    { trackId: 'a', parentTrackId: null, isGroup: false, name: 'Audio' },
    { trackId: 'g', parentTrackId: null, isGroup: true, name: 'Group', isVisible: true },
    { trackId: 'h', parentTrackId: 'g', isGroup: false, name: 'Audio', isVisible: false },
    { trackId: 'b', parentTrackId: null, isGroup: false, name: 'Audio' },
    { trackId: 'n', parentTrackId: null, isGroup: false, name: '' },
    { trackId: 'k', parentTrackId: null, isGroup: false, name: 'Group' },
  ];

  it.each([
    ['two showing rows of one name, a hidden one between', ['a', 'b'], [{ name: 'Audio', nth: 0 }, { name: 'Audio', nth: 1 }]],
    ['in the order asked, a group row counted by its name', ['k', 'g'], [{ name: 'Group', nth: 1 }, { name: 'Group', nth: 0 }]],
    ['a hidden row', ['h'], null],
    ['a row without a name', ['n'], null],
    ['an id that is not there', ['a', 'z'], null],
    ['no ids', [], []],
  ])('%s', (_name, ids, expected) => {
    expect(trackHeaderRows(headers, ids)).toEqual(expected);
  });
});
