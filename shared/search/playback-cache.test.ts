import { describe, expect, it } from 'vitest';
import { freshCachedPlaybackUrl, type CachedPlaybackUrl } from './playback-cache';

describe('freshCachedPlaybackUrl', () => {
  it('reuses an address until its expiry less the skew, then drops it', () => {
    const cache = new Map<string, CachedPlaybackUrl>([['track:t-1', { url: 'https://a', expiresAt: 90_000 }]]);
    expect(freshCachedPlaybackUrl(cache, 'track:t-1', 10_000)).toBe('https://a');
    expect(freshCachedPlaybackUrl(cache, 'track:t-1', 59_999)).toBe('https://a');
    expect(freshCachedPlaybackUrl(cache, 'track:t-1', 60_000)).toBeUndefined();
    expect(cache.has('track:t-1')).toBe(false);
    expect(freshCachedPlaybackUrl(cache, 'track:t-2', 0)).toBeUndefined();
  });

  it('takes another skew, and drops an entry whose expiry is no time', () => {
    const cache = new Map<string, CachedPlaybackUrl>([
      ['a', { url: 'https://a', expiresAt: 90_000 }],
      ['b', { url: 'https://b', expiresAt: Number.NaN }],
    ]);
    expect(freshCachedPlaybackUrl(cache, 'a', 85_000, 0)).toBe('https://a');
    expect(freshCachedPlaybackUrl(cache, 'b', 0)).toBeUndefined();
    expect([...cache.keys()]).toEqual(['a']);
  });
});
