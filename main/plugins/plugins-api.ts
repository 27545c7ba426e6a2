// The service's plugin library answers (GET /api/plugins and GET /api/plugins/<id>) read into the
// shared records. A malformed row is dropped and a bad field takes its default; only an answer of the
// wrong shape gives null, which callers report as a failure rather than as an empty library.
import {
  DESKTOP_PLUGIN_ID_PATTERN,
  type DesktopPluginArt,
  type DesktopPluginDetail,
  type DesktopPluginFormat,
  type DesktopPluginIdentifiers,
  type DesktopPluginInstall,
  type DesktopPluginInstallScope,
  type DesktopPluginInventory,
  type DesktopPluginItemType,
  type DesktopPluginLibrary,
  type DesktopPluginLibraryItem,
  type DesktopPluginMachine,
  type DesktopPluginMachinePlatform,
  type DesktopPluginProjectUse,
  type DesktopPluginVersionUse,
} from '../../shared/plugins/library';
import { parseDesktopPluginPicture } from '../../shared/plugins/picture';
import { asCount, asNonEmptyString, asRecord, asString, asStringArray, isMember, parseList } from './service-readers';

/**
 * The accepted values for each field, compared exactly. What happens to a value outside a list is
 * decided where the list is used: an unknown item type becomes 'plugin'.
 */
export const ITEM_TYPES: readonly DesktopPluginItemType[] = ['plugin', 'device', 'preset', 'kit', 'sample'];
/**
 * A format outside this list is dropped from the item and not turned into 'unknown', which is kept
 * only when the service sends it.
 */
export const FORMATS: readonly DesktopPluginFormat[] = ['vst3', 'vst', 'au', 'clap', 'ableton', 'fl', 'unknown'];
/**
 * Scopes have no default: an install or inventory with another scope is dropped, since it could
 * not be placed.
 */
export const SCOPES: readonly DesktopPluginInstallScope[] = ['ableton', 'flstudio', 'system'];
export const MATCHED_BY: readonly DesktopPluginInstall['matchedBy'][] = ['identifier', 'name', 'daw'];
export const PLATFORMS: readonly DesktopPluginMachinePlatform[] = ['darwin', 'win32', 'linux'];
export const MACHINE_DAWS: readonly ('ableton' | 'flstudio')[] = ['ableton', 'flstudio'];

/**
 * Used when the art is missing or its hue is not a finite number, including a number sent as text.
 */
const DEFAULT_HUE = 270;

/**
 * The type test comes first because a regular expression would convert other values to text before
 * matching.
 */
export function isPluginId(value: unknown): value is string {
  return typeof value === 'string' && DESKTOP_PLUGIN_ID_PATTERN.test(value);
}

/** The item's service path; callers pass only ids that passed `isPluginId`. */
export function pluginPath(pluginId: string): string {
  // Encoding keeps the value within one path segment, so a slash in it cannot address another
  // route.
  return `/api/plugins/${encodeURIComponent(pluginId)}`;
}

function parseIdentifiers(value: unknown): DesktopPluginIdentifiers {
  const record = asRecord(value);
  const identifiers: DesktopPluginIdentifiers = {};
  if (!record) return identifiers;
  for (const field of ['vst3Uids', 'auCodes', 'vst2Ids', 'bundleIds'] as const) {
    // An empty list leaves its key out, so a present key means at least one identifier. Entries
    // that are not strings are dropped: ['A', 2] gives ['A'].
    const list = asStringArray(record[field]);
    if (list.length > 0) identifiers[field] = list;
  }
  return identifiers;
}

/** Half rounds toward positive infinity, then into 0..359. */
function parseHue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_HUE;
  const rounded = Math.round(value);
  // The remainder keeps the sign in JavaScript, so -30 stays -30 until 360 is added, giving 330.
  // The second remainder brings positive input back into range: 400 gives 40, then 400, then 40.
  // Rounding must come first, or 359.5 would end as 360.
  return ((rounded % 360) + 360) % 360;
}

function parseArt(value: unknown): DesktopPluginArt {
  const record = asRecord(value);
  if (!record) return { initials: '', hue: DEFAULT_HUE };
  const initials = asNonEmptyString(record.initials);
  // Trimming comes before the cut, so leading spaces do not use up the three places: '  Glimmer  '
  // gives 'Gli'.
  return { initials: initials === undefined ? '' : initials.trim().slice(0, 3), hue: parseHue(record.hue) };
}

function parseInstall(value: unknown): DesktopPluginInstall | null {
  const record = asRecord(value);
  const machineId = asNonEmptyString(record?.machineId);
  // The machine and the scope are both required. Testing `record` again also narrows its type for
  // the reads below.
  if (!record || machineId === undefined || !isMember(SCOPES, record.scope)) return null;
  // Any non-blank text is taken here; unlike an item's formats, it is not compared with `FORMATS`.
  const format = asNonEmptyString(record.format);
  return {
    machineId,
    scope: record.scope,
    ...(format !== undefined ? { format } : {}),
    matchedBy: isMember(MATCHED_BY, record.matchedBy) ? record.matchedBy : 'name',
  };
}

/**
 * Only the scope is required. A missing source or scan time becomes an empty string, and
 * `truncated` appears only for a literal `true`.
 */
function parseInventory(value: unknown): DesktopPluginInventory | null {
  const record = asRecord(value);
  if (!record || !isMember(SCOPES, record.scope)) return null;
  return {
    scope: record.scope,
    source: asString(record.source) ?? '',
    scannedAt: asString(record.scannedAt) ?? '',
    entryCount: asCount(record.entryCount),
    ...(record.truncated === true ? { truncated: true as const } : {}),
  };
}

/**
 * Only the id is required, so a machine sent as an id alone still appears, as 'Unnamed machine' on
 * 'darwin' with empty lists. Unreadable inventories are dropped one by one without losing the
 * machine.
 */
function parseMachine(value: unknown): DesktopPluginMachine | null {
  const record = asRecord(value);
  const machineId = asNonEmptyString(record?.machineId);
  if (!record || machineId === undefined) return null;
  return {
    machineId,
    name: asNonEmptyString(record.name) ?? 'Unnamed machine',
    platform: isMember(PLATFORMS, record.platform) ? record.platform : 'darwin',
    daws: asStringArray(record.daws).filter((daw): daw is 'ableton' | 'flstudio' => isMember(MACHINE_DAWS, daw)),
    inventories: parseList(record.inventories, parseInventory),
    updatedAt: asString(record.updatedAt) ?? '',
  };
}

function parseVersionUse(value: unknown): DesktopPluginVersionUse | null {
  const record = asRecord(value);
  const versionId = asNonEmptyString(record?.versionId);
  if (!record || versionId === undefined) return null;
  const { versionNumber } = record;
  const filename = asNonEmptyString(record.filename);
  const createdAt = asNonEmptyString(record.createdAt);
  // Optional fields are left out when unusable, so a reader can tell a missing version number from
  // 0. Fractions are left out and not rounded; negative integers pass.
  return {
    versionId,
    ...(typeof versionNumber === 'number' && Number.isInteger(versionNumber) ? { versionNumber } : {}),
    ...(filename !== undefined ? { filename } : {}),
    ...(createdAt !== undefined ? { createdAt } : {}),
  };
}

function parseProjectUse(value: unknown): DesktopPluginProjectUse | null {
  const record = asRecord(value);
  const projectId = asNonEmptyString(record?.projectId);
  if (!record || projectId === undefined) return null;
  // The count comes from the answer itself and can differ from the number of versions that survive
  // parsing.
  return {
    projectId,
    name: asNonEmptyString(record.name) ?? 'Untitled project',
    versionCount: asCount(record.versionCount),
    lastUsedAt: asString(record.lastUsedAt) ?? '',
    versions: parseList(record.versions, parseVersionUse),
  };
}

/**
 * Reads one item for both the library and the detail. The id and at least one usable name are
 * required; any other bad field falls back or is left out.
 */
export function parsePluginItem(value: unknown): DesktopPluginLibraryItem | null {
  const record = asRecord(value);
  if (!record || !isPluginId(record.pluginId)) return null;
  // The two names stand in for each other: a blank canonical name takes `name`, and further down a
  // blank `name` takes the canonical one. The texts are not trimmed, so ' Shown ' keeps its
  // spaces.
  const canonicalName = asNonEmptyString(record.canonicalName) ?? asNonEmptyString(record.name);
  if (canonicalName === undefined) return null;
  // Gives an object to spread: one key for usable text, none otherwise. A blank note is therefore
  // absent from the item and not present as undefined.
  const optional = (field: 'vendor' | 'lastProjectId' | 'note' | 'customName') => {
    const text = asNonEmptyString(record[field]);
    return text !== undefined ? { [field]: text } : {};
  };
  const picture = parseDesktopPluginPicture(record.picture);
  return {
    pluginId: record.pluginId,
    name: asNonEmptyString(record.name) ?? canonicalName,
    canonicalName,
    ...optional('vendor'),
    itemType: isMember(ITEM_TYPES, record.itemType) ? record.itemType : 'plugin',
    formats: asStringArray(record.formats).filter((format): format is DesktopPluginFormat => isMember(FORMATS, format)),
    categories: asStringArray(record.categories),
    identifiers: parseIdentifiers(record.identifiers),
    projectCount: asCount(record.projectCount),
    versionCount: asCount(record.versionCount),
    lastUsedAt: asString(record.lastUsedAt) ?? '',
    ...optional('lastProjectId'),
    favorite: record.favorite === true,
    tags: asStringArray(record.tags),
    ...optional('note'),
    ...optional('customName'),
    art: parseArt(record.art),
    ...(picture !== undefined ? { picture } : {}),
    installs: parseList(record.installs, parseInstall),
  };
}

/** The library without `currentMachineId`, which the caller adds; null for an answer of another shape. */
export function parsePluginLibrary(payload: unknown): Omit<DesktopPluginLibrary, 'currentMachineId'> | null {
  const record = asRecord(payload);
  // Only `plugins` has to be a list for the answer to count. An empty one passes and gives an
  // empty library, while unusable machines only leave their own list empty.
  if (!record || !Array.isArray(record.plugins)) return null;
  return {
    plugins: parseList(record.plugins, parsePluginItem),
    machines: parseList(record.machines, parseMachine),
    legacyRemaining: asCount(record.legacyRemaining),
  };
}

/**
 * Null when the answer or its item is unusable, whatever the projects and machines hold, since
 * they have no meaning without the plugin they describe.
 */
export function parsePluginDetail(payload: unknown): DesktopPluginDetail | null {
  const record = asRecord(payload);
  const plugin = record ? parsePluginItem(record.plugin) : null;
  if (!record || !plugin) return null;
  return {
    plugin,
    projects: parseList(record.projects, parseProjectUse),
    machines: parseList(record.machines, parseMachine),
  };
}
