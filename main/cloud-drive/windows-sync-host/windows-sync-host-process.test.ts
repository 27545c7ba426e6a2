import { describe, expect, it } from 'vitest';
import { waitForProcess } from './windows-sync-host-process';

describe('running a command to its end', () => {
  it.each([
    ['a program that is missing', '/nonexistent/riredo/VavevaVideHost.exe', [], undefined, 'VavevaVideHost.exe could not be started (ENOENT).'],
    ['a sleeper past its limit', '/bin/sleep', ['10'], 500, 'sleep timed out after 1 s.'],
    ['an exit with code 3', '/bin/sh', ['-c', 'exit 3'], undefined, 'sh exited with status 3.'],
    ['an end by a signal', '/bin/sh', ['-c', 'kill -9 $$'], undefined, 'sh exited with status unknown.'],
  ])('%s rejects with a text free of paths', async (_name, command, args, limitMs, message) => {
    const startedAt = Date.now();
    const error = (await waitForProcess(command, args, undefined, limitMs).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    expect(error.message).not.toMatch(/[\\/]/);
    // Short of the sleeper's own end at 10 s, which a missed limit would wait for; the rest is a busy machine's margin.
    expect(Date.now() - startedAt).toBeLessThan(9_000);
  });

  it('resolves on exit code 0 with the given environment, or the app own without one', async () => {
    await expect(waitForProcess('/bin/sh', ['-c', 'test "$RIREDO_WINDOWS_SYNC_VERSION" = 1.2.3'], { RIREDO_WINDOWS_SYNC_VERSION: '1.2.3' })).resolves.toBeUndefined();
    await expect(waitForProcess('/bin/sh', ['-c', 'test -n "$PATH"'])).resolves.toBeUndefined();
  });
});
