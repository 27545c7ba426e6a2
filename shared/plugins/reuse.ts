// Saved chains, the key map and saved plugin settings, as the main process and the windows exchange them.

import type { DesktopDeviceRole, DesktopInsertDaw, DesktopInsertEvent } from './insert';
import type { DesktopFailure, DesktopPluginFormat, DesktopPluginItemType } from './library';

/** "ch_" and 20 lower-case hexadecimal digits. */
export const DESKTOP_CHAIN_ID_PATTERN = /^ch_[0-9a-f]{20}$/;
/** "kb_" and 6 to 24 lower-case letters or digits. */
export const DESKTOP_BINDING_ID_PATTERN = /^kb_[0-9a-z]{6,24}$/;

export type DesktopStateFormat = 'vst3' | 'au' | 'vst';

/** Live's browser URI of the folder in the User Library that saved settings are written to. */
export const STATE_URI_PREFIX = 'query:UserLibrary#Riredo:Plugin%20States:';

const PATH_SEPARATOR = /[/\\]|%2f|%5c/i;

/**
 * Whether the URI names one saved-settings preset file directly in that folder. The store only makes
 * plain file names, so a rest that could step to another User Library path (a separator, raw or
 * escaped, or a dot folder) is refused: the URI may come from a window or an agent.
 */
export function isStateUri(uri: unknown): uri is string {
  if (typeof uri !== 'string' || !uri.startsWith(STATE_URI_PREFIX)) return false;
  const rest = uri.slice(STATE_URI_PREFIX.length);
  if (rest === '' || rest.includes(':') || PATH_SEPARATOR.test(rest)) return false;
  const dots = rest.replace(/%2e/gi, '.');
  return dots !== '.' && dots !== '..';
}

export type DesktopPresetRef = { kind: 'browser'; name: string } | { kind: 'program'; name: string; index?: number };

export interface DesktopStateRef {
  projectId: string;
  versionId: string;
  stateId: string;
  format: DesktopStateFormat;
  sha256: string;
}

export interface DesktopChainItem {
  pluginId?: string;
  name: string;
  vendor?: string;
  itemType: DesktopPluginItemType;
  format?: DesktopPluginFormat;
  role?: DesktopDeviceRole;
  preset?: DesktopPresetRef;
  state?: DesktopStateRef;
  unsupported?: string;
}

export interface DesktopChainSource {
  daw: DesktopInsertDaw;
  trackName?: string;
  projectId?: string;
  versionId?: string;
}

export interface DesktopChain {
  chainId: string;
  name: string;
  notes?: string;
  artPluginId?: string;
  items: DesktopChainItem[];
  source?: DesktopChainSource;
  createdAt: string;
  updatedAt: string;
}

export interface DesktopChainDraft {
  name: string;
  notes?: string;
  artPluginId?: string;
  items: DesktopChainItem[];
  source?: DesktopChainSource;
}

export interface DesktopChainPatch {
  name?: string;
  notes?: string | null;
  artPluginId?: string | null;
  items?: DesktopChainItem[];
}

export interface DesktopChainInsertStep {
  name: string;
  status: 'landed' | 'failed' | 'skipped';
  message?: string;
  stateRestored?: boolean;
}

export type DesktopChainListResult = { ok: true; chains: DesktopChain[] } | DesktopFailure;
export type DesktopChainResult = { ok: true; chain: DesktopChain } | DesktopFailure;
export type DesktopOkResult = { ok: true } | DesktopFailure;
export type DesktopChainCaptureResult = { ok: true; draft: DesktopChainDraft; notes: string[] } | DesktopFailure;
export type DesktopChainInsertResult =
  | { ok: true; daw: DesktopInsertDaw; event: DesktopInsertEvent | null; steps: DesktopChainInsertStep[] }
  | { ok: false; message: string; steps?: DesktopChainInsertStep[] };

export type DesktopDawAction =
  | 'transport.playStop'
  | 'transport.record'
  | 'transport.metronome'
  | 'track.newMidi'
  | 'track.newAudio'
  | 'device.toggleSelected';

export type DesktopKeyAction =
  | { kind: 'plugin'; pluginId: string; name: string; vendor?: string; preset?: DesktopPresetRef }
  | { kind: 'chain'; chainId: string; name: string }
  | { kind: 'daw'; action: DesktopDawAction }
  | { kind: 'none' };

export interface DesktopKeyBinding {
  bindingId: string;
  key: string;
  label?: string;
  action: DesktopKeyAction;
  alternates?: Partial<Record<DesktopInsertDaw, DesktopKeyAction>>;
}

export interface DesktopKeyMap {
  enabled: boolean;
  bindings: DesktopKeyBinding[];
  revision: number;
  updatedAt: string | null;
}

export interface DesktopKeyMapSaveInput {
  enabled: boolean;
  bindings: DesktopKeyBinding[];
  revision: number;
}

export interface DesktopKeyConflict {
  kind: 'binding' | 'riredo' | 'daw';
  message: string;
  bindingId?: string;
}

export interface DesktopKeyMapStatus {
  enabled: boolean;
  foregroundDaw: DesktopInsertDaw | null;
  foregroundSupported: boolean;
  active: boolean;
  failedKeys: string[];
  offline: boolean;
  message?: string;
}

export interface DesktopKeyPreview {
  daw: DesktopInsertDaw;
  does: string;
  lands: string;
  runnable: boolean;
}

export type DesktopKeyMapResult =
  | { ok: true; map: DesktopKeyMap; status: DesktopKeyMapStatus; notice?: string }
  | { ok: false; message: string; code?: 'conflict' };
export type DesktopKeyPreviewResult = { ok: true; previews: DesktopKeyPreview[] } | DesktopFailure;

export interface DesktopStateEntry {
  stateId: string;
  track: { name: string; kind: string; index: number };
  deviceIndex: number;
  rackPath: string[];
  userName?: string;
  on: boolean;
  plugin: {
    pluginId: string;
    name: string;
    vendor?: string;
    format: DesktopStateFormat;
    vst3Uid?: string;
    auCode?: string;
    vst2Id?: string;
  };
  state: { format: DesktopStateFormat; sha256: string; bytes: number };
  parameters: Array<{ name: string; value: number }>;
  parametersTruncated: boolean;
}

export interface DesktopVersionStates {
  projectId: string;
  versionId: string;
  supported: boolean;
  reason?: string;
  message?: string;
  states: DesktopStateEntry[];
  truncated: boolean;
}

export interface DesktopPluginStateSighting {
  projectId: string;
  projectName: string;
  versionId: string;
  versionNumber?: number;
  createdAt?: string;
  entry: DesktopStateEntry;
}

export type DesktopVersionStatesResult = ({ ok: true } & DesktopVersionStates) | DesktopFailure;
export type DesktopPluginStatesResult =
  | { ok: true; sightings: DesktopPluginStateSighting[]; checkedVersions: number; flOnly: boolean }
  | DesktopFailure;

export interface DesktopLiveSnapshot {
  daw: DesktopInsertDaw;
  deviceId: string;
  name: string;
  takenAt: string;
  parameters: Array<{ name: string; value: number; displayValue?: string }>;
  parametersTruncated: boolean;
  programName?: string;
  /** A reading is never a restore. */
  restorable: false;
}

export type DesktopLiveSnapshotResult = ({ ok: true } & DesktopLiveSnapshot) | DesktopFailure;

export interface DesktopRestoreStateInput {
  state: DesktopStateRef;
  name: string;
  pluginId?: string;
  vendor?: string;
}

/** A track, a device, and up to four rack levels of chain and device: "t3.d1.c0.d2". */
export const DESKTOP_STATE_ID_PATTERN = /^t[0-9]{1,4}\.d[0-9]{1,3}(\.c[0-9]{1,3}\.d[0-9]{1,3}){0,4}$/;

export const DESKTOP_CHAIN_MAX_ITEMS = 16;
/** What the app writes; reading accepts longer names and notes. */
export const DESKTOP_CHAIN_NAME_MAX = 120;
export const DESKTOP_CHAIN_NOTES_MAX = 2000;
export const DESKTOP_KEY_MAP_MAX_BINDINGS = 128;

/** Every list of actions shown or offered keeps this order. */
export const DESKTOP_DAW_ACTION_LABELS: Readonly<Record<DesktopDawAction, string>> = {
  'transport.playStop': 'Play / stop',
  'transport.record': 'Record on / off',
  'transport.metronome': 'Metronome on / off',
  'track.newMidi': 'New MIDI track',
  'track.newAudio': 'New audio track',
  'device.toggleSelected': 'Selected device on / off',
};

const ALL_DAW_ACTIONS = Object.keys(DESKTOP_DAW_ACTION_LABELS) as DesktopDawAction[];

/** The actions each DAW can run. */
export const DESKTOP_DAW_ACTIONS: Readonly<Record<DesktopInsertDaw, readonly DesktopDawAction[]>> = {
  ableton: ALL_DAW_ACTIONS,
  flstudio: ['transport.playStop', 'transport.record', 'transport.metronome'],
};

export function isDawAction(value: unknown): value is DesktopDawAction {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DESKTOP_DAW_ACTION_LABELS, value);
}

/** "kb_" and 16 hex digits from 8 random bytes; Web Crypto, so the windows can call it too. */
export function newBindingId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  let id = 'kb_';
  for (const byte of bytes) id += byte.toString(16).padStart(2, '0');
  return id;
}

export function describeKeyAction(action: DesktopKeyAction): string {
  switch (action.kind) {
    case 'plugin':
      return action.preset ? `Insert ${action.name} (${action.preset.name})` : `Insert ${action.name}`;
    case 'chain':
      return `Insert chain ${action.name}`;
    case 'daw':
      return DESKTOP_DAW_ACTION_LABELS[action.action];
    case 'none':
      return 'Nothing';
  }
}

/** The alternate for that DAW, even one of kind "none", else the main action. */
export function keyActionFor(binding: DesktopKeyBinding, daw: DesktopInsertDaw): DesktopKeyAction {
  return binding.alternates?.[daw] ?? binding.action;
}
