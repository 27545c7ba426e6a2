// The hosted bridge's slot as the composition fills it: the exchange goes through the desktop's
// authenticated client, and every status change reaches the windows and the agent server.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { hostedMcpOf, routes as hostedRoutes } from '../../../stand-ins/service/agent/hosted-mcp-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signInToStandIn } from '../../../stand-ins/service/auth/test-session';
import type { HostedMcpBridge } from '../../assistant/hosted-mcp-bridge';
import { createDesktopContext, type McpServerLike } from '../../core/desktop-context';
import type { DesktopShell, ShellWindow } from '../../shell/types';
import { installHostedMcpBridge } from './hosted-mcp-install';

let service: ServiceStandIn;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-install-'));

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...hostedRoutes] });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('installHostedMcpBridge', () => {
  it('fills the slot once, exchanges under the session, and pushes each change', async () => {
    const session = signInToStandIn(service);
    const shell = { platform: process.platform, app: { getPath: () => path.join(dir, 'user-data') }, safeStorage: null } as unknown as DesktopShell;
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: { push: () => undefined } as never });
    context.managers.auth = { getState: () => ({ status: 'signed_in', user: { id: session.userId } }), fetchAuthenticatedJson: session.fetchAuthenticatedJson } as never;
    const pushed: unknown[] = [];
    (context.windows as { main: ShellWindow | null }).main = {
      isDestroyed: () => false,
      webContents: { isDestroyed: () => false, send: (channel: string, status: unknown) => void pushed.push([channel, status]) },
    } as unknown as ShellWindow;
    let notified = 0;
    context.managers.mcpServer = { notifyHostedToolsChanged: () => void notified++ } as unknown as McpServerLike;

    const bridge = installHostedMcpBridge(context, { overrides: { getWebBaseUrl: () => service.origin } }) as HostedMcpBridge;
    expect(context.managers.hostedMcp).toBe(bridge);
    expect(installHostedMcpBridge(context)).toBeNull();
    await bridge.start(session.userId);
    expect(bridge.status().state).toBe('connected');
    expect(session.sent.map((request) => request.path)).toEqual(['/api/oauth/desktop']);
    expect(hostedMcpOf(service.context).liveGrants(session.userId)).toHaveLength(1);
    expect(pushed.at(-1)).toEqual([IPC_CHANNELS.assistantHostedChanged, expect.objectContaining({ state: 'connected' })]);
    expect(notified).toBe(2);
    // Without encryption the refresh token stays in memory: the file says only that a grant was held.
    const [file] = fs.readdirSync(path.join(dir, 'user-data', 'hosted-mcp'));
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'user-data', 'hosted-mcp', file!), 'utf8')))).toEqual(['deviceId', 'share', 'hadGrant']);
    await bridge.signOut();
  });
});
