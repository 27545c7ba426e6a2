// Narrowing from earlier queries against scoring every row: over random rows, libraries, catalogs and
// typed query sequences (letters added and deleted, blanks, words reordered, other queries, texts whose
// fold is no prefix of the longer text's fold), the rows kept from earlier keystrokes give exactly the
// matches, scores and ranked candidates of a run that remembers nothing.

import { describe, expect, it } from 'vitest';

import type { DesktopCatalogEntry, DesktopDeviceRole } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { AbletonCatalogIndex } from './catalog-index';
import { random, type Gen } from './fixtures/seeded-random';
import { buildInsertCandidates, type BuildCandidatesInput, type InsertUse } from './insert-candidates';
import { sealLibrary } from './library-snapshot';
import { MatchMemo } from './match-memo';
import { foldTexts, narrowsTo, queryWords, wordsMatcher } from './match-score';

// Small pools, so that names, makers and words collide. 'ΟΔΟΣ' folds to 'οδος' alone and to 'οδοσ…'
// once a letter follows; '¨' folds to a blank; 'ﬁ' to 'fi'.
const NAMES = ['RoomVerb', 'Room Verb', 'Valhalla Room', 'Pro-Q 4', 'Crème Brûlée', 'Creme', 'Drift', 'DRIFT (s)', 'ΟΔΟΣ', 'ΟΔΟΣΑ', 'ﬁlter', 'Filter_Bank', 'Big Hall', 'a.b-c d', '¨x'];
const VENDORS = [undefined, 'Acme', 'Acme Audio, LLC', 'Valhalla DSP', 'FabFilter', 'Ωmega'];
const TAGS = ['hall', 'verb', 'bus', 'ΣΑ', 'crème'];
// What gets typed: each is typed letter by letter, and sometimes mended or left for another.
const TYPED = ['valhalla room', 'room valhalla', 'pro q 4', 'pro-q', 'creme brulee', 'CRÈME', 'οδοσα', 'ΟΔΟΣΑ', 'filter bank', 'fi', 'drift (s)', 'acme llc', 'a.b', 'big  hall', '¨', 'verb', 'zz'];

/** A typing session: prefixes of queries, with deletions, blanks and jumps between them. */
function querySequence(gen: Gen): string[] {
  const sequence: string[] = [];
  let text = '';
  for (let step = 0; step < 24; step += 1) {
    const roll = gen.next();
    if (roll < 0.1) text = '';
    else if (roll < 0.25) text = text.slice(0, -1);
    else if (roll < 0.3) text += ' ';
    else if (roll < 0.35) text = gen.pick(TYPED).slice(0, 1 + Math.floor(gen.next() * 4));
    else {
      // Type on towards a query that begins with what is there, else start one.
      const target = TYPED.find((query) => query.startsWith(text) && query.length > text.length && gen.next() < 0.6) ?? gen.pick(TYPED);
      text = target.startsWith(text) ? target.slice(0, text.length + 1) : target.slice(0, 1);
    }
    sequence.push(text);
  }
  return sequence;
}

function randomItem(gen: Gen, n: number): DesktopPluginLibraryItem {
  const name = gen.pick(NAMES);
  const vendor = gen.pick(VENDORS);
  return {
    pluginId: `pl_${Math.floor(gen.next() * 40).toString(16).padStart(20, '0')}`,
    name: gen.next() < 0.8 ? name : `My ${name}`,
    canonicalName: gen.next() < 0.7 ? name : gen.pick(NAMES),
    ...(vendor ? { vendor } : {}),
    itemType: gen.pick(['plugin', 'plugin', 'device', 'preset'] as const),
    formats: gen.next() < 0.3 ? [] : [gen.pick(['vst3', 'au', 'vst'] as const)],
    categories: [],
    identifiers: {},
    projectCount: Math.floor(gen.next() * 3),
    versionCount: 0,
    lastUsedAt: '2025-01-01T00:00:00.000Z',
    favorite: gen.next() < 0.2,
    tags: gen.next() < 0.3 ? [gen.pick(TAGS)] : [],
    art: { initials: 'X', hue: n },
    installs: [],
  };
}

function randomCatalog(gen: Gen): DesktopCatalogEntry[] {
  const entries: DesktopCatalogEntry[] = [];
  const count = Math.floor(gen.next() * 40);
  for (let n = 0; n < count; n += 1) {
    const kind = gen.pick(['device', 'plugin', 'plugin', 'preset', 'kit'] as const);
    const vendor = gen.pick(VENDORS);
    const parent = entries.length > 0 && gen.next() < 0.7 ? gen.pick(entries) : undefined;
    entries.push({
      uri: `u${Math.floor(gen.next() * (count + 5))}`,
      name: gen.pick(NAMES),
      kind,
      category: gen.pick(['instruments', 'audio_effects', 'plugins', 'drums']),
      path: 'plugins/VST3/x',
      ...(gen.next() < 0.8 ? { format: gen.pick(['vst3', 'au', 'vst', 'ableton']) } : {}),
      ...(vendor ? { vendor } : {}),
      ...((kind === 'preset' || kind === 'kit') && parent ? { deviceName: parent.name, deviceUri: parent.uri } : {}),
    });
  }
  return entries;
}

describe('narrowing from earlier queries', () => {
  it('narrows only when every earlier word stands inside a word typed now', () => {
    expect(narrowsTo([], ['a'])).toBe(true);
    expect(narrowsTo(['val'], ['valh'])).toBe(true);
    expect(narrowsTo(['room', 'val'], ['valhalla', 'room'])).toBe(true);
    expect(narrowsTo(['valh'], ['val'])).toBe(false);
    expect(narrowsTo(['roomverb'], ['room', 'verb'])).toBe(false);
    // Typed on, the final sigma becomes a medial one: the earlier matches are no base for the next.
    expect(queryWords('ΟΔΟΣ')).toEqual(['οδος']);
    expect(queryWords('ΟΔΟΣΑ')).toEqual(['οδοσα']);
    expect(narrowsTo(queryWords('ΟΔΟΣ'), queryWords('ΟΔΟΣΑ'))).toBe(false);
  });

  it('matches and scores the rows a scan of every row does, whichever earlier queries it kept', () => {
    const gen = random(125);
    const sources = { kept: 0, narrowed: 0, scan: 0 };
    let steps = 0;
    for (let round = 0; round < 150; round += 1) {
      const rows = Array.from({ length: Math.floor(gen.next() * 60) }, () =>
        foldTexts(gen.pick(NAMES), [gen.pick(VENDORS) ?? '', gen.pick(NAMES), ...(gen.next() < 0.3 ? [gen.pick(TAGS)] : [])]),
      );
      const memo = new MatchMemo(rows.length, (member) => rows[member]);
      for (const query of querySequence(gen)) {
        const words = queryWords(query);
        const score = wordsMatcher(words);
        const expected = rows.flatMap((row, member) => (score(row.hay, row.nameEnd) > 0 ? [[member, score(row.hay, row.nameEnd)]] : []));
        const { members, scores } = memo.match(words);
        expect([...members].map((member, at) => [member, scores[at]])).toEqual(expected);
        steps += 1;
        sources[memo.source] += 1;
      }
    }
    // Every way of answering is taken, narrowing most often.
    expect(sources.narrowed).toBeGreaterThan(steps / 3);
    expect(sources.kept).toBeGreaterThan(steps / 10);
    expect(sources.scan).toBeGreaterThan(steps / 10);
  });

  it('ranks the candidates a run remembering nothing ranks, keystroke after keystroke', () => {
    const gen = random(20);
    for (let round = 0; round < 120; round += 1) {
      const platform = gen.pick(['darwin', 'win32']);
      const entries = randomCatalog(gen);
      const index = gen.next() < 0.85 ? new AbletonCatalogIndex(entries, platform) : null;
      const built = Array.from({ length: Math.floor(gen.next() * 30) }, (_, n) => randomItem(gen, n));
      const library = gen.next() < 0.3 ? sealLibrary(built) : built;
      const uses = new Map<string, InsertUse>();
      const roles = new Map<string, DesktopDeviceRole>();
      for (const query of querySequence(gen)) {
        // The history moves between keystrokes: an insert lands, a role is learnt.
        if (library.length > 0 && gen.next() < 0.2) uses.set(gen.pick(library).pluginId, { count: 1, lastAt: `2025-0${1 + Math.floor(gen.next() * 9)}-01T00:00:00.000Z` });
        if (entries.length > 0 && gen.next() < 0.1) uses.set(`uri:${gen.pick(entries).uri}`, { count: 2, lastAt: '2025-05-01T00:00:00.000Z' });
        if (library.length > 0 && gen.next() < 0.1) roles.set(gen.pick(library).pluginId, 'audio_effect');
        const input: BuildCandidatesInput = {
          library,
          index,
          uses,
          roles,
          query,
          limit: gen.pick([undefined, 1, 3, 8]),
          includePresets: gen.next() < 0.8,
          libraryAvailable: gen.next() < 0.9,
        };
        const fresh: BuildCandidatesInput = { ...input, library: [...library], index: index && new AbletonCatalogIndex(entries, platform) };
        expect(buildInsertCandidates(input)).toStrictEqual(buildInsertCandidates(fresh));
      }
    }
  });
});
