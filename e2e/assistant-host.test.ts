// The assistant host in real Chromium through the stand-in shell, on the stand-in runtime and the real
// agent server: the window bridge's chat requests and the runtime bridge ("zav:invoke", "zav:event")
// behind the page check, for the main window, while another window of the app is refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellIpcHandler, ShellWindow } from '../main/shell/types';
import type { DesktopApi } from '../shared/ipc';
import type { ZavBridge } from '../shared/assistant/records';
import { requireTrustedSender } from '../main/ipc-handlers/ipc-sender';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { createAssistantRig, type AssistantRig } from '../stand-ins/agent-runtime/assistant-rig';

declare global {
  interface Window {
    desktop?: DesktopApi;
    /** Declared as the bridge test declares it; read with a cast inside the page. */
    zav?: unknown;
    zavEvents: unknown[];
  }
}

const PAGE = `<!doctype html><html><body><script>window.zavEvents = [];</script></body></html>`;

describe('the assistant host in Chromium', () => {
  let home: string;
  let shell: StandInShell;
  let rig: AssistantRig;
  let main: ShellWindow;
  let other: ShellWindow;
  let mainPage: Page;
  let otherPage: Page;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-assistant-e2e-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), PAGE);
    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();
    // As the composition root does: the shell's IPC behind the page check.
    const onShell = (channel: string, handler: ShellIpcHandler) => shell.ipc.handle(channel, requireTrustedSender(channel, shell.rendererUrl, handler));
    rig = await createAssistantRig({
      channels: { handle: (channel, handler) => onShell(channel, handler as ShellIpcHandler) },
      deps: {
        getMainWindow: () => main,
        getPopover: () => null,
        requestRegistry: { handle: (channel, handler) => onShell(channel, handler as ShellIpcHandler), removeHandler: (channel) => shell.ipc.removeHandler(channel) },
      },
    });
    const options = { width: 800, height: 600, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } };
    main = shell.windows.create(options);
    other = shell.windows.create(options);
    await main.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    await other.loadFile(shell.rendererEntry, { query: { view: 'palette' } });
    mainPage = await shell.standIn.pageOf(main);
    otherPage = await shell.standIn.pageOf(other);
    await rig.host.ensureStarted();
  }, 90_000);

  afterAll(async () => {
    await rig?.close();
    shell?.app.exit(0);
    await shell?.standIn.closed;
    rmSync(home, { recursive: true, force: true });
  });

  it('creates and lists a chat from the main window, its runtime bridge included', async () => {
    expect(rig.host.isRunning()).toBe(true);
    const created = await mainPage.evaluate(() => window.desktop!.assistant.createChat() as Promise<{ key: string; title: string }>);
    expect(created.title).toBe('New chat');
    await mainPage.evaluate(() => void (window.zav as ZavBridge).onEvent((event) => window.zavEvents.push(event)));
    const listed = await mainPage.evaluate(() => (window.zav as ZavBridge).invoke('threads.list') as Promise<Array<{ key: string }>>);
    expect(listed.map((row) => row.key)).toEqual([created.key]);
    const { turnId } = await mainPage.evaluate((key) => (window.zav as ZavBridge).invoke('turns.send', { key, text: 'hi' }) as Promise<{ turnId: string }>, created.key);
    await expect
      .poll(() => mainPage.evaluate((id) => window.zavEvents.some((event) => (event as { type: string; turnId?: string }).type === 'turn.done' && (event as { turnId?: string }).turnId === id), turnId))
      .toBe(true);
    const snapshot = await mainPage.evaluate(() => window.desktop!.assistant.getChats() as Promise<{ running: boolean; chats: unknown[] }>);
    expect([snapshot.running, snapshot.chats.length]).toEqual([true, 1]);
  });

  it('refuses another app window on both bridges', async () => {
    expect(await otherPage.evaluate(() => window.desktop!.assistant.createChat().then(() => 'resolved', (error: Error) => error.message))).toContain('The assistant is not running.');
    expect(await otherPage.evaluate(() => (window.zav as ZavBridge).invoke('threads.list').then(() => 'resolved', (error: Error) => error.message))).toContain(
      'This window may not use the assistant runtime.',
    );
    expect(await otherPage.evaluate(() => window.desktop!.assistant.getChats() as Promise<{ running: boolean }>)).toMatchObject({ running: false });
  });
});
