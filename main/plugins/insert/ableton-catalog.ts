// `ableton-catalog.json`: Live's browser as the last finished export left it. A cache the next export
// rebuilds, so anything that does not read is simply no catalog.

import {
  DESKTOP_CATALOG_ENTRY_KINDS,
  type DesktopCatalogEntry,
} from '../../../shared/plugins/insert';
import { isMember } from '../service-readers';
import { record, str } from './values';

export const ABLETON_CATALOG_FILE = 'ableton-catalog.json';
export const ABLETON_CATALOG_VERSION = 1;

export interface AbletonCatalog {
  version: typeof ABLETON_CATALOG_VERSION;
  liveVersion: string | null;
  exportedAt: string;
  truncated: boolean;
  entries: DesktopCatalogEntry[];
}

const OPTIONAL_FIELDS = ['format', 'vendor', 'deviceName', 'deviceUri'] as const;

/** The entry with only its nine known fields, each text as sent; null when a required one is missing. */
export function parseCatalogEntry(value: unknown): DesktopCatalogEntry | null {
  const raw = record(value);
  if (!raw || !isMember(DESKTOP_CATALOG_ENTRY_KINDS, raw.kind)) return null;
  const uri = str(raw.uri);
  const name = str(raw.name);
  const category = str(raw.category);
  const path = str(raw.path);
  if (uri === undefined || name === undefined || category === undefined || path === undefined) return null;
  const entry: DesktopCatalogEntry = { uri, name, kind: raw.kind, category, path };
  for (const field of OPTIONAL_FIELDS) {
    const text = str(raw[field]);
    if (text !== undefined) entry[field] = text;
  }
  return entry;
}

/** The file's parsed JSON as a catalog; entries that do not read are dropped one by one. */
export function parseAbletonCatalog(value: unknown): AbletonCatalog | null {
  const raw = record(value);
  if (!raw || raw.version !== ABLETON_CATALOG_VERSION || !Array.isArray(raw.entries)) return null;
  const exportedAt = str(raw.exportedAt);
  if (exportedAt === undefined) return null;
  const entries: DesktopCatalogEntry[] = [];
  for (const element of raw.entries) {
    const entry = parseCatalogEntry(element);
    if (entry) entries.push(entry);
  }
  return {
    version: ABLETON_CATALOG_VERSION,
    liveVersion: str(raw.liveVersion) ?? null,
    exportedAt,
    truncated: raw.truncated === true,
    entries,
  };
}
