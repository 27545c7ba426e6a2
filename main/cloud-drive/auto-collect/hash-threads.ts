// Sources hashed on a few helper threads at once: a first cycle reads every sample, and one thread
// would make a few large stems wait for one another. Each call goes to the thread with the least
// owed; the threads end after a quiet spell and start again at the next call. A thread that broke
// leaves its call to be hashed here, with the same digest and error codes.

import { availableParallelism } from 'node:os';
import { hashFile } from '../../core/files/file-hash';
import { createFileHashThread, FileHashThreadStoppedError, type FileHashThread } from '../../core/files/file-hash-thread';

export const HASH_THREADS_MAX = 4;
export const HASH_THREADS_IDLE_MS = 15_000;

export interface HashThreadPool {
  hashFile(filePath: string): Promise<string>;
  close(): Promise<void>;
}

export function defaultHashThreadCount(): number {
  return Math.min(HASH_THREADS_MAX, Math.max(2, availableParallelism() - 1));
}

export function createHashThreadPool(options: { threads?: number; idleMs?: number } = {}): HashThreadPool {
  const count = Math.max(1, Math.floor(options.threads ?? defaultHashThreadCount()));
  const idleMs = options.idleMs ?? HASH_THREADS_IDLE_MS;
  const slots: { thread: FileHashThread; owed: number }[] = [];
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const closeAll = async () => {
    const running = slots.splice(0, slots.length);
    await Promise.all(running.map((slot) => slot.thread.close()));
  };
  const quiet = () => slots.every((slot) => slot.owed === 0);

  return {
    async hashFile(filePath) {
      clearTimeout(idleTimer);
      while (slots.length < count) slots.push({ thread: createFileHashThread(), owed: 0 });
      const slot = slots.reduce((best, next) => (next.owed < best.owed ? next : best));
      slot.owed += 1;
      try {
        return await slot.thread.hashFile(filePath);
      } catch (error) {
        if (error instanceof FileHashThreadStoppedError) return hashFile(filePath);
        throw error;
      } finally {
        slot.owed -= 1;
        if (quiet()) {
          idleTimer = setTimeout(() => void closeAll(), idleMs);
          idleTimer.unref?.();
        }
      }
    },
    close() {
      clearTimeout(idleTimer);
      return closeAll();
    },
  };
}

let shared: HashThreadPool | null = null;

/** The process's pool, started at the first call. */
export function hashFileOnThreads(filePath: string): Promise<string> {
  shared ??= createHashThreadPool();
  return shared.hashFile(filePath);
}
