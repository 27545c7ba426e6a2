// A real window of the built renderer in Chromium, guarded as the app guards every window: whatever the
// page asks for, it stays on the app's page; only allowed links leave, and only for the system browser.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installWindowGuards } from '../main/windows/window-guards';
import type { ShellWindow } from '../main/shell/types';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

/**
 * The marker lives on the window object of one loaded document. A new document starts without it,
 * so a marker that is still there shows the page was neither replaced nor reloaded, which an
 * unchanged URL alone would not show.
 */
declare global {
  interface Window {
    __marker?: string;
  }
}

/** A loopback HTTP server that records every request it gets. */
async function recordingServer(): Promise<{ server: Server; origin: string; hits: string[] }> {
  // The caller gets this same array back, so it can read requests that arrive later. Entries are
  // path and query without the origin, such as '/projects/7'.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>not the app</p>');
  });
  // Port 0 lets the system pick a free port, so two servers can run side by side. The port is
  // known only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, hits };
}

describe('window navigation guard in Chromium', () => {
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  let webApp: Awaited<ReturnType<typeof recordingServer>>;
  let agentServer: Awaited<ReturnType<typeof recordingServer>>;
  // Shared by all the tests and filled by the warn callback below. Tests that need a fresh list
  // set its length to 0, because the callback keeps pushing to this one array.
  const warnings: Array<[string, Record<string, unknown>]> = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-nav-'));
    webApp = await recordingServer();
    agentServer = await recordingServer();
    shell = createStandInShell({ env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();
    win = shell.windows.create({ width: 800, height: 600, show: true });
    // The guards go on before loadFile, so the first page already loads under them.
    installWindowGuards(win.webContents, {
      rendererPath: shell.rendererEntry,
      rendererUrl: shell.rendererUrl,
      getWebBaseUrl: () => webApp.origin,
      openExternal: (url) => shell.opener.openExternal(url),
      isAppWindow: true,
      warn: (message, details) => void warnings.push([message, details]),
    });
    await win.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    page = await shell.standIn.pageOf(win);
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    // A server is undefined here if beforeAll failed before starting it, so it is skipped.
    await Promise.all([webApp, agentServer].map((s) => s && new Promise((resolve) => s.server.close(resolve))));
    rmSync(home, { recursive: true, force: true });
  });

  /** The page asks to go to `target`; returns where it is after Chromium and the guard have answered. */
  async function askToNavigate(target: string): Promise<{ url: string; marker: string | undefined }> {
    const before = page.url();
    // Functions given to evaluate run inside the page and can't see variables of this test. That
    // is why the target below is passed as an argument.
    await page.evaluate(() => {
      window.__marker = 'still here';
    });
    await page.evaluate((url) => {
      window.location.href = url;
    }, target);
    // A refused navigation leaves no trace in the page; give Chromium a moment to have tried.
    await page.waitForTimeout(400);
    await page.waitForLoadState('load');
    const state = { url: page.url(), marker: await page.evaluate(() => window.__marker) };
    // The helper itself fails when the URL changed, so it suits only targets the guard must
    // refuse.
    expect(before).toBe(state.url);
    return state;
  }

  // Targets and expected origins are functions because this table is built before beforeAll has
  // started the servers. A null in logged means the row checks no warning. The web app row asks
  // for '/dashboard?token=secret' but expects only the origin in the log, so the query never
  // reaches a warning.
  it.each([
    { name: 'a local system file', target: () => 'file:///etc/passwd', logged: null },
    { name: 'the web app in the window', target: () => `${webApp.origin}/dashboard?token=secret`, logged: () => webApp.origin },
    { name: 'a script URL', target: () => 'javascript:void(0)', logged: null },
    { name: 'the loopback agent server', target: () => `${agentServer.origin}/mcp`, logged: () => agentServer.origin },
  ])('stays on its page when asked for $name', async ({ target, logged }) => {
    const state = await askToNavigate(target());
    expect(state.url).toBe(`${shell.rendererUrl}?view=main`);
    expect(state.marker).toBe('still here');
    if (logged) expect(warnings).toContainEqual(['[desktop] blocked a navigation', { target: logged() }]);
    // This holds only while these rows run before the new-window test, which sends '/projects/7'
    // to the same server.
    expect(webApp.hits).toEqual([]);
    expect(agentServer.hits).toEqual([]);
    expect(JSON.stringify(warnings)).not.toContain('secret');
  });

  it('moves between views of its own page', async () => {
    await page.evaluate(() => {
      window.location.search = '?view=palette';
    });
    await page.waitForURL(`${shell.rendererUrl}?view=palette`);
    // Going back also restores '?view=main', the URL the last test expects to find.
    await page.goBack();
    await page.waitForURL(`${shell.rendererUrl}?view=main`);
  });

  it('refuses new windows, handing only allowed links to the system browser', async () => {
    warnings.length = 0;
    const allowed = `${webApp.origin}/projects/7`;
    await page.evaluate((urls) => {
      for (const url of urls) window.open(url);
    }, [allowed, `${agentServer.origin}/mcp`]);
    // The system browser is a real browser: it asks for the site's icon too.
    await expect.poll(() => webApp.hits.filter((hit) => hit !== '/favicon.ico'), { timeout: 10_000 }).toEqual(['/projects/7']);
    expect(shell.standIn.recorder.openedExternal).toEqual([allowed]);
    // Both opens are denied, the allowed one too: its link goes to the system browser and no app
    // window is made for it. Only the refused link leaves a warning.
    expect(shell.standIn.recorder.windowOpens.map((w) => w.action)).toEqual(['deny', 'deny']);
    expect(warnings).toEqual([['[desktop] blocked a new window', { target: agentServer.origin }]]);
    expect(agentServer.hits).toEqual([]);
    expect(shell.windows.getAll()).toEqual([win]);
  });

  it('opens nothing and reaches no server on a middle, Ctrl or Shift click, or a popup opened without an opener', async () => {
    warnings.length = 0;
    // The recorder still holds the two opens of the test before, so this test counts from here.
    const opensBefore = shell.standIn.recorder.windowOpens.length;
    const pagesBefore = shell.standIn.context!.pages().length;
    const outside = `${agentServer.origin}/clicked`;
    await page.evaluate((href) => {
      const link = document.createElement('a');
      link.id = 'outside-link';
      link.href = href;
      link.rel = 'noopener noreferrer';
      link.textContent = 'outside';
      document.body.prepend(link);
    }, outside);
    await page.click('#outside-link', { button: 'middle' });
    await page.click('#outside-link', { modifiers: ['Control'] });
    await page.click('#outside-link', { modifiers: ['Shift'] });
    // A frame's own window.open is not the bridge's: a popup with neither opener nor referrer.
    await page.evaluate((href) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow!.open(href, '_blank', 'noopener,noreferrer');
    }, `${agentServer.origin}/popup`);
    // Three clicks and one popup from the frame make four new opens.
    await expect.poll(() => shell.standIn.recorder.windowOpens.length - opensBefore, { timeout: 10_000 }).toBe(4);
    expect(shell.standIn.recorder.windowOpens.slice(opensBefore).map((w) => w.action)).toEqual(['deny', 'deny', 'deny', 'deny']);
    // A refusal is recorded at once, but a stray request could come later, so the server gets time
    // to be hit before its list is checked.
    await page.waitForTimeout(500);
    expect(agentServer.hits).toEqual([]);
    expect(page.url()).toBe(`${shell.rendererUrl}?view=main`);
    await expect.poll(() => shell.standIn.context!.pages().length, { timeout: 10_000 }).toBe(pagesBefore);
    expect(shell.windows.getAll()).toEqual([win]);
  });
});
