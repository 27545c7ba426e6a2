// The Windows host's per-user pipe, acted out on Linux as an abstract-namespace Unix socket: like a
// named pipe it has no file, lives in one machine-wide namespace and vanishes with its process.
// Also the two seams the app's liveness query uses here: the namespace listing and `whoami.exe`.

import * as fs from 'node:fs/promises';
import * as os from 'node:os';

export const HOST_PIPE_PREFIX = 'VavevaVideHost';

/** The user's SID as the stand-in host takes it; tests give each run a SID of its own. */
export function standInUserSid(env: Record<string, string | undefined> = process.env): string {
  const given = env.RIREDO_STAND_IN_USER_SID?.trim();
  if (given) return given;
  const uid = typeof os.userInfo().uid === 'number' && os.userInfo().uid >= 0 ? os.userInfo().uid : 1000;
  return `S-1-5-21-0-0-0-${1000 + uid}`;
}

export function hostPipeName(sid: string): string {
  return `${HOST_PIPE_PREFIX}-${sid}`;
}

/** Held from the resident's first moment to its end: the user's authority. */
export function hostAuthorityName(sid: string): string {
  return `riredo-stand-in-host-authority-${sid}`;
}

/** The address Node binds for an abstract name. */
export function abstractAddress(name: string): string {
  return `\0${name}`;
}

/** The names in the abstract namespace, as `\\.\pipe\` lists the named pipes on Windows. */
export async function listAbstractSocketNames(): Promise<string[]> {
  const text = await fs.readFile('/proc/net/unix', 'utf8');
  const names = new Set<string>();
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const path = fields[7];
    // Node pads an abstract name with NUL bytes, which the table shows as "@".
    if (path?.startsWith('@')) names.add(path.slice(1).replace(/@+$/, ''));
  }
  return [...names];
}

/** What `whoami /user /fo csv /nh` prints for the user. */
export function whoamiOutputFor(sid: string, account = 'RIREDO-TEST\\tester'): string {
  return `"${account}","${sid}"\r\n`;
}
