import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ignoreChildStdioErrors } from './child-pipes';

describe('ignoreChildStdioErrors', () => {
  it('swallows errors raised on each guarded pipe', () => {
    const child = { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough() };
    expect(ignoreChildStdioErrors(child)).toBe(child);
    for (const pipe of [child.stdin, child.stdout, child.stderr]) {
      expect(() => pipe.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
    }
  });

  it.each([
    ['no pipes', {}],
    ['null pipes', { stdin: null, stdout: null, stderr: null }],
    ['members that are not streams', { stdin: 42, stdout: { on: 'nope' }, stderr: 'text' }],
    ['a stream whose listener registration throws', { stdin: { on: () => { throw new Error('closed'); } } }],
  ])('accepts %s and returns the object unchanged', (_name, child) => {
    const copy = { ...child };
    expect(ignoreChildStdioErrors(child)).toBe(child);
    expect(child).toEqual(copy);
  });

  it('lets a child exit while a large block is written to it without an uncaught exception', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      // The child drops its input and ends while the block is still going in: EPIPE on our side.
      const child = ignoreChildStdioErrors(
        spawn(process.execPath, ['-e', 'process.stdin.destroy(); setTimeout(() => process.exit(0), 50)'], {
          stdio: ['pipe', 'pipe', 'pipe'],
        }),
      );
      const closed = once(child, 'close');
      child.stdin.write(Buffer.alloc(8 * 1024 * 1024, 0x61));
      await closed;
      child.stdin.end();
      // Once the pipe has closed, every error it will raise has been raised.
      if (!child.stdin.closed) await once(child.stdin, 'close');
      await new Promise((resolve) => setImmediate(resolve));
      expect(uncaught).toEqual([]);
    } finally {
      process.removeListener('uncaughtException', onUncaught);
    }
  });
});
