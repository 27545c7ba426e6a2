// The per-user token behind the Remote Script's hello, in a file the script reads too.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyOwnerOnlySecretDirectoryAcl } from '../core/windows/owner-only-folder';
import { readForeignText, type ForeignText } from '../core/files/foreign-file';

export const ABLETON_TOKEN_FILE_ENV = 'RIREDO_ABLETON_TOKEN_FILE';
export const ABLETON_TOKEN_FILE_NAME = 'vavevavide.token';
export const ABLETON_TOKEN_DIR_NAME = '.riredo';

export interface AbletonTokenOptions {
  env?: Record<string, string | undefined>;
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** Owner-only access list for the token's folder on Windows. */
  applyAcl?: (folder: string) => unknown;
  /** Runs between the failed first read and the create (tests act out the script winning the race). */
  beforeCreate?: (file: string) => Promise<void>;
}

let windowsSecretDirHardened = false;

export interface AbletonTokenLocation {
  file: string;
  folder: string;
  /** False when the environment names the file: its folder is the user's choice and is left alone. */
  isDefault: boolean;
}

export function abletonTokenLocation(options: AbletonTokenOptions = {}): AbletonTokenLocation {
  const env = options.env ?? process.env;
  const override = env[ABLETON_TOKEN_FILE_ENV];
  if (override) return { file: override, folder: path.dirname(override), isDefault: false };
  const folder = path.join(options.homeDir ?? os.homedir(), ABLETON_TOKEN_DIR_NAME);
  return { file: path.join(folder, ABLETON_TOKEN_FILE_NAME), folder, isDefault: true };
}

/** The app and the script write 64 hexadecimal characters; a file far larger is not read. */
export const MAX_TOKEN_FILE_BYTES = 4096;
const TOKEN_TEXT = /^[0-9a-fA-F]{64}$/;

export const INVALID_TOKEN_FILE_MESSAGE = 'The Ableton token file does not hold a token Riredo or its Remote Script wrote.';

type TokenRead = { kind: 'token'; token: string } | { kind: 'none' } | { kind: 'invalid' };

/** A bounded read through the reader of files others write: a FIFO never blocks the open, a huge file is never read. */
async function readToken(file: string): Promise<TokenRead> {
  let read: ForeignText;
  try {
    read = await readForeignText(file, { maxBytes: MAX_TOKEN_FILE_BYTES, followLinks: true });
  } catch {
    return { kind: 'none' };
  }
  if (!read.ok) return read.reason === 'absent' ? { kind: 'none' } : { kind: 'invalid' };
  const text = read.text.trim();
  if (text === '') return { kind: 'none' };
  return TOKEN_TEXT.test(text) ? { kind: 'token', token: text } : { kind: 'invalid' };
}

function invalidTokenFile(): Error {
  return Object.assign(new Error(INVALID_TOKEN_FILE_MESSAGE), { code: 'EINVAL' });
}

/** A fresh token put in place of an unusable file whole, by one rename: the script reads old or new. */
async function replaceToken(file: string, token: string): Promise<void> {
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(aside, token, { mode: 0o600, flag: 'wx' });
    await fs.rename(aside, file);
  } catch (error) {
    await fs.rm(aside, { force: true }).catch(() => {});
    throw error;
  }
}

function hardenOnWindows(location: AbletonTokenLocation, options: AbletonTokenOptions): void {
  // Only the default folder: an override's parent may be any folder of the user's (their Desktop),
  // whose access list must not be replaced.
  if ((options.platform ?? process.platform) !== 'win32' || !location.isDefault || windowsSecretDirHardened) return;
  windowsSecretDirHardened = true;
  try {
    (options.applyAcl ?? ((folder: string) => applyOwnerOnlySecretDirectoryAcl(folder, { platform: 'win32' })))(location.folder);
  } catch {
    // Best effort: the folder keeps the list it inherited.
  }
}

/**
 * Creates the file with the token only if it does not exist. The content appears whole: it is
 * written to a file beside it and linked into place (a link fails when the name exists), so the
 * script, racing for the same missing file, never reads it empty.
 */
async function createExclusively(file: string, token: string): Promise<void> {
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(aside, token, { mode: 0o600, flag: 'wx' });
  } catch {
    await fs.writeFile(file, token, { mode: 0o600, flag: 'wx' });
    return;
  }
  try {
    await fs.link(aside, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    // No links on this file system: create the file itself exclusively.
    await fs.writeFile(file, token, { mode: 0o600, flag: 'wx' });
  } finally {
    await fs.rm(aside, { force: true }).catch(() => {});
  }
}

/** The token of the hello, read afresh for every connection and made when missing. */
export async function loadOrCreateAbletonAuthToken(options: AbletonTokenOptions = {}): Promise<string> {
  const location = abletonTokenLocation(options);
  const existing = await readToken(location.file);
  if (existing.kind === 'token') {
    hardenOnWindows(location, options);
    return existing.token;
  }
  if (existing.kind === 'invalid') {
    // The default file is ours to replace; a file the environment names may be anything of the user's.
    if (!location.isDefault) throw invalidTokenFile();
    hardenOnWindows(location, options);
    const token = randomBytes(32).toString('hex');
    await replaceToken(location.file, token);
    return token;
  }
  await fs.mkdir(location.folder, { recursive: true, mode: 0o700 }).catch(() => {});
  hardenOnWindows(location, options);
  const token = randomBytes(32).toString('hex');
  await options.beforeCreate?.(location.file);
  try {
    await createExclusively(location.file, token);
    return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      const theirs = await readToken(location.file);
      if (theirs.kind === 'token') return theirs.token;
      if (theirs.kind === 'invalid') throw invalidTokenFile();
    }
    throw error;
  }
}
