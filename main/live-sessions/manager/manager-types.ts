// The live session manager's collaborators and options, as the composition root and tests hand them in.
import type { AuthState } from '../../../shared/ipc/records';
import type { PendingInviteForViewer } from '../../../shared/live-sessions/records';
import type { PersistedLiveSession } from '../../../shared/live-sessions/resume-record';
import type {
  AbletonInstallationResult,
  AbletonOpenFileResult,
  AbletonRunningResult,
  InstallRemoteScriptResult,
  LiveMenuResult,
  RemoteScriptResult,
} from '../../ableton';
import type { ShellDialog, ShellOpener } from '../../shell/types';
import type { SyncEngine } from '../sync-engine/sync-engine';

export interface ServiceRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** What the manager uses of the authentication manager. */
export interface LiveSessionAuth {
  getState(): Pick<AuthState, 'status' | 'user'>;
  fetchAuthenticatedJson(path: string, init?: ServiceRequestInit): Promise<unknown>;
  /** The signed-in user's current id token: the room's bearer token. Never kept. */
  getSpacetimeAuthToken(): Promise<string>;
}

/** The engine as the manager uses it. */
export type LiveSessionEngine = Pick<
  SyncEngine,
  | 'on'
  | 'off'
  | 'getState'
  | 'updateConfig'
  | 'connect'
  | 'disconnect'
  | 'startSession'
  | 'setSessionInvitees'
  | 'isAbletonConnected'
  | 'sendAbletonCommandForMcp'
  | 'getAbletonSnapshotForMcp'
  | 'getAbletonScriptVersion'
  | 'isSetSaveInFlight'
  | 'endSession'
  | 'passSaveAuthority'
  | 'getSessionInvitees'
  | 'getSessionContext'
  | 'setStructuralCheckpointOpening'
  | 'applyStructuralCheckpoint'
  | 'failStructuralCheckpoint'
  | 'createStructuralCheckpoint'
>;

/** The invite poller as the manager follows and drives it. */
export interface LiveSessionNotificationStore {
  on(event: 'change', listener: (invites: PendingInviteForViewer[]) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  off(event: 'change' | 'error', listener: (...args: any[]) => void): unknown;
  start(): void;
  stop(): void;
  /** Empties the list (announcing the empty list when it held invites). */
  reset(): void;
  getInvites(): PendingInviteForViewer[];
  pollOnce(): Promise<PendingInviteForViewer[]>;
  removeInvite(inviteId: string): PendingInviteForViewer[];
}

export interface OpenFileDialogRequest {
  title: string;
  message: string;
  buttonLabel: string;
  defaultPath: string;
  properties: Array<'openFile'>;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** The platform's file dialog and shell operations. */
export interface LiveSessionManagerPlatformApi {
  showOpenDialog(request: OpenFileDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** An error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
}

/** How the manager finds Live, its Remote Script and the open Set on this computer. */
export interface LiveSessionDetection {
  detectInstalled(): Promise<AbletonInstallationResult>;
  detectRunning(): Promise<AbletonRunningResult>;
  detectRemoteScript(): Promise<RemoteScriptResult>;
  installRemoteScript(): Promise<InstallRemoteScriptResult>;
  resolveUserLibrary(): Promise<string>;
  /** The one-shot open-Set probe on a connection of its own (a completed hello takes the script over). */
  probeOpenFile(): Promise<AbletonOpenFileResult>;
  /** Whether the app may press Live's menus: true, false, or null when it cannot tell. */
  liveControlAllowed(prompt: boolean): Promise<boolean | null>;
}

/** Where the session to rejoin after a restart is kept; `write(null)` clears it. */
export interface LiveSessionResumeStore {
  read(): PersistedLiveSession | null | Promise<PersistedLiveSession | null>;
  write(record: PersistedLiveSession | null): void | Promise<void>;
}

export interface LiveSessionManagerOptions {
  notificationStore?: LiveSessionNotificationStore;
  syncEngine?: LiveSessionEngine;
  /** Replaces the platform's dialog and shell; Live's own menus are then never driven. */
  platformApi?: LiveSessionManagerPlatformApi;
  discardLiveSavePrompt?: () => Promise<LiveMenuResult>;
  openInRunningLive?: (setPath: string) => Promise<LiveMenuResult>;
  onStateChanged?: () => void;
  onAbletonStatusChanged?: (connected: boolean) => void;
  onRemoteScriptInstalled?: () => void;
  resumeStore?: LiveSessionResumeStore;
  /** Live sessions shown to the user (the build flag by default): invite polling runs only then. */
  liveSessionsEnabled?: boolean;
  /** The shell seam behind the platform's own dialog and shell operations. */
  shell?: { dialog: Pick<ShellDialog, 'showOpenDialog'>; opener: Pick<ShellOpener, 'openPath' | 'showItemInFolder'> };
  /** The platform the app behaves as (this process's by default). */
  platform?: string;
  /** The shell's packaged flag, for the room client's development override (packaged by default). */
  isPackaged?: boolean;
  detection?: Partial<LiveSessionDetection>;
  /** Runs the system's `open` tool with its arguments (macOS). */
  runOpenTool?: (args: string[]) => Promise<void>;
  /** The directory shared with the sync runtimes; the starting Sets go into its "LiveSessions". */
  sharedDirectory?: () => string;
  homeDirectory?: () => string;
  /** Presigned storage transfers, without the account's credentials. */
  fetch?: typeof fetch;
  now?: () => number;
}
