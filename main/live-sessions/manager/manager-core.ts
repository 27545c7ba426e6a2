// What the manager's parts share: the collaborators as resolved at construction, the state with its
// one way of changing (`patch`) and its announcement, the private fields, and the service call.
import type { DesktopLiveSessionsState, DesktopPreparedHostSession, DesktopPreparedJoinSession } from '../../../shared/live-sessions/records';
import type { LiveMenuResult } from '../../ableton';
import type {
  LiveSessionAuth,
  LiveSessionDetection,
  LiveSessionEngine,
  LiveSessionManagerOptions,
  LiveSessionManagerPlatformApi,
  LiveSessionNotificationStore,
  LiveSessionResumeStore,
  ServiceRequestInit,
} from './manager-types';

/** Fields of the manager that windows never see. */
export interface ManagerPrivateFields {
  /** The starting Set's fingerprint the checks compare against (lowercase hex), or null. */
  baselineHash: string | null;
  /** Users the service accepted as invitees of the current host room. */
  hostInvitedUserIds: Set<string>;
  /** The current host room was started in the live room. */
  hostSessionLive: boolean;
  /** The room configuration was read (or its read failed) since start or the last reset. */
  backendConfigLoaded: boolean;
  /** What the end recap is about: the ended session's project and ids, kept until the recap goes. */
  endedSession: EndedSession | null;
}

/** The session an end recap belongs to; its final Set is saved into this project. */
export interface EndedSession {
  code: string;
  sessionId: string;
  projectId: string;
  baseVersionId: string;
}

/** The session to offer for a rejoin after a restart, kept in the resume record. Never fails. */
export interface SessionMemory {
  remember(mode: 'host' | 'join', prepared: DesktopPreparedHostSession | DesktopPreparedJoinSession): Promise<void>;
  /** Clears the record, so that the next account is never offered this one's session. */
  forget(): Promise<void>;
}

export interface ManagerCore {
  readonly auth: LiveSessionAuth;
  readonly engine: LiveSessionEngine;
  readonly platform: string;
  readonly platformApi: LiveSessionManagerPlatformApi;
  /** False when a replacement platform API was passed: Live's menus are then never pressed. */
  readonly drivesRealLive: boolean;
  readonly openInRunningLive: (setPath: string) => Promise<LiveMenuResult>;
  readonly discardLiveSavePrompt: () => Promise<LiveMenuResult>;
  readonly detection: LiveSessionDetection;
  readonly runOpenTool: (args: string[]) => Promise<void>;
  readonly sharedDirectory: () => string;
  readonly homeDirectory: () => string;
  readonly fetch: typeof fetch;
  readonly now: () => number;
  readonly options: Pick<LiveSessionManagerOptions, 'onStateChanged' | 'onAbletonStatusChanged' | 'onRemoteScriptInstalled'>;
  readonly resumeStore: LiveSessionResumeStore | undefined;
  readonly notifications: LiveSessionNotificationStore;
  /** Live sessions shown to the user: invite polling runs only then. */
  readonly liveSessionsEnabled: boolean;
  readonly hidden: ManagerPrivateFields;
  readonly sessionMemory: SessionMemory;
  /** The current state record (never changed in place). */
  state(): DesktopLiveSessionsState;
  /** A new state record: the old fields overlaid by the patch's. Announces nothing. */
  patch(fields: Partial<DesktopLiveSessionsState>): void;
  /** The one announcement of an operation, after its last change. */
  emit(): void;
  /** A deep copy, the answer of every window operation. */
  copy(): DesktopLiveSessionsState;
  /** An authenticated service call (JSON in, JSON out). */
  call(path: string, init?: ServiceRequestInit): Promise<unknown>;
}

/** JSON body with its content type, for the service's POSTs. */
export function jsonRequest(method: 'POST' | 'PUT' | 'PATCH', body: unknown): ServiceRequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
