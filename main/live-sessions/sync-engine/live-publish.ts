// The dispatcher of the Remote Script's events. Edit reports become room writes, except what only
// repeats the room or a collaborator's recent value (the echo filter); structural edits go to the
// whole-Set update path; the greeting, capabilities and the events other features wait for are
// recorded or passed on.
import type { AbletonEvent } from '../../ableton';
import { DEVICE_EDITABLE_FIELDS, ROOM_TRANSPORT_FIELDS, TRACK_PATCH_FIELDS } from './engine-constants';
import type { EngineBase } from './engine-base';
import type { EngineParts, ParticipantSelection, PendingDeleteSet } from './engine-parts';
import { ROOM_TABLE_LOOKUP } from './entity-keys';
import { equalOnSharedFields, isRecord, nonBlankText, sameValue, stableStringify, textField, toAbletonEntity, type AnyRecord } from './engine-values';
import { changedFields, expectedValue, WRITABLE_FIELDS, type OwnWrite } from './held-fields';
import { LIVE_EVENTS, REPUBLISHABLE_EVENTS } from './live-report-events';
import { SAVE_AUTHORITY_EVENT } from './session-event-readers';
import { isLiveAutoTrackName, trackForRoom } from './track-for-room';

/** Kinds of edit Live reports that a collaborator's Live may not be able to apply. */
const PEER_GAP_EVENTS = new Set([
  'take_lane_created',
  'take_lane_updated',
  'automation_envelope_changed',
  'conversion_requested',
  'arrangement_clip_created',
  'clip_created',
  'device_added',
]);


const NO_PATCH_REDUCER = /patchtrack|no such reducer|not found/i;

/** The room write of one edit report: the reducer, its own fields and the pending delete it needs. */
interface ReportWrite {
  reducer: string;
  args: AnyRecord;
  pendingDelete?: [PendingDeleteSet, string];
}

const record = (event: AbletonEvent, field: string): AnyRecord => (isRecord(event[field]) ? (event[field] as AnyRecord) : {});

function reportWrite(event: AbletonEvent): ReportWrite | 'track' | 'session-event' | undefined {
  switch (event.type) {
    case 'track_updated':
      return 'track';
    case 'track_deleted':
      return { reducer: 'deleteTrack', args: { trackId: event.trackId }, pendingDelete: ['pendingDeleteTrackIds', textField(event, 'trackId')] };
    case 'scene_updated':
      return { reducer: 'upsertScene', args: { scene: record(event, 'scene') } };
    case 'scene_deleted':
      return { reducer: 'deleteScene', args: { sceneId: event.sceneId }, pendingDelete: ['pendingDeleteSceneIds', textField(event, 'sceneId')] };
    case 'clip_slot_updated':
      return { reducer: 'upsertClipSlot', args: { clipSlot: record(event, 'clipSlot') } };
    case 'clip_created':
    case 'clip_updated':
      return { reducer: 'upsertClip', args: { clip: record(event, 'clip') } };
    case 'clip_deleted':
      return { reducer: 'deleteClip', args: { clipId: event.clipId }, pendingDelete: ['pendingDeleteSessionClipIds', textField(event, 'clipId')] };
    case 'arrangement_clip_created':
    case 'arrangement_clip_updated':
      return { reducer: 'upsertArrangementClip', args: { arrangementClip: record(event, 'arrangementClip') } };
    case 'arrangement_clip_deleted':
      return {
        reducer: 'deleteArrangementClip',
        args: { clipId: event.clipId },
        pendingDelete: ['pendingDeleteArrangementClipIds', textField(event, 'clipId')],
      };
    case 'device_added':
    case 'device_updated':
      return { reducer: 'upsertDevice', args: { device: record(event, 'device') } };
    case 'device_deleted':
      return { reducer: 'deleteDevice', args: { deviceId: event.deviceId }, pendingDelete: ['pendingDeleteDeviceIds', textField(event, 'deviceId')] };
    case 'rack_chain_created':
    case 'rack_chain_updated':
      return { reducer: 'upsertRackChain', args: { rackChain: record(event, 'rackChain') } };
    case 'device_parameter_updated':
      return { reducer: 'upsertDeviceParameter', args: { parameter: record(event, 'parameter') } };
    case 'transport_updated': {
      const transport = record(event, 'transport');
      const args: AnyRecord = {};
      for (const field of ROOM_TRANSPORT_FIELDS) if (transport[field] !== undefined) args[field] = transport[field];
      return { reducer: 'upsertTransport', args };
    }
    case 'arrangement_state_updated':
      return { reducer: 'upsertArrangementState', args: { arrangementState: record(event, 'arrangementState') } };
    case 'notes_changed':
      return {
        reducer: 'applyNoteOps',
        args: { clipId: event.clipId, notes: Array.isArray(event.notes) ? event.notes : [], removeNoteIds: Array.isArray(event.removeNoteIds) ? event.removeNoteIds : [] },
      };
    case 'take_lane_created':
    case 'take_lane_updated':
    case 'automation_envelope_changed':
    case 'automation_envelope_cleared':
    case 'conversion_requested':
      return 'session-event';
    default:
      return undefined;
  }
}

export class LivePublisher {
  /** True until the room refuses "patchTrack" as a reducer it does not have. */
  roomPatchesTracks = true;

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'live' | 'echo' | 'capabilities' | 'presence' | 'warnings' | 'seams'>) {}

  async handleAbletonEvent(event: AbletonEvent): Promise<void> {
    const core = this.core;
    switch (event.type) {
      case LIVE_EVENTS.hello:
        core.runtime.liveVersions.scriptVersion = typeof event.scriptVersion === 'string' ? event.scriptVersion : null;
        return;
      case LIVE_EVENTS.capabilities: {
        const { type: _type, protocolVersion: _version, requestId: _id, ...capabilities } = event;
        core.runtime.latestCapabilities = capabilities;
        if (typeof capabilities.liveVersion === 'string' && capabilities.liveVersion) core.runtime.liveVersions.abletonVersion = capabilities.liveVersion;
        return;
      }
      case LIVE_EVENTS.sessionSnapshot:
      case LIVE_EVENTS.error:
      case LIVE_EVENTS.keepalive:
        return;
      case LIVE_EVENTS.liveSetChanged:
        core.emit('live_set', { filePath: event.filePath, isModified: event.isModified, name: event.name });
        return;
      case LIVE_EVENTS.pluginInsertLanded:
      case LIVE_EVENTS.pluginInsertFailed: {
        const { type, ...payload } = event;
        core.emit('plugin_insert', { type: type as 'plugin_insert_landed' | 'plugin_insert_failed', payload });
        return;
      }
      case LIVE_EVENTS.connectionTakenOver:
        core.live.handleTakeoverNotice();
        return;
      case LIVE_EVENTS.unsupportedOperationDetected:
        return this.handleUnsupportedOperation(event);
      case 'selection_changed': {
        if (!core.currentSessionId() || this.gated()) return;
        const selection = record(event, 'selection');
        const focus: ParticipantSelection = {};
        for (const [key, value] of Object.entries(selection)) if (typeof value === 'string') (focus as AnyRecord)[key] = value;
        await core.presence.publishParticipantState(focus);
        return;
      }
      default:
        return this.publishEdit(event);
    }
  }

  /** While Live is back with its saved Set but not yet in line with the room, nothing is published. */
  private gated(): boolean {
    return this.core.live.droppedDuringSession || this.core.live.recoveryInFlight;
  }

  private async handleUnsupportedOperation(event: AbletonEvent): Promise<void> {
    const core = this.core;
    if (!core.currentSessionId() || this.gated()) return;
    const { type: _type, protocolVersion: _version, ...payload } = event;
    core.warnings.emitWarning(payload);
    // A structural report inside the replay window is the replay's own doing.
    if (core.seams.structureReplayActive()) return;
    await core.seams.queueStructuralCheckpoint(payload);
  }

  private async publishEdit(event: AbletonEvent): Promise<void> {
    const core = this.core;
    const write = reportWrite(event);
    if (write === undefined) return;
    const sessionId = core.currentSessionId();
    if (!sessionId || this.gated()) return;
    if (this.isRepeatOfLastPublish(event.type, event)) return;
    if (PEER_GAP_EVENTS.has(event.type)) core.capabilities.warnIfPeersCannotApply(event.type, event as AnyRecord);
    const key = this.keyOf(event);
    // This user's changes wait in their fields until the room's copy of them comes back.
    const own = write === 'track' || write === 'session-event' ? undefined : this.noteOwnChange(sessionId, event, write);
    if (own?.skip) return;
    try {
      if (write === 'track') {
        await this.publishTrack(sessionId, this.trackRowForRoom(sessionId, record(event, 'track')));
      } else if (write === 'session-event') {
        await this.publishSessionEventReport(sessionId, event);
      } else {
        if (write.pendingDelete) core.echo[write.pendingDelete[0]].add(write.pendingDelete[1]);
        await core.presence.invokeRoomReducer(write.reducer, { sessionId, clientId: core.clientId, ...(own?.args ?? write.args) });
      }
    } catch (error) {
      // The room never got this report: the same report again must be published, not taken for a repeat.
      if (key) core.echo.lastPublishedRows.delete(key);
      if (own?.write) core.echo.ownChanges.forget(own.key, own.write);
      throw error;
    }
  }

  /**
   * A whole-object report or the transport: the fields it changes against what Live held become this
   * user's pending change, and Live holds the report. The transport writes only what changed.
   */
  private noteOwnChange(sessionId: string, event: AbletonEvent, write: ReportWrite): { key: string; write?: OwnWrite; args?: AnyRecord; skip?: boolean } | undefined {
    const echo = this.core.echo;
    if (event.type === 'transport_updated') {
      const key = `transport:${sessionId}`;
      const expected = echo.expected(key);
      const held = expected.held;
      const fields = ROOM_TRANSPORT_FIELDS.filter((field) => write.args[field] !== undefined && !expectedValue(expected, field, write.args[field]));
      echo.hold(key, write.args);
      if (held && fields.length === 0) return { key, skip: true };
      const args: AnyRecord = {};
      for (const field of fields) args[field] = write.args[field];
      return { key, write: echo.ownChanges.note(key, write.args, fields), args };
    }
    const row = REPUBLISHABLE_EVENTS[event.type];
    const report = row ? record(event, row.recordField) : undefined;
    const id = row && report ? nonBlankText(report[row.idField]) : undefined;
    if (!row || !report || !id || !WRITABLE_FIELDS[row.table]) return undefined;
    const key = `${row.table}:${id}`;
    const fields = changedFields(row.table, report, echo.expected(key));
    const noted = echo.ownChanges.note(key, report, fields);
    echo.hold(key, report);
    return { key, write: noted };
  }

  private keyOf(event: AbletonEvent): string | undefined {
    const row = REPUBLISHABLE_EVENTS[event.type];
    if (!row) return undefined;
    const id = nonBlankText(record(event, row.recordField)[row.idField]);
    return id ? `${row.table}:${id}` : undefined;
  }

  private async publishSessionEventReport(sessionId: string, event: AbletonEvent): Promise<void> {
    switch (event.type) {
      case 'take_lane_created':
      case 'take_lane_updated':
        return this.publishTakeLane(sessionId, record(event, 'takeLane'), 'replace');
      case 'automation_envelope_changed':
        return this.publishAutomationEnvelope(sessionId, record(event, 'envelope'));
      case 'automation_envelope_cleared':
        return this.publishAutomationEnvelope(sessionId, { ...record(event, 'envelope'), deleted: true });
      case 'conversion_requested':
        return this.publishConversion(sessionId, record(event, 'conversion'));
      default:
        return;
    }
  }

  /** True when the report must not be published. */
  isRepeatOfLastPublish(type: string, fields: AnyRecord): boolean {
    const core = this.core;
    const row = REPUBLISHABLE_EVENTS[type];
    if (!row) return false;
    const report = fields[row.recordField];
    if (!isRecord(report)) return false;
    const id = nonBlankText(report[row.idField]);
    if (!id) return false;
    const key = `${row.table}:${id}`;
    const echo = core.echo;
    if (echo.peerDeletedKeys.has(key)) return true;
    const text = stableStringify(report);
    if (echo.lastPublishedRows.get(key) === text) return true;
    const roomRow = this.roomRowFor(row.table, id);
    if (!roomRow) {
      echo.lastPublishedRows.set(key, text);
      return false;
    }
    const roomEntity = toAbletonEntity(roomRow);
    // A room row this user's change has not reached yet holds what the user may have set back since
    // (a mute toggled twice): the room's row is no echo of such a report.
    const ownPending = (WRITABLE_FIELDS[row.table] ?? []).some((field) => report[field] !== undefined && echo.ownChanges.blocks(key, field, report[field]));
    if (ownPending) {
      echo.lastPublishedRows.set(key, text);
      return false;
    }
    if (equalOnSharedFields(report, roomEntity)) {
      echo.lastPublishedRows.set(key, text);
      return true;
    }
    if (row.table === 'device' && this.sameOnDeviceEditableFields(report, roomEntity) && !(nonBlankText(report.browserUri) && !nonBlankText(roomEntity.browserUri))) {
      echo.lastPublishedRows.set(key, text);
      return true;
    }
    const recent = echo.recentPeerRecords(key);
    // Only a name Live made up itself ("5-MIDI") can be Live's own late report: the script reads back
    // what it wrote for a collaborator, so any other value equal to a collaborator's earlier one (a
    // mute toggled back on) is this user's edit. And only while the collaborator's newer value, which
    // replaced it, is still the room's.
    const newest = recent.at(-1);
    const replaced = newest && equalOnSharedFields(roomEntity, newest) ? recent.slice(0, -1) : [];
    const liveMade = row.table === 'track' && isLiveAutoTrackName(textField(report, 'name'), report.index);
    if (liveMade && replaced.some((peer) => equalOnSharedFields(report, peer))) {
      // A late report of a value a newer one has replaced since: bring Live forward to the room.
      this.reapplyRoomRow(row.table, roomRow).catch((error: unknown) => core.presence.reportSyncFailure('Could not bring Ableton back in line with the room', error));
      return true;
    }
    if (row.table === 'device' && recent.some((peer) => differsOnlyInIndex(report, peer))) return true;
    echo.lastPublishedRows.set(key, text);
    return false;
  }

  sameOnDeviceEditableFields(report: AnyRecord, roomDevice: AnyRecord): boolean {
    for (const field of DEVICE_EDITABLE_FIELDS) {
      if (report[field] === undefined || roomDevice[field] === undefined) continue;
      if (!sameValue(report[field], roomDevice[field])) return false;
    }
    return true;
  }

  /** The current session's room row of an entity, or undefined. */
  roomRowFor(table: string, id: string): AnyRecord | undefined {
    const lookup = ROOM_TABLE_LOOKUP[table];
    const sessionId = this.core.currentSessionId();
    if (!lookup || !sessionId) return undefined;
    const rows = this.core.database.getSnapshot()[lookup.list] as unknown as AnyRecord[];
    return rows.find((candidate) => candidate.sessionId === sessionId && String(candidate[lookup.idField]) === id);
  }

  async reapplyRoomRow(table: string, roomRow: AnyRecord): Promise<void> {
    const core = this.core;
    const whole = toAbletonEntity(roomRow);
    const lookup = ROOM_TABLE_LOOKUP[table];
    const key = lookup ? `${table}:${textField(whole, lookup.idField)}` : '';
    // A field this user changed since, and the room has not taken yet, stays as the user left it.
    const entity: AnyRecord = {};
    for (const [field, value] of Object.entries(whole)) if (!core.echo.ownChanges.blocks(key, field, value)) entity[field] = value;
    switch (table) {
      case 'track':
        await core.live.sendAbleton({ action: 'update_track', track: entity });
        core.echo.trackBaselines.set(textField(entity, 'trackId'), entity);
        return;
      case 'scene':
        await core.live.sendAbleton({ action: 'update_scene', scene: entity });
        return;
      case 'clip':
        await core.live.sendAbleton({ action: 'update_clip', clip: entity });
        return;
      case 'deviceParameter':
        await core.live.sendAbleton({ action: 'set_device_parameter', parameter: entity });
        return;
      default:
        return;
    }
  }

  /** Whether this client may own whole-Set updates (and so the Set's structure). */
  canOwnStructure(): boolean {
    const holder = this.core.state().saveAuthorityHolderUserId;
    const local = this.core.runtime.currentRiredoContext?.localUserId;
    return !holder || !local || holder === local;
  }

  private trackRowForRoom(sessionId: string, track: AnyRecord): AnyRecord {
    const trackId = textField(track, 'trackId');
    const decision = trackForRoom(track, trackId ? this.roomRowFor('track', trackId) : undefined, this.canOwnStructure());
    if (decision.restoreName !== undefined && this.core.currentSessionId() === sessionId) {
      this.core.live.sendAbleton({ action: 'update_track', track: { trackId, name: decision.restoreName } }).catch(() => {});
    }
    return decision.track;
  }

  /** True when something was written to the room. */
  async publishTrack(sessionId: string, track: AnyRecord): Promise<boolean> {
    const core = this.core;
    const trackId = textField(track, 'trackId');
    const roomRow = trackId ? this.roomRowFor('track', trackId) : undefined;
    const stored = core.echo.trackBaselines.get(trackId);
    const baseline = stored ?? (roomRow ? toAbletonEntity(roomRow) : undefined);
    core.echo.trackBaselines.set(trackId, { ...(baseline ?? {}), ...track });
    const key = `track:${trackId}`;
    let noted: OwnWrite | undefined;
    const write = async (reducer: string, extra: AnyRecord = {}) => {
      try {
        await core.presence.invokeRoomReducer(reducer, { sessionId, clientId: core.clientId, track, ...extra });
      } catch (error) {
        // The room did not take it: the track is as it was, so the same report again still differs.
        if (stored) core.echo.trackBaselines.set(trackId, stored);
        else core.echo.trackBaselines.delete(trackId);
        if (noted) core.echo.ownChanges.forget(key, noted);
        throw error;
      }
    };
    if (!baseline || !roomRow) {
      noted = core.echo.ownChanges.note(key, track, changedFields('track', track, { held: undefined, sending: new Map() }));
      await write('upsertTrack');
      return true;
    }
    // A value on its way to Live is no change of the user's: Live's report of it can come first.
    const expected = { held: baseline, sending: core.echo.expected(key).sending };
    const fields = TRACK_PATCH_FIELDS.filter((field) => field in track && !expectedValue(expected, field, track[field]));
    if (fields.length === 0) return false;
    const changed = fields.filter((field) => WRITABLE_FIELDS.track.includes(field));
    noted = core.echo.ownChanges.note(key, track, changed);
    if (this.roomPatchesTracks) {
      try {
        await write('patchTrack', { fields });
        return true;
      } catch (error) {
        if (!NO_PATCH_REDUCER.test(error instanceof Error ? error.message : String(error))) throw error;
        this.roomPatchesTracks = false;
        core.echo.trackBaselines.set(trackId, { ...baseline, ...track });
        noted = core.echo.ownChanges.note(key, track, changed);
      }
    }
    await write('upsertTrack');
    return true;
  }

  private async publishSessionEvent(sessionId: string, entityType: string, entityId: string, opType: string, payload: AnyRecord): Promise<void> {
    const core = this.core;
    await core.presence.invokeRoomReducer('publishSessionEvent', {
      sessionId,
      clientId: core.clientId,
      entityType,
      entityId,
      opType,
      payload: JSON.stringify(payload),
    });
  }

  async publishTakeLane(sessionId: string, lane: AnyRecord, opType: 'replace' | 'delete'): Promise<void> {
    const takeLaneId = nonBlankText(lane.takeLaneId);
    if (!takeLaneId) return;
    await this.publishSessionEvent(sessionId, 'take_lane', takeLaneId, opType, { ...lane, takeLaneId });
  }

  async publishConversion(sessionId: string, conversion: AnyRecord): Promise<void> {
    const operation =
      typeof conversion.operation === 'string' ? conversion.operation : typeof conversion.conversionType === 'string' ? conversion.conversionType : undefined;
    if (operation === undefined) return;
    const subject = nonBlankText(conversion.clipId) ?? nonBlankText(conversion.deviceId) ?? nonBlankText(conversion.trackId) ?? operation;
    await this.publishSessionEvent(sessionId, 'conversion', `${operation}:${subject}`, 'apply', { ...conversion, operation });
  }

  async publishAutomationEnvelope(sessionId: string, envelope: AnyRecord): Promise<void> {
    const clipId = nonBlankText(envelope.clipId);
    const parameterId = nonBlankText(envelope.parameterId);
    if (!clipId || !parameterId) return;
    const automationEnvelopeId = nonBlankText(envelope.automationEnvelopeId) ?? `${clipId}:${parameterId}`;
    const opType = envelope.deleted ? 'delete' : 'replace';
    await this.publishSessionEvent(sessionId, 'automation_envelope', automationEnvelopeId, opType, { ...envelope, automationEnvelopeId });
  }

  /** Publishes who holds the save authority now, for every collaborator's engine. */
  async publishSaveAuthority(sessionId: string, holderUserId: string): Promise<void> {
    await this.publishSessionEvent(sessionId, SAVE_AUTHORITY_EVENT.entityType, sessionId, SAVE_AUTHORITY_EVENT.opType, { holderUserId });
  }
}

function differsOnlyInIndex(report: AnyRecord, peer: AnyRecord): boolean {
  if (sameValue(report.index, peer.index) || report.index === undefined || peer.index === undefined) return false;
  return equalOnSharedFields({ ...report, index: undefined }, { ...peer, index: undefined });
}
