// For tests of the readers of files that other programs write: what a hostile program can leave in
// a file's place (a FIFO nobody writes, a link to /dev/zero, a sparse file of 2 GB), and what reading
// it costs the rest of the app. The reads run as many at once as Node has file threads, then an unrelated read is timed:
// a reader that blocks takes every thread and the unrelated read never ends; one that reads
// /dev/zero to its end shows in the memory the process holds. And a wait for the file system's clock
// to pass a file's times, so that a test's rewrite of it moves them.

import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';

export type FilePlant = 'a FIFO' | 'a link to /dev/zero' | 'a 2 GB sparse file';
export const FILE_PLANTS: readonly FilePlant[] = ['a FIFO', 'a link to /dev/zero'];
/** With a file that reports its whole size and takes no room on the disk: a reader without a cap reads it all. */
export const FILE_PLANTS_WITH_LARGE: readonly FilePlant[] = [...FILE_PLANTS, 'a 2 GB sparse file'];
export const SPARSE_PLANT_BYTES = 2 * 1024 * 1024 * 1024;

/** Puts the hostile thing at `filePath`, in place of whatever was there. */
export function plantAt(filePath: string, plant: FilePlant): void {
  rmSync(filePath, { recursive: true, force: true });
  if (plant === 'a FIFO') execFileSync('mkfifo', [filePath]);
  else if (plant === 'a link to /dev/zero') symlinkSync('/dev/zero', filePath);
  else {
    writeFileSync(filePath, '');
    truncateSync(filePath, SPARSE_PLANT_BYTES);
  }
}

/** Opens the FIFO for writing once from another process, which lets any read stuck on it go on. */
export function releaseFifo(filePath: string): void {
  spawnSync('/bin/sh', ['-c', ': > "$1"', 'sh', filePath], { timeout: 1_000, stdio: 'ignore' });
}

export interface StallMeasure {
  /** How the reads ended, in the order they were started. */
  outcomes: PromiseSettledResult<unknown>[];
  /** The unrelated read's time; Infinity when it had not ended after `giveUpMs`. */
  unrelatedMs: number;
  /** The most resident memory seen above the level before the reads. */
  rssGrowthBytes: number;
}

const FILE_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

const settleWithin = <T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> =>
  Promise.race([promise, new Promise<typeof TIMED_OUT>((resolve) => setTimeout(() => resolve(TIMED_OUT), ms).unref())]);
const TIMED_OUT = Symbol('timed out');

/** One read more than Node has file threads: a reader that blocks has then taken every one. */
export const READS_PAST_THE_THREADS = FILE_THREADS + 1;

/**
 * Starts `read` once per file thread (or `count` times), then reads `unrelatedFile` and times it.
 * `release` is called when a read is still stuck, so a failing test ends instead of holding the process.
 */
export async function measureBesideReads(read: () => Promise<unknown>, unrelatedFile: string, options: { release?: () => void; giveUpMs?: number; count?: number } = {}): Promise<StallMeasure> {
  const giveUpMs = options.giveUpMs ?? STALL_LIMIT_MS;
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  try {
    const reads = Array.from({ length: options.count ?? FILE_THREADS }, () => Promise.resolve().then(read));
    // Watched from the start: a read that fails early is an outcome, not an unhandled rejection.
    const settled = Promise.allSettled(reads);
    // Let the reads reach the file threads before the unrelated one queues behind them.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const started = performance.now();
    const unrelated = await settleWithin(fs.readFile(unrelatedFile), giveUpMs);
    const unrelatedMs = unrelated === TIMED_OUT ? Infinity : performance.now() - started;
    let all = await settleWithin(settled, giveUpMs);
    if (all === TIMED_OUT) {
      options.release?.();
      all = await settled;
    }
    peak = Math.max(peak, process.memoryUsage.rss());
    return { outcomes: all, unrelatedMs, rssGrowthBytes: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * What a reader beside the rest of the app is held to: the unrelated read ends, and the memory added. A
 * reader that blocks keeps the unrelated read from ever ending; one that does not lets it end in a few
 * file-thread turns, each of which a machine at twice its cores delays by tens of milliseconds, so the
 * limit sits far past those.
 */
export const STALL_LIMIT_MS = 5_000;
export const RSS_GROWTH_LIMIT_BYTES = 50 * 1024 * 1024;

/**
 * Returns once the file system's clock has passed `filePath`'s change time (a tick of a coarse
 * clock at most): a change made after this moves the file's times, however soon it comes.
 */
export function pastChangeTimeOf(filePath: string): void {
  const { ctimeMs } = statSync(filePath);
  const probe = `${filePath}.tick`;
  for (;;) {
    writeFileSync(probe, '');
    const now = statSync(probe).ctimeMs;
    rmSync(probe);
    if (now > ctimeMs) return;
  }
}
