import { describe, expect, it } from 'vitest';
import { assetStoreUri, isLocalFilePath, normalizeAsset, sanitizePathSegment } from './live-session-asset-records';

describe('live-session asset records', () => {
  it.each([
    ['a<b>c:d"e/f\\g|h?i*j', 'a-b-c-d-e-f-g-h-i-j'],
    ['tab\there\nline', 'tab-here-line'],
    // Unicode space separators and the line and paragraph separators collapse to one space; U+FEFF, a
    // format character, is dropped.
    ['  take\u00a0\u2003\u2028\u2029\ufeff one \u3000', 'take one'],
    ['\u0085next', '\u0085next'],
    ['', 'asset'],
    ['   ', 'asset'],
    ['.', 'asset'],
    ['..', 'asset'],
    ['...', 'asset'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('sanitizePathSegment(%j) is %j', (input, expected) => {
    expect(sanitizePathSegment(input)).toBe(expected);
  });

  it.each([
    ['/Users/ada/Music/take.wav', true],
    ['C:\\Users\\ada\\take.wav', true],
    ['relative/take.wav', true],
    ['riredo://live-session-assets/s/a/take.wav', false],
    ['HTTPS://example.com/take.wav', false],
    ['s3+x.y-z://bucket/key', false],
    ['', false],
  ])('isLocalFilePath(%j) is %s', (value, expected) => {
    expect(isLocalFilePath(value)).toBe(expected);
  });

  it('normalizes a raw row and keeps the keys it does not know', () => {
    expect(
      normalizeAsset({
        id: ' row-1 ',
        sessionId: 's',
        table: 'clip',
        trackId: '  ',
        clipId: ' c1 ',
        sourceRelativePath: ' C:\\Takes\\Vox Take.WAV ',
        sizeBytes: 12n,
        durationMs: Number.NaN,
        checksum: ' ABCDEF ',
        mimeType: 7,
      }),
    ).toEqual({
      id: ' row-1 ',
      sessionId: 's',
      table: 'clip',
      assetId: 'row-1',
      clipId: 'c1',
      sourceRelativePath: 'C:\\Takes\\Vox Take.WAV',
      filename: 'Vox Take.WAV',
      extension: 'WAV',
      sizeBytes: 12,
      checksum: 'abcdef',
      assetMode: 'placeholder_only',
      availabilityStatus: 'pending',
    });
    expect(normalizeAsset({ assetId: 'a', filename: '.hidden' }).extension).toBeUndefined();
    expect(normalizeAsset({ assetId: 'a', filename: 'take.' }).extension).toBeUndefined();
    expect(normalizeAsset({}).assetId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('percent-encodes each part of the asset-store address', () => {
    expect(assetStoreUri('session 1', { assetId: 'asset/1', filename: "Peer (take)'s.wav" })).toBe("riredo://live-session-assets/session%201/asset%2F1/Peer%20(take)'s.wav");
  });
});
