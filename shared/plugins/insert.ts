// The vocabulary of inserting a plugin into a DAW, shared by the main process, the palette, the popover
// and the insert toast.

import type {
  DesktopFailure,
  DesktopPluginArt,
  DesktopPluginItemType,
  DesktopPluginLibraryItem,
  DesktopPluginPicture,
} from './library';

export type DesktopInsertDaw = 'ableton' | 'flstudio';
export type DesktopPaletteMode = 'search' | 'plugins';

/** Each DAW's display name; its keys are the only DAW ids. */
export const INSERT_DAW_NAMES: Readonly<Record<DesktopInsertDaw, string>> = Object.freeze({
  ableton: 'Ableton',
  flstudio: 'FL Studio',
});

export const DEFAULT_PLUGIN_PALETTE_HOTKEY = 'CommandOrControl+Shift+K';

export type DesktopCatalogEntryKind = 'device' | 'plugin' | 'preset' | 'kit';
export const DESKTOP_CATALOG_ENTRY_KINDS: readonly DesktopCatalogEntryKind[] = Object.freeze(['device', 'plugin', 'preset', 'kit']);

/** One loadable item of a DAW's own index on this computer: Live's browser or FL Studio's Plugin database. */
export interface DesktopCatalogEntry {
  /** Opaque, and meaningful only on this computer. */
  uri: string;
  name: string;
  kind: DesktopCatalogEntryKind;
  /** The root the entry sits in, such as `instruments`, `plugins` or `fl_effects`. */
  category: string;
  /** Slash-separated from the root. */
  path: string;
  format?: string;
  vendor?: string;
  /** A preset's or kit's device or plugin. */
  deviceName?: string;
  /** The `uri` of that device or plugin entry. */
  deviceUri?: string;
}

export interface DesktopCatalogStatus {
  daw: DesktopInsertDaw;
  counts: { device: number; plugin: number; preset: number; kit: number };
  exportedAt: string | null;
  liveVersion: string | null;
  exporting: boolean;
  truncated: boolean;
  error: string | null;
}

export type DesktopTrackKind = 'midi' | 'audio' | 'group' | 'return' | 'main' | 'mixer' | 'channel';
export type DesktopDeviceRole = 'instrument' | 'audio_effect' | 'midi_effect';

export interface DesktopInsertTrack {
  trackId: string | null;
  name: string;
  index: number;
  kind: DesktopTrackKind;
}

export interface DesktopInsertDevice {
  deviceId: string | null;
  name: string;
  index: number;
  className?: string;
  isPlugin?: true;
  role?: DesktopDeviceRole;
  classDisplayName?: string;
  programName?: string;
  isRack?: true;
}

export interface DesktopInsertTarget {
  daw: DesktopInsertDaw;
  connected: boolean;
  track: DesktopInsertTrack | null;
  selectedDevice: DesktopInsertDevice | null;
  devices: DesktopInsertDevice[];
  otherDaw?: DesktopInsertDaw;
  /** Why there is no target; present whenever `track` is null. */
  message?: string;
  /**
   * Where the DAW puts the item the read asked about (an FL Studio instrument opens on a new channel,
   * never on the selected mixer insert); absent when the read named no item or the DAW does not know.
   */
  itemRole?: DesktopDeviceRole;
}

/** The library item a target read asks about: what the DAW's own catalog matches it by. */
export type DesktopInsertTargetItem = Pick<DesktopPluginLibraryItem, 'pluginId' | 'name' | 'canonicalName' | 'vendor' | 'itemType' | 'formats'>;

/** Where an insert would land while the DAW cannot be reached. */
export function offlineInsertTarget(message: string, daw: DesktopInsertDaw = 'ableton'): DesktopInsertTarget {
  return { daw, connected: false, track: null, selectedDevice: null, devices: [], message };
}

export type DesktopInsertPreset =
  | { kind: 'browser'; uri: string; name: string }
  | { kind: 'program'; index: number; name?: string };

export interface DesktopInsertItem {
  pluginId?: string;
  uri?: string;
  name?: string;
  preset?: DesktopInsertPreset;
  stateLabel?: string;
}

export type DesktopInsertSource = 'palette' | 'popover' | 'plugins-view' | 'chain' | 'key-map' | 'agent';

export interface DesktopInsertRequest {
  items: DesktopInsertItem[];
  daw?: DesktopInsertDaw;
  target?: { trackId?: string; chainPath?: string; index?: number };
  source: DesktopInsertSource;
  label?: string;
}

export type DesktopInsertStatus = 'loading' | 'landed' | 'failed';

export interface DesktopInsertLanded {
  deviceId: string | null;
  name: string;
  index: number;
  presetName?: string;
  role?: DesktopDeviceRole;
  inPlace?: true;
}

export interface DesktopInsertEvent {
  insertId: string;
  daw: DesktopInsertDaw;
  status: DesktopInsertStatus;
  label: string;
  presetName?: string;
  art: DesktopPluginArt;
  picture?: DesktopPluginPicture;
  vendor?: string;
  categories?: string[];
  itemType?: DesktopPluginItemType;
  deviceKind?: DesktopDeviceRole;
  track?: DesktopInsertTrack;
  newTrack?: true;
  chainPath?: string;
  devices: DesktopInsertLanded[];
  replaced: string[];
  message?: string;
  startedAt: string;
  finishedAt?: string;
}

export type DesktopInsertErrorCode = 'invalid' | 'not_installed' | 'not_found' | 'not_connected' | 'failed';

export type DesktopInsertResult =
  | { ok: true; event: DesktopInsertEvent }
  | { ok: false; code: DesktopInsertErrorCode; message: string };

export interface DesktopInsertCandidate {
  key: string;
  pluginId?: string;
  uri?: string;
  name: string;
  vendor?: string;
  itemType: DesktopPluginItemType;
  format?: string;
  art: DesktopPluginArt;
  picture?: DesktopPluginPicture;
  categories?: string[];
  favorite: boolean;
  insertable: boolean;
  unavailableReason?: string;
  presetCount: number;
  parentName?: string;
  role?: DesktopDeviceRole;
  insertCount: number;
  lastInsertedAt?: string;
}

export interface DesktopInsertCandidatesInput {
  daw?: DesktopInsertDaw;
  query?: string;
  limit?: number;
  includePresets?: boolean;
}

export type DesktopInsertCandidatesResult =
  | { ok: true; candidates: DesktopInsertCandidate[]; catalog: DesktopCatalogStatus; target: DesktopInsertTarget }
  | DesktopFailure;

export interface DesktopPresetList {
  browser: Array<{ uri: string; name: string; folder?: string }>;
  programs: Array<{ index: number; name: string }>;
  programsReadAt?: string;
}

export type DesktopPresetListResult = ({ ok: true } & DesktopPresetList) | DesktopFailure;

export interface DesktopPresetListInput {
  pluginId?: string;
  uri?: string;
  daw?: DesktopInsertDaw;
}

export interface DesktopDeviceParameter {
  index: number;
  name: string;
  value: number;
  min: number;
  max: number;
  isQuantized: boolean;
  displayValue?: string;
}

export interface DesktopDeviceDetails {
  deviceId: string;
  name: string;
  className?: string;
  isPlugin: boolean;
  parameters: DesktopDeviceParameter[];
  parametersTruncated: boolean;
  programs: Array<{ index: number; name: string }>;
  /** The DAW cut its preset list short: `programs` are its first entries, each at its own index. */
  programsTruncated?: true;
  selectedProgramIndex: number | null;
}

export type DesktopDeviceDetailsResult = ({ ok: true } & DesktopDeviceDetails) | DesktopFailure;

export interface DesktopApplyProgramInput {
  deviceId: string;
  index: number;
}

export type DesktopApplyProgramResult = { ok: true; deviceId: string; index: number; name?: string } | DesktopFailure;
