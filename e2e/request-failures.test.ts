// Failed requests in real Chromium through the stand-in shell and the app's channel registry: the shell
// logs each failed handler as Electron does, a superseded search, a request before its service exists
// and unusable input reach the page as messages alone and make no crash report, and an unexpected
// failure makes exactly one, its local paths and tokens scrubbed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { configureDesktopObservability, initDesktopObservability, type CrashReportClient } from '../main/core/crash-reports';
import { createDesktopContext, type AuthManagerLike } from '../main/core/desktop-context';
import { registerIpcHandlers } from '../main/ipc-handlers/index';
import type { ShellWindow } from '../main/shell/types';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import type { DesktopApi } from '../shared/ipc';
import { REQUEST_ABORTED_MESSAGE } from '../shared/ipc/request-failure';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

declare global {
  interface Window {
    desktop?: DesktopApi;
  }
}

const reports = { exceptions: [] as Array<{ error: unknown; extra: unknown }>, messages: [] as string[], breadcrumbs: [] as string[] };
const client: CrashReportClient = {
  init() {},
  setUser() {},
  addBreadcrumb: (crumb) => void reports.breadcrumbs.push(String(crumb.message)),
  captureException: (error, hint) => void reports.exceptions.push({ error, extra: hint?.extra }),
  captureMessage: (message) => void reports.messages.push(message),
};

const signedIn: AuthManagerLike = { getState: () => ({ status: 'signed_in', user: { id: 'u1', email: 'a@b.c' } }) as never };

describe('failed requests from a window', () => {
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  const logged: unknown[][] = [];
  const searched: string[] = [];
  let savedError: typeof console.error;
  let savedWarn: typeof console.warn;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-request-failures-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><html><body>palette</body></html>');

    // What reaches the terminal: the crash-report bridge wraps whatever is in place when it starts.
    savedError = console.error;
    savedWarn = console.warn;
    console.error = (...args: unknown[]) => void logged.push(args);
    console.warn = () => undefined;
    configureDesktopObservability({ shellKind: 'stand-in', env: { SENTRY_DSN: 'http://public@127.0.0.1:9/1' }, loadClient: () => client });
    initDesktopObservability();

    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    context.managers.auth = signedIn;
    // The search service: "boom" fails as nothing should, anything else waits until it is superseded.
    context.services[IPC_CHANNELS.searchQuery] = ({ args, signal }) => {
      const query = String((args[0] as { query?: string }).query);
      searched.push(query);
      if (query === 'boom') throw new Error('Cannot read /Users/ann/Music/Riredo/set.als for http://127.0.0.1:8792/mcp?token=tok_secret');
      return new Promise((_resolve, reject) => signal!.addEventListener('abort', () => reject(signal!.reason)));
    };
    registerIpcHandlers(context);
    win = shell.windows.create({ width: 600, height: 400, show: true });
    context.windows.palette = win;
    await win.loadFile(shell.rendererEntry, { query: { view: 'palette' } });
    page = await shell.standIn.pageOf(win);
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    console.error = savedError;
    console.warn = savedWarn;
    rmSync(home, { recursive: true, force: true });
  });

  // How a request of the page failed, as the page sees it: the page records each failure by name.
  const failure = async (name: string, call: () => Promise<unknown>) => {
    await page.evaluate(
      ([key, source]) => {
        const seen = ((window as unknown as { failures?: Record<string, Promise<unknown>> }).failures ??= {});
        const run = window.eval(`(${source})`) as () => Promise<unknown>;
        seen[key] = run().then(
          () => null,
          (e: Error) => ({ name: e.name, message: e.message }),
        );
      },
      [name, call.toString()] as const,
    );
    return () => page.evaluate((key) => (window as unknown as { failures: Record<string, Promise<unknown>> }).failures[key], name);
  };

  it('reaches the page as a message alone and makes no crash report when superseded, too early or unusable', async () => {
    const superseded = await failure('superseded', () => window.desktop!.search.query({ query: 'kick', requestId: 'palette:search:full' }));
    await expect.poll(() => searched).toEqual(['kick']);
    await failure('newer', () => window.desktop!.search.query({ query: 'kick drum', requestId: 'palette:search:full' }));
    expect(await superseded()).toEqual({ name: 'Error', message: REQUEST_ABORTED_MESSAGE });
    expect(await (await failure('early', () => window.desktop!.preferences.get()))()).toEqual({ name: 'Error', message: 'Preferences are not ready' });
    expect(await (await failure('unusable', () => window.desktop!.palette.setPinned('yes' as never)))()).toEqual({ name: 'Error', message: 'Palette pin must be true or false.' });

    // Logged in main as Electron logs them, and nothing more.
    const lines = logged.map((args) => args[0]);
    expect(lines).toEqual(
      expect.arrayContaining(["Error occurred in handler for 'desktop.search.query':", "Error occurred in handler for 'desktop.preferences.get':", "Error occurred in handler for 'desktop.palette.setPinned':"]),
    );
    expect(reports.exceptions).toEqual([]);
    expect(reports.messages).toEqual([]);
    expect(reports.breadcrumbs.filter((crumb) => crumb.includes('Error occurred in handler'))).toEqual([]);
  });

  it('makes one crash report of an unexpected failure, without its paths or tokens', async () => {
    expect(await (await failure('unexpected', () => window.desktop!.search.query({ query: 'boom', requestId: 'palette:search:fast' })))()).toEqual({
      name: 'Error',
      message: 'Cannot read /Users/ann/Music/Riredo/set.als for http://127.0.0.1:8792/mcp?token=tok_secret',
    });
    expect(reports.exceptions).toHaveLength(1);
    const [report] = reports.exceptions;
    expect(report!.error).toMatchObject({ name: 'Error', message: 'Cannot read <path> for http://127.0.0.1:8792/mcp' });
    expect(report!.extra).toEqual({ source: 'ipc_handler', channel: IPC_CHANNELS.searchQuery });
    expect(JSON.stringify([reports.messages, reports.breadcrumbs])).not.toMatch(/tok_secret|\/Users\/ann/);
  });
});
