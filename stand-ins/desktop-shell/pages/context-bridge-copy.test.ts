/*
 * Checks what a value looks like after crossing the bridge, first for plain data passed straight
 * to the copier, then for an API object whose methods are called through its exposed copy. The
 * call tests keep what each side received, so that equality shows the content survived and
 * identity shows whether a copy was made.
 */
import { describe, expect, it } from 'vitest';
import { copyAcrossBridge, exposedCopy } from './context-bridge-copy';

// A FileList's shape: indexed own properties, `length` and `item` on its prototype.
class FakeFileList {
  [index: number]: File;
  constructor(files: File[]) {
    // Assignment makes own enumerable keys, which the copier picks up; the `length` getter sits on
    // the prototype and is missed.
    files.forEach((file, index) => (this[index] = file));
  }
  get length() {
    return 2;
  }
  item(index: number) {
    return this[index] ?? null;
  }
}

describe('values crossing the bridge as contextBridge copies them', () => {
  it('a FileList arrives as its own keys, without length, holding the very same Files', () => {
    const files = [new File(['a'], 'a.wav'), new File(['b'], 'b.als')];
    const copied = copyAcrossBridge(new FakeFileList(files)) as Record<string, unknown>;
    expect(copied).toEqual({ 0: files[0], 1: files[1] });
    expect('length' in copied).toBe(false);
    // Identity matters beyond equality: the page bridge looks up a dropped file's path by the File
    // object itself, so a copy would have none.
    expect(copied[0]).toBe(files[0]);
  });

  it('copies records, arrays and errors, drops prototypes, clones built-ins', () => {
    class Point {
      constructor(
        public x: number,
        public y: number,
      ) {}
      get sum() {
        return this.x + this.y;
      }
    }
    const date = new Date(0);
    const input = { list: [1, { a: 'b' }], at: new Point(1, 2), date, error: new TypeError('bad') };
    const copied = copyAcrossBridge(input) as typeof input;
    expect(copied).not.toBe(input);
    expect(copied.list).not.toBe(input.list);
    // The copy is built from own keys into a plain object, so the class and its `sum` getter are
    // left behind.
    expect(Object.getPrototypeOf(copied.at)).toBe(Object.prototype);
    expect(copied.at).toEqual({ x: 1, y: 2 });
    expect(copied.date).not.toBe(date);
    expect(copied.date.getTime()).toBe(0);
    expect(copied.error).toBeInstanceOf(Error);
    expect(copied.error).not.toBeInstanceOf(TypeError);
    expect([copied.error.name, copied.error.message]).toEqual(['Error', 'bad']);
  });

  it('rejects a call with a new Error of the message alone: name and fields stay on the other side', async () => {
    const api = exposedCopy({
      query: async () => {
        throw Object.assign(new Error('The operation was aborted.'), { name: 'AbortError', code: 'ABORT_ERR' });
      },
    });
    // The wrapped method returns a promise whose rejection is copied too, which rebuilds the error
    // from its message.
    const failure = (await api.query().catch((error: unknown) => error)) as Error & { code?: string };
    expect(failure).toBeInstanceOf(Error);
    expect([failure.name, failure.message, failure.code]).toEqual(['Error', 'The operation was aborted.', undefined]);
  });

  it('proxies methods both ways: the page’s arguments, callbacks and answers are copies', async () => {
    const seen: unknown[] = [];
    let pushed: ((payload: unknown) => void) | null = null;
    const api = exposedCopy({
      area: {
        call: async (record: unknown) => {
          seen.push(record);
          return { answer: record };
        },
        onPush: (listener: (payload: unknown) => void) => {
          // Holds a wrapper around the page's listener, since function arguments are proxied on
          // the way in.
          pushed = listener;
          return () => undefined;
        },
      },
    });
    const record = { n: 1 };
    const answer = (await api.area.call(record)) as { answer: unknown };
    expect(seen[0]).toEqual(record);
    expect(seen[0]).not.toBe(record);
    // The record is copied once going in and again coming out, so the page's object, the handler's
    // and the answer's are three different ones.
    expect(answer.answer).not.toBe(seen[0]);

    const got: unknown[] = [];
    expect(typeof api.area.onPush((payload) => got.push(payload))).toBe('function');
    const payload = { state: 'ready' };
    // Runs the page's listener synchronously, with the payload copied first, so `got` is filled by
    // the next line.
    pushed!(payload);
    expect(got).toEqual([payload]);
    expect(got[0]).not.toBe(payload);
  });
});
