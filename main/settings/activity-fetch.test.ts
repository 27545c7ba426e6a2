import { describe, expect, it, vi } from 'vitest';
import { activityPath, classifyActivityFetchFailure, mapActivityFetchResult } from './activity-fetch';

describe('mapping an activity read', () => {
  it('does not read while nobody is signed in', async () => {
    const read = vi.fn();
    await expect(mapActivityFetchResult(false, read)).resolves.toEqual({ ok: false, reason: 'signed_out' });
    expect(read).not.toHaveBeenCalled();
  });

  it('passes a page on, a missing cursor as null', async () => {
    const event = { id: 'e1', type: 'version_created', description: 'Saved', occurredAt: '2026-01-01T00:00:00Z' };
    await expect(mapActivityFetchResult(true, async () => ({ events: [event], nextCursor: 'cursor-1' }))).resolves.toEqual({ ok: true, events: [event], nextCursor: 'cursor-1' });
    await expect(mapActivityFetchResult(true, async () => ({ events: [] }))).resolves.toEqual({ ok: true, events: [], nextCursor: null });
  });

  it('hands the failure and its reason to onFailure, and survives an onFailure that throws', async () => {
    const failure = Object.assign(new Error('busy'), { status: 503 });
    const onFailure = vi.fn(() => {
      throw new Error('reporting broke');
    });
    await expect(mapActivityFetchResult(true, () => Promise.reject(failure), onFailure)).resolves.toEqual({ ok: false, reason: 'server' });
    expect(onFailure).toHaveBeenCalledWith(failure, 'server');
  });
});

describe('classifying a failed read', () => {
  it.each([
    ['401', { status: 401 }, 'auth'],
    ['403', { status: 403 }, 'auth'],
    ['503', { status: 503 }, 'server'],
    ['a status that is no number', { status: '503' }, 'unknown'],
    ['a refused connection', Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), 'network'],
    ['a reset in the cause', new Error('x', { cause: { code: 'ECONNRESET' } }), 'network'],
    ['the HTTP client getting no answer', new TypeError('fetch failed'), 'network'],
    ['another code', Object.assign(new Error('x'), { code: 'EPERM' }), 'unknown'],
    ['a session that cannot be used', new Error('No usable session.'), 'unknown'],
    ['no error at all', 'boom', 'unknown'],
  ])('%s', (_name, error, reason) => {
    expect(classifyActivityFetchFailure(error)).toBe(reason);
  });
});

describe('the activity path', () => {
  it.each([
    [undefined, '/api/user/activity?limit=25'],
    [{ limit: 3 }, '/api/user/activity?limit=3'],
    [{ limit: 200 }, '/api/user/activity?limit=50'],
    [{ limit: 7.9, cursor: 'a b&c' }, '/api/user/activity?limit=7&cursor=a+b%26c'],
    [{ limit: 0.5, cursor: '' }, '/api/user/activity?limit=25'],
    ['limit=3', '/api/user/activity?limit=25'],
  ])('%o asks %s', (input, path) => {
    expect(activityPath(input)).toBe(path);
  });
});
