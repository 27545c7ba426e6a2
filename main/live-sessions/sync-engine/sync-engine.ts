// The live sync engine: keeps the Set open in Live and one live room in step. It owns the one
// connection to the Remote Script and the one room client; the state changes only through `patch`,
// which emits "state" with a copy while the listeners run inside it.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { AbletonCommand, AbletonCommandResponse, AbletonEvent } from '../../ableton';
import { AbletonSocketClient, classifyLiveDisconnect, pressLiveMenuItem, selectLiveTracks } from '../../ableton';
import { SpacetimeBridgeClient } from '../spacetimedb-client';
import type { Participant } from '../../../shared/live-sessions/records';
import { AssetClips } from './asset-clips';
import { DeviceApply } from './device-apply';
import { FullSessionApply } from './full-session-apply/full-session-apply';
import { CheckpointSender, type PressLiveMenuItem } from './whole-set-updates/checkpoint-send';
import { CheckpointReceiver } from './whole-set-updates/checkpoint-receive';
import { CheckpointOpener } from './whole-set-updates/checkpoint-open';
import { StructureReplay } from './whole-set-updates/structure-replay';
import { LiveSessionAssetManager } from '../live-session-assets';
import type { LiveSessionAssetTransfer as AssetTransfer } from '../live-session-asset-records';
import { normalizeSnapshot, serializeCapabilities } from './capabilities/capability-gates';
import { CapabilityState } from './capabilities/capability-state';
import { ROOM_TRANSPORT_FIELDS, WAIT_POLL_MS } from './engine-constants';
import type { EngineRuntime } from './engine-base';
import type { EngineCore } from './engine-core';
import { createEngineLog } from './engine-log';
import type { CreateStructuralCheckpointInput, SeamCall, SyncEngineSeams } from './engine-parts';
import type { AbletonClientPort, RoomClientPort } from './engine-ports';
import { createRecordedSeams } from './engine-seams';
import type {
  AbletonSessionSnapshot,
  EndSessionOptions,
  EngineClock,
  LiveSessionAssetManagerPort,
  RiredoSessionContext,
  StartSessionArgs,
  SyncBackendConfig,
  SyncEngineDeps,
  SyncEngineEvents,
  SyncEngineState,
} from './engine-types';
import { EchoRecords } from './echo-records';
import { StartReports } from './start-reports';
import { errorText, nonBlankText, nowIso, textField, versionAtLeast, type AnyRecord } from './engine-values';
import { LiveConnection } from './live-link/live-connection';
import { UnknownOutcomes } from './live-link/unknown-outcomes';
import { LivePublisher } from './live-publish';
import { MutationQueue } from './mutation-queue';
import { LiveBatchSender } from './live-batch';
import { RoomApply } from './room-apply';
import { RoomPresence } from './room-presence';
import { latestSaveAuthorityHolder } from './session-event-readers';
import { SessionWarnings } from './session-warnings';
import { waitForFileChange, type FileStamp } from './whole-set-updates/wait-for-file-change';
import { validateBackendConfig } from './backend-config';
import { clearedSessionFields, copyState, definedFields, initialState } from './engine-state';

export const SAVE_AUTHORITY_REQUIRED_MESSAGE = 'Choose who is saving the current Set.';
export const ABLETON_RELOAD_FAILED_MESSAGE = 'Ableton did not reconnect after opening the Live Set update.';
export const ROOM_UNREACHABLE_MESSAGE = 'Could not connect to SpacetimeDB.';
export const REMOTE_SCRIPT_UNREACHABLE = 'Could not connect to the VavevaVide Remote Script.';


/** Timers that alone never keep the process running. */
export const SYSTEM_CLOCK: EngineClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

const isAssetTransfer = (value: unknown): value is AssetTransfer =>
  typeof value === 'object' && value !== null && typeof (value as AssetTransfer).uploadAsset === 'function' && typeof (value as AssetTransfer).downloadAsset === 'function';

/** The engine's own asset cache, over the transfer it was given (without one nothing moves). */
function defaultAssetManager(transfer: unknown): LiveSessionAssetManagerPort {
  return new LiveSessionAssetManager(isAssetTransfer(transfer) ? { transfer } : {});
}

export interface SyncEngineInternals {
  /** Replaces the stand-ins of the members later work fills (tests). */
  seams?: Partial<SyncEngineSeams>;
  /** Keeps the latest calls of the seams, with their arguments, in `seams.calls` (tests). */
  recordSeamCalls?: boolean;
}

/**
 * The core as the engine builds it: the base and every part by its class (each thereby checked
 * against the port the other parts see), and the dispatcher of Live's events, which no part calls.
 */
interface EngineComposition extends EngineCore {
  warnings: SessionWarnings;
  capabilities: CapabilityState;
  presence: RoomPresence;
  live: LiveConnection;
  outcomes: UnknownOutcomes;
  queue: MutationQueue;
  batches: LiveBatchSender;
  apply: RoomApply;
  echo: EchoRecords;
  devices: DeviceApply;
  assetClips: AssetClips;
  fullApply: FullSessionApply;
  checkpointSend: CheckpointSender;
  checkpoints: CheckpointReceiver;
  checkpointOpen: CheckpointOpener;
  structure: StructureReplay;
  seams: SyncEngineSeams & { calls: SeamCall[] };
  publish: LivePublisher;
}

export class SyncEngine extends EventEmitter<SyncEngineEvents> {
  readonly clientId: string = randomUUID();
  /** The stand-ins of the members later work fills; `calls` holds what they saw when recording is on. */
  readonly seams: SyncEngineSeams & { calls: SeamCall[] };
  private record: SyncEngineState = initialState();
  private readonly core: EngineComposition;
  private eventsInFlight = 0;
  /** Live's reports while a host's session starts, published once it is current. */
  private readonly startReports = new StartReports();
  private ending: Promise<SyncEngineState> | undefined;

  constructor(deps: SyncEngineDeps = {}, internals: SyncEngineInternals = {}) {
    super();
    const ableton: AbletonClientPort = deps.ableton ?? new AbletonSocketClient();
    const database: RoomClientPort = deps.database ?? new SpacetimeBridgeClient();
    const clock = deps.clock ?? SYSTEM_CLOCK;
    const runtime: EngineRuntime = {
      sessionLocalFilePath: null,
      sessionPreparedFilePath: null,
      currentRiredoContext: null,
      liveVersions: { scriptVersion: null, abletonVersion: null },
      latestCapabilities: undefined,
      roomAuthToken: undefined,
      wholeApplies: 0,
    };
    const core = {
      clientId: this.clientId,
      ableton,
      database,
      assetManager: deps.assetManager ?? defaultAssetManager(deps.assetTransfer),
      checkpointRecorder: deps.checkpointRecorder,
      reportIssue: deps.reportIssue ?? (() => {}),
      classifyDisconnect: deps.classifyLiveDisconnect ?? ((input) => classifyLiveDisconnect(input)),
      roomAuthTokenProvider: deps.roomAuthToken,
      clock,
      log: createEngineLog(deps.env ?? process.env),
      runtime,
      state: () => this.record,
      patch: (fields) => this.patch(fields),
      countEdit: () => this.patch({ editCount: this.record.editCount + 1 }),
      emit: (event, ...args) => {
        (this.emit as (name: string, ...rest: unknown[]) => boolean)(event, ...args);
      },
      currentSessionId: () => this.record.currentSessionId,
      timer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle),
      captureSnapshot: () => this.captureSnapshot(),
      endSession: (finalFilePath, options) => this.endSession(finalFilePath, options),
    } as EngineComposition;
    this.core = core;
    core.warnings = new SessionWarnings(core);
    core.capabilities = new CapabilityState(core);
    core.presence = new RoomPresence(core);
    core.live = new LiveConnection(core);
    core.outcomes = new UnknownOutcomes(core);
    core.queue = new MutationQueue(core);
    core.batches = new LiveBatchSender(core);
    core.apply = new RoomApply(core);
    core.publish = new LivePublisher(core);
    core.echo = new EchoRecords(() => clock.now());
    core.devices = new DeviceApply(core);
    core.assetClips = new AssetClips(core);
    core.fullApply = new FullSessionApply(core);
    const pressMenu: PressLiveMenuItem = deps.pressLiveMenuItem ?? ((menu, item) => pressLiveMenuItem(menu, item));
    const platform = deps.platform ?? process.platform;
    core.checkpointSend = new CheckpointSender(core, { pressLiveMenuItem: pressMenu, platform });
    core.structure = new StructureReplay(core, { pressLiveMenuItem: pressMenu, selectLiveTracks: deps.selectLiveTracks ?? ((rows) => selectLiveTracks(rows)), platform });
    core.checkpoints = new CheckpointReceiver(core);
    core.checkpointOpen = new CheckpointOpener(core);
    this.seams = createRecordedSeams(core, { overrides: internals.seams, record: internals.recordSeamCalls });
    core.seams = this.seams;

    ableton.on('status', (connected: boolean) => {
      const was = this.record.abletonConnected;
      this.patch({ abletonConnected: connected });
      this.emit('ableton_status', connected);
      core.live.handleAbletonConnectionDuringSession(was, connected);
    });
    ableton.on('event', (event) => {
      core.log.debug('ableton event', event.type, event);
      if (!this.startReports.keep(event)) this.handleLiveEvent(event);
    });
    ableton.on('error', (error: Error) => this.patch({ lastError: error.message }));
    database.on('status', (connected) => this.patch({ databaseConnected: connected }));
    database.onSnapshot((snapshot, changedTable) => core.apply.handleDatabaseSnapshot(snapshot, changedTable));
    database.onMutation((mutation) => core.queue.enqueue(mutation));
  }

  /** Merges the fields (absent removes one) and emits "state" with a copy. */
  private patch(fields: Partial<{ [K in keyof SyncEngineState]: SyncEngineState[K] | undefined }>): void {
    const next = { ...this.record } as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.record = next as unknown as SyncEngineState;
    this.emit('state', copyState(this.record));
  }

  getState(): SyncEngineState {
    return copyState(this.record);
  }

  /** Takes new addresses; they are used at the next connect. */
  updateConfig(fields: Partial<SyncBackendConfig>): SyncEngineState {
    const config = validateBackendConfig({ ...this.record.config, ...definedFields(fields) });
    this.patch({ config });
    return this.getState();
  }

  async connect(authToken: string): Promise<SyncEngineState> {
    const core = this.core;
    core.runtime.roomAuthToken = authToken;
    const { abletonHost, abletonPort, serverUrl, databaseName } = this.record.config;
    if (!core.ableton.isConnected()) {
      try {
        await core.ableton.connect(abletonHost, abletonPort);
      } catch (error) {
        this.patch({ lastError: errorText(error) || REMOTE_SCRIPT_UNREACHABLE });
        throw error;
      }
    }
    if (!core.database.isConnected()) {
      try {
        await core.database.connect(serverUrl, databaseName, authToken);
      } catch (error) {
        this.patch({ lastError: errorText(error) || ROOM_UNREACHABLE_MESSAGE });
        throw error;
      }
    }
    return this.getState();
  }

  disconnect(): SyncEngineState {
    const core = this.core;
    core.presence.stopRoomHeartbeat();
    core.ableton.disconnect();
    core.database.disconnect();
    core.live.cancelReconnect();
    this.patch({
      abletonConnected: false,
      databaseConnected: false,
      ...clearedSessionFields(),
    });
    this.resetSessionPrivateState();
    return this.getState();
  }

  private resetSessionPrivateState(): void {
    const core = this.core;
    core.runtime.sessionLocalFilePath = null;
    core.runtime.sessionPreparedFilePath = null;
    core.runtime.currentRiredoContext = null;
    core.seams.resetStructuralCheckpointState();
    core.apply.resetSession();
    core.outcomes.reset();
    core.seams.resetAssetApplyState();
    core.capabilities.resetCapabilityWarningState();
    core.warnings.reportedRuntimeCapabilityWarnings.clear();
  }

  async captureSnapshot(): Promise<AbletonSessionSnapshot> {
    const taken = await this.core.ableton.requestSnapshot();
    this.startReports.taken(taken);
    return normalizeSnapshot(taken);
  }

  private handleLiveEvent(event: AbletonEvent): void {
    const core = this.core;
    this.eventsInFlight += 1;
    core.publish
      .handleAbletonEvent(event)
      .catch((error: unknown) => core.presence.reportSyncFailure('Could not send your edit to the room', error))
      .finally(() => {
        this.eventsInFlight -= 1;
      });
  }

  async startSession(args: StartSessionArgs): Promise<SyncEngineState> {
    // A host's room is built from Live's snapshot: what Live reports after its line waits for the session.
    if (args.mode === 'host') this.startReports.hold();
    try {
      return await this.startSessionSteps(args);
    } finally {
      this.startReports.release();
    }
  }

  private async startSessionSteps(args: StartSessionArgs): Promise<SyncEngineState> {
    const core = this.core;
    const { sessionId, mode } = args;
    const context = args.riredoContext;
    core.seams.resetAssetApplyState();
    core.capabilities.resetCapabilityWarningState();
    const startedAt = nowIso(core.clock);

    const snapshot = await this.captureSnapshot();
    if (snapshot.capabilities !== undefined) {
      core.runtime.latestCapabilities = snapshot.capabilities;
      const liveVersion = textField(snapshot.capabilities, 'liveVersion');
      if (liveVersion) core.runtime.liveVersions.abletonVersion = liveVersion;
    }

    let holder: string | null =
      nonBlankText(context?.saveAuthorityHolderUserId) ?? nonBlankText(context?.hostUserId) ?? nonBlankText(snapshot.sessionMetadata?.saveAuthorityHolderUserId) ?? null;

    if (mode === 'host') {
      const staged = await core.assetClips.prepareInitialAssetReferences(sessionId, snapshot.assetReferences, args.localFilePath ?? null);
      const capabilities = serializeCapabilities(snapshot.capabilities);
      const initialTransport: AnyRecord = {};
      for (const field of ROOM_TRANSPORT_FIELDS) {
        if (snapshot.transport[field] !== undefined) initialTransport[field] = snapshot.transport[field];
      }
      await core.presence.invokeRoomReducer('createSession', {
        sessionId,
        displayName: args.displayName,
        clientId: this.clientId,
        capabilities,
        requiredCapabilities: capabilities,
        riredoContext: context,
        invitedUserIds: args.invitedUserIds,
        initialTransport,
        initialArrangementState: snapshot.arrangementState,
        initialTracks: snapshot.tracks,
        initialScenes: snapshot.scenes,
        initialClipSlots: snapshot.clipSlots,
        initialClips: snapshot.clips,
        initialNotes: snapshot.notes,
        initialArrangementClips: snapshot.arrangementClips,
        initialRackChains: snapshot.rackChains,
        initialDevices: snapshot.devices,
        initialDeviceParameters: snapshot.deviceParameters,
        initialAssetReferences: staged,
      });
    } else {
      await core.presence.invokeRoomReducer('joinSession', {
        sessionId,
        displayName: args.displayName,
        clientId: this.clientId,
        capabilities: serializeCapabilities(snapshot.capabilities ?? core.runtime.latestCapabilities),
      });
    }

    await core.database.subscribeToSession(sessionId);
    // A hand-over made since the session began beats the holder the launch was prepared with.
    const handedOver = latestSaveAuthorityHolder(core.database.getSnapshot().sessionEvents as unknown as AnyRecord[], sessionId);
    if (handedOver) holder = handedOver;

    await core.capabilities.persistSessionMetadata(args, holder);

    if (mode === 'host') {
      for (const lane of snapshot.takeLanes) await core.publish.publishTakeLane(sessionId, lane, 'replace');
      for (const envelope of snapshot.automationEnvelopes) await core.publish.publishAutomationEnvelope(sessionId, envelope);
    }

    const participants: Participant[] = args.initialParticipants
      ? args.initialParticipants.map((participant) => ({ ...participant }))
      : [{ participantId: this.clientId, displayName: args.displayName, isSelf: true, status: 'active' }];

    core.runtime.sessionLocalFilePath = args.localFilePath;
    core.runtime.sessionPreparedFilePath = args.localFilePath;
    core.runtime.currentRiredoContext = context ? { ...context } : null;
    core.echo.resetSession();
    core.presence.reportedSyncFailures.clear();

    this.patch({
      currentSessionCode: args.code,
      currentSessionId: sessionId,
      currentSessionStartedAt: startedAt,
      participants,
      saveAuthorityHolderUserId: holder,
      tempo: snapshot.transport.tempo,
      timeSig: `${snapshot.transport.timeSignatureNumerator}/${snapshot.transport.timeSignatureDenominator}`,
      editCount: 0,
      lastError: undefined,
    });
    // The session is current: the user's changes made while its snapshot was read go to the room now.
    for (const event of this.startReports.release()) this.handleLiveEvent(event);

    let update: unknown = null;
    if (mode === 'join') {
      try {
        update = await core.seams.newestMissingStructuralCheckpoint(sessionId);
      } catch {
        update = null;
      }
      if (!update) {
        core.warnings.startDeferring();
        try {
          await core.seams.applyFullSessionToAbleton(sessionId);
        } catch (error) {
          core.warnings.flushDeferredWarnings();
          throw error;
        }
      }
    }

    core.capabilities.resetCapabilityWarningState();
    const roomSnapshot = core.database.getSnapshot();
    if (Array.isArray(roomSnapshot.participants) && Array.isArray(roomSnapshot.transport)) core.apply.handleDatabaseSnapshot(roomSnapshot);
    await core.presence.publishParticipantState();
    core.presence.startRoomHeartbeat(sessionId);

    this.emit('session_started', {
      code: args.code,
      startedAt,
      participants: this.record.participants.map((participant) => ({ ...participant })),
      saveAuthorityHolderUserId: holder,
      tempo: this.record.tempo,
      timeSig: this.record.timeSig,
    });
    // The snapshot folded in above raised them while the manager had no session to show them in.
    core.capabilities.resetCapabilityWarningState();
    core.capabilities.emitSessionCapabilityMismatchWarnings(core.database.getSnapshot());
    core.warnings.flushDeferredWarnings();

    if (mode === 'join' && update) {
      try {
        await core.seams.offerStructuralCheckpoint(sessionId, update);
      } catch (error) {
        core.presence.reportSyncFailure("Could not offer the room's latest Live Set update", error);
      }
    }
    return this.getState();
  }

  endSession(finalFilePath?: string, options: EndSessionOptions = {}): Promise<SyncEngineState> {
    // The room's "ended" row of a session this engine is closing itself joins that end: one event.
    if (this.ending) return this.ending;
    const state = this.record;
    if (!state.currentSessionCode || !state.currentSessionStartedAt) return Promise.resolve(this.getState());
    const ending = this.endCurrentSession(finalFilePath, options);
    this.ending = ending;
    const clear = () => {
      if (this.ending === ending) this.ending = undefined;
    };
    ending.then(clear, clear);
    return ending;
  }

  private async endCurrentSession(finalFilePath: string | undefined, options: EndSessionOptions): Promise<SyncEngineState> {
    const core = this.core;
    const state = this.record;
    const sessionId = state.currentSessionId;
    // Named before leaving: the leave's own snapshot takes this client off the room's list.
    const names = state.participants.map((participant) => participant.displayName);
    const code = state.currentSessionCode ?? '';
    if (sessionId && core.database.isConnected() && !options.endedByHost) {
      // The room accepts a leave only while the session is active, so leave goes first.
      try {
        await core.presence.invokeRoomReducer('leaveSession', { sessionId, clientId: this.clientId });
      } catch {
        // leaving an ended or unreachable room changes nothing here
      }
      if (options.closeRoom) {
        try {
          await core.presence.invokeRoomReducer('endSession', { sessionId, clientId: this.clientId });
        } catch (error) {
          console.warn('[live-session] could not mark the room ended', { message: errorText(error) });
        }
      }
    }
    const started = Date.parse(this.record.currentSessionStartedAt ?? '');
    const durationMs = Number.isFinite(started) ? Math.max(0, Math.round(core.clock.now() - started)) : 0;
    this.emit('session_ended', {
      code,
      durationMs,
      editCount: this.record.editCount,
      participants: names,
      finalFilePath: finalFilePath || core.runtime.sessionLocalFilePath || '',
      ...(options.endedByHost ? { endedByHost: true as const } : {}),
    });
    this.patch(clearedSessionFields());
    this.resetSessionPrivateState();
    return this.getState();
  }

  /** Hands the save authority to a user: this Live stores it, the room tells every collaborator. */
  async passSaveAuthority(holderUserId: string): Promise<SyncEngineState> {
    const core = this.core;
    const holder = typeof holderUserId === 'string' ? holderUserId.trim() : '';
    if (!holder) throw new Error(SAVE_AUTHORITY_REQUIRED_MESSAGE);
    await core.live.sendAbleton({ action: 'pass_save_authority', holderUserId: holder });
    const sessionId = this.record.currentSessionId;
    // Without the room's copy nobody else would know who saves after a hand-over.
    if (sessionId) await core.publish.publishSaveAuthority(sessionId, holder);
    this.patch({ saveAuthorityHolderUserId: holder });
    this.emit('save_authority', holder);
    return this.getState();
  }

  async setSessionInvitees(sessionId: string, invitedUserIds: string[]): Promise<void> {
    await this.core.presence.invokeRoomReducer('setSessionInvitees', { sessionId, invitedUserIds: [...invitedUserIds] });
  }

  getSessionInvitees(sessionId: string): string[] {
    const session = this.core.database.getSnapshot().sessions.find((row) => row.sessionId === sessionId);
    return session?.invitedUserIds ? [...session.invitedUserIds] : [];
  }

  isAbletonConnected(): boolean {
    return this.core.ableton.isConnected();
  }

  getAbletonScriptVersion(): string | null {
    return this.core.runtime.liveVersions.scriptVersion;
  }

  async getAbletonSnapshotForMcp(): Promise<AbletonSessionSnapshot> {
    await this.core.live.ensureAbletonConnectedForMcp();
    return this.captureSnapshot();
  }

  isSetSaveInFlight(): boolean {
    return this.core.seams.setSaveInFlight() || this.core.live.recoveryInFlight;
  }

  sendAbletonCommandForMcp(command: AbletonCommand): Promise<AbletonCommandResponse> {
    return this.core.live.sendAbletonCommandForMcp(command);
  }

  setStructuralCheckpointOpening(checkpointId: string, opening: boolean): void {
    this.core.seams.setStructuralCheckpointOpening(checkpointId, opening);
  }

  applyStructuralCheckpoint(update: { checkpointId: string; filePath: string; alsHash: string }): Promise<void> {
    return this.core.seams.applyStructuralCheckpoint(update);
  }

  failStructuralCheckpoint(update: unknown): Promise<void> {
    return this.core.seams.failStructuralCheckpoint(update);
  }

  createStructuralCheckpoint(input: CreateStructuralCheckpointInput): Promise<void> {
    return this.core.seams.createStructuralCheckpoint(input);
  }

  /** Whether the connected script's version is at least major.minor.patch. */
  scriptAtLeast(major: number, minor: number, patch: number): boolean {
    return versionAtLeast(this.core.runtime.liveVersions.scriptVersion, major, minor, patch);
  }

  async waitForAbletonConnection(timeoutMs: number): Promise<void> {
    const core = this.core;
    if (core.ableton.isConnected()) return;
    const deadline = core.clock.now() + timeoutMs;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
      if (core.ableton.isConnected()) return;
      if (core.clock.now() >= deadline) throw new Error(ABLETON_RELOAD_FAILED_MESSAGE);
    }
  }

  waitForFileChange(filePath: string, before: FileStamp | undefined, timeoutMs: number): Promise<boolean> {
    return waitForFileChange(filePath, before, timeoutMs, { now: () => this.core.clock.now() });
  }

  /** Live events and room changes still being handled: zero when the engine is idle. */
  pendingWork(): number {
    return this.eventsInFlight + this.core.queue.pendingWork();
  }

  /** The session context the engine carries (a copy), or null. */
  getSessionContext(): RiredoSessionContext | null {
    const context = this.core.runtime.currentRiredoContext;
    return context ? { ...context } : null;
  }
}

