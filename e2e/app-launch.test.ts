// Launches of the real development entry as separate processes: links on the first launch's command
// line are queued, a second launch hands its link to the first and exits, and a quit (SIGTERM, or Ctrl+C's
// SIGINT) finishes through the app's own quit and leaves no Chromium profile behind.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('launching the app', () => {
  const children: ChildProcessWithoutNullStreams[] = [];
  const home = mkdtempSync(join(tmpdir(), 'riredo-launch-e2e-'));
  // The stand-in makes its Chromium profile in the temporary folder: a private one shows what is left.
  const temp = join(home, 'tmp');
  mkdirSync(temp);
  const profiles = () => readdirSync(temp).filter((name) => name.startsWith('riredo-chromium-'));

  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  });

  function launch(args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'stand-ins', 'desktop-shell', 'run.ts'), ...args], {
      cwd: ROOT,
      // Logs and shared folders follow the home folder: keep them out of the real one.
      env: { ...process.env, VAVUZU_ZIVUDOZ_DEV: '1', HOME: join(home, 'home'), XDG_CONFIG_HOME: join(home, 'config'), TMPDIR: temp },
    });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const waitFor = (text: string) => expect.poll(() => output, { timeout: 60_000, interval: 100 }).toContain(text);
    return { child, exited, waitFor, output: () => output };
  }

  it('queues its own link, takes a second launch\'s link, and quits through its own clean-up, not its 15 s limit', async () => {
    const first = launch(['riredo-dev://auth/callback?state=s1&ticket=secret-one']);
    await first.waitFor("[desktop] launch deep links queued { deepLinks: 1, routes: [ 'riredo-dev://auth' ] }");
    await first.waitFor('[desktop] bootstrap complete');

    const second = launch(['riredo-dev://open-in-daw/p1?version=v2']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('another instance is running');
    expect(second.output()).not.toContain('bootstrap complete');
    await first.waitFor("[desktop] second launch handed over { deepLinks: 1, routes: [ 'riredo-dev://open-in-daw' ] }");

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // The clean-up ended by itself: the quit's 15 s limit, which would say so, never cut it short.
    expect(first.output()).toContain('[desktop] quit cleanup completed');
    expect(first.output()).not.toContain('quit cleanup took too long');
    expect(profiles()).toEqual([]);
    // Tickets and states in a link's query never reach the console.
    expect(first.output()).not.toContain('secret-one');
  });

  it('quits through the app on Ctrl+C too, removing its Chromium profile', async () => {
    const run = launch([]);
    await run.waitFor('[desktop] bootstrap complete');
    expect(profiles()).toHaveLength(1);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('[desktop] quit cleanup completed');
    expect(profiles()).toEqual([]);
  });
});
