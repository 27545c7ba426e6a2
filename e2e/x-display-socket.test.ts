// A test's private X display leaves alone a number another server holds. Clean clones side by side,
// each in a network namespace of its own, share /tmp: a server there holds its number by its lock file
// and its socket file, and the abstract socket that would have refused a second server is its
// namespace's alone. The stand-in here is such a server: a lock file and a listening socket file only.
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startXvfb } from './support/x-display';

describe("a test's private X display", () => {
  it('takes another number than a server of another namespace holds, leaves its socket file alone, and locks its own', async () => {
    let number = 0;
    while (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
    const lock = `/tmp/.X${number}-lock`;
    const socketFile = `/tmp/.X11-unix/X${number}`;
    writeFileSync(lock, `${String(process.pid).padStart(10)}\n`);
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(socketFile, resolve));
    const held = statSync(socketFile).ino;
    const display = await startXvfb(320, 240).catch((error: unknown) => {
      holder.close();
      throw error;
    });
    try {
      expect(display.name).not.toBe(`:${number}`);
      // And its own number is held the same way, for the next server to leave alone.
      expect(existsSync(`/tmp/.X${display.name.slice(1)}-lock`)).toBe(true);
      expect(existsSync(socketFile) && statSync(socketFile).ino).toBe(held);
    } finally {
      await display.stop();
      holder.close();
      rmSync(lock, { force: true });
      rmSync(socketFile, { force: true });
    }
  });
});
