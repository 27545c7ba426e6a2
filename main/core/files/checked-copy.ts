// The one copy from a checked handle: a new file made exclusively at the target, every byte written
// (a write that took part of a chunk goes on with the rest), exactly the planned size (a source that
// ends before it or grows past it fails the copy), the source unchanged from its open to its last read
// (a program saving over it in place keeps the size, not the times; one that saves by a rename moves
// only the old file's change time, and the bytes read again then tell), the source's permissions (as
// closed as the stricter of its looks at the open and the end; another user's file this user's alone)
// and, when asked, its times kept; on any failure the partial target is emptied and removed. It answers the size and, when asked,
// the SHA-256 of the bytes it wrote, which is what a record may store.
//
// The steps are one generator that names each file call it needs; the main process runs them on a
// file handle (a read and the previous chunk's write in flight together), a helper thread runs the
// very same function's text synchronously (`CHECKED_COPY_THREAD_TEXT`), so neither form can drift.
// The two functions below that become thread text use nothing but their arguments and globals.

import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** More bytes came from the handle than the file had. */
export const SOURCE_GREW_CODE = 'EFBIG';
/** The handle ended before the planned size, or its file changed after it was opened: cut or rewritten while it was copied. */
export const SOURCE_SHRANK_CODE = 'ESOURCECHANGED';
/** The target's disk (or the process's file-size limit) had no room for the whole copy. */
export const TARGET_FULL_CODE = 'ENOSPC';

export const CHECKED_COPY_TEXTS = {
  grew: 'the file grew while it was copied',
  shrank: 'the file got shorter while it was copied',
  changed: 'the file changed while it was copied',
  full: 'there is no room left on the disk for the whole copy',
  stalled: 'the disk took none of the bytes written',
} as const;

export interface CopyDigest {
  update(bytes: Uint8Array): unknown;
  digest(encoding: 'hex'): string;
}

/** What the source's handle told of its file when it was opened; the same once the last byte is read, or the copy fails. */
export interface OpenedLook {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** Permissions and owner, where the look told them: the copy is never more open than the source. */
  mode?: number;
  uid?: number;
}

export interface CheckedCopyPlan {
  /** The source as its handle told when it was opened: the copy takes `size` bytes. */
  opened: OpenedLook;
  /** The target's permissions, less the umask, as a plain copy makes them. */
  mode: number;
  /** Fed every byte written; its hex digest is answered. */
  digest?: CopyDigest | null;
  /** Kept on the target, in milliseconds. */
  times?: { atimeMs: number; mtimeMs: number } | null;
  /** Told each chunk's size before it is written; may throw to stop the copy. */
  beforeChunk?: ((bytes: number) => void) | null;
}

export interface CheckedCopyResult {
  size: number;
  sha256?: string;
}

/** One file call the steps ask of whichever side runs them; `write` answers a token that `written` turns into the bytes it took. */
export type CopyStep =
  | { op: 'open'; mode: number }
  | { op: 'read'; buffer: Buffer; length: number; position: number }
  | {
      op: 'write';
      buffer: Buffer;
      offset: number;
      length: number;
      position: number;
    }
  | { op: 'written'; token: unknown }
  /** A read of the target's own bytes, which the copy wrote. */
  | { op: 'readBack'; buffer: Buffer; length: number; position: number }
  | { op: 'look' }
  | { op: 'times'; atime: number; mtime: number }
  /** The target's permission bits less `clear`. */
  | { op: 'narrow'; clear: number }
  | { op: 'close' }
  | { op: 'discard' };

// A thread's synchronous calls cost little each: a chunk the size the file hash reads, which stays in
// the processor's cache.
const THREAD_CHUNK_BYTES = 1024 * 1024;
// Each call of the main process's form is a round trip to the file system's pool that waits for a
// free processor on a busy machine: 1 MiB chunks made 400 of them for 200 MiB, and the copy took up to
// half again as long as an in-kernel copy. 8 MiB ones, two in turn, no longer stay in the processor's
// cache between the read and the write: 200 MiB took a tenth to a third longer than with 2 MiB ones.
// A hashed copy keeps 1 MiB: each chunk is hashed on the event loop.
const CHUNK_BYTES = 2 * 1024 * 1024;
const HASHED_CHUNK_BYTES = 1024 * 1024;

type Steps = (plan: CheckedCopyPlan, chunkBytes: number) => Generator<CopyStep, CheckedCopyResult, unknown>;

/**
 * The copy's steps, made once per side (a folder of small files makes thousands of copies): the
 * driver answers each step with its file call's result and throws the call's failure in.
 */
export function checkedCopySteps(texts: typeof CHECKED_COPY_TEXTS, options: { synchronous?: boolean } = {}): Steps {
  // Run synchronously (a thread's copies), each write is done before the next read and no two copies
  // overlap: one buffer serves both turns and every copy, and stays in the processor's cache (a fresh
  // buffer a file, or two in turn, cost a folder of small files a tenth of its copy time).
  let kept: Buffer | undefined;
  const bufferFor = (length: number, chunkBytes: number) => {
    if (!options.synchronous) return Buffer.allocUnsafe(length);
    if (kept === undefined || kept.length !== chunkBytes) kept = Buffer.allocUnsafe(chunkBytes);
    return kept;
  };
  const coded = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
  // A full disk, a quota or the process's file-size limit: said plainly, the call's own error as cause.
  const plainly = (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG' ? Object.assign(coded(texts.full, 'ENOSPC', error), { syscall: 'write' }) : error;
  };
  return function* steps(plan, chunkBytes) {
    const { opened } = plan;
    const { size } = opened;
    // Another user's file, read through its group or others' bits: the copy is this user's alone, never
    // readable by this user's group.
    const self = typeof process === 'object' && typeof process.getuid === 'function' ? process.getuid() : null;
    const foreign = self !== null && typeof opened.uid === 'number' && opened.uid !== self;
    yield { op: 'open', mode: foreign ? plan.mode & 0o700 : plan.mode };
    let whole = false;
    try {
      // One byte past the size tells a file that grew from one that ends there.
      const length = Math.min(chunkBytes, size + 1);
      // Two, so that a read never lands in the buffer whose write may still be in flight (one and the
      // same, run synchronously); the second made only for a file that takes more than one read.
      const buffers: (Buffer | undefined)[] = [bufferFor(length, chunkBytes), undefined];
      // The chunk whose write is under way (none while `pendingLength` is 0).
      let pendingBuffer = buffers[0]!;
      let pendingLength = 0;
      let pendingPosition = 0;
      let pendingToken: unknown = null;
      let position = 0;
      // A read came short of what it asked, at the size: the file ended there, no read more needed.
      let ended = false;
      for (let turn = 0; ; turn += 1) {
        const buffer = (buffers[turn % 2] ??= bufferFor(length, chunkBytes));
        const want = Math.min(buffer.length, size + 1 - position);
        // Run synchronously, both turns share one buffer: the rest of a short write goes out before the
        // next read can overwrite it.
        let got = 0;
        if (!options.synchronous && !ended) got = (yield { op: 'read', buffer, length: want, position }) as number;
        // The last chunk, written meanwhile from the other buffer: every byte of it taken, or the copy fails.
        for (let done = 0; done < pendingLength;) {
          let took: number;
          try {
            took = (yield { op: 'written', token: pendingToken }) as number;
            if (!(took > 0)) throw coded(texts.stalled, 'EIO');
            done += took;
            if (done < pendingLength) pendingToken = yield { op: 'write', buffer: pendingBuffer, offset: done, length: pendingLength - done, position: pendingPosition + done };
          } catch (error) {
            throw plainly(error);
          }
        }
        pendingLength = 0;
        if (options.synchronous && !ended) got = (yield { op: 'read', buffer, length: want, position }) as number;
        if (got === 0) break;
        if (position + got > size) throw coded(texts.grew, 'EFBIG');
        if (plan.beforeChunk) plan.beforeChunk(got);
        if (plan.digest) plan.digest.update(buffer.subarray(0, got));
        try {
          pendingToken = yield { op: 'write', buffer, offset: 0, length: got, position };
        } catch (error) {
          throw plainly(error);
        }
        pendingBuffer = buffer;
        pendingLength = got;
        pendingPosition = position;
        position += got;
        ended = got < want && position === size;
      }
      if (position < size) throw coded(texts.shrank, 'ESOURCECHANGED');
      // Rewritten in place at the same size (or cut and written again to it) since the open: the copy
      // would be one version's start and another's end, a file that never existed.
      const now = (yield { op: 'look' }) as OpenedLook;
      if (now.size !== size || now.mtimeMs !== opened.mtimeMs) throw coded(texts.changed, 'ESOURCECHANGED');
      let last = now;
      if (now.ctimeMs !== opened.ctimeMs) {
        // Only the change time moved: a save by rename took the name from it (its link count), or its
        // permissions changed, or it was written and its time set back. Its bytes, read again with no
        // change meanwhile, equal to the copy's, prove the copy a whole version of it.
        const ours = Buffer.allocUnsafe(Math.min(chunkBytes, size));
        const theirs = Buffer.allocUnsafe(ours.length);
        for (let at = 0; at < size; ) {
          const want = Math.min(ours.length, size - at);
          const got = (yield { op: 'read', buffer: theirs, length: want, position: at }) as number;
          const back = (yield { op: 'readBack', buffer: ours, length: want, position: at }) as number;
          if (got !== want || back !== want || !theirs.subarray(0, want).equals(ours.subarray(0, want))) throw coded(texts.changed, 'ESOURCECHANGED');
          at += want;
        }
        const again = (yield { op: 'look' }) as OpenedLook;
        if (again.size !== size || again.mtimeMs !== opened.mtimeMs || again.ctimeMs !== now.ctimeMs) throw coded(texts.changed, 'ESOURCECHANGED');
        last = again;
      }
      // Group or others' rights the source lost while it was copied (a chmod 644 to 600) the copy loses
      // too: it is as closed as the stricter of the two looks. The owner's own rights are the caller's.
      const lost = typeof opened.mode === 'number' && typeof last.mode === 'number' ? opened.mode & ~last.mode & 0o077 : 0;
      if (lost !== 0) yield { op: 'narrow', clear: lost };
      if (plan.times) yield { op: 'times', atime: plan.times.atimeMs / 1000, mtime: plan.times.mtimeMs / 1000 };
      whole = true;
      return plan.digest ? { size: position, sha256: plan.digest.digest('hex') } : { size: position };
    } finally {
      yield whole ? { op: 'close' } : { op: 'discard' };
    }
  };
}

/** Synchronous file calls, as `node:fs` has them. */
export interface SyncCopyFs {
  constants: typeof fsConstants;
  openSync(target: string, flags: number, mode: number): number;
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: number): number;
  writeSync(fd: number, buffer: Buffer, offset: number, length: number, position: number): number;
  futimesSync(fd: number, atime: number, mtime: number): void;
  ftruncateSync(fd: number, length: number): void;
  fstatSync(fd: number): { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number; mode: number };
  fchmodSync(fd: number, mode: number): void;
  lstatSync(target: string, options: { throwIfNoEntry: false }): { dev: number; ino: number } | undefined;
  unlinkSync(target: string): void;
  closeSync(fd: number): void;
}

/** The steps run with synchronous calls from the open descriptor `source` to a new file at `target`. */
export function runCheckedCopySync(fs: SyncCopyFs, source: number, target: string, steps: Generator<CopyStep, CheckedCopyResult, unknown>): CheckedCopyResult {
  const { constants } = fs;
  // Made afresh, never through a link planted at the target's name; read back when the source's change time moved.
  const flags = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW || 0);
  let out = -1;
  const perform = (step: CopyStep): unknown => {
    switch (step.op) {
      case 'open':
        out = fs.openSync(target, flags, step.mode);
        return undefined;
      case 'read':
        return fs.readSync(source, step.buffer, 0, step.length, step.position);
      case 'write':
        return fs.writeSync(out, step.buffer, step.offset, step.length, step.position);
      case 'written':
        return step.token;
      case 'readBack':
        return fs.readSync(out, step.buffer, 0, step.length, step.position);
      case 'look':
        return fs.fstatSync(source);
      case 'times':
        fs.futimesSync(out, step.atime, step.mtime);
        return undefined;
      case 'narrow': {
        const mode = fs.fstatSync(out).mode & 0o777;
        if ((mode & ~step.clear) !== mode) fs.fchmodSync(out, mode & ~step.clear);
        return undefined;
      }
      case 'close':
        fs.closeSync(out);
        return undefined;
      case 'discard': {
        if (out === -1) return undefined;
        // Emptied through its own descriptor, and removed only while the name is still that file.
        try {
          fs.ftruncateSync(out, 0);
          const own = fs.fstatSync(out);
          const named = fs.lstatSync(target, { throwIfNoEntry: false });
          if (named && named.dev === own.dev && named.ino === own.ino) fs.unlinkSync(target);
        } catch {}
        try {
          fs.closeSync(out);
        } catch {}
        return undefined;
      }
    }
  };
  let answer: unknown;
  let failed = false;
  for (;;) {
    const next = failed ? steps.throw(answer) : steps.next(answer);
    if (next.done) return next.value;
    try {
      answer = perform(next.value);
      failed = false;
    } catch (error) {
      answer = error;
      failed = true;
    }
  }
}

const mainSteps = checkedCopySteps(CHECKED_COPY_TEXTS);
const TARGET_FLAGS = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * The handle's `plan.opened.size` bytes into a new file at `target` (which must not exist), the next
 * chunk read while the last one is written.
 */
export async function checkedCopy(source: FileHandle, target: string, plan: CheckedCopyPlan): Promise<CheckedCopyResult> {
  const steps = mainSteps(plan, plan.digest ? HASHED_CHUNK_BYTES : CHUNK_BYTES);
  let out: FileHandle | null = null;
  // Writes still in flight: a failure waits for them before the file is emptied and closed.
  const writing = new Set<Promise<number>>();
  const settled = () => Promise.allSettled([...writing]);
  const perform = async (step: CopyStep): Promise<unknown> => {
    switch (step.op) {
      case 'open':
        out = await fsp.open(target, TARGET_FLAGS, step.mode);
        return undefined;
      case 'read':
        return (await source.read(step.buffer, 0, step.length, step.position)).bytesRead;
      case 'write': {
        const write = out!.write(step.buffer, step.offset, step.length, step.position).then(({ bytesWritten }) => bytesWritten);
        writing.add(write);
        void write.finally(() => writing.delete(write)).catch(() => undefined);
        // Wrapped, or the async function would wait for it here.
        return { write };
      }
      case 'written':
        return await (step.token as { write: Promise<number> }).write;
      case 'readBack':
        return (await out!.read(step.buffer, 0, step.length, step.position)).bytesRead;
      case 'look':
        return await source.stat();
      case 'times':
        await out!.utimes(step.atime, step.mtime);
        return undefined;
      case 'narrow': {
        const mode = (await out!.stat()).mode & 0o777;
        if ((mode & ~step.clear) !== mode) await out!.chmod(mode & ~step.clear);
        return undefined;
      }
      case 'close':
        await out!.close();
        return undefined;
      case 'discard': {
        const handle = out as FileHandle | null;
        if (handle === null) return undefined;
        await settled();
        try {
          await handle.truncate(0);
          const own = await handle.stat();
          const named = await fsp.lstat(target).catch(() => null);
          if (named && named.dev === own.dev && named.ino === own.ino) await fsp.unlink(target);
        } catch {
          // Emptied at least, where it could be.
        }
        await handle.close().catch(() => undefined);
        return undefined;
      }
    }
  };
  let answer: unknown;
  let failed = false;
  for (;;) {
    const next = failed ? steps.throw(answer) : steps.next(answer);
    if (next.done) return next.value;
    try {
      answer = await perform(next.value);
      failed = false;
    } catch (error) {
      answer = error;
      failed = true;
    }
  }
}

/**
 * The same copy for a helper thread's text: defines `checkedCopyOpened(fs, fd, target, plan)`, run
 * synchronously; `plan` as `CheckedCopyPlan` (`opened` may be the handle's own stats), with a digest the
 * thread makes itself when it needs one.
 */
export const CHECKED_COPY_THREAD_TEXT = `
const checkedCopyOpened = (() => {
  // A loader that keeps function names (tsx does) wraps inner functions in this helper of its own.
  const __name = (target) => target;
  const steps = (${checkedCopySteps.toString()})(${JSON.stringify(CHECKED_COPY_TEXTS)}, { synchronous: true });
  const runCheckedCopySync = ${runCheckedCopySync.toString()};
  return (fs, fd, target, plan) => runCheckedCopySync(fs, fd, target, steps(plan, ${THREAD_CHUNK_BYTES}));
})();
`;
