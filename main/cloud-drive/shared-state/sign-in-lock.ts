// The cross-process lock on `auth-state.lock` that the app and the native sync runtimes take for every
// read or write of the shared sign-in files, and the intent record kept inside that same file.
//
// On macOS and Linux a child process takes an OS lock with a system tool and holds it until its
// input closes; on Windows the lock-file protocol is used. Within the app, calls for one lock path
// run one at a time: a burst of callers would otherwise each start a holder and race the tool's
// 30 s give-up, which the OS grants in no particular order.

import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { ignoreChildStdioErrors } from '../../core/child-pipes';
import { foreignFileError, readForeignText } from '../../core/files/foreign-file';
import { withExclusiveWindowsFinderAuthLock } from './windows-sign-in-lock';

export const AUTH_WRITE_LOCK_FILE_NAME = 'auth-state.lock';
export const AUTH_STATE_FILE_MODE = 0o600;
export const LOCK_READY_LINE = 'riredo-auth-lock-held';
// The tool starts this only once it holds the lock; closing its input is the release.
export const LOCK_HOLDER_SCRIPT = `printf '%s\\n' '${LOCK_READY_LINE}'; while read -r _line; do :; done; exit 0`;
export const FINDER_AUTH_INTENT_RECORD_BYTES = 256;

const UNSUPPORTED = 'Finder authentication locking is unsupported on this platform.';
const STDERR_KEEP = 512;
const TIMED_OUT = 'Timed out waiting for the Finder authentication lock.';
export const QUEUE_STALL_TIMEOUT_MS = 30_000;

export interface FinderAuthLockCommand {
  program: string;
  args: string[];
}

export function finderAuthLockCommand(lockPath: string, platform: NodeJS.Platform = process.platform): FinderAuthLockCommand {
  if (platform === 'darwin') return { program: '/usr/bin/lockf', args: ['-k', '-t', '30', lockPath, '/bin/sh', '-c', LOCK_HOLDER_SCRIPT] };
  if (platform === 'linux') return { program: '/usr/bin/flock', args: ['-x', '-w', '30', lockPath, '/bin/sh', '-c', LOCK_HOLDER_SCRIPT] };
  throw new Error(UNSUPPORTED);
}

export type LockOperation<T> = () => Promise<T>;
export type SpawnHolder = (program: string, args: string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export interface FinderAuthLockOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnHolder;
  windowsLock?: <T>(lockPath: string, operation: LockOperation<T>) => Promise<T>;
  /** How long a queued call waits while no call ahead of it completes. */
  stallTimeoutMs?: number;
}

export interface FinderAuthLock {
  withExclusiveFinderAuthLock<T>(lockPath: string, operation: LockOperation<T>): Promise<T>;
}

// Append mode creates the file without ever truncating the intent record in it. Without waiting and
// without following a link: a FIFO or a link standing at the lock's name is refused, never held open.
const PREPARE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

async function prepareLockFile(lockPath: string): Promise<void> {
  await fs.mkdir(nodePath.dirname(lockPath), { recursive: true });
  const handle = await fs.open(lockPath, PREPARE_FLAGS, AUTH_STATE_FILE_MODE);
  try {
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error('The Finder authentication lock is not a regular file.'), { code: 'EINVAL' });
    await handle.chmod(AUTH_STATE_FILE_MODE);
  } finally {
    await handle.close();
  }
}

interface HolderEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const describeEnd = (end: HolderEnd) => `exit=${end.code ?? 'none'}, signal=${end.signal ?? 'none'}`;

async function runUnderHolder<T>(lockPath: string, operation: LockOperation<T>, platform: NodeJS.Platform, spawn: SpawnHolder): Promise<T> {
  await prepareLockFile(lockPath);
  const { program, args } = finderAuthLockCommand(lockPath, platform);
  // A holder that dies while we still write to it must not bring the app down; its end is reported below.
  const child = ignoreChildStdioErrors(spawn(program, args, { cwd: '/', env: { LANG: 'C', PATH: '/usr/bin:/bin' }, stdio: 'pipe' }));

  let stdout = '';
  let stderr = '';
  let ended: HolderEnd | undefined;
  let processError: Error | undefined;
  const endListeners: Array<() => void> = [];
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEEP);
  });
  // 'close' waits for the pipes, so the holder's last words are in by then.
  child.on('close', (code, signal) => {
    ended = { code, signal };
    for (const listener of endListeners.splice(0)) listener();
  });
  child.on('error', (error) => {
    processError = error;
    for (const listener of endListeners.splice(0)) listener();
  });

  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes(LOCK_READY_LINE)) settle(resolve);
    });
    endListeners.push(() =>
      settle(() => {
        if (processError) return reject(processError);
        const detail = stderr.trim();
        reject(new Error(`Could not acquire the Finder authentication lock (${describeEnd(ended!)}${detail ? `, detail=${detail}` : ''}).`));
      }),
    );
  });
  // Keep the end listener list for the release phase.
  child.stdout.removeAllListeners('data');
  child.stdout.resume();

  let value: T | undefined;
  let operationError: unknown;
  let operationFailed = false;
  try {
    value = await operation();
  } catch (error) {
    operationFailed = true;
    operationError = error;
  }

  const endedWhileHeld = ended;
  const errorWhileHeld = processError;
  child.stdin.end();
  const releaseError = await new Promise<Error | undefined>((resolve) => {
    if (errorWhileHeld) return resolve(errorWhileHeld);
    if (endedWhileHeld) {
      if (endedWhileHeld.signal) return resolve(new Error(`Finder authentication lock holder was ended by signal ${endedWhileHeld.signal} while the lock was held.`));
      if (endedWhileHeld.code !== 0) return resolve(new Error(`Finder authentication lock holder exited with status ${endedWhileHeld.code}.`));
      return resolve(undefined);
    }
    endListeners.push(() => {
      if (processError) return resolve(processError);
      const end = ended!;
      resolve(end.code === 0 ? undefined : new Error(`Finder authentication lock holder exited unexpectedly (${describeEnd(end)}).`));
    });
  });

  if (operationFailed && releaseError) throw new AggregateError([operationError, releaseError], 'Finder authentication mutation and lock release both failed.');
  if (operationFailed) throw operationError;
  if (releaseError) throw releaseError;
  return value as T;
}

interface PathQueue {
  tail: Promise<void>;
  /** Re-arm functions of the calls waiting on this path; called whenever a turn completes. */
  waiters: Set<() => void>;
}

export function createFinderAuthLock(options: FinderAuthLockOptions = {}): FinderAuthLock {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnHolder);
  const windowsLock = options.windowsLock ?? withExclusiveWindowsFinderAuthLock;
  const stallTimeoutMs = options.stallTimeoutMs ?? QUEUE_STALL_TIMEOUT_MS;
  const queues = new Map<string, PathQueue>();

  async function lockOnce<T>(lockPath: string, operation: LockOperation<T>): Promise<T> {
    if (platform === 'win32') return windowsLock(lockPath, operation);
    if (platform !== 'darwin' && platform !== 'linux') {
      await prepareLockFile(lockPath);
      throw new Error(UNSUPPORTED);
    }
    return runUnderHolder(lockPath, operation, platform, spawn);
  }

  // A long queue that keeps moving never times out; a queue stuck behind one call (a hung
  // operation, or one that asks for the lock again from inside it) fails its waiters after 30 s
  // without progress, as the tool's own wait would.
  function waitForTurn(queue: PathQueue, previous: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          queue.waiters.delete(arm);
          reject(new Error(TIMED_OUT));
        }, stallTimeoutMs);
      };
      queue.waiters.add(arm);
      arm();
      void previous.then(() => {
        clearTimeout(timer);
        queue.waiters.delete(arm);
        resolve();
      });
    });
  }

  async function withExclusiveFinderAuthLock<T>(lockPath: string, operation: LockOperation<T>): Promise<T> {
    // Windows queues inside its own protocol.
    if (platform === 'win32') return lockOnce(lockPath, operation);
    let queue = queues.get(lockPath);
    if (!queue) {
      queue = { tail: Promise.resolve(), waiters: new Set() };
      queues.set(lockPath, queue);
    }
    const previous = queue.tail;
    let markDone!: () => void;
    const done = new Promise<void>((resolve) => (markDone = resolve));
    // A caller that gave up waiting never lets the ones behind it overtake the running turn.
    const turn = previous.then(() => done);
    queue.tail = turn;
    const owner = queue;
    try {
      await waitForTurn(owner, previous);
      return await lockOnce(lockPath, operation);
    } finally {
      markDone();
      void turn.then(() => {
        for (const arm of [...owner.waiters]) arm();
        if (owner.tail === turn && queues.get(lockPath) === owner) queues.delete(lockPath);
      });
    }
  }

  return { withExclusiveFinderAuthLock };
}

const defaultLock = createFinderAuthLock();

export function withExclusiveFinderAuthLock<T>(lockPath: string, operation: LockOperation<T>): Promise<T> {
  return defaultLock.withExclusiveFinderAuthLock(lockPath, operation);
}

// The record is written at its offset, so no read and no append is needed: write-only, without waiting
// and without following a link, as the lock file itself was made.
const RECORD_FLAGS = fsConstants.O_WRONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

/** Overwrites the fixed 256-byte record in place, in the very file that is locked. Only while held. */
export async function writeFinderAuthIntentRevision(lockPath: string, revision: string): Promise<void> {
  const handle = await fs.open(lockPath, RECORD_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error('The Finder authentication lock is not a regular file.'), { code: 'EINVAL' });
    const encoded = Buffer.from(`${revision}\n`, 'utf8');
    if (encoded.length > FINDER_AUTH_INTENT_RECORD_BYTES) throw new Error('Finder authentication intent revision is too long.');
    const record = Buffer.alloc(FINDER_AUTH_INTENT_RECORD_BYTES, 0x20);
    encoded.copy(record, 0);
    let offset = 0;
    while (offset < record.length) {
      const { bytesWritten } = await handle.write(record, offset, record.length - offset, offset);
      if (bytesWritten <= 0) throw new Error('Finder authentication intent revision could not be written.');
      offset += bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The recorded revision, or undefined when none was ever written. Only while held. */
export async function readFinderAuthIntentRevision(lockPath: string): Promise<string | undefined> {
  const read = await readForeignText(lockPath, { maxBytes: FINDER_AUTH_INTENT_RECORD_BYTES });
  if (!read.ok && read.reason === 'absent') throw foreignFileError(read);
  // Past the record's size, or no file at all: nothing a writer of the record left.
  if (!read.ok) throw new Error('Finder authentication intent revision is invalid.');
  const revision = read.text.trim();
  return revision.length > 0 ? revision : undefined;
}
