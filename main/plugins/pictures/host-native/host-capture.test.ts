/*
 * Pins the rules the captures share: which submit outcomes count as taken, how long an insert id
 * is remembered, and that an overlapping run is refused rather than queued. No timer is involved;
 * the guard test holds its first run open with a promise it resolves by hand.
 */
import { describe, expect, it } from 'vitest';
import { BUSY, OneAtATime, RecentIds, submitResult } from './host-capture';

describe('submitResult', () => {
  it.each([
    ['retry', { ok: true }],
    ['stored', { ok: true }],
    ['current', { ok: true }],
    ['stale', { ok: true }],
    ['rejected', { ok: false, code: 'upload-failed', message: 'The picture could not be saved.' }],
    ['failed', { ok: false, code: 'upload-failed', message: 'The picture could not be saved.' }],
  ] as const)('%s', (outcome, result) => expect(submitResult(outcome)).toEqual(result));
});

describe('RecentIds', () => {
  it('remembers 200 ids, forgets the oldest first, and does not renew an id seen again', () => {
    const ids = new RecentIds();
    expect(ids.firstTime('a')).toBe(true);
    expect(ids.firstTime('a')).toBe(false);
    // With 'a' these make exactly 200 ids, the limit, so nothing is dropped yet.
    for (let n = 0; n < 199; n += 1) ids.firstTime(`x${n}`);
    expect(ids.firstTime('a')).toBe(false);
    // The 201st id pushes out the first in insertion order, still 'a', because its repeats
    // returned before adding.
    ids.firstTime('x199');
    expect(ids.firstTime('a')).toBe(true);
  });
});

describe('OneAtATime', () => {
  it('answers BUSY to a call during a run without starting its work, and runs again after a throw', async () => {
    const guard = new OneAtATime();
    let release!: () => void;
    // `run` calls the work before its first wait, so `release` is assigned and the flag set once
    // this line is done.
    const first = guard.run(() => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    let started = false;
    expect(await guard.run(async () => ((started = true), { ok: true }))).toBe(BUSY);
    expect(started).toBe(false);
    release();
    expect(await first).toEqual({ ok: true });
    // The flag is cleared even on a rejection; otherwise the next run would answer BUSY.
    await expect(guard.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await guard.run(async () => ({ ok: true }))).toEqual({ ok: true });
  });
});
