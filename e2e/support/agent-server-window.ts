// A window on a placeholder page in the stand-in shell, speaking through the app's channel registry to a
// real agent server on loopback with its grants store, all in a throw-away home.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DesktopMcpServer } from '../../main/agent-server/transport/desktop-mcp-server';
import { freePort, memoryOnlyStorage } from '../../main/agent-server/transport/fixtures/server-harness';
import { createGrantsStore, type FileGrantsStore } from '../../main/agent-server/grants/grants-store';
import { createMcpPortStore } from '../../main/agent-server/grants/port-store';
import { PendingDeepLinkQueue } from '../../main/app/lifecycle/deep-links';
import { createDesktopContext, type DesktopContext } from '../../main/core/desktop-context';
import { registerIpcHandlers } from '../../main/ipc-handlers/index';
import type { AuthState } from '../../shared/ipc/records';
import { createStandInShell, type StandInShell } from '../../stand-ins/desktop-shell/shell';

export interface AgentServerWindow {
  home: string;
  shell: StandInShell;
  server: DesktopMcpServer;
  grants: FileGrantsStore;
  page: Page;
  close(): Promise<void>;
}

interface Options {
  /** The account as the server reads it, each time it asks. */
  auth: () => AuthState;
  /** The shell's home (and HOME) is the throw-away one, for what lands in Downloads. */
  shellHome?: boolean;
  /** More services of the context, put in place before the channels are registered. */
  install?: (context: DesktopContext) => void;
}

export async function openAgentServerWindow(prefix: string, { auth, shellHome = false, install }: Options): Promise<AgentServerWindow> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const rendererDir = join(home, 'renderer');
  mkdirSync(rendererDir);
  writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><html><body>Apps</body></html>');
  const env = { ...process.env, ...(shellHome ? { HOME: home } : {}), XDG_CONFIG_HOME: join(home, 'config') };
  const shell = createStandInShell({ rendererDir, ...(shellHome ? { home } : {}), env, exitProcess: () => undefined });
  await shell.app.whenReady();

  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.managers.auth = { getState: auth };
  const grants = await createGrantsStore({ filePath: join(home, 'mcp-agent-grants.json'), secureStorage: memoryOnlyStorage, reportError: () => undefined });
  // A free port pinned first, so the test never depends on the default window being free.
  const portStore = createMcpPortStore({ filePath: join(home, 'mcp-server-port.json') });
  portStore.write(await freePort());
  const server = new DesktopMcpServer({ authManager: context.managers.auth, version: '9.9.9-test', grantsStore: grants, portStore, reportError: () => undefined });
  context.managers.grantsStore = grants;
  context.managers.mcpServer = server as never;
  install?.(context);
  registerIpcHandlers(context);

  const win = shell.windows.create({ width: 800, height: 600, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
  await win.loadFile(shell.rendererEntry, { query: { view: 'main' } });
  const page = await shell.standIn.pageOf(win);
  return {
    home,
    shell,
    server,
    grants,
    page,
    async close() {
      await server.dispose();
      await grants.flush();
      shell.app.exit(0);
      await shell.standIn.closed;
      rmSync(home, { recursive: true, force: true });
    },
  };
}
