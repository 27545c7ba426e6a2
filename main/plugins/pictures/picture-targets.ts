// Which installed VST3 or AU plugin pictures each library item (its capture target), and whether that
// install is to be pictured now. Pure: one call builds its indexes over the scan once, so a pass over
// the whole library stays linear in the installs plus the items' few keys.
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { comparePluginVersions, pictureRoute } from '../../../shared/plugins/picture-rules';
import { libraryItemKeys } from '../insert/library-keys';
import { nameKeyOf } from '../insert/text-memo';
import type { OsPluginLocation } from '../os-plugin-records';
import type { PreviewTarget } from './preview-host';

export type CaptureFormat = 'vst3' | 'au';

export interface CaptureTarget {
  pluginId: string;
  preview: PreviewTarget;
  format: CaptureFormat;
  /** What the installed bundle itself declares; present only when not empty. */
  version?: string;
  /** Names this install: format, path and declared version, each joined by a vertical bar. */
  fingerprint: string;
}

/** What matching reads of a library item. */
export type PictureItem = Pick<DesktopPluginLibraryItem, 'pluginId' | 'canonicalName' | 'vendor' | 'itemType' | 'formats' | 'identifiers'>;

const CLASS_ID = /^[0-9a-f]{32}$/i;

/** The formats tried, in order: the preview helper hosts AU on macOS alone. */
export function formatOrder(platform: string): CaptureFormat[] {
  return platform === 'darwin' ? ['vst3', 'au'] : ['vst3'];
}

/**
 * Pictures' own vendor rule: either key empty, or one key begins with the other ("Acme" and
 * "Acme Audio GmbH"). Not the insert catalog's whole-word `vendorsCompatible`.
 */
export function vendorKeysCompatible(a?: string, b?: string): boolean {
  return keysCompatible(nameKeyOf(a), nameKeyOf(b));
}

function keysCompatible(left: string, right: string): boolean {
  if (left === '' || right === '') return true;
  return left.startsWith(right) || right.startsWith(left);
}

/** The keys an install is found under: its name's, with its maker's variant. */
export function locationKeys(location: OsPluginLocation): string[] {
  return libraryItemKeys(location.entry.name, location.entry.manufacturer);
}

interface Named {
  location: OsPluginLocation;
  /** The install's maker as a name key, worked out once per call. */
  vendorKey: string;
}

/** The installs of one format, in scan order, indexed once per call. */
interface FormatIndex {
  byName: Map<string, Named>;
  /** Upper-cased strong identifier to the scan position of its first install. */
  byId: Map<string, number>;
  locations: OsPluginLocation[];
}

function indexFormat(locations: OsPluginLocation[], format: CaptureFormat): FormatIndex {
  const byName = new Map<string, Named>();
  const byId = new Map<string, number>();
  // Walked from the last install back, so that the first in scan order writes a key last and keeps it:
  // one map operation per key instead of a look-up and a write.
  for (let position = locations.length - 1; position >= 0; position -= 1) {
    const location = locations[position]!;
    const named: Named = { location, vendorKey: nameKeyOf(location.entry.manufacturer) };
    for (const key of locationKeys(location)) byName.set(key, named);
    const id = format === 'vst3' ? location.entry.vst3Uid : location.entry.auCode;
    if (id) byId.set(id.toUpperCase(), position);
  }
  return { byName, byId, locations };
}

/** An item's canonical name keys and vendor key, worked out once for all the formats tried. */
interface ItemKeys {
  names: string[];
  vendorKey: string;
}

/** The install of one format for an item: by strong identifier first, then by canonical name keys. */
function findLocation(item: PictureItem, keys: ItemKeys, format: CaptureFormat, index: FormatIndex | undefined): OsPluginLocation | undefined {
  if (!index || index.locations.length === 0) return undefined;
  const ids = format === 'vst3' ? item.identifiers.vst3Uids : item.identifiers.auCodes;
  if (ids && ids.length > 0) {
    // The earliest install in scan order that carries any of the item's identifiers.
    let first: number | undefined;
    for (const id of ids) {
      const position = index.byId.get(id.toUpperCase());
      if (position !== undefined && (first === undefined || position < first)) first = position;
    }
    if (first !== undefined) return index.locations[first];
  }
  for (const key of keys.names) {
    const named = index.byName.get(key);
    if (named && keysCompatible(named.vendorKey, keys.vendorKey)) return named.location;
  }
  return undefined;
}

/** What the preview host opens for a matched install, or absent when it cannot be opened. */
export function previewTarget(item: PictureItem, location: OsPluginLocation, format: CaptureFormat): PreviewTarget | undefined {
  if (format === 'au') return location.entry.auCode ? { format: 'au', component: location.entry.auCode } : undefined;
  const cid = location.entry.vst3Uid || item.identifiers.vst3Uids?.find((id) => CLASS_ID.test(id));
  // Built by assignment: a conditional spread costs more than the whole look-up, once per item.
  const target: PreviewTarget = { format: 'vst3', path: location.path };
  if (cid) target.cid = cid.toUpperCase();
  return target;
}

/** At most one target per item, in the items' order; only items the preview host pictures. */
export function matchCaptureTargets(items: readonly PictureItem[], locations: readonly OsPluginLocation[], platform: string = process.platform): CaptureTarget[] {
  const order = formatOrder(platform);
  const groups = new Map<CaptureFormat, OsPluginLocation[]>(order.map((format) => [format, []]));
  for (const location of locations) groups.get(location.entry.format as CaptureFormat)?.push(location);
  const indexes = new Map<CaptureFormat, FormatIndex>();
  for (const [format, group] of groups) indexes.set(format, indexFormat(group, format));
  const targets: CaptureTarget[] = [];
  for (const item of items) {
    if (pictureRoute(item) !== 'preview') continue;
    // The canonical name only: a custom name is the user's, not the plugin's.
    const keys: ItemKeys = { names: libraryItemKeys(item.canonicalName, item.vendor), vendorKey: nameKeyOf(item.vendor) };
    // The item's own formats restrict nothing: an item listed as VST3 may be pictured from its AU.
    for (const format of order) {
      const location = findLocation(item, keys, format, indexes.get(format));
      if (!location) continue;
      const preview = previewTarget(item, location, format);
      if (!preview) continue;
      const version = location.version ?? '';
      const target: CaptureTarget = { pluginId: item.pluginId, preview, format, fingerprint: `${format}|${location.path}|${version}` };
      if (version !== '') target.version = version;
      targets.push(target);
      break;
    }
  }
  return targets;
}

/**
 * Whether this install is to be pictured now: always without a cloud picture; never again from the
 * install that gave the stored one; otherwise only when its declared version is above the picture's.
 */
export function shouldCapture(item: Pick<DesktopPluginLibraryItem, 'picture'>, target: CaptureTarget, lastFingerprint?: string): boolean {
  if (!item.picture) return true;
  if (lastFingerprint === target.fingerprint) return false;
  const pictured = item.picture.pluginVersion;
  if (!target.version || !pictured) return false;
  return comparePluginVersions(target.version, pictured) > 0;
}
