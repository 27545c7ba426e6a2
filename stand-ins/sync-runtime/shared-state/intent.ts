// The intent record inside `auth-state.lock`, read by the runtime's own rule: the whole file,
// trimmed; empty means none was ever recorded. Only while the lock is held.

import * as fs from 'node:fs/promises';

export const INTENT_RECORD_BYTES = 256;

export async function readIntentRevision(lockPath: string): Promise<string | undefined> {
  const text = await fs.readFile(lockPath, 'utf8');
  if (Buffer.byteLength(text) > INTENT_RECORD_BYTES) throw new Error('sync-runtime: intent record is invalid');
  return text.trim() || undefined;
}
