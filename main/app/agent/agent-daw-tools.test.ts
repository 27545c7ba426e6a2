// The app's agent server answers the DAW, search and resource calls through the handlers it is
// built with: the stand-in shell, no live session manager yet and nobody signed in.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { installAgentServer } from './agent-server';
import { freePort } from '../../agent-server/transport/fixtures/server-harness';
import { SAY_LIVE_REACHABLE } from '../../agent-server/live/daw-status';
import { AbletonSocketClient, loadOrCreateAbletonAuthToken } from '../../ableton/index';
import { freeBasePort, NEWEST_LIVE, startFakeLive } from '../../../stand-ins/ableton-live/fake-live';

let home: string;
let context: DesktopContext;
let client: Client;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'agent-daw-tools-'));
  const shell = createStandInShell({ platform: 'linux', home, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  // A free port pinned, so the test never depends on the default window being free.
  const userData = shell.app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'mcp-server-port.json'), JSON.stringify({ port: await freePort() }));
  await installAgentServer(context);
  const state = await context.managers.mcpServer!.start();
  client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(state.url)));
}, 30_000);

afterAll(async () => {
  await client?.close().catch(() => undefined);
  await (context?.managers.mcpServer?.dispose?.() as Promise<unknown> | undefined);
  rmSync(home, { recursive: true, force: true });
});

const text = (result: unknown) => (result as { content: Array<{ text: string }> }).content[0].text;

it('answers capabilities, status and the setup text, and refuses a search while signed out', async () => {
  const capabilities = JSON.parse(text(await client.callTool({ name: 'daw_capabilities', arguments: {} })));
  expect(capabilities).toMatchObject({ activeDaw: null, connected: false });
  const status = JSON.parse(text(await client.callTool({ name: 'daw_status', arguments: {} })));
  expect(status).toMatchObject({ connected: false, dawToolsAdvertised: false });
  const setup = await client.readResource({ uri: 'riredo://mcp/setup' });
  expect((setup.contents[0] as { text: string }).text).not.toContain('token=');
  const search = (await client.callTool({ name: 'riredo_search', arguments: { query: 'pads' } })) as { isError?: boolean };
  expect([search.isError, text(search)]).toEqual([true, 'Desktop auth session is unavailable.']);
});

it('with the link down, daw_status finds Live on the ports the link dials, then reads the Set over the link', async () => {
  const tokenFile = path.join(home, 'vavevavide.token');
  const inherited = process.env.RIREDO_ABLETON_TOKEN_FILE;
  process.env.RIREDO_ABLETON_TOKEN_FILE = tokenFile;
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: tokenFile };
  // Off Live's own ports, as a moved link is: a probe of the default ports would find nothing.
  const live = await startFakeLive({ basePort: await freeBasePort(), liveVersion: NEWEST_LIVE, env, set: { name: 'Moved', path: '/Sets/Moved.als', scenes: ['1'], tracks: [{ name: 'Keys', kind: 'midi' }] } });
  const socket = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
  socket.on('error', () => undefined);
  try {
    const link = {
      getMcpAbletonStatus: () => ({ activeSession: null, backend: { abletonHost: '127.0.0.1', abletonPort: live.basePort }, connected: socket.isConnected() }),
      getAbletonSnapshotForMcp: () => socket.requestSnapshot(),
      sendAbletonCommandForMcp: async (command: { action: string }) => {
        await socket.connect('127.0.0.1', live.basePort);
        return socket.sendExpectingAck(command);
      },
    };
    context.managers.liveSessions = link as never;
    (context.managers.mcpServer as unknown as { setDawReady(ready: boolean): void }).setDawReady(true);
    const status = JSON.parse(text(await client.callTool({ name: 'daw_status', arguments: {} })));
    expect(status).toMatchObject({ connected: true, sayToUser: SAY_LIVE_REACHABLE });
    expect(status.untrustedData.data).toMatchObject({ currentFile: '/Sets/Moved.als', liveVersion: NEWEST_LIVE });
  } finally {
    socket.disconnect();
    delete context.managers.liveSessions;
    if (inherited === undefined) delete process.env.RIREDO_ABLETON_TOKEN_FILE;
    else process.env.RIREDO_ABLETON_TOKEN_FILE = inherited;
    await live.stop();
  }
}, 30_000);
