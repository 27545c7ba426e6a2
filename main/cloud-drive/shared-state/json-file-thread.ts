// Reads a large JSON file the native runtimes write, parses it and reduces it on a helper thread, so
// that tens of megabytes never stall the main event loop: only the reduction comes back. The reducer
// is plain JavaScript text of our own (no separate file ships beside the bundle); each read starts a
// thread and ends it. Read failures keep the file system's code; a file past the cap fails with EFBIG.
// A large top-level array may be parsed in up to four pieces on as many threads at once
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

/** A large file is parsed in at most this many pieces, on as many threads at once. */
const MAX_PIECES = 4;

/** A later piece's thread: parses the bytes it is given as a stretch of the array's elements and extracts them. */
function pieceThreadSource(extractSource: string): string {
  return `
const { parentPort } = require('node:worker_threads');
${FAILURE_SOURCE}
const extract = (${extractSource});
parentPort.once('message', ({ shared, start, end, close, input }) => {
  let elements;
  try {
    elements = JSON.parse('[' + Buffer.from(shared).toString('utf8', start, end) + (close ? ']' : ''));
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
 * The first piece's thread, which reads the file. Splits are tried after each quarter of the file
 * (third or half of a smaller one), each at the first "]},{" (else "},{") there. A piece, opened with
 * "[" and closed with "]", parses only if it holds whole elements of the top-level array; the first
 * starts where the array does, so when every piece before the last parses, every split lies between two
 * elements, outside any string, and the whole parses exactly when the last piece does. Any other case is
 * one parse of the whole.
 */
function splitThreadSource(extractSource: string, combineSource: string): string {
  return `
const { parentPort, workerData, Worker } = require('node:worker_threads');
const { openSync, fstatSync, readSync, closeSync, constants } = require('node:fs');
${FAILURE_SOURCE}
const extract = (${extractSource});
const combine = (${combineSource});
const { filePath, maxBytes, input, minSplitBytes, pieceSource } = workerData;
let others = [];
// One piece per twice the smallest split size, two to four; their threads are started as soon as the
// size is known, so that they are up once the bytes are in.
const onSize = (size) => {
  if (size < minSplitBytes) return;
  const pieces = Math.min(${MAX_PIECES}, Math.max(2, Math.floor(size / (2 * minSplitBytes))));
  for (let n = 1; n < pieces; n += 1) others.push(new Worker(pieceSource, { eval: true }));
};
const endOthers = () => {
  for (const other of others) void other.terminate();
  others = [];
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
// The split points, in order: each is the offset of the "}" that ends an element.
const splitsOf = (buffer, total, pieces) => {
  let first = 0;
  while (first < total && (buffer[first] === 0x20 || buffer[first] === 0x0a || buffer[first] === 0x0d || buffer[first] === 0x09)) first += 1;
  if (first >= total || buffer[first] !== 0x5b) return [];
  const view = buffer.subarray(0, total);
  const splits = [];
  for (let n = 1; n < pieces; n += 1) {
    const from = Math.max(first + Math.floor(((total - first) * n) / pieces), splits.length ? splits[splits.length - 1] + 2 : 0);
    const closed = view.indexOf(']},{', from, 'latin1');
    const at = closed !== -1 ? closed + 1 : view.indexOf('},{', from, 'latin1');
    if (at === -1) break;
    splits.push(at);
  }
  return splits;
};
const answerOf = (other) =>
  new Promise((resolve) => {
    other.once('message', resolve);
    other.once('error', (error) => resolve({ error: failure(error) }));
    other.once('exit', () => resolve({ unparsed: true }));
  });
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
  const splits = others.length ? splitsOf(buffer, total, others.length + 1) : [];
  if (splits.length === 0) {
    endOthers();
    return whole(buffer, total);
  }
  // Threads left over when fewer splits were found are not needed.
  for (const spare of others.splice(splits.length)) void spare.terminate();
  const rest = others.map((other, n) => {
    const last = n === splits.length - 1;
    const answer = answerOf(other);
    other.postMessage({ shared: buffer.buffer, start: splits[n] + 2, end: last ? total : splits[n + 1] + 1, close: !last, input });
    return answer;
  });
  let elements;
  try {
    elements = JSON.parse(buffer.toString('utf8', 0, splits[0] + 1) + ']');
  } catch {
    endOthers();
    return whole(buffer, total);
  }
  const first = extract(elements, input);
  elements = undefined;
  const answers = await Promise.all(rest);
  endOthers();
  // A piece that did not parse, or a thread that failed, leaves the answer to one parse of the whole.
  if (answers.some((answer) => answer.error || answer.unparsed)) return whole(buffer, total);
  return { value: combine([first, ...answers.map((answer) => answer.value)], input) };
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
  /** `(parts, input) => answer`: the parts of the whole array in order (one or more). */
  combineSource: string;
}

/**
 * A file holding one JSON array, reduced as `combine([extract(all elements)])` would, the pieces of a
 * large one parsed on several threads at once. A document that is not an array answers null.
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
    pieceSource: pieceThreadSource(reducer.extractSource),
  });
}
