// SHA-256 of a file's content on a helper thread: a file's open, reads and close cost one round trip
// there instead of one I/O-pool hop each, and the hashing leaves the main event loop. Same digest and
// same file-system error codes as hashFile. The thread holds the process open only while it works.

import { Worker } from 'node:worker_threads';
import { hashFile } from './file-hash';

// Plain JavaScript, run from text so that no separate file has to ship beside the bundle.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, filePath }) => {
  let fd;
  try {
    fd = openSync(filePath, 'r');
    const hash = createHash('sha256');
    for (;;) {
      const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (error) {
    const e = error || {};
    parentPort.postMessage({ id, error: { message: String(e.message), name: e.name, code: e.code, errno: e.errno, syscall: e.syscall } });
  } finally {
    if (fd !== undefined) {
      try { closeSync(fd); } catch {}
    }
  }
});
`;

interface ThreadAnswer {
  id: number;
  digest?: string;
  error?: { message: string; name?: string; code?: string; errno?: number; syscall?: string };
}

interface Waiter {
  resolve(digest: string): void;
  reject(error: unknown): void;
}

export interface FileHashThread {
  /** The digest as 64 lowercase hex characters; fails with the file system's own error (code kept). */
  hashFile(filePath: string): Promise<string>;
  /** Ends the thread; a later call starts a new one. Calls still waiting fail. */
  close(): Promise<void>;
}

/** The thread ended or broke before it answered: no word about the file itself. */
export class FileHashThreadStoppedError extends Error {
  constructor(cause: unknown) {
    super('the file hashing thread stopped', { cause });
    this.name = 'FileHashThreadStoppedError';
  }
}

function rebuiltError(detail: NonNullable<ThreadAnswer['error']>): Error {
  const error = new Error(detail.message) as Error & { code?: string; errno?: number; syscall?: string };
  if (detail.name) error.name = detail.name;
  if (detail.code !== undefined) error.code = detail.code;
  if (detail.errno !== undefined) error.errno = detail.errno;
  if (detail.syscall !== undefined) error.syscall = detail.syscall;
  return error;
}

export function createFileHashThread(): FileHashThread {
  // Each thread answers its own callers: one that stopped fails only the calls it owed.
  let current: { worker: Worker; waiting: Map<number, Waiter> } | null = null;
  let nextId = 0;

  const thread = () => {
    if (current) return current;
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    const waiting = new Map<number, Waiter>();
    const started = { worker, waiting };
    worker.on('message', (answer: ThreadAnswer) => {
      const waiter = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (waiting.size === 0) worker.unref();
      if (!waiter) return;
      if (answer.error) waiter.reject(rebuiltError(answer.error));
      else waiter.resolve(String(answer.digest));
    });
    const gone = (cause: unknown) => {
      if (current === started) current = null;
      const owed = [...waiting.values()];
      waiting.clear();
      for (const waiter of owed) waiter.reject(new FileHashThreadStoppedError(cause));
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(code));
    current = started;
    return started;
  };

  return {
    hashFile(filePath) {
      return new Promise<string>((resolve, reject) => {
        const { worker, waiting } = thread();
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // Held open while an answer is owed, or a caller awaiting it could see the process end.
        worker.ref();
        worker.postMessage({ id, filePath });
      });
    },
    async close() {
      const running = current;
      current = null;
      if (running) await running.worker.terminate();
    },
  };
}

let shared: FileHashThread | null = null;

/** One thread for the whole process, started at the first call; hashed here when the thread broke. */
export async function hashFileOffThread(filePath: string): Promise<string> {
  shared ??= createFileHashThread();
  try {
    return await shared.hashFile(filePath);
  } catch (error) {
    if (error instanceof FileHashThreadStoppedError) return hashFile(filePath);
    throw error;
  }
}
