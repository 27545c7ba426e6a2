// The runtime's side of the sign-in lock on macOS and Linux: the same whole-file lock on
// `auth-state.lock` that the app's holder takes, through the same system tool. The file is never
// deleted, moved or truncated.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

const READY = 'sync-runtime-lock-held';

export async function withPosixRuntimeLock<T>(lockPath: string, platform: NodeJS.Platform, operation: () => Promise<T>): Promise<T> {
  await fs.mkdir(path.dirname(lockPath), { recursive: true });
  await (await fs.open(lockPath, 'a', 0o600)).close();
  const script = `echo ${READY}; while read -r _l; do :; done`;
  const [program, args] =
    platform === 'darwin' ? ['/usr/bin/lockf', ['-k', '-t', '30', lockPath, '/bin/sh', '-c', script]] : ['/usr/bin/flock', ['-x', '-w', '30', lockPath, '/bin/sh', '-c', script]];
  const child = spawn(program as string, args as string[], { cwd: '/', env: { LANG: 'C', PATH: '/usr/bin:/bin' }, stdio: 'pipe' });
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream.on('error', () => undefined);
  const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes(READY)) resolve();
    });
    child.on('error', reject);
    void closed.then((code) => reject(new Error(`sync-runtime: lock not acquired (exit=${code})`)));
  });
  try {
    return await operation();
  } finally {
    child.stdin.end();
    await closed;
  }
}
