// The intent revisions this app wrote into the shared sign-in lock before a refresh or a commit, kept
// on disk before each is written. A start that finds one of them still pending knows the interrupted
// write was its own (a crash or a kill mid-publish), not another process's change of the sign-in.

import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { ensureContainedFolder, writeBytesInFolder } from '../core/files/contained-write';
import { readForeignText } from '../core/files/foreign-file';

export interface OwnIntentRecord {
  /** Durable before it resolves: the revision may be written to the lock right after. */
  remember(revision: string): Promise<void>;
  isOwn(revision: string): Promise<boolean>;
}

// Enough for a refresh's reservation and fence and a few behind; older ones can no longer be pending.
const KEPT_REVISIONS = 8;
const MAX_FILE_BYTES = 4096;
const REVISION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const noOwnIntentRecord: OwnIntentRecord = {
  remember: async () => undefined,
  isOwn: async () => false,
};

/** Kept in memory only: a restart forgets (builds and tests without a file for it). */
export function memoryOwnIntentRecord(): OwnIntentRecord {
  const revisions: string[] = [];
  return {
    remember: async (revision) => {
      revisions.push(revision);
      revisions.splice(0, Math.max(0, revisions.length - KEPT_REVISIONS));
    },
    isOwn: async (revision) => revisions.includes(revision),
  };
}

/** The revisions in a small JSON file, rewritten whole under a fresh name and moved into place. */
export class FileOwnIntentRecord implements OwnIntentRecord {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly filePath: string) {}

  private async read(): Promise<string[]> {
    let text: string;
    try {
      // A file grown past what the app writes, or anything but a file, reads as nothing.
      const read = await readForeignText(this.filePath, { maxBytes: MAX_FILE_BYTES });
      if (!read.ok) return [];
      text = read.text;
    } catch {
      return [];
    }
    try {
      const value = JSON.parse(text) as { revisions?: unknown };
      return Array.isArray(value.revisions) ? value.revisions.filter((entry): entry is string => typeof entry === 'string' && REVISION.test(entry)) : [];
    } catch {
      return [];
    }
  }

  remember(revision: string): Promise<void> {
    const run = this.queue.then(async () => {
      const revisions = [...(await this.read()).filter((entry) => entry !== revision), revision].slice(-KEPT_REVISIONS);
      await fs.mkdir(nodePath.dirname(this.filePath), { recursive: true });
      const folder = await ensureContainedFolder(nodePath.dirname(this.filePath), []);
      await writeBytesInFolder(folder, nodePath.basename(this.filePath), [Buffer.from(JSON.stringify({ schemaVersion: 1, revisions }))], { replaceExisting: true });
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async isOwn(revision: string): Promise<boolean> {
    await this.queue;
    return (await this.read()).includes(revision);
  }
}
