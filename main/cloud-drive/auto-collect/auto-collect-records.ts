// The service's collect records, read tolerantly: a missing field, or one of the wrong type, counts
// as absent.

import type { CollectManifest } from './auto-collect-planning';

export interface CollectPendingItem {
  projectId?: string;
  versionId?: string;
  ownerId?: string;
  createdAt?: string;
  /** True when the row has an `externalRefs` field at all, whatever its value. */
  hasExternalRefs: boolean;
  /** The row's field as sent: a list wins over the version's, anything else gives no references. */
  externalRefs?: unknown;
  /** Bytes; null: the service cannot tell; undefined: not sent. */
  ownerStorageHeadroomBytes?: number | null;
}

export interface CollectVersion {
  id?: string;
  filename?: string;
  displayPath?: string;
  externalRefs?: unknown[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function parsePendingPage(body: unknown): CollectPendingItem[] {
  if (!isRecord(body) || !Array.isArray(body.items)) return [];
  return body.items.map((row): CollectPendingItem => {
    if (!isRecord(row)) return { hasExternalRefs: false };
    const headroom = row.ownerStorageHeadroomBytes;
    return {
      projectId: text(row.projectId),
      versionId: text(row.versionId),
      ownerId: text(row.ownerId),
      createdAt: text(row.createdAt),
      hasExternalRefs: Object.prototype.hasOwnProperty.call(row, 'externalRefs'),
      externalRefs: row.externalRefs,
      ownerStorageHeadroomBytes: headroom === null ? null : typeof headroom === 'number' && Number.isFinite(headroom) ? headroom : undefined,
    };
  });
}

export function parseVersion(body: unknown): CollectVersion {
  const version = isRecord(body) && isRecord(body.version) ? body.version : {};
  return {
    id: text(version.id),
    filename: text(version.filename),
    displayPath: text(version.displayPath),
    externalRefs: Array.isArray(version.externalRefs) ? version.externalRefs : undefined,
  };
}

export function parseManifest(body: unknown): CollectManifest {
  const manifest = new Map<string, string>();
  if (!isRecord(body) || !isRecord(body.entries)) return manifest;
  // Keys and a look-up each, with no pair made per entry: a manifest is read at every cycle.
  const entries = body.entries;
  const keys = Object.keys(entries);
  for (let n = 0; n < keys.length; n += 1) {
    const projectPath = entries[keys[n]!];
    if (typeof projectPath === 'string') manifest.set(keys[n]!, projectPath);
  }
  return manifest;
}

/** The collector's remaining storage, or null (no limit known, an unlimited plan included). */
export function parseStorageHeadroom(body: unknown): number | null {
  const storage = isRecord(body) && isRecord(body.usage) && isRecord(body.usage.storage) ? body.usage.storage : null;
  if (!storage) return null;
  const { used, limit } = storage;
  if (typeof used !== 'number' || typeof limit !== 'number' || !Number.isFinite(used) || !Number.isFinite(limit) || limit <= 0) return null;
  return Math.max(0, limit - used);
}

/** An FL Studio project: by its file name, or its display path when the name is empty. */
export function isFlStudioVersion(version: CollectVersion): boolean {
  const name = version.filename ? version.filename : (version.displayPath ?? '');
  return name.toLowerCase().endsWith('.flp');
}

/** The job's references: the row's list when it has the field, else the version's; texts, first of each. */
export function jobReferences(item: CollectPendingItem, version: CollectVersion): string[] {
  const source = item.hasExternalRefs ? (Array.isArray(item.externalRefs) ? item.externalRefs : []) : (version.externalRefs ?? []);
  const seen = new Set<string>();
  const refs: string[] = [];
  for (const ref of source) {
    if (typeof ref !== 'string' || seen.has(ref)) continue;
    seen.add(ref);
    refs.push(ref);
  }
  return refs;
}

export const jobKey = (projectId: string, versionId: string): string => `${projectId}:${versionId}`;
