// The grants store on real files in a temporary folder, with a secure-storage fake (available,
// unavailable, or unable to unseal) and, where a write must fail, a failing file layer.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import type { ShellSafeStorage } from '../../shell/types';
import { hashToken } from './grants-file';
import {
  AGENT_NOT_FOUND_MESSAGE,
  MAX_AUDIT_ERROR,
  REVOCATION_NOT_SAVED_MESSAGE,
  auditErrorText,
  SIGNED_IN_REQUIRED_MESSAGE,
  createGrantsStore,
  nodeGrantsFileSystem,
  type GrantsFileSystem,
  type GrantsStoreOptions,
} from './grants-store';

let dir: string;
let clock: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-grants-'));
  clock = Date.UTC(2026, 11, 27, 12, 0, 0);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Real file work finishes on the event loop, which fake timers leave alone. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

const filePath = () => join(dir, 'user-data', 'mcp-agent-grants.json');
const onDisk = () => JSON.parse(readFileSync(filePath(), 'utf8')) as { version: number; agents: Array<Record<string, unknown>>; audit: Array<Record<string, unknown>> };

function secureStorage(mode: 'available' | 'unavailable' | 'unseal-throws'): ShellSafeStorage {
  return {
    isEncryptionAvailable: () => mode !== 'unavailable',
    encryptString: (text) => Buffer.from(`sealed:${[...text].reverse().join('')}`),
    decryptString: (bytes) => {
      if (mode === 'unseal-throws') throw new Error('cannot unseal');
      return [...bytes.toString().slice('sealed:'.length)].reverse().join('');
    },
  };
}

const open = (options: Partial<GrantsStoreOptions> = {}) =>
  createGrantsStore({ filePath: filePath(), now: () => clock, secureStorage: secureStorage('available'), reportError: () => undefined, ...options });

describe('creating, matching and revealing', () => {
  it('creates a grant whose file holds only its hash and sealed token, and matches it', async () => {
    const store = await open();
    const created = await store.createAgent('  Cursor  ', ['read', 'bogus', 'read', 'daw:control'], ' user-a ');
    expect(created.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(created.agent).toEqual({ id: created.agent.id, name: 'Cursor', scopes: ['read', 'daw:control'], createdAt: '2026-12-27T12:00:00.000Z', lastUsedAt: null, requestCount: 0 });
    const [stored] = onDisk().agents;
    expect(Object.keys(stored)).toEqual(['id', 'name', 'scopes', 'tokenHash', 'tokenCiphertext', 'boundUserId', 'createdAt', 'lastUsedAt', 'requestCount']);
    expect(stored.tokenHash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.boundUserId).toBe('user-a');
    expect(readFileSync(filePath(), 'utf8')).not.toContain(created.token);
    expect((statSync(filePath()).mode & 0o777).toString(8)).toBe('600');
    expect(store.matchToken(created.token)).toEqual({ agentId: created.agent.id, agentName: 'Cursor', scopes: ['read', 'daw:control'], boundUserId: 'user-a' });
    expect([store.matchToken('unknown-token'), store.matchToken('')]).toEqual([null, null]);
    await store.revokeAgent(created.agent.id);
    expect(store.matchToken(created.token)).toBeNull();
  });

  it('refuses a blank name or user before changing anything', async () => {
    const store = await open();
    await expect(store.createAgent('   ', ['read'], 'user-a')).rejects.toThrow('Connected agent name is required.');
    await expect(store.createAgent('A', ['read'], '  ')).rejects.toThrow(SIGNED_IN_REQUIRED_MESSAGE);
    expect(store.listAgents()).toEqual([]);
    expect(existsSync(filePath())).toBe(false);
  });

  it('rotates a token, rebinding the grant, and reveals the kept token to its own user only', async () => {
    const store = await open();
    const created = await store.createAgent('Codex', ['read'], 'user-a');
    expect(store.revealAgent(created.agent.id, '  user-a ')?.token).toBe(created.token);
    expect(store.revealAgent(created.agent.id, 'user-b')).toBeNull();
    expect(store.revealAgent('nope', 'user-a')).toBeNull();
    expect((await open()).revealAgent(created.agent.id, 'user-a')?.token).toBe(created.token);

    await expect(store.rotateAgent('nope', 'user-a')).rejects.toThrow(AGENT_NOT_FOUND_MESSAGE);
    await expect(store.rotateAgent(created.agent.id, '   ')).rejects.toThrow(SIGNED_IN_REQUIRED_MESSAGE);
    const rotated = await store.rotateAgent(created.agent.id, 'user-b');
    expect(store.matchToken(created.token)).toBeNull();
    expect(store.matchToken(rotated.token)).toMatchObject({ agentId: created.agent.id, boundUserId: 'user-b' });
    expect(store.revealAgent(created.agent.id, 'user-b')?.token).toBe(rotated.token);
  });

  it.each([
    ['unavailable', 'never written, so not revealable after a restart'],
    ['unseal-throws', 'not unsealable after a restart'],
  ] as const)('with secure storage %s the token is %s, yet still authorizes', async (mode, _how) => {
    const first = await open({ secureStorage: secureStorage(mode === 'unavailable' ? 'unavailable' : 'available') });
    const created = await first.createAgent('A', ['read'], 'user-a');
    expect(first.revealAgent(created.agent.id, 'user-a')?.token).toBe(created.token);
    expect('tokenCiphertext' in onDisk().agents[0]).toBe(mode !== 'unavailable');
    const reloaded = await open({ secureStorage: secureStorage(mode) });
    expect(reloaded.revealAgent(created.agent.id, 'user-a')).toBeNull();
    expect(reloaded.matchToken(created.token)?.agentId).toBe(created.agent.id);
  });
});

describe('on the stand-in shell acting out macOS, whose secure storage is the Keychain', () => {
  it('seals the tokens, and once the user denies the Keychain still authorizes them and writes none plain', async () => {
    const shell = createStandInShell({ platform: 'darwin', home: dir, env: { XDG_CONFIG_HOME: join(dir, 'config'), PATH: '' }, exitProcess: () => undefined });
    const first = await open({ secureStorage: shell.safeStorage });
    const created = await first.createAgent('Cursor', ['read'], 'user-a');
    expect(onDisk().agents[0]).toHaveProperty('tokenCiphertext');
    expect(readFileSync(filePath(), 'utf8')).not.toContain(created.token);
    expect((await open({ secureStorage: shell.safeStorage })).revealAgent(created.agent.id, 'user-a')?.token).toBe(created.token);

    shell.standIn.keychain.setAllowed(false);
    const denied = await open({ secureStorage: shell.safeStorage });
    expect(denied.revealAgent(created.agent.id, 'user-a')).toBeNull();
    expect(denied.matchToken(created.token)?.agentId).toBe(created.agent.id);
    const later = await denied.createAgent('Codex', ['read'], 'user-a');
    const written = onDisk().agents.find((agent) => agent.id === later.agent.id)!;
    expect(['token' in written, 'tokenCiphertext' in written]).toEqual([false, false]);
    expect(denied.matchToken(later.token)?.agentId).toBe(later.agent.id);
  });
});

describe('loading', () => {
  const grant = (extra: Record<string, unknown> = {}) => ({
    id: 'g1',
    name: 'Old',
    scopes: ['read', 'share', 'share', 'root'],
    tokenHash: hashToken('legacy-token'),
    createdAt: 1,
    lastUsedAt: null,
    requestCount: 3,
    ...extra,
  });

  it('loads an older build plain token as revealable, then writes it sealed, never plain', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    writeFileSync(join(dir, 'seed'), '');
    await nodeGrantsFileSystem.mkdir(join(dir, 'user-data'));
    writeFileSync(filePath(), JSON.stringify({ version: 0, agents: [grant({ token: 'legacy-token', boundUserId: 'user-a', custom: { kept: true } })], audit: [], extra: 1 }));
    const store = await open();
    expect(store.revealAgent('g1', 'user-a')?.token).toBe('legacy-token');
    expect(store.listAgents()[0].scopes).toEqual(['read', 'share']);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => existsSync(filePath()));
    await store.flush();
    const written = onDisk();
    expect(written.version).toBe(1);
    expect('extra' in written).toBe(false);
    expect(written.agents[0]).toMatchObject({ custom: { kept: true }, tokenCiphertext: expect.any(String) });
    expect('token' in written.agents[0]).toBe(false);
    expect(readFileSync(filePath(), 'utf8')).not.toContain('legacy-token');
  });

  it('keeps a grant with no token material or binding, and drops entries that fail their check', async () => {
    await nodeGrantsFileSystem.mkdir(join(dir, 'user-data'));
    const audit = [
      { ts: 1, agentId: 'a', agentName: 'A', tool: 't', action: null, ok: true, durationMs: 42 },
      { ts: 2, agentId: 'a', agentName: 'A', tool: 't', action: 'x', ok: false },
      { ts: 3, agentId: 'a', agentName: 'A', tool: 't', action: null, ok: true, durationMs: -1 },
      { ts: 4, agentId: 'a', agentName: 'A', tool: 't', ok: true },
    ];
    writeFileSync(filePath(), JSON.stringify({ agents: [grant(), grant({ id: 'g2', tokenHash: 'short' }), grant({ id: 'g3', createdAt: 'x' })], audit }));
    const store = await open();
    expect(store.listAgents().map((agent) => agent.id)).toEqual(['g1']);
    expect(store.matchToken('legacy-token')).toMatchObject({ agentId: 'g1', boundUserId: null });
    expect(store.revealAgent('g1', '')).toBeNull();
    expect(store.listAudit().map((line) => [line.ts, line.durationMs])).toEqual([
      ['1970-01-01T00:00:00.002Z', undefined],
      ['1970-01-01T00:00:00.001Z', 42],
    ]);
  });

  it.each([['not json'], ['[1,2]'], ['null']])('loads %s as an empty store and writes nothing', async (text) => {
    await nodeGrantsFileSystem.mkdir(join(dir, 'user-data'));
    writeFileSync(filePath(), text);
    const store = await open();
    expect([store.listAgents(), store.listAudit()]).toEqual([[], []]);
    expect(readFileSync(filePath(), 'utf8')).toBe(text);
  });
});

describe('uses, audit lines and writes', () => {
  it('writes a stream of uses at most once a second and keeps the count', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writes: string[] = [];
    const fileSystem: GrantsFileSystem = { ...nodeGrantsFileSystem, writeFile: async (file, text, mode) => (writes.push(text), nodeGrantsFileSystem.writeFile(file, text, mode)) };
    const store = await open({ fileSystem });
    const { agent } = await store.createAgent('A', ['read'], 'user-a');
    writes.length = 0;
    store.recordUse(agent.id);
    clock += 5;
    store.recordUse(agent.id);
    store.recordUse('unknown');
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => writes.length === 1 && existsSync(filePath()));
    await store.flush();
    const reloaded = (await open()).listAgents()[0];
    expect([reloaded.requestCount, reloaded.lastUsedAt]).toEqual([2, '2026-12-27T12:00:00.005Z']);
  });

  it('keeps the last 500 lines newest first, strips query strings and cuts long messages', async () => {
    const store = await open();
    for (let index = 0; index < 600; index += 1) store.recordAudit({ agentId: 'a', agentName: 'A', tool: `t${index}`, action: null, ok: true });
    store.recordAudit({
      agentId: 'a',
      agentName: 'A',
      tool: 'riredo_search',
      action: 'search',
      ok: false,
      errorMessage: `Request to /api/search?query=dark%20moody%20trap failed with status 500 ${'x'.repeat(400)}`,
      durationMs: 42,
    });
    store.recordAudit({ agentId: 'a', agentName: 'A', tool: 'short', action: null, ok: false, errorMessage: 'Request to /api/search?query=dark%20moody%20trap failed with status 500' });
    expect(store.listAudit()).toHaveLength(500);
    expect(store.listAudit(3).map((line) => line.tool)).toEqual(['short', 'riredo_search', 't599']);
    expect([store.listAudit(0), store.listAudit(-2)]).toEqual([[], []]);
    expect(store.listAudit(1)[0].errorMessage).toBe('Request to /api/search failed with status 500');
    const long = store.listAudit(2)[1];
    expect([long.errorMessage?.length, long.errorMessage?.includes('?'), long.durationMs]).toEqual([300, false, 42]);
    await store.flush();
    expect((await open()).listAudit()).toHaveLength(500);
  });

  it('cuts an error text as stripping every query string first would, whatever stands past the cut', () => {
    const texts = [
      '',
      '?',
      'no query at all',
      'a?b c?d e',
      `${'x'.repeat(299)}?query=${'q'.repeat(500)} after`,
      `${'x'.repeat(300)}?q tail`,
      `${'x'.repeat(290)} ?${'q'.repeat(50)} ${'y'.repeat(50)}`,
      '?a '.repeat(400),
      `${'?q'.repeat(300)} ${'w '.repeat(300)}`,
    ];
    for (const text of texts) expect(auditErrorText(text), text.slice(0, 40)).toBe(text.replace(/\?\S*/g, '').slice(0, MAX_AUDIT_ERROR));
  });

  it('revokes all grants, writing only when there were some', async () => {
    const writes: string[] = [];
    const fileSystem: GrantsFileSystem = { ...nodeGrantsFileSystem, writeFile: async (file, text, mode) => (writes.push(text), nodeGrantsFileSystem.writeFile(file, text, mode)) };
    const store = await open({ fileSystem });
    expect(await store.revokeAllAgents()).toBe(0);
    expect(writes).toHaveLength(0);
    await store.createAgent('A', ['read'], 'u');
    await store.createAgent('B', ['read'], 'u');
    expect(await store.revokeAllAgents()).toBe(2);
    expect(onDisk().agents).toEqual([]);
  });
});

describe('a failed write', () => {
  function failingRename(): { fileSystem: GrantsFileSystem; failing: { on: boolean } } {
    const failing = { on: false };
    return {
      failing,
      fileSystem: {
        ...nodeGrantsFileSystem,
        rename: async (from, to) => {
          if (failing.on) throw Object.assign(new Error(`EACCES: permission denied, rename '${from}'`), { code: 'EACCES' });
          return nodeGrantsFileSystem.rename(from, to);
        },
      },
    };
  }

  it('rejects a revocation plainly, holds it in memory and saves it with the next write', async () => {
    const { fileSystem, failing } = failingRename();
    const reports: unknown[] = [];
    const store = await open({ fileSystem, reportError: (error, extra) => reports.push([(error as Error).message, extra]) });
    const kept = await store.createAgent('Kept', ['read'], 'u');
    const gone = await store.createAgent('Gone', ['read'], 'u');
    failing.on = true;
    await expect(store.revokeAgent(gone.agent.id)).rejects.toThrow(REVOCATION_NOT_SAVED_MESSAGE);
    expect(store.matchToken(gone.token)).toBeNull();
    await expect(store.revokeAllAgents()).rejects.toThrow(REVOCATION_NOT_SAVED_MESSAGE);
    // One report per run of failures, holding no path.
    expect(reports).toEqual([['Error EACCES', { source: 'mcp-grants-persist' }]]);
    expect(console.warn).toHaveBeenCalledWith('[desktop:mcp-grants] persist failed', { message: 'Error EACCES' });
    expect(onDisk().agents.map((agent) => agent.name)).toEqual(['Kept', 'Gone']);
    failing.on = false;
    await store.flush();
    expect(onDisk().agents).toEqual([]);
    expect((await open()).matchToken(kept.token)).toBeNull();
  });

  it('still answers a create whose write failed, and reports again after a success', async () => {
    const { fileSystem, failing } = failingRename();
    const reports: unknown[] = [];
    const store = await open({ fileSystem, reportError: (error) => reports.push(error) });
    failing.on = true;
    const created = await store.createAgent('A', ['read'], 'u');
    expect(store.matchToken(created.token)?.agentId).toBe(created.agent.id);
    await store.flush();
    failing.on = false;
    await store.flush();
    failing.on = true;
    await store.flush();
    expect(reports).toHaveLength(2);
  });

  it('a kill in the middle of writing leaves the old or the new file, whole', async () => {
    const script = fileURLToPath(new URL('./fixtures/grants-writer.ts', import.meta.url));
    for (let round = 0; round < 3; round += 1) {
      // Node itself, so the kill reaches the writer and not a launcher in front of it.
      const child = spawn(process.execPath, ['--import', 'tsx', script, filePath()], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 7 * round));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const parsed = onDisk();
      expect(parsed.version).toBe(1);
      expect(parsed.audit.length).toBeGreaterThan(0);
    }
  }, 60_000);
});
