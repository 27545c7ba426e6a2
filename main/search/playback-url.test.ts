import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlaybackUrlResolver, parsePlaybackUrlPayload, resolvePlaybackUrlRoute } from './playback-url';

const NOON = Date.UTC(2026, 2, 14, 12, 0, 0, 0);

describe('playback addresses', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [{ type: 'track', id: 't-1' }, '/api/playback/url?trackId=t-1'],
    [{ type: 'track', id: 't-1', projectId: 'ignored' }, '/api/playback/url?trackId=t-1'],
    [{ type: 'bounce', id: 'b-1', projectId: 'p-1' }, '/api/playback/bounce-url?bounceId=b-1&projectId=p-1'],
    [{ type: 'stem', id: ' s-1 ', projectId: ' p-1 ' }, '/api/playback/stem-url?stemId=s-1&projectId=p-1'],
    [{ type: 'track', id: 'a b&c=d' }, '/api/playback/url?trackId=a+b%26c%3Dd'],
  ])('maps %j onto %s', (input, path) => {
    expect(resolvePlaybackUrlRoute(input)).toEqual({ ok: true, route: { path } });
  });

  it.each([
    ['a bounce without its project', { type: 'bounce', id: 'b-1' }, 'invalid_input', 'Previewing a bounce or stem needs its project.'],
    ['a stem whose project is blank', { type: 'stem', id: 's-1', projectId: '   ' }, 'invalid_input', 'Previewing a bounce or stem needs its project.'],
    ['a bounce whose project is no text', { type: 'bounce', id: 'b-1', projectId: 7 }, 'invalid_input', 'Previewing a bounce or stem needs its project.'],
    ['a list', [{ type: 'track', id: 't-1' }], 'invalid_input', 'Playback input must be an object.'],
    ['an id of blanks', { type: 'bounce', id: '  ', projectId: 'p-1' }, 'invalid_input', 'Playback input needs an id.'],
    ['a version', { type: 'version', id: 'v-1', projectId: 'p-1' }, 'unsupported_type', 'This result type cannot be previewed.'],
  ])('refuses %s', (_case, input, errorCode, message) => {
    expect(resolvePlaybackUrlRoute(input)).toEqual({ ok: false, errorCode, message });
  });

  it('stamps the address 900 s after it was received and keeps only a finite length', () => {
    expect(parsePlaybackUrlPayload({ progressive: ' https://cdn/a.wav?sig=1 ', hls: null, durationMs: 12_345 }, NOON)).toEqual({
      ok: true,
      url: 'https://cdn/a.wav?sig=1',
      expiresAt: '2026-03-14T12:15:00.000Z',
      durationMs: 12_345,
    });
    expect(parsePlaybackUrlPayload({ progressive: 'https://a', durationMs: '12' }, NOON)).not.toHaveProperty('durationMs');
    for (const body of [{ hls: 'https://a.m3u8' }, { progressive: '   ' }, null, 'https://a']) {
      expect(parsePlaybackUrlPayload(body, NOON)).toMatchObject({ ok: false, errorCode: 'not_found' });
    }
  });

  it('asks nothing while signed out, and answers a failed lookup without rejecting', async () => {
    const fetchJson = vi.fn(async () => {
      throw new Error('Request to /api/playback/url failed with status 500');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let signedIn = false;
    const resolver = createPlaybackUrlResolver({ isSignedIn: () => signedIn, fetchJson, now: () => NOON });
    await expect(resolver.resolve({ type: 'track', id: 't-1' })).resolves.toMatchObject({ ok: false, errorCode: 'not_signed_in' });
    expect(fetchJson).not.toHaveBeenCalled();
    signedIn = true;
    await expect(resolver.resolve({ type: 'track', id: 't-1' })).resolves.toEqual({ ok: false, errorCode: 'request_failed', message: 'Preview is temporarily unavailable.' });
    expect(warn).toHaveBeenCalledWith('[desktop:playback] url lookup failed', { error: 'Request to /api/playback/url failed with status 500' });
  });
});
