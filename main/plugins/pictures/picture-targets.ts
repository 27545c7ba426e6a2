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
  const left = nameKeyOf(a);
  const right = nameKeyOf(b);
  if (left === '' || right === '') return true;
  return left.startsWith(right) || right.startsWith(left);
}

/** The keys an install is found under: its name's, with its maker's variant. */
export function locationKeys(location: OsPluginLocation): string[] {
  return libraryItemKeys(location.entry.name, location.entry.manufacturer);
}

/** The installs of one format, in scan order, indexed once per call. */
interface FormatIndex {
  byName: Map<string, OsPluginLocation>;
  /** Upper-cased strong identifier to the scan position of its first install. */
  byId: Map<string, number>;
  locations: OsPluginLocation[];
}

function indexFormat(locations: OsPluginLocation[], format: CaptureFormat): FormatIndex {
  const byName = new Map<string, OsPluginLocation>();
  const byId = new Map<string, number>();
  locations.forEach((location, position) => {
    // The first install to give a key keeps it.
    for (const key of locationKeys(location)) if (!byName.has(key)) byName.set(key, location);
    const id = format === 'vst3' ? location.entry.vst3Uid : location.entry.auCode;
    if (id) {
      const upper = id.toUpperCase();
      if (!byId.has(upper)) byId.set(upper, position);
    }
  });
  return { byName, byId, locations };
}

/** The install of one format for an item: by strong identifier first, then by canonical name keys. */
function findLocation(item: PictureItem, format: CaptureFormat, index: FormatIndex | undefined): OsPluginLocation | undefined {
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
  // The canonical name only: a custom name is the user's, not the plugin's.
  for (const key of libraryItemKeys(item.canonicalName, item.vendor)) {
    const location = index.byName.get(key);
    if (location && vendorKeysCompatible(location.entry.manufacturer, item.vendor)) return location;
  }
  return undefined;
}

/** What the preview host opens for a matched install, or absent when it cannot be opened. */
export function previewTarget(item: PictureItem, location: OsPluginLocation, format: CaptureFormat): PreviewTarget | undefined {
  if (format === 'au') return location.entry.auCode ? { format: 'au', component: location.entry.auCode } : undefined;
  const cid = location.entry.vst3Uid || item.identifiers.vst3Uids?.find((id) => CLASS_ID.test(id));
  return { format: 'vst3', path: location.path, ...(cid ? { cid: cid.toUpperCase() } : {}) };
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
    // The item's own formats restrict nothing: an item listed as VST3 may be pictured from its AU.
    for (const format of order) {
      const location = findLocation(item, format, indexes.get(format));
      if (!location) continue;
      const preview = previewTarget(item, location, format);
      if (!preview) continue;
      const version = location.version ? location.version : undefined;
      targets.push({
        pluginId: item.pluginId,
        preview,
        format,
        ...(version !== undefined ? { version } : {}),
        fingerprint: `${format}|${location.path}|${version ?? ''}`,
      });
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
