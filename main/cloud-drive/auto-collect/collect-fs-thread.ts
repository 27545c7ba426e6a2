// Auto-collect's file calls on a few helper threads, made there one after another without waiting:
// each call handed to the file system's pool costs a round trip between threads (close to 0.1 ms on
// a busy machine), and a copy makes about eleven in a row. Here the stats of a wave of references go
// over as one message, and a copy's folder checks as one and its bytes and rename as another. The
// steps and their order are those of `copyIntoMirror`; failures keep the file system's codes, names
// and messages. Threads end after a quiet spell and start again at the next call.

import { Worker } from 'node:worker_threads';
import type { AutoCollectStats } from './auto-collect-fs';
import { defaultHashThreadCount } from './hash-threads';

export const COLLECT_FS_THREADS_IDLE_MS = 15_000;

// Plain JavaScript, run from text so that no separate file has to ship beside the bundle.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const UNSAFE = 'EUNSAFETARGET';
const coded = (message, code, name) => Object.assign(new Error(message), name ? { code, name } : { code });
const failure = (error) => {
  const e = error || {};
  return { message: String(e.message), name: e.name, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path, dest: e.dest };
};
const lstatOrNull = (target) => {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (error && error.code === 'ENOENT') return null;
    throw error;
  }
};
const ownRealFolder = (folder, userId, message) => {
  const stats = fs.lstatSync(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw coded(message, UNSAFE);
  if (userId !== null && stats.uid !== userId) throw coded(message, UNSAFE);
  return stats;
};
const work = {
  stat({ paths }) {
    return paths.map((target) => {
      try {
        const s = fs.statSync(target);
        return { stats: { file: s.isFile(), directory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs } };
      } catch (error) {
        return { error: failure(error) };
      }
    });
  },
  prepare({ samplesRoot, project, dir, makeRoot, userId, message }) {
    if (makeRoot) fs.mkdirSync(samplesRoot, { recursive: true });
    // Looked at before anything is made inside it; one removed since comes back with its hash folder.
    if (lstatOrNull(samplesRoot) !== null) ownRealFolder(samplesRoot, userId, message);
    fs.mkdirSync(dir, { recursive: true });
    ownRealFolder(samplesRoot, userId, message);
    const folder = ownRealFolder(dir, userId, message);
    const realProject = fs.realpathSync.native(project);
    const realDir = fs.realpathSync.native(dir);
    return { dev: folder.dev, ino: folder.ino, realProject, realDir };
  },
  place({ source, temp, target, dir, dev, ino, message, takenMessage }) {
    let folderHeld = true;
    try {
      fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL);
      const again = lstatOrNull(dir);
      if (!again || again.isSymbolicLink() || !again.isDirectory() || again.dev !== dev || again.ino !== ino) {
        folderHeld = false;
        throw coded(message, UNSAFE, 'FolderSwappedError');
      }
      if (lstatOrNull(target) !== null) throw coded(takenMessage, 'EEXIST');
      fs.renameSync(temp, target);
    } catch (error) {
      // Once the folder is not the one checked, the staging file's path leads elsewhere: left alone.
      if (folderHeld) {
        try { fs.rmSync(temp, { force: true }); } catch {}
      }
      throw error;
    }
    return null;
  },
};
parentPort.on('message', ({ id, kind, input }) => {
  try {
    parentPort.postMessage({ id, value: work[kind](input) });
  } catch (error) {
    parentPort.postMessage({ id, error: failure(error) });
  }
});
`;

interface FailureDetail {
  message: string;
  name?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  dest?: string;
}

interface ThreadAnswer {
  id: number;
  value?: unknown;
  error?: FailureDetail;
}

/** The thread ended or broke before it answered: nothing is known of the call itself. */
export class CollectFsThreadStoppedError extends Error {
  constructor(cause: unknown) {
    super('the collect file thread stopped', { cause });
    this.name = 'CollectFsThreadStoppedError';
  }
}

export function rebuiltFailure(detail: FailureDetail): Error {
  const error = new Error(detail.message) as Error & Omit<FailureDetail, 'message' | 'name'>;
  if (detail.name && detail.name !== 'Error') error.name = detail.name;
  for (const field of ['code', 'errno', 'syscall', 'path', 'dest'] as const) {
    if (detail[field] !== undefined) Object.assign(error, { [field]: detail[field] });
  }
  return error;
}

export interface PrepareCopyInput {
  samplesRoot: string;
  /** The folder holding the samples folder, whose real path the hash folder's must continue. */
  project: string;
  dir: string;
  makeRoot: boolean;
  userId: number | null;
  message: string;
}

export interface PreparedCopy {
  dev: number;
  ino: number;
  realProject: string;
  realDir: string;
}

export interface PlaceCopyInput {
  source: string;
  temp: string;
  target: string;
  dir: string;
  dev: number;
  ino: number;
  message: string;
  takenMessage: string;
}

export interface CollectFsThreads {
  /** A plain stat; the stats of one turn go to a thread together. */
  stat(filePath: string): Promise<AutoCollectStats>;
  /** The folders made and looked at, and both real paths, as `copyIntoMirror` does before its bytes. */
  prepareCopy(input: PrepareCopyInput): Promise<PreparedCopy>;
  /** The bytes into the staging file, a fresh look at the folder and the name, and the rename. */
  placeCopy(input: PlaceCopyInput): Promise<void>;
  close(): Promise<void>;
}

interface Slot {
  worker: Worker;
  owed: number;
  waiting: Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>;
}

function statsOf(value: { file: boolean; directory: boolean; size: number; mtimeMs: number }): AutoCollectStats {
  const { file, directory, size, mtimeMs } = value;
  return { size, mtimeMs, isFile: () => file, isDirectory: () => directory };
}

export function createCollectFsThreads(options: { threads?: number; idleMs?: number } = {}): CollectFsThreads {
  const count = Math.max(1, Math.floor(options.threads ?? defaultHashThreadCount()));
  const idleMs = options.idleMs ?? COLLECT_FS_THREADS_IDLE_MS;
  const slots: Slot[] = [];
  let nextId = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const quiet = () => slots.every((slot) => slot.owed === 0);
  const closeAll = async () => {
    const running = slots.splice(0, slots.length);
    await Promise.all(running.map((slot) => slot.worker.terminate()));
  };

  const start = (): Slot => {
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    const slot: Slot = { worker, owed: 0, waiting: new Map() };
    worker.on('message', (answer: ThreadAnswer) => {
      const waiter = slot.waiting.get(answer.id);
      slot.waiting.delete(answer.id);
      if (slot.waiting.size === 0) worker.unref();
      if (!waiter) return;
      if (answer.error) waiter.reject(rebuiltFailure(answer.error));
      else waiter.resolve(answer.value);
    });
    const gone = (cause: unknown) => {
      const index = slots.indexOf(slot);
      if (index !== -1) slots.splice(index, 1);
      const owed = [...slot.waiting.values()];
      slot.waiting.clear();
      for (const waiter of owed) waiter.reject(new CollectFsThreadStoppedError(cause));
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(code));
    return slot;
  };

  const call = <T>(kind: string, input: unknown): Promise<T> => {
    clearTimeout(idleTimer);
    while (slots.length < count) slots.push(start());
    const slot = slots.reduce((best, next) => (next.owed < best.owed ? next : best));
    slot.owed += 1;
    const answer = new Promise<T>((resolve, reject) => {
      const id = nextId++;
      slot.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Held open while an answer is owed, or a caller awaiting it could see the process end.
      slot.worker.ref();
      slot.worker.postMessage({ id, kind, input });
    });
    return answer.finally(() => {
      slot.owed -= 1;
      if (quiet()) {
        idleTimer = setTimeout(() => void closeAll(), idleMs);
        idleTimer.unref?.();
      }
    });
  };

  let batch: { paths: string[]; waiters: { resolve(stats: AutoCollectStats): void; reject(error: unknown): void }[] } | null = null;
  const sendBatch = () => {
    const sending = batch!;
    batch = null;
    call<({ stats: Parameters<typeof statsOf>[0] } | { error: FailureDetail })[]>('stat', { paths: sending.paths }).then(
      (answers) =>
        answers.forEach((answer, n) => {
          if ('error' in answer) sending.waiters[n]!.reject(rebuiltFailure(answer.error));
          else sending.waiters[n]!.resolve(statsOf(answer.stats));
        }),
      (error: unknown) => {
        for (const waiter of sending.waiters) waiter.reject(error);
      },
    );
  };

  return {
    stat(filePath) {
      return new Promise<AutoCollectStats>((resolve, reject) => {
        if (batch === null) {
          batch = { paths: [], waiters: [] };
          queueMicrotask(sendBatch);
        }
        batch.paths.push(filePath);
        batch.waiters.push({ resolve, reject });
      });
    },
    prepareCopy: (input) => call<PreparedCopy>('prepare', input),
    placeCopy: async (input) => {
      await call<null>('place', input);
    },
    close() {
      clearTimeout(idleTimer);
      return closeAll();
    },
  };
}

let shared: CollectFsThreads | null = null;

/** The process's threads, started at the first call. */
export function sharedCollectFsThreads(): CollectFsThreads {
  shared ??= createCollectFsThreads();
  return shared;
}
