// Keeping the room connection useful while a session runs: every write through one wrapper that heals
// a dropped membership, a heartbeat that rebuilds a connection that died without closing, this
// client's participant state, the participant list, and the one place a failed step is reported.
import type { Participant } from '../../../shared/live-sessions/records';
import type { DatabaseSnapshot, RoomTableName } from '../database-snapshot';
import { coerceReducerArguments } from '../room-arguments';
import { loadedRoomBindings, loadRoomBindings, type RoomBindings } from '../room-bindings';
import { serializeCapabilities } from './capabilities/capability-gates';
import { ROOM_HEARTBEAT_INTERVAL_MS, ROOM_HEARTBEAT_TIMEOUT_MS } from './engine-constants';
import type { EngineBase } from './engine-base';
import type { EngineParts, ParticipantSelection, PresencePort } from './engine-parts';
import { errorText, stableStringify } from './engine-values';
import { deriveParticipants, PARTICIPANT_SOURCE_TABLES } from './participants';

export const NOT_JOINED_MARKER = 'join this live session';
export const ROOM_STOPPED_ANSWERING = 'The live room stopped answering.';
export const ROOM_REJOINED_MESSAGE =
  'The live room dropped this connection, so Riredo rejoined it. Edits made while it was dropped may not have reached collaborators; your Set now matches the room.';
export const ROOM_RECONNECTED_MESSAGE =
  'The connection to the live room dropped and was restored. Riredo is bringing your Set in line with the room; edits made while it was down may not have reached collaborators.';

const SELECTION_FIELDS: ReadonlyArray<keyof ParticipantSelection> = [
  'selectedTrackId',
  'selectedSceneId',
  'highlightedClipSlotId',
  'detailClipId',
  'selectedClipId',
  'selectedDeviceId',
  'editingTarget',
];

function withTimeout<T>(task: Promise<T>, ms: number, core: Pick<EngineBase, 'timer' | 'clearTimer'>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = core.timer(() => reject(new Error(ROOM_STOPPED_ANSWERING)), ms);
    task.then(
      (value) => {
        core.clearTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        core.clearTimer(timer);
        reject(error);
      },
    );
  });
}

export class RoomPresence implements PresencePort {
  /** Keys (session, context, message) of the failures already shown in this session. */
  readonly reportedSyncFailures = new Set<string>();
  rejoinInFlight: Promise<void> | undefined;
  roomReconnectInFlight: Promise<void> | undefined;
  heartbeatTimer: unknown = undefined;
  private lastParticipantsText = '';
  /** What the last refresh looked at; a refresh finding all of it unchanged would derive the same list. */
  private lastRefresh: { sessionId: string; clientId: string; participants: Participant[] } | undefined;

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'warnings' | 'seams'>) {}

  private callRoom(name: string, args: object): Promise<void> {
    const send = (room: RoomBindings) => this.core.database.invokeReducer(name, coerceReducerArguments(name, args, room.reducers));
    // A connected room client has loaded the bindings already; the first call without one waits for them.
    const room = loadedRoomBindings();
    return room ? send(room) : loadRoomBindings().then(send);
  }

  /** Every room write of the engine goes here: a write refused because the room dropped this client rejoins once and retries once. */
  async invokeRoomReducer(name: string, args: object): Promise<void> {
    const core = this.core;
    if (name !== 'heartbeat') core.log.debug('reducer', name, args);
    try {
      await this.callRoom(name, args);
      return;
    } catch (error) {
      const sessionId = core.currentSessionId();
      if (name === 'joinSession' || !sessionId || !errorText(error).toLowerCase().includes(NOT_JOINED_MARKER)) throw error;
      await this.rejoinRoom(sessionId, errorText(error));
    }
    await this.callRoom(name, args);
  }

  private joinArgs(sessionId: string) {
    const core = this.core;
    return {
      sessionId,
      displayName: core.state().config.displayName,
      clientId: core.clientId,
      capabilities: serializeCapabilities(core.runtime.latestCapabilities),
    };
  }

  rejoinRoom(sessionId: string, reason: string): Promise<void> {
    if (this.rejoinInFlight) return this.rejoinInFlight;
    const core = this.core;
    const task = (async () => {
      core.log.warn('room dropped this client; rejoining', { sessionId, reason });
      await this.callRoom('joinSession', this.joinArgs(sessionId));
      core.warnings.emitDirect({
        operation: 'room_rejoined',
        message: ROOM_REJOINED_MESSAGE,
        entityType: 'session',
        entityId: sessionId,
        entityLabel: 'Live room',
      });
      if (core.ableton.isConnected() && core.currentSessionId() === sessionId) {
        core.seams.applyFullSessionToAbleton(sessionId).catch((error: unknown) => this.reportSyncFailure('Could not bring Ableton back in line with the room', error));
      }
    })();
    this.rejoinInFlight = task;
    const clear = () => {
      if (this.rejoinInFlight === task) this.rejoinInFlight = undefined;
    };
    task.then(clear, clear);
    return task;
  }

  reconnectRoom(sessionId: string, cause: unknown): Promise<void> {
    if (this.roomReconnectInFlight) return this.roomReconnectInFlight;
    const core = this.core;
    const task = (async () => {
      try {
        core.log.warn('room connection lost; reconnecting', { sessionId, reason: errorText(cause) });
        core.database.disconnect();
        // A token from the session's start may have expired during a long outage.
        if (core.runtime.roomAuthToken && core.roomAuthTokenProvider) core.runtime.roomAuthToken = await core.roomAuthTokenProvider();
        const { serverUrl, databaseName } = core.state().config;
        await core.database.connect(serverUrl, databaseName, core.runtime.roomAuthToken || undefined);
        await core.database.subscribeToSession(sessionId);
        await this.callRoom('joinSession', this.joinArgs(sessionId));
        core.warnings.emitDirect({
          operation: 'room_reconnected',
          message: ROOM_RECONNECTED_MESSAGE,
          entityType: 'session',
          entityId: sessionId,
          entityLabel: 'Live room',
        });
        if (core.ableton.isConnected() && core.currentSessionId() === sessionId) await core.seams.applyFullSessionToAbleton(sessionId);
      } catch (error) {
        this.reportSyncFailure('Could not reconnect to the live room', error);
      }
    })();
    this.roomReconnectInFlight = task;
    void task.then(() => {
      if (this.roomReconnectInFlight === task) this.roomReconnectInFlight = undefined;
    });
    return task;
  }

  startRoomHeartbeat(sessionId: string): void {
    this.stopRoomHeartbeat();
    this.scheduleBeat(sessionId);
  }

  stopRoomHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) this.core.clearTimer(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private scheduleBeat(sessionId: string): void {
    this.heartbeatTimer = this.core.timer(() => {
      this.heartbeatTimer = undefined;
      void this.beat(sessionId);
    }, ROOM_HEARTBEAT_INTERVAL_MS);
  }

  /** One beat; the next is set only after this one (and any reconnect it caused) is over. */
  private async beat(sessionId: string): Promise<void> {
    const core = this.core;
    if (core.currentSessionId() !== sessionId) return;
    try {
      await withTimeout(this.invokeRoomReducer('heartbeat', { sessionId, clientId: core.clientId }), ROOM_HEARTBEAT_TIMEOUT_MS, core);
    } catch (error) {
      if (core.currentSessionId() === sessionId) await this.reconnectRoom(sessionId, error);
    }
    if (core.currentSessionId() === sessionId && this.heartbeatTimer === undefined) this.scheduleBeat(sessionId);
  }

  async publishParticipantState(selection?: ParticipantSelection, capabilities?: unknown, joinState = 'ready'): Promise<void> {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) return;
    const args: Record<string, unknown> = {
      sessionId,
      clientId: core.clientId,
      displayName: core.state().config.displayName,
      capabilities: serializeCapabilities(capabilities === undefined ? core.runtime.latestCapabilities : capabilities),
      joinState,
    };
    for (const field of SELECTION_FIELDS) {
      const value = selection?.[field];
      if (typeof value === 'string') args[field] = value;
    }
    await this.invokeRoomReducer('updateParticipantState', args);
  }

  /** The participant step of a room snapshot: an empty result keeps the list. */
  refreshParticipants(snapshot: DatabaseSnapshot, changedTable?: RoomTableName): void {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) {
      this.lastRefresh = undefined;
      return;
    }
    // A whole-Set update's chunk rows, among others, cannot change who is in the session.
    const last = this.lastRefresh;
    if (
      changedTable !== undefined &&
      !PARTICIPANT_SOURCE_TABLES.has(changedTable) &&
      last?.sessionId === sessionId &&
      last.clientId === core.clientId &&
      last.participants === core.state().participants
    ) {
      return;
    }
    this.lastRefresh = undefined;
    const participants = deriveParticipants(snapshot, sessionId, core.clientId);
    let held = core.state().participants;
    if (participants.length > 0) {
      // A snapshot comes before every row change: an unchanged list is not announced again.
      const text = stableStringify(participants);
      if (text !== this.lastParticipantsText || text !== stableStringify(held)) {
        this.lastParticipantsText = text;
        this.setParticipants(participants);
        held = participants;
      }
    }
    // A list set since by anyone else is looked at again.
    this.lastRefresh = { sessionId, clientId: core.clientId, participants: held };
  }

  setParticipants(participants: Participant[]): void {
    this.core.patch({ participants });
    this.core.emit(
      'participants',
      participants.map((participant) => ({ ...participant })),
    );
  }

  /** Logs, keeps the message as the last error and shows it once per session, context and message. */
  reportSyncFailure(context: string, error: unknown): void {
    const core = this.core;
    const message = errorText(error);
    core.log.error(context, { message });
    core.patch({ lastError: message });
    const sessionId = core.currentSessionId();
    if (!sessionId) return;
    const key = `${sessionId}:${context}:${message}`;
    if (this.reportedSyncFailures.has(key)) return;
    this.reportedSyncFailures.add(key);
    core.warnings.emitDirect({
      operation: 'sync_failure',
      message: `${context}: ${message}`,
      entityType: 'session',
      entityId: sessionId,
      entityLabel: 'Live sync',
    });
  }
}
