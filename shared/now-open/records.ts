// What the DAW has open and how it relates to the user's projects. No record here carries a local path.

import type { DesktopPluginPicture } from '../plugins/library';

export type NowOpenDaw = 'ableton' | 'flstudio';

export const NOW_OPEN_DAW_NAMES: Readonly<Record<NowOpenDaw, string>> = Object.freeze({
  ableton: 'Ableton Live',
  flstudio: 'FL Studio',
});

export type NowOpenMatchedBy = 'set_metadata' | 'link' | 'mirror_folder';

export interface NowOpenMatch {
  projectId: string;
  projectName: string;
  versionId?: string;
  versionNumber?: number;
  matchedBy: NowOpenMatchedBy;
}

export interface NowOpenSuggestion {
  projectId: string;
  projectName: string;
}

export type NowOpenHealthStatus = 'ready' | 'attention' | 'blocked' | 'unknown';

export interface NowOpenHealthFinding {
  id: string;
  severity: 'blocker' | 'warning' | 'info';
  title: string;
  here?: true;
}

export interface NowOpenHealthPlugin {
  pluginId?: string;
  name: string;
  vendor?: string;
  itemType: string;
  problem?: 'blocker' | 'warning';
  picture?: DesktopPluginPicture;
}

export interface NowOpenHealth {
  status: NowOpenHealthStatus;
  blockers: number;
  warnings: number;
  summaryLine: string;
  hereIssues?: number;
  findings: NowOpenHealthFinding[];
  plugins?: NowOpenHealthPlugin[];
  updatedAt: string;
  error?: string;
}

export interface NowOpenHealthError {
  error: string;
}

/** A good answer (perhaps carrying a later read's error), not the error of a read that never succeeded. */
export function isNowOpenHealth(health: NowOpenHealth | NowOpenHealthError | null | undefined): health is NowOpenHealth {
  return typeof health === 'object' && health !== null && 'status' in health;
}

export interface NowOpenState {
  daw: NowOpenDaw | null;
  status: 'none' | 'unsaved' | 'open';
  signedIn: boolean;
  setName?: string;
  fileName?: string;
  folderLabel?: string;
  modified?: boolean;
  inRiredo: boolean;
  match?: NowOpenMatch;
  suggestion?: NowOpenSuggestion;
  health?: NowOpenHealth | NowOpenHealthError;
  healthLoading?: boolean;
  prompt?: 'import_or_link' | null;
  canImport?: boolean;
  importUnavailable?: string;
  busy?: 'importing' | 'linking' | null;
  notice?: { tone: 'ok' | 'error'; message: string } | null;
  otherDaw?: NowOpenDaw;
  checkedAt: string;
}

export const EMPTY_NOW_OPEN_STATE: Readonly<NowOpenState> = Object.freeze({
  daw: null,
  status: 'none',
  signedIn: false,
  inRiredo: false,
  checkedAt: '1970-01-01T00:00:00.000Z',
});

export interface NowOpenActionResult {
  ok: boolean;
  /** The sentence the card shows; a dismissal answers none. */
  message?: string;
}

export interface NowOpenLinkableProject {
  projectId: string;
  name: string;
  /** The project's DAW as the service names it. */
  daw?: string;
  updatedAt?: string;
}

export interface NowOpenLinkableProjectsResult {
  ok: boolean;
  projects: NowOpenLinkableProject[];
  message?: string;
}
