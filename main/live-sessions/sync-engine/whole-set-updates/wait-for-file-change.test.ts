import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAIT_POLL_MS } from '../engine-constants';
import { readFileStamp, waitForFileChange } from './wait-for-file-change';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-wait-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A clock the wait's own sleeps move: each sleep is one poll, and `during(poll)` acts inside it. */
function drivenClock(during: (poll: number) => Promise<void> = async () => {}) {
  let time = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => time,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      time += ms;
      await during(sleeps.length);
    },
  };
}

/** Until the wait has set its next timer (vi.waitFor would move the faked clock); gives up after 10 s. */
async function untilOneTimer(): Promise<void> {
  const giveUpAt = performance.now() + 10_000;
  while (vi.getTimerCount() !== 1) {
    if (performance.now() > giveUpAt) throw new Error('the wait set no timer for its next poll');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('waiting for Live to finish writing a file', () => {
  it('answers false for a file that never changes, at the deadline', async () => {
    const file = path.join(dir, 'Set.als');
    await fs.writeFile(file, 'saved');
    const clock = drivenClock();
    expect(await waitForFileChange(file, await readFileStamp(file), 900, clock)).toBe(false);
    expect(clock.sleeps).toEqual([WAIT_POLL_MS, WAIT_POLL_MS, WAIT_POLL_MS, WAIT_POLL_MS]);
  });

  it.each([1, 3])('answers true two polls after a new file shows up during poll %i and stays', async (shownAt) => {
    const file = path.join(dir, 'Set.als');
    const clock = drivenClock(async (poll) => {
      if (poll === shownAt) await fs.writeFile(file, 'written once');
    });
    expect(await waitForFileChange(file, undefined, 3_000, clock)).toBe(true);
    // Seen on the poll it showed up in, confirmed by the next one.
    expect(clock.sleeps).toEqual(new Array(shownAt + 1).fill(WAIT_POLL_MS));
  });

  it('answers false while the file keeps changing until the deadline', async () => {
    const file = path.join(dir, 'Set.als');
    await fs.writeFile(file, 'x');
    const before = await readFileStamp(file);
    const clock = drivenClock((poll) => fs.writeFile(file, 'x'.repeat(poll + 1)));
    expect(await waitForFileChange(file, before, 1_200, clock)).toBe(false);
    expect(clock.sleeps).toHaveLength(Math.ceil(1_200 / WAIT_POLL_MS));
  });

  it('polls on its own timers, each the poll interval', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const file = path.join(dir, 'Set.als');
    const started = Date.now();
    const answer = waitForFileChange(file, undefined, 3_000);
    let settled = false;
    void answer.then(() => (settled = true));
    for (const act of [() => fs.writeFile(file, 'written once'), async () => {}]) {
      // The next poll's timer is set once the last stamp was read (real I/O): then it is the only timer.
      await untilOneTimer();
      await act();
      await vi.advanceTimersByTimeAsync(WAIT_POLL_MS - 1);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await answer).toBe(true);
    expect(settled).toBe(true);
    expect(Date.now() - started).toBe(2 * WAIT_POLL_MS);
  });
});
