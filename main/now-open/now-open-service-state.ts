// The record the windows get from the now-open service: its fields in their documented order, the form
// that decides whether it changed, the plugin health as the card shows it and why import is unavailable.

import { getDesktopSyncCopy } from '../../shared/core/desktop-sync-copy';
import type { NowOpenDaw, NowOpenHealth, NowOpenHealthError, NowOpenState } from '../../shared/now-open/records';
import { liveSetPathUnknownText } from '../ableton';
import { platformPaths, type Observed } from './now-open-service-observe';
import type { HealthEntry } from './now-open-service-reads';

export const IMPORT_AMBIGUOUS = "More than one file has this name, so Riredo can't tell which one to copy.";
export const IMPORT_NOT_FOUND = "Riredo can't find this project's file. Save it in FL Studio, then try again.";
export const IMPORT_FL_NO_PATH = "FL Studio doesn't tell Riredo where this file is. Link it to a project instead.";
export const IMPORT_LIVE_IN_MIRROR = 'This set is already in your Riredo folder. Link it to its project.';
export const IMPORT_FL_IN_MIRROR = 'This project is already in your Riredo folder. Link it to its project.';
export const IMPORT_NO_SYNC = 'Riredo sync is not on, so there is no Riredo folder to copy into.';

/**
 * The DAW still has a set open whose file is gone (another account's drive emptied at a switch, a disk
 * taken out): neither a copy nor a link to some project is the way on, saving it again is.
 */
export function importFileGoneText(daw: NowOpenDaw, filePath: string, platform: string): string {
  const file = platformPaths(platform).basename(filePath);
  return `“${file}” is not on ${getDesktopSyncCopy(platform).thisComputer}. Save it in ${daw === 'ableton' ? 'Live' : 'FL Studio'}, then Import.`;
}

const STATE_ORDER: readonly (keyof NowOpenState)[] = [
  'daw',
  'status',
  'signedIn',
  'setName',
  'fileName',
  'folderLabel',
  'modified',
  'inRiredo',
  'match',
  'suggestion',
  'health',
  'healthLoading',
  'prompt',
  'canImport',
  'importUnavailable',
  'busy',
  'notice',
  'otherDaw',
  'checkedAt',
];

/** The state's fields in their documented order, absent ones left out. */
export function ordered(fields: Partial<NowOpenState>): NowOpenState {
  const state: Record<string, unknown> = {};
  for (const key of STATE_ORDER) if (fields[key] !== undefined) state[key] = fields[key];
  return state as unknown as NowOpenState;
}

/** The state with `checkedAt` set aside: a window is sent only a state that differs in more. */
export function comparable(state: NowOpenState): string {
  return JSON.stringify({ ...state, checkedAt: '' });
}

/** The last good answer, with the last failure's sentence when there is one; else the error form. */
export function shownHealth(entry: HealthEntry | null): NowOpenHealth | NowOpenHealthError | undefined {
  return entry?.good
    ? entry.error !== null
      ? { ...entry.good, error: entry.error }
      : entry.good
    : entry?.error != null
      ? { error: entry.error }
      : undefined;
}

/**
 * Why the shown set cannot be imported, null when it can; the cloud drive is asked only when it matters.
 * `fileGone`: a look at the set's file found nothing there.
 */
export function importUnavailable(daw: NowOpenDaw, observed: Observed, underMirror: boolean, domainAvailable: () => boolean, fileGone: boolean, platform: string): string | null {
  if (daw === 'ableton' && observed.pathUnknown) return liveSetPathUnknownText(observed.pathUnknown.liveVersion);
  if (daw === 'flstudio' && observed.path === undefined) {
    if (observed.pathReason === 'ambiguous') return IMPORT_AMBIGUOUS;
    if (observed.pathReason === 'not_found') return IMPORT_NOT_FOUND;
    return IMPORT_FL_NO_PATH;
  }
  if (fileGone && observed.path !== undefined) return importFileGoneText(daw, observed.path, platform);
  if (underMirror) return daw === 'ableton' ? IMPORT_LIVE_IN_MIRROR : IMPORT_FL_IN_MIRROR;
  if (!domainAvailable()) return IMPORT_NO_SYNC;
  return null;
}
