// Connected agents on a real loopback server: what each operation refuses and leaves alone, where a
// secret points and when it pins the port, reveal across accounts and restarts, and what a revoke or
// an account reset does to the URLs already handed out.
import { existsSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellSafeStorage } from '../../shell/types';
import type { AgentCallContext } from '../tools/agent-call-context';
import { GRANTS_UNAVAILABLE_MESSAGE, RESERVED_AGENT_NAME_MESSAGE } from './connected-agents';
import { DesktopMcpServer } from '../transport/desktop-mcp-server';
import { createHarness, memoryOnlyStorage, quickToken, type Harness } from '../transport/fixtures/server-harness';
import { AGENT_NAME_REQUIRED_MESSAGE, AGENT_NOT_FOUND_MESSAGE, SIGNED_IN_REQUIRED_MESSAGE, createGrantsStore, nodeGrantsFileSystem, type GrantsFileSystem } from './grants-store';

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

/** Seals reversibly, as the platform's store would, so a token survives a restart. */
const sealingStorage: ShellSafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`, 'utf8'),
  decryptString: (data) => data.toString('utf8').replace(/^sealed:/, ''),
};

/** The status a ping with this URL gets, on a connection of its own (a restart closes kept ones). */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end('{"jsonrpc":"2.0","id":1,"method":"ping"}');
  });
}

const grantsFile = (h: Harness) => join(h.dir, 'mcp-agent-grants.json');
const fileText = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

describe('refusals', () => {
  it('refuses a create while signed out, leaving the grants file and the pin as they were', async () => {
    harness = await createHarness();
    await harness.server.start();
    await harness.grants.flush();
    const before = [fileText(grantsFile(harness)), harness.portStore.read()];
    harness.auth.userId = null;
    await expect(harness.server.createAgent('Cursor', ['read'])).rejects.toThrow(SIGNED_IN_REQUIRED_MESSAGE);
    await expect(harness.server.rotateAgent('any')).rejects.toThrow(SIGNED_IN_REQUIRED_MESSAGE);
    expect(() => harness!.server.revealAgent('any')).toThrow(SIGNED_IN_REQUIRED_MESSAGE);
    await harness.grants.flush();
    expect([fileText(grantsFile(harness)), harness.portStore.read()]).toEqual(before);
    expect(harness.server.listAgents()).toEqual([]);
  });

  it.each([
    ['Riredo Assistant'],
    ['  riredo ASSISTANT '],
    ['RIREDO ASSISTANT\n'],
    [`Riredo Assistant${' '.repeat(64)}x`],
  ])("keeps the chat's name %j for the assistant's own path", async (name) => {
    harness = await createHarness();
    await expect(harness.server.createAgent(name, ['read'])).rejects.toThrow(RESERVED_AGENT_NAME_MESSAGE);
    expect(harness.server.listAgents()).toEqual([]);
    const minted = await harness.server.createAgent(name, ['read'], { forAssistant: true });
    expect(minted.agent.name.trim()).toBe(name.trim().slice(0, 80).trim());
  });

  it('trims names, drops unknown and repeated scopes, and refuses a blank name and an unknown id', async () => {
    harness = await createHarness();
    await expect(harness.server.createAgent('   ', ['read'])).rejects.toThrow(AGENT_NAME_REQUIRED_MESSAGE);
    const secret = await harness.server.createAgent('  Riredo Assistant 2 ', ['share', 'read', 'share', 'root', 7]);
    expect(secret.agent).toMatchObject({ name: 'Riredo Assistant 2', scopes: ['share', 'read'], requestCount: 0, lastUsedAt: null });
    await expect(harness.server.rotateAgent('missing')).rejects.toThrow(AGENT_NOT_FOUND_MESSAGE);
    expect(harness.server.revealAgent('missing')).toBeNull();
    expect(await harness.server.revokeAgent('missing')).toEqual([secret.agent]);
  });

  it('answers every grant operation plainly on a server without a grants store, and lists nothing', async () => {
    const server = new DesktopMcpServer({ authManager: { getState: () => ({ status: 'signed_in', user: { id: 'user-a' } as never }) }, version: 't', reportError: () => undefined });
    for (const attempt of [() => server.createAgent('A', ['read']), () => server.rotateAgent('x'), () => server.revokeAgent('x'), () => server.revokeAllAgents(), () => server.resetForAuthTransition()]) {
      await expect(attempt()).rejects.toThrow(GRANTS_UNAVAILABLE_MESSAGE);
    }
    expect(() => server.revealAgent('x')).toThrow(GRANTS_UNAVAILABLE_MESSAGE);
    expect([server.listAgents(), server.listAudit()]).toEqual([[], []]);
  });
});

describe('secrets and the pin', () => {
  it('pins the bound port only while running; a secret issued while stopped names the last port', async () => {
    harness = await createHarness();
    const { port } = await harness.server.start();
    harness.portStore.write(port + 1);
    const running = await harness.server.createAgent('Cursor', ['read']);
    expect(running.url).toBe(`http://127.0.0.1:${port}/mcp?token=${encodeURIComponent(running.token)}`);
    expect(running.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(running.setupSnippets.find((snippet) => snippet.id === 'cursor')?.snippet).toContain(running.url);
    expect(harness.portStore.read()).toBe(port);
    expect(await statusOf(running.url)).toBe(200);

    await harness.server.stop();
    harness.portStore.write(port + 1);
    const stopped = await harness.server.rotateAgent(running.agent.id);
    expect(stopped.url).toBe(`http://127.0.0.1:${port}/mcp?token=${encodeURIComponent(stopped.token)}`);
    expect(harness.server.revealAgent(running.agent.id)?.token).toBe(stopped.token);
    expect(harness.portStore.read()).toBe(port + 1);
    expect(harness.server.getAgentUrl('a b')).toBe(`http://127.0.0.1:${port}/mcp?token=a%20b`);
  });

  it("reveals the create's token to its account, also after a restart; not to another, whose rotate then binds it", async () => {
    harness = await createHarness({});
    const sealedGrants = await createGrantsStore({ filePath: grantsFile(harness), secureStorage: sealingStorage, reportError: () => undefined });
    const options = { authManager: { getState: () => ({ status: 'signed_in' as const, user: { id: harness!.auth.userId! } as never }) }, version: 't', portStore: harness.portStore, reportError: () => undefined };
    const first = new DesktopMcpServer({ ...options, grantsStore: sealedGrants });
    const created = await first.createAgent('Claude', ['read']);
    await sealedGrants.flush();

    const reloaded = await createGrantsStore({ filePath: grantsFile(harness), secureStorage: sealingStorage, reportError: () => undefined });
    const server = new DesktopMcpServer({ ...options, grantsStore: reloaded });
    try {
      const { port } = await server.start();
      harness.portStore.write(port + 1);
      const revealed = server.revealAgent(created.agent.id);
      expect(revealed).toMatchObject({ token: created.token, agent: { id: created.agent.id }, url: `http://127.0.0.1:${port}/mcp?token=${encodeURIComponent(created.token)}` });
      expect(harness.portStore.read()).toBe(port);

      harness.auth.userId = 'user-b';
      expect(server.revealAgent(created.agent.id)).toBeNull();
      expect(await statusOf(revealed!.url)).toBe(401);
      const rotated = await server.rotateAgent(created.agent.id);
      expect(rotated.token).not.toBe(created.token);
      expect(await statusOf(rotated.url)).toBe(200);
      expect(await statusOf(revealed!.url)).toBe(401);
      expect(server.revealAgent(created.agent.id)?.token).toBe(rotated.token);
    } finally {
      await server.dispose();
      await reloaded.flush();
    }
  });
});

describe('revoking and resetting', () => {
  const context = (agentId: string | null, agentName: string): AgentCallContext => ({ agentId, agentName, scopes: new Set(['read']) });

  it("refuses a revoked grant's URL at the next request and keeps its audit lines", async () => {
    harness = await createHarness();
    await harness.server.start();
    const kept = await harness.server.createAgent('Codex', ['read']);
    const gone = await harness.server.createAgent('Cursor', ['read']);
    harness.server.recordAudit(context(gone.agent.id, 'Cursor'), 'daw_status', null, true, undefined, 4);
    expect(await statusOf(gone.url)).toBe(200);
    expect((await harness.server.revokeAgent(gone.agent.id)).map((agent) => agent.id)).toEqual([kept.agent.id]);
    expect(await statusOf(gone.url)).toBe(401);
    expect(await statusOf(kept.url)).toBe(200);
    expect(harness.server.listAudit()).toEqual([{ ts: expect.any(String), agentId: gone.agent.id, agentName: 'Cursor', tool: 'daw_status', action: null, ok: true, durationMs: 4 }]);
    expect(await harness.server.revokeAllAgents()).toEqual([]);
    expect(await statusOf(kept.url)).toBe(401);
  });

  it('resets a running server: no grant, every old URL refused, the new running URL admitted, the audit kept', async () => {
    harness = await createHarness();
    const before = await harness.server.start();
    const grant = await harness.server.createAgent('Cursor', ['read']);
    harness.server.recordAudit(context(null, 'Quick connect'), 'daw_status', null, false, 'missing scope read');
    const after = await harness.server.resetForAuthTransition();
    expect(after.status).toBe('running');
    expect(after.url).not.toBe(before.url);
    expect(harness.server.listAgents()).toEqual([]);
    expect(await statusOf(before.url)).toBe(401);
    expect(await statusOf(grant.url)).toBe(401);
    expect(await statusOf(after.url)).toBe(200);
    expect(harness.server.listAudit()).toEqual([expect.objectContaining({ agentId: 'default', agentName: 'Quick connect', errorMessage: 'missing scope read' })]);
    expect(harness.server.listAudit()[0]).not.toHaveProperty('durationMs');
  });

  it('refuses the old Quick-connect URL while the revocation is still being written', async () => {
    harness = await createHarness();
    // One gate for every held write, and a signal once the revocation's write is really waiting on it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reachedWrite: () => void = () => undefined;
    const writing = new Promise<void>((resolve) => (reachedWrite = resolve));
    let hold = false;
    const held: GrantsFileSystem = {
      ...nodeGrantsFileSystem,
      writeFile: async (file, text, mode) => {
        if (hold) {
          reachedWrite();
          await gate;
        }
        await nodeGrantsFileSystem.writeFile(file, text, mode);
      },
    };
    const grants = await createGrantsStore({ filePath: join(harness.dir, 'held-grants.json'), fileSystem: held, secureStorage: memoryOnlyStorage, reportError: () => undefined });
    const server = new DesktopMcpServer({
      authManager: { getState: () => ({ status: 'signed_in', user: { id: 'user-a' } as never }) },
      version: 't',
      grantsStore: grants,
      portStore: harness.portStore,
      reportError: () => undefined,
    });
    try {
      const before = await server.start();
      const grant = await server.createAgent('Cursor', ['read']);
      hold = true;
      const reset = server.resetForAuthTransition();
      await writing;
      expect(await statusOf(before.url)).toBe(401);
      expect(await statusOf(grant.url)).toBe(401);
      expect(server.getState().url).toBe(before.url);
      release();
      const after = await reset;
      expect(await statusOf(after.url)).toBe(200);
    } finally {
      release();
      await server.dispose();
    }
  });

  it('without a grants store, a reset still replaces the Quick-connect token and leaves the listener running', async () => {
    harness = await createHarness({ grantsStore: undefined });
    const before = await harness.server.start();
    await expect(harness.server.resetForAuthTransition()).rejects.toThrow(GRANTS_UNAVAILABLE_MESSAGE);
    expect(await statusOf(before.url)).toBe(401);
    expect(harness.server.getState().status).toBe('running');
    expect(quickToken(harness.server)).toHaveLength(32);
  });
});
