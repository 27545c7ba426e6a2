// Reads a large JSON file the native runtimes write, parses it and reduces it on a helper thread, so
// that tens of megabytes never stall the main event loop: only the reduction comes back. The reducer
// is plain JavaScript text of our own (no separate file ships beside the bundle); each read starts a
// thread and ends it. Read failures keep the file system's code; a file past the cap fails with EFBIG.

import { Worker } from 'node:worker_threads';
import { FILE_TOO_LARGE_CODE } from './bounded-text-file';

/** The answer when the text is not JSON. */
export const NOT_JSON = Symbol('not JSON');

function threadSource(reducerSource: string): string {
  return `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, fstatSync, readSync, closeSync, constants } = require('node:fs');
const reduce = (${reducerSource});
const { filePath, maxBytes, input } = workerData;
let fd;
try {
  // Without waiting: a FIFO standing where the file should be must not hold the thread.
  fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK || 0));
  const stats = fstatSync(fd);
  // What a plain read of a folder answers; anything else that is not a file is refused as well.
  if (stats.isDirectory()) throw Object.assign(new Error('illegal operation on a directory, read'), { code: 'EISDIR', syscall: 'read' });
  if (!stats.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
  const size = stats.size;
  if (size > maxBytes) throw Object.assign(new Error('file is larger than ' + maxBytes + ' bytes'), { code: '${FILE_TOO_LARGE_CODE}' });
  // The measured size plus one byte, grown while the file grows, so one that grew past the cap since
  // is still refused.
  let buffer = Buffer.allocUnsafe(Math.min(size, maxBytes) + 1);
  let total = 0;
  for (;;) {
    if (total === buffer.length) {
      const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
      buffer.copy(larger, 0, 0, total);
      buffer = larger;
    }
    const bytesRead = readSync(fd, buffer, total, buffer.length - total, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > maxBytes) throw Object.assign(new Error('file is larger than ' + maxBytes + ' bytes'), { code: '${FILE_TOO_LARGE_CODE}' });
  }
  let document;
  let parsed = false;
  try {
    document = JSON.parse(buffer.toString('utf8', 0, total));
    parsed = true;
  } catch {
    parentPort.postMessage({ notJson: true });
  }
  if (parsed) parentPort.postMessage({ value: reduce(document, input) });
} catch (error) {
  const e = error || {};
  parentPort.postMessage({ error: { message: String(e.message), name: e.name, code: e.code, errno: e.errno, syscall: e.syscall } });
} finally {
  if (fd !== undefined) {
    try { closeSync(fd); } catch {}
  }
}
`;
}

interface ThreadAnswer {
  value?: unknown;
  notJson?: boolean;
  error?: { message: string; name?: string; code?: string; errno?: number; syscall?: string };
}

function rebuiltError(detail: NonNullable<ThreadAnswer['error']>): Error {
  const error = new Error(detail.message) as Error & { code?: string; errno?: number; syscall?: string };
  if (detail.name) error.name = detail.name;
  if (detail.code !== undefined) error.code = detail.code;
  if (detail.errno !== undefined) error.errno = detail.errno;
  if (detail.syscall !== undefined) error.syscall = detail.syscall;
  return error;
}

/**
 * `reducerSource` is a JavaScript function expression taking the parsed document and `input`; both
 * `input` and its answer must be plain data, which the structured clone carries.
 */
export function reduceJsonFileOffThread<T>(filePath: string, maxBytes: number, reducerSource: string, input?: unknown): Promise<T | typeof NOT_JSON> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(threadSource(reducerSource), { eval: true, workerData: { filePath, maxBytes, input } });
    let answered = false;
    worker.once('message', (answer: ThreadAnswer) => {
      answered = true;
      void worker.terminate();
      if (answer.error) reject(rebuiltError(answer.error));
      else if (answer.notJson) resolve(NOT_JSON);
      else resolve(answer.value as T);
    });
    worker.once('error', (error) => {
      if (!answered) reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the reading thread ended (${code}) before it answered`));
    });
  });
}
