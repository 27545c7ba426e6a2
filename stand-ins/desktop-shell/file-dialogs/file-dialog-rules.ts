// What the stand-in's open and save dialogs read and accept, apart from their page: the folder a dialog
// starts in, a folder's listing as the dialog shows it (folders first, hidden files left out unless
// asked for, files outside the filters left out of an open dialog), and the answer a choice makes, as
// the platform's dialog would give it: absolute paths that exist (a save's folder must), one unless
// more may be picked, and a file that would be replaced only once the user has said so.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, resolve } from 'node:path';
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../../main/shell/types';

export type FileDialogRequest = { kind: 'open'; options: OpenDialogOptions } | { kind: 'save'; options: SaveDialogOptions };

export interface FolderEntry {
  name: string;
  folder: boolean;
}

export interface FolderListing {
  folder: string;
  entries: FolderEntry[];
}

/** What a choice comes to: the dialog's answer, or a sentence the dialog shows and stays open on. */
export type ChoiceOutcome =
  | { done: OpenDialogResult | SaveDialogResult }
  | { problem: string }
  | { confirmReplace: string };

function kindOf(path: string): 'file' | 'folder' | null {
  try {
    const stats = statSync(path);
    return stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** The folder a dialog opens in: the default path's folder (the path itself for a folder), else the home. */
export function startFolder(request: FileDialogRequest, home: string): string {
  const given = request.options.defaultPath?.trim();
  if (given && isAbsolute(given)) {
    if (kindOf(given) === 'folder') return resolve(given);
    if (kindOf(dirname(given)) === 'folder') return resolve(dirname(given));
  }
  return home;
}

/** The name a save dialog suggests: the default path's last part when it is not a folder. */
export function suggestedName(request: FileDialogRequest): string {
  const given = request.options.defaultPath?.trim();
  if (request.kind !== 'save' || !given || kindOf(given) === 'folder') return '';
  return basename(given);
}

function passesFilters(name: string, filters: readonly FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const extension = extname(name).slice(1).toLowerCase();
  return filters.some((filter) => filter.extensions.some((allowed) => allowed === '*' || allowed.toLowerCase() === extension));
}

/** The folder as the dialog lists it; null for a path that is not a folder one can read. */
export function listFolder(folder: string, request: FileDialogRequest): FolderListing | null {
  if (!isAbsolute(folder) || kindOf(folder) !== 'folder') return null;
  const properties = request.kind === 'open' ? (request.options.properties ?? []) : [];
  const hidden = properties.includes('showHiddenFiles');
  const foldersOnly = request.kind === 'open' && properties.includes('openDirectory') && !properties.includes('openFile');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  const entries: FolderEntry[] = [];
  for (const name of names) {
    if (!hidden && name.startsWith('.')) continue;
    const kind = kindOf(resolve(folder, name));
    if (kind === 'folder') entries.push({ name, folder: true });
    else if (kind === 'file' && !foldersOnly && (request.kind === 'save' || passesFilters(name, request.options.filters))) entries.push({ name, folder: false });
  }
  entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  return { folder: resolve(folder), entries };
}

/** The answer a choice of paths makes; `replace` once the user has agreed to replace the file named. */
export function choose(request: FileDialogRequest, paths: readonly string[], replace = false): ChoiceOutcome {
  const chosen = paths.map((path) => path.trim()).filter(Boolean);
  if (chosen.length === 0) return { problem: request.kind === 'save' ? 'Give the file a name.' : 'Choose an item.' };
  if (chosen.some((path) => !isAbsolute(path))) return { problem: 'Give a full path, starting with /.' };
  if (request.kind === 'save') {
    const target = resolve(chosen[0]!);
    if (kindOf(dirname(target)) !== 'folder') return { problem: `The folder “${dirname(target)}” does not exist.` };
    const existing = kindOf(target);
    if (existing === 'folder') return { problem: `“${basename(target)}” is a folder.` };
    if (existing === 'file' && !replace) return { confirmReplace: target };
    return { done: { canceled: false, filePath: target } };
  }
  const properties = request.options.properties ?? ['openFile'];
  const files = properties.includes('openFile') || !properties.includes('openDirectory');
  const folders = properties.includes('openDirectory');
  if (chosen.length > 1 && !properties.includes('multiSelections')) return { problem: 'Choose one item.' };
  const resolved = chosen.map((path) => resolve(path));
  for (const path of resolved) {
    const kind = kindOf(path);
    if (kind === null) return { problem: `“${path}” does not exist.` };
    if (kind === 'folder' && !folders) return { problem: `“${basename(path)}” is a folder: choose a file.` };
    if (kind === 'file' && !files) return { problem: `“${basename(path)}” is a file: choose a folder.` };
  }
  return { done: { canceled: false, filePaths: resolved } };
}
