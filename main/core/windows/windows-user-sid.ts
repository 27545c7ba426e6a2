// The security identifier of the Windows user the app runs as, read from `whoami.exe` once per
// process. The answer names this user's sync host pipe and goes into the secret folders' access list.

import { execFile } from 'node:child_process';
import { system32ToolPath } from './windows-system-tools';

export const SID_PATTERN = /^S-1-\d+(?:-\d+)+$/;
export const WHOAMI_ARGS: readonly string[] = ['/user', '/fo', 'csv', '/nh'];
export const WHOAMI_TIMEOUT_MS = 5_000;

/** The SID of `whoami /user /fo csv /nh`'s one row ("DOMAIN\user","S-1-..."), or null. */
export function parseWhoamiUserSid(stdout: string): string | null {
  const pieces = String(stdout)
    .trim()
    .split(/","|^"|"$/)
    .filter((piece) => piece.length > 0);
  const last = pieces[pieces.length - 1]?.trim();
  return last && SID_PATTERN.test(last) ? last : null;
}

/** Runs `whoami.exe` from System32 (never the search path, where another `whoami` can come first). */
export function readWhoamiOutput(env: Record<string, string | undefined> = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(system32ToolPath('whoami.exe', env), [...WHOAMI_ARGS], { encoding: 'utf8', windowsHide: true, timeout: WHOAMI_TIMEOUT_MS, shell: false }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

let cachedSid: Promise<string | null> | null = null;

/** The current user's SID; the first call's answer, null included, holds for the process. */
export function resolveCurrentUserSid(readWhoami: () => Promise<string> = () => readWhoamiOutput()): Promise<string | null> {
  cachedSid ??= Promise.resolve()
    .then(readWhoami)
    .then(parseWhoamiUserSid, () => null);
  return cachedSid;
}

export function resetCurrentUserSidCache(): void {
  cachedSid = null;
}
