// What each DAW has open as the now-open service keeps it: the answers and events of Live and FL Studio
// turned into one observation per DAW, and which of the two shows. Pure: the service holds the records.

import * as nodePath from 'node:path';
import type { NowOpenDaw } from '../../shared/now-open/records';
import { nowOpenLinkKey, type NowOpenSessionMetadata } from './now-open-match';
import type { FlProjectFileReason, NowOpenFlAnswer, NowOpenLiveSetEvent, NowOpenOpenSet } from './now-open-ports';

/** One DAW's open set as the service keeps it; never sent to a window. */
export interface Observed {
  status: 'unsaved' | 'open';
  path?: string;
  name?: string;
  modified?: boolean;
  sessionMetadata?: NowOpenSessionMetadata | null;
  pathReason?: FlProjectFileReason;
  /** Live tells no path (before 11.3.25), with its version: the set is known by its stored ids alone. */
  pathUnknown?: { liveVersion?: string };
  changedAt: number;
}

export interface Shown {
  daw: NowOpenDaw;
  observed: Observed;
  other?: NowOpenDaw;
}

/** The DAW the user chose with both open, and the DAW that was in front when it was chosen. */
export interface ChosenDaw {
  daw: NowOpenDaw;
  front: NowOpenDaw | null;
}

export const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The path rules of the platform the DAW runs on, never the host's. */
export function platformPaths(platform: string): typeof nodePath.posix {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/**
 * FL's script names the project with its ".flp", the window title without: one name for both, so the
 * link key, the match and the card do not change with where the name came from.
 */
export function flSetName(name: string): string | undefined {
  const bare = name.replace(/\.flp$/i, '').trim();
  return bare === '' ? undefined : bare;
}

export function setNameFromPath(filePath: string, platform: string): string | undefined {
  const base = platformPaths(platform).basename(filePath).replace(/\.als$/i, '');
  return base === '' ? undefined : base;
}

/** Live's `live_set_changed` event as the new observation; `same` when the set's path did not change. */
export function observeLiveSetEvent(
  previous: Observed | null,
  event: NowOpenLiveSetEvent,
  now: () => number,
  platform: string,
): { observed: Observed; same: boolean } {
  const record = (typeof event === 'object' && event !== null ? event : {}) as NowOpenLiveSetEvent;
  const path = filled(record.filePath) ? record.filePath : undefined;
  const name = filled(record.name) ? record.name : path ? setNameFromPath(path, platform) : undefined;
  const modified = typeof record.isModified === 'boolean' ? record.isModified : undefined;
  const same = previous !== null && (previous.path ?? null) === (path ?? null);
  const observed: Observed = {
    status: path ? 'open' : 'unsaved',
    ...(path !== undefined ? { path } : {}),
    ...(name !== undefined ? { name } : {}),
    ...(modified !== undefined ? { modified } : {}),
    sessionMetadata: same ? (previous.sessionMetadata ?? null) : null,
    changedAt: same ? previous.changedAt : now(),
  };
  return { observed, same };
}

/** Live's answer to a read of its open set as the new observation. */
export function observeLive(previous: Observed | null, answer: NowOpenOpenSet, now: () => number, platform: string): Observed {
  const path = filled(answer.path) ? answer.path : undefined;
  const same = previous !== null && (previous.path ?? null) === (path ?? null);
  const name = filled(answer.name) ? answer.name : path ? setNameFromPath(path, platform) : undefined;
  // A Live that tells no path has a set open all the same: not an unsaved one.
  const unknown = path === undefined && answer.pathUnknown === true;
  return {
    status: path || unknown ? 'open' : 'unsaved',
    ...(unknown ? { pathUnknown: filled(answer.liveVersion) ? { liveVersion: answer.liveVersion } : {} } : {}),
    ...(path !== undefined ? { path } : {}),
    ...(name !== undefined ? { name } : {}),
    ...(same && previous.modified !== undefined ? { modified: previous.modified } : {}),
    sessionMetadata: answer.sessionMetadata ?? null,
    changedAt: same ? previous.changedAt : now(),
  };
}

/** FL Studio's answer or project event as the new observation; null when FL is not connected. */
export function observeFl(previous: Observed | null, answer: NowOpenFlAnswer, now: () => number): Observed | null {
  if (!answer || answer.connected !== true) return null;
  const project = answer.project;
  const name = project && filled(project.name) ? flSetName(project.name) : undefined;
  const path = name !== undefined && filled(project?.path) ? project.path : undefined;
  const pathReason = name !== undefined && path === undefined && project?.pathReason ? project.pathReason : undefined;
  const modified = typeof project?.modified === 'boolean' ? project.modified : undefined;
  // A path found later for the same name does not make the project newer.
  const same = previous !== null && (previous.name ?? null) === (name ?? null);
  return {
    status: name !== undefined ? 'open' : 'unsaved',
    ...(path !== undefined ? { path } : {}),
    ...(name !== undefined ? { name } : {}),
    ...(modified !== undefined ? { modified } : {}),
    ...(pathReason !== undefined ? { pathReason } : {}),
    changedAt: same ? previous.changedAt : now(),
  };
}

/** With both open: the chosen DAW, else the one in front, else the newer. */
export function shownSet(live: Observed | null, fl: Observed | null, chosenDaw: ChosenDaw | null, front: NowOpenDaw | null): Shown | null {
  if (live && fl) {
    let daw: NowOpenDaw;
    if (chosenDaw) daw = chosenDaw.daw;
    else if (front) daw = front;
    // A tie shows Live.
    else daw = fl.changedAt > live.changedAt ? 'flstudio' : 'ableton';
    return daw === 'ableton' ? { daw, observed: live, other: 'flstudio' } : { daw, observed: fl, other: 'ableton' };
  }
  if (live) return { daw: 'ableton', observed: live };
  if (fl) return { daw: 'flstudio', observed: fl };
  return null;
}

export function shownLinkKey(shown: Shown, platform: string): string | null {
  return nowOpenLinkKey(shown.daw, { ...(shown.observed.path ? { path: shown.observed.path } : {}), name: shown.observed.name ?? '' }, platform);
}
