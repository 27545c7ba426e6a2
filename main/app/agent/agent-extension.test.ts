// The connect's extension builder in a temp home: the bundle lands in Downloads, and a failure that
// quotes a local path reaches the window without it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { createExtensionBuilder, EXTENSION_FILES_MISSING_MESSAGE, resolveMcpbBridgeDir } from './agent-extension';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';

let home = '';
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

function contextIn(): DesktopContext {
  home = mkdtempSync(path.join(tmpdir(), 'agent-extension-'));
  const shell = createStandInShell({ platform: 'linux', home, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  return createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
}

function bridgeIn(root: string, withEntry: boolean): string {
  const bridge = path.join(root, 'mcpb-bridge');
  mkdirSync(path.join(bridge, 'server', 'node_modules', 'mcp-remote', 'dist'), { recursive: true });
  writeFileSync(path.join(bridge, 'icon.png'), 'PNG');
  if (withEntry) writeFileSync(path.join(bridge, 'server', 'node_modules', 'mcp-remote', 'dist', 'proxy.js'), '');
  return bridge;
}

const server = { getState: () => ({ port: 8792 }) };
const writeContext = { url: 'http://127.0.0.1:8792/mcp?token=t0k', token: 't0k', baseUrl: 'http://127.0.0.1:8792/mcp' };

describe('resolveMcpbBridgeDir', () => {
  it("finds the checkout's bridge folder from any working folder of a development run", () => {
    const context = contextIn();
    const shipped = path.resolve(__dirname, '..', '..', '..', 'resources', 'mcpb-bridge');
    expect(resolveMcpbBridgeDir(context, path.resolve(__dirname, '..', '..', '..'))).toBe(shipped);
    expect(resolveMcpbBridgeDir(context, home)).toBe(shipped);
    expect(resolveMcpbBridgeDir({ ...context, shell: { ...context.shell, app: { ...context.shell.app, getResourcesPath: () => home } } } as DesktopContext, home)).toBeNull();
  });
});

describe('createExtensionBuilder', () => {
  it('writes Riredo.mcpb into Downloads', async () => {
    const context = contextIn();
    const bridge = bridgeIn(home, true);
    const filePath = await createExtensionBuilder(context, () => bridge)(writeContext, server);
    expect(filePath).toBe(path.join(context.shell.app.getPath('downloads'), 'Riredo.mcpb'));
    expect(existsSync(filePath)).toBe(true);
  });

  it('names missing extension files, and hides a path a file error quotes', async () => {
    const context = contextIn();
    const warnings: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
    await expect(createExtensionBuilder(context, () => null)(writeContext, server)).rejects.toThrow(EXTENSION_FILES_MISSING_MESSAGE);
    const bridge = bridgeIn(home, true);
    // Downloads blocked by a file where its folder should be.
    const downloads = context.shell.app.getPath('downloads');
    mkdirSync(path.dirname(downloads), { recursive: true });
    writeFileSync(downloads, '');
    const failure = await createExtensionBuilder(context, () => bridge)(writeContext, server).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Could not create the Claude Desktop extension \(\w+( \w+)?\)\.$/);
    expect(JSON.stringify(warnings)).not.toContain(home);
    expect(JSON.stringify(warnings)).not.toContain('t0k');
  });
});
