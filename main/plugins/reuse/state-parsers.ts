// A project version's saved plugin states, and one state served as a preset file.

import type { DesktopStateEntry, DesktopStateFormat, DesktopVersionStates } from '../../../shared/plugins/reuse';
import { DESKTOP_STATE_ID_PATTERN } from '../../../shared/plugins/reuse';
import { isPluginId } from '../plugins-api';
import { parseList } from '../service-readers';
import { record, str } from '../insert/values';
import { boundedText, isDigest, isStateFormat } from './reuse-readers';

const NAME_MAX = 400;

/** 16 MiB of file, in base64 with its padding: the longest answer text looked at. */
export const MAX_PRESET_BYTES = 16 * 1024 * 1024;
export const MAX_PRESET_BASE64 = Math.floor((MAX_PRESET_BYTES * 4) / 3) + 4;

export interface StatePresetFile {
  filename: string;
  format: DesktopStateFormat;
  sha256: string;
  pluginId: string;
  pluginName: string;
  vendor?: string;
  vst3Uid?: string;
  auCode?: string;
  vst2Id?: string;
  bytes: Buffer;
}

const PLUGIN_IDS = ['vendor', 'vst3Uid', 'auCode', 'vst2Id'] as const;

function parseStateEntry(value: unknown): DesktopStateEntry | null {
  const object = record(value);
  if (!object || typeof object.stateId !== 'string' || !DESKTOP_STATE_ID_PATTERN.test(object.stateId)) return null;
  const track = record(object.track);
  const plugin = record(object.plugin);
  const state = record(object.state);
  if (!track || !plugin || !state) return null;
  const name = boundedText(plugin.name, NAME_MAX);
  const { pluginId, format } = plugin;
  if (!isPluginId(pluginId) || name === undefined || !isStateFormat(format) || !isDigest(state.sha256)) return null;
  const entryPlugin: DesktopStateEntry['plugin'] = { pluginId, name, format };
  for (const field of PLUGIN_IDS) {
    const text = boundedText(plugin[field], NAME_MAX);
    if (text !== undefined) entryPlugin[field] = text;
  }
  const entry: DesktopStateEntry = {
    stateId: object.stateId,
    track: {
      name: typeof track.name === 'string' ? track.name : '',
      kind: typeof track.kind === 'string' ? track.kind : 'audio',
      index: typeof track.index === 'number' ? track.index : 0,
    },
    deviceIndex: typeof object.deviceIndex === 'number' ? object.deviceIndex : 0,
    rackPath: Array.isArray(object.rackPath) ? object.rackPath.filter((part): part is string => typeof part === 'string') : [],
    on: object.on !== false,
    plugin: entryPlugin,
    // The plugin's format is the state's; a format inside `state` is not read.
    state: { format, sha256: state.sha256, bytes: typeof state.bytes === 'number' ? state.bytes : 0 },
    parameters: parseList(object.parameters, parseParameter),
    parametersTruncated: object.parametersTruncated === true,
  };
  const userName = boundedText(object.userName, NAME_MAX);
  if (userName !== undefined) entry.userName = userName;
  return entry;
}

function parseParameter(value: unknown): { name: string; value: number } | null {
  const object = record(value);
  if (!object || typeof object.name !== 'string') return null;
  const { value: number } = object;
  return typeof number === 'number' && Number.isFinite(number) ? { name: object.name, value: number } : null;
}

export function parseVersionStates(value: unknown): DesktopVersionStates | null {
  const object = record(value);
  if (!object || typeof object.supported !== 'boolean' || !Array.isArray(object.states)) return null;
  const states: DesktopVersionStates = {
    projectId: str(object.projectId) ?? '',
    versionId: str(object.versionId) ?? '',
    supported: object.supported,
    states: parseList(object.states, parseStateEntry),
    truncated: object.truncated === true,
  };
  const reason = str(object.reason);
  if (reason !== undefined) states.reason = reason;
  const message = str(object.message);
  if (message !== undefined) states.message = message;
  return states;
}

const EXTENSIONS: Readonly<Record<DesktopStateFormat, string>> = { vst3: '.vstpreset', au: '.aupreset', vst: '.fxp' };

/** A file stem of letters, digits, spaces, dots, dashes and underscores; never "&" or ",", which Live leaves unescaped in URIs. */
export function safeFileStem(name: string): string {
  const stem = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9 ._-]/g, ' ')
    .replace(/\s+/g, ' ')
    // Dots and blanks together, so a name like ". . Verb" cannot leave a hidden file behind.
    .replace(/^[. ]+/, '')
    .slice(0, 60)
    .trim();
  return stem === '' ? 'Plugin' : stem;
}

/**
 * The preset file of one saved state. The length is measured before decoding so an oversized answer
 * costs nothing; the file name is the app's own, never the answer's.
 */
export function parseStatePreset(value: unknown): StatePresetFile | null {
  const object = record(value);
  if (!object) return null;
  const { format, sha256, pluginId, presetBase64 } = object;
  const pluginName = boundedText(object.pluginName, NAME_MAX);
  if (!isStateFormat(format) || !isDigest(sha256) || !isPluginId(pluginId) || pluginName === undefined) return null;
  if (typeof presetBase64 !== 'string' || presetBase64 === '' || presetBase64.length > MAX_PRESET_BASE64) return null;
  const bytes = Buffer.from(presetBase64, 'base64');
  if (bytes.length === 0) return null;
  const bank = format === 'vst' && typeof object.filename === 'string' && object.filename.toLowerCase().endsWith('.fxb');
  const extension = bank ? '.fxb' : EXTENSIONS[format];
  const preset: StatePresetFile = {
    filename: `${safeFileStem(pluginName)} ${sha256.slice(0, 8)}${extension}`,
    format,
    sha256,
    pluginId,
    pluginName,
    bytes,
  };
  for (const field of PLUGIN_IDS) {
    const text = boundedText(object[field]);
    if (text !== undefined) preset[field] = text;
  }
  return preset;
}
