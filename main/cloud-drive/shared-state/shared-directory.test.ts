import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultAppGroupFileOps,
  getFinderSharedDirectoryPath,
  resolveAppGroupPath,
  withAppGroupFileOps,
  writeJsonAtomically,
  type AppGroupPathOptions,
} from './shared-directory';

describe('shared-directory paths', () => {
  const mac = (env: Record<string, string>, home = '/Users/tester'): AppGroupPathOptions => ({ platform: 'darwin', env, homedir: () => home });
  const win = (env: Record<string, string>, home = 'C:\\Users\\tester'): AppGroupPathOptions => ({ platform: 'win32', env, homedir: () => home });
  const devEnv = { RIREDO_FINDER_APP_GROUP_DIR: '/tmp/dev-user-data/finder-app-group', RIREDO_FINDER_APP_GROUP_ID: 'riredo-dev-isolated' };

  it.each([
    ['mac, dev folder wins over the id', 'FinderSync/sync-pause.json', mac(devEnv, '/Users/x'), '/tmp/dev-user-data/finder-app-group/FinderSync/sync-pause.json'],
    ['mac, caller id beats the dev folder', 'a.json', { ...mac(devEnv, '/Users/x'), appGroupId: 'group.explicit' }, '/Users/x/Library/Group Containers/group.explicit/a.json'],
    ['mac, defaults', 'FinderSync/delete-hold.json', mac({}), '/Users/tester/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/delete-hold.json'],
    ['mac, id from env', 'FinderSync/x.json', mac({ RIREDO_FINDER_APP_GROUP_ID: ' group.example ' }), '/Users/tester/Library/Group Containers/group.example/FinderSync/x.json'],
    ['mac, blank id is unset', 'FinderSync/x.json', mac({ RIREDO_FINDER_APP_GROUP_ID: '   ' }), '/Users/tester/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/x.json'],
    ['mac, state path does not move app-group paths', 'FinderSync/x.json', mac({ RIREDO_FINDER_SHARED_STATE_PATH: '/tmp/elsewhere/domain-state.json' }), '/Users/tester/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/x.json'],
    ['mac, normalised', 'FinderSync//a/../b.json', mac({}), '/Users/tester/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/b.json'],
    ['win, shared folder', 'FinderSync/domain-health.json', win({ LOCALAPPDATA: 'C:\\Users\\t\\AppData\\Local' }), 'C:\\Users\\t\\AppData\\Local\\Riredo\\FinderSync\\domain-health.json'],
    ['win, container level', 'other.json', win({ LOCALAPPDATA: 'C:\\Users\\t\\AppData\\Local' }), 'C:\\Users\\t\\AppData\\Local\\Riredo\\other.json'],
    ['win, backslashes', 'FinderSync\\\\sub\\a.json', win({ LOCALAPPDATA: 'C:\\L' }), 'C:\\L\\Riredo\\FinderSync\\sub\\a.json'],
    ['win, no LOCALAPPDATA', 'FinderSync', win({}), 'C:\\Users\\tester\\AppData\\Local\\Riredo\\FinderSync'],
    ['win, state path moves everything; app-group vars ignored', 'FinderSync/delete-hold.json', { ...win({ RIREDO_FINDER_SHARED_STATE_PATH: 'D:\\fixtures\\state\\domain-state.json', ...devEnv }), appGroupId: 'group.explicit' }, 'D:\\fixtures\\state\\delete-hold.json'],
    ['win, dev variables change nothing', 'FinderSync', win({ ...devEnv, LOCALAPPDATA: 'C:\\L' }), 'C:\\L\\Riredo\\FinderSync'],
  ])('%s', (_name, relative, options, expected) => {
    expect(resolveAppGroupPath(relative, options)).toBe(expected);
  });

  it.each([
    ['mac default', { platform: 'darwin' as const, env: {}, homedir: (): string => '/Users/x' }, '/Users/x/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync'],
    ['mac state path', { platform: 'darwin' as const, env: { RIREDO_FINDER_SHARED_STATE_PATH: '/tmp/elsewhere/domain-state.json' }, homedir: (): string => '/Users/x' }, '/tmp/elsewhere'],
    ['win default', { platform: 'win32' as const, env: { LOCALAPPDATA: 'C:\\L' }, homedir: (): string => 'C:\\H' }, 'C:\\L\\Riredo\\FinderSync'],
    ['win state path', { platform: 'win32' as const, env: { RIREDO_FINDER_SHARED_STATE_PATH: 'D:\\s\\domain-state.json' }, homedir: (): string => 'C:\\H' }, 'D:\\s'],
  ])('shared directory: %s', (_name, options, expected) => {
    expect(getFinderSharedDirectoryPath(options)).toBe(expected);
  });
});

describe('writeJsonAtomically', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'atomic-write-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('creates missing folders and writes two-space JSON with a final line feed', async () => {
    const target = path.join(dir, 'a', 'b', 'state.json');
    await writeJsonAtomically(defaultAppGroupFileOps, target, { b: 1, a: 'é', skip: undefined, n: null });
    expect(await fs.readFile(target, 'utf8')).toBe('{\n  "b": 1,\n  "a": "é",\n  "n": null\n}\n');
    expect(await fs.readdir(path.dirname(target))).toEqual(['state.json']);
  });

  it.each([
    ['rename', { rename: async () => { throw Object.assign(new Error('refused'), { code: 'EPERM' }); } }],
    ['flush', { fsyncFile: async () => { throw Object.assign(new Error('io'), { code: 'EIO' }); } }],
  ])('a failed %s keeps the old file and leaves no temporary file', async (_step, partial) => {
    const target = path.join(dir, 'state.json');
    await fs.writeFile(target, 'old');
    await expect(writeJsonAtomically(withAppGroupFileOps(partial), target, { x: 1 })).rejects.toMatchObject({ code: expect.any(String) });
    expect(await fs.readFile(target, 'utf8')).toBe('old');
    expect(await fs.readdir(dir)).toEqual(['state.json']);
  });

  it('fails on a value that cannot be serialised without touching the target', async () => {
    const target = path.join(dir, 'state.json');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(writeJsonAtomically(defaultAppGroupFileOps, target, cyclic)).rejects.toThrow(TypeError);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('survives SIGKILL at random points: a reader only ever finds a whole old or new file', async () => {
    const target = path.join(dir, 'state.json');
    const modulePath = fileURLToPath(new URL('./shared-directory.ts', import.meta.url));
    // Each value carries a digest of its body, so a torn or mixed file cannot pass.
    const writer = `
      const { writeJsonAtomically, defaultAppGroupFileOps } = await import(${JSON.stringify(modulePath)});
      const { createHash } = await import('node:crypto');
      const [target, from, to] = process.argv.slice(-3);
      process.stdout.write('ready\\n');
      for (let seq = Number(from); seq < Number(to); seq++) {
        const body = String(seq).repeat(1 + (seq * 7919) % 3000);
        const digest = createHash('sha256').update(body).digest('hex');
        await writeJsonAtomically(defaultAppGroupFileOps, target, { seq, body, digest });
        process.stdout.write(seq + '\\n');
      }`;
    const total = 1000;
    let next = 0;
    let kills = 0;
    const check = async (maxSeq: number) => {
      const text = await fs.readFile(target, 'utf8').catch(() => null);
      if (text === null) return;
      const value = JSON.parse(text) as { seq: number; body: string; digest: string };
      expect(createHash('sha256').update(value.body).digest('hex')).toBe(value.digest);
      expect(value.seq).toBeLessThanOrEqual(maxSeq);
    };
    while (next < total) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer, target, String(next), String(total)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let lastDone = next - 1;
      const budget = 20 + Math.floor(Math.random() * 150);
      let seen = 0;
      await new Promise<void>((resolve) => {
        let buffered = '';
        child.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          for (const line of lines) {
            if (line === 'ready') continue;
            lastDone = Number(line);
            seen++;
            // Kill mid-flight: the next write has already started by the time we see this line.
            if (seen === budget) child.kill('SIGKILL');
          }
        });
        child.on('exit', () => resolve());
      });
      if (child.signalCode === 'SIGKILL') kills++;
      // The write after the last reported one may have landed before the kill.
      await check(lastDone + 1);
      next = Math.max(next, lastDone + 1);
      if (child.exitCode === 0) break;
    }
    expect(kills).toBeGreaterThan(0);
    await check(total - 1);
    expect(JSON.parse(await fs.readFile(target, 'utf8')).seq).toBe(total - 1);
  }, 120_000);
});
