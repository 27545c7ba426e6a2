// The last scan of this computer's plugin folders, reduced to what a restore needs: per plugin its
// format, its name keys and the id its bundle declares. Saved settings must only reach the plugin
// they were saved from, so before a preset is written the store asks whether the plugin of that name
// installed here is another build. Scans come at most every 20 hours, so the last one is kept in a
// file; it holds no path, since paths lie under the user's home.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pluginNameKey } from '../../../shared/plugins/name-key';
import type { OsPluginLocation } from '../os-plugin-records';
import { writeJsonAtomic } from '../insert/json-file';
import { record } from '../insert/values';

export const FILE_NAME = 'installed-plugins.json';
export const INDEX_FOLDER = 'plugin-reuse';
export const MAX_PLUGINS = 10_000;

export interface InstalledPlugin {
  format: string;
  /** 1 or 2 distinct non-empty name keys: the entry name's first. */
  keys: string[];
  /** Upper case. */
  vst3Uid?: string;
  /** `type:subtype:manufacturer`, as declared. */
  auCode?: string;
}

export interface StatePluginIdentity {
  format: string;
  /** The names the plugin goes by (the saved preset's, the chain item's). */
  names: ReadonlyArray<string | undefined>;
  vst3Uid?: string;
  auCode?: string;
}

export interface InstalledPluginIndexOptions {
  userDataDir: string;
}

const BUNDLE_EXTENSION = /\.(component|vst3|vst|dll|clap)$/i;

/** The last component of a bundle path, less one plugin extension; either separator. */
export function bundleStem(location: string): string {
  const trimmed = location.replace(/[\\/]+$/, '');
  const last = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return last.replace(BUNDLE_EXTENSION, '');
}

function keysOf(location: OsPluginLocation): string[] {
  const keys: string[] = [];
  for (const key of [pluginNameKey(location.entry.name), pluginNameKey(bundleStem(location.path))]) {
    if (key !== '' && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

function installedOf(location: OsPluginLocation): InstalledPlugin | null {
  // A scan record without its entry or path is no plugin; update never throws.
  if (!location?.entry || typeof location.entry.name !== 'string' || typeof location.path !== 'string') return null;
  const keys = keysOf(location);
  if (keys.length === 0) return null;
  const { entry } = location;
  const plugin: InstalledPlugin = { format: entry.format, keys };
  if (typeof entry.vst3Uid === 'string' && entry.vst3Uid !== '') plugin.vst3Uid = entry.vst3Uid.toUpperCase();
  if (typeof entry.auCode === 'string' && entry.auCode !== '') plugin.auCode = entry.auCode;
  return plugin;
}

function parseStored(value: unknown): InstalledPlugin | null {
  const object = record(value);
  if (!object || typeof object.format !== 'string' || !Array.isArray(object.keys)) return null;
  const plugin: InstalledPlugin = { format: object.format, keys: object.keys.filter((key): key is string => typeof key === 'string' && key !== '') };
  if (typeof object.vst3Uid === 'string') plugin.vst3Uid = object.vst3Uid;
  if (typeof object.auCode === 'string') plugin.auCode = object.auCode;
  return plugin;
}

function readStored(file: string): InstalledPlugin[] | null {
  try {
    const object = record(JSON.parse(readFileSync(file, 'utf8')));
    if (!object || object.version !== 1 || !Array.isArray(object.plugins)) return null;
    return object.plugins.flatMap((entry) => parseStored(entry) ?? []);
  } catch {
    // No file yet, or one that does not read: no scan on this computer.
    return null;
  }
}

type IdField = 'vst3Uid' | 'auCode';

function idFieldOf(format: string): IdField | null {
  if (format === 'vst3') return 'vst3Uid';
  if (format === 'au') return 'auCode';
  // VST2 and the rest: no identifier to compare.
  return null;
}

export class InstalledPluginIndex {
  private readonly file: string;
  private plugins: InstalledPlugin[] | null = null;
  private loaded = false;

  constructor(options: InstalledPluginIndexOptions) {
    this.file = join(options.userDataDir, INDEX_FOLDER, FILE_NAME);
  }

  update(locations: readonly OsPluginLocation[] | undefined, now: Date = new Date()): void {
    if (!locations) return;
    const plugins: InstalledPlugin[] = [];
    for (const location of locations.slice(0, MAX_PLUGINS)) {
      const plugin = installedOf(location);
      if (plugin) plugins.push(plugin);
    }
    this.plugins = plugins;
    this.loaded = true;
    writeJsonAtomic(this.file, { version: 1, scannedAt: now.toISOString(), plugins }, 'installed plugins');
  }

  /** True only when every installed plugin of that format and name declares another id. */
  isDifferentPlugin(state: StatePluginIdentity): boolean {
    const field = idFieldOf(state.format);
    if (!field) return false;
    const raw = state[field];
    if (typeof raw !== 'string') return false;
    const trimmed = raw.trim();
    const wanted = field === 'vst3Uid' ? trimmed.toUpperCase() : trimmed;
    if (wanted === '') return false;
    const keys = new Set(state.names.map((name) => pluginNameKey(name)).filter((key) => key !== ''));
    if (keys.size === 0) return false;
    const candidates = this.installed().filter((plugin) => plugin.format === state.format && plugin.keys.some((key) => keys.has(key)));
    if (candidates.length === 0) return false;
    return candidates.every((plugin) => {
      const declared = plugin[field];
      return declared !== undefined && declared !== '' && declared !== wanted;
    });
  }

  differentPluginMessage(name: string): string {
    return differentPluginMessage(name);
  }

  private installed(): InstalledPlugin[] {
    if (!this.loaded) {
      this.loaded = true;
      this.plugins = readStored(this.file);
    }
    return this.plugins ?? [];
  }
}

export function differentPluginMessage(name: string): string {
  return `${name} is a different build here. Settings won't carry over.`;
}
