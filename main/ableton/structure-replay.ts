// Pure rules for replaying a collaborator's group or ungroup: read layout rows, reduce them to the
// structure (order, grouping and parents by shared track id), compare two structures, derive the one
// group or ungroup between two layouts, and find the header rows to select for it.
import type { TrackHeaderRow } from './live-menu';

export interface StructureLayoutRow {
  trackId: string | null;
  parentTrackId: string | null;
  isGroup: boolean;
  name?: string | null;
  isVisible?: boolean;
}

export interface CompactLayoutRow {
  trackId: string | null;
  parentTrackId: string | null;
  isGroup: boolean;
}

export interface StructureReplayOperation {
  operation: 'group' | 'ungroup';
  groupTrackId: string;
  memberTrackIds: string[];
}

const idOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function layoutRows(value: unknown): StructureLayoutRow[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const record = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
    const row: StructureLayoutRow = { trackId: idOf(record.trackId), parentTrackId: idOf(record.parentTrackId), isGroup: record.isGroup === true };
    if (typeof record.name === 'string') row.name = record.name;
    if (typeof record.isVisible === 'boolean') row.isVisible = record.isVisible;
    return row;
  });
}

export function compactLayout(layout: readonly StructureLayoutRow[]): CompactLayoutRow[] {
  return layout.map(({ trackId, parentTrackId, isGroup }) => ({ trackId, parentTrackId, isGroup }));
}

export function sameStructure(first: readonly StructureLayoutRow[], second: readonly StructureLayoutRow[]): boolean {
  if (first.length !== second.length) return false;
  return first.every((row, index) => {
    const other = second[index];
    return row.trackId !== null && row.trackId === other.trackId && row.parentTrackId === other.parentTrackId && row.isGroup === other.isGroup;
  });
}

/**
 * Whether everything but the group's own row is as before: same tracks in the same order with the
 * same group flags; members moved from `memberParentBefore` to `memberParentAfter`; every other
 * row's parent unchanged.
 */
function unchangedElsewhere(
  before: readonly StructureLayoutRow[],
  after: readonly StructureLayoutRow[],
  groupTrackId: string,
  members: ReadonlySet<string>,
  memberParentBefore: string | null,
  memberParentAfter: string | null,
): boolean {
  const withoutGroup = (layout: readonly StructureLayoutRow[]) => layout.filter((row) => row.trackId !== groupTrackId);
  const oldRows = withoutGroup(before);
  const newRows = withoutGroup(after);
  if (oldRows.length !== newRows.length) return false;
  return oldRows.every((old, index) => {
    const row = newRows[index];
    if (old.trackId !== row.trackId || old.isGroup !== row.isGroup) return false;
    if (members.has(old.trackId!)) return old.parentTrackId === memberParentBefore && row.parentTrackId === memberParentAfter;
    return old.parentTrackId === row.parentTrackId;
  });
}

export function deriveStructureReplay(before: readonly StructureLayoutRow[], after: readonly StructureLayoutRow[]): StructureReplayOperation | null {
  // Unbound tracks never take part: without a shared id, nobody else can find them.
  if ([...before, ...after].some((row) => row.trackId === null)) return null;
  const beforeIds = new Set(before.map((row) => row.trackId));
  const afterIds = new Set(after.map((row) => row.trackId));
  const added = after.filter((row) => !beforeIds.has(row.trackId));
  const removed = before.filter((row) => !afterIds.has(row.trackId));

  if (added.length === 1 && removed.length === 0 && added[0].isGroup) {
    const group = added[0];
    const members = after.filter((row) => row.parentTrackId === group.trackId).map((row) => row.trackId!);
    if (members.length === 0) return null;
    if (!unchangedElsewhere(before, after, group.trackId!, new Set(members), group.parentTrackId, group.trackId)) return null;
    return { operation: 'group', groupTrackId: group.trackId!, memberTrackIds: members };
  }
  if (removed.length === 1 && added.length === 0 && removed[0].isGroup) {
    const group = removed[0];
    const members = before.filter((row) => row.parentTrackId === group.trackId).map((row) => row.trackId!);
    if (members.length === 0) return null;
    if (!unchangedElsewhere(before, after, group.trackId!, new Set(members), group.trackId, group.parentTrackId)) return null;
    return { operation: 'ungroup', groupTrackId: group.trackId!, memberTrackIds: members };
  }
  return null;
}

const showing = (row: StructureLayoutRow): boolean => row.isVisible !== false;

/** The header rows of the given tracks, `nth` counting showing rows of the same name from the top. */
export function trackHeaderRows(layout: readonly StructureLayoutRow[], trackIds: readonly string[]): TrackHeaderRow[] | null {
  const rows: TrackHeaderRow[] = [];
  for (const trackId of trackIds) {
    const index = layout.findIndex((row) => row.trackId === trackId);
    if (index < 0) return null;
    const row = layout[index];
    if (typeof row.name !== 'string' || row.name === '' || !showing(row)) return null;
    const nth = layout.slice(0, index).filter((above) => showing(above) && above.name === row.name).length;
    rows.push({ name: row.name, nth });
  }
  return rows;
}
