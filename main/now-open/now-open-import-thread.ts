// The import's file work on helper threads: the plan's size walk, and the copies of the files.
//
// The walk's listings are made into objects where they are read: one listing of a hundred thousand
// entries made into objects on the main thread held its event loop for most of a tenth of a second.
// The walk runs on two of the import's threads, started together: a thread's start (tens of
// milliseconds) was most of the walk, so their starts overlap, each looks up half the files, and both go
// on to the copy. The copy's other threads start with the copy, beside the two already up: started with
// the walk, their starts took the processor from it on a busy machine, for a copy that may never come.
//
// Each file copy takes about ten file calls (open, look, two folder looks, create, read, write, times,
// two closes); handed to the file system's pool one at a time, each costs a round trip between
// threads and a turn of the event loop, and a folder of small files kept the main thread busy and
// copied at a third of `cp`'s pace. Here a batch of a folder's files goes to one of the threads as one
// message and its calls are made one after another; the main thread only walks the folders, and the
// file system's pool stays free for the rest of the app. The threads count the bytes in one shared
// counter, so the plan's limit holds for all of them together.
//
// Per file: its device and inode taken for the whole batch before any of it is opened, with its folder
// confirmed as the one walked; opened without following a link and without waiting (a pipe put in its
// place must not hold the thread for good); its bytes read only when the handle is that same regular
// file, only while both folders are still the ones walked, into a file made exclusively, and counted
// against the plan's bytes before each write. A handle that is some other file (one swapped in, or
// reached through a folder swapped for a link and back) leaves that file out, named in the answer:
// nothing of it is read.

import { MessageChannel, SHARE_ENV, Worker, type MessagePort } from 'node:worker_threads';
import { UNSAFE_FOLDER_TEXT, UNSAFE_TARGET_CODE } from '../core/files/contained-write';
import { PLANNED_FILE_THREAD_TEXT } from '../core/files/planned-file';

export const SOURCE_CHANGED_CODE = 'ESOURCECHANGED';
export const SOURCE_CHANGED_TEXT = 'the project folder changed while it was copied';
/** More bytes than the plan measured. */
export const SOURCE_GREW_CODE = 'EFBIG';
export const SOURCE_GREW_TEXT = 'the project folder grew after it was measured';
const STOPPED_CODE = 'ESTOPPED';
/** Files of one folder sent in one message. */
export const FILES_PER_MESSAGE = 128;
/** Bytes a thread copies between two progress messages: a flood of tiny files sends few. */
const PROGRESS_BYTES = 64 * 1024;
/**
 * And the least time between two of them: each wakes the main thread, and the card shows progress at
 * most once a second (a project of 96,000 small files sent some 4,000 messages at 64 KiB alone).
 */
const PROGRESS_MS = 100;
/** Listings of the size walk in flight at once. */
const MEASURE_LISTINGS = 8;
/**
 * Threads per import: the disk answers several small files' calls at once, and a large file's thread
 * leaves the rest to the others. Two copied a folder of small files at two thirds of `cp`'s pace.
 */
const THREADS = 4;
/**
 * Batches sent and not yet answered past which the walk lists no more folders: enough that no thread
 * waits for the next while a folder is listed. Unbounded, the walk ran seconds ahead of the copy and
 * held the listings of a project of 96,000 files at once, and the collections of so large a heap
 * stalled the main thread.
 */
const QUEUED_BATCHES = 4 * THREADS;

// Plain JavaScript, run from text so that no separate file has to ship beside the bundle.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
${PLANNED_FILE_THREAD_TEXT}
const files = plannedFiles(fs);
const coded = (message, code) => Object.assign(new Error(message), { code });
// The code alone crosses: the file system's message names the path.
const failure = (error) => ({ message: String((error && error.code) || (error && error.message) || error), code: error && error.code, syscall: error && error.syscall });

// The size walk: every listing first, with the entries' kinds, so that a huge tree is refused before a
// single file is looked up; then the regular files alone, links never followed. A few listings at once:
// the disk answers them in parallel. The look-ups are made one after another on a thread: from the
// cache each costs a few microseconds, while one handed to the file system's pool costs a round trip
// between threads (a project of 6,000 files took 100 to 200 ms so, where \`du\` takes 15). With \`shared\`
// (a port to the walk's other thread, started beside this one, which boots meanwhile), half of the files
// go straight to that thread, never through the main one, and each thread looks up its half.
const sizeOf = (listed, limit) => {
  let bytes = 0;
  for (const { prefix, names } of listed) {
    for (const name of names) {
      const stats = fs.lstatSync(prefix + name);
      if (stats.isFile()) bytes += stats.size;
      if (bytes > limit) return { bytes, tooMany: false };
    }
  }
  return { bytes, tooMany: false };
};
/** The listed files cut in two halves of the same count, a folder's names split where the half falls. */
const halves = (listed) => {
  let total = 0;
  for (const entry of listed) total += entry.names.length;
  const first = [];
  const second = [];
  let left = Math.ceil(total / 2);
  for (const entry of listed) {
    if (left >= entry.names.length) {
      first.push(entry);
      left -= entry.names.length;
    } else if (left === 0) second.push(entry);
    else {
      first.push({ prefix: entry.prefix, names: entry.names.slice(0, left) });
      second.push({ prefix: entry.prefix, names: entry.names.slice(left) });
      left = 0;
    }
  }
  return [first, second];
};
const measure = ({ folder, limit, maxEntries, listings, shared }) => new Promise((resolve, reject) => {
  // Each listed folder's regular files, joined into paths only once the count is known to pass.
  const listed = [];
  const stack = [folder];
  let count = 0;
  let active = 0;
  let stop = null;
  const list = () => {
    while (stop === null && active < listings && stack.length > 0) {
      const current = stack.pop();
      active += 1;
      fs.readdir(current, { withFileTypes: true }, (error, entries) => {
        active -= 1;
        if (error) stop = stop || { error };
        else if (stop === null) {
          count += entries.length;
          if (count > maxEntries) stop = 'many';
          else {
            // Listed names hold no separator: a plain join (path.join's clean-up costs more than the listing).
            const prefix = current.endsWith(path.sep) ? current : current + path.sep;
            const names = [];
            for (const entry of entries) {
              if (entry.isDirectory()) stack.push(prefix + entry.name);
              else if (entry.isFile()) names.push(entry.name);
            }
            if (names.length > 0) listed.push({ prefix, names });
          }
        }
        list();
        if (active > 0 || (stop === null && stack.length > 0)) return;
        if (stop === 'many') resolve({ bytes: 0, tooMany: true });
        else if (stop !== null) reject(stop.error);
        else {
          try {
            if (!shared) resolve(sizeOf(listed, limit));
            else {
              const [mine, theirs] = halves(listed);
              shared.postMessage({ listed: theirs });
              resolve(sizeOf(mine, limit));
            }
          } catch (failure) {
            reject(failure);
          }
        }
      });
    }
  };
  list();
});

const copies = ({ limit, hooks, signals, counter, slot, texts, codes, progressBytes, progressMs }) => {
  // The source is opened as every planned file is (\`plannedFiles\`): without waiting and not through
  // a link, on Windows the name looked at once the handle is open.
  // [0] stop asked; [1 + slot] this thread's hook answer (0 waiting, 1 done, 2 failed).
  const flags = new Int32Array(signals);
  // Bytes read by all the import's threads.
  const copied = new BigInt64Array(counter);
  const total = () => Number(Atomics.load(copied, 0));
  let mine = 0;
  let reported = 0;
  // The first goes at once: a copy shows how far it is from its first bytes.
  let reportedAt = Number.NEGATIVE_INFINITY;
  const stopIfAsked = () => {
    if (Atomics.load(flags, 0) !== 0) throw coded('stopped', codes.stopped);
  };
  const hook = (which, relative) => {
    if (!hooks) return;
    Atomics.store(flags, 1 + slot, 0);
    parentPort.postMessage({ kind: 'hook', which, relative });
    Atomics.wait(flags, 1 + slot, 0);
    if (Atomics.load(flags, 1 + slot) === 2) throw coded('the test hook failed', 'EHOOK');
  };
  const sameFolder = (folder, dev, ino, message, code) => {
    const now = fs.lstatSync(folder);
    if (now.isSymbolicLink() || !now.isDirectory() || now.dev !== dev || now.ino !== ino) throw coded(message, code);
  };
  // Told each chunk before it is written: a stop asked, the plan's bytes counted for all threads
  // together (bytes past the limit are never written), progress now and then.
  const beforeChunk = (got) => {
    stopIfAsked();
    if (Number(Atomics.add(copied, 0, BigInt(got))) + got > limit) throw coded(texts.grew, codes.grew);
    mine += got;
    if (mine - reported >= progressBytes) {
      const now = Date.now();
      if (now - reportedAt < progressMs) return;
      reported = mine;
      reportedAt = now;
      parentPort.postMessage({ kind: 'progress' });
    }
  };
  // The batch's files as the walked folder holds them, looked at together before any is opened.
  const identities = (folder, names) => {
    const looks = names.map((name) => fs.lstatSync(folder.source + path.sep + name));
    sameFolder(folder.source, folder.sourceDev, folder.sourceIno, texts.changed, codes.changed);
    return looks;
  };
  /** Copies one file; false when the file it opened is not the one listed, and so is left out. */
  const copyFile = (folder, name, listed) => {
    const source = folder.source + path.sep + name;
    const target = folder.target + path.sep + name;
    const relative = folder.relative === '' ? name : folder.relative + path.sep + name;
    if (!listed.isFile()) return false;
    hook('beforeOpen', relative);
    // Null where a link stood at the name.
    const opened = files.openUnwaiting(source, false);
    try {
      hook('beforeWrite', relative);
      // Reached through its folder as walked, not through a link put in its place; the copy's folder still ours.
      sameFolder(folder.source, folder.sourceDev, folder.sourceIno, texts.changed, codes.changed);
      sameFolder(folder.target, folder.targetDev, folder.targetIno, texts.unsafe, codes.unsafe);
      // A link, a pipe, a device or another file where the listed one was (its size may have moved:
      // the plan's bytes bound that).
      if (opened === null || !files.isPlanned(opened.stats, { dev: listed.dev, ino: listed.ino })) return false;
      const { fd: from, stats } = opened;
      if (total() + stats.size > limit) throw coded(texts.grew, codes.grew);
      // Exactly the size its handle told, with its permissions and times; a partial file is removed.
      files.copyOpened(from, stats, target, stats.mode & 0o777, { times: stats, beforeChunk });
      return true;
    } finally {
      if (opened !== null) try { fs.closeSync(opened.fd); } catch {}
    }
  };
  parentPort.on('message', ({ id, folder, names }) => {
    try {
      const listed = identities(folder, names);
      const leftOut = [];
      for (let at = 0; at < names.length; at += 1) {
        stopIfAsked();
        if (!copyFile(folder, names[at], listed[at])) leftOut.push(folder.relative === '' ? names[at] : folder.relative + path.sep + names[at]);
      }
      parentPort.postMessage({ kind: 'batch', id, leftOut });
    } catch (error) {
      parentPort.postMessage({ kind: 'batch', id, error: failure(error) });
    }
  });
};

if (workerData.measure) {
  // Once measured, the thread may be kept for the copy that follows its plan: that copy's settings come
  // as its first message.
  parentPort.once('message', ({ copy }) => copies(copy));
  measure(workerData.measure).then(
    (measured) => parentPort.postMessage({ kind: 'measured', ...measured }),
    (error) => parentPort.postMessage({ kind: 'measured', error: failure(error) }),
  );
} else if (workerData.share) {
  // The walk's other thread: the look-ups of the half it is handed, then kept for the copy as the walk's.
  const { port, limit } = workerData.share;
  parentPort.once('message', ({ copy }) => copies(copy));
  port.once('message', ({ listed }) => {
    port.close();
    try {
      parentPort.postMessage({ kind: 'sized', ...sizeOf(listed, limit) });
    } catch (error) {
      parentPort.postMessage({ kind: 'sized', error: failure(error) });
    }
  });
} else copies(workerData.copy);
`;

/**
 * The process's own flags are not for this text (one that makes evaluated text a module would leave it
 * without `require`); the environment, which it never reads, is shared rather than copied into each.
 */
const startThread = (workerData: unknown, transferList: MessagePort[] = []) => new Worker(THREAD_SOURCE, { eval: true, execArgv: [], env: SHARE_ENV, workerData, transferList });

type ThreadFailure = { message: string; code?: string; syscall?: string };
const rebuilt = (failure: ThreadFailure) => Object.assign(new Error(failure.message), { code: failure.code, syscall: failure.syscall });

export type FolderMeasure = { ok: true; bytes: number; tooMany: boolean } | { ok: false; error: unknown };

// A thread costs tens of milliseconds to start, about a tenth of a small project's whole import: the
// threads started with the size walk, once their plan may be copied, are kept for a moment as the copy's.
const SPARE_MS = 5_000;
let spares: { worker: Worker; timer: NodeJS.Timeout; off(): void }[] = [];

type ThreadEvents = { message?(message: unknown): void; error?(error: Error): void; exit?(code: number): void };

/** Our listeners on the worker, and the call that takes exactly those off again (the worker has its own). */
function listen(worker: Worker, events: ThreadEvents): () => void {
  const added = Object.entries(events) as [keyof ThreadEvents, Parameters<Worker['off']>[1]][];
  for (const [event, listener] of added) worker.on(event, listener);
  return () => {
    for (const [event, listener] of added) worker.off(event, listener);
  };
}

/** The walk's threads kept for the copy that follows, in place of any kept before (only the latest plan's copy follows). */
function keepSpares(workers: Worker[]): void {
  for (const old of spares.splice(0)) {
    clearTimeout(old.timer);
    old.off();
    void old.worker.terminate();
  }
  for (const worker of workers) {
    // Kept, it holds the process open no more than a timer does.
    worker.unref();
    const drop = () => {
      const at = spares.findIndex((kept) => kept.worker === worker);
      if (at === -1) return false;
      clearTimeout(spares[at]!.timer);
      spares.splice(at, 1);
      return true;
    };
    const off = listen(worker, { error: () => undefined, exit: () => void drop() });
    const timer = setTimeout(() => {
      drop();
      off();
      void worker.terminate();
    }, SPARE_MS);
    timer.unref();
    spares.push({ worker, timer, off });
  }
}

function takeSpare(): Worker | null {
  const kept = spares.shift();
  if (!kept) return null;
  clearTimeout(kept.timer);
  kept.off();
  kept.worker.ref();
  return kept.worker;
}

type MeasureMessage = { kind: 'measured' | 'sized'; bytes?: number; tooMany?: boolean; error?: ThreadFailure };

/**
 * The total of the regular files under `folder`, stopping once it passes `limit` or the entries pass
 * `maxEntries` (`tooMany`); a listing or look-up that fails fails it. On the import's two threads,
 * started together (their starts overlap, where one after the other each would wait for its own):
 * one lists the tree and looks up half its files, the other the other half, handed over on a channel
 * of their own (through the main thread, 48,000 names were cloned twice on its event loop).
 */
export function measureFolder(folder: string, limit: number, maxEntries: number): Promise<FolderMeasure> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    const walker = startThread({ measure: { folder, limit, maxEntries, listings: MEASURE_LISTINGS, shared: port1 } }, [port1]);
    const helper = startThread({ share: { port: port2, limit } }, [port2]);
    let answered = false;
    let own: number | null = null;
    let theirs: number | null = null;
    const answer = (value: FolderMeasure) => {
      if (answered) return;
      answered = true;
      offWalker();
      offHelper();
      resolve(value);
      // Only a plan that may go on to its copy keeps its threads.
      const all = [walker, helper];
      if (value.ok && !value.tooMany && value.bytes <= limit) keepSpares(all);
      else for (const worker of all) void worker.terminate();
    };
    const failed = (error: unknown) => answer({ ok: false, error });
    const added = () => {
      if (own === null) return;
      // Past the limit on the walker's half alone, the other half is not waited for.
      if (own > limit) answer({ ok: true, bytes: own, tooMany: false });
      else if (theirs !== null) answer({ ok: true, bytes: own + theirs, tooMany: false });
    };
    const stopped = (code: number) => failed(new ImportThreadStoppedError(code));
    const offWalker = listen(walker, {
      message: (message: MeasureMessage) => {
        if (message.error) failed(rebuilt(message.error));
        else if (message.tooMany) answer({ ok: true, bytes: 0, tooMany: true });
        else {
          own = message.bytes ?? 0;
          added();
        }
      },
      error: failed,
      exit: stopped,
    });
    const offHelper = listen(helper, {
      message: (message: MeasureMessage) => {
        if (message.error) failed(rebuilt(message.error));
        else {
          theirs = message.bytes ?? 0;
          added();
        }
      },
      error: failed,
      exit: stopped,
    });
  });
}

/** A folder the thread copies files of: both sides with the device and inode they were walked with. */
export interface ThreadFolder {
  source: string;
  target: string;
  relative: string;
  sourceDev: number;
  sourceIno: number;
  targetDev: number;
  targetIno: number;
}

export interface FileThreadHooks {
  /** Called once an entry was looked at (a file: listed), before it is opened or listed. */
  beforeOpen?(relative: string): Promise<void> | void;
  /** Called before an entry is made in the staging folder (a file: once it is opened), before its folders are looked at again. */
  beforeWrite?(relative: string): Promise<void> | void;
}

export interface FileThreadOptions extends FileThreadHooks {
  /** Bytes the copies may read in all; one more stops them. */
  limit: number;
  /** All bytes copied so far. */
  onProgress?(bytes: number): void;
}

type ThreadMessage =
  | { kind: 'hook'; which: 'beforeOpen' | 'beforeWrite'; relative: string }
  | { kind: 'progress' }
  | { kind: 'batch'; id: number; error?: ThreadFailure; leftOut?: string[] };

/** A thread ended before it answered. */
export class ImportThreadStoppedError extends Error {
  readonly code = 'ETHREADSTOPPED';
  constructor(cause: unknown) {
    super('the import thread stopped', { cause });
    this.name = 'ImportThreadStoppedError';
  }
}

interface Thread {
  worker: Worker;
  slot: number;
  waiting: Map<number, { resolve(): void; reject(error: unknown): void }>;
  gone: unknown;
}

/** One import's file threads: batches in, one answer per batch. */
export class ImportFileThreads {
  private readonly flags = new Int32Array(new SharedArrayBuffer(4 * (1 + THREADS)));
  private readonly copied = new BigInt64Array(new SharedArrayBuffer(8));
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private shown = 0;
  /** Batches sent and not yet answered, and the walk's folders waiting for fewer. */
  private queued = 0;
  private readonly waitingForRoom: Array<() => void> = [];
  /** Files left out because the file opened was not the one listed, by their paths in the project. */
  readonly leftOut: string[] = [];

  constructor(private readonly options: FileThreadOptions) {
    for (let slot = 0; slot < THREADS; slot += 1) this.threads.push(this.start(slot));
  }

  /** Bytes read so far by all the threads. */
  get bytes(): number {
    return Number(Atomics.load(this.copied, 0));
  }

  private start(slot: number): Thread {
    const copy = {
      limit: this.options.limit,
      hooks: Boolean(this.options.beforeOpen || this.options.beforeWrite),
      signals: this.flags.buffer,
      counter: this.copied.buffer,
      slot,
      progressBytes: PROGRESS_BYTES,
      progressMs: PROGRESS_MS,
      texts: { changed: SOURCE_CHANGED_TEXT, grew: SOURCE_GREW_TEXT, unsafe: UNSAFE_FOLDER_TEXT },
      codes: { changed: SOURCE_CHANGED_CODE, grew: SOURCE_GREW_CODE, unsafe: UNSAFE_TARGET_CODE, stopped: STOPPED_CODE },
    };
    const kept = takeSpare();
    kept?.postMessage({ copy });
    const worker = kept ?? startThread({ copy });
    const thread: Thread = { worker, slot, waiting: new Map(), gone: null };
    worker.on('message', (message: ThreadMessage) => this.received(thread, message));
    const ended = (cause: unknown) => {
      thread.gone ??= cause;
      for (const waiter of thread.waiting.values()) waiter.reject(new ImportThreadStoppedError(cause));
      thread.waiting.clear();
    };
    worker.on('error', ended);
    worker.on('exit', ended);
    return thread;
  }

  private received(thread: Thread, message: ThreadMessage): void {
    if (message.kind === 'hook') {
      const hook = message.which === 'beforeOpen' ? this.options.beforeOpen : this.options.beforeWrite;
      const answer = (value: 1 | 2) => {
        Atomics.store(this.flags, 1 + thread.slot, value);
        Atomics.notify(this.flags, 1 + thread.slot);
      };
      Promise.resolve()
        .then(() => hook?.(message.relative))
        .then(
          () => answer(1),
          () => answer(2),
        );
      return;
    }
    // Never past the limit, even when the last read was: that one was not written.
    const bytes = Math.min(this.bytes, this.options.limit);
    if (bytes > this.shown) {
      this.shown = bytes;
      this.options.onProgress?.(bytes);
    }
    if (message.kind !== 'batch') return;
    const waiter = thread.waiting.get(message.id);
    thread.waiting.delete(message.id);
    if (message.error) {
      waiter?.reject(rebuilt(message.error));
      return;
    }
    if (message.leftOut) this.leftOut.push(...message.leftOut);
    waiter?.resolve();
  }

  /**
   * Copies the named regular files of `folder`, one after another, leaving out (into `leftOut`) each
   * whose handle is not the file listed; rejects with the first failure.
   */
  copy(folder: ThreadFolder, names: readonly string[]): Promise<void> {
    // The thread owing the fewest batches.
    const thread = this.threads.reduce((best, next) => (next.waiting.size < best.waiting.size ? next : best));
    if (thread.gone !== null) return Promise.reject(new ImportThreadStoppedError(thread.gone));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.queued += 1;
      // Answered, failed or its thread gone: room for the walk again.
      const answered = () => {
        this.queued -= 1;
        if (this.queued < QUEUED_BATCHES) for (const wake of this.waitingForRoom.splice(0)) wake();
      };
      thread.waiting.set(id, {
        resolve: () => {
          answered();
          resolve();
        },
        reject: (error) => {
          answered();
          reject(error);
        },
      });
      thread.worker.postMessage({ id, folder, names });
    });
  }

  /**
   * Null while the threads have room for more batches, else a promise of it: a folder's files are
   * listed no sooner than the threads can take them. Every batch answers, so the room comes.
   */
  room(): Promise<void> | null {
    if (this.queued < QUEUED_BATCHES) return null;
    return new Promise((resolve) => this.waitingForRoom.push(resolve));
  }

  /** The batches sent stop at their next file or chunk, answering a stopped failure. */
  stop(): void {
    Atomics.store(this.flags, 0, 1);
  }

  /** Once every batch has answered: the threads hold no file open then. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
