// The windows' page as the build writes it (dist/renderer/index.html), in a window of the stand-in shell
// in real Chromium: its content-security policy refuses plugin content, a base address and a form that
// posts anywhere, and a loopback server behind them hears nothing; a form the page handles in script,
// as every form of the app is, still submits.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

const BUILT_PAGE = fileURLToPath(new URL('../dist/renderer/index.html', import.meta.url));

declare global {
  interface Window {
    __violations?: string[];
  }
}

describe("the windows' page policy", () => {
  let home: string;
  let shell: StandInShell;
  let page: Page;
  let server: Server;
  let origin: string;
  const hits: string[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-page-policy-'));
    // The page alone: its scripts are not needed to read how Chromium holds it to its policy.
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    copyFileSync(BUILT_PAGE, join(rendererDir, 'index.html'));
    server = createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>not the app</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();
    const win = shell.windows.create({ width: 800, height: 600, show: false });
    await win.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    page = await shell.standIn.pageOf(win);
    await page.evaluate(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) => window.__violations!.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    await new Promise((resolve) => server?.close(resolve));
    rmSync(home, { recursive: true, force: true });
  });

  /** Every violation so far, as its directive and the address it refused, in the order Chromium reported them. */
  const violations = () => page.evaluate(() => [...window.__violations!]);

  it('is the one the build wrote, with plugin content, base addresses and form posts refused', () => {
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(readFileSync(BUILT_PAGE, 'utf8'))?.[1] ?? '';
    const directives = policy.split(';').map((part) => part.trim());
    expect(directives).toEqual(expect.arrayContaining(["object-src 'none'", "base-uri 'none'", "form-action 'none'"]));
  });

  it('loads no plugin content and keeps its own base address', async () => {
    const baseBefore = await page.evaluate(() => document.baseURI);
    await page.evaluate((url) => {
      const object = document.createElement('object');
      object.data = `${url}/plugin`;
      object.type = 'application/x-shockwave-flash';
      document.body.append(object);
      const embed = document.createElement('embed');
      embed.src = `${url}/embed`;
      document.body.append(embed);
      const base = document.createElement('base');
      base.href = `${url}/elsewhere/`;
      document.head.append(base);
    }, origin);
    await expect
      .poll(async () => [...(await violations())].sort())
      // Chromium reports a refused load of another origin by its origin alone.
      .toEqual([`base-uri ${origin}/elsewhere/`, `object-src ${origin}`, `object-src ${origin}`]);
    expect(await page.evaluate(() => document.baseURI)).toBe(baseBefore);
    expect(await page.evaluate(() => new URL('x', document.baseURI).origin)).not.toBe(origin);
    expect(hits).toEqual([]);
  });

  it('posts no form anywhere, and a form handled in script still submits', async () => {
    const before = page.url();
    const handled = await page.evaluate((url) => {
      const handledForm = document.createElement('form');
      let submitted = false;
      handledForm.addEventListener('submit', (event) => {
        event.preventDefault();
        submitted = true;
      });
      document.body.append(handledForm);
      handledForm.requestSubmit();
      const posting = document.createElement('form');
      posting.method = 'post';
      posting.action = `${url}/post`;
      document.body.append(posting);
      posting.submit();
      return submitted;
    }, origin);
    expect(handled).toBe(true);
    await expect.poll(async () => (await violations()).filter((entry) => entry.startsWith('form-action'))).toEqual([`form-action ${origin}/post`]);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(hits).toEqual([]);
  });
});
