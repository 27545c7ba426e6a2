// The capture PNG decoded on a helper thread (`png-bitmap-source.ts`), so that a large or hostile
// picture never holds the main event loop: the main thread hands the file's bytes over (or copies
// them, when the caller keeps its own) and takes the finished bitmap back without a copy, or only the
// bitmap shrunk to the sizes it asks for (`bitmap-fit-source.ts`), so that neither the resize of a
// screen-sized capture nor its whole bitmap reaches the main thread. One thread for the process, started at the first capture and
// held open only while it owes an answer; captures wait their turn, one on the thread at a time, so a
// capture that breaks the thread loses only its own picture. The app's stop ends it; a later capture
// starts another.
import { Worker } from 'node:worker_threads';
import { CAPTURE_MAX_PIXELS } from './capture-png';
import { BITMAP_FIT_SOURCE } from './bitmap-fit-source';
import { PNG_BITMAP_SOURCE } from './png-bitmap-source';

// Plain JavaScript, run from text so that no separate file has to ship beside the bundle.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
${PNG_BITMAP_SOURCE}
${BITMAP_FIT_SOURCE}
parentPort.on('message', async ({ id, png, offset, length, maxPixels, edges }) => {
  const decoded = await decodePngBitmap(new Uint8Array(png, offset, length), maxPixels);
  if (typeof decoded === 'string') {
    parentPort.postMessage({ id, refused: decoded });
    return;
  }
  if (!edges) {
    parentPort.postMessage({ id, ...decoded }, [decoded.bitmap]);
    return;
  }
  let fitted;
  try {
    const pixels = new Uint8Array(decoded.bitmap);
    fitted = edges.map((edge) => fitBitmap(pixels, decoded.width, decoded.height, edge) || decoded);
  } catch {
    // No memory for the smaller pictures: this capture only.
    parentPort.postMessage({ id, refused: 'corrupt' });
    return;
  }
  const sizes = fitted.map(({ width, height, bitmap }) => ({ width, height, bitmap }));
  // The whole bitmap goes back only where a size is the capture's own.
  const moved = [...new Set(sizes.map((size) => size.bitmap))];
  parentPort.postMessage({ id, width: decoded.width, height: decoded.height, fitted: sizes }, moved);
});
`;

export type DecodeRefusal = 'not-a-png' | 'too-many-pixels' | 'corrupt' | 'stopped';

export type DecodedCapture =
  | {
      ok: true;
      width: number;
      height: number;
      /** width × height × 4 bytes as the shell's `createFromBitmap` takes them: B, G, R, A, premultiplied. */
      bitmap: Buffer;
    }
  | { ok: false; reason: DecodeRefusal };

export interface FittedBitmap {
  width: number;
  height: number;
  /** width × height × 4 bytes, in the layout of `DecodedCapture`'s bitmap. */
  bitmap: Buffer;
}

export type FittedCapture =
  | {
      ok: true;
      /** The capture's own size. */
      width: number;
      height: number;
      /** One per edge asked for, in that order: the capture with its longer side at most that edge. */
      fitted: FittedBitmap[];
    }
  | { ok: false; reason: DecodeRefusal };

export interface DecodeOptions {
  /**
   * The caller gives its bytes up: their memory moves to the thread without a copy (a 128 MiB copy
   * held the main thread over 100 ms), and every view of that memory is left empty.
   */
  handOver?: boolean;
}

export interface CaptureDecoder {
  /** The PNG's pixels; refused when it is no PNG the decoder reads whole, or has more pixels than the cap. */
  decode(png: Uint8Array, options?: DecodeOptions): Promise<DecodedCapture>;
  /**
   * The PNG's pixels shrunk on the thread to each edge (the longer side at most that, never enlarged;
   * sized as `fit` of `picture-image.ts`); the whole bitmap comes back only where it already fits.
   */
  decodeFitted(png: Uint8Array, edges: readonly number[], options?: DecodeOptions): Promise<FittedCapture>;
  /** Ends the thread; captures still waiting are refused as `stopped`. */
  close(): Promise<void>;
}

type ThreadBitmap = { width: number; height: number; bitmap: ArrayBuffer };
type ThreadAnswer =
  | { id: number; refused: Exclude<DecodeRefusal, 'stopped'> }
  | ({ id: number } & ThreadBitmap)
  | { id: number; width: number; height: number; fitted: ThreadBitmap[] };

type Refused = { ok: false; reason: DecodeRefusal };

interface Job {
  id: number;
  png: Uint8Array;
  handOver: boolean;
  edges: readonly number[] | null;
  answer(answer: ThreadAnswer | Refused): void;
}

const asBitmap = ({ width, height, bitmap }: ThreadBitmap) => ({ width, height, bitmap: Buffer.from(bitmap) });

function decodedFrom(answer: ThreadAnswer | Refused): DecodedCapture {
  if ('ok' in answer) return answer;
  if ('refused' in answer) return { ok: false, reason: answer.refused };
  if ('fitted' in answer) return { ok: false, reason: 'corrupt' };
  return { ok: true, ...asBitmap(answer) };
}

function fittedFrom(answer: ThreadAnswer | Refused): FittedCapture {
  if ('ok' in answer) return answer;
  if ('refused' in answer) return { ok: false, reason: answer.refused };
  if (!('fitted' in answer)) return { ok: false, reason: 'corrupt' };
  return { ok: true, width: answer.width, height: answer.height, fitted: answer.fitted.map(asBitmap) };
}

// Node's Buffer pool hands out slices of one shared 8 KiB block to Buffers below half its size; at
// this size a Buffer has its memory to itself, and a copy below it costs nothing.
const HAND_OVER_BYTES = 64 * 1024;

export function createCaptureDecoder(options: { maxPixels?: number } = {}): CaptureDecoder {
  const maxPixels = options.maxPixels ?? CAPTURE_MAX_PIXELS;
  const queue: Job[] = [];
  let worker: Worker | null = null;
  let running: Job | null = null;
  let nextId = 0;

  const thread = (): Worker => {
    if (worker) return worker;
    // None of the process's own flags: a loader or `--input-type=module` would make the text no script.
    const started = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
    started.on('message', (answer: ThreadAnswer) => {
      const job = running;
      if (!job || job.id !== answer.id) return;
      running = null;
      job.answer(answer);
      next();
    });
    // A thread that broke (out of memory, say) takes only the capture it was decoding with it.
    const gone = () => {
      if (worker !== started) return;
      worker = null;
      const job = running;
      running = null;
      job?.answer({ ok: false, reason: 'stopped' });
      next();
    };
    started.on('error', gone);
    started.on('exit', gone);
    worker = started;
    return started;
  };

  function next(): void {
    if (running) return;
    const job = queue.shift();
    if (!job) {
      // Idle: the thread never keeps the process alive.
      worker?.unref();
      return;
    }
    running = job;
    const to = thread();
    to.ref();
    // A copy of its own unless the caller gave its bytes up: a small Buffer shares its memory with others.
    const given = job.png;
    try {
      const png =
        job.handOver && given.buffer instanceof ArrayBuffer && given.byteLength >= HAND_OVER_BYTES
          ? new Uint8Array(given.buffer, given.byteOffset, given.byteLength)
          : new Uint8Array(given);
      to.postMessage({ id: job.id, png: png.buffer, offset: png.byteOffset, length: png.byteLength, maxPixels, edges: job.edges }, [png.buffer]);
    } catch {
      // No memory for the copy, or bytes that cannot move: this capture only, and the next one goes on.
      running = null;
      job.answer({ ok: false, reason: 'corrupt' });
      next();
    }
  }

  const enqueue = (png: Uint8Array, edges: readonly number[] | null, options: DecodeOptions) =>
    new Promise<ThreadAnswer | Refused>((answer) => {
      queue.push({ id: nextId++, png, handOver: options.handOver === true, edges, answer });
      next();
    });

  return {
    async decode(png, options = {}) {
      return decodedFrom(await enqueue(png, null, options));
    },
    async decodeFitted(png, edges, options = {}) {
      return fittedFrom(await enqueue(png, [...edges], options));
    },
    async close() {
      const stopping = worker;
      worker = null;
      const owed = [...(running ? [running] : []), ...queue.splice(0)];
      running = null;
      for (const job of owed) job.answer({ ok: false, reason: 'stopped' });
      if (stopping) await stopping.terminate();
    },
  };
}

let shared: CaptureDecoder | null = null;

/** The process's one decoder; its thread starts at the first capture. */
export function sharedCaptureDecoder(): CaptureDecoder {
  shared ??= createCaptureDecoder();
  return shared;
}

/** Ends the process's decoder thread, if one was started. */
export async function closeSharedCaptureDecoder(): Promise<void> {
  await shared?.close();
}
