// The engine's one connection to the Remote Script during a session: noticing a drop, dialling again
// every second, saying why Live dropped, and bringing the session's Set back in line once Live is
// back, but never another Set. Also the one path by which any command reaches Live, and the path the
// rest of the app borrows.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AbletonCommand, AbletonCommandResponse } from '../../../ableton';
import { commandOutcome, ReadAgainLater } from './command-outcomes';
import { ABLETON_RECONNECT_INTERVAL_MS, LIVE_DISCONNECT_PROBE_DELAY_MS } from '../engine-constants';
import type { EngineBase } from '../engine-base';
import type { EngineParts, LivePort } from '../engine-parts';
import { errorText, versionAtLeast } from '../engine-values';
import {
  ABLETON_CONNECTION_LABEL,
  ABLETON_DISCONNECTED_ACTION,
  ABLETON_DISCONNECTED_MESSAGE,
  ABLETON_RESYNCED_MESSAGE,
  ABLETON_TAKEOVER_ACTION,
  ABLETON_TAKEOVER_MESSAGE,
  ABLETON_WRONG_SET_ACTION,
  ABLETON_WRONG_SET_MESSAGE,
  liveDisconnectNotice,
} from './live-disconnect-notices';

export const MCP_ACTION_REQUIRED_MESSAGE = 'Ableton MCP command requires an action.';
export const REMOTE_SCRIPT_UNREACHABLE_MESSAGE = 'Could not connect to the VavevaVide Remote Script.';

/** A path with every link resolved, or its plain absolute form when that cannot be resolved. */
export async function canonicalPath(filePath: string): Promise<string> {
  try {
    return await fs.realpath(filePath);
  } catch {
    return path.resolve(filePath);
  }
}

export class LiveConnection implements LivePort {
  reconnectTimer: unknown = undefined;
  /** Live dropped during this session and is not yet back in line with the room: nothing is published. */
  droppedDuringSession = false;
  recoveryInFlight = false;

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'warnings' | 'presence' | 'queue' | 'seams' | 'outcomes'>) {}

  handleAbletonConnectionDuringSession(wasConnected: boolean, connected: boolean): void {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) {
      this.droppedDuringSession = false;
      return;
    }
    if (!connected) {
      if (!wasConnected) return;
      if (this.droppedDuringSession) {
        // Still gated (another Set was open, or the recovery failed): opening the session's Set
        // restarts the script, so dial again or sync never resumes. The user was already told.
        this.scheduleAbletonReconnect(sessionId);
        return;
      }
      this.droppedDuringSession = true;
      core.warnings.emitDirect({
        operation: 'ableton_disconnected',
        message: ABLETON_DISCONNECTED_MESSAGE,
        suggestedAction: ABLETON_DISCONNECTED_ACTION,
        entityType: 'session',
        entityId: sessionId,
        entityLabel: ABLETON_CONNECTION_LABEL,
      });
      this.scheduleAbletonReconnect(sessionId);
      this.explainAbletonDisconnect(sessionId);
      core.presence.publishParticipantState(undefined, core.runtime.latestCapabilities, 'ableton_offline').catch(() => {});
      return;
    }
    if (!this.droppedDuringSession) return;
    this.droppedDuringSession = false;
    this.recoveryInFlight = true;
    this.recoverAfterAbletonReconnect(sessionId)
      .catch((error: unknown) => {
        this.droppedDuringSession = true;
        // Cut short by the link's end: the next recovery runs it all again.
        if (!(error instanceof ReadAgainLater) && core.ableton.isConnected()) core.presence.reportSyncFailure('Could not resync Ableton after it reconnected', error);
      })
      .finally(() => {
        this.recoveryInFlight = false;
      });
  }

  scheduleAbletonReconnect(sessionId: string): void {
    if (this.reconnectTimer !== undefined) return;
    const core = this.core;
    this.reconnectTimer = core.timer(() => {
      this.reconnectTimer = undefined;
      if (core.currentSessionId() !== sessionId || core.ableton.isConnected()) return;
      const { abletonHost, abletonPort } = core.state().config;
      core.ableton.connect(abletonHost, abletonPort).then(
        () => {},
        () => {
          if (core.currentSessionId() === sessionId && !core.ableton.isConnected()) this.scheduleAbletonReconnect(sessionId);
        },
      );
    }, ABLETON_RECONNECT_INTERVAL_MS);
  }

  cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.core.clearTimer(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  explainAbletonDisconnect(sessionId: string): void {
    const core = this.core;
    const expectedSwitch = core.seams.checkpointOpening();
    core.timer(() => {
      void this.explainNow(sessionId, expectedSwitch);
    }, LIVE_DISCONNECT_PROBE_DELAY_MS);
  }

  private async explainNow(sessionId: string, expectedSwitch: boolean): Promise<void> {
    const core = this.core;
    const stillDown = () => core.currentSessionId() === sessionId && !core.ableton.isConnected();
    if (!stillDown()) return;
    let cause;
    try {
      cause = await core.classifyDisconnect({ expectedSwitch, port: core.state().config.abletonPort });
    } catch {
      return;
    }
    if (!stillDown()) return;
    const notice = liveDisconnectNotice(cause);
    if (!notice) return;
    core.warnings.emitDirect({
      operation: 'ableton_disconnected',
      message: notice.message,
      suggestedAction: notice.suggestedAction,
      entityType: 'session',
      entityId: sessionId,
      entityLabel: ABLETON_CONNECTION_LABEL,
    });
    if (notice.report) {
      core.reportIssue(notice.report.text, notice.report.level, {
        cause,
        sessionId,
        scriptVersion: core.runtime.liveVersions.scriptVersion,
        abletonVersion: core.runtime.liveVersions.abletonVersion,
      });
    }
  }

  async recoverAfterAbletonReconnect(sessionId: string): Promise<void> {
    const core = this.core;
    const current = () => core.currentSessionId() === sessionId;
    if (core.seams.checkpointApplyStarted() || core.seams.checkpointOpening() || !current()) return;
    // A busy Live withdraws it unrun: asked again, or sync would stay held with Live linked.
    const reply = await this.sendInRoomOrder({ action: 'get_current_file' });
    if (!current()) return;
    const openPath = typeof reply.path === 'string' ? reply.path : '';
    const sessionPath = core.runtime.sessionLocalFilePath ?? '';
    const openCanonical = openPath ? await canonicalPath(openPath) : '';
    const sameSet = Boolean(sessionPath && openPath) && (await canonicalPath(sessionPath)) === openCanonical;
    if (!current()) return;
    if (!sameSet) {
      if (openPath) {
        const applied = core.seams.appliedStructuralCheckpointIds();
        for (const update of core.seams.receivedStructuralCheckpoints()) {
          if (applied.has(update.checkpointId)) continue;
          if ((await canonicalPath(update.filePath)) !== openCanonical) continue;
          // An update that finished opening after its own wait ran out: the right Set after all.
          this.droppedDuringSession = false;
          await core.seams.applyStructuralCheckpoint(update);
          return;
        }
      }
      core.warnings.emitDirect({
        operation: 'ableton_wrong_set',
        message: ABLETON_WRONG_SET_MESSAGE,
        suggestedAction: ABLETON_WRONG_SET_ACTION,
        entityType: 'session',
        entityId: sessionId,
        entityLabel: ABLETON_CONNECTION_LABEL,
      });
      this.droppedDuringSession = true;
      return;
    }
    await core.seams.applyFullSessionToAbleton(sessionId);
    if (!current()) return;
    await core.outcomes.readAgain(sessionId);
    if (!current()) return;
    await core.presence.publishParticipantState();
    if (!current()) return;
    core.warnings.emitDirect({
      operation: 'ableton_resynced',
      message: ABLETON_RESYNCED_MESSAGE,
      entityType: 'session',
      entityId: sessionId,
      entityLabel: ABLETON_CONNECTION_LABEL,
    });
  }

  /** The Remote Script says another program took its one control connection. */
  handleTakeoverNotice(): void {
    if (!this.core.currentSessionId()) return;
    this.core.warnings.emitDirect({ operation: 'ableton_disconnected', message: ABLETON_TAKEOVER_MESSAGE, suggestedAction: ABLETON_TAKEOVER_ACTION });
  }

  /** Every engine command to Live goes here, behind the queued writes of the room's changes. */
  async sendAbleton(command: AbletonCommand): Promise<AbletonCommandResponse> {
    const core = this.core;
    if (core.queue.hasOpenWrites()) await core.queue.flushLiveWrites();
    const started = core.log.debugEnabled ? core.clock.now() : 0;
    const count = Array.isArray(command.commands) ? ` x${command.commands.length}` : '';
    try {
      const reply = await core.ableton.sendExpectingAck(command);
      if (core.log.debugEnabled) core.log.debugLine(`ableton command ${command.action}${count} ${Math.round(core.clock.now() - started)}ms`);
      return reply;
    } catch (error) {
      if (core.log.debugEnabled) core.log.debugLine(`ableton command ${command.action}${count} failed after ${Math.round(core.clock.now() - started)}ms`);
      throw error;
    }
  }

  /**
   * A room change's command. Withdrawn unrun because Live was busy, it goes again at once (the client
   * waits its full time before it withdraws one): the serial apply waits on it, so nothing later of
   * the room's overtakes it. One that fails as the link goes, or whose outcome the link's end left
   * unknown, is left to the recovery and the read after it (`ReadAgainLater`, no failure).
   */
  async sendInRoomOrder(command: AbletonCommand): Promise<AbletonCommandResponse> {
    const core = this.core;
    const sessionId = core.currentSessionId();
    for (;;) {
      try {
        return await this.sendAbleton(command);
      } catch (error) {
        const outcome = commandOutcome(error);
        if (!sessionId || core.currentSessionId() !== sessionId) throw error;
        if (outcome === 'unknown') {
          core.outcomes.record(command, { unknown: true });
          throw new ReadAgainLater(errorText(error));
        }
        if (!core.ableton.isConnected()) {
          // The link is gone: the recovery's apply and the read after it carry the command.
          core.outcomes.record(command, { unknown: false });
          throw new ReadAgainLater(errorText(error));
        }
        if (outcome !== 'withdrawn') throw error;
        core.log.debugLine(`ableton command ${command.action} withdrawn unrun; sent again`);
      }
    }
  }

  /** The path the rest of the app borrows: dials Live when it is down. */
  async sendAbletonCommandForMcp(command: AbletonCommand): Promise<AbletonCommandResponse> {
    if (!command || typeof command.action !== 'string') throw new Error(MCP_ACTION_REQUIRED_MESSAGE);
    await this.ensureAbletonConnectedForMcp();
    const core = this.core;
    // In a session a borrower's edit is this user's own: the script must publish it to collaborators.
    const local = Boolean(core.currentSessionId()) && versionAtLeast(core.runtime.liveVersions.scriptVersion, 0, 2, 6);
    return this.sendAbleton(local ? { ...command, localEdit: true } : command);
  }

  async ensureAbletonConnectedForMcp(): Promise<void> {
    const core = this.core;
    if (core.ableton.isConnected()) return;
    const { abletonHost, abletonPort } = core.state().config;
    try {
      await core.ableton.connect(abletonHost, abletonPort);
    } catch (error) {
      core.patch({ lastError: errorText(error) || REMOTE_SCRIPT_UNREACHABLE_MESSAGE });
      throw error;
    }
  }
}
