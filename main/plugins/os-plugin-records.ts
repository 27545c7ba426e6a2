// The records of one scan of the operating system's plugin folders, and how a scan's working copies
// become them. Entries carry no path and may be uploaded; locations stay on this computer.
import type { PluginBundleKind } from './bundle-metadata';

export interface OsPluginEntry {
  name: string;
  format: string;
  manufacturer?: string;
  vst3Uid?: string;
  auCode?: string;
  bundleId?: string;
  version?: string;
  copies?: number;
  unreadable?: true;
}

export interface OsPluginLocation {
  /** The very record at the same place of `entries`. */
  entry: OsPluginEntry;
  path: string;
  version?: string;
}

export interface OsPluginScan {
  entries: OsPluginEntry[];
  /** Plugins may be missing: a folder could not be listed or the walk reached its bound. */
  truncated: boolean;
  local: OsPluginLocation[];
}

/** One copy met by a scan. */
export interface FoundPlugin {
  entry: OsPluginEntry;
  path: string;
  /** This copy's own declared bundle version. */
  version?: string;
  /** What this copy reports for the inventory: the component version, else the declared one. */
  entryVersion?: string;
  bundlePath?: string;
  kind?: PluginBundleKind;
  vendorFolder?: string;
  duplicates?: FoundPlugin[];
}

export const MAX_COPIES = 50;

const VERSION_ORDER = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Digit runs by value, letter case and accents ignored: 1.10.0 is above 1.9.2. */
export function compareVersions(left: string, right: string): number {
  return VERSION_ORDER.compare(left, right);
}

/** A copy's identity: its format and its name less the extension, lower-cased, before any metadata. */
export const identityKey = (format: string, name: string) => `${format}:${name.toLowerCase()}`;

function toLocation(found: FoundPlugin): OsPluginLocation {
  return { entry: found.entry, path: found.path, ...(found.version !== undefined ? { version: found.version } : {}) };
}

export function finishScan(found: readonly FoundPlugin[], truncated: boolean): OsPluginScan {
  for (const primary of found) {
    let version = primary.entryVersion;
    for (const duplicate of primary.duplicates ?? []) {
      if (duplicate.entryVersion === undefined) continue;
      if (version === undefined || compareVersions(duplicate.entryVersion, version) > 0) version = duplicate.entryVersion;
    }
    if (version !== undefined) primary.entry.version = version;
    const duplicates = primary.duplicates?.length ?? 0;
    if (duplicates > 0) primary.entry.copies = Math.min(duplicates + 1, MAX_COPIES);
  }
  return { entries: found.map((copy) => copy.entry), truncated, local: found.map(toLocation) };
}
