// The stand-in shell in real Chromium gives the page of a window what Electron 41 gives it: a window
// made hidden runs its page as visible until first shown, unless it was made not to paint hidden (then
// hidden, without animation frames, from its first load, and ready-to-show waits for its show); once
// shown, hidden while its window is (across a reload too), visible throughout for a window whose
// background throttling is off; setting the throttling shows a hidden page until the next hide. It
// fires ready-to-show for each document once rendered, refuses what Electron refuses, and a crashed page
// loads again in a new renderer.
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
window.drawn = 0;
document.addEventListener('visibilitychange', () => window.seen.push(document.visibilityState + (document.hidden ? ':hidden' : ':shown')));
const tick = () => { window.drawn += 1; requestAnimationFrame(tick); };
requestAnimationFrame(tick);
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

  async function open(options: { show: boolean; backgroundThrottling?: boolean; paintWhenInitiallyHidden?: boolean }): Promise<{ win: ShellWindow; page: Page; readyToShow: () => boolean }> {
    const win = shell.windows.create({
      width: 300,
      height: 200,
      show: options.show,
      ...(options.paintWhenInitiallyHidden === undefined ? {} : { paintWhenInitiallyHidden: options.paintWhenInitiallyHidden }),
      webPreferences: { backgroundThrottling: options.backgroundThrottling },
    });
    let ready = false;
    win.once('ready-to-show', () => void (ready = true));
    await win.loadFile(shell.rendererEntry);
    return { win, page: await shell.standIn.pageOf(win), readyToShow: () => ready };
  }
  const state = (page: Page) => page.evaluate(() => document.visibilityState);
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const drawn = (page: Page) => page.evaluate(() => (window as unknown as { drawn: number }).drawn);

  it("made hidden, runs as visible until first shown, as Electron's default paints it, and fires ready-to-show", async () => {
    const { win, page, readyToShow } = await open({ show: false });
    await expect.poll(() => drawn(page)).toBeGreaterThan(2);
    expect(await state(page)).toBe('visible');
    expect(readyToShow()).toBe(true);
    win.show();
    win.hide();
    await expect.poll(() => state(page)).toBe('hidden');
  });

  it('made hidden not to paint, is hidden from its first load with no animation frame and no ready-to-show until its show, follows hide and show, and stays hidden across a reload', async () => {
    const { win, page, readyToShow } = await open({ show: false, paintWhenInitiallyHidden: false });
    await expect.poll(() => state(page)).toBe('hidden');
    await page.waitForTimeout(200);
    expect(await drawn(page)).toBe(0);
    expect(readyToShow()).toBe(false);
    win.show();
    await expect.poll(() => state(page)).toBe('visible');
    await expect.poll(() => drawn(page)).toBeGreaterThan(0);
    // Rendered at last: the document is ready to show.
    await expect.poll(readyToShow).toBe(true);
    win.hide();
    await expect.poll(() => state(page)).toBe('hidden');
    // Hidden from the start: its first change is the show.
    expect(await seen(page)).toEqual(['visible:shown', 'hidden:hidden']);
    await page.reload();
    await expect.poll(() => state(page)).toBe('hidden');
  });

  it('stays visible while hidden when its background throttling is off, until a hide once it is turned on', async () => {
    const { win, page, readyToShow } = await open({ show: true, backgroundThrottling: false });
    // Its document was rendered, shown or not.
    await expect.poll(readyToShow).toBe(true);
    win.hide();
    await shell.standIn.flushPushes();
    await page.waitForTimeout(200);
    expect(await state(page)).toBe('visible');
    win.webContents.setBackgroundThrottling?.(true);
    await shell.standIn.flushPushes();
    expect(await state(page)).toBe('visible');
    win.show();
    win.hide();
    await expect.poll(() => state(page)).toBe('hidden');
    expect(await seen(page)).toEqual(['hidden:hidden']);
  });

  it.each([true, false])('shows the hidden page as its background throttling is set (to %s), as Electron 41 does, until the next hide', async (allowed) => {
    const { win, page } = await open({ show: false, paintWhenInitiallyHidden: false });
    await expect.poll(() => state(page)).toBe('hidden');
    win.webContents.setBackgroundThrottling?.(allowed);
    await expect.poll(() => state(page)).toBe('visible');
    await expect.poll(() => drawn(page)).toBeGreaterThan(0);
    win.show();
    win.hide();
    await shell.standIn.flushPushes();
    if (allowed) {
      await expect.poll(() => state(page)).toBe('hidden');
    } else {
      await page.waitForTimeout(100);
      expect(await state(page)).toBe('visible');
    }
  });

  it('loads a crashed page again in a new renderer of the same window', async () => {
    const { win, page } = await open({ show: true });
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_event, details) => void gone.push(details));
    const cdp = await page.context().newCDPSession(page);
    // Answered never: the page is gone before it could.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => gone.length, { timeout: 15_000 }).toBe(1);
    await win.loadFile(shell.rendererEntry, { query: { view: 'again' } });
    const next = await shell.standIn.pageOf(win);
    expect(next).not.toBe(page);
    expect(next.url()).toContain('view=again');
    expect(win.isDestroyed()).toBe(false);
    await expect.poll(() => drawn(next)).toBeGreaterThan(0);
  });

  it.each([
    ['a creation option Electron lacks', () => shell.windows.create({ show: false, visibleOnAllWorkspaces: true } as never), "BrowserWindow has no option 'visibleOnAllWorkspaces'"],
    ['a drag picture of no codec', () => shell.windows.create({ show: false }).webContents.startDrag({ file: '/tmp/a.wav', icon: { isEmpty: () => false } as never }), 'Argument must be a file path or a NativeImage'],
    ['a drag picture path that decodes to nothing', () => shell.windows.create({ show: false }).webContents.startDrag({ file: '/tmp/a.wav', icon: join(home, 'missing.png') }), /^Failed to load image from path '.+missing\.png'$/],
    ['a drag whose file list, overriding its file, is empty', () => shell.windows.create({ show: false }).webContents.startDrag({ file: '/tmp/a.wav', files: [], icon: shell.images.createFromBitmap(Buffer.alloc(4, 255), { width: 1, height: 1 }) }), "Must specify either 'file' or 'files' option"],
  ])('refuses %s, as Electron does', (_case, act, message) => {
    expect(act).toThrow(message);
  });

  it('takes a drag of files with a picture of its codec, or a path to one, and starts none with an empty picture', () => {
    const picture = shell.images.createFromBitmap(Buffer.alloc(4, 255), { width: 1, height: 1 });
    const path = join(home, 'drag.png');
    const url = picture.toDataURL();
    writeFileSync(path, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    const before = shell.standIn.recorder.drags.length;
    const contents = shell.windows.create({ show: false }).webContents;
    contents.startDrag({ file: '/tmp/a.wav', icon: picture });
    contents.startDrag({ file: '/tmp/a.wav', files: ['/tmp/a.wav', '/tmp/b.wav'], icon: path });
    contents.startDrag({ file: '/tmp/a.wav', icon: shell.images.createEmpty() });
    expect(shell.standIn.recorder.drags.slice(before)).toMatchObject([
      { file: '/tmp/a.wav', icon: null, size: { width: 1, height: 1 } },
      { files: ['/tmp/a.wav', '/tmp/b.wav'], icon: path, size: null },
    ]);
    expect(shell.standIn.recorder.drags.length - before).toBe(2);
  });
});
