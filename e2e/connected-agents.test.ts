// The Apps settings' grant calls as a window makes them: real Chromium through the stand-in shell's
// bridge, the app's channel registry and a real agent server on loopback with its grants store.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopMcpServer } from '../main/agent-server/desktop-mcp-server';
import { freePort, memoryOnlyStorage } from '../main/agent-server/fixtures/server-harness';
import { createGrantsStore, type FileGrantsStore } from '../main/agent-server/grants-store';
import { createMcpPortStore } from '../main/agent-server/port-store';
import { PendingDeepLinkQueue } from '../main/app/deep-links';
import { createDesktopContext } from '../main/core/desktop-context';
import { registerIpcHandlers } from '../main/ipc-handlers/index';
import type { ShellWindow } from '../main/shell/types';
import type { DesktopApi } from '../shared/ipc';
import type { AuthState } from '../shared/ipc/records';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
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
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  let grants: FileGrantsStore;
  let server: DesktopMcpServer;
  let auth: AuthState;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-agents-e2e-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><html><body>Apps</body></html>');
    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();

    auth = signedInAuthState() as AuthState;
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    context.managers.auth = { getState: () => auth };
    grants = await createGrantsStore({ filePath: join(home, 'mcp-agent-grants.json'), secureStorage: memoryOnlyStorage, reportError: () => undefined });
    // A free port pinned first, so the test never depends on the default window being free.
    const portStore = createMcpPortStore({ filePath: join(home, 'mcp-server-port.json') });
    portStore.write(await freePort());
    server = new DesktopMcpServer({ authManager: context.managers.auth, version: '9.9.9-test', grantsStore: grants, portStore, reportError: () => undefined });
    context.managers.grantsStore = grants;
    context.managers.mcpServer = server as never;
    registerIpcHandlers(context);

    win = shell.windows.create({ width: 800, height: 600, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    await win.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    page = await shell.standIn.pageOf(win);
  });

  afterAll(async () => {
    await server?.dispose();
    await grants?.flush();
    shell?.app.exit(0);
    await shell?.standIn.closed;
    rmSync(home, { recursive: true, force: true });
  });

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
