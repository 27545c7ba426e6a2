// A collaborator's audio clip plays a file that travels apart from it. Such a clip waits, per file,
// until the file is in this Live: Live first gets a placeholder for each announced file, then the
// file itself (only ever a path the asset cache chose), then the held clips. Each step is shown as
// an `asset_loading` event and each obstacle as an "asset_unavailable" warning, never de-duplicated.
// The other way, the host's files are staged for the room (a session's start, a whole-Set update).
import type { LiveSessionAssetLoad, LiveSessionAssetLoadStatus } from '../../../shared/live-sessions/records';
import { warningEntityLabelForRow, warningEntityTypeLabel } from '../../../shared/live-sessions/warning-labels';
import { ASSET_REASON_NOT_AVAILABLE } from '../live-session-asset-records';
import { isUnavailableAsset, userFacingAssetWaitReason } from './audio-warnings';
import { arrangementClipCapability, assetBackedClipCapabilityDisabled } from './capabilities/capability-gates';
import { LIVE_METHOD_REFERENCE_URLS } from './capabilities/capability-requirements';
import { ReadAgainLater } from './live-link/command-outcomes';
import type { EngineBase } from './engine-base';
import type { AssetClipsPort, AssetBackedClipTable, EngineParts, PendingAssetBackedClipApply } from './engine-parts';
import { isRecord, nonBlankText, nowIso, textField, toAbletonEntity, type AnyRecord } from './engine-values';

export interface FlushedAssetApplyResult {
  applied: boolean;
  clipId?: string;
  emittedClipReady?: boolean;
  entityLabel?: string;
  filename?: string;
  table?: AssetBackedClipTable;
}

type AssetLoadFields = Omit<LiveSessionAssetLoad, 'updatedAt'>;

const WAITING_REASON = 'waiting for transferred file';
const STAGING_NOT_READY_REASON = 'upload or local staging is not ready';
const READY_MESSAGE = 'Audio file is ready in Ableton.';
const LIVE_METHOD: Readonly<Record<AssetBackedClipTable, string>> = { clip: 'ClipSlot.create_audio_clip', arrangementClip: 'Track.create_audio_clip' };

const clipIdOf = (row: AnyRecord) => (row.clipId === undefined || row.clipId === null ? '' : String(row.clipId));
/** A held clip's file name is the clip's name; a nameless clip is named by its id. */
export const assetFilenameForPendingClip = (entry: PendingAssetBackedClipApply): string => textField(entry.row, 'name').trim() || clipIdOf(entry.row) || 'audio clip';
export const assetFilenameForReference = (asset: AnyRecord): string => textField(asset, 'filename').trim() || textField(asset, 'assetId') || 'audio file';
export const warningEntityLabelForAsset = (asset: AnyRecord): string => `Audio file: ${assetFilenameForReference(asset)}`;
const clipLabel = (entry: PendingAssetBackedClipApply, withFallback = true) =>
  warningEntityLabelForRow(entry.table, entry.row, withFallback ? assetFilenameForPendingClip(entry) : undefined);

/** "Audio file: <filename>", or the clip's label when the record names a clip table. */
export function assetLoadEntityLabelForReference(asset: AnyRecord): string {
  const table = asset.table;
  if (table === 'clip' || table === 'arrangementClip') {
    const label = warningEntityLabelForRow(table, asset, assetFilenameForReference(asset));
    if (label) return label;
  }
  return warningEntityLabelForAsset(asset);
}

export class AssetClips implements AssetClipsPort {
  readonly pendingAssetBackedClipApplies = new Map<string, PendingAssetBackedClipApply[]>();
  readonly pendingAssetWarningIds = new Set<string>();
  readonly hydratedAssetIds = new Set<string>();

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'live' | 'capabilities' | 'warnings' | 'apply'>) {}

  resetAssetApplyState(): void {
    this.pendingAssetBackedClipApplies.clear();
    this.pendingAssetWarningIds.clear();
    this.hydratedAssetIds.clear();
  }

  emitAssetLoad(load: AssetLoadFields): void {
    const record: AnyRecord = {};
    for (const [key, value] of Object.entries(load)) if (value !== undefined && value !== '') record[key] = value;
    this.core.emit('asset_loading', { ...(record as unknown as AssetLoadFields), updatedAt: nowIso(this.core.clock) });
  }

  private emitClipLoad(entry: PendingAssetBackedClipApply, status: LiveSessionAssetLoadStatus, message: string, entityLabel = clipLabel(entry)): void {
    this.emitAssetLoad({
      assetId: textField(entry.row, 'assetId').trim(),
      clipId: clipIdOf(entry.row) || undefined,
      entityLabel,
      filename: assetFilenameForPendingClip(entry),
      message,
      status,
      table: entry.table,
    });
  }

  queueAssetBackedClipApply(assetId: string, entry: PendingAssetBackedClipApply): void {
    const clipId = clipIdOf(entry.row);
    const list = this.pendingAssetBackedClipApplies.get(assetId) ?? [];
    const at = list.findIndex((held) => held.table === entry.table && clipIdOf(held.row) === clipId);
    if (at >= 0) {
      // A clip created and changed while waiting is still a create, carrying the newest row.
      list[at] = { ...entry, kind: list[at].kind === 'insert' ? 'insert' : entry.kind };
    } else {
      list.push(entry);
    }
    this.pendingAssetBackedClipApplies.set(assetId, list);
    if (!this.pendingAssetWarningIds.has(assetId)) {
      this.pendingAssetWarningIds.add(assetId);
      const provisional = { assetId, clipId, filename: assetFilenameForPendingClip(entry), assetMode: 'pending_transfer', availabilityStatus: 'pending', table: entry.table };
      this.emitAssetWarning(provisional, WAITING_REASON, clipLabel(entry, false));
      return;
    }
    this.emitClipLoad(entry, 'loading', 'Waiting for the collaborator to send this audio file.');
  }

  /** True when the clip had only a held create: the room's delete must not reach Live. */
  removePendingAssetBackedClipApply(table: AssetBackedClipTable, clipId: string): boolean {
    let heldInsert = false;
    let heldUpdate = false;
    for (const [assetId, list] of [...this.pendingAssetBackedClipApplies]) {
      const kept = list.filter((entry) => {
        const match = entry.table === table && clipIdOf(entry.row) === clipId;
        if (match && entry.kind === 'insert') heldInsert = true;
        if (match && entry.kind === 'update') heldUpdate = true;
        return !match;
      });
      if (kept.length === list.length) continue;
      if (kept.length > 0) {
        this.pendingAssetBackedClipApplies.set(assetId, kept);
        continue;
      }
      this.pendingAssetBackedClipApplies.delete(assetId);
      this.pendingAssetWarningIds.delete(assetId);
      this.emitAssetLoad({
        assetId,
        clipId: clipId || undefined,
        entityLabel: warningEntityTypeLabel(table),
        filename: 'Removed collaborator clip',
        message: 'This clip no longer needs this audio file.',
        status: 'ready',
        table,
      });
    }
    return heldInsert && !heldUpdate;
  }

  async applyAssetReference(row: AnyRecord): Promise<void> {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) return;
    const assetId = nonBlankText(row.assetId)?.trim();
    if (assetId) {
      this.emitAssetLoad({
        assetId,
        clipId: clipIdOf(row) || undefined,
        entityLabel: assetLoadEntityLabelForReference(row),
        filename: assetFilenameForReference(row),
        message: 'Checking whether this audio file is already here.',
        status: 'hydrating',
      });
    }
    const entity = toAbletonEntity(row);
    // Live knows the file (and can show it loading) before a possibly long download starts.
    if (assetId) await core.live.sendInRoomOrder({ action: 'register_asset_placeholder', asset: entity });
    const resolve = core.assetManager.resolveInboundAsset?.bind(core.assetManager);
    const plan = resolve ? await resolve(sessionId, entity) : { action: 'placeholder', asset: entity, reason: ASSET_REASON_NOT_AVAILABLE };
    const planAsset = isRecord(plan.asset) ? (plan.asset as AnyRecord) : entity;
    if (plan.action === 'hydrate' && typeof plan.localPath === 'string') {
      const plannedId = textField(planAsset, 'assetId') || assetId || '';
      // Only the cache's own copy is ever handed to Live, never a path from the room.
      await core.live.sendInRoomOrder({ action: 'hydrate_asset', assetId: plannedId, path: plan.localPath });
      this.hydratedAssetIds.add(plannedId);
      const flushed = await this.flushPendingAssetBackedClipApplies(plannedId);
      if (flushed.applied && !flushed.emittedClipReady) {
        this.emitAssetLoad({
          assetId: plannedId,
          clipId: clipIdOf(planAsset) || undefined,
          entityLabel: warningEntityLabelForAsset(planAsset),
          filename: assetFilenameForReference(planAsset),
          message: READY_MESSAGE,
          status: 'ready',
        });
      }
      return;
    }
    if (assetId) this.hydratedAssetIds.delete(assetId);
    await core.live.sendInRoomOrder({ action: 'register_asset_placeholder', asset: planAsset });
    this.emitAssetWarning(planAsset, typeof plan.reason === 'string' ? plan.reason : ASSET_REASON_NOT_AVAILABLE);
  }

  async flushPendingAssetBackedClipApplies(assetId: string): Promise<FlushedAssetApplyResult> {
    const held = this.pendingAssetBackedClipApplies.get(assetId);
    if (!held || held.length === 0) return { applied: true, emittedClipReady: false };
    this.pendingAssetBackedClipApplies.delete(assetId);
    this.pendingAssetWarningIds.delete(assetId);
    const first = held[0];
    let applied = true;
    let emittedClipReady = false;
    for (const entry of held) {
      if (await this.trySendAssetBackedClipApply(entry)) {
        this.emitAssetReadyForAppliedClip(entry);
        emittedClipReady = true;
      } else {
        applied = false;
      }
    }
    return {
      applied,
      clipId: clipIdOf(first.row) || undefined,
      emittedClipReady,
      entityLabel: clipLabel(first),
      filename: assetFilenameForPendingClip(first),
      table: first.table,
    };
  }

  /** True when the clip reached Live; false when blocked or refused (a warning was raised). */
  async trySendAssetBackedClipApply(entry: PendingAssetBackedClipApply): Promise<boolean> {
    try {
      return await this.sendAssetBackedClipApply(entry);
    } catch (error) {
      // Live may have made it as its link ended: no rejection to tell; the recovery applies it again.
      if (error instanceof ReadAgainLater) return false;
      this.emitAssetMaterializationFailureWarning(entry, error);
      return false;
    }
  }

  /** Always sent on its own: Live builds the clip from the file it was given. */
  async sendAssetBackedClipApply(entry: PendingAssetBackedClipApply): Promise<boolean> {
    const core = this.core;
    const { table, kind, row } = entry;
    const entity = toAbletonEntity(row);
    if (table === 'arrangementClip') {
      const capability = arrangementClipCapability(row);
      if (core.capabilities.arrangementClipCapabilityDisabled(capability)) {
        core.capabilities.emitArrangementClipCapabilityWarning(capability, kind, row);
        return false;
      }
      await core.apply.ensureTakeLaneForArrangementClip(row);
      await core.live.sendInRoomOrder({ action: kind === 'insert' ? 'create_arrangement_clip' : 'update_arrangement_clip', arrangementClip: entity });
      return true;
    }
    if (assetBackedClipCapabilityDisabled(core.runtime.latestCapabilities, 'clip')) {
      this.emitAssetCapabilityWarning(entry);
      return false;
    }
    if (!entry.skipDuplicate && kind === 'insert' && nonBlankText(row.duplicateSourceClipId) && (await core.apply.trySendDuplicate('clip', row))) return true;
    await core.live.sendInRoomOrder({ action: kind === 'insert' ? 'create_clip' : 'update_clip', clip: entity });
    return true;
  }

  emitAssetReadyForAppliedClip(entry: PendingAssetBackedClipApply): void {
    if (!nonBlankText(entry.row.assetId)) return;
    this.emitClipLoad(entry, 'ready', READY_MESSAGE);
  }

  /** The host's audio files as the asset cache staged them for the room; each not ready gets the waiting notice. */
  async prepareInitialAssetReferences(sessionId: string, assets: readonly AnyRecord[], setFilePath: string | null): Promise<AnyRecord[]> {
    const staged: AnyRecord[] = [];
    for (const asset of assets) {
      const record = await this.core.assetManager.prepareOutboundAsset(sessionId, asset, { setFilePath });
      if (isUnavailableAsset(record)) this.emitAssetWarning(record, STAGING_NOT_READY_REASON);
      staged.push(record);
    }
    return staged;
  }

  /** The waiting notice: a loading (or, for an unavailable file, blocked) entry and the warning. */
  emitAssetWarning(asset: AnyRecord, reason: string, loadLabel?: string): void {
    const filename = assetFilenameForReference(asset);
    const shown = userFacingAssetWaitReason(reason);
    const table = asset.table === 'clip' || asset.table === 'arrangementClip' ? asset.table : undefined;
    this.emitAssetLoad({
      assetId: textField(asset, 'assetId'),
      clipId: clipIdOf(asset) || undefined,
      entityLabel: loadLabel ?? assetLoadEntityLabelForReference(asset),
      filename,
      message: `Waiting for collaborator audio file (${shown}).`,
      status: isUnavailableAsset(asset) ? 'blocked' : 'loading',
      table,
    });
    this.core.warnings.emitDirect({
      operation: 'asset_unavailable',
      message: `Audio file "${filename}" is not ready yet (${shown}). Dependent clips will wait until the file arrives.`,
      liveMethod: 'Clip.file_path',
      referenceUrl: LIVE_METHOD_REFERENCE_URLS.get('Clip.file_path'),
      suggestedAction: "Wait for the collaborator's machine to finish saving or uploading the audio file, then let the transfer retry.",
      entityType: 'asset',
      entityId: textField(asset, 'assetId'),
      entityLabel: warningEntityLabelForAsset(asset),
    });
  }

  emitAssetCapabilityWarning(entry: PendingAssetBackedClipApply): void {
    const method = LIVE_METHOD[entry.table];
    if (nonBlankText(entry.row.assetId)) this.emitClipLoad(entry, 'blocked', `Audio file is present, but this Ableton runtime does not expose ${method}.`);
    this.core.warnings.emitDirect({
      operation: 'asset_unavailable',
      message: `Audio file "${assetFilenameForPendingClip(entry)}" is ready, but this Ableton runtime does not expose ${method}. The collaborator clip will wait until a compatible Live 12 build is connected.`,
      liveMethod: method,
      referenceUrl: LIVE_METHOD_REFERENCE_URLS.get(method),
      suggestedAction: 'Open the session on a Live 12 build that exposes this audio clip creation method, then retry the apply.',
      entityType: entry.table,
      entityId: clipIdOf(entry.row),
      entityLabel: clipLabel(entry),
    });
  }

  emitAssetMaterializationFailureWarning(entry: PendingAssetBackedClipApply, error: unknown): void {
    const method = LIVE_METHOD[entry.table];
    const reason = (error instanceof Error ? error.message.trim() : '') || String(error ?? '').trim() || 'Ableton command failed';
    if (nonBlankText(entry.row.assetId)) this.emitClipLoad(entry, 'blocked', `Audio file is present, but Ableton could not materialize it with ${method}: ${reason}.`);
    this.core.warnings.emitDirect({
      operation: 'asset_unavailable',
      message: `Audio file "${assetFilenameForPendingClip(entry)}" is local, but Ableton rejected ${method}: ${reason}. The collaborator clip will wait until the file or Live runtime can be retried.`,
      liveMethod: method,
      referenceUrl: LIVE_METHOD_REFERENCE_URLS.get(method),
      suggestedAction: 'Confirm the transferred file can be opened by Live, then reconnect or retry on a compatible Live 12 runtime.',
      entityType: entry.table,
      entityId: clipIdOf(entry.row),
      entityLabel: clipLabel(entry),
    });
  }

  /** For a collaborator's clip whose file is here: whether this Live's audio-clip gate is closed. */
  assetBackedClipCapabilityDisabled(table: AssetBackedClipTable): boolean {
    return assetBackedClipCapabilityDisabled(this.core.runtime.latestCapabilities, table);
  }
}

