import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertEvent, DesktopInsertStatus } from '../../../shared/plugins/insert';
import { InsertEventBus, REMEMBERED } from './insert-events';

function event(insertId: string, status: DesktopInsertStatus, label = 'Verb'): DesktopInsertEvent {
  return { insertId, daw: 'ableton', status, label, art: { initials: 'VE', hue: 200 }, devices: [], replaced: [], startedAt: '2026-01-01T00:00:00.000Z' };
}

/** Whether the promise has settled, after the microtasks queued so far ran. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => (state = { done: true, value }));
  await Promise.resolve();
  await Promise.resolve();
  return state;
}

describe('InsertEventBus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers a wait that starts after the final event at once, and again for a second wait', async () => {
    const bus = new InsertEventBus();
    const landed = event('a', 'landed');
    bus.publish(landed);
    expect(await settled(bus.waitFor('a', 60_000))).toEqual({ done: true, value: landed });
    expect(await settled(bus.waitFor('a', 60_000))).toEqual({ done: true, value: landed });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('neither resolves nor remembers a loading event', async () => {
    const bus = new InsertEventBus();
    const waiting = bus.waitFor('a', 1_000);
    bus.publish(event('a', 'loading'));
    expect((await settled(waiting)).done).toBe(false);
    const later = bus.waitFor('a', 1_000);
    expect((await settled(later)).done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await waiting).toBeNull();
    expect(await later).toBeNull();
  });

  it('resolves two waiters with the same event in order; one timing out leaves the other waiting', async () => {
    const bus = new InsertEventBus();
    const order: string[] = [];
    const first = bus.waitFor('a', 5_000).then((value) => (order.push('first'), value));
    const second = bus.waitFor('a', 1_000).then((value) => (order.push('second'), value));
    const third = bus.waitFor('a', 5_000).then((value) => (order.push('third'), value));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await second).toBeNull();
    const failed = event('a', 'failed');
    bus.publish(failed);
    expect(await first).toBe(failed);
    expect(await third).toBe(failed);
    expect(order).toEqual(['second', 'first', 'third']);
    // The event path cancelled the survivors' timers.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends an unfinished wait with null after its time-out, on timers that do not hold the process', async () => {
    vi.useRealTimers();
    const bus = new InsertEventBus();
    const spy = vi.spyOn(globalThis, 'setTimeout');
    const waiting = bus.waitFor('never', 5);
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    spy.mockRestore();
    expect(timer.hasRef()).toBe(false);
    expect(await waiting).toBeNull();
  });

  it('forgets the first of 33 finished inserts, and a replacement keeps its place', async () => {
    const bus = new InsertEventBus();
    for (let n = 0; n <= REMEMBERED; n += 1) bus.publish(event(`id${n}`, 'landed'));
    const forgotten = bus.waitFor('id0', 1_000);
    expect((await settled(forgotten)).done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await forgotten).toBeNull();

    // id1 is now the oldest; replacing it must not move it behind the others.
    const replaced = event('id1', 'failed', 'again');
    bus.publish(replaced);
    expect(await settled(bus.waitFor('id1', 1_000))).toEqual({ done: true, value: replaced });
    bus.publish(event('fresh', 'landed'));
    const pushedOut = bus.waitFor('id1', 1_000);
    expect((await settled(pushedOut)).done).toBe(false);
    expect((await settled(bus.waitFor('id2', 1_000))).done).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pushedOut).toBeNull();
  });
});
