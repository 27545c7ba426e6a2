// FL Studio's plugin database: the `.nfo` files its Plugin Manager writes under
// `Presets/Plugin database`, read into distinct plugin names with their makers. Listings are typed
// without following links, and a file over 1 MiB counts as unreadable rather than being read whole.
import os from 'node:os';
import path from 'node:path';
import { NODE_PLUGIN_FILES, readBoundedText, type PluginFiles } from './bounded-file';

export interface FlPluginNfo {
  name: string;
  vendor?: string;
  filename?: string;
}

export const FL_PLUGIN_DATABASE_RELATIVE = path.join('Image-Line', 'FL Studio', 'Presets', 'Plugin database');
/** Real `.nfo` files are a few hundred bytes; a stray huge one is skipped unread. */
export const MAX_NFO_BYTES = 1024 * 1024;
/**
 * The most `.nfo` files one scan reads. A database holds a file per plugin and format, a few
 * thousand at most; the inventory keeps 2,000 plugins anyway.
 */
export const MAX_NFO_FILES = 10_000;

export interface FlScanLimits {
  maxFiles: number;
}

const NAME_KEYS = ['ps_name', 'name'];
const VENDOR_KEYS = ['vendor', 'ps_vendor', 'ps_file_vendorname_0'];
const FILENAME_KEYS = ['filename', 'ps_filename', 'ps_file_filename_0'];

export function parseFlPluginNfo(text: string): FlPluginNfo | null {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('[') || line.startsWith(';')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim().toLowerCase();
    const value = line.slice(equals + 1).trim();
    if (key !== '' && value !== '') values.set(key, value);
  }
  const first = (keys: readonly string[]) => keys.map((key) => values.get(key)).find((value) => value !== undefined);
  const name = first(NAME_KEYS);
  if (name === undefined) return null;
  const vendor = first(VENDOR_KEYS);
  const filename = first(FILENAME_KEYS);
  return { name, ...(vendor !== undefined ? { vendor } : {}), ...(filename !== undefined ? { filename } : {}) };
}

/** `Image-Line/FL Studio/Presets/Plugin database` under the Documents folder. */
export function defaultFlPluginDatabaseRoot(documentsDir?: string, options: { platform?: string; home?: string; resolveWindowsDocumentsDir?: () => string } = {}): string {
  if (documentsDir !== undefined) return path.join(documentsDir, FL_PLUGIN_DATABASE_RELATIVE);
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const documents = platform === 'win32' && options.resolveWindowsDocumentsDir ? options.resolveWindowsDocumentsDir() : path.join(home, 'Documents');
  return path.join(documents, FL_PLUGIN_DATABASE_RELATIVE);
}

interface Collecting {
  files: PluginFiles;
  into: FlPluginNfo[];
  /** Files still allowed to be read. */
  budget: number;
}

async function collect(scan: Collecting, dir: string): Promise<void> {
  if (scan.budget <= 0) return;
  const { files, into } = scan;
  let entries;
  try {
    entries = await files.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    if (scan.budget <= 0) return;
    if (entry.isDirectory()) {
      if (entry.name !== 'New' && entry.name !== 'new') await collect(scan, path.join(dir, entry.name));
      continue;
    }
    if (!entry.isFile() || entry.name.startsWith('.') || !entry.name.toLowerCase().endsWith('.nfo')) continue;
    scan.budget -= 1;
    let text: string | undefined;
    try {
      text = await readBoundedText(files, path.join(dir, entry.name), MAX_NFO_BYTES, { followLinks: false });
    } catch {
      text = undefined;
    }
    const plugin = text === undefined ? null : parseFlPluginNfo(text);
    if (plugin) into.push(plugin);
  }
}

function distinct(plugins: readonly FlPluginNfo[]): FlPluginNfo[] {
  const seen = new Set<string>();
  return plugins.filter((plugin) => {
    const key = plugin.name.trim().toLowerCase();
    if (key === '' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The distinct plugins of the database; fails when a folder that exists cannot be listed. Reading
 * stops after `maxFiles` `.nfo` files in all, with what was read so far.
 */
export async function scanFlPluginDatabase(
  databaseDir: string,
  files: PluginFiles = NODE_PLUGIN_FILES,
  limits: FlScanLimits = { maxFiles: MAX_NFO_FILES },
): Promise<FlPluginNfo[]> {
  const installed: Collecting = { files, into: [], budget: limits.maxFiles };
  await collect(installed, path.join(databaseDir, 'Installed'));
  if (installed.into.length > 0) return distinct(installed.into);
  const fallback: Collecting = { files, into: [], budget: installed.budget };
  await collect(fallback, path.join(databaseDir, 'Effects'));
  await collect(fallback, path.join(databaseDir, 'Generators'));
  return distinct(fallback.into);
}
