import { describe, expect, it } from 'vitest';
import {
  CHECKPOINT_CHUNK_BYTES,
  CHECKPOINT_INLINE_MAX_BYTES,
  checkpointChunkCount,
  checkpointTransportFor,
  cutCheckpointChunks,
  joinCheckpointChunks,
} from './checkpoint-chunks';

const MIB = 1024 * 1024;

function file(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4093) bytes[i] = (i / 4093) % 251; // sparse marks: equal lengths do not make equal files
  return bytes;
}

describe('checkpoint chunk layout', () => {
  it('fixes the chunk size at 1 MiB and the inline limit at 64 MiB', () => {
    expect([CHECKPOINT_CHUNK_BYTES, CHECKPOINT_INLINE_MAX_BYTES]).toEqual([1_048_576, 67_108_864]);
  });

  const cases: [string, number, 'spacetimedb' | 'storage', number[] | null][] = [
    ['an empty Set', 0, 'spacetimedb', [0]],
    ['exactly 1 MiB', MIB, 'spacetimedb', [MIB]],
    ['1 MiB and 11 bytes', MIB + 11, 'spacetimedb', [MIB, 11]],
    ['exactly 64 MiB', 64 * MIB, 'spacetimedb', Array<number>(64).fill(MIB)],
    ['64 MiB and 1 byte', 64 * MIB + 1, 'storage', null],
  ];

  it.each(cases)('%s (%i bytes)', (_, size, transport, lengths) => {
    expect(checkpointTransportFor(size)).toBe(transport);
    if (lengths === null) return; // a stored update puts no bytes into the room
    const bytes = file(size);
    const chunks = cutCheckpointChunks(bytes);
    expect(checkpointChunkCount(size)).toBe(lengths.length);
    expect(chunks.map((c) => c.byteLength)).toEqual(lengths);
    for (const chunk of chunks) expect(chunk.buffer).toBe(bytes.buffer); // views, not copies
    const joined = joinCheckpointChunks(
      chunks.map((data, chunkIndex) => ({ chunkIndex, data })).reverse(),
      chunks.length,
    );
    expect(joined && Buffer.from(joined).equals(Buffer.from(bytes))).toBe(true);
  });

  it('joins nothing until the first blobChunkCount rows carry the indexes 0, 1, … in order', () => {
    const a = { chunkIndex: 0, data: new Uint8Array([1, 2]) };
    const b = { chunkIndex: 1, data: new Uint8Array([3]) };
    const c = { chunkIndex: 2, data: new Uint8Array([4]) };
    expect(joinCheckpointChunks([a, c], 2)).toBeNull();
    expect(joinCheckpointChunks([a], 2)).toBeNull();
    expect(joinCheckpointChunks([a, b], 0)).toBeNull();
    expect(joinCheckpointChunks([a, b], undefined)).toBeNull();
    expect(joinCheckpointChunks([a, b], null)).toBeNull();
    expect(Array.from(joinCheckpointChunks([c, b, a], 2) ?? [])).toEqual([1, 2, 3]);
  });
});
