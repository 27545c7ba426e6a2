// One place to wait for a single insert's outcome by its id, whichever DAW ran it. The last final
// events are kept, so a wait that starts after its insert finished answers at once instead of
// running into its time-out.

import type { DesktopInsertEvent } from '../../../shared/plugins/insert';

/** Final events kept for late waiters. */
export const REMEMBERED = 32;

interface Waiter {
  resolve(event: DesktopInsertEvent | null): void;
  timer: ReturnType<typeof setTimeout>;
}

export class InsertEventBus {
  // A Map keeps first-insertion order, and setting an existing key keeps its place.
  private readonly finished = new Map<string, DesktopInsertEvent>();
  private readonly waiters = new Map<string, Waiter[]>();

  publish(event: DesktopInsertEvent): void {
    if (event.status === 'loading') return;
    const { insertId } = event;
    this.finished.set(insertId, event);
    while (this.finished.size > REMEMBERED) {
      const oldest = this.finished.keys().next().value as string;
      this.finished.delete(oldest);
    }
    const pending = this.waiters.get(insertId);
    if (!pending) return;
    this.waiters.delete(insertId);
    for (const waiter of pending) {
      clearTimeout(waiter.timer);
      waiter.resolve(event);
    }
  }

  /** The insert's final event, or null when none comes within `timeoutMs`. */
  waitFor(insertId: string, timeoutMs: number): Promise<DesktopInsertEvent | null> {
    const known = this.finished.get(insertId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          const list = this.waiters.get(insertId);
          if (list) {
            const index = list.indexOf(waiter);
            if (index !== -1) list.splice(index, 1);
            if (list.length === 0) this.waiters.delete(insertId);
          }
          resolve(null);
        }, timeoutMs),
      };
      // A pending wait must not keep the app from quitting.
      waiter.timer.unref?.();
      const list = this.waiters.get(insertId);
      if (list) list.push(waiter);
      else this.waiters.set(insertId, [waiter]);
    });
  }
}
