// The macOS bridge run against the stand-in bridge (a real executable in a temporary app folder)
// and the result listener against real loopback requests.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInClock, writeBridgeShim } from '../../../stand-ins/sync-runtime/launchers';
import { readRuns, writeScript } from '../../../stand-ins/sync-runtime/scripted-answers';
import { readFinderSharedState, type SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import { DomainTransports, type DomainTransportOptions } from './domain-transports';
import { createFileProviderCommandResultServer } from './file-provider-bridge';

let dir: string;
let appDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-shared-'));
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-app-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  fs.rmSync(appDir, { recursive: true, force: true });
});

const readShared = () => readFinderSharedState({ platform: process.platform, env: { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') }, warn: () => undefined });

/** What a run that is meant to answer may take: far past the slowest start a busy machine gives a stand-in. */
const STAND_IN_MS = 120_000;

function bridge(extra: Partial<DomainTransportOptions> = {}) {
  writeBridgeShim(appDir, dir);
  const writes: SharedFinderDomainStateSnapshot[] = [];
  // The waits count no time while the stand-in bridge runs, and a slow start is never taken for a hang.
  const { timing, spawnProcess, ...rest } = extra;
  const clock = standInClock(spawnProcess);
  const transports = new DomainTransports({
    spawnProcess: clock.spawn,
    timing: Object.assign(timing ?? {}, { now: clock.now }, { bridgeExitGraceMs: timing?.bridgeExitGraceMs ?? STAND_IN_MS }),
    processApi: { platform: 'darwin', env: { ...process.env } },
    appShell: { getAppPath: () => appDir },
    readSharedState: readShared,
    writeSharedState: async (snapshot) => void writes.push(snapshot),
    webBaseUrl: 'http://127.0.0.1:4010',
    shellVersion: '1.2.3',
    nativeFileProviderModule: undefined,
    logLocal: () => undefined,
    ...rest,
  });
  return { transports, writes };
}

const snapshotBody = (command: string) =>
  JSON.stringify({
    version: 1,
    updatedAt: new Date().toISOString(),
    domains: [],
    diagnostics: { totalDomains: 0, targetDomainRegistered: false, managerAvailable: true },
    lastCommand: { command, source: 'test', result: 'success', message: 'Done.', updatedAt: new Date().toISOString() },
  });

function request(url: string, init: { method?: string; body?: string | Buffer; host?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      { hostname: target.hostname, port: target.port, path: target.pathname, method: init.method ?? 'POST', headers: init.host ? { host: init.host } : {} },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('a bridge run', () => {
  it('hands the listener to the bridge in result_url, with the web base URL and without the Windows version, and republishes once', async () => {
    const { transports, writes } = bridge();
    const snapshot = await transports.runFileProviderCommandWithResult('riredo-finder://domain/register');
    expect(snapshot.diagnostics.targetDomainRegistered).toBe(true);
    expect(writes).toEqual([snapshot]);
    const [run] = readRuns(dir, 'bridge');
    expect(run!.url).toMatch(/^riredo-finder:\/\/domain\/register\?result_url=http%3A%2F%2F127\.0\.0\.1%3A\d+%2F[0-9a-f-]{36}$/);
    expect(run!.env).toMatchObject({ RIREDO_WEB_BASE_URL: 'http://127.0.0.1:4010', RIREDO_WINDOWS_SYNC_VERSION: null });
  });

  it.each([
    ['a confirmation published before a failing exit', { register: { confirm: 'file' as const, exit: 1 } }, 'riredo-finder://domain/register', null],
    ['a posted answer of a verb without a token', { '*': { confirm: 'post' as const } }, 'riredo-finder://domain/retry-uploads', null],
    // Dated an hour before the bridge's own clock: older than the run however late a busy machine starts it.
    ['a stale confirmation and no callback', { register: { confirm: 'file' as const, staleMs: 3_600_000, exit: 1 } }, 'riredo-finder://domain/register', 'Native File Provider bridge exited with status 1: Timed out waiting for File Provider command result.'],
    ['a file confirmation of a verb without a token', { '*': { confirm: 'file' as const } }, 'riredo-finder://domain/retry-uploads', 'Timed out waiting for File Provider command result.'],
    ['no outcome at all', { register: { confirm: 'neither' as const, exit: 2 } }, 'riredo-finder://domain/register', 'Native File Provider bridge exited with status 2: Timed out waiting for File Provider command result.'],
  ])('%s', async (_name, script, url, failure) => {
    writeScript(dir, script);
    // A row that succeeds ends at its answer, which may come by post alone (timed from the start); a
    // failing row waits out the whole time, so it waits less.
    const { transports } = bridge({ timing: { domainStateTimeoutMs: failure === null ? STAND_IN_MS : 2_500, pollIntervalMs: 50 } });
    const outcome = transports.runFileProviderCommandWithResult(url);
    if (failure === null) await expect(outcome).resolves.toBeDefined();
    else await expect(outcome).rejects.toThrow(new Error(failure));
  });

  it('kills a bridge that hangs past both waits, and the next command runs', async () => {
    writeScript(dir, { register: [{ hang: true }, {}] });
    const children: ReturnType<typeof spawn>[] = [];
    const timing = { domainStateTimeoutMs: 300, pollIntervalMs: 50, bridgeExitGraceMs: 200 };
    const { transports } = bridge({
      timing,
      spawnProcess: (command, args, options) => {
        const child = spawn(command, [...args], options);
        children.push(child);
        return child;
      },
    });
    // The run ends once the bridge is killed, as the kill timer (not the waits) sets: nothing else ends it.
    await expect(transports.runFileProviderCommandWithResult('riredo-finder://domain/register')).rejects.toThrow(/Timed out/);
    expect(children[0]!.signalCode).toBe('SIGKILL');
    // The stand-in bridge is a fresh Node with a transpiler: on a loaded machine it can take seconds to start,
    // so the killed one may not have got as far as taking its hanging turn; the next run answers whatever it took.
    writeScript(dir, { register: {} });
    timing.bridgeExitGraceMs = STAND_IN_MS;
    expect((await transports.runFileProviderCommandWithResult('riredo-finder://domain/register')).lastCommand?.command).toBe('register');
  }, 60_000);

  it('takes each run\'s own confirmation: a second item right after the first gets its own path, not the first one\'s', async () => {
    const { transports } = bridge({ timing: { domainStateTimeoutMs: 3_000, pollIntervalMs: 50 } });
    await transports.runFileProviderCommandWithResult('riredo-finder://domain/register');
    const first = await transports.runFileProviderCommandWithResult(`riredo-finder://item-url/${encodeURIComponent('rdo:project:first')}`);
    const second = await transports.runFileProviderCommandWithResult(`riredo-finder://item-url/${encodeURIComponent('rdo:project:second')}`);
    expect([first.lastCommand?.openURL, second.lastCommand?.openURL]).toEqual([expect.stringMatching(/\/project-first$/), expect.stringMatching(/\/project-second$/)]);
  }, 60_000);

  it('fails at once when the bridge cannot start, and closes its listener', async () => {
    let listener = '';
    const { transports } = bridge({
      spawnProcess: (_command, args, options) => {
        listener = new URL(args[1]!).searchParams.get('result_url')!;
        return spawn(path.join(appDir, 'gone'), [...args], options);
      },
    });
    const started = Date.now();
    await expect(transports.runFileProviderCommandWithResult('riredo-finder://domain/register')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(Date.now() - started).toBeLessThan(2_000);
    await expect(request(listener, { body: snapshotBody('register') })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the result listener', () => {
  it('serves only a POST to its own path on the loopback name it announced, and only the awaited verb completes it', async () => {
    const server = await createFileProviderCommandResultServer({ statusToken: 'register' });
    let settled = false;
    void server.result.then(() => (settled = true), () => (settled = true));
    const port = new URL(server.url).port;
    expect(await request(server.url, { method: 'GET' })).toBe(404);
    expect(await request(server.url.replace(/[0-9a-f-]{36}$/, 'other'), { body: snapshotBody('register') })).toBe(404);
    expect(await request(server.url, { body: snapshotBody('register'), host: `riredo.example:${port}` })).toBe(404);
    expect(await request(server.url, { body: snapshotBody('refresh') })).toBe(400);
    expect(settled).toBe(false);
    expect(await request(server.url, { body: snapshotBody('register') })).toBe(204);
    expect((await server.result).lastCommand?.command).toBe('register');
    await server.close();
  });

  it.each([
    ['a body one byte over the limit', Buffer.alloc(1_048_577, 0x20), 413, 'File Provider command callback body exceeded size limit.'],
    ['an object without diagnostics', JSON.stringify({ version: 1, updatedAt: 'x', domains: [] }), 400, 'File Provider command result had invalid format.'],
    ['text that is no JSON', '{"version":', 400, /JSON/],
  ])('refuses %s and fails the result', async (_name, body, status, message) => {
    const server = await createFileProviderCommandResultServer();
    const code = await request(server.url, { body }).catch(() => 413);
    expect(code).toBe(status);
    await expect(server.result).rejects.toThrow(message);
    await server.close();
  });
});
