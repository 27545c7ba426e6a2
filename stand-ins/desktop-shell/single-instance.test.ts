/*
 * Runs the lock against real symlinks and unix sockets in temp folders, with several lock objects
 * in one process posing as separate launches. Made-up pids, a fixed host and an injected liveness
 * check decide who counts as running. Folders and locks are collected in two shared lists, which
 * are emptied after each test.
 */
import { lstatSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, singletonSocketPath, type SecondInstanceMessage } from './single-instance';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lock-'));
  dirs.push(dir);
  // This subfolder does not exist yet; `request` creates it.
  return join(dir, 'Riredo');
}

/**
 * `alive` defaults to true because the pids are invented and a real check would give arbitrary
 * answers.
 */
function makeLock(dir: string, pid: number, received: SecondInstanceMessage[] = [], alive: (pid: number) => boolean = () => true) {
  const lock = new SingleInstanceLock({ userDataDir: dir, onSecondInstance: (m) => received.push(m), pid, host: 'box', isProcessAlive: alive });
  locks.push(lock);
  return lock;
}

const launch = (argv: string[]): SecondInstanceMessage => ({ argv, workingDirectory: '/home/u', additionalData: { from: 'test' } });

describe('single-instance lock', () => {
  it('gives the lock to the first launch and hands a later launch its arguments', async () => {
    const dir = userData();
    const received: SecondInstanceMessage[] = [];
    expect(makeLock(dir, 100, received).request(launch(['app'])).owner).toBe(true);
    const second = makeLock(dir, 200).request(launch(['app', 'riredo://open-in-daw/p?version=v']));
    expect(second.owner).toBe(false);
    if (second.owner) return;
    // The owner sends its ack and calls `onSecondInstance` in the same callback, so `received` is
    // already filled once this resolves.
    await expect(second.handover).resolves.toBe(true);
    expect(received).toEqual([launch(['app', 'riredo://open-in-daw/p?version=v'])]);
  });

  it('takes over a lock whose owner is gone, and leaves a live or foreign-host one alone', () => {
    const dir = userData();
    makeLock(dir, 100).request(launch(['app']));
    // Owner 100 died without releasing (the lock stays on disk).
    locks.splice(0);
    // The first symlink attempt hits `box-100`; pid 100 counts as dead, so the link is removed and
    // the second attempt writes `box-300`.
    const heir = makeLock(dir, 300, [], (pid) => pid !== 100);
    expect(heir.request(launch(['app'])).owner).toBe(true);
    expect(readlinkSync(join(dir, 'SingletonLock'))).toBe('box-300');
    heir.release();
    expect(() => lstatSync(join(dir, 'SingletonLock'))).toThrow();

    // The host differs from `box`, so the lock is respected before the liveness check, which would
    // say dead, is consulted.
    symlinkSync('otherbox-1', join(dir, 'SingletonLock'));
    const result = makeLock(dir, 400, [], () => false).request(launch(['app']));
    expect(result.owner).toBe(false);
  });

  it('reports a failed handover when nobody answers on the socket', async () => {
    const dir = userData();
    makeLock(dir, 100).request(launch(['app']));
    const owner = locks[0]!;
    // Simulate an owner that holds the lock but stopped listening.
    (owner as unknown as { server: { close(): void } }).server.close();
    // Without the socket file each connection fails, and `handOver` retries every 50 ms until its
    // 300 ms run out.
    rmSync(singletonSocketPath(dir), { force: true });
    const lock = new SingleInstanceLock({ userDataDir: dir, onSecondInstance: () => undefined, pid: 200, host: 'box', handoverTimeoutMs: 300 });
    const result = lock.request(launch(['app']));
    expect(result.owner).toBe(false);
    if (!result.owner) await expect(result.handover).resolves.toBe(false);
  });

  it('keeps the socket path short enough for a unix socket', () => {
    const long = join(tmpdir(), 'x'.repeat(120));
    // The 120-character folder exceeds the limit, so the socket gets a 42-byte hashed name
    // directly in the temp folder.
    expect(Buffer.byteLength(singletonSocketPath(long))).toBeLessThanOrEqual(100);
    expect(singletonSocketPath('/home/u/.config/Riredo')).toBe('/home/u/.config/Riredo/SingletonSocket');
  });
});
