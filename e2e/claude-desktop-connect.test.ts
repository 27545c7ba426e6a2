// A Claude Desktop connect as the Apps screen makes it: real Chromium through the stand-in shell's
// bridge, the app's channel registry and connector services and a real agent server, with the
// checkout's bridge folder found as a development run finds it. The answer names the bundle in
// Downloads, which the window may then open, and nothing else.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopMcpServer } from '../main/agent-server/transport/desktop-mcp-server';
import { installAgentConnectors } from '../main/app/agent/agent-connect';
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

const ROOT = join(__dirname, '..');

describe('a Claude Desktop connect from a window', () => {
  let world: AgentServerWindow | undefined;
  let shell: StandInShell;
  let page: Page;
  let server: DesktopMcpServer;

  beforeAll(async () => {
    const installed = spawnSync(process.execPath, [join(ROOT, 'scripts', 'install-mcpb-bridge.mjs')], { cwd: ROOT, encoding: 'utf8' });
    expect(installed.status, `${installed.stdout}${installed.stderr}`).toBe(0);
    const auth = signedInAuthState() as AuthState;
    world = await openAgentServerWindow('riredo-claude-connect-e2e-', { auth: () => auth, shellHome: true, install: installAgentConnectors });
    ({ shell, page, server } = world);
  }, 180_000);

  afterAll(() => world?.close());

  it('answers the extension bundle in Downloads, built for the running server and the new grant, and opens only it', async () => {
    const result = await page.evaluate(() => window.desktop!.mcp.connectors.connect({ appId: 'claude-desktop', scopePreset: 'full' }));
    expect(result.method).toBe('extension');
    expect(result.filePath).toBe(join(shell.app.getPath('downloads'), 'Riredo.mcpb'));
    expect(statSync(result.filePath!).mode & 0o777).toBe(0o600);
    const [agent] = server.listAgents();
    expect([agent?.name, agent?.scopes.length]).toEqual(['Claude Desktop', 6]);

    const manifest = JSON.parse(strFromU8(unzipSync(readFileSync(result.filePath!), { filter: (entry) => entry.name === 'manifest.json' })['manifest.json']!)) as {
      server: { mcp_config: { args: string[]; env: Record<string, string> } };
    };
    const agentUrl = new URL(manifest.server.mcp_config.args[1]!);
    expect(agentUrl.port).toBe(String(server.getState().port));
    expect(agentUrl.search).toBe('');
    expect(manifest.server.mcp_config.env).toEqual({ RIREDO_AUTH: `Bearer ${server.revealAgent(agent!.id)?.token}` });

    await page.evaluate((filePath) => window.desktop!.mcp.connectors.revealFile({ filePath, open: true }), result.filePath!);
    expect(shell.standIn.recorder.openedPaths).toEqual([result.filePath]);
    const refused = await page.evaluate(() => window.desktop!.mcp.connectors.revealFile({ filePath: '/etc/passwd', open: true }).then(() => 'opened', (error: Error) => error.message));
    expect(refused).toContain('Only a file a connect just made can be shown here.');
    expect(shell.standIn.recorder.openedPaths).toEqual([result.filePath]);
  });
});
