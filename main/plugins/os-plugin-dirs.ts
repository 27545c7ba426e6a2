// One scan of the operating system's plugin folders: the macOS layout under each root, or the
// Windows folders from the environment, then the bounded metadata phase. Listings are typed without
// following links (a link is never a plugin nor a folder to walk); nothing is sorted, cached or
// written, and a missing or unreadable folder never fails the scan.
import type { Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EnvMap } from '../core/desktop-context';
import { NODE_PLUGIN_FILES, type PluginFiles } from './bounded-file';
import { readPluginBundleMetadata, type PluginBundleKind } from './bundle-metadata';
import { identityKey, finishScan, type FoundPlugin, type OsPluginScan } from './os-plugin-records';
import { dllExportsVst2Entry } from './pe-exports';
import { MAX_METADATA_BUNDLES, METADATA_BUDGET_MS, readFoundMetadata, type ReadBundle } from './plugin-metadata-phase';
import { walkWindowsPluginDirs, windowsPluginDirectories, type FolderListing, type WindowsPluginDirectory } from './windows-plugin-walk';

export { compareVersions, type OsPluginEntry, type OsPluginLocation, type OsPluginScan } from './os-plugin-records';
export { windowsPluginDirectories, type WindowsPluginDirectory } from './windows-plugin-walk';

export interface ScanOsPluginDirsOptions {
  platform?: string;
  env?: EnvMap;
  readMetadata?: boolean;
  metadataBudgetMs?: number;
  maxMetadataBundles?: number;
  /** The user's home folder for the default roots; this process's when absent. */
  home?: string;
  /** What the scan touches; tests replace parts of it. */
  io?: Partial<OsScanIo>;
}

export interface OsScanIo {
  files: Pick<PluginFiles, 'readdir'>;
  readBundle: ReadBundle;
  dllExportsVst2Entry: (filePath: string) => Promise<boolean | undefined>;
}

const DEFAULT_IO: OsScanIo = {
  files: NODE_PLUGIN_FILES,
  readBundle: readPluginBundleMetadata,
  dllExportsVst2Entry: (filePath) => dllExportsVst2Entry(filePath),
};

/** The macOS layout (`PLUGIN_DIRS`), walked under each root in this order. */
export const PLUGIN_DIRS: readonly { folder: readonly string[]; format: string; extension: string }[] = [
  { folder: ['Library', 'Audio', 'Plug-Ins', 'Components'], format: 'au', extension: '.component' },
  { folder: ['Library', 'Audio', 'Plug-Ins', 'VST3'], format: 'vst3', extension: '.vst3' },
  { folder: ['Library', 'Audio', 'Plug-Ins', 'VST'], format: 'vst', extension: '.vst' },
];

const BUNDLE_KIND: Readonly<Record<string, PluginBundleKind>> = { '.component': 'component', '.vst3': 'vst3', '.vst': 'vst' };

/** A folder that does not exist has no entries; any other failure makes it unreadable. */
async function readFolder(files: Pick<PluginFiles, 'readdir'>, dir: string): Promise<FolderListing> {
  try {
    return await files.readdir(dir, { withFileTypes: true });
  } catch (error) {
    return (error as { code?: unknown })?.code === 'ENOENT' ? [] : 'unreadable';
  }
}

function listPluginBundles(entries: readonly Dirent[], dir: string, format: string, extension: string): FoundPlugin[] {
  const copies: FoundPlugin[] = [];
  for (const entry of entries) {
    const { name } = entry;
    if (name.startsWith('.') || !(entry.isDirectory() || entry.isFile())) continue;
    if (!name.toLowerCase().endsWith(extension)) continue;
    const stem = name.slice(0, name.length - extension.length).trim();
    if (stem === '') continue;
    const entryPath = path.join(dir, name);
    copies.push({
      entry: { name: stem, format },
      path: entryPath,
      ...(entry.isDirectory() ? { bundlePath: entryPath, kind: BUNDLE_KIND[extension] } : {}),
    });
  }
  return copies;
}

async function walkMacLayout(roots: readonly string[], io: OsScanIo): Promise<{ found: FoundPlugin[]; truncated: boolean }> {
  const found: FoundPlugin[] = [];
  const byKey = new Map<string, FoundPlugin>();
  let truncated = false;
  for (const root of roots) {
    for (const { folder, format, extension } of PLUGIN_DIRS) {
      const dir = path.join(root, ...folder);
      const listing = await readFolder(io.files, dir);
      if (listing === 'unreadable') {
        truncated = true;
        continue;
      }
      for (const copy of listPluginBundles(listing, dir, format, extension)) {
        const key = identityKey(format, copy.entry.name);
        const first = byKey.get(key);
        if (first) (first.duplicates ??= []).push(copy);
        else {
          byKey.set(key, copy);
          found.push(copy);
        }
      }
    }
  }
  return { found, truncated };
}

async function finishWithMetadata(walk: { found: FoundPlugin[]; truncated: boolean }, platform: string, options: ScanOsPluginDirsOptions, io: OsScanIo): Promise<OsPluginScan> {
  await readFoundMetadata(walk.found, {
    readMetadata: options.readMetadata ?? true,
    budgetMs: options.metadataBudgetMs ?? METADATA_BUDGET_MS,
    maxBundles: options.maxMetadataBundles ?? MAX_METADATA_BUNDLES,
    platform,
    readBundle: io.readBundle,
  });
  return finishScan(walk.found, walk.truncated);
}

/** Walks the given folders by the Windows rules, whatever system runs the scan. */
export async function scanWindowsPluginDirs(dirs: readonly WindowsPluginDirectory[], options: ScanOsPluginDirsOptions = {}): Promise<OsPluginScan> {
  const io = { ...DEFAULT_IO, ...options.io };
  const walk = await walkWindowsPluginDirs(dirs, {
    readFolder: (dir) => readFolder(io.files, dir),
    dllExportsVst2Entry: io.dllExportsVst2Entry,
  });
  return finishWithMetadata(walk, options.platform ?? 'win32', options, io);
}

export async function scanOsPluginDirs(roots?: readonly string[], options: ScanOsPluginDirsOptions = {}): Promise<OsPluginScan> {
  const platform = options.platform ?? process.platform;
  if (roots === undefined && platform === 'win32') {
    return scanWindowsPluginDirs(windowsPluginDirectories(options.env ?? process.env), { ...options, platform: 'win32' });
  }
  const io = { ...DEFAULT_IO, ...options.io };
  const walk = await walkMacLayout(roots ?? [options.home ?? os.homedir(), '/'], io);
  return finishWithMetadata(walk, platform, options, io);
}
