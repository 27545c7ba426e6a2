// The demo world's now: the moment the stand-in first served its demo data, kept in the data file. The
// demo's times (an activity row four minutes old, a version saved yesterday) are reckoned back from it,
// so they stay put and age as a real account's do, instead of moving with every request or restart.
import type { ServiceContext } from '../server';

interface DemoClock {
  anchor: number;
  saved: boolean;
  toJSON(): { anchor: number };
}

function readAnchor(saved: unknown): number | null {
  const anchor = (saved as { anchor?: unknown } | null)?.anchor;
  return typeof anchor === 'number' && Number.isFinite(anchor) && anchor > 0 ? anchor : null;
}

/** The demo's now, in milliseconds since the epoch. */
export function demoNow(ctx: Pick<ServiceContext, 'area' | 'changed'>): number {
  const clock = ctx.area<DemoClock>('demo-clock', (saved) => {
    const anchor = readAnchor(saved);
    const made: DemoClock = { anchor: anchor ?? Date.now(), saved: anchor !== null, toJSON: () => ({ anchor: made.anchor }) };
    return made;
  });
  if (!clock.saved) {
    clock.saved = true;
    ctx.changed();
  }
  return clock.anchor;
}

/** The time `minutesAgo` before the demo's now, as the service writes times. */
export function demoTime(ctx: Pick<ServiceContext, 'area' | 'changed'>, minutesAgo: number): string {
  return new Date(demoNow(ctx) - minutesAgo * 60_000).toISOString();
}
