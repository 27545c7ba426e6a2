// Instant open as both processes see it: the native sync runtime's jobs as parsed from its file, the
// Downloads settings and the opening panel's rows, and the constants they are judged by.

export type InstantOpenPhase = 'preparing' | 'downloading' | 'removing' | 'finishing' | 'ready' | 'failed';
export type InstantOpenTrigger = 'open' | 'keep' | 'offload';
export type InstantOpenErrorCode = 'offline' | 'paused' | 'lowDisk' | 'forbidden' | 'server' | 'unknown';
export type InstantOpenDawKind = 'ableton' | 'flStudio' | 'unknown';
export type InstantOpenLaunchStatus = 'finding' | 'launching' | 'opened' | 'alreadyOpen' | 'sent' | 'failed';
/** What a job works on; null when the writer predates the field. */
export type InstantOpenTargetKind = 'set' | 'folder';
export type InstantOpenKeptSource = 'opened' | 'folder' | 'manual';
export type InstantOpenPanelRowKind = 'progress' | 'ready' | 'failed';
export type InstantOpenProgressBasis = 'bytes' | 'files';
export type InstantOpenPanelIconKey =
  | 'folder'
  | 'abletonProjectFolder'
  | 'flStudioProjectFolder'
  | 'ableton'
  | 'flStudio';

/** One job of the native sync runtime, as parsed from `opening.json`. Times are ms since the epoch. */
export interface InstantOpenJob {
  id: string;
  projectId: string;
  projectName: string;
  setName: string | null;
  trigger: InstantOpenTrigger;
  phase: InstantOpenPhase;
  /** Never above `filesTotal` when that is above 0. */
  filesDone: number;
  /** 0 when unknown. */
  filesTotal: number;
  /** For an offload: bytes freed. Never above `bytesTotal` when that is above 0. */
  bytesDone: number;
  bytesTotal: number;
  startedAtMs: number | null;
  updatedAtMs: number;
  kept: boolean;
  notice: 'lowDisk' | null;
  /** Never null on a failed job. */
  errorCode: InstantOpenErrorCode | null;
  skippedFiles: number;
  dawKind: InstantOpenDawKind;
  indeterminate: boolean;
  targetKind: InstantOpenTargetKind | null;
}

export interface InstantOpenKeptProject {
  projectId: string;
  name: string;
  source: InstantOpenKeptSource;
  pinnedBytes: number;
  fileCount: number;
  lastUsedAt: string | null;
  expiresAt: string | null;
}

export interface InstantOpenSummary {
  writtenAt: string | null;
  autoKeep: boolean;
  budgetBytes: number | null;
  pinnedBytes: number;
  freeBytes: number | null;
  projects: InstantOpenKeptProject[];
}

export interface InstantOpenSettings {
  autoKeep: boolean;
  /** Null for the default budget. */
  budgetBytes: number | null;
}

export interface InstantOpenSettingsState {
  settings: InstantOpenSettings;
  summary: InstantOpenSummary | null;
  /** Set only as false, where instant open is not supported. */
  available?: false;
}

export interface InstantOpenPanelIcon {
  base: InstantOpenPanelIconKey;
  badge: InstantOpenPanelIconKey | null;
  fallback?: Omit<InstantOpenPanelIcon, 'fallback'>;
}

export interface InstantOpenLaunchDetail {
  requestId: string;
  status: InstantOpenLaunchStatus;
  dawName: string;
  message: string | null;
}

export interface InstantOpenPanelView {
  kind: InstantOpenPanelRowKind;
  jobId: string;
  projectId: string;
  projectName: string;
  trigger: InstantOpenTrigger;
  phase: InstantOpenPhase;
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  etaSeconds: number | null;
  kept: boolean;
  notice: 'lowDisk' | null;
  errorCode: InstantOpenErrorCode | null;
  skippedFiles: number;
  indeterminate: boolean;
  dawKind: InstantOpenDawKind;
  icon: InstantOpenPanelIcon;
  launch?: InstantOpenLaunchDetail;
  iconDataUrl?: string | null;
  badgeDataUrl?: string | null;
  iconPending?: boolean;
}

/** Never sent with empty rows: no list (null) hides the panel. */
export interface InstantOpenPanelListView {
  rows: InstantOpenPanelView[];
  moreCount: number;
}

export interface InstantOpenSettingsPatch {
  autoKeep?: boolean;
  budgetBytes?: number | null;
}

/** A progress fraction from 0 to 1 and what it counts. */
export interface InstantOpenPanelProgress {
  basis: InstantOpenProgressBasis;
  fraction: number;
}

/** The set file extension of each DAW, without the dot; matched without regard to case. */
export const INSTANT_OPEN_SET_EXTENSIONS: Readonly<Record<Exclude<InstantOpenDawKind, 'unknown'>, string>> = Object.freeze({
  ableton: 'als',
  flStudio: 'flp',
});

export const INSTANT_OPEN_DEFAULT_SETTINGS: Readonly<InstantOpenSettings> = Object.freeze({ autoKeep: true, budgetBytes: null });

/** 20 GiB: what the native sync runtime applies while the setting is null. */
export const INSTANT_OPEN_DEFAULT_BUDGET_BYTES = 21_474_836_480;

export interface InstantOpenBudgetChoice {
  /** The labels' GB are GiB. */
  label: string;
  /** Null for the default budget, which is stored as null and never as its number. */
  bytes: number | null;
}

export const INSTANT_OPEN_BUDGET_CHOICES: readonly Readonly<InstantOpenBudgetChoice>[] = Object.freeze([
  Object.freeze({ label: '10 GB', bytes: 10_737_418_240 }),
  Object.freeze({ label: '20 GB', bytes: null }),
  Object.freeze({ label: '50 GB', bytes: 53_687_091_200 }),
  Object.freeze({ label: '100 GB', bytes: 107_374_182_400 }),
]);

/** The non-null choices: a settings write from a window carries null or one of these. */
export const INSTANT_OPEN_ALLOWED_BUDGET_BYTES: ReadonlySet<number> = new Set(
  INSTANT_OPEN_BUDGET_CHOICES.flatMap((choice) => (choice.bytes === null ? [] : [choice.bytes])),
);
