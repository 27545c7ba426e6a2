// The one way to change a JSON record file such as `preferences.json`: every change is a whole
// read-modify-write that runs alone for its file, so two writers never lose each other's keys.

import { randomBytes } from 'node:crypto';
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { createSerialQueue, type SerialQueue } from './serial-queue';

export type JsonRecord = Record<string, unknown>;

export interface JsonRecordFileOps {
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
  writeFile(filePath: string, data: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(dirPath: string, options: { recursive: true }): Promise<unknown>;
  rm(filePath: string, options: { force: true }): Promise<void>;
}

const nodeOps: JsonRecordFileOps = {
  readFile: (filePath, encoding) => fsPromises.readFile(filePath, encoding),
  writeFile: (filePath, data, encoding) => fsPromises.writeFile(filePath, data, encoding),
  rename: (from, to) => fsPromises.rename(from, to),
  mkdir: (dirPath, options) => fsPromises.mkdir(dirPath, options),
  rm: (filePath, options) => fsPromises.rm(filePath, options),
};

const queues = new Map<string, SerialQueue>();

function queueFor(filePath: string): SerialQueue {
  const key = path.resolve(filePath);
  let queue = queues.get(key);
  if (!queue) {
    queue = createSerialQueue();
    queues.set(key, queue);
  }
  return queue;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's record; an empty one when the file is missing, unreadable or not a JSON object. */
export async function readJsonRecordFile(filePath: string, ops: JsonRecordFileOps = nodeOps): Promise<JsonRecord> {
  let text: string;
  try {
    text = await ops.readFile(filePath, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// A read that fails for any reason but a missing file fails the update: writing the change over an
// empty record would drop every other key of a file that is still there.
async function readRecordForUpdate(filePath: string, ops: JsonRecordFileOps): Promise<JsonRecord> {
  let text: string;
  try {
    text = await ops.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOENT') return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** How the record is laid out: two-space JSON, followed by one newline only when asked. */
export interface JsonRecordLayout {
  trailingNewline?: boolean;
}

async function writeWhole(filePath: string, record: JsonRecord, ops: JsonRecordFileOps, layout: JsonRecordLayout = {}): Promise<void> {
  const dir = path.dirname(filePath);
  await ops.mkdir(dir, { recursive: true });
  // A temporary file and one rename: a crash mid-write never leaves half a file behind.
  const temporary = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await ops.writeFile(temporary, `${JSON.stringify(record, null, 2)}${layout.trailingNewline ? '\n' : ''}`, 'utf8');
    await ops.rename(temporary, filePath);
  } catch (error) {
    await ops.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Reads the record, hands it to `change` and writes back what it returns, all as one task of the
 * file's queue. Resolves with the record written.
 */
export function updateJsonRecordFile(
  filePath: string,
  change: (current: JsonRecord) => JsonRecord | Promise<JsonRecord>,
  ops: JsonRecordFileOps = nodeOps,
): Promise<JsonRecord> {
  return queueFor(filePath)(async () => {
    const next = await change(await readRecordForUpdate(filePath, ops));
    await writeWhole(filePath, next, ops);
    return next;
  });
}

/** Replaces the whole record, in turn with the file's other changes. */
export function writeJsonRecordFile(filePath: string, record: JsonRecord, ops: JsonRecordFileOps = nodeOps, layout: JsonRecordLayout = {}): Promise<void> {
  return queueFor(filePath)(() => writeWhole(filePath, record, ops, layout));
}
