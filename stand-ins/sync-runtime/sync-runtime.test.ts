import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFinderAuthLock, writeFinderAuthIntentRevision } from '../../main/cloud-drive/shared-state/sign-in-lock';
import { isInstantOpenSupported } from '../../shared/instant-open/rules';
import { HOST_INSTANT_OPEN_ENV, publishHostState, runHostProgram } from './windows-host/host-program';
import { isCommandConfirmationFor, parseSharedFinderDomainState, readFinderSharedState, readOrCreateWindowsDeviceId } from '../../main/cloud-drive/shared-state/domain-state';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const cli = path.join(repoRoot, 'stand-ins', 'sync-runtime', 'cli.ts');
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sync-runtime-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function run(platform: NodeJS.Platform, ...args: string[]): Promise<{ code: number | null; stdout: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args, '--shared-dir', dir, '--platform', platform], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout })));
}

describe('sync runtime stand-in', () => {
  const envelope = (generation: string) => JSON.stringify({ generation, baseURL: 'https://riredo.test', accessToken: 'secret-token', user: { id: 'u1' } }, null, 2);
  it.each([
    ['a finished publication', 'gen-1', envelope('gen-1'), { usable: true, generation: 'gen-1', userId: 'u1', baseURL: 'https://riredo.test' }],
    ['a publication in progress', 'fresh-revision', envelope('gen-1'), { usable: false, reason: 'intent-mismatch' }],
    ['no envelope', 'gen-1', undefined, { usable: false, reason: 'no-envelope' }],
    ['a torn envelope', 'gen-1', '{"generation": "gen', { usable: false, reason: 'invalid-envelope' }],
  ])('reads %s under the lock the app publishes with', async (_name, revision, contents, expected) => {
    const lockPath = path.join(dir, 'auth-state.lock');
    await createFinderAuthLock({ platform: 'linux' }).withExclusiveFinderAuthLock(lockPath, async () => {
      await writeFinderAuthIntentRevision(lockPath, revision);
      if (contents !== undefined) await fs.writeFile(path.join(dir, 'auth-state-v2.json'), contents);
    });
    const { code, stdout } = await run('linux', 'read-sign-in');
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual(expected);
    expect(stdout).not.toContain('secret-token');
  });

  it('agrees with the app on one device id when both create it at once', async () => {
    const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') };
    const [host, app] = await Promise.all([run('win32', 'device-id'), readOrCreateWindowsDeviceId({ platform: 'win32', env })]);
    const ids = new Set([host.stdout.trim(), app, await readOrCreateWindowsDeviceId({ platform: 'win32', env })]);
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('publishes domain-state.json whole on Windows rules: a reader never finds it torn', async () => {
    await run('win32', 'publish-domain-state');
    const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') };
    const publishing = run('win32', 'publish-domain-state', '--repeat', '300');
    let done = false;
    void publishing.then(() => (done = true));
    let reads = 0;
    while (!done) {
      expect(await readFinderSharedState({ platform: 'win32', env, warn: () => undefined })).toBeDefined();
      reads++;
    }
    expect((await publishing).code).toBe(0);
    expect(reads).toBeGreaterThan(0);
    expect((await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['register', 'riredo-finder://domain/register', 0, (s: any) => expect(s.diagnostics.targetDomainRegistered).toBe(true)],
    ['item-path', 'riredo-finder://domain/item-path/rdo%3Afile%3Aabc', 0, (s: any) => expect(s.lastCommand.openURL).toContain('rdo_file_abc')],
    ['item-path', 'riredo-finder://domain/item-path/nope', 1, (s: any) => expect(s.lastCommand.message).toMatch(/^ITEM_NOT_FOUND: /)],
    ['remove', 'riredo-finder://domain/remove', 0, (s: any) => expect(s.domains).toEqual([])],
  ] as const)('answers %s as the sync host does', async (verb, url, exitCode, check) => {
    const { code, stdout } = await run('win32', 'command', url);
    expect(code).toBe(exitCode);
    const snapshot = parseSharedFinderDomainState(JSON.parse(stdout));
    expect(snapshot).toBeDefined();
    expect(isCommandConfirmationFor(verb, snapshot!.lastCommand?.command)).toBe(true);
    check(snapshot);
  });

  it.each([
    ['a current host', {}, true],
    ['an older host', { [HOST_INSTANT_OPEN_ENV]: '0' }, false],
  ] as const)('as %s, says whether it serves Instant Open before any command and after one', async (_name, hostEnv, supported) => {
    const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') };
    const read = async () => (await readFinderSharedState({ platform: 'win32', env, warn: () => undefined }))?.diagnostics;
    await publishHostState(dir, hostEnv);
    expect(isInstantOpenSupported('win32', await read())).toBe(supported);
    const saved = process.env[HOST_INSTANT_OPEN_ENV];
    Object.assign(process.env, hostEnv);
    try {
      expect((await runHostProgram(dir, 'riredo-finder://domain/register')).exitCode).toBe(0);
    } finally {
      if (saved === undefined) delete process.env[HOST_INSTANT_OPEN_ENV];
      else process.env[HOST_INSTANT_OPEN_ENV] = saved;
    }
    expect(await read()).toMatchObject({ targetDomainRegistered: true, instantOpenSupported: supported });
  });

  it.each(['riredo-finder://domain/bogus', 'riredo-finder://recovery/auth'])('refuses %s with status 2 and no output', async (url) => {
    expect(await run('win32', 'command', url)).toEqual({ code: 2, stdout: '' });
  });
});
