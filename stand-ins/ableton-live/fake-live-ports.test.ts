// The fake Live's ports: each caller of freeBasePort, in this process or another, gets a run of ten
// ports no other caller holds, and a fake reports the port its script bound, so a test never talks to
// another test's Live.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AbletonSocketClient } from '../../main/ableton/ableton-socket';
import { loadOrCreateAbletonAuthToken } from '../../main/ableton/ableton-token';
import { freeBasePort, HELD_RUNS, startFakeLive, type FakeLive } from './fake-live';

const here = path.dirname(fileURLToPath(import.meta.url));
let home: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') });

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-fake-ports-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Another process's callers, all at once, as vitest's workers are. The process keeps its runs until
 * `release` (a process that has ended holds nothing, so its runs may rightly be handed out again).
 */
async function basesInAnotherProcess(count: number): Promise<{ bases: number[]; release: () => Promise<void> }> {
  const script = `import { freeBasePort } from ${JSON.stringify(path.join(here, 'fake-live.ts'))};
const bases = await Promise.all(Array.from({ length: ${count} }, () => freeBasePort()));
console.log(JSON.stringify(bases));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return {
    bases: JSON.parse(line.trim()) as number[],
    release: async () => {
      child.stdin!.end();
      await ended;
    },
  };
}

describe('freeBasePort', () => {
  it('hands every caller, here and in other processes at once, a run of ten that no other caller holds', async () => {
    const [here, ...others] = await Promise.all([Promise.all(Array.from({ length: 40 }, () => freeBasePort())), basesInAnotherProcess(40), basesInAnotherProcess(40)]);
    await Promise.all(others.map((other) => other.release()));
    const bases = [...here, ...others.flatMap((other) => other.bases)];
    const ports = bases.flatMap((base) => Array.from({ length: 10 }, (_, offset) => base + offset));
    expect(new Set(ports).size).toBe(ports.length);
  }, 60_000);
});

describe('a fake Live’s port', () => {
  it('differs for two fakes started at once, and is the one each script bound and answers on', async () => {
    const started: FakeLive[] = [];
    try {
      const sets = ['/Sets/One.als', '/Sets/Two.als'];
      started.push(
        ...(await Promise.all(sets.map(async (setPath) => startFakeLive({ basePort: await freeBasePort(), flatOut: true, env: env(), liveVersion: '12.1.0', set: { name: 'P', path: setPath, scenes: ['1'], tracks: [] } })))),
      );
      expect(started[0]!.basePort).not.toBe(started[1]!.basePort);
      for (const [index, live] of started.entries()) {
        expect(live.port).toBe(live.basePort);
        const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env: env() }) });
        client.on('error', () => {});
        await client.connect('127.0.0.1', live.port!, []);
        await expect(client.sendExpectingAck({ action: 'get_current_file' })).resolves.toMatchObject({ path: sets[index] });
        client.disconnect();
      }
    } finally {
      await Promise.all(started.map((live) => live.stop()));
    }
  });

  it.each(['stopped', 'quit'] as const)('of its own (freePort) is let go of once the fake is %s, for other callers to draw', async (how) => {
    const live = await startFakeLive({ freePort: true, flatOut: true, env: env() });
    const hold = path.join(HELD_RUNS, String(live.basePort));
    try {
      expect(live.port).toBe(live.basePort);
      await expect(fs.stat(hold)).resolves.toBeTruthy();
      if (how === 'stopped') await live.stop();
      else await live.quit();
      // Let go of as the process's end is seen, before anything else runs here.
      await expect(fs.stat(hold)).rejects.toThrow();
    } finally {
      await live.stop();
    }
  });

  it('fails the starter when another program holds the base, rather than leave a test talking to it', async () => {
    const base = await freeBasePort();
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(base, '127.0.0.1', () => resolve()));
    try {
      await expect(startFakeLive({ basePort: base, env: env() })).rejects.toThrow(`fake Live's script bound port ${base + 1}, not its base port ${base}: another program holds ${base}`);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
