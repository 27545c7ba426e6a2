// The live session manager: the main process's owner of live sessions. It holds the whole state the
// live-sessions screen shows, owns the sync engine and with it the one Remote Script connection that
// the rest of the app borrows, and runs hosting around it. Every operation a window calls answers a
// fresh copy of the state and announces its changes once, after the last of them.
import { cloneState, createEmptyState, prioritizeAssetLoads } from '../../../shared/live-sessions/session-state';
import type { DesktopLiveSessionsState, LiveSessionAssetLoad, LiveSessionSyncBackendConfig } from '../../../shared/live-sessions/records';
import { isUnavailableInviteError, userFacingErrorMessage } from '../../../shared/live-sessions/error-texts';
import { DESKTOP_LIVE_SESSIONS_ENABLED } from '../../../shared/core/desktop-flags';
import type { DesktopPreparedHostSession, DesktopPreparedJoinSession } from '../../../shared/live-sessions/records';
import type { PersistedLiveSession } from '../../../shared/live-sessions/resume-record';
import { LIVE_ROOM_SERVER_URL } from '../../core/build-settings';
import { captureDesktopMessage } from '../../core/crash-reports';
import { discardLiveSavePrompt, openInRunningLive, type AbletonCommand } from '../../ableton';
import { HttpLiveSessionAssetTransfer } from '../live-session-asset-transfer';
import { DEFAULT_ROOM_DATABASE } from '../sync-engine/engine-constants';
import * as ableton from './ableton-services';
import * as hosting from './hosting';
import * as ending from './ending';
import * as invitePolling from './invite-polling';
import * as joining from './joining';
import type { ManagerCore } from './manager-core';
import { defaultDetection, defaultHomeDirectory, defaultSharedDirectory, platformApiFromShell, runOpenTool, unsupportedMenu } from './manager-defaults';
import { NotificationStore } from './notification-store';
import * as resume from './session-resume';
import * as setUpdates from './set-updates';
import type { LiveSessionCheckpointRecordInput } from '../sync-engine/engine-types';
import type { LiveSessionAuth, LiveSessionEngine, LiveSessionManagerOptions, LiveSessionNotificationStore } from './manager-types';
import * as prechecks from './prechecks';
import * as projects from './projects';
import * as roomConfig from './room-config';
import { subscribeToEngine, subscribeToInvites } from './state-listeners';
import { DeferredSyncEngine } from './deferred-engine';
import * as versionFiles from './version-files';

export const DEFAULT_BACKEND: Readonly<LiveSessionSyncBackendConfig> = Object.freeze({
  serverUrl: LIVE_ROOM_SERVER_URL,
  databaseName: DEFAULT_ROOM_DATABASE,
  abletonHost: '127.0.0.1',
  abletonPort: 9877,
});

export const EMPTY_STATE: Readonly<DesktopLiveSessionsState> = Object.freeze(createEmptyState(DEFAULT_BACKEND));

export class LiveSessionManager {
  readonly authManager: LiveSessionAuth;
  readonly notificationStore: LiveSessionNotificationStore;
  readonly syncEngine: LiveSessionEngine;
  readonly drivesRealLive: boolean;
  private record: DesktopLiveSessionsState = cloneState(EMPTY_STATE);
  private readonly core: ManagerCore;
  private notificationUnsubscribe: (() => void) | null;
  private syncEngineUnsubscribe: (() => void) | null;

  constructor(authManager: LiveSessionAuth, options: LiveSessionManagerOptions = {}) {
    this.authManager = authManager;
    const callbacks = { onStateChanged: options.onStateChanged, onAbletonStatusChanged: options.onAbletonStatusChanged, onRemoteScriptInstalled: options.onRemoteScriptInstalled };
    const resumeStore = options.resumeStore;
    const platformApi = options.platformApi ?? platformApiFromShell(options.shell);
    this.drivesRealLive = options.platformApi === undefined;
    const openInLive = options.openInRunningLive ?? (this.drivesRealLive ? (setPath: string) => openInRunningLive(setPath) : unsupportedMenu);
    this.notificationStore = options.notificationStore ?? new NotificationStore(authManager);
    this.syncEngine =
      options.syncEngine ??
      // The engine loads at its first use, not with the app.
      (new DeferredSyncEngine(async () => {
        const [{ SyncEngine }, { SpacetimeBridgeClient }] = await Promise.all([import('../sync-engine/sync-engine'), import('../spacetimedb-client')]);
        return new SyncEngine({
          database: new SpacetimeBridgeClient({ isPackaged: options.isPackaged }),
          assetTransfer: new HttpLiveSessionAssetTransfer(authManager),
          roomAuthToken: () => authManager.getSpacetimeAuthToken(),
          reportIssue: (message, level, extra) => captureDesktopMessage(message, level, extra),
          checkpointRecorder: { recordLiveSessionCheckpoint: (input) => this.recordLiveSessionCheckpoint(input) },
        });
      }) as unknown as LiveSessionEngine);
    this.core = {
      auth: authManager,
      engine: this.syncEngine,
      platform: options.platform ?? process.platform,
      platformApi,
      drivesRealLive: this.drivesRealLive,
      openInRunningLive: openInLive,
      discardLiveSavePrompt: options.discardLiveSavePrompt ?? (() => discardLiveSavePrompt()),
      detection: { ...defaultDetection, ...options.detection },
      runOpenTool: options.runOpenTool ?? runOpenTool,
      sharedDirectory: options.sharedDirectory ?? defaultSharedDirectory,
      homeDirectory: options.homeDirectory ?? defaultHomeDirectory,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      now: options.now ?? (() => Date.now()),
      options: callbacks,
      resumeStore,
      notifications: this.notificationStore,
      liveSessionsEnabled: options.liveSessionsEnabled ?? DESKTOP_LIVE_SESSIONS_ENABLED,
      hidden: { baselineHash: null, hostInvitedUserIds: new Set(), hostSessionLive: false, backendConfigLoaded: false, endedSession: null },
      sessionMemory: resume.sessionMemoryOf(() => this.core),
      state: () => this.record,
      patch: (fields) => this.patchState(fields),
      emit: () => this.emitChanged(),
      copy: () => this.getState(),
      call: (path, init) => authManager.fetchAuthenticatedJson(path, init),
    };
    this.notificationUnsubscribe = subscribeToInvites(this.core, this.notificationStore);
    this.syncEngineUnsubscribe = subscribeToEngine(this.core);
  }

  // State

  getState(): DesktopLiveSessionsState {
    return cloneState(this.record);
  }

  patchState(fields: Partial<DesktopLiveSessionsState>): void {
    this.record = { ...this.record, ...fields };
  }

  emitChanged(): void {
    this.core.options.onStateChanged?.();
  }

  prioritizeAssetLoads(loads: LiveSessionAssetLoad[]): LiveSessionAssetLoad[] {
    return prioritizeAssetLoads(loads);
  }

  userFacingErrorMessage(error: unknown, fallbackMessage: string): string {
    return userFacingErrorMessage(error, fallbackMessage);
  }

  isUnavailableInviteError(error: unknown): boolean {
    return isUnavailableInviteError(error);
  }

  /** Clears everything of the signed-in account; the manager stays usable for the next one. */
  reset(): DesktopLiveSessionsState {
    try {
      this.notificationStore.reset();
      this.notificationStore.stop();
    } catch {
      // the store's own failure never stops a sign-out
    }
    try {
      this.syncEngine.disconnect();
    } catch {
      // best effort
    }
    this.core.hidden.baselineHash = null;
    this.core.hidden.backendConfigLoaded = false;
    this.core.hidden.hostInvitedUserIds = new Set();
    this.core.hidden.hostSessionLive = false;
    this.core.hidden.endedSession = null;
    void this.core.sessionMemory.forget();
    this.record = cloneState(EMPTY_STATE);
    this.emitChanged();
    return this.getState();
  }

  /** Stops following the engine and the invite store; the engine itself is left as it is. */
  dispose(): void {
    this.notificationUnsubscribe?.();
    this.syncEngineUnsubscribe?.();
    this.notificationUnsubscribe = null;
    this.syncEngineUnsubscribe = null;
    this.notificationStore.stop();
  }

  // Room configuration

  refreshBackendConfig() {
    return roomConfig.refreshBackendConfig(this.core);
  }

  ensureBackendConfigLoaded() {
    return roomConfig.ensureBackendConfigLoaded(this.core);
  }

  setBackend(config: unknown) {
    return roomConfig.setBackend(this.core, config);
  }

  // The borrowed Ableton connection

  getMcpAbletonStatus() {
    return ableton.getMcpAbletonStatus(this.core);
  }

  getAbletonSnapshotForMcp() {
    return this.syncEngine.getAbletonSnapshotForMcp();
  }

  sendAbletonCommandForMcp(command: AbletonCommand) {
    return ableton.sendAbletonCommandForMcp(this.core, command);
  }

  readAbletonOpenFile(options: { probe?: boolean } = {}) {
    return ableton.readAbletonOpenFile(this.core, options);
  }

  readOpenAbletonSetPath() {
    return ableton.readOpenAbletonSetPath(this.core);
  }

  readNowOpenSet(options: { connect: boolean }) {
    return ableton.readNowOpenSet(this.core, options);
  }

  getAbletonScriptVersion(): string | null {
    return this.syncEngine.getAbletonScriptVersion();
  }

  onPluginInsertEvent(listener: (type: string, payload: Record<string, unknown>) => void) {
    return ableton.onPluginInsertEvent(this.core, listener);
  }

  onLiveSetEvent(listener: Parameters<typeof ableton.onLiveSetEvent>[1]) {
    return ableton.onLiveSetEvent(this.core, listener);
  }

  onAbletonConnection(listener: (connected: boolean) => void) {
    return ableton.onAbletonConnection(this.core, listener);
  }

  isLiveSessionActive(): boolean {
    return ableton.isLiveSessionActive(this.core);
  }

  isSetSaveInFlight(): boolean {
    return this.syncEngine.isSetSaveInFlight();
  }

  // Projects, versions and local version files

  loadProjects() {
    return projects.loadProjects(this.core);
  }

  listEditableProjects() {
    return projects.listEditableProjects(this.core);
  }

  loadEditableSharedProjects(listed: ReadonlySet<string>) {
    return projects.loadEditableSharedProjects(this.core, listed);
  }

  loadVersions(projectId: unknown) {
    return projects.loadVersions(this.core, projectId);
  }

  loadProjectMembers(projectId: unknown) {
    return projects.loadProjectMembers(this.core, projectId);
  }

  ensureVariant(projectId: string, filename: string) {
    return projects.ensureVariant(this.core, projectId, filename);
  }

  ensureLocalVersionFile(request: versionFiles.VersionFileRequest, expectedSizeBytes: number, expectedHash: unknown) {
    return versionFiles.ensureLocalVersionFile(this.core, request, expectedSizeBytes, expectedHash);
  }

  versionFileMatches(filePath: string, expectedSizeBytes: number, expectedHash: unknown) {
    return versionFiles.versionFileMatches(filePath, expectedSizeBytes, expectedHash);
  }

  assertVersionFileMatchesExpected(filePath: string, expectedSizeBytes: number, expectedHash: unknown, mismatchMessage: string) {
    return versionFiles.assertVersionFileMatchesExpected(filePath, expectedSizeBytes, expectedHash, mismatchMessage);
  }

  assertPreparedAbletonSetReady(prepared: Parameters<typeof versionFiles.assertPreparedAbletonSetReady>[1], mode: 'host' | 'join') {
    return versionFiles.assertPreparedAbletonSetReady(this.core, prepared, mode);
  }

  // Prechecks

  runPrechecks() {
    return prechecks.runPrechecks(this.core);
  }

  allowLiveControl() {
    return prechecks.allowLiveControl(this.core);
  }

  installRemoteScript() {
    return prechecks.installRemoteScript(this.core);
  }

  openAbletonWithFile() {
    return prechecks.openAbletonWithFile(this.core);
  }

  openSetInLive(filePath: string) {
    return prechecks.openSetInLive(this.core, filePath);
  }

  // Hosting and invites

  setHostProject(projectId: unknown) {
    return hosting.setHostProject(this.core, projectId);
  }

  setHostVersion(versionId: unknown) {
    return hosting.setHostVersion(this.core, versionId);
  }

  pickHostFile() {
    return hosting.pickHostFile(this.core);
  }

  prepareHost() {
    return hosting.prepareHost(this.core);
  }

  sendInvites(userIds: unknown) {
    return hosting.sendInvites(this.core, userIds);
  }

  launchHost() {
    return hosting.launchHost(this.core);
  }

  hostInviteTarget() {
    return hosting.hostInviteTarget(this.core);
  }

  endUnlaunchedHostSession(code: string) {
    return hosting.endUnlaunchedHostSession(this.core, code);
  }

  setHostError(error: unknown, fallback?: string) {
    return hosting.setHostError(this.core, error, fallback);
  }

  // Joining

  setJoinCode(code: string) {
    return joining.setJoinCode(this.core, typeof code === 'string' ? code : '');
  }

  prepareJoin() {
    return joining.prepareJoin(this.core);
  }

  launchJoin() {
    return joining.launchJoin(this.core);
  }

  acceptInvite(inviteId: string) {
    return joining.acceptInvite(this.core, inviteId);
  }

  dismissInvite(inviteId: string) {
    return joining.dismissInvite(this.core, inviteId);
  }

  getPreparedFilePath(target: 'host' | 'join') {
    return joining.getPreparedFilePath(this.core, target);
  }

  openPreparedFile(input: unknown) {
    return joining.openPreparedFile(this.core, input);
  }

  revealPreparedFile(input: unknown) {
    return joining.revealPreparedFile(this.core, input);
  }

  setJoinError(error: unknown, fallback?: string) {
    return joining.setJoinError(this.core, error, fallback);
  }

  // Ending and the save authority

  endSession() {
    return ending.endSession(this.core);
  }

  clearEndRecap() {
    return ending.clearEndRecap(this.core);
  }

  setSaveAuthority(holderUserId: unknown) {
    return ending.setSaveAuthority(this.core, holderUserId);
  }

  // Whole-Set updates

  recordLiveSessionCheckpoint(input: LiveSessionCheckpointRecordInput) {
    return setUpdates.recordLiveSessionCheckpoint(this.core, input);
  }

  /** Saves the recap's own final Set; a window's path is never taken. */
  saveCheckpoint() {
    return setUpdates.saveCheckpoint(this.core);
  }

  applyStructuralCheckpoint(input: unknown) {
    return setUpdates.applyStructuralCheckpoint(this.core, input);
  }

  waitForAbletonCheckpointFile(filePath: string, expectedHash?: string) {
    return setUpdates.waitForAbletonCheckpointFile(this.core, filePath, expectedHash);
  }

  createStructuralCheckpoint(input: unknown) {
    return setUpdates.createStructuralCheckpoint(this.core, input);
  }

  recoverStructuralCheckpoint(input: unknown) {
    return setUpdates.recoverStructuralCheckpoint(this.core, input);
  }

  recoverHostCheckpoint() {
    return setUpdates.recoverHostCheckpoint(this.core);
  }

  recoverJoinCheckpoint() {
    return setUpdates.recoverJoinCheckpoint(this.core);
  }

  patchStructuralCheckpoint(checkpointId: string, patch: Parameters<typeof setUpdates.patchStructuralCheckpoint>[2]) {
    setUpdates.patchStructuralCheckpoint(this.core, checkpointId, patch);
  }

  // Invite notifications

  startInvitePolling() {
    invitePolling.startInvitePolling(this.core);
  }

  stopInvitePolling() {
    invitePolling.stopInvitePolling(this.core);
  }

  pollInvites() {
    return invitePolling.pollInvites(this.core);
  }

  // Resume after a restart, and quit

  readResumeRecord() {
    return resume.readResumeRecord(this.core);
  }

  writeResumeRecord(record: PersistedLiveSession | null) {
    return resume.writeResumeRecord(this.core, record);
  }

  rememberActiveSession(mode: 'host' | 'join', prepared: DesktopPreparedHostSession | DesktopPreparedJoinSession) {
    return resume.rememberActiveSession(this.core, mode, prepared);
  }

  offerResumableSession() {
    return resume.offerResumableSession(this.core);
  }

  rememberedSetForRejoin(code: string, sessionId: string, baselineHash: string) {
    return resume.rememberedSetForRejoin(this.core, code, sessionId, baselineHash);
  }

  handleSessionDeepLink(code: string) {
    return joining.handleSessionDeepLink(this.core, code);
  }

  leaveSessionForQuit() {
    return resume.leaveSessionForQuit(this.core);
  }
}
