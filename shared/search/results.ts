// The service's result rows read into the records the windows receive. An unexpected shape is never an
// error: a row that cannot be shown is dropped, a field that cannot be read gets its default.
import type { DesktopSearchMatchedSegment, DesktopSearchResult } from '../ipc/records';
import { buildSearchResultFallbackUrl } from '../../packages/contracts/src/search/results';
import { isSearchResultType } from './kinds';

/** At most this many rows cross to a window. */
export const MAX_SEARCH_RESULTS = 50;

type Row = Record<string, unknown>;

export function asObject(value: unknown): Row | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The non-blank texts of a list, as sent; anything else gives an empty list (the windows iterate it). */
export function getStringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isNonBlank) : [];
}

/** A stretch of the item's audio: finite, from 0 or later and not empty, with its text label or null. */
export function parseMatchedSegment(value: unknown): DesktopSearchMatchedSegment | null {
  const segment = asObject(value);
  if (!segment) return null;
  const { startMs, endMs, label } = segment;
  if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs) || startMs < 0 || startMs >= endMs) return null;
  return { startMs, endMs, label: isNonBlank(label) ? label : null };
}

function parseMatchReason(value: unknown): DesktopSearchResult['matchReason'] {
  const reason = asObject(value);
  if (!reason) return null;
  return { kind: isText(reason.kind) ? reason.kind : 'metadata', ...(isText(reason.label) ? { label: reason.label } : {}) };
}

function parseContainer(value: unknown): DesktopSearchResult['container'] {
  const container = asObject(value);
  if (!container || (container.kind !== 'playlist' && container.kind !== 'project') || !isText(container.id) || !isText(container.name)) return null;
  return { kind: container.kind, id: container.id, name: container.name };
}

function parseContains(value: unknown[]): NonNullable<DesktopSearchResult['contains']> {
  const out: NonNullable<DesktopSearchResult['contains']> = [];
  for (const entry of value) {
    const item = asObject(entry);
    if (item && isSearchResultType(item.kind) && isText(item.id) && isText(item.title)) out.push({ kind: item.kind, id: item.id, title: item.title });
  }
  return out;
}

/** One row, or null when it has no id, no known kind or no title. */
export function parseSearchResult(entry: unknown): DesktopSearchResult | null {
  const row = asObject(entry);
  if (!row) return null;
  const { id, type } = row;
  if (!isText(id) || id === '' || !isSearchResultType(type)) return null;
  // An empty title is the service's answer, not a gap for `name` to fill.
  const title = isText(row.title) ? row.title : isText(row.name) ? row.name : '';
  if (title === '') return null;
  const description = isNonBlank(row.description) ? row.description : null;
  const projectId = isText(row.projectId) ? row.projectId : isText(row.parentId) ? row.parentId : null;
  const url = isText(row.url) ? row.url : isText(row.href) ? row.href : buildSearchResultFallbackUrl(type, id, projectId);
  const result: DesktopSearchResult = {
    id,
    type,
    title,
    subtitle: isText(row.subtitle) ? row.subtitle : description,
    description,
    projectId,
    metadata: getStringArray(row.metadata),
    tags: getStringArray(row.tags),
    ...(isFiniteNumber(row.relevance) ? { relevance: row.relevance } : {}),
    url,
    href: url,
    matchedSegment: parseMatchedSegment(row.matchedSegment),
    matchReason: parseMatchReason(row.matchReason),
    container: parseContainer(row.container),
  };
  if (Array.isArray(row.contains)) result.contains = parseContains(row.contains);
  return result;
}

/**
 * The readable rows of a list, or of its `results` field, in the service's order, up to `limit` of them
 * (rows that pass `keep`); unreadable rows do not count against the limit.
 */
export function parseSearchRows(payload: unknown, limit: number, keep: (row: DesktopSearchResult) => boolean = () => true): DesktopSearchResult[] {
  const list = Array.isArray(payload) ? payload : Array.isArray(asObject(payload)?.results) ? (asObject(payload)!.results as unknown[]) : [];
  const rows: DesktopSearchResult[] = [];
  for (const entry of list) {
    if (rows.length >= limit) break;
    const row = parseSearchResult(entry);
    if (row && keep(row)) rows.push(row);
  }
  return rows;
}

/** The first fifty readable rows. */
export function parseSearchResults(payload: unknown): DesktopSearchResult[] {
  return parseSearchRows(payload, MAX_SEARCH_RESULTS);
}
