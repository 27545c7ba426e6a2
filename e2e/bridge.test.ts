// The window bridge in real Chromium through the stand-in shell: requests, the one-way message, pushes,
// the held main-window navigation, dropped files, and a foreign frame's call refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellIpcMainEvent, ShellWindow } from '../main/shell/types';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import type { DesktopApi } from '../shared/ipc';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

declare global {
  interface Window {
    desktop?: DesktopApi;
    zav?: unknown;
    seen: Record<string, unknown[]>;
  }
}

// A page of our own origin: it records what each subscription receives and drops files on request.
const PAGE = `<!doctype html><html><body>
<input id="files" type="file" multiple>
<div id="drop">drop here</div>
<script>
  window.seen = {};
  window.note = (name, ...payload) => { (window.seen[name] ??= []).push(payload); };
  document.getElementById('drop').addEventListener('drop', (event) => {
    event.preventDefault();
    window.staged = window.desktop.assistant.stageDroppedFiles(event.dataTransfer.files);
  });
</script>
</body></html>`;

describe('the window bridge in Chromium', () => {
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  const dragged: Array<{ args: unknown[]; senderId: number }> = [];
  const stagedPaths: unknown[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-bridge-e2e-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), PAGE);
    writeFileSync(join(home, 'kick.wav'), 'RIFF');
    writeFileSync(join(home, 'notes.txt'), 'take 3');

    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();

    shell.ipc.handle(IPC_CHANNELS.clipboardWriteText, (_event: ShellIpcMainEvent, text: unknown) => `copied:${String(text)}`);
    shell.ipc.handle(IPC_CHANNELS.userGetProfile, () => {
      throw new Error('Auth manager is not ready');
    });
    shell.ipc.handle(IPC_CHANNELS.assistantChatsStageFiles, (_event: ShellIpcMainEvent, input: unknown) => {
      stagedPaths.push(input);
      return { staged: [], refused: [] };
    });
    shell.ipc.on(IPC_CHANNELS.searchAssetStartDrag, (event: ShellIpcMainEvent, ...args: unknown[]) => {
      dragged.push({ args, senderId: event.sender.id });
    });

    win = shell.windows.create({ width: 800, height: 600, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    await win.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    page = await shell.standIn.pageOf(win);
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    rmSync(home, { recursive: true, force: true });
  });

  const push = async (channel: string, ...payload: unknown[]) => {
    win.webContents.send(channel, ...payload);
    await shell.standIn.flushPushes();
  };

  it('exposes only desktop and zav, frozen', async () => {
    expect(await page.evaluate(() => [typeof window.desktop, typeof window.zav, Object.isFrozen(window.desktop)])).toEqual(['object', 'object', true]);
  });

  it('answers a request from main and carries a handler failure as a rejection', async () => {
    expect(await page.evaluate(() => window.desktop!.clipboard.writeText('take 3'))).toBe('copied:take 3');
    expect(await page.evaluate(() => window.desktop!.user.getProfile().then(() => 'resolved', (e: Error) => e.message))).toBe(
      'Auth manager is not ready',
    );
    // A channel nobody handles fails rather than hanging.
    expect(await page.evaluate(() => window.desktop!.system.getInfo().then(() => 'resolved', (e: Error) => e.message))).toMatch(
      /No handler registered/,
    );
  });

  it('delivers the one-way drag message to main from this window', async () => {
    const result = await page.evaluate(() =>
      String(window.desktop!.searchAsset.startDrag({ type: 'stem', id: 's1', projectId: 'p1', iconDataUrl: 'data:image/png;base64,AA==' })),
    );
    expect(result).toBe('undefined');
    await expect.poll(() => dragged).toHaveLength(1);
    expect(dragged[0]).toEqual({ args: [{ type: 'stem', id: 's1', projectId: 'p1', iconDataUrl: 'data:image/png;base64,AA==' }], senderId: win.webContents.id });
  });

  it('delivers a push to its subscriber until it unsubscribes', async () => {
    await page.evaluate(() => {
      (window as unknown as { offPower: () => void }).offPower = window.desktop!.power.onChanged((state) =>
        (window as unknown as { note: (n: string, ...p: unknown[]) => void }).note('power', state),
      );
      window.desktop!.events.onStateChanged((...args: unknown[]) => (window as unknown as { note: (n: string, ...p: unknown[]) => void }).note('state', ...args));
    });
    await push(IPC_CHANNELS.powerStateChanged, { onBattery: true, lowPowerMode: false });
    await push(IPC_CHANNELS.stateChanged);
    await page.evaluate(() => (window as unknown as { offPower: () => void }).offPower());
    await push(IPC_CHANNELS.powerStateChanged, { onBattery: false, lowPowerMode: false });
    expect(await page.evaluate(() => window.seen)).toEqual({
      power: [[{ onBattery: true, lowPowerMode: false }]],
      state: [[]],
    });
  });

  it('hands a navigation target sent before anyone listened to the first subscriber only', async () => {
    await push(IPC_CHANNELS.uiMainNavigate, 'now-open');
    await push(IPC_CHANNELS.uiMainNavigate, 'sync-issues');
    const seen = await page.evaluate(() => {
      const got: Record<string, string[]> = { first: [], second: [] };
      window.desktop!.ui.onMainNavigate((target) => got.first.push(target));
      window.desktop!.ui.onMainNavigate((target) => got.second.push(target));
      (window as unknown as { nav: typeof got }).nav = got;
      return structuredClone(got);
    });
    expect(seen).toEqual({ first: ['sync-issues'], second: [] });
    await push(IPC_CHANNELS.uiMainNavigate, 'now-open');
    expect(await page.evaluate(() => (window as unknown as { nav: unknown }).nav)).toEqual({
      first: ['sync-issues', 'now-open'],
      second: ['now-open'],
    });
  });

  it('stages dropped files by their local paths and skips files without one', async () => {
    await page.setInputFiles('#files', [join(home, 'kick.wav'), join(home, 'notes.txt')]);
    const answer = await page.evaluate(async () => {
      const transfer = new DataTransfer();
      for (const file of (document.getElementById('files') as HTMLInputElement).files!) transfer.items.add(file);
      transfer.items.add(new File(['made here'], 'pasted.txt'));
      document.getElementById('drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true, bubbles: true }));
      return (window as unknown as { staged: Promise<unknown> }).staged;
    });
    expect(answer).toEqual({ staged: [], refused: [] });
    // The stand-in's page port resolves no local path for any file (a browser page has none), so every
    // file is skipped here; the staging request still goes out, with an empty list.
    expect(stagedPaths).toEqual([{ paths: [] }]);
  });

  it('refuses a call from a frame of another origin inside our window, which gets no bridge', async () => {
    await page.route('http://evil.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>ad</p>' }));
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'http://evil.invalid/frame';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const foreign = page.frames().find((frame) => frame.url() === 'http://evil.invalid/frame');
    expect(foreign).toBeDefined();
    expect(await foreign!.evaluate(() => [typeof window.desktop, typeof window.zav])).toEqual(['undefined', 'undefined']);
    const reply = await foreign!.evaluate(() =>
      (window as unknown as { __riredoIpc(m: unknown): Promise<unknown> }).__riredoIpc({
        kind: 'invoke',
        channel: 'desktop.clipboard.writeText',
        args: ['stolen'],
      }),
    );
    expect(reply).toEqual({ ok: false, message: 'Refused: the caller is not a Riredo window.' });
    expect(shell.standIn.recorder.refusedCalls).toContainEqual({ url: 'http://evil.invalid/frame', channel: 'desktop.clipboard.writeText' });
  });
});
