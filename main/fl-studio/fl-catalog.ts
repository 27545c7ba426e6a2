// FL Studio's Plugin database read as FL's insert catalog: one `fl:` entry per `.fst`, a cheap stamp
// that tells when FL rescanned, the check of uris from outside, and what the script needs to load one.
// Not the inventory's reader of the same folder: only its `.nfo` parser is shared.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DesktopCatalogEntry } from '../../shared/plugins/insert';
import { readForeignText } from '../core/files/foreign-file';
import { MAX_NFO_BYTES, parseFlPluginNfo, type FormatOrderTable } from '../plugins/index';

export const FL_URI_PREFIX = 'fl:';
export const FL_TREES = ['Generators', 'Effects'] as const;
export type FlTree = (typeof FL_TREES)[number];

/** FL's own plugins first; FL hosts CLAP, unlike Live. */
export const FL_FORMAT_ORDER: FormatOrderTable = Object.freeze({
  darwin: Object.freeze(['fl', 'vst3', 'au', 'clap', 'vst']),
  win32: Object.freeze(['fl', 'vst3', 'clap', 'vst']),
});

const FORMAT_OF_FOLDER: Readonly<Record<string, string>> = Object.freeze({ fruity: 'fl', vst3: 'vst3', vst: 'vst', audiounit: 'au', clap: 'clap' });

export interface FlInsertSpec {
  kind: 'generator' | 'effect';
  path: [string, string, string, string];
  names: string[];
  hint: number;
  count: number;
}

export function flFormatOf(folder: string): string {
  const lower = folder.toLowerCase();
  return Object.prototype.hasOwnProperty.call(FORMAT_OF_FOLDER, lower) ? FORMAT_OF_FOLDER[lower] : lower;
}

/** FL's browser order: lower-cased names by UTF-16 code unit (never the locale), equal ones as they came. */
export function sortFstNames(names: readonly string[]): string[] {
  const keyed = names.map((name, position) => ({ name, key: name.toLowerCase(), position }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.position - b.position));
  return keyed.map((item) => item.name);
}

async function listFst(folder: string): Promise<string[]> {
  try {
    const names = await fs.readdir(folder);
    return sortFstNames(names.filter((name) => name.toLowerCase().endsWith('.fst')));
  } catch {
    return [];
  }
}

async function listFolders(folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

async function readNfo(file: string): Promise<{ name?: string; vendor?: string }> {
  try {
    // FL's own file in FL's folder: a link is followed, but a FIFO, a device or a huge file gives no name.
    const read = await readForeignText(file, { maxBytes: MAX_NFO_BYTES, followLinks: true });
    if (!read.ok) return {};
    let text = read.text;
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const nfo = parseFlPluginNfo(text);
    return nfo ? { name: nfo.name, ...(nfo.vendor !== undefined ? { vendor: nfo.vendor } : {}) } : {};
  } catch {
    return {};
  }
}

/** Every `.fst` of the database as a catalog entry, generators first; never fails. */
export async function scanFlInsertCatalog(databaseRoot: string): Promise<DesktopCatalogEntry[]> {
  const entries: DesktopCatalogEntry[] = [];
  const generatorKeys = new Set<string>();
  for (const tree of FL_TREES) {
    const treeDir = path.join(databaseRoot, 'Installed', tree);
    for (const folder of await listFolders(treeDir)) {
      // `New` repeats what the last scan found; those files also stand under their format folder.
      if (folder.toLowerCase() === 'new') continue;
      const format = flFormatOf(folder);
      const folderDir = path.join(treeDir, folder);
      for (const file of await listFst(folderDir)) {
        const key = `${folder}/${file}`.toLowerCase();
        if (tree === 'Generators') generatorKeys.add(key);
        else if (generatorKeys.has(key)) continue;
        const stem = file.slice(0, -4);
        const nfo = await readNfo(path.join(folderDir, `${stem}.nfo`));
        const relative = `Installed/${tree}/${folder}/${file}`;
        entries.push({
          uri: `${FL_URI_PREFIX}${relative}`,
          name: nfo.name ? nfo.name : stem,
          kind: 'plugin',
          category: tree === 'Generators' ? 'fl_generators' : 'fl_effects',
          path: relative,
          format,
          ...(nfo.vendor !== undefined ? { vendor: nfo.vendor } : {}),
        });
      }
    }
  }
  return entries;
}

/** The format folders' modification times: a rescan adds or removes files, which moves them. */
export async function flDatabaseStamp(databaseRoot: string): Promise<string> {
  const parts: string[] = [];
  for (const tree of FL_TREES) {
    const treeDir = path.join(databaseRoot, 'Installed', tree);
    for (const folder of await listFolders(treeDir)) {
      try {
        const { mtimeMs } = await fs.stat(path.join(treeDir, folder));
        parts.push(`${tree}/${folder}:${mtimeMs}`);
      } catch {
        // gone while being read
      }
    }
  }
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return parts.join('|');
}

/** The relative path of an acceptable FL uri, or null: nothing outside the Installed tree can be named. */
export function flRelativePath(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith(FL_URI_PREFIX)) return null;
  const relative = uri.slice(FL_URI_PREFIX.length);
  const parts = relative.split('/');
  if (parts.length !== 4) return null;
  if (parts[0] !== 'Installed' || (parts[1] !== 'Generators' && parts[1] !== 'Effects')) return null;
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) return null;
  }
  if (!parts[3].toLowerCase().endsWith('.fst')) return null;
  return relative;
}

/** What the script needs to walk to the entry's `.fst`, from the folder as it is now; null when it is gone. */
export async function flInsertSpec(databaseRoot: string, entry: Pick<DesktopCatalogEntry, 'uri' | 'name'>): Promise<FlInsertSpec | null> {
  const relative = flRelativePath(entry.uri);
  if (relative === null) return null;
  const parts = relative.split('/') as [string, string, string, string];
  const files = await listFst(path.join(databaseRoot, parts[0], parts[1], parts[2]));
  const hint = files.indexOf(parts[3]);
  if (hint < 0) return null;
  const stem = parts[3].slice(0, -4);
  const names = entry.name === stem ? [entry.name] : [entry.name, stem];
  return { kind: parts[1] === 'Generators' ? 'generator' : 'effect', path: parts, names, hint, count: files.length };
}
