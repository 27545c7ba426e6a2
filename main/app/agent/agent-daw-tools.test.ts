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
