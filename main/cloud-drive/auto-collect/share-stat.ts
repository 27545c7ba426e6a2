// The stat of a source on a Windows network share, bounded: a share that does not answer can hold a
// file-system worker for tens of seconds, and every reference and every cycle would pay for it again.
// Local paths get a plain stat.

import type { AutoCollectStats } from './auto-collect-fs';

export const UNC_STAT_TIMEOUT_MS = 3_000;
export const UNC_NEGATIVE_CACHE_MS = 300_000;
export const MAX_UNC_PROBES_IN_FLIGHT = 2;

export class ShareUnreachableError extends Error {
  constructor() {
    super('network share not reachable');
    this.name = 'ShareUnreachableError';
  }
}

/** Lives as long as the manager: servers skipped until a time, and share stats not yet returned. */
export interface ShareMemory {
  unreachableShares: Map<string, number>;
  uncProbesInFlight: number;
}

export function createShareMemory(): ShareMemory {
  return { unreachableShares: new Map(), uncProbesInFlight: 0 };
}

const UNC_SERVER = /^(?:\\\\|\/\/)([^\\/?.][^\\/]*)[\\/]/;

/** The lower-case server of a Windows network-share path; null for device, drive and non-Windows paths. */
export function uncServerOf(ref: unknown, platform: string = process.platform): string | null {
  if (platform !== 'win32' || typeof ref !== 'string') return null;
  const match = UNC_SERVER.exec(ref.trim());
  return match ? match[1].toLowerCase() : null;
}

export interface ShareStatOptions {
  stat(filePath: string): Promise<AutoCollectStats>;
  platform: string;
  memory: ShareMemory;
  now: () => number;
  timeoutMs?: number;
  warn: (message: string, fields: Record<string, unknown>) => void;
}

export function createSourceStat(options: ShareStatOptions): (sourcePath: string) => Promise<AutoCollectStats> {
  const { memory } = options;
  const timeoutMs = options.timeoutMs ?? UNC_STAT_TIMEOUT_MS;
  const shareStat = async (sourcePath: string, server: string): Promise<AutoCollectStats> => {
    const until = memory.unreachableShares.get(server);
    if (until !== undefined && until > options.now()) throw new ShareUnreachableError();
    if (memory.uncProbesInFlight >= MAX_UNC_PROBES_IN_FLIGHT) throw new ShareUnreachableError();
    memory.uncProbesInFlight += 1;
    const probe = Promise.resolve()
      .then(() => options.stat(sourcePath))
      .finally(() => {
        memory.uncProbesInFlight -= 1;
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This timer is left referenced: a hung stat does not keep the process alive, and the race must end.
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    try {
      const winner = await Promise.race([probe, timedOut]);
      if (winner !== 'timeout') return winner;
    } finally {
      clearTimeout(timer);
    }
    probe.catch(() => undefined);
    memory.unreachableShares.set(server, options.now() + UNC_NEGATIVE_CACHE_MS);
    options.warn('[desktop:collect] network share did not answer; skipping it for a while', { timeoutMs });
    throw new ShareUnreachableError();
  };
  // A local path's stat is handed back as it is, with no promise of our own around it.
  return (sourcePath) => {
    const server = uncServerOf(sourcePath, options.platform);
    return server === null ? options.stat(sourcePath) : shareStat(sourcePath, server);
  };
}
