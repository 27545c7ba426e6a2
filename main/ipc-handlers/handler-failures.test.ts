import { describe, expect, it } from 'vitest';
import { configureDesktopObservability, type CrashReportClient } from '../core/crash-reports';
import { createDesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import type { DesktopShell, ShellIpcHandler, ShellWindow } from '../shell/types';
import { createIpcRegistry, InvalidInputError, NotReadyError } from './registry';

const PAGE = 'http://riredo.app.invalid/index.html';
const FRAME = { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' };

// Reports reach this client; nothing here starts the SDK.
const reports: Array<{ error: unknown; extra: unknown }> = [];
const client: CrashReportClient = {
  init() {},
  addBreadcrumb() {},
  setUser() {},
  captureMessage() {},
  captureException: (error, hint) => void reports.push({ error, extra: hint?.extra }),
};
configureDesktopObservability({ loadClient: () => client });

function registryWith(run: (args: unknown[]) => unknown) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererUrl: PAGE,
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => void handlers.set(channel, handler) },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.windows.main = { isDestroyed: () => false, webContents: { id: 2 } } as unknown as ShellWindow;
  const registry = createIpcRegistry(context);
  registry.add({ channel: 'desktop.test.run', run: (_context, input) => run(input.args) });
  registry.add({ channel: 'desktop.test.mainOnly', onlyFrom: 'main', run: () => 'ok' });
  const call = (channel: string, args: unknown[] = [], frame = FRAME, sender = 1) => handlers.get(channel)!({ sender: { id: sender } as never, senderFrame: frame }, ...args);
  return { call };
}

describe('a failed request', () => {
  it('is the window’s answer and never a crash report when a handler throws it on purpose', async () => {
    reports.length = 0;
    const { call } = registryWith((args) => {
      const kind = args[0];
      if (kind === 'not-ready') throw new NotReadyError('Auth manager is not ready');
      if (kind === 'invalid') throw new InvalidInputError('Palette pin must be true or false.');
      if (kind === 'superseded') throw new DOMException('This operation was aborted', 'AbortError');
      return 'answered';
    });
    await expect(call('desktop.test.run', ['not-ready'])).rejects.toThrow('Auth manager is not ready');
    await expect(call('desktop.test.run', ['invalid'])).rejects.toThrow('Palette pin must be true or false.');
    await expect(call('desktop.test.run', ['superseded'])).rejects.toMatchObject({ name: 'AbortError' });
    await expect(call('desktop.test.mainOnly', [], FRAME, 1)).rejects.toThrow(/only the main window/);
    await expect(call('desktop.test.run', ['x'], { url: 'http://evil.invalid/', origin: 'http://evil.invalid' })).rejects.toThrow(/not a Riredo window/);
    await expect(call('desktop.test.run', [{ query: 'x'.repeat(2000) }])).rejects.toThrow(/longer than 1 KiB/);
    await expect(call('desktop.test.run', ['fine'])).resolves.toBe('answered');
    expect(reports).toEqual([]);
  });

  it('is reported once when unexpected, by class and channel, its paths and tokens scrubbed, and reaches the window whole', async () => {
    reports.length = 0;
    const thrown = new TypeError("Cannot read '/Users/ann/Library/Application Support/@riredo/desktop-client/prefs.json' via http://127.0.0.1:8792/mcp?token=t1");
    const { call } = registryWith(() => {
      throw thrown;
    });
    await expect(call('desktop.test.run')).rejects.toBe(thrown);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.error).toMatchObject({ name: 'TypeError', message: "Cannot read '<path>' via http://127.0.0.1:8792/mcp" });
    expect(reports[0]!.extra).toEqual({ source: 'ipc_handler', channel: 'desktop.test.run' });
  });
});
