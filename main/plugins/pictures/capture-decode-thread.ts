// The capture PNG decoded on a helper thread (`png-bitmap-source.ts`), so that a large or hostile
// picture never holds the main event loop: the main thread hands the file's bytes over (or copies
// them, when the caller keeps its own) and takes the finished bitmap back without a copy. One thread for the process, started at the first capture and
// held open only while it owes an answer; captures wait their turn, one on the thread at a time, so a
// capture that breaks the thread loses only its own picture. The app's stop ends it; a later capture
// starts another.
import { Worker } from 'node:worker_threads';
import { CAPTURE_MAX_PIXELS } from './capture-png';
import { PNG_BITMAP_SOURCE } from './png-bitmap-source';

// Plain JavaScript, run from text so that no separate file has to ship beside the bundle.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
${PNG_BITMAP_SOURCE}
parentPort.on('message', async ({ id, png, offset, length, maxPixels }) => {
  const decoded = await decodePngBitmap(new Uint8Array(png, offset, length), maxPixels);
  if (typeof decoded === 'string') parentPort.postMessage({ id, refused: decoded });
  else parentPort.postMessage({ id, ...decoded }, [decoded.bitmap]);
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
  /** Ends the thread; captures still waiting are refused as `stopped`. */
  close(): Promise<void>;
}

type ThreadAnswer = { id: number; refused: Exclude<DecodeRefusal, 'stopped'> } | { id: number; width: number; height: number; bitmap: ArrayBuffer };

interface Job {
  id: number;
  png: Uint8Array;
  handOver: boolean;
  answer(decoded: DecodedCapture): void;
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
      job.answer('refused' in answer ? { ok: false, reason: answer.refused } : { ok: true, width: answer.width, height: answer.height, bitmap: Buffer.from(answer.bitmap) });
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
      to.postMessage({ id: job.id, png: png.buffer, offset: png.byteOffset, length: png.byteLength, maxPixels }, [png.buffer]);
    } catch {
      // No memory for the copy, or bytes that cannot move: this capture only, and the next one goes on.
      running = null;
      job.answer({ ok: false, reason: 'corrupt' });
      next();
    }
  }

  return {
    decode(png, options = {}) {
      return new Promise<DecodedCapture>((answer) => {
        queue.push({ id: nextId++, png, handOver: options.handOver === true, answer });
        next();
      });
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
