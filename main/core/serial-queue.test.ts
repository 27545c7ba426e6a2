/*
 * Checks that a queue runs its tasks one after another and that a failing task hurts nobody but
 * its own caller. Order is proved with an event log and a promise the test opens by hand, so the
 * first task can be held midway while the second waits. The last test proves the same rule through
 * its effect: a counter that would lose updates if tasks overlapped.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('createSerialQueue', () => {
  it('runs tasks one at a time in call order, each caller getting its own value', async () => {
    const enqueue = createSerialQueue();
    const events: string[] = [];
    const gate = deferred();
    const a = enqueue(async () => {
      events.push('a start');
      await gate.promise;
      await new Promise((done) => setTimeout(done, 5));
      events.push('a end');
      return 'A';
    });
    const b = enqueue(() => {
      events.push('b start');
      return 'B';
    });
    // These 5 ms give b ample time to start too early; only the closed gate inside a holds it
    // back.
    await new Promise((done) => setTimeout(done, 5));
    expect(events).toEqual(['a start']);
    gate.resolve();
    expect(await Promise.all([a, b])).toEqual(['A', 'B']);
    expect(events).toEqual(['a start', 'a end', 'b start']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['throws at once', () => {
      throw new Error('boom');
    }],
  ])('a task that %s fails only its own caller', async (_label, failing) => {
    const enqueue = createSerialQueue();
    const a = enqueue(failing);
    const b = enqueue(async () => 'B');
    await expect(a).rejects.toThrow('boom');
    await expect(b).resolves.toBe('B');
  });

  it('never starts a task inside the enqueue call', async () => {
    const enqueue = createSerialQueue();
    let started = false;
    const done = enqueue(() => {
      started = true;
    });
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it('keeps two queues independent', async () => {
    const first = createSerialQueue();
    const second = createSerialQueue();
    const never = deferred();
    // This task never settles, so a tail shared by both queues would leave the next line waiting
    // until the test times out.
    void first(() => never.promise);
    await expect(second(async () => 'free')).resolves.toBe('free');
  });

  it('keeps a read-change-write cycle whole', async () => {
    const enqueue = createSerialQueue();
    let stored = 0;
    const increment = () =>
      enqueue(async () => {
        const read = stored;
        // The pause sits between read and write: overlapping tasks would all read 0 and leave 1
        // instead of 20.
        await new Promise((done) => setTimeout(done, 1));
        stored = read + 1;
      });
    await Promise.all(Array.from({ length: 20 }, increment));
    expect(stored).toBe(20);
  });
});
