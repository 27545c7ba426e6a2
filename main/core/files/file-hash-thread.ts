// SHA-256 on a helper thread, so that the hashing leaves the main event loop:
//   - of a file's content: its open, reads and close cost one round trip there instead of one I/O-pool
//     hop each. Same digest and same file-system error codes as hashFile;
//   - of a file as it is written (a staged download): each range is read back from the open file (the
//     thread shares the process's descriptors) once its write finished, so the main thread neither
//     hashes nor copies the bytes.
// The thread holds the process open only while it owes answers.

import { Worker } from 'node:worker_threads';
import { hashFile } from './file-hash';

// Plain JavaScript, run from text so that no separate file has to ship beside the bundle.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, fstatSync, readSync, closeSync, constants } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1024 * 1024);
const staged = new Map();
const work = {
  file({ id, filePath }) {
    let fd;
    try {
      // Without waiting: a FIFO at the name must not hold this thread. Only a regular file is hashed.
      fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK || 0));
      const stats = fstatSync(fd);
      if (stats.isDirectory()) throw Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR', syscall: 'read' });
      if (!stats.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
      const hash = createHash('sha256');
      for (;;) {
        const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
      parentPort.postMessage({ id, kind: 'file', digest: hash.digest('hex') });
    } catch (error) {
      const e = error || {};
      parentPort.postMessage({ id, kind: 'file', error: { message: String(e.message), name: e.name, code: e.code, errno: e.errno, syscall: e.syscall } });
    } finally {
      if (fd !== undefined) {
        try { closeSync(fd); } catch {}
      }
    }
  },
  start({ id }) {
    staged.set(id, { hash: createHash('sha256'), failure: undefined });
  },
  range({ id, fd, from, to }) {
    const job = staged.get(id);
    if (job && job.failure === undefined) {
      try {
        for (let at = from; at < to; ) {
          const bytesRead = readSync(fd, buffer, 0, Math.min(buffer.length, to - at), at);
          if (bytesRead === 0) throw new Error('the staged file is shorter than what was written');
          job.hash.update(buffer.subarray(0, bytesRead));
          at += bytesRead;
        }
      } catch (error) {
        job.failure = String((error && error.message) || error);
      }
    }
    parentPort.postMessage({ id, kind: 'range' });
  },
  digest({ id }) {
    const job = staged.get(id);
    staged.delete(id);
    parentPort.postMessage({ id, kind: 'digest', digest: job && job.failure === undefined ? job.hash.digest('hex') : undefined });
  },
  drop({ id }) {
    staged.delete(id);
  },
};
parentPort.on('message', (message) => work[message.kind](message));
`;

type FailureDetail = { message: string; name?: string; code?: string; errno?: number; syscall?: string };

type ThreadAnswer =
  | { id: number; kind: 'file'; digest?: string; error?: FailureDetail }
  | { id: number; kind: 'range' }
  | { id: number; kind: 'digest'; digest?: string };

interface Waiter {
  resolve(digest: string): void;
  reject(error: unknown): void;
}

/** One file's digest in the making, while the file is written. */
export interface StagedFileHash {
  /** Bytes [from, to) of the open file `fd` are written: hashed next, in the order given. */
  add(fd: number, from: number, to: number): void;
  /** Settles once no range is being read any more, so the file may be closed. */
  settled(): Promise<void>;
  /** The digest of every range given, as 64 lowercase hex characters; null when the thread or a read failed. */
  digest(): Promise<string | null>;
  /** Forgets the digest; nothing is read after the ranges already given. */
  drop(): void;
}

export interface FileHashThread {
  /** The digest as 64 lowercase hex characters; fails with the file system's own error (code kept). */
  hashFile(filePath: string): Promise<string>;
  /** A new digest of a file as it is written. */
  staged(): StagedFileHash;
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

function rebuiltError(detail: FailureDetail): Error {
  const error = new Error(detail.message) as Error & { code?: string; errno?: number; syscall?: string };
  if (detail.name) error.name = detail.name;
  if (detail.code !== undefined) error.code = detail.code;
  if (detail.errno !== undefined) error.errno = detail.errno;
  if (detail.syscall !== undefined) error.syscall = detail.syscall;
  return error;
}

interface StagedJob {
  /** Ranges sent and not yet answered. */
  owed: number;
  idle: Array<() => void>;
  /** Waiting for the digest asked for. */
  answer?: (digest: string | null) => void;
  dropped?: boolean;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiter>;
  staged: Map<number, StagedJob>;
}

export function createFileHashThread(): FileHashThread {
  // Each thread answers its own callers: one that stopped fails only the calls it owed.
  let current: Thread | null = null;
  let nextId = 0;

  // Held open while an answer is owed, or a caller awaiting it could see the process end.
  const holdOpen = ({ worker, waiting, staged }: Thread) => {
    if (waiting.size > 0 || [...staged.values()].some((job) => job.owed > 0 || job.answer)) worker.ref();
    else worker.unref();
  };

  const thread = (): Thread => {
    if (current) return current;
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    const started: Thread = { worker, waiting: new Map(), staged: new Map() };
    const { waiting, staged } = started;
    worker.on('message', (answer: ThreadAnswer) => {
      if (answer.kind === 'file') {
        const waiter = waiting.get(answer.id);
        waiting.delete(answer.id);
        if (waiter && answer.error) waiter.reject(rebuiltError(answer.error));
        else waiter?.resolve(String(answer.digest));
      } else {
        const job = staged.get(answer.id);
        if (job && answer.kind === 'range') {
          job.owed -= 1;
          if (job.owed === 0) {
            for (const wake of job.idle.splice(0)) wake();
            if (job.dropped) staged.delete(answer.id);
          }
        } else if (job && answer.kind === 'digest') {
          staged.delete(answer.id);
          job.answer?.(answer.digest ?? null);
        }
      }
      holdOpen(started);
    });
    const gone = (cause: unknown) => {
      if (current === started) current = null;
      const owed = [...waiting.values()];
      waiting.clear();
      for (const waiter of owed) waiter.reject(new FileHashThreadStoppedError(cause));
      for (const job of staged.values()) {
        job.owed = 0;
        for (const wake of job.idle.splice(0)) wake();
        job.answer?.(null);
      }
      staged.clear();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(code));
    worker.unref();
    current = started;
    return started;
  };

  const staged = (): StagedFileHash => {
    const { worker, staged: jobs } = thread();
    const id = nextId++;
    const job: StagedJob = { owed: 0, idle: [] };
    jobs.set(id, job);
    worker.postMessage({ id, kind: 'start' });
    let asked: Promise<string | null> | undefined;
    const open = () => jobs.has(id) && !job.dropped && !asked;
    return {
      add(fd, from, to) {
        if (!open()) return;
        job.owed += 1;
        worker.ref();
        worker.postMessage({ id, kind: 'range', fd, from, to });
      },
      settled() {
        if (job.owed === 0 || !jobs.has(id)) return Promise.resolve();
        return new Promise((resolve) => job.idle.push(resolve));
      },
      digest() {
        asked ??= open()
          ? new Promise<string | null>((resolve) => {
              job.answer = resolve;
              worker.ref();
              worker.postMessage({ id, kind: 'digest' });
            })
          : Promise.resolve(null);
        return asked;
      },
      drop() {
        if (!open()) return;
        job.dropped = true;
        worker.postMessage({ id, kind: 'drop' });
        // Ranges already sent are still answered, so `settled` waits for them.
        if (job.owed === 0) jobs.delete(id);
      },
    };
  };

  return {
    hashFile(filePath) {
      return new Promise<string>((resolve, reject) => {
        const started = thread();
        const id = nextId++;
        started.waiting.set(id, { resolve, reject });
        started.worker.ref();
        started.worker.postMessage({ id, kind: 'file', filePath });
      });
    },
    staged,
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

/** A digest of a file as it is written, on the process's one thread. */
export function stagedFileHash(): StagedFileHash {
  shared ??= createFileHashThread();
  return shared.staged();
}
