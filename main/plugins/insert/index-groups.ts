// An index's entries as the candidate list groups them, worked out once per index: same-kind devices or
// plugins of one name key are one row that loads the best of them, a preset or kit stands alone, and
// entries of a kind exported twice under one uri are one row. Groups keep the order first met.

import type { AbletonCatalogIndex } from './catalog-index';

/** Which part of a query's rows a group belongs to: plugins and presets are not always wanted. */
export type GroupSegment = 'device' | 'plugin' | 'preset';

export interface IndexGroups {
  /** Each group's entry: its one member, else the one `best` picks. */
  readonly positions: Int32Array;
  readonly segments: readonly GroupSegment[];
  /**
   * The name key a library item lists the group under (a device or plugin grouped by name), else the
   * empty key, which nothing lists.
   */
  readonly nameKeys: readonly string[];
}

const groupsOf = new WeakMap<AbletonCatalogIndex, IndexGroups>();

export function indexGroups(index: AbletonCatalogIndex): IndexGroups {
  let groups = groupsOf.get(index);
  if (!groups) groupsOf.set(index, (groups = group(index)));
  return groups;
}

/** Where in the index the entry that `best` picks of the group stands. */
function bestPosition(index: AbletonCatalogIndex, members: readonly number[]): number {
  const chosen = index.best(members.map((position) => index.entries[position]));
  return members.find((position) => index.entries[position] === chosen) ?? members[0];
}

function group(index: AbletonCatalogIndex): IndexGroups {
  const { entries, nameKeys, repeatedUris } = index;
  // A group of one is its entry's position; most are.
  const members: Array<number | number[]> = [];
  const segments: GroupSegment[] = [];
  const keys: string[] = [];
  const byName = { device: new Map<string, number>(), plugin: new Map<string, number>() };
  const byUri = { device: new Map<string, number>(), plugin: new Map<string, number>(), preset: new Map<string, number>() };
  const start = (position: number, segment: GroupSegment, nameKey: string) => {
    members.push(position);
    segments.push(segment);
    keys.push(nameKey);
  };
  const addTo = (slots: Map<string, number>, key: string, position: number, segment: GroupSegment, nameKey: string) => {
    const slot = slots.get(key);
    if (slot === undefined) {
      slots.set(key, members.length);
      start(position, segment, nameKey);
    } else {
      const group = members[slot];
      if (typeof group === 'number') members[slot] = [group, position];
      else group.push(position);
    }
  };
  for (let position = 0; position < entries.length; position += 1) {
    const entry = entries[position];
    const loadable = entry.kind === 'device' || entry.kind === 'plugin';
    const segment: GroupSegment = entry.kind === 'device' ? 'device' : entry.kind === 'plugin' ? 'plugin' : 'preset';
    if (loadable && nameKeys[position] !== '') {
      addTo(byName[entry.kind as 'device' | 'plugin'], nameKeys[position], position, segment, nameKeys[position]);
      continue;
    }
    // A preset or kit stands alone, and so does a name without letters or digits, which would
    // otherwise join every other such name.
    if (repeatedUris.size === 0 || !repeatedUris.has(entry.uri)) start(position, segment, '');
    else addTo(byUri[segment], entry.uri, position, segment, '');
  }
  const positions = Int32Array.from(members, (group) => (typeof group === 'number' ? group : bestPosition(index, group)));
  return { positions, segments, nameKeys: keys };
}
