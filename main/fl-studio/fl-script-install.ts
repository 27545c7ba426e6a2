// Puts the app's FL Studio script into FL's hardware settings, written only when the installed text
// differs (older, newer or edited by hand alike), through a temporary file and one rename.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readForeignText } from '../core/files/foreign-file';
import { DirectoryCreationBlockedError, ensureDirectoryOrThrow, type EnsureDirectoryOptions, type SafeMkdirFs } from '../core/files/ensure-directory';
import { FL_SCRIPT_FILE, flScriptDir, resolveBundledFlScript } from './fl-paths';

export type FlScriptInstallResult = { ok: true; changed: boolean; version: string | null } | { ok: false; message: string };

export const SCRIPT_MISSING = 'The FL Studio script is missing from this Riredo install.';

const VERSION_LINE = /^SCRIPT_VERSION[ \t]*=[ \t]*"([^"]+)"/m;

export function flScriptVersion(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  return VERSION_LINE.exec(text)?.[1] ?? null;
}

export interface FlScriptInstallOptions {
  /** The app's copy; `resolveBundledFlScript` when absent, null for none. */
  bundled?: string | null;
  /** The folder creation's platform rules (Windows makes one folder at a time). */
  directory?: EnsureDirectoryOptions & { fs?: SafeMkdirFs };
}

/**
 * The installed script's text, or null when it cannot be read: not a regular file (a FIFO, a device,
 * a link), gone, or longer than the app's copy, which it then cannot equal.
 */
async function readInstalled(file: string, maxBytes: number): Promise<string | null> {
  try {
    const read = await readForeignText(file, { maxBytes });
    return read.ok ? read.text : null;
  } catch {
    return null;
  }
}

export async function installFlScript(hardwareDir: string, options: FlScriptInstallOptions = {}): Promise<FlScriptInstallResult> {
  try {
    const bundled = options.bundled === undefined ? resolveBundledFlScript() : options.bundled;
    if (!bundled) return { ok: false, message: SCRIPT_MISSING };
    const text = await fs.readFile(bundled, 'utf8');
    const version = flScriptVersion(text);
    const folder = flScriptDir(hardwareDir);
    const target = path.join(folder, FL_SCRIPT_FILE);
    if ((await readInstalled(target, Buffer.byteLength(text, 'utf8'))) === text) return { ok: true, changed: false, version };
    // One folder at a time on Windows: a recursive create under Controlled Folder Access never returns.
    await ensureDirectoryOrThrow(folder, options.directory ?? {});
    const temporary = `${target}.tmp`;
    await fs.writeFile(temporary, text, 'utf8');
    try {
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
    return { ok: true, changed: true, version };
  } catch (error) {
    if (error instanceof DirectoryCreationBlockedError) return { ok: false, message: error.message };
    const code = (error as { code?: unknown } | null)?.code;
    return { ok: false, message: `Riredo could not install its FL Studio script (${typeof code === 'string' && code !== '' ? code : 'error'}).` };
  }
}
