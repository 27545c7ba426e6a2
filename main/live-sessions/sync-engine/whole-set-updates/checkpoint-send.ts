// Sending a whole-Set update: the saver's Set is saved (by the script, else through Live's menu, else
// by the producer's own hand), then its bytes go into the room as 1 MiB chunks or, above 64 MiB,
// through the live-session asset store, and the update is recorded in the project's history.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { LiveMenuResult } from '../../../ableton';
import { hashFile } from '../../../core/files/file-hash';
import { openForeignFileOrThrow } from '../../../core/files/foreign-file';
import { CHECKPOINT_CHUNK_BYTES, checkpointChunkCount, checkpointTransportFor, type CheckpointTransport } from '../../checkpoint-chunks';
import { buildCheckpointManifest, roomInt64, type CheckpointManifestFileRef } from '../../checkpoint-manifest';
import { isLiveSetName, readableFile, resolveContainedLocalPath } from '../../live-session-asset-files';
import { checkpointStorageFilename, checkpointStorageKey, projectRelativePathFor } from './checkpoint-paths';
import type { EngineBase } from '../engine-base';
import type { CheckpointSendPort, CreateStructuralCheckpointInput, EngineParts, StructuralCheckpointPayload } from '../engine-parts';
import { CHECKPOINT_STORAGE_CONTENT_TYPE, LIVE_MENU_BUSY_RETRY_MS, LIVE_MENU_SAVE_TIMEOUT_MS, MANUAL_SAVE_TIMEOUT_MS } from '../engine-constants';
import { errorText, nonBlankText, textField, type AnyRecord } from '../engine-values';
import { readFileStamp, waitForFileChange, type FileStamp } from './wait-for-file-change';

export const NOT_CONNECTED_MESSAGE = 'Cannot send the current Live Set until the live session is connected.';
export const NOT_RIREDO_BACKED_MESSAGE = 'Sending the current Live Set requires a Riredo-backed Ableton Set.';
export const SEND_IN_FLIGHT_MESSAGE = 'A Live Set update is already being sent.';
export const NOT_SAVER_MESSAGE = 'Only the current saver can send the current Live Set.';
/**
 * Thrown in two places: when a read hits the end of the file too early, and when the file's size
 * or time differs after the last chunk.
 */
export const SET_CHANGED_MESSAGE = 'The Set changed while it was being sent; save it again to send it.';
export const NOT_SESSION_SET_MESSAGE = "Ableton reported a file that is not this session's Live Set, so it was not sent.";
/**
 * Failures that may pass by themselves, so the press is tried again. Others, such as 'untrusted'
 * or 'unsupported', lead straight to asking for a save by hand.
 */
const MENU_BUSY_CODES = new Set(['disabled', 'press-failed', 'no-menus']);
/**
 * The wait between two presses while the menu answers with a busy code.
 */
const MENU_RETRY_PAUSE_MS = 500;

/** Presses one item of Live's menu bar (Live's own interface, from outside Live). */
export type PressLiveMenuItem = (menuTitle: string, itemTitle: string) => Promise<LiveMenuResult>;

export interface CheckpointSendOptions {
  pressLiveMenuItem: PressLiveMenuItem;
  /**
   * Used to word the request for a manual save: 'darwin' gives Cmd+S, everything else Ctrl+S.
   */
  platform: string;
}

/**
 * Two ways in share one send. `createStructuralCheckpoint` serves a request and throws to its
 * caller; `queueStructuralCheckpoint` serves Live's reports and tells of failures through warnings
 * alone. Both go through `run`, which holds the single slot for a running send, and then
 * `publishStructuralCheckpoint`, which does the work.
 */
export class CheckpointSender implements CheckpointSendPort {
  /**
   * The promise of the running send, or undefined when none runs. While it is set, a request is
   * refused and a report is dropped.
   */
  inFlight: Promise<void> | undefined;

  constructor(
    private readonly core: EngineBase & Pick<EngineParts, 'live' | 'presence' | 'warnings' | 'assetClips' | 'checkpoints' | 'structure' | 'seams'>,
    private readonly options: CheckpointSendOptions,
  ) {}

  /**
   * Frees the slot but does not stop a send that is still running. When that one settles, `run`
   * sees that the slot is no longer its own and leaves it alone.
   */
  reset(): void {
    this.inFlight = undefined;
  }

  /**
   * True when this user holds the save authority, and also when the holder or the local user is
   * unknown. With holder user-2 and local user user-1 it is false; with no holder recorded it is
   * true.
   */
  canOwnStructuralCheckpoint(): boolean {
    const core = this.core;
    // The live state wins over the context the session was set up with, so a handover of the
    // authority takes effect once the state carries it.
    const holder = nonBlankText(core.state().saveAuthorityHolderUserId) ?? nonBlankText(core.runtime.currentRiredoContext?.saveAuthorityHolderUserId);
    const local = nonBlankText(core.runtime.currentRiredoContext?.localUserId);
    return !holder || !local || holder === local;
  }

  private sessionReady(): boolean {
    const core = this.core;
    return Boolean(core.currentSessionId()) && core.database.isConnected() && core.ableton.isConnected();
  }

  /**
   * `versionId` is needed because every update names the project version it builds on; without it
   * `publishStructuralCheckpoint` refuses too.
   */
  private riredoBacked(): boolean {
    const core = this.core;
    return Boolean(core.runtime.sessionLocalFilePath) && Boolean(nonBlankText(core.runtime.currentRiredoContext?.versionId));
  }

  /**
   * The four checks run before any work and throw without a warning. A failure in the send itself
   * is both shown as a warning and thrown again, so the caller must still handle it.
   */
  async createStructuralCheckpoint(input: CreateStructuralCheckpointInput = {}): Promise<void> {
    if (!this.sessionReady()) throw new Error(NOT_CONNECTED_MESSAGE);
    if (!this.riredoBacked()) throw new Error(NOT_RIREDO_BACKED_MESSAGE);
    if (this.inFlight) throw new Error(SEND_IN_FLIGHT_MESSAGE);
    if (!this.canOwnStructuralCheckpoint()) throw new Error(NOT_SAVER_MESSAGE);
    const parent = nonBlankText(input.parentCheckpointId);
    // The reason travels as the payload's `operation`, the same field Live's reports fill, so both
    // ways in name the update's structural reason alike.
    const reason = nonBlankText(input.reason) ?? 'replacement_checkpoint';
    const payload: StructuralCheckpointPayload = { operation: reason, ...(parent ? { parentCheckpointId: parent } : {}) };
    try {
      await this.run(() => this.publishStructuralCheckpoint(payload));
    } catch (error) {
      this.failed(payload, 'Could not send the current Live Set', error, 'Save the Ableton Set manually, confirm the file is readable, then try sending it again.');
      throw error;
    }
  }

  /** A structural report of Live: the saver sends the Set; a report during a send is dropped. */
  queueStructuralCheckpoint(payload: StructuralCheckpointPayload): void {
    const core = this.core;
    // The cases where a request would throw end silently here, because no caller waits for an
    // answer to a report.
    if (!this.sessionReady() || !this.riredoBacked() || this.inFlight) return;
    if (!this.canOwnStructuralCheckpoint()) {
      // A report from someone who is not the saver sends no Set and is handed over to be reverted;
      // a failure of that is swallowed, since the call is not awaited.
      void core.structure.revertNonSaverEdit(payload).catch(() => {});
      return;
    }
    // The replay is published inside `run`, so the slot is already taken while it goes out and no
    // second send can start between the two steps.
    void this.run(async () => {
      let replayId: string | undefined;
      try {
        replayId = await core.seams.publishStructureReplay(payload);
      } catch {
        // The replay is an extra. When it cannot be published the whole Set still goes out, just
        // without a `replayId` in its manifest.
        replayId = undefined;
      }
      await this.publishStructuralCheckpoint(replayId ? { ...payload, replayId } : payload);
    }).catch((error: unknown) => {
      // Nothing awaits this chain, so without the catch a failed send would end as an unhandled
      // rejection.
      this.failed(payload, 'Could not send the saved Live Set', error, 'Save the Ableton Set manually, confirm the file is readable, then retry the live session.');
    });
  }

  /**
   * Hands back the task's own promise, rejection included, so each caller decides how to report a
   * failure.
   */
  private run(task: () => Promise<void>): Promise<void> {
    const running = task();
    this.inFlight = running;
    const clear = () => {
      // After a `reset` another send may have taken the slot; comparing promises keeps an older
      // one from clearing it.
      if (this.inFlight === running) this.inFlight = undefined;
    };
    // `clear` is passed for both outcomes, so a failed send frees the slot too and this side chain
    // does not reject by itself.
    running.then(clear, clear);
    return running;
  }

  private failed(payload: AnyRecord, context: string, error: unknown, suggestedAction: string): void {
    const message = errorText(error);
    this.core.patch({ lastError: message });
    this.core.warnings.emitCheckpointStatusWarning({ operation: 'structural_checkpoint_failed', message: `${context}: ${message}`, suggestedAction, payload });
  }

  /**
   * The order matters: save, check the path, share the asset references, hash or upload, announce
   * the update, send its bytes, complete it, then record it. Until `requireSessionSet` has passed,
   * this method writes nothing to the room. It takes no slot of its own; the callers above provide
   * that through `run`.
   */
  async publishStructuralCheckpoint(payload: StructuralCheckpointPayload): Promise<void> {
    const core = this.core;
    // Read once before the long waits, so all the room calls below name the same session.
    const sessionId = core.currentSessionId();
    const context = core.runtime.currentRiredoContext;
    const baseVersionId = nonBlankText(context?.versionId);
    if (!sessionId || !baseVersionId) throw new Error('Sending a saved Live Set requires a Riredo-backed live session.');
    const filePath = await this.saveCurrentSetAndResolveFilePath();
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) throw new Error('The current Ableton Set path is not a readable file.');
    await this.requireSessionSet(filePath);

    // Taken after the save, so the asset references belong to the Set that is about to be sent.
    const snapshot = await core.captureSnapshot();
    const assets = await core.assetClips.prepareInitialAssetReferences(sessionId, snapshot.assetReferences, filePath);
    // Awaited one by one, so the room has every reference before the update that lists these files
    // is announced.
    for (const asset of assets) await core.presence.invokeRoomReducer('upsertAssetReference', { sessionId, clientId: core.clientId, assetReference: asset });

    const checkpointId = randomUUID();
    // The stamp the chunks are read against: taken before the hash, so any later write shows.
    const hashed = await fs.stat(filePath);
    // The size alone decides: up to and including 64 MiB the bytes go through the room, above it
    // through the store.
    const transport: CheckpointTransport = checkpointTransportFor(hashed.size);
    const storageKey = transport === 'storage' ? checkpointStorageKey(checkpointId) : undefined;
    const storageFilename = transport === 'storage' ? checkpointStorageFilename(checkpointId) : undefined;
    // A large Set is uploaded before the room hears of the update. If the upload fails, nothing
    // was announced and no failed completion is needed.
    const { alsHash, size } =
      storageKey && storageFilename
        ? await this.uploadStorageCheckpoint({ checkpointId, filePath, storageFilename, sessionId, storageKey, size: hashed.size })
        : { alsHash: await hashFile(filePath), size: hashed.size };
    const inline = transport === 'spacetimedb';
    // Takes both lists: the prepared assets say what collaborators can fetch, and Live's own
    // records at the same index say where each file lies in the project.
    const expectedFileRefs = this.checkpointFileRefsFromAssets(filePath, assets, snapshot.assetReferences);
    const structuralReason = nonBlankText(payload.operation) ?? 'unsupported_operation';
    const parentCheckpointId = nonBlankText(payload.parentCheckpointId);
    const replayId = nonBlankText(payload.replayId);
    const createdByUserId = nonBlankText(context?.localUserId) ?? nonBlankText(context?.hostUserId);
    // The replay id, the parent update and the storage filename have no argument in
    // `beginCheckpoint`; this JSON is how they reach the room.
    const manifestJson = buildCheckpointManifest({
      replayId,
      checkpointId,
      sessionId,
      baseVersionId,
      parentCheckpointId,
      createdByUserId,
      structuralReason,
      alsHash,
      alsSizeBytes: size,
      transport,
      storageKey,
      storageFilename,
      expectedFileRefs,
    });
    // Stands outside the try below: when the room refuses to begin, there is no update to complete
    // as failed.
    await core.presence.invokeRoomReducer('beginCheckpoint', {
      sessionId,
      clientId: core.clientId,
      checkpointId,
      baseVersionId,
      createdByUserId,
      structuralReason,
      alsHash,
      alsSizeBytes: roomInt64(size),
      transport,
      storageKey,
      blobChunkCount: inline ? checkpointChunkCount(size) : undefined,
      manifestJson,
      expectedFileRefs: expectedFileRefs.map((ref) => ({ ...ref, sizeBytes: typeof ref.sizeBytes === 'number' ? roomInt64(ref.sizeBytes) : undefined })),
    });
    // Covers the final 'ready' call as well, so an update that was begun is reported as failed if
    // its bytes or its completion are refused.
    try {
      if (inline) await this.sendInlineChunks(filePath, { mtimeMs: hashed.mtimeMs, size }, { sessionId, checkpointId });
      await core.presence.invokeRoomReducer('completeCheckpoint', {
        sessionId,
        clientId: core.clientId,
        checkpointId,
        status: 'ready',
        message: inline ? 'Saved Live Set sent through the live room and waiting for collaborators.' : 'Saved Live Set uploaded and waiting for collaborators.',
      });
    } catch (error) {
      // Collaborators hold their edits for this update: telling them it failed frees them at once.
      await core.presence
        .invokeRoomReducer('completeCheckpoint', { sessionId, clientId: core.clientId, checkpointId, status: 'failed', message: `Sending the saved Live Set failed: ${errorText(error)}` })
        .catch(() => {});
      // The first error is what the caller sees; an error while reporting the failure is swallowed
      // above so it cannot take its place.
      throw error;
    }
    // Runs after the room has the update and turns a recorder's error into a warning, so the steps
    // below still happen.
    await this.recordStructuralCheckpointVersion({ alsHash, checkpointId, filePath, fileSizeBytes: size, parentCheckpointId, structuralReason, baseVersionId });
    // This engine has the Set open already, so its own update is marked as handled.
    core.checkpoints.handledInboundCheckpointIds.add(checkpointId);
    core.countEdit();
    core.warnings.emitCheckpointStatusWarning({
      operation: 'structural_checkpoint_published',
      message: `Saved Live Set sent (${path.basename(filePath)}, ${size} bytes).`,
      suggestedAction: inline
        ? 'Collaborators will receive the saved Set immediately; referenced audio files continue through the live transfer path.'
        : 'Collaborators will download the larger saved Set; referenced audio files continue through the normal transfer path.',
      payload,
    });
  }

  /**
   * The file's chunks read one at a time as the room takes them, so a Set is never held whole. The
   * file must still be what was hashed: a change of its size or time meanwhile fails the send.
   */
  private async sendInlineChunks(filePath: string, hashed: FileStamp, ids: { sessionId: string; checkpointId: string }): Promise<void> {
    const core = this.core;
    // An empty Set counts as one chunk, so the loop below runs once and sends zero bytes.
    const chunkCount = checkpointChunkCount(hashed.size);
    // The transport choice has already bounded the size, so no further limit is set here.
    const { handle: file } = await openForeignFileOrThrow(filePath, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: true });
    // Two buffers in turn: the room client has written a chunk's bytes into its own frame by the time
    // its call is answered, so the buffer of chunk n is free again for chunk n + 2.
    const buffers = [Buffer.allocUnsafe(Math.min(CHECKPOINT_CHUNK_BYTES, hashed.size)), chunkCount > 1 ? Buffer.allocUnsafe(CHECKPOINT_CHUNK_BYTES) : Buffer.alloc(0)];
    // For a Set of 1 MiB + 11 bytes, chunk 0 starts at 0 and fills the first buffer, and chunk 1
    // starts at 1 MiB and takes min(1 MiB, 11) = 11 bytes of the second. The result is a view on
    // the buffer, not a copy, so it is valid until that buffer's next turn.
    const readChunk = async (chunkIndex: number): Promise<Buffer> => {
      const start = chunkIndex * CHECKPOINT_CHUNK_BYTES;
      const data = buffers[chunkIndex % 2].subarray(0, Math.min(CHECKPOINT_CHUNK_BYTES, hashed.size - start));
      // One read may return fewer bytes than asked for, so it goes on until the slice is full.
      // That also overwrites whatever `allocUnsafe` left in the buffer. For an empty slice no read
      // is made.
      for (let filled = 0; filled < data.byteLength; ) {
        const { bytesRead } = await file.read(data, filled, data.byteLength - filled, start + filled);
        // The end of the file came before the hashed size was reached, so the file has become
        // shorter since.
        if (bytesRead === 0) throw new Error(SET_CHANGED_MESSAGE);
        filled += bytesRead;
      }
      return data;
    };
    let next: Promise<Buffer> | undefined = readChunk(0);
    try {
      for (let chunkIndex = 0; chunkIndex < chunkCount; chunkIndex += 1) {
        // Defined on every pass, because the previous pass starts a read whenever another chunk
        // remains.
        const data: Buffer = await next!;
        // The next chunk is read while the room takes this one.
        next = chunkIndex + 1 < chunkCount ? readChunk(chunkIndex + 1) : undefined;
        // If the early read fails while the room is still busy, this keeps the rejection from
        // counting as unhandled. The error is not lost: the next pass awaits the same promise and
        // throws it.
        next?.catch(() => undefined);
        // Waiting for each answer keeps the chunks in index order and keeps a buffer from being
        // refilled while it is being sent.
        await core.presence.invokeRoomReducer('putCheckpointBlobChunk', { ...ids, clientId: core.clientId, chunkIndex, chunkCount, data });
      }
      // Checked once more after the last chunk was taken, since a write behind the bytes already
      // read would not disturb any read. A Set of 2097152 bytes that gains 11 shows 2097163 here
      // and the send fails.
      const now = await file.stat();
      if (now.size !== hashed.size || now.mtimeMs !== hashed.mtimeMs) throw new Error(SET_CHANGED_MESSAGE);
    } finally {
      // When the room refuses a chunk, the read of the next one may still be running; it has to
      // end before the file is closed under it.
      await next?.catch(() => undefined);
      await file.close();
    }
  }

  /**
   * The script's own save comes first. A single kind of error, the script saying it cannot save,
   * leads to the menu; any other ends the send.
   */
  async saveCurrentSetAndResolveFilePath(): Promise<string> {
    const core = this.core;
    let reply: AnyRecord;
    try {
      reply = (await core.live.sendAbleton({ action: 'save_current_set' })) as AnyRecord;
    } catch (error) {
      if (!errorText(error).includes('save_current_set is not available')) throw error;
      return this.saveThroughLiveMenu();
    }
    // A reply without a path falls back to the session's known file; with neither, there is
    // nothing to send.
    const saved = nonBlankText(reply.path) ?? nonBlankText(reply.filePath) ?? nonBlankText(core.runtime.sessionLocalFilePath);
    if (!saved) throw new Error('Ableton did not report a saved Set path.');
    return saved;
  }

  /**
   * Pressing a menu item does not tell when Live has written the file, so a changed stamp on disk
   * is taken as the proof of a save, for the menu and for the producer's hand alike.
   */
  async saveThroughLiveMenu(): Promise<string> {
    const core = this.core;
    const reply = (await core.live.sendAbleton({ action: 'get_current_file' })) as AnyRecord;
    const filePath = nonBlankText(reply.path) ?? nonBlankText(core.runtime.sessionLocalFilePath);
    if (!filePath) throw new Error("Ableton did not report the open Set's path.");
    // Noted before the first press, or a quick save could be over before there was anything to
    // compare with.
    const before = await readFileStamp(filePath);
    const now = () => core.clock.now();
    let result = await this.options.pressLiveMenuItem('File', 'Save Live Set');
    // The retry time counts from the first answer, so a slow first press does not use it up.
    const firstAnswer = now();
    while (!result.ok && MENU_BUSY_CODES.has(result.error) && now() - firstAnswer < LIVE_MENU_BUSY_RETRY_MS) {
      await new Promise((resolve) => setTimeout(resolve, MENU_RETRY_PAUSE_MS));
      result = await this.options.pressLiveMenuItem('File', 'Save Live Set');
    }
    if (result.ok) {
      // Once the press has worked, a file that stays unchanged is an error; the producer is not
      // asked to save by hand as well.
      if (await waitForFileChange(filePath, before, LIVE_MENU_SAVE_TIMEOUT_MS, { now })) return filePath;
      throw new Error('Live did not write the Set after File > Save Live Set.');
    }
    core.log.debug('live menu save unavailable', result.error);
    const keys = this.options.platform === 'darwin' ? 'Cmd+S' : 'Ctrl+S';
    core.warnings.emitCheckpointStatusWarning({
      operation: 'structural_checkpoint_save_needed',
      message: `Save the Set in Live (${keys}) so Riredo can send it to your collaborators.`,
      ...(result.error === 'untrusted' ? { suggestedAction: 'To let Riredo save for you, allow Riredo in System Settings > Privacy & Security > Accessibility.' } : {}),
    });
    // Still compares with the stamp from before the first press, so a save made while the menu was
    // being tried counts too.
    if (await waitForFileChange(filePath, before, MANUAL_SAVE_TIMEOUT_MS, { now })) return filePath;
    throw new Error('The Set was not saved, so the whole-Set update was not sent.');
  }

  /**
   * One reference per staged asset; where the file lies in the project comes from Live's own record of
   * it (`originals`, in the same order). The room is told where collaborators find the file (the
   * store's address or the cache's name), never a path of this computer.
   */
  checkpointFileRefsFromAssets(setPath: string, assets: readonly AnyRecord[], originals: readonly AnyRecord[] = assets): CheckpointManifestFileRef[] {
    return assets.map((asset, index) => {
      // Falls back to the staged asset when Live has no record at this index.
      const ref: CheckpointManifestFileRef = { assetId: textField(asset, 'assetId'), projectRelativePath: projectRelativePathFor(setPath, originals[index] ?? asset), status: textField(asset, 'availabilityStatus') };
      const source = textField(asset, 'sourceRelativePath');
      // A cache name such as session-send/kick/Kick.wav is kept, while an absolute path is left
      // out and the reference goes without `originalPath`.
      if (source && !isThisComputersPath(source)) ref.originalPath = source;
      if (typeof asset.checksum === 'string') ref.checksum = asset.checksum;
      // NaN and infinite sizes are dropped here, because the size is later turned into a 64-bit
      // integer for the room.
      if (typeof asset.sizeBytes === 'number' && Number.isFinite(asset.sizeBytes)) ref.sizeBytes = asset.sizeBytes;
      return ref;
    });
  }

  /** The Set this session was prepared from (a received update lies in a folder beside it). */
  private sessionSetPath(): string | null {
    // The prepared path goes first because `sessionLocalFilePath` can move to a received update,
    // as `latestRoomCheckpointToOffer` does, and the allowed folder would move with it.
    const runtime = this.core.runtime;
    return nonBlankText(runtime.sessionPreparedFilePath) ?? nonBlankText(runtime.sessionLocalFilePath) ?? null;
  }

  /**
   * Whatever path Live reports is sent to every participant, so it must be a Live Set, a regular file,
   * inside the folder of this session's Set by real path (a link that leads out counts as outside).
   */
  private async requireSessionSet(reported: string): Promise<void> {
    const sessionSet = this.sessionSetPath();
    // Without a session Set there is no folder to compare with, so `real` stays undefined and the
    // path is refused.
    const real = sessionSet ? await resolveContainedLocalPath(path.dirname(sessionSet), reported) : undefined;
    // Both names are checked: a link called Song.als that points to notes.txt passes by its own
    // name but not by its target's.
    if (real === undefined || !isLiveSetName(reported) || !isLiveSetName(real) || !(await readableFile(real))) {
      throw new Error(NOT_SESSION_SET_MESSAGE);
    }
  }

  /** Uploads the Set; its hash and size are those of the copy the asset store staged and sent. */
  private async uploadStorageCheckpoint(input: {
    checkpointId: string;
    filePath: string;
    storageFilename: string;
    sessionId: string;
    storageKey: string;
    size: number;
  }): Promise<{ alsHash: string; size: number }> {
    const prepared = await this.core.assetManager.prepareOutboundAsset(input.sessionId, {
      assetId: input.storageKey,
      filename: input.storageFilename,
      mimeType: CHECKPOINT_STORAGE_CONTENT_TYPE,
      sourceRelativePath: input.filePath,
    }, { setFilePath: this.sessionSetPath(), kind: 'live-set' });
    // Any other answer means collaborators could not fetch the Set, so the send stops before the
    // update is announced.
    if (prepared.assetMode !== 'riredo_asset_store' || prepared.availabilityStatus !== 'available') {
      throw new Error(`Storage-backed checkpoint ${input.checkpointId} could not upload the ALS through the live-session asset store.`);
    }
    // The asset store hashed the bytes it sent while staging them; a store that answers no digest
    // leaves the file to be hashed here.
    const staged = typeof prepared.checksum === 'string' && /^[0-9a-f]{64}$/.test(prepared.checksum) ? prepared.checksum : undefined;
    // The store's size counts if it is a whole number of zero or more; otherwise the size measured
    // before the upload stands in.
    const size = typeof prepared.sizeBytes === 'number' && Number.isSafeInteger(prepared.sizeBytes) && prepared.sizeBytes >= 0 ? prepared.sizeBytes : input.size;
    // Hash and size stay a pair: without a digest from the store both come from the local file,
    // even if the store did report a size.
    return staged ? { alsHash: staged, size } : { alsHash: await hashFile(input.filePath), size: input.size };
  }

  private async recordStructuralCheckpointVersion(input: {
    alsHash: string;
    baseVersionId: string;
    checkpointId: string;
    filePath: string;
    fileSizeBytes: number;
    parentCheckpointId: string | undefined;
    structuralReason: string;
  }): Promise<void> {
    const core = this.core;
    const recorder = core.checkpointRecorder;
    const projectId = nonBlankText(core.runtime.currentRiredoContext?.projectId);
    const liveSessionId = core.currentSessionId();
    // A session without a recorder or a project has no history to write to, so this ends quietly.
    if (!recorder || !projectId || !liveSessionId) return;
    try {
      await recorder.recordLiveSessionCheckpoint({
        alsHash: input.alsHash,
        baseVersionId: input.baseVersionId,
        checkpointId: input.checkpointId,
        code: core.state().currentSessionCode ?? null,
        filePath: input.filePath,
        fileSizeBytes: input.fileSizeBytes,
        liveSessionId,
        ...(input.parentCheckpointId ? { parentCheckpointId: input.parentCheckpointId } : {}),
        projectId,
        structuralReason: input.structuralReason,
      });
    } catch (error) {
      // A warning and not a throw, because the update has already reached the room and must not be
      // reported as unsent.
      core.warnings.emitCheckpointStatusWarning({
        operation: 'structural_checkpoint_failed',
        message: `The saved Live Set reached collaborators, but Riredo could not save it to project history: ${errorText(error)}`,
        suggestedAction: 'Continue the live session; save the final Set at the end, then retry history persistence if needed.',
      });
    }
  }

  /** The room's newest ready or complete update a joiner must open, or null. */
  async latestRoomCheckpointToOffer(sessionId: string): Promise<AnyRecord | null> {
    const core = this.core;
    // Updates that were begun but not completed, and failed ones, are passed over.
    const rows = (core.database.getSnapshot().liveSessionCheckpoints as unknown as AnyRecord[]).filter(
      (row) => row.sessionId === sessionId && (row.status === 'complete' || row.status === 'ready'),
    );
    let newest: AnyRecord | null = null;
    // Starts below zero so that a row without a readable time, which counts as 0, can still be
    // picked.
    let newestAt = -1n;
    for (const row of rows) {
      const at = microsOf(row.createdAt);
      // With equal times the later row wins: for 5, 9, 9 the third is taken.
      if (at >= newestAt) {
        newest = row;
        newestAt = at;
      }
    }
    if (!newest) return null;
    const id = textField(newest, 'checkpointId');
    const handled = core.checkpoints;
    const local = nonBlankText(core.runtime.currentRiredoContext?.localUserId);
    // This user made the update, so it is marked as handled and applied and not offered back. Live
    // is not asked anything in this case.
    if (local && textField(newest, 'createdByUserId') === local) {
      handled.handledInboundCheckpointIds.add(id);
      handled.appliedStructuralCheckpointIds.add(id);
      return null;
    }
    const reply = (await core.live.sendAbleton({ action: 'get_current_file' })) as AnyRecord;
    const open = nonBlankText(reply.path) ?? nonBlankText(core.runtime.sessionLocalFilePath);
    // A file that cannot be read gives no hash, so it does not match and the update is offered.
    const openHash = open ? await hashFile(open).catch(() => undefined) : undefined;
    // The same bytes are already open in Live, so opening them again would gain nothing. The
    // session takes over that path and the update counts as applied.
    if (open && openHash && openHash === textField(newest, 'alsHash').toLowerCase()) {
      core.runtime.sessionLocalFilePath = open;
      handled.handledInboundCheckpointIds.add(id);
      handled.appliedStructuralCheckpointIds.add(id);
      return null;
    }
    return newest;
  }
}

/**
 * Reads a room timestamp as a bigint so rows can be compared. Missing or unusable values become 0
 * and sort as the oldest.
 */
function microsOf(timestamp: unknown): bigint {
  const micros = (timestamp as { microsSinceUnixEpoch?: unknown } | undefined)?.microsSinceUnixEpoch;
  if (typeof micros === 'bigint') return micros;
  // `BigInt` throws on a fraction or a non-finite number, hence the check and the cut: 1.9 becomes
  // 1n.
  if (typeof micros === 'number' && Number.isFinite(micros)) return BigInt(Math.trunc(micros));
  return 0n;
}

/** An absolute path of this computer or of another one (a drive path too). */
function isThisComputersPath(text: string): boolean {
  // `path.isAbsolute` follows the system it runs on, so on macOS it does not see C:\Sets\Kick.wav
  // as absolute; the Windows variant does. The pattern also catches C:Kick.wav, which names a
  // drive but counts as relative.
  return path.isAbsolute(text) || path.win32.isAbsolute(text) || /^[a-zA-Z]:/.test(text);
}
