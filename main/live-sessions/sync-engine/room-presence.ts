// The engine's room writes and the one place a failed step is reported. Presence (participant state,
// heartbeats, rejoin and reconnect) starts as recorded stand-ins.
import { coerceReducerArguments } from '../room-arguments';
import type { EngineCore } from './engine-core';
import { errorText } from './engine-values';

export interface ParticipantSelection {
  selectedTrackId?: string;
  selectedSceneId?: string;
  highlightedClipSlotId?: string;
  detailClipId?: string;
  selectedClipId?: string;
  selectedDeviceId?: string;
  editingTarget?: string;
}

export class RoomPresence {
  /** Keys (session, context, message) of the failures already shown in this session. */
  readonly reportedSyncFailures = new Set<string>();
  /** Calls of the presence members that are still stand-ins. */
  readonly recorded: Array<{ member: string; args: unknown[] }> = [];

  constructor(private readonly core: EngineCore) {}

  /** Every room write of the engine goes here. */
  async invokeRoomReducer(name: string, args: object): Promise<void> {
    const core = this.core;
    if (name !== 'heartbeat') core.log.debug('reducer', name, args);
    await core.database.invokeReducer(name, coerceReducerArguments(name, args));
  }

  async publishParticipantState(selection?: ParticipantSelection, capabilities?: unknown, joinState?: string): Promise<void> {
    this.recorded.push({ member: 'publishParticipantState', args: [selection, capabilities, joinState] });
  }

  startRoomHeartbeat(sessionId: string): void {
    this.recorded.push({ member: 'startRoomHeartbeat', args: [sessionId] });
  }

  stopRoomHeartbeat(): void {
    this.recorded.push({ member: 'stopRoomHeartbeat', args: [] });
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
