// The Apps settings' grant calls as a window makes them: real Chromium through the stand-in shell's
// bridge, the app's channel registry and a real agent server on loopback with its grants store.
import * as http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopMcpServer } from '../main/agent-server/transport/desktop-mcp-server';
import type { FileGrantsStore } from '../main/agent-server/grants/grants-store';
import type { DesktopApi } from '../shared/ipc';
import type { AuthState } from '../shared/ipc/records';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { openAgentServerWindow, type AgentServerWindow } from './support/agent-server-window';
import { signedInAuthState } from './support/signed-in-answers';

declare global {
  interface Window {
    desktop?: DesktopApi;
  }
}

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

describe('connected agents from a window', () => {
  let world: AgentServerWindow | undefined;
  let shell: StandInShell;
  let page: Page;
  let grants: FileGrantsStore;
  let server: DesktopMcpServer;
  let auth: AuthState;

  beforeAll(async () => {
    auth = signedInAuthState() as AuthState;
    world = await openAgentServerWindow('riredo-agents-e2e-', { auth: () => auth });
    ({ shell, page, grants, server } = world);
  });

  afterAll(() => world?.close());

  const attempt = <T>(run: () => Promise<T>) => page.evaluate(run as () => Promise<unknown>).then(
    (value) => ({ value: value as T }),
    (error: Error) => ({ error: error.message }),
  );

  it('creates, rotates, revokes and revokes all, answering the secret or the list', async () => {
    const state = await page.evaluate(() => window.desktop!.mcp.start());
    expect(state.status).toBe('running');

    const created = await page.evaluate(() => window.desktop!.mcp.agents.create('Cursor', ['read', 'share', 'read']));
    expect(created.agent).toMatchObject({ name: 'Cursor', scopes: ['read', 'share'] });
    expect(created.url).toBe(`http://127.0.0.1:${state.port}/mcp?token=${encodeURIComponent(created.token)}`);
    expect(created.setupSnippets.map((snippet) => snippet.id)).toEqual(['cursor', 'codex', 'claude-code', 'claude-desktop']);
    expect(await statusOf(created.url)).toBe(200);
    expect(await page.evaluate(() => window.desktop!.mcp.agents.list())).toEqual([expect.objectContaining({ id: created.agent.id, requestCount: 1 })]);

    const rotated = await page.evaluate((id) => window.desktop!.mcp.agents.rotate(id), created.agent.id);
    expect(rotated.agent.id).toBe(created.agent.id);
    expect(rotated.token).not.toBe(created.token);
    expect([await statusOf(created.url), await statusOf(rotated.url)]).toEqual([401, 200]);

    const second = await page.evaluate(() => window.desktop!.mcp.agents.create('Codex', ['read']));
    const left = await page.evaluate((id) => window.desktop!.mcp.agents.revoke(id), created.agent.id);
    expect(left.map((agent) => agent.name)).toEqual(['Codex']);
    expect(await statusOf(rotated.url)).toBe(401);
    expect(await page.evaluate(() => window.desktop!.mcp.agents.revokeAll())).toEqual([]);
    expect(await statusOf(second.url)).toBe(401);
  });

  it("refuses the chat's name, bad input and a signed-out create with a plain message, storing nothing", async () => {
    expect(await attempt(() => window.desktop!.mcp.agents.create(' riredo assistant ', ['read']))).toEqual({
      error: expect.stringContaining('That name belongs to the in-app chat. Choose another name for this connection.'),
    });
    expect(await attempt(() => window.desktop!.mcp.agents.create({ name: 'Cursor', scopes: ['read'] } as never, undefined as never))).toEqual({
      error: expect.stringContaining('Expected an agent name and its scopes.'),
    });
    auth = { ...auth, status: 'signed_out', user: null };
    expect(await attempt(() => window.desktop!.mcp.agents.create('Cursor', ['read']))).toEqual({
      error: expect.stringContaining('Connected agents require a signed-in Riredo account.'),
    });
    expect(grants.listAgents()).toEqual([]);
    // Revoking needs no sign-in.
    expect(await page.evaluate(() => window.desktop!.mcp.agents.revokeAll())).toEqual([]);
  });
});
