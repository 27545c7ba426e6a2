// The Windows plugin folders and their bounded walk: eight folders from three environment values,
// at most three levels below each and 20,000 entries in all, VST2 libraries judged by their exports.
import path from 'node:path';
import type { Dirent } from 'node:fs';
import type { EnvMap } from '../core/desktop-context';
import { trimmedEnvValue } from './env-value';
import { identityKey, type FoundPlugin } from './os-plugin-records';

export type WindowsPluginFormat = 'vst3' | 'vst' | 'clap';

export interface WindowsPluginDirectory {
  dir: string;
  format: WindowsPluginFormat;
}

export const WINDOWS_MAX_DEPTH = 3;
/** Libraries of one folder whose exports are read at once. */
export const WINDOWS_EXPORT_CHECKS_IN_FLIGHT = 8;
export const WINDOWS_MAX_ENTRIES = 20_000;
export const WINDOWS_PLUGIN_EXTENSION: Readonly<Record<WindowsPluginFormat, string>> = { vst3: '.vst3', vst: '.dll', clap: '.clap' };

/** The folders in walking order; a blank or unset value drops the folders built on it. */
export function windowsPluginDirectories(env: EnvMap): WindowsPluginDirectory[] {
  const programFiles = trimmedEnvValue(env, 'ProgramFiles', 'PROGRAMFILES');
  const common = trimmedEnvValue(env, 'CommonProgramFiles', 'COMMONPROGRAMFILES');
  const local = trimmedEnvValue(env, 'LOCALAPPDATA');
  const rows: [string | undefined, string[], WindowsPluginFormat][] = [
    [common, ['VST3'], 'vst3'],
    [local, ['Programs', 'Common', 'VST3'], 'vst3'],
    [programFiles, ['VSTPlugins'], 'vst'],
    [programFiles, ['Steinberg', 'VSTPlugins'], 'vst'],
    [common, ['VST2'], 'vst'],
    [common, ['Steinberg', 'VST2'], 'vst'],
    [common, ['CLAP'], 'clap'],
    [local, ['Programs', 'Common', 'CLAP'], 'clap'],
  ];
  return rows.filter((row): row is [string, string[], WindowsPluginFormat] => row[0] !== undefined).map(([base, parts, format]) => ({ dir: path.win32.join(base, ...parts), format }));
}

const ARCHITECTURE = new Set(['x64', 'x86', 'x86_64', 'arm64', 'win32', 'win64']);
const AS_WRITTEN = new Set([
  'vst', 'vst2', 'vst3', 'clap', 'steinberg vst', 'common', 'shared', 'fx', 'bass', 'keys', 'voice', 'echo', 'dynamics',
  'modulation', 'distortion', 'saturation', 'mastering', 'mixing', 'utility', 'utilities', 'tools', 'metering', 'spatial',
  'stereo', 'midi', 'creative',
]);
const WITH_PLURAL = new Set([
  'plugin', 'plug-in', 'effect', 'instrument', 'synth', 'synthesizer', 'sampler', 'drum', 'drum machine', 'piano', 'guitar',
  'vocal', 'reverb', 'delay', 'eq', 'equaliser', 'equalizer', 'compressor', 'limiter', 'gate', 'filter', 'amp', 'analyser',
  'analyzer', 'meter', 'generator',
]);
const BITS = /^(?:32|64)[ -]?bits?$/;
const HOUSEKEEPING = /^[_\-\s]*(?:new|old|misc|other|unsorted)[_\-\s]*$/;

/** A folder that sorts plugins by architecture, format or category, never a maker (`NOT_A_VENDOR_FOLDER`). */
export function isGroupingFolder(name: string): boolean {
  const folder = name.trim().toLowerCase();
  if (ARCHITECTURE.has(folder) || BITS.test(folder) || AS_WRITTEN.has(folder) || HOUSEKEEPING.test(folder)) return true;
  return WITH_PLURAL.has(folder) || (folder.endsWith('s') && WITH_PLURAL.has(folder.slice(0, -1)));
}

export type FolderListing = Dirent[] | 'unreadable';

export interface WindowsWalkIo {
  readFolder(dir: string): Promise<FolderListing>;
  /** True, false, or undefined when the library cannot be read or understood. */
  dllExportsVst2Entry(filePath: string): Promise<boolean | undefined>;
}

export interface WalkResult {
  found: FoundPlugin[];
  truncated: boolean;
}

/** Starts the export reads of a listing's VST2 library files, a few at a time, in listing order. */
function checkExports(entries: readonly Dirent[], dir: string, extension: string, io: WindowsWalkIo): Map<Dirent, Promise<boolean | undefined>> {
  const checks = new Map<Dirent, Promise<boolean | undefined>>();
  const waiting: (() => void)[] = [];
  let active = 0;
  const slot = async (): Promise<void> => {
    if (active < WINDOWS_EXPORT_CHECKS_IN_FLIGHT) active += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  };
  for (const entry of entries) {
    const { name } = entry;
    if (name.startsWith('.') || !entry.isFile() || !name.toLowerCase().endsWith(extension)) continue;
    const filePath = path.join(dir, name);
    const check = slot()
      .then(() => io.dllExportsVst2Entry(filePath))
      .finally(release);
    // Awaited in listing order, or never when the walk ends first: no failure goes unheard meanwhile.
    check.catch(() => undefined);
    checks.set(entry, check);
  }
  return checks;
}

/** Every folder of the list walked level by level, in list order; nothing is sorted. */
export async function walkWindowsPluginDirs(dirs: readonly WindowsPluginDirectory[], io: WindowsWalkIo): Promise<WalkResult> {
  const found: FoundPlugin[] = [];
  const byKey = new Map<string, FoundPlugin>();
  let truncated = false;
  let examined = 0;
  for (const { dir, format } of dirs) {
    const extension = WINDOWS_PLUGIN_EXTENSION[format];
    let level: { dir: string; vendor?: string }[] = [{ dir }];
    for (let depth = 0; depth <= WINDOWS_MAX_DEPTH && level.length > 0; depth += 1) {
      const nextLevel: { dir: string; vendor?: string }[] = [];
      for (const folder of level) {
        const listing = await io.readFolder(folder.dir);
        if (listing === 'unreadable') {
          truncated = true;
          continue;
        }
        // The folder's libraries within the entry bound are read side by side; the entries are then
        // taken in listing order as before.
        const exportChecks = format === 'vst' ? checkExports(listing.slice(0, Math.max(0, WINDOWS_MAX_ENTRIES - examined)), folder.dir, extension, io) : undefined;
        for (const entry of listing) {
          examined += 1;
          if (examined > WINDOWS_MAX_ENTRIES) return { found, truncated: true };
          const { name } = entry;
          if (name.startsWith('.')) continue;
          const isPlugin = name.toLowerCase().endsWith(extension) && (entry.isFile() || entry.isDirectory());
          if (isPlugin) {
            const entryPath = path.join(folder.dir, name);
            if (format === 'vst' && entry.isFile() && (await exportChecks?.get(entry)) === false) continue;
            const stem = name.slice(0, name.length - extension.length).trim();
            if (stem === '') continue;
            const copy: FoundPlugin = {
              entry: { name: stem, format },
              path: entryPath,
              ...(folder.vendor !== undefined ? { vendorFolder: folder.vendor } : {}),
              ...(format === 'vst3' && entry.isDirectory() ? { bundlePath: entryPath, kind: 'vst3' as const } : {}),
            };
            const key = identityKey(format, stem);
            const first = byKey.get(key);
            if (!first) {
              byKey.set(key, copy);
              found.push(copy);
            } else if (format === 'vst3') {
              (first.duplicates ??= []).push(copy);
            }
            continue;
          }
          if (entry.isDirectory() && depth < WINDOWS_MAX_DEPTH) {
            const own = name.trim();
            const vendor = folder.vendor ?? (isGroupingFolder(own) || own === '' ? undefined : own);
            nextLevel.push({ dir: path.join(folder.dir, name), ...(vendor !== undefined ? { vendor } : {}) });
          }
        }
      }
      level = nextLevel;
    }
  }
  return { found, truncated };
}
