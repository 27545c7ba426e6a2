// "Save to…" for a search result: the bytes always come from the drag cache, then are copied where the
// user chooses. The folder of the last save is remembered; with "always use it" on, a save goes straight
// there under a name that never replaces an earlier file (the copy itself refuses an existing name, so
// two saves at the same moment cannot take the same one). Every save is recorded in the manifest.
// The copy is the checked one, into a hidden staging file put in place whole: a cached file cut or
// rewritten while it is copied fails the save and leaves nothing under the name.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { DesktopSearchAssetDownloadResult, DesktopSearchAssetEnsureResult } from '../../shared/ipc/records';
import { CHECKED_COPY_TEXTS } from '../core/files/checked-copy';
import { ensureContainedFolder, NAME_TAKEN_TEXT, UNSAFE_FOLDER_TEXT, writeInFolder } from '../core/files/contained-write';
import { ensureDirectoryOrThrow } from '../core/files/ensure-directory';
import { copyFileAt, SOURCE_CHANGED_TEXT } from '../core/files/planned-file';
import { errorMessage } from '../core/error-text';
import { logLocal } from '../core/main-log';
import type { DownloadManifest } from './download-manifest';
import { failureSentence, SEARCH_ASSET_MESSAGES } from './search-asset-cache';
import { fitAssetFilename, normalizeSearchAssetRef, sanitizeAssetFilename, withExtensionOf } from './search-asset-names';

export const SAVE_DIALOG_TITLE = 'Save to…';
export const SAVE_DIALOG_BUTTON = 'Save';
export const FETCH_FAILED_MESSAGE = 'Riredo could not fetch this file.';
export const SAVE_FAILED_MESSAGE = 'Could not save the file.';
/** Free names taken by others between our check and our copy before a one-click save gives up. */
const EXCLUSIVE_ATTEMPTS = 8;

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface SaveDialogApi {
  showSaveDialog(options: { title: string; defaultPath: string; buttonLabel: string }): Promise<SaveDialogResult>;
}

export interface DownloadPreferencesAccess {
  read(): Promise<{ lastDownloadFolder: string | null; alwaysUseLastDownloadFolder: boolean }>;
  setLastDownloadFolder(folder: string): Promise<void>;
}

export interface SearchAssetDownloaderFs {
  /** Replaces an existing destination, unless `exclusive`, when it fails with EEXIST. */
  copyFile(from: string, to: string, options?: { exclusive?: boolean }): Promise<void>;
  mkdir(folder: string): Promise<void>;
  /** True when anything at all is at the path. */
  exists(path: string): Promise<boolean>;
}

export const defaultSearchAssetDownloaderFs: SearchAssetDownloaderFs = {
  copyFile: async (from, to, options) => {
    // The user's folder, whoever owns it (a shared or external disk): only its real path is held to.
    const folder = await ensureContainedFolder(nodePath.dirname(to), [], { userId: null });
    await writeInFolder(
      folder,
      nodePath.basename(to),
      async (staging) => {
        await copyFileAt(from, staging, { followLinks: true });
      },
      { replaceExisting: options?.exclusive !== true },
    );
  },
  mkdir: (folder) => ensureDirectoryOrThrow(folder),
  exists: async (path) => {
    try {
      await fs.lstat(path);
      return true;
    } catch {
      return false;
    }
  },
};

export interface SearchAssetDownloaderDeps {
  ensureLocalAsset(ref: unknown): Promise<DesktopSearchAssetEnsureResult>;
  manifest: Pick<DownloadManifest, 'record'>;
  preferences: DownloadPreferencesAccess;
  dialog: SaveDialogApi;
  defaultFolder(): string;
  fs?: SearchAssetDownloaderFs;
  now?(): Date;
  /** The platform whose naming rules the suggested name follows; this computer's by default. */
  platform?: string;
}

export interface SearchAssetDownloader {
  download(ref: unknown): Promise<DesktopSearchAssetDownloadResult>;
}

/** Stem and extension of a file name; a name whose only dot leads it has no extension. */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * The first free name for `candidate`: itself, then "name (2).ext" up to 99, then one stamped with the
 * time; a name already at the length limit gives up the end of its stem to the number.
 */
export async function uniquePath(candidate: string, exists: (path: string) => Promise<boolean>, now: () => Date = () => new Date()): Promise<string> {
  if (!(await exists(candidate))) return candidate;
  const folder = nodePath.dirname(candidate);
  const { stem, extension } = splitName(nodePath.basename(candidate));
  for (let number = 2; number <= 99; number += 1) {
    const next = nodePath.join(folder, fitAssetFilename(stem, ` (${number})`, extension));
    if (!(await exists(next))) return next;
  }
  return nodePath.join(folder, fitAssetFilename(stem, ` (${now().getTime()})`, extension));
}

const errnoOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

// The copy's own plain texts, which name no path: told as the reason the save failed.
const COPY_TEXTS: ReadonlySet<string> = new Set([...Object.values(CHECKED_COPY_TEXTS), SOURCE_CHANGED_TEXT, NAME_TAKEN_TEXT, UNSAFE_FOLDER_TEXT]);

function saveFailureSentence(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && COPY_TEXTS.has(message)) return `${SAVE_FAILED_MESSAGE.slice(0, -1)}: ${message}.`;
  return failureSentence(error, SAVE_FAILED_MESSAGE);
}

/**
 * A display name such as "Night Drive" names a bounce without its extension: the saved file takes the
 * fetched file's, so it still opens in what plays it.
 */
function withFileExtension(suggested: string, source: string, platform: string): string {
  const named = withExtensionOf(suggested, nodePath.basename(source));
  return named === suggested ? suggested : sanitizeAssetFilename(named, suggested, platform);
}

export function createSearchAssetDownloader(deps: SearchAssetDownloaderDeps): SearchAssetDownloader {
  const files = deps.fs ?? defaultSearchAssetDownloaderFs;
  const now = deps.now ?? (() => new Date());
  const platform = deps.platform ?? process.platform;

  /** A one-click save: the next free name, taken by an exclusive copy so no earlier download is replaced. */
  async function copyToFreeName(source: string, wanted: string): Promise<string> {
    let lastError: unknown;
    for (let attempt = 0; attempt < EXCLUSIVE_ATTEMPTS; attempt += 1) {
      const destination = await uniquePath(wanted, files.exists, now);
      try {
        await files.copyFile(source, destination, { exclusive: true });
        return destination;
      } catch (error) {
        if (errnoOf(error) !== 'EEXIST') throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  return {
    async download(input) {
      const ref = normalizeSearchAssetRef(input);
      if (!ref) return { ok: false, errorCode: 'invalid_input', message: SEARCH_ASSET_MESSAGES.invalid };
      const fetched = await deps.ensureLocalAsset(ref);
      if (!fetched.ok || !fetched.path) {
        return { ok: false, ...(fetched.errorCode ? { errorCode: fetched.errorCode } : {}), message: fetched.message || FETCH_FAILED_MESSAGE };
      }
      const source = fetched.path;
      const named = typeof ref.displayName === 'string' && ref.displayName !== '' ? ref.displayName : nodePath.basename(source);
      const suggested = withFileExtension(sanitizeAssetFilename(named, `${ref.type}-${ref.id}`, platform), source, platform);
      const stored = await deps.preferences.read();
      const remembered = typeof stored.lastDownloadFolder === 'string' && stored.lastDownloadFolder !== '' ? stored.lastDownloadFolder : null;
      const oneClick = stored.alwaysUseLastDownloadFolder === true && remembered !== null;

      let chosen: string | null = null;
      if (!oneClick) {
        const answer = await deps.dialog.showSaveDialog({
          title: SAVE_DIALOG_TITLE,
          defaultPath: nodePath.join(remembered ?? deps.defaultFolder(), suggested),
          buttonLabel: SAVE_DIALOG_BUTTON,
        });
        if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
        chosen = answer.filePath;
      }

      let destination: string;
      try {
        if (chosen === null) {
          await files.mkdir(remembered!);
          destination = await copyToFreeName(source, nodePath.join(remembered!, suggested));
        } else {
          destination = chosen;
          await files.mkdir(nodePath.dirname(destination));
          // The dialog asked before replacing a file; the cached copy itself is never copied onto.
          if (nodePath.resolve(destination) !== nodePath.resolve(source)) await files.copyFile(source, destination);
        }
      } catch (error) {
        logLocal('warn', '[desktop:downloads] save failed', error instanceof Error ? error.message : String(error));
        return { ok: false, errorCode: 'write_failed', message: saveFailureSentence(error) };
      }

      try {
        await deps.preferences.setLastDownloadFolder(nodePath.dirname(destination));
      } catch {
        // the adapter logs its own failure; the file is saved all the same
      }
      try {
        await deps.manifest.record({
          type: ref.type,
          id: ref.id,
          path: destination,
          contentVersion: fetched.contentVersion ?? null,
          downloadedAt: now().toISOString(),
          displayName: nodePath.basename(destination),
        });
      } catch (error) {
        console.warn('[desktop:downloads] manifest record failed', { message: errorMessage(error) });
        logLocal('warn', '[desktop:downloads] manifest record failed', error instanceof Error ? error.message : 'Unknown');
      }
      return { ok: true, path: destination };
    },
  };
}
