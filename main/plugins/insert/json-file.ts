// The writer of the app's plugin caches (the insert history, Live's catalog, and the caches of plugin
// pictures and plugin reuse): a temporary file beside the target and one rename, so a crash mid-write
// leaves the old file whole. No flush to disk: each is a cache a later run rebuilds, so a failure is
// only logged and never reaches the caller. The shared directory's writer is a different one.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const INSERT_LOG_PREFIX = '[desktop:plugin-insert]';

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** Never throws; the warning names the data and the error code, never the path (it leaves the machine). */
export function writeJsonAtomic(filePath: string, value: unknown, label: string): void {
  try {
    mkdirSync(dirname(filePath), { recursive: true });
    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new TypeError('not JSON');
    const temporary = `${filePath}.tmp`;
    writeFileSync(temporary, text, 'utf8');
    renameSync(temporary, filePath);
  } catch (error) {
    try {
      console.warn(`${INSERT_LOG_PREFIX} could not save ${label}`, { code: codeOf(error) });
    } catch {
      // a broken console must not fail a cache write either
    }
  }
}
