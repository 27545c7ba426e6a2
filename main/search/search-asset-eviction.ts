// One eviction pass of the drag cache: every entity folder (type folder, then id folder) counted with
// all regular files directly inside it (meta and temporary files too), then the least recently used
// removed until the folder fits its budget. Recency is the newest access or modification time of an
// entity's files: many Linux mounts do not update access times, so a fresh download still counts as used.
import { promises as fs, readdirSync, statSync, type Dirent } from 'node:fs';
import * as nodePath from 'node:path';

interface Candidate {
  folder: string;
  bytes: number;
  recency: number;
}

/**
 * Entities measured between two turns of the event loop. The scan runs in short synchronous slices: a
 * promise per directory read and per file status costs several times the call itself, and a slice this
 * size holds the main process for a few milliseconds at most.
 */
const ENTITIES_PER_SLICE = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function listFolders(folder: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  // Real folders only: a pass never deletes through a link into another part of the disk.
  return entries.filter((entry) => entry.isDirectory()).map((entry) => nodePath.join(folder, entry.name));
}

function measure(folder: string): Candidate {
  const candidate: Candidate = { folder, bytes: 0, recency: 0 };
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return candidate;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    // Gone while the pass looked: skipped.
    const status = statSync(nodePath.join(folder, entry.name), { throwIfNoEntry: false });
    if (!status) continue;
    candidate.bytes += status.size;
    candidate.recency = Math.max(candidate.recency, status.atimeMs, status.mtimeMs);
  }
  return candidate;
}

async function measureAll(cacheDir: string): Promise<Candidate[]> {
  const candidates: Candidate[] = [];
  for (const typeFolder of listFolders(cacheDir)) {
    const entityFolders = listFolders(typeFolder);
    for (let at = 0; at < entityFolders.length; at += ENTITIES_PER_SLICE) {
      for (const folder of entityFolders.slice(at, at + ENTITIES_PER_SLICE)) candidates.push(measure(folder));
      await nextTurn();
    }
  }
  return candidates;
}

/** Runs once, with no re-scan; the protected entity folder (the download that triggered it) is never removed. */
export async function evictSearchAssetCache(cacheDir: string, maxBytes: number, protectedFolder?: string): Promise<void> {
  const candidates = await measureAll(cacheDir);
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
