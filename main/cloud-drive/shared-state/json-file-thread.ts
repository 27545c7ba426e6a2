// Reads a large JSON file the native runtimes write, parses it and reduces it on a helper thread, so
// that tens of megabytes never stall the main event loop: only the reduction comes back. The reducer
// is plain JavaScript text of our own (no separate file ships beside the bundle); each read starts a
// thread and ends it. Read failures keep the file system's code; a file past the cap fails with EFBIG.
// A large top-level array may be parsed in two halves on two threads at once
// (`reduceJsonArrayFileOffThreads`), to the same answer as one parse of the whole.

import { Worker } from 'node:worker_threads';
import { FILE_TOO_LARGE_CODE } from './bounded-text-file';

/** The answer when the text is not JSON. */
export const NOT_JSON = Symbol('not JSON');

/** The bounded read of `filePath` into `buffer` (`total` bytes), as plain JavaScript. */
function boundedReadSource(makeBuffer: string): string {
  return `
  // Without waiting: a FIFO standing where the file should be must not hold the thread.
  fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK || 0));
  const stats = fstatSync(fd);
  // What a plain read of a folder answers; anything else that is not a file is refused as well.
  if (stats.isDirectory()) throw Object.assign(new Error('illegal operation on a directory, read'), { code: 'EISDIR', syscall: 'read' });
  if (!stats.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
  const size = stats.size;
  if (size > maxBytes) throw Object.assign(new Error('file is larger than ' + maxBytes + ' bytes'), { code: '${FILE_TOO_LARGE_CODE}' });
  onSize(size);
  // The measured size plus one byte, grown while the file grows, so one that grew past the cap since
  // is still refused.
  const makeBuffer = ${makeBuffer};
  buffer = makeBuffer(Math.min(size, maxBytes) + 1);
  for (;;) {
    if (total === buffer.length) {
      const larger = makeBuffer(Math.min(buffer.length * 2, maxBytes + 1));
      buffer.copy(larger, 0, 0, total);
      buffer = larger;
    }
    const bytesRead = readSync(fd, buffer, total, buffer.length - total, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > maxBytes) throw Object.assign(new Error('file is larger than ' + maxBytes + ' bytes'), { code: '${FILE_TOO_LARGE_CODE}' });
  }
  closeSync(fd);
  fd = undefined;`;
}

const FAILURE_SOURCE = `const failure = (error) => {
  const e = error || {};
  return { message: String(e.message), name: e.name, code: e.code, errno: e.errno, syscall: e.syscall };
};`;

function threadSource(reducerSource: string): string {
  return `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, fstatSync, readSync, closeSync, constants } = require('node:fs');
${FAILURE_SOURCE}
const reduce = (${reducerSource});
const { filePath, maxBytes, input } = workerData;
const onSize = () => undefined;
let fd;
let buffer;
let total = 0;
try {
${boundedReadSource('(n) => Buffer.allocUnsafe(n)')}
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
  parentPort.postMessage({ error: failure(error) });
} finally {
  if (fd !== undefined) {
    try { closeSync(fd); } catch {}
  }
}
`;
}

/** The second half's thread: parses the bytes it is given as the rest of the array and extracts them. */
function halfThreadSource(extractSource: string): string {
  return `
const { parentPort } = require('node:worker_threads');
${FAILURE_SOURCE}
const extract = (${extractSource});
parentPort.once('message', ({ shared, start, end, input }) => {
  let elements;
  try {
    elements = JSON.parse('[' + Buffer.from(shared).toString('utf8', start, end));
  } catch {
    parentPort.postMessage({ unparsed: true });
    return;
  }
  try {
    parentPort.postMessage({ value: extract(elements, input) });
  } catch (error) {
    parentPort.postMessage({ error: failure(error) });
  }
});
`;
}

/**
 * The first half's thread, which reads the file. A split is tried after the middle, at the first
 * "]},{" (else "},{"); the half before it, closed with "]", parses only if the split lies between
 * two elements of the top-level array, outside any string, and then the whole parses exactly when
 * the rest does. Any other case is one parse of the whole.
 */
function splitThreadSource(extractSource: string, combineSource: string): string {
  return `
const { parentPort, workerData, Worker } = require('node:worker_threads');
const { openSync, fstatSync, readSync, closeSync, constants } = require('node:fs');
${FAILURE_SOURCE}
const extract = (${extractSource});
const combine = (${combineSource});
const { filePath, maxBytes, input, minSplitBytes, halfSource } = workerData;
let half = null;
// Started as soon as the size says the file will be split, so that it is up once the bytes are in.
const onSize = (size) => {
  if (size >= minSplitBytes) half = new Worker(halfSource, { eval: true });
};
const endHalf = () => {
  if (half) void half.terminate();
  half = null;
};
const whole = (buffer, total) => {
  let document;
  try {
    document = JSON.parse(buffer.toString('utf8', 0, total));
  } catch {
    return { notJson: true };
  }
  return { value: Array.isArray(document) ? combine([extract(document, input)], input) : null };
};
const splitAt = (buffer, total) => {
  let first = 0;
  while (first < total && (buffer[first] === 0x20 || buffer[first] === 0x0a || buffer[first] === 0x0d || buffer[first] === 0x09)) first += 1;
  if (first >= total || buffer[first] !== 0x5b) return -1;
  const middle = first + Math.floor((total - first) / 2);
  const view = buffer.subarray(0, total);
  const closed = view.indexOf(']},{', middle, 'latin1');
  if (closed !== -1) return closed + 1;
  return view.indexOf('},{', middle, 'latin1');
};
const run = async () => {
  let fd;
  let buffer;
  let total = 0;
  try {
${boundedReadSource('(n) => Buffer.from(new SharedArrayBuffer(n))')}
  } finally {
    if (fd !== undefined) {
      try { closeSync(fd); } catch {}
    }
  }
  const at = half ? splitAt(buffer, total) : -1;
  if (at < 0) {
    endHalf();
    return whole(buffer, total);
  }
  const rest = new Promise((resolve) => {
    half.once('message', resolve);
    half.once('error', (error) => resolve({ error: failure(error) }));
    half.once('exit', () => resolve({ unparsed: true }));
  });
  half.postMessage({ shared: buffer.buffer, start: at + 2, end: total, input });
  let elements;
  try {
    elements = JSON.parse(buffer.toString('utf8', 0, at + 1) + ']');
  } catch {
    endHalf();
    return whole(buffer, total);
  }
  const first = extract(elements, input);
  elements = undefined;
  const second = await rest;
  endHalf();
  // A half that did not parse, or a thread that failed, leaves the answer to one parse of the whole.
  if (second.error || second.unparsed) return whole(buffer, total);
  return { value: combine([first, second.value], input) };
};
run().then(
  (answer) => parentPort.postMessage(answer),
  (error) => parentPort.postMessage({ error: failure(error) }),
);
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

function runThread<T>(source: string, workerData: unknown): Promise<T | typeof NOT_JSON> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData });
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

/**
 * `reducerSource` is a JavaScript function expression taking the parsed document and `input`; both
 * `input` and its answer must be plain data, which the structured clone carries.
 */
export function reduceJsonFileOffThread<T>(filePath: string, maxBytes: number, reducerSource: string, input?: unknown): Promise<T | typeof NOT_JSON> {
  return runThread<T>(threadSource(reducerSource), { filePath, maxBytes, input });
}

/** Below this size a file is parsed whole: a second thread would cost more than it saves. */
export const SPLIT_JSON_MIN_BYTES = 4 * 1024 * 1024;

export interface JsonArrayReducer {
  /** `(elements, input) => part`: one stretch of the array's elements, in order, to plain data. */
  extractSource: string;
  /** `(parts, input) => answer`: the parts of the whole array in order (one or two). */
  combineSource: string;
}

/**
 * A file holding one JSON array, reduced as `combine([extract(all elements)])` would, the halves of a
 * large one parsed on two threads at once. A document that is not an array answers null.
 */
export function reduceJsonArrayFileOffThreads<T>(
  filePath: string,
  maxBytes: number,
  reducer: JsonArrayReducer,
  input?: unknown,
  options: { minSplitBytes?: number } = {},
): Promise<T | typeof NOT_JSON> {
  return runThread<T>(splitThreadSource(reducer.extractSource, reducer.combineSource), {
    filePath,
    maxBytes,
    input,
    minSplitBytes: options.minSplitBytes ?? SPLIT_JSON_MIN_BYTES,
    halfSource: halfThreadSource(reducer.extractSource),
  });
}
