// The stand-in shell's page dialogs and system browser in real Chromium: a page's confirm takes its
// answer from the dialog queue (Cancel when none is queued) and is recorded, as a user would answer
// Electron's box; the system browser fetches loopback hosts and answers every other host itself.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../main/shell/types';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

describe('the stand-in shell’s dialogs and system browser', () => {
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  let server: Server;
  let origin: string;
  const hits: string[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-shell-dialogs-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><html><body><p>our page</p></body></html>');
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>loopback</title><p>from the loopback server</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();
    win = shell.windows.create({ width: 640, height: 480, show: true });
    await win.loadFile(shell.rendererEntry);
    page = await shell.standIn.pageOf(win);
  }, 60_000);

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    await new Promise((resolve) => server?.close(resolve));
    rmSync(home, { recursive: true, force: true });
  });

  it('answers a page’s confirm from the queue, else as Cancel, and records each with its window', async () => {
    shell.standIn.dialogs.nextResponse('confirm', true);
    expect(await page.evaluate(() => window.confirm('Permanently empty trash?'))).toBe(true);
    expect(await page.evaluate(() => window.confirm('Again?'))).toBe(false);
    // An alert is dismissed as before and not taken for a confirm.
    await page.evaluate(() => window.alert('Note'));
    const confirms = shell.standIn.recorder.dialogs.filter((dialog) => dialog.kind === 'confirm');
    expect(confirms.map((dialog) => [dialog.windowId, (dialog.options as { message: string }).message])).toEqual([
      [win.id, 'Permanently empty trash?'],
      [win.id, 'Again?'],
    ]);
  });

  it('answers an outside host itself and fetches a loopback one', async () => {
    await shell.opener.openExternal('https://billing.stripe.com/p/session/test_123?x=1');
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 15_000 }).toBe(1);
    const outside = shell.standIn.browserPages[0]!;
    await outside.waitForSelector('[data-address]');
    expect(await outside.title()).toBe('billing.stripe.com');
    expect(await outside.locator('[data-address]').textContent()).toBe('https://billing.stripe.com/p/session/test_123?x=1');
    expect(shell.standIn.browserAnsweredOutside).toEqual(['https://billing.stripe.com/p/session/test_123?x=1']);

    await shell.opener.openExternal(`${origin}/sign-in`);
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 15_000 }).toBe(2);
    await shell.standIn.browserPages[1]!.waitForSelector('text=from the loopback server');
    expect(hits.filter((path) => path !== '/favicon.ico')).toEqual(['/sign-in']);
    expect(shell.standIn.browserAnsweredOutside).toHaveLength(1);
  });
});
