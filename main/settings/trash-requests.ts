// The trash requests the main process builds and the trash pages it reads. Windows only name items:
// every path comes from these builders, each part encoded as one path segment, so a window's id can
// never climb out of its item's path or add a parameter. Pure: no requests, no files, no state.
import type {
  DesktopTrashItem,
  DesktopTrashItemType,
  DesktopTrashList,
  DesktopTrashPageInput,
  DesktopTrashTarget,
} from '../../shared/ipc/records';

/** Also the service's own page size, so the snapshot's first page is one request. */
export const TRASH_PAGE_LIMIT = 100;
export const TRASH_PAGE_MAX = 200;
export const DEFAULT_TRASH_RETENTION_DAYS = 30;

export const TRASH_ITEM_TYPES: readonly DesktopTrashItemType[] = Object.freeze(['playlist', 'track', 'project', 'folder', 'file', 'bounce', 'stem', 'version']);

type Json = Record<string, unknown>;

const asObject = (value: unknown): Json | null => (typeof value === 'object' && value !== null ? (value as Json) : null);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

export function isTrashItemType(value: unknown): value is DesktopTrashItemType {
  return isText(value) && (TRASH_ITEM_TYPES as readonly string[]).includes(value);
}

/**
 * A page request's path. A limit is always sent (an unpaged answer for a large account is more than
 * the service can return at once); the query follows the URL Standard's form encoding.
 */
export function trashListPath(input: DesktopTrashPageInput = {}): string {
  const params = new URLSearchParams();
  const limit = isNumber(input.limit) ? Math.min(TRASH_PAGE_MAX, Math.max(1, Math.floor(input.limit))) : TRASH_PAGE_LIMIT;
  params.set('limit', String(limit));
  if (isText(input.cursor) && input.cursor !== '') params.set('cursor', input.cursor);
  const types = Array.isArray(input.types) ? input.types.filter(isTrashItemType) : [];
  if (types.length > 0) params.set('types', types.join(','));
  const q = isText(input.q) ? input.q.trim() : '';
  if (q !== '') params.set('q', q);
  return `/api/trash?${params.toString()}`;
}

/** A window's page request narrowed to what `trashListPath` takes. */
export function coerceTrashPageInput(value: unknown): DesktopTrashPageInput {
  const record = asObject(value);
  if (!record || Array.isArray(record)) return {};
  const input: DesktopTrashPageInput = {};
  if (isNumber(record.limit)) input.limit = record.limit;
  if (isText(record.cursor) && record.cursor !== '') input.cursor = record.cursor;
  if (Array.isArray(record.types)) {
    const types = record.types.filter(isTrashItemType);
    if (types.length > 0) input.types = types;
  }
  if (isText(record.q) && record.q.trim() !== '') input.q = record.q;
  return input;
}

function parseTrashItem(value: unknown): DesktopTrashItem | null {
  const row = asObject(value);
  if (!row || !isText(row.id) || !isTrashItemType(row.type)) return null;
  return {
    id: row.id,
    type: row.type,
    name: isText(row.name) ? row.name : row.id,
    sizeBytes: isNumber(row.sizeBytes) ? row.sizeBytes : 0,
    deletedAt: isText(row.deletedAt) ? row.deletedAt : '',
    deletedBy: isText(row.deletedBy) ? row.deletedBy : '',
    daysUntilAutoDelete: isNumber(row.daysUntilAutoDelete) ? row.daysUntilAutoDelete : 0,
    ...(isText(row.projectId) ? { projectId: row.projectId } : {}),
    ...(isText(row.projectName) ? { projectName: row.projectName } : {}),
    ...(isNumber(row.childCount) ? { childCount: row.childCount } : {}),
  };
}

/** One page; the totals describe the whole trash and are kept as the service gives them. */
export function parseTrashList(payload: unknown): DesktopTrashList {
  const body = asObject(payload) ?? {};
  const items = (Array.isArray(body.items) ? body.items : []).map(parseTrashItem).filter((item): item is DesktopTrashItem => item !== null);
  return {
    items,
    nextCursor: isText(body.nextCursor) && body.nextCursor !== '' ? body.nextCursor : null,
    totalCount: isNumber(body.totalCount) ? body.totalCount : items.length,
    totalSizeBytes: isNumber(body.totalSizeBytes) ? body.totalSizeBytes : items.reduce((sum, item) => sum + item.sizeBytes, 0),
    retentionPolicyDays: isNumber(body.retentionPolicyDays) ? body.retentionPolicyDays : DEFAULT_TRASH_RETENTION_DAYS,
  };
}

/**
 * Whether a value a window sent names a trash item: a known type, an id that can stand as one path
 * segment, and a project id that is text when there is one. An id that is empty, "." or ".." would
 * be resolved away by the URL parser (encoded or not): "/api/trash/track/.." deletes "/api/trash/",
 * the whole trash.
 */
export function isTrashTarget(value: unknown): value is DesktopTrashTarget {
  const record = asObject(value);
  if (!record || Array.isArray(record) || !isText(record.id) || !isTrashItemType(record.type)) return false;
  if (record.id === '' || record.id === '.' || record.id === '..') return false;
  return record.projectId === undefined || isText(record.projectId);
}

function itemPath(target: DesktopTrashTarget, suffix: string): string {
  const path = `/api/trash/${encodeURIComponent(target.type)}/${encodeURIComponent(target.id)}${suffix}`;
  // encodeURIComponent, not the form encoding of the list query: a space here is "%20", never "+".
  return isText(target.projectId) && target.projectId !== '' ? `${path}?projectId=${encodeURIComponent(target.projectId)}` : path;
}

export function trashRestorePath(target: DesktopTrashTarget): string {
  return itemPath(target, '/restore');
}

export function trashDeletePath(target: DesktopTrashTarget): string {
  return itemPath(target, '');
}
