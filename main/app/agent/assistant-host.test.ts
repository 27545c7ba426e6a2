// The assistant host's slot as bootstrap fills it: the SDK is imported only at a signed-in start, a
// missing SDK leaves the chat not running, and the runtime's bridge sits on the shell's IPC behind the
// page check and the host's window test.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createDesktopContext, type DesktopContext, type McpServerLike } from '../../core/desktop-context';
import type { DesktopShell, ShellIpcHandler, ShellIpcMainEvent, ShellWindow } from '../../shell/types';
import { createHarness, type Harness } from '../../agent-server/transport/fixtures/server-harness';
import { STAND_IN_ZAV_SDK_MODULE } from '../../../stand-ins/agent-runtime/module-path';
import { ASSISTANT_AGENT_NAME } from '../../../shared/assistant/chat-rules';
import { assistantAgentScopes } from '../../assistant/index';
import type { HostedMcpBridge } from '../../assistant/hosted-mcp-bridge';
import { installAssistantHost, ZAV_SDK_MODULE_ENV } from './assistant-host';

const RENDERER_URL = 'http://app.test/index.html';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assistant-slot-'));
// Counts its own imports, so a test sees whether the SDK was ever loaded.
const countingModule = path.join(dir, 'counting-sdk.mjs');
fs.writeFileSync(countingModule, 'globalThis.__zavSdkImports = (globalThis.__zavSdkImports ?? 0) + 1;\nexport const notTheSdk = true;\n');
const imports = () => (globalThis as { __zavSdkImports?: number }).__zavSdkImports ?? 0;

let harness: Harness | null = null;
const contexts: DesktopContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await (context.managers.assistantHost as unknown as { stop(): Promise<void> }).stop();
  await harness?.dispose();
  harness = null;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function contextWith(sdkModule: string, userId: string | null) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    platform: process.platform,
    rendererUrl: RENDERER_URL,
    app: { getPath: (name: string) => path.join(dir, name === 'home' ? 'home' : 'user-data'), isPackaged: false, getResourcesPath: () => '' },
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => void handlers.set(channel, handler), removeHandler: (channel: string) => void handlers.delete(channel) },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    opener: { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: { [ZAV_SDK_MODULE_ENV]: sdkModule }, pendingDeepLinks: { push: () => undefined } as never });
  context.managers.auth = { getState: () => (userId ? { status: 'signed_in', user: { id: userId } } : { status: 'signed_out', user: null }) } as never;
  (context.windows as { main: ShellWindow | null }).main = { isDestroyed: () => false, webContents: { id: 1 } } as unknown as ShellWindow;
  contexts.push(context);
  return { context, handlers };
}

const event = (senderId: number, url = RENDERER_URL): ShellIpcMainEvent =>
  ({ sender: { id: senderId, send: () => undefined, isDestroyed: () => false }, senderFrame: { url, origin: new URL(url).origin } }) as unknown as ShellIpcMainEvent;

describe('the assistant host slot', () => {
  it('never imports the SDK while signed out, and runs without one when it is missing', async () => {
    const signedOut = contextWith(pathToFileURL(countingModule).href, null);
    installAssistantHost(signedOut.context);
    const starter = signedOut.context.managers.assistantStarter as { startChatAndHostedTools(userId: string): Promise<void> };
    signedOut.context.managers.mcpServer = {} as McpServerLike;
    await starter.startChatAndHostedTools('user-a');
    expect([imports(), signedOut.context.managers.assistantHost?.isRunning()]).toEqual([0, false]);

    const missing = contextWith(pathToFileURL(countingModule).href, 'user-a');
    const host = installAssistantHost(missing.context)!;
    missing.context.managers.mcpServer = {} as McpServerLike;
    await host.ensureStarted();
    expect([imports(), host.isRunning()]).toEqual([1, false]);
    // A slot the caller filled is kept.
    expect(installAssistantHost(missing.context)).toBeNull();
  });

  it('puts the runtime bridge on the shell IPC behind the page check, for the main window alone here, and takes it off at stop', async () => {
    harness = await createHarness();
    const { context, handlers } = contextWith(STAND_IN_ZAV_SDK_MODULE, 'user-a');
    context.managers.mcpServer = harness.server as unknown as McpServerLike;
    const host = installAssistantHost(context)!;
    await host.ensureStarted();
    expect(host.isRunning()).toBe(true);
    expect(fs.existsSync(path.join(dir, 'home', 'Music', 'Riredo', 'AGENTS.md'))).toBe(true);
    const invoke = handlers.get('zav:invoke')!;
    expect(await invoke(event(1), { method: 'threads.list' })).toEqual([]);
    await expect(invoke(event(1, 'https://evil.test/index.html'), { method: 'threads.list' })).rejects.toThrow('the caller is not a Riredo window');
    await expect(invoke(event(3), { method: 'threads.list' })).rejects.toThrow('This window may not use the assistant runtime.');
    await host.stop();
    expect(handlers.has('zav:invoke')).toBe(false);
  }, 30_000);

  it('gives the chat grant "share" exactly while the user allows share links, a choice made mid-start included', async () => {
    harness = await createHarness();
    const server = harness.server;
    const { context } = contextWith(STAND_IN_ZAV_SDK_MODULE, 'user-share');
    context.managers.mcpServer = server as unknown as McpServerLike;
    const host = installAssistantHost(context)!;
    const hosted = context.managers.hostedMcp as HostedMcpBridge;
    const chatGrants = () => server.listAgents().filter((agent) => agent.name === ASSISTANT_AGENT_NAME).map((agent) => [...agent.scopes].sort());
    const withShare = [assistantAgentScopes(true).sort()];
    const withoutShare = [assistantAgentScopes(false).sort()];
    await hosted.start('user-share');

    // The box is ticked while the chat mints its grant: the start had already read the old choice.
    const mint = server.createAgent.bind(server);
    let tickDuringMint = true;
    server.createAgent = async (...args: Parameters<typeof mint>) => {
      const secret = await mint(...args);
      if (tickDuringMint) {
        tickDuringMint = false;
        await hosted.reconnect({ share: true });
      }
      return secret;
    };
    await host.ensureStarted();
    expect(host.isRunning()).toBe(true);
    await expect.poll(chatGrants).toEqual(withShare);

    await hosted.reconnect({ share: false });
    await expect.poll(chatGrants).toEqual(withoutShare);

    // A start reads the stored choice.
    await hosted.reconnect({ share: true });
    await expect.poll(chatGrants).toEqual(withShare);
    await host.stop();
    await hosted.reconnect({ share: false });
    await host.ensureStarted();
    expect(chatGrants()).toEqual(withoutShare);
  }, 30_000);

  it('opens chat links by the chat link rule: the web app in the browser, another host refused', async () => {
    const { context } = contextWith(pathToFileURL(countingModule).href, null);
    context.runtimeConfig = { webBaseUrl: 'https://app.riredo.test', source: 'default' } as never;
    const opened: string[] = [];
    (context.shell.opener as { openExternal(url: string): Promise<void> }).openExternal = async (url) => void opened.push(url);
    const host = installAssistantHost(context)!;
    const handlers = new Map<string, (event: ShellIpcMainEvent, ...args: unknown[]) => unknown>();
    host.registerIpc({ handle: (channel, handler) => void handlers.set(channel, handler as never) });
    const open = (href: string) => handlers.get('desktop.assistant.chats.openExternal')!(event(1), { href });
    expect(await open('https://app.riredo.test/projects/1')).toEqual({ ok: true });
    await expect(open('https://other.test/')).rejects.toThrow('That link cannot be opened from chat.');
    expect(opened).toEqual(['https://app.riredo.test/projects/1']);
  });
});
