// One eviction pass of the drag cache: every entity folder (type folder, then id folder) counted with
// all regular files directly inside it (meta and temporary files too), then the least recently used
// removed until the folder fits its budget. Recency is the newest access or modification time of an
// entity's files: many Linux mounts do not update access times, so a fresh download still counts as used.
import { promises as fs, type Dirent } from 'node:fs';
import * as nodePath from 'node:path';

interface Candidate {
  folder: string;
  bytes: number;
  recency: number;
}

/** Stats at once while a pass looks at the folder: enough to keep the disk busy, few enough for the descriptors. */
const STAT_CONCURRENCY = 64;

async function listFolders(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  // Real folders only: a pass never deletes through a link into another part of the disk.
  return entries.filter((entry) => entry.isDirectory()).map((entry) => nodePath.join(folder, entry.name));
}

async function measure(folder: string): Promise<Candidate> {
  const candidate: Candidate = { folder, bytes: 0, recency: 0 };
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return candidate;
  }
  await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        try {
          const status = await fs.stat(nodePath.join(folder, entry.name));
          candidate.bytes += status.size;
          candidate.recency = Math.max(candidate.recency, status.atimeMs, status.mtimeMs);
        } catch {
          // gone while the pass looked: skipped
        }
      }),
  );
  return candidate;
}

async function measureAll(folders: string[]): Promise<Candidate[]> {
  const measured = new Array<Candidate>(folders.length);
  let next = 0;
  const worker = async () => {
    while (next < folders.length) {
      const index = next;
      next += 1;
      measured[index] = await measure(folders[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, folders.length) }, worker));
  return measured;
}

/** Runs once, with no re-scan; the protected entity folder (the download that triggered it) is never removed. */
export async function evictSearchAssetCache(cacheDir: string, maxBytes: number, protectedFolder?: string): Promise<void> {
  const typeFolders = await listFolders(cacheDir);
  if (typeFolders.length === 0) return;
  const entityFolders = (await Promise.all(typeFolders.map(listFolders))).flat();
  const candidates = await measureAll(entityFolders);
  let total = candidates.reduce((sum, candidate) => sum + candidate.bytes, 0);
  if (total <= maxBytes) return;
  const spared = protectedFolder === undefined ? undefined : nodePath.resolve(protectedFolder);
  // Array sort is stable: equal recencies keep the listing order.
  const oldestFirst = [...candidates].sort((a, b) => a.recency - b.recency);
  for (const candidate of oldestFirst) {
    if (total <= maxBytes) return;
    if (spared !== undefined && nodePath.resolve(candidate.folder) === spared) continue;
    try {
      await fs.rm(candidate.folder, { recursive: true, force: true });
      total -= candidate.bytes;
    } catch {
      // left for the next pass; its bytes stay counted
    }
  }
}
