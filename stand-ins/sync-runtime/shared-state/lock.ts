// The runtime takes the sign-in lock for every read or write of the sign-in files.

import * as path from 'node:path';
import { withPosixRuntimeLock } from './posix-lock';
import { withWindowsRuntimeLock } from './windows-lock';

export const LOCK_FILE_NAME = 'auth-state.lock';

export function lockPathIn(sharedDir: string): string {
  return path.join(sharedDir, LOCK_FILE_NAME);
}

export function withRuntimeLock<T>(sharedDir: string, platform: NodeJS.Platform, operation: () => Promise<T>): Promise<T> {
  const lockPath = lockPathIn(sharedDir);
  return platform === 'win32' ? withWindowsRuntimeLock(lockPath, operation) : withPosixRuntimeLock(lockPath, platform, operation);
}
