// The sync host's side of the Windows sign-in lock: its own implementation of the lock-file
// protocol (exclusive create of `<lock>.exclusive`, stale-owner reclaim through claim files, lowest
// live claim name wins), judged by the record rules both sides share.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { parseWindowsAuthLockRecord, windowsAuthLockIsStale, WINDOWS_AUTH_LOCK_STALE_MS } from '../../../shared/cloud-drive/windows-auth-lock-protocol';

const RETRY_MS = 50;
const TIMEOUT_MS = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function isStale(file: string): Promise<boolean> {
  let mtimeMs: number;
  try {
    mtimeMs = (await fs.stat(file)).mtimeMs;
  } catch {
    return false;
  }
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return windowsAuthLockIsStale({ kind: 'unreadable' }, true, { alive: false });
  }
  const state = parseWindowsAuthLockRecord(text);
  // This host does not ask for start times: an unknown start time counts as the owner.
  const probe = state.kind === 'record' ? { alive: alive(state.pid) } : { alive: false };
  return windowsAuthLockIsStale(state, Date.now() - mtimeMs >= WINDOWS_AUTH_LOCK_STALE_MS, probe);
}

async function createOwned(file: string): Promise<fs.FileHandle> {
  const handle = await fs.open(file, 'wx', 0o600);
  await handle.writeFile(JSON.stringify({ pid: process.pid, createdAtMs: Date.now() }));
  await handle.sync();
  return handle;
}

async function release(handle: fs.FileHandle, file: string): Promise<void> {
  try {
    await fs.rm(file);
  } catch {
    await handle.truncate(0).catch(() => undefined);
    await handle.write(JSON.stringify({ pid: 0, createdAtMs: Date.now() }), 0).catch(() => undefined);
  }
  await handle.close().catch(() => undefined);
}

async function activeClaims(exclusive: string): Promise<string[]> {
  const folder = path.dirname(exclusive);
  const prefix = `${path.basename(exclusive)}.reclaim.`;
  const names = (await fs.readdir(folder).catch(() => [] as string[])).filter((name) => name.startsWith(prefix));
  const live: string[] = [];
  for (const name of names) {
    if (await isStale(path.join(folder, name))) await fs.rm(path.join(folder, name)).catch(() => undefined);
    else live.push(name);
  }
  return live.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function reclaim(exclusive: string): Promise<boolean> {
  const name = `${path.basename(exclusive)}.reclaim.${randomUUID()}`;
  const claim = path.join(path.dirname(exclusive), name);
  const handle = await createOwned(claim);
  try {
    await sleep(RETRY_MS);
    if ((await activeClaims(exclusive))[0] !== name) return false;
    if (!(await isStale(exclusive))) return false;
    await fs.rm(exclusive).catch(() => undefined);
    return !(await fs.stat(exclusive).then(() => true, () => false));
  } finally {
    await release(handle, claim);
  }
}

export async function withWindowsRuntimeLock<T>(lockPath: string, operation: () => Promise<T>): Promise<T> {
  const exclusive = `${lockPath}.exclusive`;
  await fs.mkdir(path.dirname(lockPath), { recursive: true });
  await (await fs.open(lockPath, 'a', 0o600)).close();
  const deadline = Date.now() + TIMEOUT_MS;
  let handle: fs.FileHandle | undefined;
  while (!handle) {
    if (Date.now() >= deadline) throw new Error('sync-runtime: timed out waiting for the sign-in lock');
    if ((await activeClaims(exclusive)).length > 0) {
      await sleep(RETRY_MS);
      continue;
    }
    try {
      handle = await createOwned(exclusive);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if ((await isStale(exclusive)) && (await reclaim(exclusive))) continue;
    await sleep(RETRY_MS);
  }
  try {
    return await operation();
  } finally {
    await release(handle, exclusive);
  }
}
