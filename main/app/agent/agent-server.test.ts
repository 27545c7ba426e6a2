// The agent server's slots on the stand-in shell: filled from the user-data folder, kept when given.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { GRANTS_FILE_NAME, installAgentServer } from './agent-server';
import { hashToken } from '../../agent-server/index';

let home: string;
let context: DesktopContext | null = null;
afterEach(async () => {
  await (context?.managers.mcpServer?.dispose?.() as Promise<unknown> | undefined);
  context = null;
  rmSync(home, { recursive: true, force: true });
});

function contextIn(platform: 'darwin' | 'linux' = 'linux'): DesktopContext {
  home = mkdtempSync(path.join(tmpdir(), 'agent-slots-'));
  const shell = createStandInShell({ platform, home, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  return createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
}

describe('installAgentServer', () => {
  it('loads the stored grants and puts a stopped server on the pinned port in the slot', async () => {
    context = contextIn();
    const userData = context.shell.app.getPath('userData');
    mkdirSync(userData, { recursive: true });
    const grant = { id: 'g', name: 'Cursor', scopes: ['read'], tokenHash: hashToken('t'), boundUserId: 'u', createdAt: 1, lastUsedAt: null, requestCount: 0 };
    writeFileSync(path.join(userData, GRANTS_FILE_NAME), JSON.stringify({ version: 1, agents: [grant], audit: [] }));
    writeFileSync(path.join(userData, 'mcp-server-port.json'), '{"port": 8805}');
    await installAgentServer(context);
    expect(context.managers.grantsStore?.listAgents().map((agent) => agent.name)).toEqual(['Cursor']);
    const state = context.managers.mcpServer!.getState();
    expect([state.status, state.port, state.url]).toEqual(['stopped', 8805, 'http://127.0.0.1:8805/mcp']);
    expect(context.managers.mcpServer!.listAgents?.()).toHaveLength(1);
  });

  it('answers each kind of tool through the handlers it loads at the first call', async () => {
    context = contextIn();
    await installAgentServer(context);
    const server = context.managers.mcpServer as unknown as { dispatchTool(name: string, args: Record<string, unknown>): Promise<{ content: Array<{ text: string }> }> };
    const [capabilities, again] = await Promise.all([server.dispatchTool('daw_capabilities', {}), server.dispatchTool('daw_capabilities', {})]);
    expect(capabilities.content[0]!.text).toContain('ableton');
    expect(again).toEqual(capabilities);
    // Signed out: the account and plugin tools are reached and give their own refusals.
    await expect(server.dispatchTool('riredo_projects', { action: 'list' })).rejects.toThrow('Desktop auth session is unavailable.');
    await expect(server.dispatchTool('riredo_plugins', { action: 'list' })).rejects.toThrow();
    await expect(server.dispatchTool('no_such_tool', {})).rejects.toThrow('Unknown MCP tool: no_such_tool');
    const placement = context.managers.desktopAudioPlacement as (input: Record<string, unknown>) => Promise<unknown>;
    await expect(placement({})).rejects.toThrow();
  });

  it('keeps slots the caller filled', async () => {
    context = contextIn();
    const server = { getState: () => ({}) as never, start: async () => ({}) as never, stop: async () => undefined };
    context.managers.mcpServer = server;
    await installAgentServer(context);
    expect(context.managers.mcpServer).toBe(server);
    expect(context.managers.grantsStore?.listAgents()).toEqual([]);
  });
});
