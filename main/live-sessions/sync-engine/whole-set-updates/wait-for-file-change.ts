// Waiting for Live to finish writing a file: a change from the stamp taken before is confirmed by two
// polls 250 ms apart that see the same time and size.
import { promises as fs } from 'node:fs';
import { WAIT_POLL_MS } from '../engine-constants';

/** A file's modification time (ms) and size; none when it cannot be read. */
export interface FileStamp {
  mtimeMs: number;
  size: number;
}

export interface WaitForFileChangeOptions {
  readStamp?: (filePath: string) => Promise<FileStamp | undefined>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export async function readFileStamp(filePath: string): Promise<FileStamp | undefined> {
  try {
    const stat = await fs.stat(filePath);
    return { mtimeMs: stat.mtimeMs, size: stat.size };
  } catch {
    return undefined;
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once the file changed from `before` and stopped changing; false at the deadline. */
export async function waitForFileChange(
  filePath: string,
  before: FileStamp | undefined,
  timeoutMs: number,
  options: WaitForFileChangeOptions = {},
): Promise<boolean> {
  const readStamp = options.readStamp ?? readFileStamp;
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const deadline = now() + timeoutMs;
  let previous: FileStamp | undefined;
  while (now() < deadline) {
    await sleep(WAIT_POLL_MS);
    const current = await readStamp(filePath);
    const changed = current !== undefined && (before === undefined || current.mtimeMs !== before.mtimeMs || current.size !== before.size);
    if (changed && previous && previous.mtimeMs === current.mtimeMs && previous.size === current.size) return true;
    previous = changed ? current : undefined;
  }
  return false;
}
