// Instant open as the windows see it: the Downloads settings and the opening panel's rows.

export type InstantOpenPhase = 'preparing' | 'downloading' | 'removing' | 'finishing' | 'ready' | 'failed';
export type InstantOpenTrigger = 'open' | 'keep' | 'offload';
export type InstantOpenErrorCode = 'offline' | 'paused' | 'lowDisk' | 'forbidden' | 'server' | 'unknown';
export type InstantOpenDawKind = 'ableton' | 'flStudio' | 'unknown';
export type InstantOpenLaunchStatus = 'finding' | 'launching' | 'opened' | 'alreadyOpen' | 'sent' | 'failed';
export type InstantOpenPanelIconKey =
  | 'folder'
  | 'abletonProjectFolder'
  | 'flStudioProjectFolder'
  | 'ableton'
  | 'flStudio';

export interface InstantOpenKeptProject {
  projectId: string;
  name: string;
  source: 'opened' | 'folder' | 'manual';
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
  kind: 'progress' | 'ready' | 'failed';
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
