// The sign-in lock on Windows: a protocol on plain files that the app and the sync host both follow.
// Owning the lock means having created `<lock>.exclusive` and written one's own record into it. A lock
// whose owner died (or whose pid was recycled) is taken over through a short election held in
// claim files `<lock>.exclusive.reclaim.<uuid>`; the contender whose live claim sorts first wins.
// Within the app, calls for one lock path queue up, so only one of them works on the files.

import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import {
  parseWindowsAuthLockRecord,
  windowsAuthLockIsStale,
  windowsAuthLockReleasedRecord,
  WINDOWS_AUTH_LOCK_STALE_MS,
  type WindowsAuthLockOwnerProbe,
  type WindowsAuthLockRecordState,
} from '../../../shared/cloud-drive/windows-auth-lock-protocol';
import { readForeignTextOrThrow } from '../../core/files/foreign-file';

export const WINDOWS_LOCK_TIMEOUT_MS = 30_000;
export const WINDOWS_LOCK_RETRY_MS = 50;
// The owner's late delete of a released file must end well inside the 50 ms election wait, or it
// could remove the file a contender created after reclaiming it.
export const WINDOWS_LOCK_DELETE_ATTEMPTS = 4;
export const WINDOWS_LOCK_DELETE_RETRY_MS = 5;
export const WINDOWS_LOCK_PROCESS_START_TIME_TIMEOUT_MS = 5_000;
export const WINDOWS_LOCK_PROCESS_START_TIME_CACHE_MS = 10_000;
export const WINDOWS_LOCK_RECYCLE_PROBE_MIN_AGE_MS = 5_000;
// "File exists", a sharing violation (EBUSY) and a pending delete or access refusal (EPERM).
export const WINDOWS_LOCK_CONTENTION_CODES: ReadonlySet<string> = new Set(['EEXIST', 'EBUSY', 'EPERM']);

const LOCK_FILE_MODE = 0o600;
/** A lock record is a process id and a time; anything near this size is no record of ours. */
export const WINDOWS_LOCK_RECORD_MAX_BYTES = 4096;
const TIMED_OUT = 'Timed out waiting for the Finder authentication lock.';
const TIMED_OUT_CLAIM = 'Timed out waiting for the Finder authentication recovery claim.';

export interface WindowsLockHandle {
  writeFile(text: string): Promise<void>;
  write(text: string, position: number): Promise<unknown>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface WindowsLockFileOps {
  mkdir(path: string): Promise<unknown>;
  /** Create the file empty when absent; never truncate an existing one. */
  touch(path: string, mode: number): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  /** Exclusive create: fails with EEXIST when the name exists. */
  createExclusive(path: string, mode: number): Promise<WindowsLockHandle>;
  rm(path: string): Promise<void>;
  stat(path: string): Promise<{ mtimeMs: number }>;
  readFile(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
}

export interface WindowsProcessProbe {
  isAlive(pid: number): boolean;
  startTimeMs(pid: number): Promise<number | undefined>;
}

export const defaultWindowsLockFileOps: WindowsLockFileOps = {
  mkdir: (path) => fs.mkdir(path, { recursive: true }),
  touch: async (path, mode) => {
    const handle = await fs.open(path, 'a', mode);
    await handle.close();
  },
  chmod: (path, mode) => fs.chmod(path, mode),
  createExclusive: async (path, mode) => {
    const handle = await fs.open(path, 'wx', mode);
    return {
      writeFile: (text) => handle.writeFile(text, 'utf8'),
      write: (text, position) => handle.write(text, position, 'utf8'),
      truncate: (length) => handle.truncate(length),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rm: (path) => fs.rm(path),
  stat: (path) => fs.stat(path),
  // Another process's record: a FIFO, a device or a file past the cap reads as unreadable.
  readFile: (path) => readForeignTextOrThrow(path, { maxBytes: WINDOWS_LOCK_RECORD_MAX_BYTES }),
  readdir: (path) => fs.readdir(path),
};

/** A process id from a file that others write: only a safe positive integer names a process. */
export function isUsableProcessId(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

export function isProcessAlive(pid: number): boolean {
  // process.kill(0 or negative) would address a whole process group.
  if (!isUsableProcessId(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process we may not signal still exists and still owns its lock.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface StartTimeQueryOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  run?: (file: string, args: string[], options: { timeout: number; windowsHide: boolean }) => Promise<string>;
}

function runFile(file: string, args: string[], options: { timeout: number; windowsHide: boolean }): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** The tool's full path under the system folder; never looked up on PATH. */
export function windowsPowerShellPath(env: Record<string, string | undefined>): string {
  const candidate = (env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? '').trim();
  const systemRoot = /^[A-Za-z]:\\/.test(candidate) && !candidate.includes('..') ? candidate : 'C:\\Windows';
  return nodePath.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export async function readWindowsProcessStartTimeMs(pid: number, options: StartTimeQueryOptions = {}): Promise<number | undefined> {
  if ((options.platform ?? process.platform) !== 'win32') return undefined;
  // The id lands in a script: anything but a plain positive integer is refused before it gets there.
  if (!isUsableProcessId(pid)) return undefined;
  const script =
    "$ErrorActionPreference='Stop';" +
    'try{$p=[System.Diagnostics.Process]::GetProcessById(' +
    String(pid) +
    ');' +
    "[int64](([System.DateTimeOffset]$p.StartTime).ToUnixTimeMilliseconds())}catch{''}";
  let output: string;
  try {
    output = await (options.run ?? runFile)(windowsPowerShellPath(options.env ?? process.env), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script], {
      timeout: options.timeoutMs ?? WINDOWS_LOCK_PROCESS_START_TIME_TIMEOUT_MS,
      windowsHide: true,
    });
  } catch {
    return undefined;
  }
  const digits = /^\d+/.exec(output.trim());
  const value = digits ? Number(digits[0]) : 0;
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export interface WindowsFinderAuthLockOptions {
  fileOps?: Partial<WindowsLockFileOps>;
  probe?: Partial<WindowsProcessProbe>;
  now?: () => number;
  pid?: number;
  /** Queue wait and file-phase deadline; 30 s unless a test shortens it. */
  timeoutMs?: number;
  retryMs?: number;
}

export interface WindowsFinderAuthLock {
  withExclusiveWindowsFinderAuthLock<T>(lockPath: string, operation: () => Promise<T>): Promise<T>;
  windowsFinderAuthLockIsStale(path: string, nowMs: number): Promise<boolean>;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isContention(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && WINDOWS_LOCK_CONTENTION_CODES.has(code);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function windowsFinderAuthReclaimPrefix(exclusivePath: string): string {
  return `${nodePath.basename(exclusivePath)}.reclaim.`;
}

export function createWindowsFinderAuthLock(options: WindowsFinderAuthLockOptions = {}): WindowsFinderAuthLock {
  const windowsFinderAuthLockFileOps: WindowsLockFileOps = { ...defaultWindowsLockFileOps, ...(options.fileOps ?? {}) };
  const windowsFinderAuthLockProcessProbe: WindowsProcessProbe = {
    isAlive: isProcessAlive,
    startTimeMs: (pid) => readWindowsProcessStartTimeMs(pid),
    ...(options.probe ?? {}),
  };
  const now = options.now ?? Date.now;
  const ownPid = options.pid ?? process.pid;
  const timeoutMs = options.timeoutMs ?? WINDOWS_LOCK_TIMEOUT_MS;
  const retryMs = options.retryMs ?? WINDOWS_LOCK_RETRY_MS;

  const windowsFinderAuthLockTurns = new Map<string, Promise<void>>();
  const windowsProcessStartTimeCache = new Map<number, { value: number | undefined; expiresAt: number }>();

  const windowsFinderAuthLockRecord = () => JSON.stringify({ pid: ownPid, createdAtMs: Math.floor(now()) });

  async function cachedWindowsProcessStartTimeMs(pid: number): Promise<number | undefined> {
    const cached = windowsProcessStartTimeCache.get(pid);
    if (cached && cached.expiresAt > now()) return cached.value;
    const value = await windowsFinderAuthLockProcessProbe.startTimeMs(pid);
    windowsProcessStartTimeCache.set(pid, { value, expiresAt: now() + WINDOWS_LOCK_PROCESS_START_TIME_CACHE_MS });
    return value;
  }

  async function windowsFinderAuthLockOwnerProbe(pid: number, createdAtMs: number | undefined, nowMs: number): Promise<WindowsAuthLockOwnerProbe> {
    if (!isUsableProcessId(pid) || !windowsFinderAuthLockProcessProbe.isAlive(pid)) return { alive: false };
    // A young record belongs to the running process; a non-positive time is judged by liveness alone.
    if (createdAtMs === undefined || createdAtMs <= 0 || nowMs - createdAtMs < WINDOWS_LOCK_RECYCLE_PROBE_MIN_AGE_MS) return { alive: true };
    const startedAtMs = await cachedWindowsProcessStartTimeMs(pid);
    return startedAtMs === undefined ? { alive: true } : { alive: true, startedAtMs };
  }

  async function windowsFinderAuthLockIsStale(path: string, nowMs: number): Promise<boolean> {
    let mtimeMs: number;
    try {
      mtimeMs = (await windowsFinderAuthLockFileOps.stat(path)).mtimeMs;
    } catch {
      return false;
    }
    const oldByMtime = nowMs - mtimeMs >= WINDOWS_AUTH_LOCK_STALE_MS;
    let state: WindowsAuthLockRecordState;
    try {
      state = parseWindowsAuthLockRecord(await windowsFinderAuthLockFileOps.readFile(path));
    } catch {
      state = { kind: 'unreadable' };
    }
    const owner = state.kind === 'record' ? await windowsFinderAuthLockOwnerProbe(state.pid, state.createdAtMs, nowMs) : { alive: false };
    return windowsAuthLockIsStale(state, oldByMtime, owner);
  }

  async function removeWindowsFinderAuthLockFile(path: string, attempts = WINDOWS_LOCK_DELETE_ATTEMPTS): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        await windowsFinderAuthLockFileOps.rm(path);
        return true;
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return true;
        if (!isContention(error) || attempt >= attempts) return false;
      }
      await sleep(WINDOWS_LOCK_DELETE_RETRY_MS);
    }
  }

  async function releaseWindowsFinderAuthLockFile(handle: WindowsLockHandle, path: string): Promise<void> {
    // While our handle is open the name is still our file, so this delete cannot hit a successor's.
    let deleted = false;
    try {
      await windowsFinderAuthLockFileOps.rm(path);
      deleted = true;
    } catch (error) {
      deleted = errorCode(error) === 'ENOENT';
    }
    if (!deleted) {
      // Someone holds it open without delete sharing: leave a record every side reads as released.
      try {
        await handle.truncate(0);
        await handle.write(JSON.stringify(windowsAuthLockReleasedRecord(Math.floor(now()))), 0);
        await handle.sync();
      } catch {
        // The next contender removes it either way.
      }
    }
    await handle.close().catch(() => undefined);
    if (!deleted) await removeWindowsFinderAuthLockFile(path);
  }

  async function createOwnedFile(path: string): Promise<WindowsLockHandle> {
    const handle = await windowsFinderAuthLockFileOps.createExclusive(path, LOCK_FILE_MODE);
    try {
      await handle.writeFile(windowsFinderAuthLockRecord());
      await handle.sync();
      return handle;
    } catch (error) {
      // Never leave a half-written record behind.
      await releaseWindowsFinderAuthLockFile(handle, path);
      throw error;
    }
  }

  async function listActiveWindowsFinderAuthReclaims(exclusivePath: string): Promise<string[]> {
    const folder = nodePath.dirname(exclusivePath);
    const prefix = windowsFinderAuthReclaimPrefix(exclusivePath);
    let names: string[];
    try {
      names = (await windowsFinderAuthLockFileOps.readdir(folder)).filter((name) => name.startsWith(prefix));
    } catch {
      return [];
    }
    const active: string[] = [];
    for (const name of names) {
      const claimPath = nodePath.join(folder, name);
      // A stale claim's owner is dead and can never win, so it does not count even if it stays.
      if (await windowsFinderAuthLockIsStale(claimPath, now())) await removeWindowsFinderAuthLockFile(claimPath, 1);
      else active.push(name);
    }
    return active.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async function tryReclaimWindowsFinderAuthLock(exclusivePath: string): Promise<boolean> {
    const claimName = `${nodePath.basename(exclusivePath)}.reclaim.${randomUUID()}`;
    const claimPath = nodePath.join(nodePath.dirname(exclusivePath), claimName);
    const handle = await createOwnedFile(claimPath);
    try {
      // Let contenders that found the same stale lock publish their claims.
      await sleep(retryMs);
      const active = await listActiveWindowsFinderAuthReclaims(exclusivePath);
      if (active[0] !== claimName) return false;
      // Someone may have taken the lock since we last looked.
      if (!(await windowsFinderAuthLockIsStale(exclusivePath, now()))) return false;
      return await removeWindowsFinderAuthLockFile(exclusivePath);
    } finally {
      // Our claim carries our live pid: left behind it would block everyone for as long as we run.
      await releaseWindowsFinderAuthLockFile(handle, claimPath);
    }
  }

  async function withWindowsFinderAuthLockFile<T>(lockPath: string, operation: () => Promise<T>): Promise<T> {
    const exclusivePath = `${lockPath}.exclusive`;
    const deadline = now() + timeoutMs;
    await windowsFinderAuthLockFileOps.mkdir(nodePath.dirname(lockPath));
    await windowsFinderAuthLockFileOps.touch(lockPath, LOCK_FILE_MODE);
    await windowsFinderAuthLockFileOps.chmod(lockPath, LOCK_FILE_MODE).catch(() => undefined);
    let owned: WindowsLockHandle | undefined;
    let lastContention: unknown;
    while (!owned) {
      if ((await listActiveWindowsFinderAuthReclaims(exclusivePath)).length > 0) {
        if (now() >= deadline) throw new Error(TIMED_OUT_CLAIM);
        await sleep(retryMs);
        continue;
      }
      try {
        owned = await createOwnedFile(exclusivePath);
        break;
      } catch (error) {
        if (!isContention(error)) throw error;
        lastContention = error;
      }
      if ((await windowsFinderAuthLockIsStale(exclusivePath, now())) && (await tryReclaimWindowsFinderAuthLock(exclusivePath))) continue;
      if (now() >= deadline) throw new Error(TIMED_OUT, { cause: lastContention });
      await sleep(retryMs);
    }
    try {
      return await operation();
    } finally {
      await releaseWindowsFinderAuthLockFile(owned, exclusivePath);
    }
  }

  async function withExclusiveWindowsFinderAuthLock<T>(lockPath: string, operation: () => Promise<T>): Promise<T> {
    const previous = windowsFinderAuthLockTurns.get(lockPath);
    let markDone!: () => void;
    const done = new Promise<void>((resolve) => (markDone = resolve));
    // The turn completes only once the one before it has: a caller that gave up waiting does not
    // let the calls behind it overtake a turn that is still running.
    const turn = previous ? previous.then(() => done) : done;
    windowsFinderAuthLockTurns.set(lockPath, turn);
    try {
      if (previous) {
        let timer: NodeJS.Timeout | undefined;
        const timedOut = await Promise.race([
          previous.then(() => false),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), timeoutMs))),
        ]);
        clearTimeout(timer);
        if (timedOut) throw new Error(TIMED_OUT);
      }
      return await withWindowsFinderAuthLockFile(lockPath, operation);
    } finally {
      markDone();
      if (windowsFinderAuthLockTurns.get(lockPath) === turn) windowsFinderAuthLockTurns.delete(lockPath);
    }
  }

  return { withExclusiveWindowsFinderAuthLock, windowsFinderAuthLockIsStale };
}

const defaultWindowsLock = createWindowsFinderAuthLock();

export function withExclusiveWindowsFinderAuthLock<T>(lockPath: string, operation: () => Promise<T>): Promise<T> {
  return defaultWindowsLock.withExclusiveWindowsFinderAuthLock(lockPath, operation);
}

export function windowsFinderAuthLockIsStale(path: string, nowMs: number): Promise<boolean> {
  return defaultWindowsLock.windowsFinderAuthLockIsStale(path, nowMs);
}
