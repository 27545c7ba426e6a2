// The stand-in shell in real Chromium where it must act as the Electron shell does for the window
// guard and the permissions: a server's redirect and a navigation that sends no request reach the
// guard; frames get no notifications; refused calls leave nothing large behind.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../main/shell/types';
import { installWindowGuards } from '../main/windows/window-guards';
import { decideWindowPermission } from '../main/windows/window-permissions';
import { createStandInShell, REFUSED_CALLS_KEPT, REFUSED_TEXT_KEPT, type StandInShell } from '../stand-ins/desktop-shell/shell';

declare global {
  interface Window {
    __marker?: string;
  }
}

const PAGE = '<!doctype html><html><body><p>our page</p></body></html>';
// Calls with a 10 MB channel name: a gigabyte the old record kept whole, each call some 0.2 s of the
// binding's own copying, so not more.
const HUGE_CALLS = 100;

/** A loopback server that records every request; `/hop…` paths answer with a redirect. */
async function recordingServer(redirects: Record<string, () => string> = {}): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const to = redirects[req.url ?? ''];
    if (to) return void res.writeHead(302, { location: to() }).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>not the app</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

describe('the stand-in shell acting out the Electron shell', () => {
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  let first: Awaited<ReturnType<typeof recordingServer>>;
  let target: Awaited<ReturnType<typeof recordingServer>>;
  const warnings: Array<[string, Record<string, unknown>]> = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-shell-guards-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), PAGE);
    target = await recordingServer();
    first = await recordingServer({ '/hop': () => `${target.origin}/landed`, '/hop-own': () => `${first.origin}/hop` });
    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    // What the app decides: notifications for our page, as the screens use them.
    shell.permissions!.setHandler((request) => decideWindowPermission(request, shell.rendererUrl, 'darwin'));
    await shell.app.whenReady();
    win = shell.windows.create({ width: 800, height: 600, show: true });
    installWindowGuards(win.webContents, {
      rendererPath: shell.rendererEntry,
      rendererUrl: shell.rendererUrl,
      getWebBaseUrl: () => 'https://riredo.example',
      openExternal: async () => undefined,
      isAppWindow: true,
      warn: (message, details) => void warnings.push([message, details]),
    });
    await win.loadFile(shell.rendererEntry);
    page = await shell.standIn.pageOf(win);
    await shell.standIn.permissionsSettled();
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    await Promise.all([first, target].map((s) => s && new Promise((resolve) => s.server.close(resolve))));
    rmSync(home, { recursive: true, force: true });
  });

  it("stops a server's 302 to a loopback server at the guard, and the second server hears nothing", async () => {
    warnings.length = 0;
    await expect(win.loadURL(`${first.origin}/hop`)).rejects.toThrow();
    expect(first.hits).toEqual(['/hop']);
    expect(target.hits).toEqual([]);
    expect(warnings).toEqual([['[desktop] blocked a navigation', { target: target.origin }]]);
    await win.loadFile(shell.rendererEntry);
  });

  it('offers every hop of a chain of redirects once, and stops the chain where the guard says', async () => {
    const other = shell.windows.create({ width: 400, height: 300, show: false });
    const redirects: string[] = [];
    other.webContents.on('will-redirect', (event: { preventDefault(): void }, url: string) => {
      redirects.push(url);
      if (url.startsWith(target.origin)) event.preventDefault();
    });
    first.hits.length = 0;
    await expect(other.loadURL(`${first.origin}/hop-own`)).rejects.toThrow();
    expect(redirects).toEqual([`${first.origin}/hop`, `${target.origin}/landed`]);
    expect(first.hits).toEqual(['/hop-own', '/hop']);
    expect(target.hits).toEqual([]);
    other.destroy();
  });

  it.each([
    ['about:blank', () => 'about:blank'],
    ['a blob: document of our own origin', () => URL.createObjectURL(new Blob(['<p>made by the page</p>'], { type: 'text/html' }))],
  ])('puts %s, which sends no request, to the guard, and stays on its page', async (_name, make) => {
    warnings.length = 0;
    await page.evaluate(() => {
      window.__marker = 'still here';
    });
    const before = page.url();
    await page.evaluate((source) => {
      window.location.href = (0, eval)(`(${source})`)();
    }, make.toString());
    await page.waitForTimeout(400);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => window.__marker)).toBe('still here');
    expect(warnings.map(([message]) => message)).toEqual(['[desktop] blocked a navigation']);
  });

  it('gives a blob: document of our origin no bridge, even where nothing guards the window', async () => {
    const bare = shell.windows.create({ width: 400, height: 300, show: false });
    await bare.loadFile(shell.rendererEntry);
    const barePage = await shell.standIn.pageOf(bare);
    expect(await barePage.evaluate(() => typeof window.desktop)).toBe('object');
    await barePage.evaluate(() => {
      window.location.href = URL.createObjectURL(new Blob(['<p>made by the page</p>'], { type: 'text/html' }));
    });
    await barePage.waitForURL(/^blob:/);
    expect(await barePage.evaluate(() => typeof window.desktop)).toBe('undefined');
    const reply = await barePage.evaluate(() => (window as unknown as { __riredoIpc(m: unknown): Promise<unknown> }).__riredoIpc({ kind: 'invoke', channel: 'desktop.system.getInfo', args: [] }));
    expect(reply).toEqual({ ok: false, message: 'Refused: the caller is not a Riredo window.' });
    bare.destroy();
  });

  it('grants notifications to our page and to none of its frames', async () => {
    const asked = await page.evaluate(async () => {
      const ask = async (scope: Window & typeof globalThis) => ({
        permission: scope.Notification.permission,
        requested: await scope.Notification.requestPermission(),
        queried: (await scope.navigator.permissions.query({ name: 'notifications' })).state,
      });
      const frame = (setup: (frame: HTMLIFrameElement) => void) =>
        new Promise<Window & typeof globalThis>((resolve) => {
          const element = document.createElement('iframe');
          setup(element);
          element.addEventListener('load', () => resolve(element.contentWindow as Window & typeof globalThis));
          document.body.append(element);
        });
      return {
        top: await ask(window),
        srcdoc: await ask(await frame((element) => (element.srcdoc = '<p>x</p>'))),
        sameOrigin: await ask(await frame((element) => (element.src = location.href))),
      };
    });
    expect(asked.top).toEqual({ permission: 'granted', requested: 'granted', queried: 'granted' });
    const refused = { permission: 'denied', requested: 'denied', queried: 'denied' };
    expect(asked).toMatchObject({ srcdoc: refused, sameOrigin: refused });
  });

  it(`keeps a bounded, cut record of refused calls: a 10 MB channel name from a frame ${HUGE_CALLS} times leaves memory flat`, async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const element = document.createElement('iframe');
          element.srcdoc = '<p>a frame</p>';
          element.addEventListener('load', () => resolve());
          document.body.append(element);
        }),
    );
    const caller = page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === 'about:srcdoc')!;
    gc();
    const before = process.memoryUsage().heapUsed;
    const refused = await caller.evaluate(async (calls) => {
      const name = 'x'.repeat(10 * 1024 * 1024);
      const call = (window as unknown as { __riredoIpc(m: unknown): Promise<{ ok: boolean }> }).__riredoIpc;
      let count = 0;
      // Ten at a time: the binding's own copying, not the page, sets the pace.
      for (let sent = 0; sent < calls; sent += 10) {
        const replies = await Promise.all(Array.from({ length: Math.min(10, calls - sent) }, () => call({ kind: 'invoke', channel: name, args: [] })));
        count += replies.filter((reply) => !reply.ok).length;
      }
      return count;
    }, HUGE_CALLS);
    gc();
    expect(refused).toBe(HUGE_CALLS);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
    expect(shell.standIn.recorder.refusedCalls.length).toBeLessThanOrEqual(REFUSED_CALLS_KEPT);
    expect(Math.max(...shell.standIn.recorder.refusedCalls.map((call) => call.channel.length))).toBeLessThanOrEqual(REFUSED_TEXT_KEPT);
  }, 300_000);
});
