// The connector services over the app's real agent server on loopback and files in a temp home.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { createDefaultConnectorEnv } from '../../agent-server/index';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { installAgentConnectors, REVEAL_REFUSED_MESSAGE, resolveConnectorScopes } from './agent-connect';
import { installAgentServer } from './agent-server';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';

let home = '';
let context: DesktopContext | null = null;
afterEach(async () => {
  await (context?.managers.mcpServer?.dispose?.() as Promise<unknown> | undefined);
  context = null;
  rmSync(home, { recursive: true, force: true });
});

function signedInContext(): DesktopContext {
  home = mkdtempSync(path.join(tmpdir(), 'agent-connect-'));
  const shell = createStandInShell({ platform: 'linux', home, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  const made = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  made.managers.auth = { getState: () => ({ status: 'signed_in', user: { id: 'user-a', email: 'a@example.com' } }) as never };
  mkdirSync(shell.app.getPath('userData'), { recursive: true });
  return made;
}

const call = (target: DesktopContext, channel: string, ...args: unknown[]) => target.services[channel]!({ args, sender: null });

describe('connector services', () => {
  it('starts the server, gives Codex one grant, writes its file, reveals only that file and reports the connect', async () => {
    context = signedInContext();
    await installAgentServer(context);
    const events: string[] = [];
    context.managers.agentTelemetry = { appConnected: (name: string) => events.push(`connected:${name}`), appDisconnected: (name: string) => events.push(`disconnected:${name}`) } as never;
    const env = createDefaultConnectorEnv({ homedir: home, platform: 'linux', commandExists: async () => false });
    installAgentConnectors(context, { env });
    const result = (await call(context, IPC_CHANNELS.mcpConnectorsConnect, { appId: 'codex', scopePreset: 'full' })) as { method: string; filePath: string; url: string };
    expect(context.managers.mcpServer!.getState().status).toBe('running');
    expect(result.method).toBe('auto-file');
    expect(readFileSync(path.join(home, '.codex', 'config.toml'), 'utf8')).toContain(`url = "${result.url}"`);
    expect(context.managers.mcpServer!.listAgents?.().map((agent) => [agent.name, agent.scopes.length])).toEqual([['Codex', 6]]);
    const cursor = (await call(context, IPC_CHANNELS.mcpConnectorsConnect, { appId: 'cursor' })) as { url: string };
    await call(context, IPC_CHANNELS.mcpConnectorsConnect, { appId: 'cursor', scopePreset: 'ableton' });
    expect(events).toEqual(['connected:Codex', 'connected:Cursor', 'disconnected:Cursor', 'connected:Cursor']);
    expect(cursor.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\?token=/);
    await expect(call(context, IPC_CHANNELS.mcpConnectorsRevealFile, { filePath: path.join(home, '.bashrc') })).rejects.toThrow(REVEAL_REFUSED_MESSAGE);
    await expect(call(context, IPC_CHANNELS.mcpConnectorsRevealFile, { filePath: result.filePath })).resolves.toBeUndefined();
  });

  it('issues no grant when the server cannot start', async () => {
    context = signedInContext();
    let created = 0;
    context.managers.mcpServer = {
      getState: () => ({ status: 'error' }) as never,
      start: async () => Promise.reject(new Error('ports taken')),
      stop: async () => undefined,
      createAgent: async () => void created++,
    };
    installAgentConnectors(context, { env: createDefaultConnectorEnv({ homedir: home }) });
    await expect(call(context, IPC_CHANNELS.mcpConnectorsConnect, { appId: 'cursor' })).rejects.toThrow('The Riredo MCP server is error.');
    expect(created).toBe(0);
  });

  it.each([
    [{ scopes: ['bogus'] }, ['read']],
    [{ scopes: ['read', 'read', 'share'] }, ['read', 'share']],
    [{ scopePreset: 'full' }, ['read', 'library:write', 'daw:control', 'ableton:control', 'share', 'marketplace:manage']],
    [{ scopePreset: 'nope' }, ['read']],
    [{}, ['read']],
  ])('scopes of %j', (input, expected) => {
    expect(resolveConnectorScopes(input)).toEqual(expected);
  });
});
