// Receiving a collaborator's whole-Set update: later collaborator edits wait behind a barrier while
// the file is fetched (the room's chunks or the asset store), verified, written beside the prepared
// Set with the audio files it declares, and acknowledged; an update that never arrives, fails its
// check or is given up lets the held edits through.
import path from 'node:path';
import { createHash } from 'node:crypto';
import { hashFile } from '../../../core/files/file-hash';
import { copyIntoFolder, ensureContainedFolder, writeBytesInFolder, type ContainedFolder } from '../../../core/files/contained-write';
import { foldedNameKey } from '../../../core/files/safe-file-name';
import { CHECKPOINT_CHUNK_BYTES, CHECKPOINT_INLINE_MAX_BYTES, orderedCheckpointChunks } from '../../checkpoint-chunks';
import { parseCheckpointManifest } from '../../checkpoint-manifest';
import type { LiveSessionStructuralCheckpoint } from '../../../../shared/live-sessions/records';
import { checkpointProjectAssetPath, checkpointStorageFilename, peerCheckpointPathFor } from './checkpoint-paths';
import { StagedCheckpointFile } from './checkpoint-staging';
import type { EngineBase } from '../engine-base';
import type { CheckpointReceivePort, EngineParts, ReceivedCheckpoint, ReceivedCheckpointFields } from '../engine-parts';
import { CHECKPOINT_BARRIER_STALL_MS, CHECKPOINT_RESOLVE_RETRY_MS, CHECKPOINT_STORAGE_CONTENT_TYPE } from '../engine-constants';
import { errorText, nowIso, textField, type AnyRecord } from '../engine-values';

/**
 * Accepts lowercase hex only, so the digest a row declares is lowercased before it is tested. A
 * missing or shortened digest fails here and is never compared.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * `chunks`: the room's rows in order, never joined; `staged`: the same bytes already written to a
 * staging file, left to be committed or discarded; `refused`: the declared sizes do not hold, handled
 * as a wrong hash.
 */
type Fetched = { chunks?: Uint8Array[]; staged?: StagedUpdate; localPath?: string; hash: string; refused?: boolean } | null;
/** An update's staging file and the path it was made for. */
type StagedUpdate = { file: StagedCheckpointFile; targetPath: string };
/**
 * Derived from the two size limits, so the chunk limit follows if either of them changes.
 */
const MAX_INLINE_CHUNKS = CHECKPOINT_INLINE_MAX_BYTES / CHECKPOINT_CHUNK_BYTES;
// The longest name a file system of ours takes for one folder or file.
const MAX_NAME_BYTES = 255;
const plural = (count: number) => (count === 1 ? '' : 's');
const UNSAFE_CHECKPOINT_FOLDER = "The folder for received Sets is a link or not this user's, so nothing was written there.";

/** A declared audio file: where it goes, or why it is not placed. */
type PlannedRef =
  | { kind: 'place'; assetId: string; relative: string; ref: AnyRecord; target: string }
  | { kind: 'skipped' }
  | { kind: 'refused' };
/**
 * Feeding the parts in order to one hash gives the digest of the joined file without ever building
 * that file in memory. The order of the parts therefore matters.
 */
function sha256(parts: readonly Uint8Array[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
}

/**
 * Drives each update through one re-entrant handler: the same row may come back with a new status,
 * on a retry timer or while a fetch is running, and the id sets below decide what is still to be
 * done. An update normally goes from held to fetched, verified, written, acknowledged and
 * hydrated. Every asynchronous step can overlap a reset or a release, which is why marks are set
 * before awaits and records are looked up again after them.
 */
export class CheckpointReceiver implements CheckpointReceivePort {
  /**
   * Ids whose fetch has been settled, whether written, replayed, refused or given up. Later rows
   * for them can still release or block the update, but never fetch it again.
   */
  readonly handledInboundCheckpointIds = new Set<string>();
  readonly appliedStructuralCheckpointIds = new Set<string>();
  /**
   * Ids whose bytes are being fetched right now. The watchdog counts this as progress, and no new
   * staging file is started for them.
   */
  readonly checkpointResolvingIds = new Set<string>();
  /**
   * An entry means the Set file is already on disk. It keeps the watchdog from giving the update
   * up and reserves the file's name against declared audio files.
   */
  readonly receivedStructuralCheckpoints = new Map<string, ReceivedCheckpoint>();
  /**
   * Updates still waiting for audio files. An entry leaves once every expected file is placed,
   * after which a hydration retry for that id does nothing.
   */
  readonly pendingCheckpointHydrations = new Map<string, { alsHash: string; targetPath: string; transport: 'spacetimedb' | 'storage' }>();
  readonly checkpointOpeningIds = new Set<string>();
  readonly checkpointApplyStartedIds = new Set<string>();
  readonly checkpointRestartRequiredIds = new Set<string>();
  /**
   * Hydration can run many times for one update, so this limits the warning about unusable names
   * to one per update.
   */
  private readonly refusalsWarned = new Set<string>();
  private readonly retryTimers = new Map<string, unknown>();
  private readonly watchdogs = new Map<string, unknown>();
  /**
   * Staging files still taking chunks. Whoever removes an entry owns the file from then on and
   * must commit or discard it.
   */
  private readonly staged = new Map<string, StagedUpdate>();
  /**
   * The latest hydration started by a received update. Its failure has already been turned into a
   * blocked event and a warning, so waiting on it does not report that error again.
   */
  hydrationInFlight: Promise<void> | undefined;

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'apply' | 'presence' | 'warnings' | 'structure'>) {}

  /**
   * The live set owned by the apply part, not a copy: adding an id here holds that part's edits,
   * and deleting one does not by itself send them. Code that lowers the barrier must also flush
   * the queue.
   */
  get barrier(): Set<string> {
    return this.core.apply.checkpointBarrierIds;
  }

  /**
   * Timers go first so that none fires into the emptied state. The barrier is cleared without
   * flushing, so edits held for the old session are not sent from here.
   */
  reset(): void {
    for (const timer of [...this.retryTimers.values(), ...this.watchdogs.values()]) this.core.clearTimer(timer);
    this.retryTimers.clear();
    this.watchdogs.clear();
    for (const set of [this.handledInboundCheckpointIds, this.appliedStructuralCheckpointIds, this.checkpointResolvingIds, this.checkpointOpeningIds, this.checkpointApplyStartedIds, this.checkpointRestartRequiredIds]) set.clear();
    this.receivedStructuralCheckpoints.clear();
    this.pendingCheckpointHydrations.clear();
    this.refusalsWarned.clear();
    this.barrier.clear();
    this.hydrationInFlight = undefined;
    // The keys are copied because discardStaged removes its entry from the map at once, before its
    // first await.
    for (const checkpointId of [...this.staged.keys()]) void this.discardStaged(checkpointId);
  }

  /**
   * Decides how a failed update ends: one that Live has begun to open cannot simply be dropped, so
   * it blocks until a restart, while an unopened one just releases the held edits.
   */
  openedHere(checkpointId: string): boolean {
    return this.checkpointRestartRequiredIds.has(checkpointId) || this.checkpointApplyStartedIds.has(checkpointId);
  }

  /**
   * Does nothing without a session. Callers mark the id as handled before awaiting this, so a row
   * arriving during the round trip does not start the same update again.
   */
  async ackStructuralCheckpoint(checkpointId: string, status: 'received' | 'applied' | 'failed', alsHash: string | undefined, message: string): Promise<void> {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) return;
    await core.presence.invokeRoomReducer('ackCheckpoint', { sessionId, clientId: core.clientId, checkpointId, status, message, appliedAlsHash: alsHash });
  }

  /**
   * Only undefined values are left out; false, 0 and null stay, so `applyAvailable: false` still
   * reaches the listener.
   */
  emitCheckpoint(record: Omit<LiveSessionStructuralCheckpoint, 'updatedAt'>): void {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries({ ...record, updatedAt: nowIso(this.core.clock) })) if (value !== undefined) out[key] = value;
    this.core.emit('structural_checkpoint', out as unknown as LiveSessionStructuralCheckpoint);
  }

  /** The received record's path, name, hash, counts and transport for an event. */
  receivedFields(checkpointId: string, fallback: Partial<ReceivedCheckpoint> = {}): ReceivedCheckpointFields {
    // Values passed in win over the stored record. Callers that are about to delete the record
    // must read these fields first, or the event loses its path and counts.
    const received = this.receivedStructuralCheckpoints.get(checkpointId);
    const filePath = fallback.filePath ?? received?.filePath;
    return {
      filePath,
      filename: filePath ? path.basename(filePath) : `${checkpointId}.als`,
      alsHash: fallback.alsHash ?? received?.alsHash,
      hydratedAssetCount: received?.hydratedAssetCount,
      expectedAssetCount: received?.expectedAssetCount,
      transport: received?.transport,
    };
  }

  async handleInboundStructuralCheckpoint(row: AnyRecord): Promise<void> {
    const core = this.core;
    const checkpointId = textField(row, 'checkpointId');
    if (!core.currentSessionId() || !checkpointId) return;
    const status = textField(row, 'status');
    // The sender's completion ends the hold for an update already settled here. An unsettled one
    // falls through and is fetched as if it were ready. Since `delete` reports whether the id was
    // held, a repeated row does not flush twice.
    if (status === 'complete' && this.handledInboundCheckpointIds.has(checkpointId)) {
      this.checkpointApplyStartedIds.delete(checkpointId);
      this.checkpointRestartRequiredIds.delete(checkpointId);
      if (this.barrier.delete(checkpointId)) await core.apply.flushQueuedCheckpointMutations();
      return;
    }
    // Tested before the handled check below, because a failure must still release or block an
    // update that was already received.
    if (status === 'failed' || status === 'aborted') {
      await this.discardStaged(checkpointId);
      if (this.openedHere(checkpointId)) {
        this.blockCheckpointUntilRestart(
          checkpointId,
          `The saved Live Set update was ${status} after this machine opened it. Restart or rejoin from a known-good saved Set before continuing live sync.`,
        );
      } else {
        await this.clearInboundCheckpointBarrier(checkpointId, `The collaborator's saved Live Set update was ${status}. Live sync resumed without opening it.`);
      }
      this.handledInboundCheckpointIds.add(checkpointId);
      return;
    }
    if (this.handledInboundCheckpointIds.has(checkpointId)) return;
    const manifest = parseCheckpointManifest(typeof row.manifestJson === 'string' ? row.manifestJson : undefined);
    // The outcome of a menu replay is awaited before the barrier goes up. If the replay did not
    // succeed, the update takes the ordinary path of holding, fetching and opening.
    const replay = core.structure.replayResult(typeof manifest.replayId === 'string' ? manifest.replayId : '');
    if (replay && (await replay)) {
      // This Live already made the change through its menu: nothing to hold, nothing to reopen.
      if (status === 'ready' || status === 'complete') {
        this.handledInboundCheckpointIds.add(checkpointId);
        this.appliedStructuralCheckpointIds.add(checkpointId);
        await this.ackStructuralCheckpoint(checkpointId, 'applied', textField(row, 'alsHash'), "Replayed the change through Live's menu; the Set was not reopened.");
      }
      return;
    }
    // Raised even while the sender is still uploading, so that edits made after the saved Set was
    // begun queue up instead of being applied to the old Set.
    this.barrier.add(checkpointId);
    // Starting at -1 makes the first check count as progress even with no chunks, since 0 > -1.
    // The next check compares 0 > 0 and gives up, so an update that sends nothing is held for two
    // stall periods.
    this.watchCheckpointBarrier(checkpointId, -1);
    if (status !== 'ready' && status !== 'complete') return;

    const expected = textField(row, 'alsHash').toLowerCase();
    this.checkpointResolvingIds.add(checkpointId);
    let fetched: Fetched;
    try {
      fetched = textField(row, 'transport') === 'spacetimedb' ? await this.resolveInboundSpacetimeCheckpoint(row) : await this.resolveInboundStorageCheckpoint(row, expected);
    } finally {
      this.checkpointResolvingIds.delete(checkpointId);
    }
    // Kept apart from the result so that the staging file is cleaned up on every way out,
    // including a throw while the path is worked out or the file is written.
    const staged = fetched?.staged;
    try {
      await this.receiveFetched(row, checkpointId, expected, fetched);
    } finally {
      // Committed by then when the update was written; otherwise nothing of it stays.
      if (staged) await staged.file.discard();
    }
  }

  /**
   * The order is verify, write, record, acknowledge, then hydrate. Nothing is told to the room as
   * received before the file is in place, and nothing is written before the digest matches.
   */
  private async receiveFetched(row: AnyRecord, checkpointId: string, expected: string, fetched: Fetched): Promise<void> {
    const core = this.core;
    if (!fetched) {
      // A null result has two meanings, told apart by the handled mark: the storage resolver sets
      // it when it gives up for good, while missing chunks leave it unset and are tried again
      // later.
      if (this.handledInboundCheckpointIds.has(checkpointId)) {
        await this.clearInboundCheckpointBarrier(checkpointId, "The collaborator's saved Live Set could not be retrieved. Live sync resumed without opening it.");
      } else {
        this.retryCheckpointResolve(checkpointId);
      }
      return;
    }
    // An update that names no digest cannot be verified, so it is refused like a mismatch.
    if (fetched.refused || !SHA256_HEX.test(expected) || fetched.hash !== expected) {
      await fetched.staged?.file.discard();
      // Marked before the acknowledgement is awaited, so a second row for the same id cannot fetch
      // the bad file again in the meantime.
      this.handledInboundCheckpointIds.add(checkpointId);
      await this.ackStructuralCheckpoint(checkpointId, 'failed', fetched.hash || undefined, 'Saved Live Set hash mismatch.');
      await this.clearInboundCheckpointBarrier(checkpointId, 'Received Live Set failed file verification. Live sync resumed without opening it.');
      core.warnings.emitCheckpointStatusWarning({
        operation: 'structural_checkpoint_failed',
        message: 'Received a saved Live Set, but the file did not match what was sent.',
        suggestedAction: 'Ask the current saver to send the Set again; this machine did not open the bad file.',
      });
      return;
    }
    // Worked out again here because the active Set may have changed since staging began. The
    // staging file is committed only if it was made for this same path; otherwise the chunks kept
    // in memory are written to the new place. Throws when there is no active Set path, and the
    // caller then discards the staging file.
    const targetPath = this.peerCheckpointPath(checkpointId);
    // Written under a fresh name beside it and moved in, never through a link: Live never opens half
    // a Set, and a link planted in the folder leads nowhere.
    if (fetched.localPath) await copyIntoFolder(await receivedUpdatesFolder(targetPath), path.basename(targetPath), fetched.localPath, { replaceExisting: true });
    else if (fetched.staged?.targetPath === targetPath) await fetched.staged.file.commit();
    else if (fetched.chunks) await writeBytesInFolder(await receivedUpdatesFolder(targetPath), path.basename(targetPath), fetched.chunks, { replaceExisting: true });
    else {
      this.handledInboundCheckpointIds.add(checkpointId);
      await this.ackStructuralCheckpoint(checkpointId, 'failed', undefined, 'Checkpoint bytes were unavailable.');
      await this.clearInboundCheckpointBarrier(checkpointId, 'Received Live Set bytes were unavailable. Live sync resumed without opening it.');
      return;
    }
    const transport = textField(row, 'transport') === 'storage' ? 'storage' : 'spacetimedb';
    // Recorded only after the write, and from now on the watchdog treats the update as progressing
    // for as long as the record stays.
    this.receivedStructuralCheckpoints.set(checkpointId, { checkpointId, alsHash: fetched.hash, filePath: targetPath, transport });
    // Added again because the resolving mark was already gone during the write, so a watchdog
    // firing then could have lowered the barrier. The received Set still has to be opened before
    // edits may flow.
    this.barrier.add(checkpointId);
    this.handledInboundCheckpointIds.add(checkpointId);
    // The room and the peers read this message: it names the file, never where it lies here.
    await this.ackStructuralCheckpoint(checkpointId, 'received', fetched.hash, `Saved collaborator Live Set to ${path.basename(targetPath)}`);
    const filename = path.basename(targetPath);
    this.emitCheckpoint({
      checkpointId,
      status: 'hydrating',
      filePath: targetPath,
      filename,
      message: 'Received saved Live Set. Preparing any audio files it references.',
      alsHash: fetched.hash,
      transport,
    });
    core.warnings.emitCheckpointStatusWarning({
      operation: 'structural_checkpoint_received',
      message: `Received a collaborator's saved Live Set and wrote it beside the active Set: ${filename}.`,
      suggestedAction: 'Open the received Set in Ableton so live sync can continue from the same file.',
    });
    // Must be stored before the call below, which reads its target path and hash from this entry
    // and returns at once without it.
    this.pendingCheckpointHydrations.set(checkpointId, { alsHash: fetched.hash, targetPath, transport });
    // Not awaited, so the row handler finishes while audio files are still being fetched. On
    // failure the barrier and the pending entry both stay, which lets a later retry place the
    // files that are missing.
    const task = this.retryCheckpointHydration(checkpointId).catch((error: unknown) => {
      const message = errorText(error);
      this.emitCheckpoint({
        checkpointId,
        status: 'blocked',
        filePath: targetPath,
        filename,
        message: `Saved Live Set is here, but referenced audio files could not be prepared: ${message}`,
        alsHash: fetched.hash,
        transport,
      });
      core.warnings.emitCheckpointStatusWarning({
        operation: 'structural_checkpoint_failed',
        message: `Saved Live Set was received, but referenced audio files could not be prepared: ${message}`,
        suggestedAction: 'Continue the live session; missing files can still arrive through the normal audio transfer path.',
      });
    });
    this.hydrationInFlight = task;
  }

  /**
   * The chunks in order with their hash; null while they are not all here or not as declared. Where
   * the same chunks were staged as they arrived, the staging's digest stands for hashing them again.
   */
  async resolveInboundSpacetimeCheckpoint(row: AnyRecord): Promise<Fetched> {
    const core = this.core;
    const checkpointId = textField(row, 'checkpointId');
    const count = typeof row.blobChunkCount === 'number' ? row.blobChunkCount : 0;
    const chunks = (core.database.getSnapshot().liveSessionCheckpointBlobChunks as unknown as AnyRecord[])
      .filter((chunk) => chunk.sessionId === core.currentSessionId() && chunk.checkpointId === checkpointId)
      .map((chunk) => ({ chunkIndex: Number(chunk.chunkIndex), data: chunk.data as Uint8Array }));
    // A size that is missing or not a number becomes NaN, which fails both comparisons. The
    // negated range test below therefore refuses it, where a plain test for too small or too large
    // would let it pass.
    const declaredSize = Number(row.alsSizeBytes);
    // An inline update is at most 64 chunks of 1 MiB: anything else is refused like a wrong hash.
    if (count > MAX_INLINE_CHUNKS || !(declaredSize >= 0 && declaredSize <= CHECKPOINT_INLINE_MAX_BYTES)) {
      await this.discardStaged(checkpointId);
      return { hash: '', refused: true };
    }
    const parts = orderedCheckpointChunks(chunks, count);
    if (!parts) return null;
    // Taken out of the map before the await, so neither a late chunk nor a discard from elsewhere
    // can touch the file while it is being finished. From here this method, and then its caller,
    // must dispose of it.
    const staged = this.staged.get(checkpointId);
    this.staged.delete(checkpointId);
    // The complete parts are handed over so the staging can answer for exactly these chunks. A
    // null answer means it cannot, and the digest is then computed from memory instead.
    const stagedHash = staged ? await staged.file.finish(parts) : null;
    if (staged && stagedHash === null) await staged.file.discard();
    const hash = stagedHash ?? sha256(parts);
    // The total must equal the declared size exactly: chunks of 1048576, 1048576 and 200 bytes
    // need a declared 2097352. A mismatch is refused even if the digest would have matched.
    const size = parts.reduce((sum, part) => sum + part.byteLength, 0);
    if (size !== declaredSize) {
      await staged?.file.discard();
      return { hash, refused: true };
    }
    // The chunks are returned along with the staging file, because they are the fallback when the
    // target path has changed by the time of the commit.
    return stagedHash !== null && staged ? { chunks: parts, staged, hash } : { chunks: parts, hash };
  }

  /**
   * A chunk row of a collaborator's inline update that is still being sent and holds this engine's
   * edits: written ahead to a staging file beside the prepared Set, so that the ready update is only
   * checked and moved into place. Anything unusual leaves the update to be written when it is ready.
   */
  offerCheckpointChunk(chunk: AnyRecord): void {
    const core = this.core;
    const checkpointId = textField(chunk, 'checkpointId');
    const data = chunk.data;
    if (!checkpointId || !(data instanceof Uint8Array) || chunk.sessionId !== core.currentSessionId()) return;
    // Only the first accepted chunk goes through the checks below; later ones find the entry and
    // are offered straight away.
    let staged = this.staged.get(checkpointId);
    if (!staged) {
      // Staging starts only for an update that is held here and not yet settled or being fetched.
      // Without the resolving test, a late chunk could open a second file after the fetch had
      // taken the first one out of the map.
      if (!this.barrier.has(checkpointId) || this.handledInboundCheckpointIds.has(checkpointId) || this.checkpointResolvingIds.has(checkpointId)) return;
      const row = (core.database.getSnapshot().liveSessionCheckpoints as unknown as AnyRecord[]).find((r) => r.sessionId === chunk.sessionId && r.checkpointId === checkpointId);
      // Once the row is no longer pending, the ready path reads all chunks from the snapshot
      // itself, so starting to write ahead gains nothing.
      if (!row || textField(row, 'transport') !== 'spacetimedb' || textField(row, 'status') !== 'pending') return;
      const count = row.blobChunkCount;
      const declaredSize = Number(row.alsSizeBytes);
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_INLINE_CHUNKS) return;
      if (!(declaredSize >= 0 && declaredSize <= CHECKPOINT_INLINE_MAX_BYTES)) return;
      let targetPath: string;
      // Without an active Set path there is no place to stage. That is no error at this point,
      // since staging only saves time later.
      try {
        targetPath = this.peerCheckpointPath(checkpointId);
      } catch {
        return;
      }
      // Left as a promise on purpose: this method has no await, so the entry is in the map before
      // the next chunk arrives and chunks are offered in the order they come.
      const folder = receivedUpdatesFolder(targetPath);
      staged = { file: new StagedCheckpointFile(folder, path.basename(targetPath), count, declaredSize), targetPath };
      this.staged.set(checkpointId, staged);
    }
    staged.file.offer(Number(chunk.chunkIndex), data);
  }

  /**
   * The entry is removed before the await, so overlapping calls for one id discard the file once
   * and the others find nothing.
   */
  private async discardStaged(checkpointId: string): Promise<void> {
    const staged = this.staged.get(checkpointId);
    this.staged.delete(checkpointId);
    await staged?.file.discard();
  }

  /**
   * Each failure for a known id marks it as handled before returning null, which tells
   * receiveFetched to release the edits and not to schedule a retry.
   */
  async resolveInboundStorageCheckpoint(row: AnyRecord, expectedHash: string): Promise<Fetched> {
    const core = this.core;
    const checkpointId = textField(row, 'checkpointId');
    const storageKey = textField(row, 'storageKey');
    const sessionId = core.currentSessionId();
    if (!storageKey || !sessionId || !checkpointId) {
      if (checkpointId) {
        this.handledInboundCheckpointIds.add(checkpointId);
        await this.ackStructuralCheckpoint(checkpointId, 'failed', undefined, 'Storage checkpoint is missing a storage key.');
      }
      return null;
    }
    const manifest = parseCheckpointManifest(typeof row.manifestJson === 'string' ? row.manifestJson : undefined);
    const filename = typeof manifest.storageFilename === 'string' && manifest.storageFilename ? manifest.storageFilename : checkpointStorageFilename(checkpointId);
    // An asset manager without this method gives undefined, which becomes a placeholder plan and
    // so ends as a failed download.
    const plan = (await core.assetManager.resolveInboundAsset?.(sessionId, {
      assetId: storageKey,
      assetMode: 'riredo_asset_store',
      availabilityStatus: 'available',
      checksum: expectedHash,
      filename,
      mimeType: CHECKPOINT_STORAGE_CONTENT_TYPE,
    })) ?? { action: 'placeholder', reason: 'download failed' };
    if (plan.action !== 'hydrate' || typeof plan.localPath !== 'string') {
      this.handledInboundCheckpointIds.add(checkpointId);
      await this.ackStructuralCheckpoint(checkpointId, 'failed', undefined, `Could not download saved Live Set update: ${textField(plan, 'reason') || 'download failed'}`);
      core.warnings.emitCheckpointStatusWarning({
        operation: 'structural_checkpoint_failed',
        message: 'Received a saved Live Set update, but the download failed.',
        suggestedAction: 'Wait for the current saver upload to finish, then retry or restart the live session.',
      });
      return null;
    }
    // Hashed from the file on disk rather than taken from the expected checksum, so the later
    // comparison tests the bytes that are about to be copied.
    return { localPath: plan.localPath, hash: await hashFile(plan.localPath) };
  }

  /**
   * The prepared Set is preferred over the local one, so received files lie beside the Set the
   * session works on. Throws when neither is known.
   */
  peerCheckpointPath(checkpointId: string): string {
    const base = this.core.runtime.sessionPreparedFilePath ?? this.core.runtime.sessionLocalFilePath;
    if (!base) throw new Error("Cannot place a collaborator's saved Set without an active Ableton Set path.");
    return peerCheckpointPathFor(base, checkpointId);
  }

  /**
   * Tries again while chunks are missing, with at most one timer per update. Each attempt that
   * still comes up short arms the next, until the update is settled, its barrier falls or the
   * session changes.
   */
  private retryCheckpointResolve(checkpointId: string): void {
    const core = this.core;
    if (this.retryTimers.has(checkpointId)) return;
    const sessionId = core.currentSessionId();
    this.retryTimers.set(
      checkpointId,
      core.timer(() => {
        // Removed first, or the attempt started below could not arm the following retry.
        this.retryTimers.delete(checkpointId);
        if (!sessionId || core.currentSessionId() !== sessionId || !this.barrier.has(checkpointId) || this.handledInboundCheckpointIds.has(checkpointId)) return;
        // Read afresh because the status, size or chunk count may have changed since the timer was
        // set.
        const row = (core.database.getSnapshot().liveSessionCheckpoints as unknown as AnyRecord[]).find((r) => r.sessionId === sessionId && r.checkpointId === checkpointId);
        if (row) void this.handleInboundStructuralCheckpoint(row).catch(() => {});
      }, CHECKPOINT_RESOLVE_RETRY_MS),
    );
  }

  /**
   * Ends a hold that no longer makes progress. The chunk count from the last check is passed
   * along: with 3 seen and 5 present the watch continues with 5, and if there are still 5 next
   * time and nothing else is under way, the edits are released.
   */
  watchCheckpointBarrier(checkpointId: string, chunksSeen: number): void {
    const core = this.core;
    if (this.watchdogs.has(checkpointId)) return;
    const sessionId = core.currentSessionId();
    this.watchdogs.set(
      checkpointId,
      core.timer(() => {
        // Must go before watching again, because an existing entry makes the new watch return
        // without a timer.
        this.watchdogs.delete(checkpointId);
        if (!sessionId || core.currentSessionId() !== sessionId || !this.barrier.has(checkpointId)) return;
        const chunks = (core.database.getSnapshot().liveSessionCheckpointBlobChunks as unknown as AnyRecord[]).filter((chunk) => chunk.checkpointId === checkpointId).length;
        const progressing =
          this.receivedStructuralCheckpoints.has(checkpointId) ||
          this.checkpointResolvingIds.has(checkpointId) ||
          this.checkpointApplyStartedIds.has(checkpointId) ||
          this.checkpointOpeningIds.has(checkpointId) ||
          chunks > chunksSeen;
        if (progressing) {
          this.watchCheckpointBarrier(checkpointId, chunks);
          return;
        }
        void this.clearInboundCheckpointBarrier(checkpointId, "A collaborator's Live Set update never became available here, so live sync resumed without it.").catch(() => {});
        core.reportIssue('A Live Set update never became available to a collaborator', 'warning', { checkpointId, sessionId, chunkCount: chunks });
      }, CHECKPOINT_BARRIER_STALL_MS),
    );
  }

  /**
   * Drops all state of an update and lets the held edits through. It does not mark the id as
   * handled; callers that have settled the update do that themselves, so after a watchdog release
   * a later row can still bring the update in.
   */
  async clearInboundCheckpointBarrier(checkpointId: string, message: string): Promise<void> {
    void this.discardStaged(checkpointId);
    // Read before the deletions below, which would leave the event without the file's path, hash
    // and counts.
    const fields = this.receivedFields(checkpointId);
    this.pendingCheckpointHydrations.delete(checkpointId);
    this.receivedStructuralCheckpoints.delete(checkpointId);
    this.checkpointApplyStartedIds.delete(checkpointId);
    this.checkpointRestartRequiredIds.delete(checkpointId);
    this.appliedStructuralCheckpointIds.delete(checkpointId);
    // The flush comes last and only if this call lowered the barrier, so edits run after the
    // records are gone and the blocked event is out.
    const held = this.barrier.delete(checkpointId);
    this.emitCheckpoint({ checkpointId, status: 'blocked', applyAvailable: false, recoveryAction: 'new_checkpoint', message, ...fields });
    if (held) await this.core.apply.flushQueuedCheckpointMutations();
  }

  /**
   * The opposite of a release: the barrier stays up and nothing is flushed, because Live may
   * already hold the failed Set and edits on top of it would diverge. Moving the id from started
   * to restart-required keeps openedHere true for later rows.
   */
  blockCheckpointUntilRestart(checkpointId: string, message: string): void {
    const fields = this.receivedFields(checkpointId);
    this.pendingCheckpointHydrations.delete(checkpointId);
    this.checkpointApplyStartedIds.delete(checkpointId);
    this.checkpointRestartRequiredIds.add(checkpointId);
    this.barrier.add(checkpointId);
    this.emitCheckpoint({ checkpointId, status: 'blocked', applyAvailable: false, recoveryAction: 'restart_session', message, ...fields });
    this.core.warnings.emitCheckpointStatusWarning({
      operation: 'structural_checkpoint_restart_required',
      message,
      suggestedAction: 'Restart the room from a known-good saved Ableton Set before applying more live edits.',
    });
  }

  /**
   * Works through a copy of the keys, one update at a time, since finished entries are removed on
   * the way. An error ends the round and reaches the caller; the remaining updates keep their
   * entries for the next call.
   */
  async retryPendingCheckpointHydrations(): Promise<void> {
    for (const checkpointId of [...this.pendingCheckpointHydrations.keys()]) await this.retryCheckpointHydration(checkpointId);
  }

  /**
   * Can be repeated freely: each round plans and places all declared files again, replacing those
   * already there, and counts from zero.
   */
  async retryCheckpointHydration(checkpointId: string): Promise<void> {
    const pending = this.pendingCheckpointHydrations.get(checkpointId);
    if (!pending) return;
    const { expected, placed, refused, failure } = await this.hydrateCheckpointFileRefs(checkpointId, pending.targetPath);
    if (refused > 0 && !this.refusalsWarned.has(checkpointId)) {
      this.refusalsWarned.add(checkpointId);
      this.core.warnings.emitCheckpointStatusWarning({
        operation: 'structural_checkpoint_failed',
        message: `The received Set names ${refused} audio file${plural(refused)} that cannot be placed here (an unusable name, or one that clashes with another file); the Set opens without ${refused === 1 ? 'it' : 'them'}.`,
        suggestedAction: 'Ask the collaborator to rename the file in their project and send the Set again.',
      });
    }
    // Refused files are not waited for, but skipped ones are. Of 5 declared files with 1 refused,
    // 4 are expected, so 3 placed reads as 3/4 and the entry stays; with 1 skipped instead, 5 are
    // expected and at most 4 can be placed.
    if (placed >= expected) this.pendingCheckpointHydrations.delete(checkpointId);
    // Looked up after the await because the update may have been released meanwhile. A missing
    // record is not created again.
    const received = this.receivedStructuralCheckpoints.get(checkpointId);
    if (received) Object.assign(received, { alsHash: pending.alsHash, expectedAssetCount: expected, hydratedAssetCount: placed, filePath: pending.targetPath, transport: pending.transport });
    const ready = placed >= expected;
    const message =
      expected === 0
        ? 'Live Set update ready. No extra audio files were declared.'
        : ready
          ? `Live Set update ready with ${placed}/${expected} referenced audio file${plural(expected)} ready.`
          : `Live Set update saved. Waiting for ${expected - placed} referenced audio file${plural(expected - placed)} to arrive.`;
    this.emitCheckpoint({
      checkpointId,
      status: ready ? 'ready' : 'hydrating',
      filePath: pending.targetPath,
      filename: path.basename(pending.targetPath),
      message,
      alsHash: pending.alsHash,
      hydratedAssetCount: placed,
      expectedAssetCount: expected,
      transport: pending.transport,
    });
    // The others were placed; the first failure still reports the update as blocked.
    if (failure !== undefined) throw failure;
  }

  /**
   * Each declared file on its own: a name no volume of ours can hold (a NUL, a part over 255 bytes),
   * two names a case-insensitive volume takes for one, or the name of a received Set is refused and
   * left out of the count the update waits for. A row without an id or a path out of the folder is
   * skipped and still counted, as before.
   */
  private planCheckpointFileRefs(refs: readonly AnyRecord[], receivedFile: string): PlannedRef[] {
    const folder = path.resolve(path.dirname(receivedFile));
    // Covers every received Set still on record, not just this one, so an audio file sent with one
    // update cannot overwrite the Set of another.
    const receivedNames = new Set([receivedFile, ...[...this.receivedStructuralCheckpoints.values()].map((received) => received.filePath)].map((file) => foldedNameKey(path.resolve(file))));
    const planned = refs.map((ref): PlannedRef => {
      const assetId = textField(ref, 'assetId');
      const relative = textField(ref, 'projectRelativePath');
      if (!assetId || !relative) return { kind: 'skipped' };
      // Both separators are split on, whichever system the name came from, and length is counted
      // in UTF-8 bytes: 128 letters of two bytes each make 256 and are refused, though they are
      // only 128 characters.
      if (relative.includes('\0') || relative.split(/[\\/]/).some((part) => Buffer.byteLength(part, 'utf8') > MAX_NAME_BYTES)) return { kind: 'refused' };
      const target = checkpointProjectAssetPath(receivedFile, relative);
      if (!target) return { kind: 'skipped' };
      if (receivedNames.has(foldedNameKey(target))) return { kind: 'refused' };
      // Rebuilt from the folder so that each place has one spelling, which the clash check and the
      // list of finished targets both compare.
      return { kind: 'place', assetId, relative, ref, target: path.join(folder, path.relative(folder, target)) };
    });
    // Names that fold to one: one file would overwrite the other, so none of them is placed. The same
    // file declared twice under one name is placed once.
    const byKey = new Map<string, Set<string>>();
    for (const entry of planned) {
      if (entry.kind !== 'place') continue;
      const key = foldedNameKey(entry.target);
      byKey.set(key, (byKey.get(key) ?? new Set()).add(`${entry.target}\0${entry.assetId}`));
    }
    return planned.map((entry) => (entry.kind === 'place' && byKey.get(foldedNameKey(entry.target))!.size > 1 ? { kind: 'refused' } : entry));
  }

  private async hydrateCheckpointFileRefs(checkpointId: string, receivedFile: string): Promise<{ expected: number; placed: number; refused: number; failure?: unknown }> {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) return { expected: 0, placed: 0, refused: 0 };
    const snapshot = core.database.getSnapshot();
    const refs = (snapshot.liveSessionCheckpointFileRefs as unknown as AnyRecord[]).filter((ref) => ref.sessionId === sessionId && ref.checkpointId === checkpointId);
    const planned = this.planCheckpointFileRefs(refs, receivedFile);
    const refused = planned.filter((entry) => entry.kind === 'refused').length;
    let placed = 0;
    let failure: unknown;
    // Remembers the outcome per target, so a file declared twice is fetched once but counted
    // twice, matching the expected count, which is taken from the declarations.
    const done = new Map<string, boolean>();
    for (const entry of planned) {
      if (entry.kind !== 'place') continue;
      const { assetId, relative, ref, target } = entry;
      if (done.has(target)) {
        if (done.get(target)) placed += 1;
        continue;
      }
      // Set to false before the attempt, so a duplicate of a file that failed or has not arrived
      // is neither tried again in this round nor counted.
      done.set(target, false);
      try {
        // The session's asset row may not be here yet. The empty object then lets the values
        // declared with the update fill in, while a row that exists takes precedence.
        const row = (snapshot.assetReferences as unknown as AnyRecord[]).find((asset) => asset.sessionId === sessionId && asset.assetId === assetId) ?? {};
        const checksum = textField(row, 'checksum') || textField(ref, 'checksum');
        const source = textField(row, 'sourceRelativePath') || textField(ref, 'originalPath');
        const plan = await core.assetManager.resolveInboundAsset?.(sessionId, {
          ...row,
          assetId,
          assetMode: textField(row, 'assetMode') || 'riredo_asset_store',
          availabilityStatus: textField(row, 'availabilityStatus') || 'available',
          ...(checksum ? { checksum } : {}),
          filename: textField(row, 'filename') || relative.replace(/\\/g, '/').split('/').pop(),
          ...(source ? { sourceRelativePath: source } : {}),
        });
        // A file that is not available yet is no failure: it stays uncounted, and the pending
        // entry brings it up again on the next retry.
        if (plan?.action !== 'hydrate' || typeof plan.localPath !== 'string') continue;
        const folder = await containedAssetFolder(receivedFile, target);
        await copyIntoFolder(folder, path.basename(target), plan.localPath, { replaceExisting: true });
        done.set(target, true);
        placed += 1;
      } catch (error) {
        // Keeps the first error and goes on, so one bad file does not stop the others from being
        // placed.
        failure ??= error;
      }
    }
    return { expected: refs.length - refused, placed, refused, ...(failure !== undefined ? { failure } : {}) };
  }
}

/** `.riredo-checkpoints` beside the Set, a real folder of this user's, made when missing. */
function receivedUpdatesFolder(targetPath: string): Promise<ContainedFolder> {
  // The Set's own folder is the starting point and only the last part is checked or made: for
  // `/sets/.riredo-checkpoints/a.als` that is `/sets` and `.riredo-checkpoints`.
  const folder = path.dirname(targetPath);
  return ensureContainedFolder(path.dirname(folder), [path.basename(folder)], { message: UNSAFE_CHECKPOINT_FOLDER });
}

/** The folder a declared file goes in, each folder on the way a real one of this user's inside `.riredo-checkpoints`. */
function containedAssetFolder(receivedFile: string, target: string): Promise<ContainedFolder> {
  const updates = path.dirname(path.resolve(receivedFile));
  // For a target in `Samples/Drums` the parts to check are `.riredo-checkpoints`, `Samples` and
  // `Drums`. A file directly in the updates folder gives an empty path, which must add no part, as
  // splitting it would yield one empty name.
  const below = path.relative(updates, path.dirname(target));
  return ensureContainedFolder(path.dirname(updates), [path.basename(updates), ...(below === '' ? [] : below.split(path.sep))], { message: UNSAFE_CHECKPOINT_FOLDER });
}
