// Auto-collect's file calls on a few helper threads, made there one after another without waiting:
// each call handed to the file system's pool costs a round trip between threads (close to 0.1 ms on
// a busy machine), and a copy makes about eleven in a row. Here the stats of a wave of references go
// over as one message, and a whole copy as one. The steps and their order are those of
// `copyIntoMirror`; failures keep the file system's codes, names
// and messages. Threads end after a quiet spell and start again at the next call.

import { Worker } from 'node:worker_threads';
import { PLANNED_FILE_THREAD_TEXT, type PlannedFile } from '../../core/files/planned-file';
import type { AutoCollectStats } from './auto-collect-fs';
import { defaultHashThreadCount } from './hash-threads';

export const COLLECT_FS_THREADS_IDLE_MS = 15_000;
/**
 * Stats sent in one message. Each answer is handled in a turn of its own, and what a reference does
 * after its stat (its digest, its decision, its copy) then never holds the event loop for long.
 */
export const STATS_PER_MESSAGE = 32;
/** How long the answers of one turn of the event loop may hold it. */
export const ANSWERS_TURN_MS = 4;

/** The numbers a stat's answer takes in the block a message of stats hands back. */
const STAT_NUMBERS = 6;

// Plain JavaScript, run from text so that no separate file has to ship beside the bundle.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const STAT_NUMBERS = ${STAT_NUMBERS};
const fs = require('node:fs');
const path = require('node:path');
${PLANNED_FILE_THREAD_TEXT}
const files = plannedFiles(fs);
const UNSAFE = 'EUNSAFETARGET';
const coded = (message, code, name) => Object.assign(new Error(message), name ? { code, name } : { code });
const failure = (error) => {
  const e = error || {};
  return { message: String(e.message), name: e.name, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path, dest: e.dest };
};
// No error is made for a missing name: its making costs more than the look itself.
const lstatOrNull = (target) => fs.lstatSync(target, { throwIfNoEntry: false }) || null;
const ownRealFolder = (folder, userId, message) => {
  const stats = fs.lstatSync(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw coded(message, UNSAFE);
  if (userId !== null && stats.uid !== userId) throw coded(message, UNSAFE);
  return stats;
};
const work = {
  // Six numbers a path in one block handed over whole (its kind, size, times, device and inode), and
  // the failures apart as index and detail: a list of objects costs both threads far more to copy.
  stat({ paths }) {
    const numbers = new Float64Array(STAT_NUMBERS * paths.length);
    const failures = [];
    for (let n = 0; n < paths.length; n += 1) {
      try {
        const s = fs.statSync(paths[n]);
        const at = STAT_NUMBERS * n;
        numbers[at] = s.isFile() ? 1 : s.isDirectory() ? 2 : 3;
        numbers[at + 1] = s.size;
        numbers[at + 2] = s.mtimeMs;
        numbers[at + 3] = s.ctimeMs;
        numbers[at + 4] = s.dev;
        numbers[at + 5] = s.ino;
      } catch (error) {
        failures.push(n, failure(error));
      }
    }
    return { numbers, failures };
  },
  copy({ samplesRoot, project, dir, makeRoot, userId, samplesDirName, foldCase, source, planned, temp, target, message, takenMessage, stagingMessage }) {
    if (makeRoot) fs.mkdirSync(samplesRoot, { recursive: true });
    // Looked at before anything is made inside it; one removed since comes back with its hash folder.
    if (lstatOrNull(samplesRoot) !== null) ownRealFolder(samplesRoot, userId, message);
    fs.mkdirSync(dir, { recursive: true });
    ownRealFolder(samplesRoot, userId, message);
    const folder = ownRealFolder(dir, userId, message);
    // The hash folder's real path must be the project folder's own, followed by the two names.
    const fold = (text) => (foldCase ? text.toLowerCase() : text);
    const expected = path.join(fs.realpathSync.native(project), samplesDirName, path.basename(dir));
    if (fold(path.normalize(fs.realpathSync.native(dir))) !== fold(expected)) throw coded(message, UNSAFE);
    if (temp === null) throw new Error(stagingMessage);
    let folderHeld = true;
    try {
      // The file the stat saw, opened without waiting (links followed, as the stat followed them).
      files.copyPlanned(source, planned, temp, true);
      // Looked at again right before the rename, and the name right before it too.
      const again = lstatOrNull(dir);
      if (!again || again.isSymbolicLink() || !again.isDirectory() || again.dev !== folder.dev || again.ino !== folder.ino) {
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
    const value = work[kind](input);
    parentPort.postMessage({ id, value }, value && value.numbers ? [value.numbers.buffer] : undefined);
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

/** One copy as `copyIntoMirror` makes it, every path already checked against the write rail. */
export interface ThreadCopyInput {
  samplesRoot: string;
  /** The folder holding the samples folder, whose real path the hash folder's must continue. */
  project: string;
  dir: string;
  makeRoot: boolean;
  userId: number | null;
  samplesDirName: string;
  /** Paths compared without case, as on macOS and Windows. */
  foldCase: boolean;
  source: string;
  /** The source as its stat saw it: only that file is copied. */
  planned: PlannedFile;
  /** Null when no staging name could be made: refused after the folder checks. */
  temp: string | null;
  target: string;
  message: string;
  takenMessage: string;
  stagingMessage: string;
}

export interface CollectFsThreads {
  /** A plain stat; the stats asked for in one turn of the event loop go to a thread together, 32 to a message. */
  stat(filePath: string): Promise<AutoCollectStats>;
  /** The folders made and looked at, the bytes into the staging file, fresh looks and the rename. */
  copy(input: ThreadCopyInput): Promise<void>;
  close(): Promise<void>;
}

interface Slot {
  worker: Worker;
  owed: number;
  waiting: Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>;
}

/** The thread's answer to a message of stats: kind (1 file, 2 folder, 3 other), size, modification and change times, device and inode a path. */
type StatAnswers = { numbers: Float64Array; failures: (number | FailureDetail)[] };

/** A stat's answer with its methods on the prototype: a wave of stats makes no functions. */
class ThreadStats implements AutoCollectStats {
  constructor(
    private readonly kind: number,
    readonly size: number,
    readonly mtimeMs: number,
    readonly ctimeMs: number,
    readonly dev: number,
    readonly ino: number,
  ) {}
  isFile(): boolean {
    return this.kind === 1;
  }
  isDirectory(): boolean {
    return this.kind === 2;
  }
}

export function createCollectFsThreads(options: { threads?: number; idleMs?: number } = {}): CollectFsThreads {
  const count = Math.max(1, Math.floor(options.threads ?? defaultHashThreadCount()));
  const idleMs = options.idleMs ?? COLLECT_FS_THREADS_IDLE_MS;
  const slots: Slot[] = [];
  let nextId = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let startedThisTurn = false;

  // Answers that arrive together are handled in one go, and what their callers do next with them;
  // past a few milliseconds the rest wait for later turns, one answer a turn, in the order they came.
  const held: (() => void)[] = [];
  let holding = false;
  let turnStarted = -1;
  const handOut = () => {
    held.shift()?.();
    if (held.length > 0) setImmediate(handOut);
    else holding = false;
  };
  const settle = (answer: () => void) => {
    if (!holding) {
      const now = performance.now();
      if (turnStarted < 0) {
        turnStarted = now;
        setImmediate(() => (turnStarted = -1));
      }
      if (now - turnStarted <= ANSWERS_TURN_MS) return answer();
      holding = true;
      setImmediate(handOut);
    }
    held.push(answer);
  };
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
      settle(() => (answer.error ? waiter.reject(rebuiltFailure(answer.error)) : waiter.resolve(answer.value)));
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
    // One more thread at most per turn of the event loop, and only while every thread has work:
    // starting them all at once would hold the loop for the first cycle.
    if (slots.length === 0 || (slots.length < count && !startedThisTurn && slots.every((slot) => slot.owed > 0))) {
      slots.push(start());
      startedThisTurn = true;
      setImmediate(() => (startedThisTurn = false));
    }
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

  type Batch = { paths: string[]; waiters: { resolve(stats: AutoCollectStats): void; reject(error: unknown): void }[]; sent: boolean };
  let batch: Batch | null = null;
  const sendBatch = (sending: Batch) => {
    if (sending.sent) return;
    sending.sent = true;
    if (batch === sending) batch = null;
    const { waiters } = sending;
    call<StatAnswers>('stat', { paths: sending.paths }).then(
      ({ numbers, failures }) => {
        // Failures come in path order, so one pass answers every path in order.
        let failure = 0;
        for (let n = 0; n < waiters.length; n += 1) {
          if (failures[failure] === n) {
            waiters[n]!.reject(rebuiltFailure(failures[failure + 1] as FailureDetail));
            failure += 2;
          } else {
            const at = STAT_NUMBERS * n;
            waiters[n]!.resolve(new ThreadStats(numbers[at]!, numbers[at + 1]!, numbers[at + 2]!, numbers[at + 3]!, numbers[at + 4]!, numbers[at + 5]!));
          }
        }
      },
      (error: unknown) => {
        for (const waiter of waiters) waiter.reject(error);
      },
    );
  };

  return {
    stat(filePath) {
      return new Promise<AutoCollectStats>((resolve, reject) => {
        if (batch === null) {
          const started: Batch = { paths: [], waiters: [], sent: false };
          batch = started;
          setImmediate(() => sendBatch(started));
        }
        const filling = batch;
        filling.paths.push(filePath);
        filling.waiters.push({ resolve, reject });
        // A full message goes at once: the thread starts on it while the rest of the turn is asked for.
        if (filling.paths.length >= STATS_PER_MESSAGE) sendBatch(filling);
      });
    },
    copy: async (input) => {
      await call<null>('copy', input);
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
