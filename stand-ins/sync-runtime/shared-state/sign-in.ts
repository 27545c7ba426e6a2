// The runtime's reading of the published sign-in envelope: only under the lock, and only while the
// intent revision names the envelope's generation (anything else is a publication in progress, a
// cleared state or a torn record). Reports identity only, never a token.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { readIntentRevision } from './intent';
import { lockPathIn, withRuntimeLock } from './lock';

export const ENVELOPE_FILE_NAME = 'auth-state-v2.json';

export type SignInView =
  | { usable: true; generation: string; userId?: string; baseURL?: string }
  | { usable: false; reason: 'no-envelope' | 'invalid-envelope' | 'intent-mismatch' };

export async function readPublishedSignIn(sharedDir: string, platform: NodeJS.Platform): Promise<SignInView> {
  return withRuntimeLock(sharedDir, platform, async () => {
    const revision = await readIntentRevision(lockPathIn(sharedDir));
    let envelope: unknown;
    try {
      envelope = JSON.parse(await fs.readFile(path.join(sharedDir, ENVELOPE_FILE_NAME), 'utf8'));
    } catch (error) {
      return { usable: false, reason: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no-envelope' : 'invalid-envelope' };
    }
    if (typeof envelope !== 'object' || envelope === null) return { usable: false, reason: 'invalid-envelope' };
    const { generation, user, baseURL } = envelope as { generation?: unknown; user?: { id?: unknown }; baseURL?: unknown };
    if (typeof generation !== 'string' || generation.length === 0) return { usable: false, reason: 'invalid-envelope' };
    if (generation !== revision) return { usable: false, reason: 'intent-mismatch' };
    return {
      usable: true,
      generation,
      ...(typeof user?.id === 'string' ? { userId: user.id } : {}),
      ...(typeof baseURL === 'string' ? { baseURL } : {}),
    };
  });
}
