// The inbound half: what the room reports becomes commands for the Remote Script, so a collaborator's
// edit lands in this Live. Snapshots refresh presence and capabilities; each row change is filtered
// (session, subscription traffic, this client's echo, a whole-Set update's barrier), recorded for the
// echo filter and then applied table by table.
import type { AbletonCommand } from '../../ableton';
import type { DatabaseMutation, DatabaseSnapshot, RoomTableName } from '../database-snapshot';
import { warningEntityLabelForRow, warningRowName } from '../../../shared/live-sessions/warning-labels';
import {
  arrangementClipCapability,
  assetBackedClipCapabilityDisabled,
  assetIdForAssetBackedClip,
} from './capabilities/capability-gates';
import { ReadAgainLater } from './live-link/command-outcomes';
import { CHECKPOINT_BOOKKEEPING_TABLES, SETTLED_ROOM_TABLES } from './engine-constants';
import type { EngineBase } from './engine-base';
import type { ApplyPort, AssetBackedClipMutationKind, DuplicateKind, EngineParts, PendingDeleteSet, QueuedCheckpointMutation } from './engine-parts';
import { mutationEntityKey } from './entity-keys';
import { fieldsToWrite, pick, WRITABLE_FIELDS } from './held-fields';
import { errorText, identityHexOf, isRecord, nonBlankText, nowIso, rowsOfSession, textField, toAbletonEntity, versionAtLeast, type AnyRecord } from './engine-values';
import { latestTakeLaneEvents, SAVE_AUTHORITY_EVENT, saveAuthorityHolderOf } from './session-event-readers';

const DUPLICATES: Readonly<Record<DuplicateKind, { capability: string; action: string; field: DuplicateKind; idField: string; operation: string; what: string }>> = {
  track: { capability: 'supportsTrackDuplication', action: 'duplicate_track', field: 'track', idField: 'trackId', operation: 'track_duplicate_fallback', what: 'Track duplication' },
  scene: { capability: 'supportsSceneDuplication', action: 'duplicate_scene', field: 'scene', idField: 'sceneId', operation: 'scene_duplicate_fallback', what: 'Scene duplication' },
  clip: {
    capability: 'supportsSessionClipDuplication',
    action: 'duplicate_clip',
    field: 'clip',
    idField: 'clipId',
    operation: 'clip_duplicate_fallback',
    what: 'Session clip duplication',
  },
};

const isBookkeeping = (table: string) => CHECKPOINT_BOOKKEEPING_TABLES.includes(table);
// The pending-delete set and the id column of each table whose deletes this client publishes.
const OWN_DELETES: Readonly<Record<string, [PendingDeleteSet, string]>> = {
  track: ['pendingDeleteTrackIds', 'trackId'],
  scene: ['pendingDeleteSceneIds', 'sceneId'],
  clip: ['pendingDeleteSessionClipIds', 'clipId'],
  arrangementClip: ['pendingDeleteArrangementClipIds', 'clipId'],
  device: ['pendingDeleteDeviceIds', 'deviceId'],
};
const SCALE_FIELDS: readonly string[] = ['rootNote', 'scaleName', 'scaleMode', 'grooveAmount', 'swingAmount', 'tuningSystemJson', 'groovePoolJson'];
const PRESENCE_TABLES = new Set(['participant', 'session']);
const SETTLED_TABLES: ReadonlySet<string> = new Set(SETTLED_ROOM_TABLES.map(([, table]) => table));
/** The tables whose updates reach Live field by field (held-fields.ts). */
const FIELD_TABLES: ReadonlySet<string> = new Set(Object.keys(WRITABLE_FIELDS));

export function parseTimeSig(text: string | null | undefined): { numerator: number; denominator: number } {
  const [numerator, denominator] = (text || '4/4').split('/');
  const read = (part: string | undefined) => {
    const value = part === undefined || part.trim() === '' ? Number.NaN : Number(part);
    return Number.isFinite(value) ? value : 4;
  };
  return { numerator: read(numerator), denominator: read(denominator) };
}

export class RoomApply implements ApplyPort {
  queuedCheckpointMutations: QueuedCheckpointMutation[] = [];
  queuedCheckpointMutationWarningEmitted = false;
  /** Whole-Set updates whose barrier is up; raised and lowered by the update receiver. */
  readonly checkpointBarrierIds = new Set<string>();
  checkpointAssetHydrationInFlight: Promise<void> | undefined;

  constructor(
    private readonly core: EngineBase & Pick<EngineParts, 'presence' | 'capabilities' | 'warnings' | 'echo' | 'live' | 'queue' | 'devices' | 'seams' | 'checkpoints' | 'outcomes'>,
  ) {}

  resetSession(): void {
    this.queuedCheckpointMutations = [];
    this.queuedCheckpointMutationWarningEmitted = false;
  }

  /** `changedTable`: the table of the one row change the snapshot comes before, where it is known. */
  handleDatabaseSnapshot(snapshot: DatabaseSnapshot, changedTable?: RoomTableName): void {
    const core = this.core;
    // First, so that they also hear of the changes made while no session runs.
    core.presence.refreshParticipants(snapshot, changedTable);
    core.capabilities.refreshPeerCapabilities(snapshot, changedTable);
    const sessionId = core.currentSessionId();
    if (!sessionId) return;
    const transport = rowsOfSession(snapshot.transport, sessionId)[0];
    if (transport) {
      const timeSig = `${transport.timeSignatureNumerator}/${transport.timeSignatureDenominator}`;
      const state = core.state();
      if (state.tempo !== transport.tempo || state.timeSig !== timeSig) core.patch({ tempo: transport.tempo, timeSig });
    }
    core.capabilities.emitSessionCapabilityMismatchWarnings(snapshot);
  }

  async handleDatabaseMutation(mutation: DatabaseMutation, options: { replayingQueued?: boolean } = {}): Promise<void> {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) return;
    const row = mutation.row as unknown as AnyRecord;
    if (row.sessionId !== sessionId) return;
    if (mutation.origin === 'subscription') return;
    const { table } = mutation;
    if (table === 'session') {
      const wasEnded = mutation.kind === 'update' && (mutation.oldRow as unknown as AnyRecord).status === 'ended';
      if (row.status === 'ended' && !wasEnded) {
        core.endSession(undefined, { endedByHost: true }).catch((error: unknown) => core.presence.reportSyncFailure('Could not close the live session the host ended', error));
      }
      return;
    }
    // A settle pass looks again at edits already counted when they arrived.
    if (!options.replayingQueued && mutation.origin !== 'settle' && !PRESENCE_TABLES.has(table) && !isBookkeeping(table)) core.countEdit();
    const ownIdentity = core.database.getIdentityHex();
    const writer = identityHexOf(table === 'sessionEvent' ? row.actorIdentity : row.updatedByIdentity);
    const key = mutationEntityKey(table, row);
    const echo = core.echo;
    // The room's copy of one write of this user's, whatever becomes of it here; a settle pass's row is none.
    if (key && mutation.kind !== 'delete' && mutation.origin !== 'settle' && writer !== undefined && writer === ownIdentity) echo.ownChanges.settle(key);
    if (!core.ableton.isConnected()) {
      // The recovery's apply brings every row but deletes nothing: it is read again after.
      if (mutation.kind === 'delete' && key) core.outcomes.missedDelete(key);
      return;
    }
    // A whole-session apply writes the room as it was when it began; its settle pass brings this change.
    if (core.runtime.wholeApplies > 0 && mutation.origin !== 'settle' && SETTLED_TABLES.has(table)) return;
    // A deleted row names whoever wrote it last, not who deleted it: a collaborator's delete of a row
    // this client wrote last must still reach Live. This client's own deletes are the ids it put in
    // the pending-delete sets when it published them; Live has already done those.
    if (mutation.kind === 'delete') {
      const deleted = mutationEntityKey(table, row);
      if (deleted) core.echo.deletedKeys.add(deleted);
      if (this.consumeOwnDelete(table, row)) return;
    }
    // A collaborator's edit of an object this user has just deleted: the delete, on its way to the
    // room, wins; Live no longer holds the object to write to.
    if (mutation.kind !== 'delete' && this.deletedHere(table, row)) return;
    const own = writer !== undefined && writer === ownIdentity && mutation.kind !== 'delete';
    if (isBookkeeping(table)) {
      // A whole-Set update's rows never go to Live as they are; a chunk is a MiB of bytes, staged
      // from the room's copy as it arrives and checked only when the update is fetched.
      if (table === 'liveSessionCheckpointBlobChunk' && mutation.kind !== 'delete') core.checkpoints.offerCheckpointChunk(row);
      if (table === 'liveSessionCheckpoint' && mutation.kind !== 'delete' && !own) await core.seams.handleInboundStructuralCheckpoint(row);
      return;
    }
    if (!options.replayingQueued && this.shouldQueueForCheckpointBarrier(mutation, row, own)) {
      this.queueCheckpointMutation(mutation);
      return;
    }
    if (table === 'sessionEvent') {
      if (mutation.kind === 'insert' && !own) await this.applySessionEvent(row);
      return;
    }
    if (own) {
      const peerApplied = key !== undefined && echo.peerAppliedSinceOwnWrite.delete(key);
      // The room's copy of this user's own change writes nothing where Live holds it. Where a
      // collaborator's older value reached Live since (each of several own changes coming back can
      // find that), the fields Live holds otherwise are written again.
      if (mutation.kind === 'update' && key && FIELD_TABLES.has(table) && assetIdForAssetBackedClip(row) === undefined) {
        if (!echo.held(key)) return;
        await this.dispatch(mutation, row, true);
        return;
      }
      if (!peerApplied) return;
    } else if (key) {
      echo.peerAppliedSinceOwnWrite.add(key);
      echo.lastPublishedRows.delete(key);
      if (mutation.kind === 'delete') echo.peerDeletedKeys.add(key);
      else echo.recordPeerApply(key, toAbletonEntity(row));
    }
    await this.dispatch(mutation, row);
  }

  shouldQueueForCheckpointBarrier(mutation: DatabaseMutation, row: AnyRecord, own: boolean): boolean {
    if (this.checkpointBarrierIds.size === 0) return false;
    const { table } = mutation;
    if (isBookkeeping(table) || table === 'assetReference' || PRESENCE_TABLES.has(table)) return false;
    if (table === 'sessionEvent') {
      if (mutation.kind !== 'insert' || own) return false;
      return row.entityType !== 'checkpoint' && row.entityType !== 'structure';
    }
    return !own;
  }

  queueCheckpointMutation(mutation: DatabaseMutation): void {
    this.queuedCheckpointMutations.push({ mutation, queuedAt: nowIso(this.core.clock) });
    if (this.queuedCheckpointMutationWarningEmitted) return;
    this.queuedCheckpointMutationWarningEmitted = true;
    this.core.warnings.emitCheckpointStatusWarning({
      operation: 'structural_checkpoint_queue',
      message: 'Live edits are waiting until the received Set update is opened in Ableton.',
      suggestedAction: 'Open the received Set update, then Riredo will resume live sync on top of it.',
    });
  }

  async flushQueuedCheckpointMutations(): Promise<void> {
    if (this.checkpointBarrierIds.size > 0 || this.queuedCheckpointMutations.length === 0) return;
    const held = this.queuedCheckpointMutations;
    this.queuedCheckpointMutations = [];
    this.queuedCheckpointMutationWarningEmitted = false;
    for (const entry of held) {
      try {
        await this.handleDatabaseMutation(entry.mutation, { replayingQueued: true });
      } catch (error) {
        if (!(error instanceof ReadAgainLater)) this.core.presence.reportSyncFailure("Could not apply a collaborator's edit", error);
      }
    }
  }

  private send(command: AbletonCommand) {
    return this.core.live.sendInRoomOrder(command);
  }

  /** Batched while a drain runs, else sent at once; `landed` runs once Live has taken it. */
  private async write(label: string, command: AbletonCommand, landed?: () => void, key?: string): Promise<void> {
    if (this.core.queue.queueLiveWrite(label, command, landed, key)) return;
    await this.send(command);
    landed?.();
  }

  /**
   * The fields of a room row to write into Live (held-fields.ts), judged against what Live will hold
   * once the writes on their way land: a second row of the same object can come before the first's
   * batch is answered.
   */
  private changedFields(table: string, key: string, entity: AnyRecord, oldRow: AnyRecord | undefined): string[] {
    const echo = this.core.echo;
    const before = oldRow ? toAbletonEntity(oldRow) : undefined;
    const held = echo.held(key);
    const heading = echo.heading(key);
    const base = heading === held ? held : { ...(held ?? before ?? {}), ...heading };
    return fieldsToWrite(table, key, entity, base, before, echo.ownChanges);
  }

  /** Writes the changed fields of a row (batched while a drain runs); Live holds them once it took them. */
  private async writeChanged(table: string, key: string, entity: AnyRecord, oldRow: AnyRecord | undefined, command: (fields: AnyRecord) => AbletonCommand, label: string): Promise<void> {
    const core = this.core;
    const fields = this.changedFields(table, key, entity, oldRow);
    if (fields.length === 0) return;
    const written = pick(entity, fields);
    const sessionId = core.currentSessionId();
    const sent = core.echo.sendingFields(key, written);
    try {
      await this.write(
        label,
        command(written),
        () => {
          sent();
          if (core.currentSessionId() === sessionId) core.echo.took(key, written);
        },
        key,
      );
    } catch (error) {
      sent();
      throw error;
    }
  }

  /**
   * Until a collaborator's change of a track lands, Live still holds the row before it, while the
   * room's copy already has the change: a track without a baseline gets that old row.
   */
  holdTrackBaseline(mutation: DatabaseMutation): void {
    const core = this.core;
    if (mutation.table !== 'track' || mutation.kind !== 'update' || !mutation.oldRow || mutation.origin === 'subscription') return;
    const old = mutation.oldRow as unknown as AnyRecord;
    const sessionId = core.currentSessionId();
    if (!sessionId || old.sessionId !== sessionId) return;
    // Own writes store their baseline before they are sent: this is for a collaborator's change.
    const trackId = textField(old, 'trackId');
    if (trackId && !core.echo.trackBaselines.has(trackId)) core.echo.trackBaselines.set(trackId, toAbletonEntity(old));
  }

  stillThere(key: string): boolean {
    if (this.core.echo.deletedKeys.has(key)) return false;
    const split = key.indexOf(':');
    const pending = OWN_DELETES[key.slice(0, split)];
    return pending === undefined || !this.core.echo[pending[0]].has(key.slice(split + 1));
  }

  /** True when this client deleted the row's object and the room's delete of it has not come back. */
  private deletedHere(table: string, row: AnyRecord): boolean {
    const pending = OWN_DELETES[table];
    return pending !== undefined && this.core.echo[pending[0]].has(textField(row, pending[1]));
  }

  /** True when the deleted row is one this client deleted itself (its id leaves the pending set). */
  private consumeOwnDelete(table: string, row: AnyRecord): boolean {
    const pending = OWN_DELETES[table];
    return pending !== undefined && this.core.echo.consumePendingDelete(pending[0], textField(row, pending[1]));
  }

  private deleteUnlessOwn(set: PendingDeleteSet, id: string, command: AbletonCommand): Promise<unknown> | undefined {
    if (this.core.echo.consumePendingDelete(set, id)) return undefined;
    return this.send(command);
  }

  /** `ownEcho`: this client's own row, judged against what Live holds alone. */
  private async dispatch(mutation: DatabaseMutation, row: AnyRecord, ownEcho = false): Promise<void> {
    const core = this.core;
    const entity = toAbletonEntity(row);
    const { kind } = mutation;
    const oldRow = mutation.kind === 'update' && !ownEcho ? (mutation.oldRow as unknown as AnyRecord) : undefined;
    switch (mutation.table) {
      case 'transport': {
        if (kind === 'delete') return;
        const key = `transport:${textField(row, 'sessionId')}`;
        const fields = this.changedFields('transport', key, entity, oldRow);
        // One command per change: a tempo change sends only set_tempo.
        if (fields.includes('tempo')) await this.send({ action: 'set_tempo', bpm: row.tempo });
        if (fields.includes('timeSignatureNumerator') || fields.includes('timeSignatureDenominator')) {
          await this.send({ action: 'set_time_signature', numerator: row.timeSignatureNumerator, denominator: row.timeSignatureDenominator });
        }
        const scale = fields.filter((field) => SCALE_FIELDS.includes(field));
        if (scale.length > 0) await this.sendScaleToAbleton(pick(row, scale));
        core.echo.took(key, pick(entity, fields));
        return;
      }
      case 'arrangementState':
        if (kind !== 'delete') await this.send({ action: 'set_arrangement_state', arrangementState: entity });
        return;
      case 'track': {
        const trackId = textField(row, 'trackId');
        if (kind === 'insert') {
          await this.sendTrackCreate(row);
          core.echo.took(`track:${trackId}`, entity);
          return;
        }
        if (kind === 'update') {
          // Only what differs from what Live holds, and never over a newer change of this user's; the
          // baseline moves once Live has taken it, so a report Live made before is diffed against then.
          return this.writeChanged('track', `track:${trackId}`, entity, oldRow, (fields) => ({ action: 'update_track', track: { trackId, ...fields } }), `track ${trackId}`);
        }
        await this.deleteUnlessOwn('pendingDeleteTrackIds', trackId, { action: 'delete_track', trackId });
        return;
      }
      case 'scene': {
        const sceneId = textField(row, 'sceneId');
        if (kind === 'insert') {
          await this.sendSceneCreate(row);
          core.echo.took(`scene:${sceneId}`, entity);
          return;
        }
        if (kind === 'update') return this.writeChanged('scene', `scene:${sceneId}`, entity, oldRow, (fields) => ({ action: 'update_scene', scene: { sceneId, ...fields } }), `scene ${sceneId}`);
        await this.deleteUnlessOwn('pendingDeleteSceneIds', sceneId, { action: 'delete_scene', sceneId });
        return;
      }
      case 'clipSlot': {
        if (kind === 'delete') return;
        const clipSlotId = textField(row, 'clipSlotId');
        // A clip made in a slot changes its hasClip, which Live's own create already did.
        return this.writeChanged(
          'clipSlot',
          `clipSlot:${clipSlotId}`,
          entity,
          oldRow,
          (fields) => ({ action: 'update_clip_slot', clipSlot: { clipSlotId: row.clipSlotId, hasClip: row.hasClip, ...fields } }),
          `clip slot ${clipSlotId}`,
        );
      }
      case 'clip':
      case 'arrangementClip': {
        const table = mutation.table;
        const clipId = textField(row, 'clipId');
        if (kind !== 'delete') return table === 'clip' ? this.applySessionClipRow(kind, row, oldRow) : this.applyArrangementClipRow(kind, row, oldRow);
        const pending: PendingDeleteSet = table === 'clip' ? 'pendingDeleteSessionClipIds' : 'pendingDeleteArrangementClipIds';
        if (core.echo.consumePendingDelete(pending, clipId)) return;
        if (core.seams.removePendingAssetBackedClipApply(table, clipId)) return;
        await this.send({ action: table === 'clip' ? 'delete_clip' : 'delete_arrangement_clip', clipId });
        return;
      }
      case 'device': {
        const deviceId = textField(row, 'deviceId');
        if (kind === 'insert') {
          await this.sendDeviceCreate(row);
          return;
        }
        if (kind === 'update') return core.seams.sendDeviceUpdate(row, oldRow);
        await this.deleteUnlessOwn('pendingDeleteDeviceIds', deviceId, { action: 'delete_device', deviceId });
        return;
      }
      case 'rackChain': {
        const chainId = textField(row, 'chainId');
        if (kind === 'insert') {
          if (this.blocked('supportsRackChainInsertion', 'rack chain sync', 'RackDevice.insert_chain', 'rackChain', chainId, row)) return;
          await this.send({ action: 'create_rack_chain', rackChain: entity });
        } else if (kind === 'update') {
          await core.seams.sendRackChainUpdate(row, oldRow);
        } else {
          // No Live up to 12.3.6 lets a script delete a chain: the saver's whole-Set update carries it.
          if (this.blocked('supportsRackChainDeletion', 'rack chain sync', 'RackDevice.delete_chain', 'rackChain', chainId, row)) return;
          await this.send({ action: 'delete_rack_chain', chainId: row.chainId });
        }
        return;
      }
      case 'deviceParameter': {
        if (kind === 'delete') return;
        const parameterId = textField(row, 'parameterId');
        const key = `deviceParameter:${parameterId}`;
        if (kind === 'insert') return this.write(`parameter ${parameterId}`, { action: 'set_device_parameter', parameter: entity }, () => core.echo.took(key, entity), key);
        return this.writeChanged('deviceParameter', key, entity, oldRow, () => ({ action: 'set_device_parameter', parameter: entity }), `parameter ${parameterId}`);
      }
      case 'assetReference':
        if (kind === 'delete') return;
        await core.seams.applyAssetReference(row);
        this.retryCheckpointHydrations();
        return;
      default:
        return;
    }
  }

  private retryCheckpointHydrations(): void {
    const core = this.core;
    const task = core.seams.retryPendingCheckpointHydrations().catch((error: unknown) => {
      core.warnings.emitCheckpointStatusWarning({
        operation: 'structural_checkpoint_failed',
        message: `Referenced audio-file retry failed: ${errorText(error)}`,
        suggestedAction: 'Continue the live session; missing files can still arrive through the normal audio transfer path.',
      });
    });
    this.checkpointAssetHydrationInFlight = task;
    void task.finally(() => {
      if (this.checkpointAssetHydrationInFlight === task) this.checkpointAssetHydrationInFlight = undefined;
    });
  }

  private async applySessionEvent(row: AnyRecord): Promise<void> {
    const payloadText = typeof row.payload === 'string' ? row.payload : '{}';
    const parsed: unknown = JSON.parse(payloadText);
    const payload = isRecord(parsed) ? parsed : {};
    const entityType = textField(row, 'entityType');
    const opType = textField(row, 'opType');
    if (entityType === 'note' && opType === 'apply_ops') {
      const clipId = textField(payload, 'clipId');
      await this.write(`notes of clip ${clipId}`, {
        action: 'apply_note_ops',
        clipId,
        ops: { remove: Array.isArray(payload.removeNoteIds) ? payload.removeNoteIds : [], upsert: Array.isArray(payload.notes) ? payload.notes : [] },
      });
    } else if (entityType === 'automation_envelope' && (opType === 'replace' || opType === 'delete')) {
      await this.sendAutomationEnvelopeApply(payload);
    } else if (entityType === 'take_lane' && (opType === 'replace' || opType === 'delete')) {
      await this.sendTakeLaneApply({ ...payload, takeLaneId: nonBlankText(payload.takeLaneId) ?? row.entityId }, opType);
    } else if (entityType === 'structure' && opType === 'replay') {
      await this.core.seams.replayStructure(payload);
    } else if (entityType === 'conversion' && opType === 'apply') {
      await this.sendConversionApply(payload);
    } else if (entityType === SAVE_AUTHORITY_EVENT.entityType && opType === SAVE_AUTHORITY_EVENT.opType) {
      await this.applySaveAuthority(saveAuthorityHolderOf(payloadText));
    }
  }

  /** A collaborator handed the save authority on: this engine and this Live follow. */
  private async applySaveAuthority(holder: string | undefined): Promise<void> {
    const core = this.core;
    if (!holder || core.state().saveAuthorityHolderUserId === holder) return;
    core.patch({ saveAuthorityHolderUserId: holder });
    core.emit('save_authority', holder);
    await this.send({ action: 'pass_save_authority', holderUserId: holder });
  }

  async sendScaleToAbleton(row: AnyRecord): Promise<void> {
    const command: AbletonCommand = { action: 'set_scale' };
    const typed: Array<[string, string]> = [
      ['rootNote', 'number'],
      ['scaleName', 'string'],
      ['scaleMode', 'boolean'],
      ['grooveAmount', 'number'],
      ['swingAmount', 'number'],
      ['tuningSystemJson', 'string'],
      ['groovePoolJson', 'string'],
    ];
    for (const [field, type] of typed) if (typeof row[field] === type) command[field] = row[field];
    if (Object.keys(command).length > 1) await this.send(command);
  }

  /**
   * Asks Live to duplicate a collaborator's track, scene or session clip; false (so it is created
   * instead) when this Live cannot, or refused with the fallback warning.
   */
  async trySendDuplicate(kind: DuplicateKind, row: AnyRecord): Promise<boolean> {
    const spec = DUPLICATES[kind];
    if (this.core.capabilities.runtimeCapabilityDisabled(spec.capability)) return false;
    try {
      await this.send({ action: spec.action, [spec.field]: toAbletonEntity(row) });
      return true;
    } catch (error) {
      // Live may have made it: no second one; the read after the recovery settles it.
      if (error instanceof ReadAgainLater) throw error;
      const text = errorText(error);
      this.core.warnings.emitWarning({
        operation: spec.operation,
        entityType: spec.field,
        entityId: textField(row, spec.idField),
        entityLabel: warningRowName(row),
        message: text ? `${spec.what} fell back to creation: ${text}` : `${spec.what} fell back to creation.`,
      });
      return false;
    }
  }

  async sendTrackCreate(row: AnyRecord): Promise<void> {
    if (nonBlankText(row.duplicateSourceTrackId) && (await this.trySendDuplicate('track', row))) return;
    await this.send({ action: 'create_track', track: toAbletonEntity(row) });
  }

  async sendSceneCreate(row: AnyRecord): Promise<void> {
    if (nonBlankText(row.duplicateSourceSceneId) && (await this.trySendDuplicate('scene', row))) return;
    await this.send({ action: 'create_scene', scene: toAbletonEntity(row) });
  }

  /** Scripts from 1.1.0 take clip creates inside a batch. */
  scriptBatchesClipCreates(): boolean {
    return versionAtLeast(this.core.runtime.liveVersions.scriptVersion, 1, 1, 0);
  }

  async applySessionClipRow(kind: AssetBackedClipMutationKind, row: AnyRecord, oldRow?: AnyRecord): Promise<void> {
    const core = this.core;
    if (kind === 'insert' && nonBlankText(row.duplicateSourceClipId) && (await this.trySendDuplicate('clip', row))) return;
    const assetId = assetIdForAssetBackedClip(row);
    if (assetId !== undefined) {
      if (!core.seams.assetHydrated(assetId)) return core.seams.queueAssetBackedClipApply(assetId, 'clip', kind, row);
      if (assetBackedClipCapabilityDisabled(core.runtime.latestCapabilities, 'clip')) return core.seams.emitAssetCapabilityWarning('clip', kind, row);
      if (await core.seams.trySendAssetBackedClipApply('clip', kind, row)) core.seams.emitAssetReadyForAppliedClip('clip', row);
      return;
    }
    const clip = toAbletonEntity(row);
    const clipId = textField(row, 'clipId');
    const key = `clip:${clipId}`;
    if (kind === 'update') return this.writeChanged('clip', key, clip, oldRow, (fields) => ({ action: 'update_clip', clip: { clipId, ...fields } }), `clip ${clipId}`);
    if (this.scriptBatchesClipCreates()) return this.write(`clip ${clipId}`, { action: 'create_clip', clip }, () => core.echo.took(key, clip), key);
    await this.send({ action: 'create_clip', clip });
    core.echo.took(key, clip);
  }

  async applyArrangementClipRow(kind: AssetBackedClipMutationKind, row: AnyRecord, oldRow?: AnyRecord): Promise<void> {
    const core = this.core;
    const assetId = assetIdForAssetBackedClip(row);
    if (assetId !== undefined && !core.seams.assetHydrated(assetId)) return core.seams.queueAssetBackedClipApply(assetId, 'arrangementClip', kind, row);
    const capability = arrangementClipCapability(row);
    if (core.capabilities.arrangementClipCapabilityDisabled(capability)) return core.capabilities.emitArrangementClipCapabilityWarning(capability, kind, row);
    if (assetId !== undefined) {
      if (assetBackedClipCapabilityDisabled(core.runtime.latestCapabilities, 'arrangementClip')) {
        return core.seams.emitAssetCapabilityWarning('arrangementClip', kind, row);
      }
      if (await core.seams.trySendAssetBackedClipApply('arrangementClip', kind, row)) core.seams.emitAssetReadyForAppliedClip('arrangementClip', row);
      return;
    }
    const clip = toAbletonEntity(row);
    const clipId = textField(row, 'clipId');
    const key = `arrangementClip:${clipId}`;
    if (kind === 'update') {
      const fields = this.changedFields('arrangementClip', key, clip, oldRow);
      if (fields.length === 0) return;
      await this.send({ action: 'update_arrangement_clip', arrangementClip: { clipId, trackId: clip.trackId, ...pick(clip, fields) } });
      core.echo.took(key, pick(clip, fields));
      return;
    }
    await this.ensureTakeLaneForArrangementClip(row);
    await this.send({ action: 'create_arrangement_clip', arrangementClip: clip });
    core.echo.took(key, clip);
  }

  async ensureTakeLaneForArrangementClip(row: AnyRecord): Promise<void> {
    const core = this.core;
    const takeLaneId = nonBlankText(row.takeLaneId);
    const sessionId = core.currentSessionId();
    if (!takeLaneId || !sessionId) return;
    const lane = latestTakeLaneEvents(core.database.getSnapshot().sessionEvents as unknown as AnyRecord[], sessionId).find((entry) => entry.takeLaneId === takeLaneId);
    if (lane) await this.sendTakeLaneApply(lane, 'replace');
  }

  /** True when this Live reported the capability missing: the runtime warning is given instead. */
  private blocked(capability: string, feature: string, liveMethod: string, entityType: string, entityId: string, record: AnyRecord): boolean {
    const core = this.core;
    if (!core.capabilities.runtimeCapabilityDisabled(capability)) return false;
    core.warnings.emitRuntimeCapabilityWarning({ capability, feature, liveMethod, entityType, entityId, entityLabel: warningEntityLabelForRow(entityType, record) });
    return true;
  }

  async sendTakeLaneApply(lane: AnyRecord, opType: 'replace' | 'delete'): Promise<void> {
    const takeLaneId = textField(lane, 'takeLaneId');
    if (this.blocked('supportsTakeLanes', 'take lane sync', 'Track.create_take_lane', 'takeLane', takeLaneId, lane)) return;
    if (opType === 'delete') {
      // No Live up to 12.3.6 lets a script delete a take lane: the saver's whole-Set update carries it.
      if (this.blocked('supportsTakeLaneDeletion', 'take lane sync', 'Track.delete_take_lane', 'takeLane', takeLaneId, lane)) return;
      await this.send({ action: 'delete_take_lane', takeLaneId: lane.takeLaneId });
    } else {
      await this.send({ action: 'create_take_lane', takeLane: lane });
    }
  }

  async sendAutomationEnvelopeApply(envelope: AnyRecord): Promise<void> {
    const entityId = nonBlankText(envelope.automationEnvelopeId) ?? textField(envelope, 'clipId');
    if (this.blocked('supportsSessionAutomationEnvelopes', 'session automation envelope sync', 'Clip.create_automation_envelope', 'automationEnvelope', entityId, envelope)) return;
    await this.send({ action: 'apply_automation_envelope', envelope });
  }

  async sendConversionApply(conversion: AnyRecord): Promise<void> {
    const entityId = nonBlankText(conversion.clipId) ?? nonBlankText(conversion.deviceId) ?? textField(conversion, 'trackId');
    if (this.blocked('supportsConversions', 'Ableton conversion sync', 'Live.Conversions', 'conversion', entityId, conversion)) return;
    await this.send({ action: 'apply_conversion', conversion });
  }

  /** True when Live now has the device, false when it was skipped (gated or its Browser item missing). */
  sendDeviceCreate(row: AnyRecord): Promise<boolean> {
    return this.core.devices.sendDeviceCreate(row);
  }
}
