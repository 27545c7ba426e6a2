// The child's thread records, one file each in `threads/` of the runtime's home, so that threads and
// transcripts outlive a crash and a restart.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { McpServerConfig, ZavThreadOpenOptions } from '../../main/assistant/agent-runtime';

export interface StoredMessage {
  role: 'user' | 'assistant';
  text: string;
  at: string;
  attachments?: string[];
}

/** The options a thread keeps from its creation; a resume changes only what `refresh` names. */
export type StoredThreadOptions = Omit<ZavThreadOpenOptions, 'refresh' | 'provider' | 'model' | 'title'>;

export interface StoredThread {
  key: string;
  title: string | null;
  archived: boolean;
  provider: string;
  modelId: string;
  modelDisplayName: string | null;
  reasoningEffort: string | null;
  startedAt: string;
  updatedAt: string;
  options: StoredThreadOptions & { mcpServers: Record<string, McpServerConfig> };
  messages: StoredMessage[];
}

function fileName(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32)}.json`;
}

export class ThreadStore {
  private readonly folder: string;
  private readonly threads = new Map<string, StoredThread>();

  constructor(home: string) {
    this.folder = path.join(home, 'threads');
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    for (const name of fs.readdirSync(this.folder)) {
      if (!name.endsWith('.json')) continue;
      try {
        const thread = JSON.parse(fs.readFileSync(path.join(this.folder, name), 'utf8')) as StoredThread;
        if (typeof thread.key === 'string') this.threads.set(thread.key, thread);
      } catch {
        // a broken record is left on disk and out of the list
      }
    }
  }

  get(key: string): StoredThread | undefined {
    return this.threads.get(key);
  }

  all(): StoredThread[] {
    return [...this.threads.values()];
  }

  save(thread: StoredThread): void {
    this.threads.set(thread.key, thread);
    const target = path.join(this.folder, fileName(thread.key));
    const temporary = `${target}.${process.pid}.tmp`;
    // The records hold the MCP servers' headers: owner-only.
    fs.writeFileSync(temporary, JSON.stringify(thread, null, 2), { mode: 0o600 });
    fs.renameSync(temporary, target);
  }

  delete(key: string): void {
    this.threads.delete(key);
    fs.rmSync(path.join(this.folder, fileName(key)), { force: true });
  }
}
