// The live-session state as the manager hands it to the windows: every live-sessions request answers it
// whole, and the throttled live-session push carries it.

export interface LiveSessionSyncBackendConfig {
  serverUrl: string;
  databaseName: string;
  abletonHost: string;
  abletonPort: number;
}

export interface DesktopLiveSessionStatus {
  phase: 'idle' | 'working' | 'ready' | 'error';
  message: string;
}

export interface DesktopProjectSummary {
  projectId: string;
  name: string;
  daw?: string;
  updatedAt: string;
}

export interface VersionSummary {
  versionId: string;
  versionNumber: number;
  name?: string;
  filename: string;
  savedAt: string;
  alsHash?: string;
  fileSize?: number;
}

export interface DesktopProjectMember {
  userId: string;
  name?: string | null;
  email?: string | null;
  role: 'owner' | 'editor' | 'viewer';
  linkedAt?: string;
}

export interface PendingInviteForViewer {
  inviteId: string;
  sessionId: string;
  sessionCode: string;
  inviterUserId: string;
  inviterName: string;
  projectId: string;
  projectName: string;
  versionId: string;
  versionName: string;
  baselineHash: string;
  expiresAt: string;
}

export type PrecheckStatus = 'ok' | 'warn' | 'error';
export type PrecheckFixAction =
  | 'install_remote_script'
  | 'open_ableton'
  | 'download_version'
  | 'load_versions'
  | 'select_version'
  | 'open_ableton_with_file'
  | 'allow_live_control'
  | 'reload'
  | (string & {});

export interface Precheck {
  id: string;
  status: PrecheckStatus;
  message: string;
  fixAction?: PrecheckFixAction;
  fixActionLabel?: string;
}

export interface DesktopPreparedHostSession {
  code: string;
  createdAt: string;
  baselineHash: string;
  hostUserId: string;
  localFilePath: string;
  projectId: string;
  projectName: string;
  sessionId: string;
  variantId: string;
  variantName: string;
  versionFilename: string;
  versionId: string;
  versionNumber: number;
}

export interface DesktopPreparedJoinSession {
  cacheState: 'downloaded' | 'reused';
  code: string;
  baselineHash: string;
  hostUserId: string | null;
  localFilePath: string;
  projectId: string;
  projectName: string;
  sessionId: string;
  versionFilename: string;
  versionId: string;
  versionNumber: number;
}

export interface Participant {
  participantId: string;
  displayName: string;
  isSelf: boolean;
  status: 'active' | 'idle' | 'disconnected';
  activity?: string | null;
  joinState?: string | null;
}

export interface LiveSessionWarning {
  id: string;
  operation: string;
  message: string;
  createdAt: string;
  capability?: string;
  entityType?: string;
  entityId?: string;
  entityLabel?: string;
  liveMethod?: string;
  referenceUrl?: string;
  suggestedAction?: string;
}

export type LiveSessionAssetLoadStatus = 'loading' | 'hydrating' | 'ready' | 'blocked';

export interface LiveSessionAssetLoad {
  assetId: string;
  clipId?: string;
  entityLabel?: string;
  filename: string;
  message: string;
  status: LiveSessionAssetLoadStatus;
  table?: 'clip' | 'arrangementClip';
  updatedAt: string;
}

export type LiveSessionStructuralCheckpointStatus =
  | 'published'
  | 'received'
  | 'hydrating'
  | 'ready'
  | 'applying'
  | 'applied'
  | 'blocked';

export interface LiveSessionStructuralCheckpoint {
  checkpointId: string;
  applyAvailable?: boolean;
  filePath?: string;
  filename: string;
  message: string;
  recoveryAction?: 'new_checkpoint' | 'restart_session';
  status: LiveSessionStructuralCheckpointStatus;
  updatedAt: string;
  alsHash?: string;
  hydratedAssetCount?: number;
  expectedAssetCount?: number;
  transport?: 'spacetimedb' | 'storage';
}

export interface DesktopActiveSession {
  code: string;
  hostUserId: string | null;
  saveAuthorityHolderUserId: string | null;
  startedAt: string;
  participants: Participant[];
  tempo: number | null;
  timeSig: string | null;
  assetLoads: LiveSessionAssetLoad[];
  structuralCheckpoints: LiveSessionStructuralCheckpoint[];
  warnings: LiveSessionWarning[];
}

export interface DesktopEndRecap {
  editCount: number;
  participants: string[];
  durationMs: number;
  finalFilePath: string;
  endedByHost?: true;
}

export interface DesktopResumableSession {
  code: string;
  mode: 'host' | 'join';
  projectName: string;
  versionNumber: number;
}

export interface DesktopLiveSessionsState {
  backend: LiveSessionSyncBackendConfig;
  hostFileName: string | null;
  hostFilePath: string | null;
  hostPreparedSession: DesktopPreparedHostSession | null;
  hostProjectId: string | null;
  hostStatus: DesktopLiveSessionStatus;
  joinCode: string;
  joinPreparedSession: DesktopPreparedJoinSession | null;
  joinStatus: DesktopLiveSessionStatus;
  projects: DesktopProjectSummary[];
  versions: VersionSummary[];
  selectedVersionId: string | null;
  projectMembers: DesktopProjectMember[];
  projectMembersProjectId: string | null;
  prechecks: Precheck[];
  pendingInvites: PendingInviteForViewer[];
  activeSession: DesktopActiveSession | null;
  endRecap: DesktopEndRecap | null;
  resumableSession: DesktopResumableSession | null;
}

export interface DesktopPreparedFileOpenInput {
  target: 'host' | 'join';
}

export interface DesktopStructuralCheckpointApplyInput {
  checkpointId: string;
}
export interface DesktopStructuralCheckpointCreateInput {
  checkpointId: string;
}
export interface DesktopStructuralCheckpointRecoverInput {
  checkpointId: string;
}
