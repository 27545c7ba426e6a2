// Bringing the open Set wholly in line with the room (a join, the room or Live coming back, a received
// whole-Set update opened): Live first takes the room's ids for what both already have, then every
// room row is offered to Live in a fixed order. What Live lacks is created one at a time, since later
// rows need the ids it makes; what Live has goes in batches. Nothing Live has and the room lacks is
// deleted. Each item is tried on its own and what failed is reported once at the end.
import type { AbletonCommand } from '../../../ableton';
import type { DatabaseMutation, DatabaseSnapshot } from '../../database-snapshot';
import { assetIdForAssetBackedClip, capabilityDisabled } from '../capabilities/capability-gates';
import { ReadAgainLater } from '../live-link/command-outcomes';
import { deviceDepth, rackChainDepth, sortDevicesForApply, sortRackChainsForApply } from './device-order';
import type { EngineBase } from '../engine-base';
import type { EngineParts, FullApplyPort, LiveWrite } from '../engine-parts';
import type { AbletonSessionSnapshot } from '../engine-types';
import { errorText, nonBlankText, rowsOfSession, sameValue, stableStringify, textField, toAbletonEntity, type AnyRecord } from '../engine-values';
import { sessionRebindPayload } from './rebind-scores';
import { SETTLED_ROOM_TABLES } from '../engine-constants';
import { pick, WRITABLE_FIELDS } from '../held-fields';
import { warningEntityLabelForRow } from '../../../../shared/live-sessions/warning-labels';
import { latestAutomationEnvelopeEvents, latestTakeLaneEvents } from '../session-event-readers';

export const FULL_APPLY_LOG_PREFIX = '[live-session]';
export const ROOM_APPLY_PARTIAL_ACTION = "Live sync continues; if something looks different from the host's Set, ask them to send the Set.";
const PARAMETER_EQUAL = 0.000001;

/** Label and error of a failed item; without an error the label is the whole line. */
export type ApplyFailureCallback = (label: string, error?: unknown) => void;

const idsOf = (rows: readonly AnyRecord[], field: string) => new Set(rows.map((row) => String(row[field] ?? '')).filter((id) => id !== ''));
const byIndex = (rows: AnyRecord[]) =>
  rows
    .map((row, order) => ({ row, order, index: typeof row.index === 'number' ? row.index : Number.POSITIVE_INFINITY }))
    .sort((a, b) => a.index - b.index || a.order - b.order)
    .map((entry) => entry.row);
const trackLabel = (row: AnyRecord) => `track ${nonBlankText(row.name) ?? textField(row, 'trackId')}`;
const deviceLabel = (row: AnyRecord) => `device ${nonBlankText(row.name) ?? textField(row, 'deviceId')}`;

export class FullSessionApply implements FullApplyPort {
  constructor(private readonly core: EngineBase & Pick<EngineParts, 'live' | 'batches' | 'apply' | 'devices' | 'echo' | 'warnings' | 'seams' | 'queue'>) {}

  /** Live takes the room's ids for what both have; answers Live's Set read again afterwards. */
  async rebindSessionIdsForFullApply(roomSnapshot: DatabaseSnapshot, sessionId: string): Promise<AbletonSessionSnapshot> {
    const core = this.core;
    const before = await core.captureSnapshot();
    const session = sessionRebindPayload(before, roomSnapshot, sessionId);
    await core.live.sendInRoomOrder({ action: 'rebind_session_ids', session });
    return core.captureSnapshot();
  }

  async applyFullSessionToAbleton(sessionId: string): Promise<void> {
    const core = this.core;
    core.runtime.wholeApplies += 1;
    const room = core.database.getSnapshot();
    try {
      await this.applyRoom(sessionId, room);
    } finally {
      core.runtime.wholeApplies -= 1;
      if (core.currentSessionId() === sessionId) this.settleChangedRows(room, sessionId);
    }
  }

  private async applyRoom(sessionId: string, room: DatabaseSnapshot): Promise<void> {
    const core = this.core;
    const started = core.clock.now();
    let mark = started;
    const phases: string[] = [];
    const phase = (name: string, count?: number) => {
      const now = core.clock.now();
      phases.push(`${name}${count === undefined ? '' : ` (${count})`} ${Math.round(now - mark)}ms`);
      mark = now;
    };
    const rows = <T>(list: readonly T[] | undefined) => rowsOfSession(list, sessionId) as unknown as AnyRecord[];
    // The one step whose failure ends the apply: nothing else has reached Live yet.
    const live = await this.rebindSessionIdsForFullApply(room, sessionId);
    phase('rebind');
    this.holdWhatLiveShows(live, sessionId);

    const has = {
      tracks: idsOf(live.tracks, 'trackId'),
      scenes: idsOf(live.scenes, 'sceneId'),
      clips: idsOf(live.clips, 'clipId'),
      arrangementClips: idsOf(live.arrangementClips, 'clipId'),
      devices: idsOf(live.devices, 'deviceId'),
      rackChains: idsOf(live.rackChains, 'chainId'),
    };
    const failures: string[] = [];
    const attempt = async (label: string, task: () => Promise<unknown>) => {
      try {
        await task();
      } catch (error) {
        if (!(error instanceof ReadAgainLater)) failures.push(`${label}: ${errorText(error)}`);
      }
    };
    const send = (command: AbletonCommand) => core.live.sendInRoomOrder(command);
    const batch = (writes: LiveWrite[]) => core.batches.sendAbletonBatch(writes, failures);

    const transport = rows(room.transport)[0];
    if (transport) {
      await attempt('tempo', () => send({ action: 'set_tempo', bpm: transport.tempo }));
      await attempt('time signature', () =>
        send({ action: 'set_time_signature', numerator: transport.timeSignatureNumerator, denominator: transport.timeSignatureDenominator }),
      );
      await attempt('scale', () => core.apply.sendScaleToAbleton(transport));
    }
    const arrangement = rows(room.arrangementState)[0];
    if (arrangement) await attempt('arrangement', () => send({ action: 'set_arrangement_state', arrangementState: toAbletonEntity(arrangement) }));
    phase('transport');

    const tracks = byIndex(rows(room.tracks));
    for (const row of tracks) if (!has.tracks.has(textField(row, 'trackId'))) await attempt(trackLabel(row), () => core.apply.sendTrackCreate(row));
    await this.updateTracks(tracks.filter((row) => has.tracks.has(textField(row, 'trackId'))), sessionId, failures);
    phase('tracks', tracks.length);

    const scenes = byIndex(rows(room.scenes));
    const sceneLabel = (row: AnyRecord) => `scene ${textField(row, 'sceneId')}`;
    for (const row of scenes) if (!has.scenes.has(textField(row, 'sceneId'))) await attempt(sceneLabel(row), () => core.apply.sendSceneCreate(row));
    await batch(scenes.filter((row) => has.scenes.has(textField(row, 'sceneId'))).map((row) => ({ label: sceneLabel(row), command: { action: 'update_scene', scene: toAbletonEntity(row) } })));
    for (const asset of rows(room.assetReferences)) await attempt(`audio file ${textField(asset, 'assetId')}`, () => core.seams.applyAssetReference(asset));
    phase('scenes+audio files');

    const clips = rows(room.clips);
    const plain: LiveWrite[] = [];
    for (const row of clips) {
      const clipId = textField(row, 'clipId');
      const kind = has.clips.has(clipId) ? 'update' : 'insert';
      if (assetIdForAssetBackedClip(row) === undefined && !nonBlankText(row.duplicateSourceClipId)) {
        plain.push({ label: `clip ${clipId}`, command: { action: kind === 'update' ? 'update_clip' : 'create_clip', clip: toAbletonEntity(row) } });
        continue;
      }
      await attempt(`clip ${clipId}`, () => core.apply.applySessionClipRow(kind, row));
    }
    await batch(plain);
    for (const lane of latestTakeLaneEvents(rows(room.sessionEvents), sessionId)) await attempt('take lane', () => core.apply.sendTakeLaneApply(lane, 'replace'));
    for (const row of rows(room.arrangementClips)) {
      const clipId = textField(row, 'clipId');
      await attempt(`arrangement clip ${clipId}`, () => core.apply.applyArrangementClipRow(has.arrangementClips.has(clipId) ? 'update' : 'insert', row));
    }
    phase('clips', clips.length);

    const devices = rows(room.devices);
    let missing = new Set<string>();
    await attempt('devices', async () => {
      missing = await this.applyDevicesAndRackChains(devices, rows(room.rackChains), has.devices, has.rackChains, (label, error) =>
        failures.push(error === undefined ? label : `${label}: ${errorText(error)}`),
      );
    });
    phase('devices', devices.length);

    // Notes, parameters and envelopes create nothing: Live reads the Set back once, after them all.
    await send({ action: 'begin_bulk_apply' }).catch(() => undefined);
    try {
      const notesByClip = new Map<string, AnyRecord[]>();
      for (const note of rows(room.notes)) {
        const clipId = textField(note, 'clipId');
        const list = notesByClip.get(clipId);
        if (list) list.push(toAbletonEntity(note));
        else notesByClip.set(clipId, [toAbletonEntity(note)]);
      }
      await batch([...notesByClip].map(([clipId, upsert]) => ({ label: `notes of clip ${clipId}`, command: { action: 'apply_note_ops', clipId, ops: { remove: [], upsert } } })));
      phase('notes', notesByClip.size);

      const liveValues = new Map<string, unknown>();
      for (const parameter of live.deviceParameters) liveValues.set(textField(parameter, 'parameterId'), parameter.value);
      const skipped = new Map<string, number>();
      const writes: LiveWrite[] = [];
      for (const row of rows(room.deviceParameters)) {
        const deviceId = textField(row, 'deviceId');
        if (missing.has(deviceId)) {
          skipped.set(deviceId, (skipped.get(deviceId) ?? 0) + 1);
          continue;
        }
        const parameterId = textField(row, 'parameterId');
        const current = liveValues.get(parameterId);
        if (typeof current === 'number' && typeof row.value === 'number' && Math.abs(current - row.value) < PARAMETER_EQUAL) continue;
        writes.push({ label: `parameter ${parameterId}`, command: { action: 'set_device_parameter', parameter: toAbletonEntity(row) } });
      }
      await batch(writes);
      phase('parameters', writes.length);
      for (const [deviceId, count] of skipped) failures.push(`device ${deviceId}: not in this Live, so its ${count} parameter(s) were skipped`);

      for (const envelope of latestAutomationEnvelopeEvents(rows(room.sessionEvents), sessionId)) await attempt('automation', () => core.apply.sendAutomationEnvelopeApply(envelope));
    } finally {
      await send({ action: 'end_bulk_apply' }).catch(() => undefined);
    }
    phase('automation+end');
    this.reportFailures(sessionId, core.clock.now() - started, phases, failures);
  }

  /**
   * Until Live's Set is read here, the records of what Live holds stand (a collaborator's change still
   * on its way keeps the row before it); from here on Live holds what it shows. A track's fields that
   * no write sets keep the room's row, as they would without a record.
   */
  private holdWhatLiveShows(live: AbletonSessionSnapshot, sessionId: string): void {
    const echo = this.core.echo;
    echo.forgetHeld();
    const roomTracks = new Map(rowsOfSession(this.core.database.getSnapshot().tracks as unknown as AnyRecord[], sessionId).map((row) => [textField(row, 'trackId'), row]));
    for (const track of live.tracks) {
      const trackId = textField(track, 'trackId');
      if (!trackId) continue;
      const roomRow = roomTracks.get(trackId);
      echo.trackBaselines.set(trackId, { ...(roomRow ? toAbletonEntity(roomRow) : {}), ...pick(track, WRITABLE_FIELDS.track.filter((field) => track[field] !== undefined)) });
    }
  }

  /**
   * The room's rows of the tracks Live has, in batches, but for the fields the room has changed since
   * (the settle pass brings those, and the older value would undo them in Live meanwhile) and those a
   * newer change of this user's waits on. Live's report made before one lands may come after it, and
   * once it landed Live holds it: a report is diffed against that, not taken for this user's edit.
   */
  private async updateTracks(tracks: readonly AnyRecord[], sessionId: string, failures: string[]): Promise<void> {
    const core = this.core;
    const echo = core.echo;
    const now = new Map(rowsOfSession(core.database.getSnapshot().tracks as unknown as AnyRecord[], sessionId).map((row) => [textField(row, 'trackId'), toAbletonEntity(row)]));
    const answered: Array<() => void> = [];
    const writes = tracks.map((row): LiveWrite => {
      const trackId = textField(row, 'trackId');
      const key = `track:${trackId}`;
      const current = now.get(trackId);
      const track: AnyRecord = {};
      for (const [field, value] of Object.entries(toAbletonEntity(row))) {
        if (current && !sameValue(current[field], value)) continue;
        if (!echo.ownChanges.blocks(key, field, value)) track[field] = value;
      }
      const written = pick(track, WRITABLE_FIELDS.track.filter((field) => track[field] !== undefined));
      const sent = echo.sendingFields(key, written);
      answered.push(sent);
      return {
        label: trackLabel(row),
        command: { action: 'update_track', track },
        landed: () => {
          sent();
          echo.took(key, written);
        },
      };
    });
    try {
      await this.core.batches.sendAbletonBatch(writes, failures);
    } finally {
      for (const sent of answered) sent();
    }
  }

  /**
   * The room's changes of the Set that arrived while the apply ran waited (the apply wrote what the
   * room held when it began, and a change applied meanwhile would have been written over): each row
   * made, changed or removed since then now goes through the serial apply, in the room's order.
   */
  private settleChangedRows(before: DatabaseSnapshot, sessionId: string): void {
    const core = this.core;
    const after = core.database.getSnapshot();
    for (const [list, table, idField] of SETTLED_ROOM_TABLES) {
      const rowsIn = (snapshot: DatabaseSnapshot) => rowsOfSession(snapshot[list as keyof DatabaseSnapshot] as unknown as AnyRecord[], sessionId) as AnyRecord[];
      const was = new Map(rowsIn(before).map((row) => [String(row[idField]), row]));
      for (const row of rowsIn(after)) {
        const id = String(row[idField]);
        const old = was.get(id);
        was.delete(id);
        if (!old) core.queue.enqueue({ table, kind: 'insert', row, origin: 'settle' } as unknown as DatabaseMutation);
        else if (stableStringify(old) !== stableStringify(row)) core.queue.enqueue({ table, kind: 'update', oldRow: old, row, origin: 'settle' } as unknown as DatabaseMutation);
      }
      for (const gone of was.values()) core.queue.enqueue({ table, kind: 'delete', row: gone, origin: 'settle' } as unknown as DatabaseMutation);
    }
  }

  private reportFailures(sessionId: string, totalMs: number, phases: string[], failures: string[]): void {
    const core = this.core;
    const first = failures.slice(0, 3).map((line) => `\n  ${line}`).join('');
    console.info(`${FULL_APPLY_LOG_PREFIX} full room apply ${Math.round(totalMs)}ms: ${phases.join(', ')}; ${failures.length} failed${first}`);
    if (failures.length === 0) return;
    const count = failures.length;
    core.warnings.emitWarning({
      operation: 'room_apply_partial',
      message: `${count} ${count === 1 ? 'item' : 'items'} from the room couldn't be applied in Live (first: ${failures[0]}).`,
      suggestedAction: ROOM_APPLY_PARTIAL_ACTION,
    });
    core.reportIssue('Room items failed to apply in Live', 'warning', {
      sessionId,
      count,
      sample: failures.slice(0, 5),
      scriptVersion: core.runtime.liveVersions.scriptVersion,
      abletonVersion: core.runtime.liveVersions.abletonVersion,
    });
  }

  /**
   * Devices and rack chains depth by depth: a rack before its chains, a chain before the devices in
   * it. Answers the devices Live did not take; what sits inside one of them is not sent at all.
   */
  async applyDevicesAndRackChains(
    devices: readonly AnyRecord[],
    rackChains: readonly AnyRecord[],
    liveDeviceIds: ReadonlySet<string>,
    liveRackChainIds: ReadonlySet<string>,
    onFailure?: ApplyFailureCallback,
  ): Promise<Set<string>> {
    const core = this.core;
    const fail: ApplyFailureCallback =
      onFailure ??
      ((label, error) => {
        throw error ?? new Error(label);
      });
    const orderedDevices = sortDevicesForApply(devices);
    const orderedChains = sortRackChainsForApply(rackChains);
    const depths = [...new Set([...orderedDevices.map(deviceDepth), ...orderedChains.map(rackChainDepth)])].sort((a, b) => a - b);
    const missing = new Set<string>();
    for (const depth of depths) {
      for (const chain of orderedChains.filter((row) => rackChainDepth(row) === depth)) {
        const chainId = textField(chain, 'chainId');
        try {
          if (liveRackChainIds.has(chainId)) {
            await core.seams.sendRackChainUpdate(chain, undefined);
          } else if (capabilityDisabled(core.runtime.latestCapabilities, 'supportsRackChainInsertion')) {
            // A Live before 12.3 cannot add a chain from a script: the chain and what sits in it wait.
            core.warnings.emitRuntimeCapabilityWarning({
              capability: 'supportsRackChainInsertion',
              feature: 'rack chain sync',
              liveMethod: 'RackDevice.insert_chain',
              entityType: 'rackChain',
              entityId: chainId,
              entityLabel: warningEntityLabelForRow('rackChain', chain),
            });
          } else {
            await core.live.sendInRoomOrder({ action: 'create_rack_chain', rackChain: toAbletonEntity(chain) });
          }
        } catch (error) {
          if (!(error instanceof ReadAgainLater)) fail(`rack chain ${chainId}`, error);
        }
      }
      const atDepth = orderedDevices.filter((row) => deviceDepth(row) === depth);
      const updates = atDepth.filter((row) => liveDeviceIds.has(textField(row, 'deviceId')));
      const updateFailures: string[] = [];
      await core.batches.sendAbletonBatch(
        updates.map((row) => ({ label: deviceLabel(row), command: { action: 'update_device', device: toAbletonEntity(row) } })),
        updateFailures,
      );
      for (const line of updateFailures) fail(line);
      for (const row of atDepth) {
        const deviceId = textField(row, 'deviceId');
        if (liveDeviceIds.has(deviceId)) continue;
        // A device inside a rack Live did not make cannot be made either.
        if (missing.has(textField(row, 'parentDeviceId'))) {
          missing.add(deviceId);
          continue;
        }
        try {
          if (!(await core.devices.sendDeviceCreate(row))) missing.add(deviceId);
        } catch (error) {
          missing.add(deviceId);
          if (!(error instanceof ReadAgainLater)) fail(`${deviceLabel(row)}`, error);
        }
      }
    }
    return missing;
  }
}

