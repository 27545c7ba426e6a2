import { describe, expect, it } from 'vitest';
import { buildCheckpointManifest, parseCheckpointManifest, roomInt64 } from './checkpoint-manifest';

const base = {
  checkpointId: 'cp-1',
  sessionId: 'session-1',
  baseVersionId: 'version-1',
  structuralReason: 'track_reorder',
  alsHash: 'ab'.repeat(32),
  alsSizeBytes: 2048,
  expectedFileRefs: [],
};

describe('checkpoint manifest', () => {
  it('writes every key in its order, sizes as plain numbers', () => {
    const text = buildCheckpointManifest({
      ...base,
      replayId: 'replay-1',
      parentCheckpointId: 'cp-0',
      createdByUserId: 'user-1',
      structuralReason: 'replacement_checkpoint',
      alsSizeBytes: 70_000_000,
      transport: 'storage',
      storageKey: 'checkpoint-cp-1',
      storageFilename: 'Song.als',
      expectedFileRefs: [
        { assetId: 'a1', originalPath: '/staged/kick.wav', projectRelativePath: 'Samples/kick.wav', checksum: 'cd', sizeBytes: 123.9, status: 'available' },
      ],
    });
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual([
      'replayId', 'schemaVersion', 'checkpointId', 'sessionId', 'baseVersionId', 'parentCheckpointId', 'createdByUserId',
      'structuralReason', 'alsHash', 'alsSizeBytes', 'transport', 'storageKey', 'storageFilename', 'expectedFileRefs',
    ]);
    expect(parsed.schemaVersion).toBe(1);
    expect(parsed.alsSizeBytes).toBe(70_000_000);
    expect(Object.keys(parsed.expectedFileRefs[0])).toEqual(['assetId', 'originalPath', 'projectRelativePath', 'checksum', 'sizeBytes', 'status']);
    expect(parsed.expectedFileRefs[0].sizeBytes).toBe(123.9); // the manifest keeps the size as given
  });

  it('leaves out keys without a value, and the storage keys of an inline update', () => {
    const parsed = JSON.parse(
      buildCheckpointManifest({
        ...base,
        replayId: null,
        createdByUserId: undefined,
        transport: 'spacetimedb',
        storageKey: 'checkpoint-cp-1',
        expectedFileRefs: [{ assetId: 'a1', originalPath: null, projectRelativePath: 'kick.wav', status: 'missing' }],
      }),
    );
    expect(Object.keys(parsed)).toEqual([
      'schemaVersion', 'checkpointId', 'sessionId', 'baseVersionId', 'structuralReason', 'alsHash', 'alsSizeBytes', 'transport', 'expectedFileRefs',
    ]);
    expect(parsed.expectedFileRefs).toEqual([{ assetId: 'a1', projectRelativePath: 'kick.wav', status: 'missing' }]);
  });

  it('reads text that is not a JSON object as an empty manifest', () => {
    for (const text of ['', 'not json', '[1]', 'null', '"text"', '3', null, undefined]) expect(parseCheckpointManifest(text)).toEqual({});
    expect(parseCheckpointManifest('{"replayId":"r"}')).toEqual({ replayId: 'r' });
  });
});

describe('roomInt64', () => {
  it('truncates a size to a whole bigint and refuses what is not a number', () => {
    expect([roomInt64(123.9), roomInt64(0), roomInt64(67_108_865), roomInt64(-1.5)]).toEqual([123n, 0n, 67_108_865n, -1n]);
    expect(() => roomInt64(Number.NaN)).toThrow(RangeError);
    expect(() => roomInt64(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
