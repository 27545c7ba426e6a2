// The plugin tools and the telemetry in the composition: slots looked up at each call, one telemetry
// per run under the signed-in user's id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { McpTelemetry } from '../../agent-server/index';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { agentTelemetry, createAgentPluginTools } from './agent-plugin-tools';

const analytics = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../../core/analytics', () => ({
  captureDesktopPostHogEvent: async (...args: unknown[]) => {
    analytics.calls.push(args);
  },
}));

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function contextIn(): DesktopContext {
  const home = mkdtempSync(path.join(tmpdir(), 'agent-plugin-slots-'));
  homes.push(home);
  const shell = createStandInShell({ platform: 'linux', home, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  return createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
}

describe('the plugin tools in the composition', () => {
  it('answer that the app is starting until the router, chains and bus fill their slots', async () => {
    const context = contextIn();
    const tools = createAgentPluginTools(context);
    const starting = 'Riredo Desktop is still starting. Try again in a moment.';
    await expect(tools.call('daw_plugins', { action: 'target' })).rejects.toThrow(starting);
    await expect(tools.call('daw_chains', { action: 'list' })).rejects.toThrow(starting);
    const target = { daw: 'ableton', connected: false, track: null, selectedDevice: null, devices: [], message: 'Open Ableton Live with the Riredo script to insert.' };
    context.managers.pluginInsertRouter = { insert: async () => ({ ok: false, message: 'x' }), insertTarget: async () => target };
    await expect(tools.call('daw_plugins', { action: 'target' })).resolves.toEqual({ connected: false, track: null, selectedDevice: null, devices: [], message: target.message });
    // Without Live the removal names the fix.
    await expect(tools.call('daw_plugins', { action: 'remove', deviceId: 'dev-1' })).rejects.toThrow('Open Ableton Live with the Riredo script.');
    // An insert needs the bus as well.
    await expect(tools.call('daw_plugins', { action: 'insert', uri: 'query:Stock#Compressor' })).rejects.toThrow(starting);
    await expect(tools.call('riredo_plugins', { action: 'health' })).rejects.toThrow('Desktop auth session is unavailable.');
  });

  it('keeps one telemetry per run, which sends under the signed-in user only', () => {
    const context = contextIn();
    const telemetry = agentTelemetry(context);
    expect(telemetry).toBeInstanceOf(McpTelemetry);
    expect(agentTelemetry(context)).toBe(telemetry);
    expect(context.managers.agentTelemetry).toBe(telemetry);
    const given = { flushSessions() {}, serverStarted() {} };
    const other = contextIn();
    other.managers.agentTelemetry = given;
    expect(agentTelemetry(other)).toBe(given);
  });

  it("counts the chat's hosted tools by name, from the bridge as it lists them at the time of the call", () => {
    analytics.calls = [];
    const context = contextIn();
    context.managers.auth = { getState: () => ({ status: 'signed_in', user: { id: 'user-1' } }) } as never;
    const telemetry = agentTelemetry(context);
    const call = (tool: string) => {
      telemetry.toolCallStarted?.({ agentId: 'chat', agentName: 'Riredo chat', startedAt: Date.now() });
      telemetry.recordToolCall?.({ agentId: 'chat', agentName: 'Riredo chat', tool, ok: true });
    };
    // Before the bridge exists a hosted name is unknown; once it lists the name, the name counts.
    call('riredo_hosted_notes');
    context.managers.hostedMcp = { toolNames: () => ['riredo_hosted_notes'] };
    call('riredo_hosted_notes');
    call('riredo_not_listed');
    call('riredo_search');
    telemetry.flushSessions();
    const summary = analytics.calls.find(([, event]) => event === 'mcp_session_summary');
    expect(summary?.[0]).toBe('user-1');
    expect((summary?.[2] as { toolCounts: unknown }).toolCounts).toEqual({ unknown_tool: 2, riredo_hosted_notes: 1, riredo_search: 1 });
  });
});
