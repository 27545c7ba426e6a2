// Structural edits other than through a whole-Set update: the saver's one group or ungroup published
// so that collaborators whose layout matches make it through Live's Edit menu; a non-saver's group
// taken back with Live's own Undo, any other structural edit of a non-saver only warned about.
import { randomUUID } from 'node:crypto';
import {
  compactLayout,
  deriveStructureReplay,
  layoutRows,
  liveGroupMenuItem,
  sameStructure,
  trackHeaderRows,
  type LiveMenuResult,
  type StructureLayoutRow,
  type TrackHeaderRow,
} from '../../../ableton';
import type { EngineBase } from '../engine-base';
import type { EngineParts, StructurePort } from '../engine-parts';
import { REVERTIBLE_STRUCTURAL_OPERATIONS, STRUCTURAL_REVERT_ECHO_MS, STRUCTURE_REPLAY_POLL_MS, STRUCTURE_REPLAY_TIMEOUT_MS } from '../engine-constants';
import { errorText, textField, type AnyRecord } from '../engine-values';

export interface StructureReplayOptions {
  pressLiveMenuItem: (menuTitle: string, itemTitle: string) => Promise<LiveMenuResult>;
  selectLiveTracks: (rows: readonly TrackHeaderRow[]) => Promise<LiveMenuResult>;
  platform: string;
}

const menuFailure = (prefix: string, result: LiveMenuResult) =>
  result.ok ? '' : `${prefix}: ${result.error}${result.detail ? ` (${result.detail})` : ''}`;

export class StructureReplay implements StructurePort {
  structuralRevertInFlight = false;
  structuralRevertEchoUntil = 0;
  structureReplayUntil = 0;
  /** One task per replay id for the engine's life: a replay runs once however often it is seen. */
  readonly structureReplays = new Map<string, Promise<boolean>>();

  constructor(
    private readonly core: EngineBase & Pick<EngineParts, 'live' | 'presence' | 'warnings' | 'checkpointSend'>,
    private readonly options: StructureReplayOptions,
  ) {}

  /** Reports of structural changes from this Live stem from a replay in progress. */
  active(): boolean {
    return this.core.clock.now() < this.structureReplayUntil;
  }

  async readTrackLayout(): Promise<{ tracks: StructureLayoutRow[]; before: StructureLayoutRow[] }> {
    const reply = (await this.core.live.sendAbleton({ action: 'get_track_layout' })) as AnyRecord;
    return { tracks: layoutRows(reply.tracks), before: layoutRows(reply.before) };
  }

  async revertNonSaverEdit(payload: AnyRecord): Promise<void> {
    const core = this.core;
    if (this.structuralRevertInFlight || core.clock.now() < this.structuralRevertEchoUntil) return;
    this.structuralRevertInFlight = true;
    try {
      if (REVERTIBLE_STRUCTURAL_OPERATIONS.includes(textField(payload, 'operation'))) {
        const reply = (await core.live.sendAbleton({ action: 'revert_structural_edit' }).catch(() => undefined)) as AnyRecord | undefined;
        if (reply?.reason === 'no-structural-change') return;
        if (reply?.reverted === true) {
          this.structuralRevertEchoUntil = core.clock.now() + STRUCTURAL_REVERT_ECHO_MS;
          core.warnings.emitCheckpointStatusWarning({
            operation: 'structural_edit_reverted',
            message: "Only the current saver can change the Set's structure in a live session, so Riredo undid that here.",
            suggestedAction: 'Ask the current saver to make the change, or become the saver.',
            payload,
          });
          return;
        }
      }
      core.warnings.emitCheckpointStatusWarning({
        operation: 'structural_checkpoint_deferred',
        message: 'Riredo needs to send the whole Live Set, but this machine is not the current saver.',
        suggestedAction: 'Ask the current saver to send the Set, or make this user the current saver.',
        payload,
      });
    } finally {
      this.structuralRevertInFlight = false;
    }
  }

  /** The saver's one group or ungroup, published before the Set is saved; its replay id, or none. */
  async publishStructureReplay(): Promise<string | undefined> {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) return undefined;
    const { tracks, before } = await this.readTrackLayout();
    const change = deriveStructureReplay(before, tracks);
    if (!change) return undefined;
    const replayId = randomUUID();
    const payload = {
      replayId,
      operation: change.operation,
      groupTrackId: change.groupTrackId,
      memberTrackIds: change.memberTrackIds,
      before: compactLayout(before),
      after: compactLayout(tracks),
    };
    await core.presence.invokeRoomReducer('publishSessionEvent', {
      sessionId,
      clientId: core.clientId,
      entityType: 'structure',
      entityId: replayId,
      opType: 'replay',
      payload: JSON.stringify(payload),
    });
    return replayId;
  }

  /** The replay's task: true once the change was made in this Live. */
  replayStructure(payload: AnyRecord): Promise<boolean> {
    const replayId = textField(payload, 'replayId');
    if (!replayId) return Promise.resolve(false);
    const known = this.structureReplays.get(replayId);
    if (known) return known;
    const task = this.runStructureReplay(payload).catch(() => false);
    this.structureReplays.set(replayId, task);
    return task;
  }

  /** What a replay id's task ended with, when this engine ran it. */
  replayResult(replayId: string): Promise<boolean> | undefined {
    return replayId ? this.structureReplays.get(replayId) : undefined;
  }

  async runStructureReplay(payload: AnyRecord): Promise<boolean> {
    const core = this.core;
    if (!core.currentSessionId() || !core.ableton.isConnected() || core.checkpointSend.canOwnStructuralCheckpoint()) return false;
    const operation = textField(payload, 'operation');
    const groupTrackId = textField(payload, 'groupTrackId');
    const members = Array.isArray(payload.memberTrackIds) ? payload.memberTrackIds.filter((id): id is string => typeof id === 'string') : [];
    const before = layoutRows(payload.before);
    const after = layoutRows(payload.after);
    const { tracks } = await this.readTrackLayout();
    if (!groupTrackId || !sameStructure(tracks, before)) return false;
    if (operation !== 'group' && operation !== 'ungroup') return false;
    const rows = trackHeaderRows(tracks, operation === 'group' ? members : [groupTrackId]);
    if (!rows) return false;
    const started = core.clock.now();
    this.structureReplayUntil = started + STRUCTURE_REPLAY_TIMEOUT_MS + STRUCTURAL_REVERT_ECHO_MS;
    let done = false;
    let failure = '';
    try {
      await core.live.sendAbleton(operation === 'group' ? { action: 'begin_structure_replay', groupTrackId } : { action: 'begin_structure_replay' });
      await core.live.sendAbleton({ action: 'select_track', trackId: operation === 'group' ? members[0] : groupTrackId });
      const selected = await this.options.selectLiveTracks(rows);
      if (!selected.ok) throw new Error(menuFailure('select tracks', selected));
      const pressed = await this.options.pressLiveMenuItem('Edit', liveGroupMenuItem(operation, this.options.platform));
      if (!pressed.ok) throw new Error(`menu: ${pressed.error}`);
      const deadline = core.clock.now() + STRUCTURE_REPLAY_TIMEOUT_MS;
      for (;;) {
        if (sameStructure((await this.readTrackLayout()).tracks, after)) {
          done = true;
          break;
        }
        if (core.clock.now() >= deadline) {
          failure = "Live's layout never matched the saver's";
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, STRUCTURE_REPLAY_POLL_MS));
      }
    } catch (error) {
      failure = errorText(error);
    }
    await core.live.sendAbleton({ action: 'finish_structure_replay' }).catch(() => {});
    this.structureReplayUntil = core.clock.now() + STRUCTURAL_REVERT_ECHO_MS;
    const elapsed = core.clock.now() - started;
    core.warnings.emitCheckpointStatusWarning(
      done
        ? { operation: 'structural_replay_applied', message: `The saver's ${operation} was made here too (${elapsed} ms); the Set was not reopened.`, suggestedAction: 'Keep working; live sync continues.' }
        : {
            operation: 'structural_replay_failed',
            message: `Riredo couldn't make the saver's ${operation} here directly (${failure}), so it will open their saved Set instead.`,
            suggestedAction: 'Wait for the Live Set update.',
          },
    );
    return done;
  }
}
