// How a saved Set travels through the room: inline as 1 MiB chunk rows up to 64 MiB, else through the
// live-session asset store. Cutting makes views of the file's bytes, never copies; joining copies once.
// A receiver that only checks and writes the file takes the chunks in order and never joins them.

/** The size of every chunk but the last. */
export const CHECKPOINT_CHUNK_BYTES = 1024 * 1024;

/** The largest file that travels inline, in the room's chunk rows. */
export const CHECKPOINT_INLINE_MAX_BYTES = 64 * 1024 * 1024;

export type CheckpointTransport = 'spacetimedb' | 'storage';

/** "spacetimedb" up to and including 64 MiB, "storage" above. */
export function checkpointTransportFor(sizeBytes: number): CheckpointTransport {
  return sizeBytes <= CHECKPOINT_INLINE_MAX_BYTES ? 'spacetimedb' : 'storage';
}

/** max(1, ceil(size / 1 MiB)): an empty file is one chunk with no bytes. */
export function checkpointChunkCount(sizeBytes: number): number {
  return Math.max(1, Math.ceil(sizeBytes / CHECKPOINT_CHUNK_BYTES));
}

/** The file's chunks in index order, each a view into `bytes`. */
export function cutCheckpointChunks(bytes: Uint8Array): Uint8Array[] {
  const count = checkpointChunkCount(bytes.byteLength);
  const chunks: Uint8Array[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = index * CHECKPOINT_CHUNK_BYTES;
    chunks.push(bytes.subarray(start, Math.min(bytes.byteLength, start + CHECKPOINT_CHUNK_BYTES)));
  }
  return chunks;
}

export interface CheckpointChunkPart {
  chunkIndex: number;
  data: Uint8Array;
}

/**
 * An update's chunk bytes in index order, or null while they are not all there: there must be at least
 * `blobChunkCount` rows (at least 1), and sorted by index the first `blobChunkCount` carry 0, 1, ….
 */
export function orderedCheckpointChunks(
  chunks: readonly CheckpointChunkPart[],
  blobChunkCount: number | null | undefined,
): Uint8Array[] | null {
  if (typeof blobChunkCount !== 'number' || !Number.isInteger(blobChunkCount) || blobChunkCount < 1) return null;
  if (chunks.length < blobChunkCount) return null;
  const ordered = [...chunks].sort((a, b) => a.chunkIndex - b.chunkIndex);
  const parts: Uint8Array[] = [];
  for (let index = 0; index < blobChunkCount; index += 1) {
    if (ordered[index].chunkIndex !== index) return null;
    parts.push(ordered[index].data);
  }
  return parts;
}

/** The file from an update's chunk rows, as one buffer, or null as `orderedCheckpointChunks`. */
export function joinCheckpointChunks(
  chunks: readonly CheckpointChunkPart[],
  blobChunkCount: number | null | undefined,
): Uint8Array | null {
  const parts = orderedCheckpointChunks(chunks, blobChunkCount);
  return parts ? Buffer.concat(parts) : null;
}
