// The stand-in shell in real Chromium gives the page of a hidden window what Electron gives it: hidden
// while its window is (from its first load on, and after a reload), visible again when it shows, and
// visible throughout for a window whose background throttling is off.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../main/shell/types';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

// Records what the page saw: each change of its visibility, in order.
const PAGE = `<!doctype html><html><body><script>
window.seen = [];
document.addEventListener('visibilitychange', () => window.seen.push(document.visibilityState + (document.hidden ? ':hidden' : ':shown')));
</script></body></html>`;

describe('a hidden window’s page on the stand-in shell', () => {
  let home: string;
  let shell: StandInShell;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-shell-visibility-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), PAGE);
    shell = createStandInShell({ rendererDir, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    rmSync(home, { recursive: true, force: true });
  });

  async function open(options: { show: boolean; backgroundThrottling?: boolean }): Promise<{ win: ShellWindow; page: Page }> {
    const win = shell.windows.create({ width: 300, height: 200, show: options.show, webPreferences: { backgroundThrottling: options.backgroundThrottling } });
    await win.loadFile(shell.rendererEntry);
    return { win, page: await shell.standIn.pageOf(win) };
  }
  const state = (page: Page) => page.evaluate(() => document.visibilityState);
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

  it('is hidden from its first load while its window is, follows hide and show, and stays hidden across a reload', async () => {
    const { win, page } = await open({ show: false });
    await expect.poll(() => state(page)).toBe('hidden');
    win.show();
    await expect.poll(() => state(page)).toBe('visible');
    win.hide();
    await expect.poll(() => state(page)).toBe('hidden');
    expect(await seen(page)).toEqual(['hidden:hidden', 'visible:shown', 'hidden:hidden']);
    await page.reload();
    await expect.poll(() => state(page)).toBe('hidden');
  });

  it('stays visible while hidden when its background throttling is off, and hides once it is turned on', async () => {
    const { win, page } = await open({ show: true, backgroundThrottling: false });
    win.hide();
    await shell.standIn.flushPushes();
    await page.waitForTimeout(200);
    expect(await state(page)).toBe('visible');
    win.webContents.setBackgroundThrottling?.(true);
    await expect.poll(() => state(page)).toBe('hidden');
    win.webContents.setBackgroundThrottling?.(false);
    await expect.poll(() => state(page)).toBe('visible');
    expect(await seen(page)).toEqual(['hidden:hidden', 'visible:shown']);
  });
});
