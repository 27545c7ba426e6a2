// What the plugin tools answer: compact records without art, pictures, times an agent does not need,
// FL Studio uris (a path under its plugin database) or entries of the user's own User Library.
import type { DesktopInsertCandidate, DesktopInsertDevice, DesktopInsertEvent, DesktopInsertTarget } from '../../../shared/plugins/insert';
import type { DesktopChain } from '../../../shared/plugins/reuse';

type Rec = Record<string, unknown>;

const FL_URI_PREFIX = 'fl:';
const USER_LIBRARY_PREFIX = 'query:UserLibrary#';

export function isFlReference(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(FL_URI_PREFIX);
}

/** A browser uri an agent may see: not FL Studio's, not the user's User Library. */
export function shareableUri(uri: unknown): uri is string {
  return typeof uri === 'string' && !uri.startsWith(FL_URI_PREFIX) && !uri.startsWith(USER_LIBRARY_PREFIX);
}

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Copies the listed fields that are present, in the listed order. */
function pick(source: Rec, fields: readonly string[]): Rec {
  const out: Rec = {};
  for (const field of fields) if (present(source[field])) out[field] = source[field];
  return out;
}

function compactDevice(device: DesktopInsertDevice): Rec {
  return pick(device as unknown as Rec, ['deviceId', 'name', 'index', 'className', 'isPlugin', 'role', 'classDisplayName', 'programName', 'isRack']);
}

export function compactTarget(target: DesktopInsertTarget): Rec {
  const track = target.track ? pick(target.track as unknown as Rec, ['trackId', 'name', 'index', 'kind']) : null;
  return {
    connected: target.connected === true,
    track,
    selectedDevice: target.selectedDevice ? compactDevice(target.selectedDevice) : null,
    devices: (target.devices ?? []).map(compactDevice),
    ...(present(target.message) ? { message: target.message } : {}),
  };
}

export function compactEvent(event: DesktopInsertEvent): Rec {
  return {
    insertId: event.insertId,
    status: event.status,
    label: event.label,
    ...(present(event.presetName) ? { presetName: event.presetName } : {}),
    ...(event.track ? { track: pick(event.track as unknown as Rec, ['trackId', 'name', 'index', 'kind']) } : {}),
    ...(event.newTrack === true ? { newTrack: true } : {}),
    ...(present(event.chainPath) ? { chainPath: event.chainPath } : {}),
    devices: (event.devices ?? []).map((device) => ({
      deviceId: device.deviceId,
      name: device.name,
      index: device.index,
      ...pick(device as unknown as Rec, ['presetName', 'role', 'inPlace']),
    })),
    replaced: [...(event.replaced ?? [])],
    ...(present(event.message) ? { message: event.message } : {}),
  };
}

export function compactCandidate(candidate: DesktopInsertCandidate): Rec {
  return {
    ...(present(candidate.pluginId) ? { pluginId: candidate.pluginId } : {}),
    ...(shareableUri(candidate.uri) && candidate.uri !== '' ? { uri: candidate.uri } : {}),
    name: candidate.name,
    ...(present(candidate.vendor) ? { vendor: candidate.vendor } : {}),
    itemType: candidate.itemType,
    ...(present(candidate.format) ? { format: candidate.format } : {}),
    favorite: candidate.favorite === true,
    insertable: candidate.insertable === true,
    ...(present(candidate.unavailableReason) ? { unavailableReason: candidate.unavailableReason } : {}),
    presetCount: candidate.presetCount,
    ...(present(candidate.parentName) ? { parentName: candidate.parentName } : {}),
    ...(present(candidate.role) ? { role: candidate.role } : {}),
  };
}

export function compactChain(chain: DesktopChain): Rec {
  return {
    chainId: chain.chainId,
    name: chain.name,
    ...(present(chain.notes) ? { notes: chain.notes } : {}),
    items: chain.items.map((item) => ({
      ...(present(item.pluginId) ? { pluginId: item.pluginId } : {}),
      name: item.name,
      ...(present(item.vendor) ? { vendor: item.vendor } : {}),
      itemType: item.itemType,
      ...(present(item.format) ? { format: item.format } : {}),
      ...(present(item.role) ? { role: item.role } : {}),
      ...(item.preset && present(item.preset.name) ? { preset: item.preset.name } : {}),
      ...(item.state ? { savedSettings: true } : {}),
      ...(present(item.unsupported) ? { unsupported: item.unsupported } : {}),
    })),
    ...(chain.source ? { source: { daw: chain.source.daw, ...(present(chain.source.trackName) ? { trackName: chain.source.trackName } : {}) } } : {}),
    updatedAt: chain.updatedAt,
  };
}

/** Machine id → name for every entry with a text id and a text name; a later entry wins. */
export function machineNamesOf(machines: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(machines)) return names;
  for (const machine of machines) {
    if (isRecord(machine) && typeof machine.machineId === 'string' && typeof machine.name === 'string') names.set(machine.machineId, machine.name);
  }
  return names;
}

const LIBRARY_TEXT_FIELDS = ['pluginId', 'name', 'vendor', 'itemType'] as const;

/** One item of the service's library, with the names of the computers it is installed on. */
export function compactLibraryItem(item: Rec, machineNames: Map<string, string>): Rec {
  const out: Rec = {};
  for (const field of LIBRARY_TEXT_FIELDS) if (present(item[field])) out[field] = item[field];
  for (const field of ['formats', 'categories'] as const) if (present(item[field])) out[field] = item[field];
  out.favorite = item.favorite === true;
  out.tags = Array.isArray(item.tags) ? item.tags : [];
  for (const field of ['note', 'projectCount', 'lastUsedAt'] as const) if (present(item[field])) out[field] = item[field];
  const installedOn: string[] = [];
  if (Array.isArray(item.installs)) {
    for (const install of item.installs) {
      const machineId = isRecord(install) ? install.machineId : undefined;
      if (typeof machineId !== 'string') continue;
      const name = machineNames.get(machineId) ?? machineId;
      if (!installedOn.includes(name)) installedOn.push(name);
    }
  }
  out.installedOn = installedOn;
  return out;
}

/** The lower-cased text a library query is matched against. */
export function searchText(item: Rec): string {
  const parts: string[] = [];
  for (const field of ['name', 'canonicalName', 'vendor', 'note'] as const) if (typeof item[field] === 'string') parts.push(item[field] as string);
  for (const field of ['tags', 'categories'] as const) {
    const list = item[field];
    if (Array.isArray(list)) for (const entry of list) if (typeof entry === 'string') parts.push(entry);
  }
  return parts.join(' ').toLowerCase();
}
