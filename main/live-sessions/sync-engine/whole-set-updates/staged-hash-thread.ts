// SHA-256 of a staging file as it grows, on a helper thread: each range is read back from the open
// file (the thread shares the process's descriptors) once its write finished, so the main event loop
// neither hashes nor copies the bytes. The thread holds the process open only while it owes answers.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run from text so that no separate file has to ship beside the bundle.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1024 * 1024);
const jobs = new Map();
parentPort.on('message', (message) => {
  const { id, kind } = message;
  if (kind === 'start') {
    jobs.set(id, { hash: createHash('sha256'), failure: undefined });
  } else if (kind === 'range') {
    const job = jobs.get(id);
    if (job && job.failure === undefined) {
      try {
        for (let at = message.from; at < message.to; ) {
          const bytesRead = readSync(message.fd, buffer, 0, Math.min(buffer.length, message.to - at), at);
          if (bytesRead === 0) throw new Error('the staged file is shorter than what was written');
          job.hash.update(buffer.subarray(0, bytesRead));
          at += bytesRead;
        }
      } catch (error) {
        job.failure = String((error && error.message) || error);
      }
    }
    parentPort.postMessage({ id, kind: 'range' });
  } else if (kind === 'digest') {
    const job = jobs.get(id);
    jobs.delete(id);
    parentPort.postMessage({ id, kind: 'digest', digest: job && job.failure === undefined ? job.hash.digest('hex') : undefined });
  } else if (kind === 'drop') {
    jobs.delete(id);
  }
});
`;

type Answer = { id: number; kind: 'range' } | { id: number; kind: 'digest'; digest?: string };

interface Job {
  /** Ranges sent and not yet answered. */
  owed: number;
  idle: Array<() => void>;
  /** Waiting for the digest asked for. */
  answer?: (digest: string | null) => void;
  dropped?: boolean;
}

/** One file's digest in the making. */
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

type Thread = { worker: Worker; jobs: Map<number, Job> };
let thread: Thread | null = null;
let nextId = 0;

function startThread(): Thread {
  if (thread) return thread;
  const worker = new Worker(THREAD_SOURCE, { eval: true });
  const jobs = new Map<number, Job>();
  const started: Thread = { worker, jobs };
  const holdOpen = () => {
    if ([...jobs.values()].some((job) => job.owed > 0 || job.answer)) worker.ref();
    else worker.unref();
  };
  worker.on('message', (answer: Answer) => {
    const job = jobs.get(answer.id);
    if (!job) return;
    if (answer.kind === 'range') {
      job.owed -= 1;
      if (job.owed === 0) {
        for (const wake of job.idle.splice(0)) wake();
        if (job.dropped) jobs.delete(answer.id);
      }
    } else {
      jobs.delete(answer.id);
      job.answer?.(answer.digest ?? null);
    }
    holdOpen();
  });
  const gone = () => {
    if (thread === started) thread = null;
    for (const job of jobs.values()) {
      job.owed = 0;
      for (const wake of job.idle.splice(0)) wake();
      job.answer?.(null);
    }
    jobs.clear();
  };
  worker.on('error', gone);
  worker.on('exit', gone);
  worker.unref();
  thread = started;
  return started;
}

/** A new digest on the shared thread, started at the first call. */
export function stagedFileHash(): StagedFileHash {
  const { worker, jobs } = startThread();
  const id = nextId++;
  const job: Job = { owed: 0, idle: [] };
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
}
