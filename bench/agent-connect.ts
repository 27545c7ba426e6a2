// A Claude Desktop connect from the Apps screen's request (grant handed back, the extension bundle
// built from the shipped bridge tree and written owner-only into Downloads) against `zip -r` of the
// same tree into a file, same machine and run (goal <= 1.5). Prints the medians and the ratio; a
// missed goal ends the run with status 3.
//
//   node --import tsx bench/agent-connect.ts [--rounds 9]

import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { installAgentConnectors } from '../main/app/agent/agent-connect';
import { installAgentServer } from '../main/app/agent/agent-server';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { createDesktopContext } from '../main/core/desktop-context';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import { createStandInShell } from '../stand-ins/desktop-shell/shell';
import { goal, medianMs } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = argument('--rounds', 9);
const root = fileURLToPath(new URL('..', import.meta.url));
const bridge = path.join(root, 'resources', 'mcpb-bridge');
const run = promisify(execFile);

function ensure(step: string, command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${step} failed`);
}

async function main(): Promise<void> {
  ensure('installing the Claude Desktop bridge', process.execPath, [path.join(root, 'scripts', 'install-mcpb-bridge.mjs')]);
  if (spawnSync('zip', ['-v'], { stdio: 'ignore' }).status !== 0) ensure('installing zip', 'bash', [path.join(root, 'scripts', 'ensure-system-deps.sh'), '--with-zip']);

  const home = mkdtempSync(path.join(tmpdir(), 'bench-agent-connect-'));
  const quiet = console.log;
  try {
    const shell = createStandInShell({ platform: 'linux', home, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    context.managers.auth = { getState: () => ({ status: 'signed_in', user: { id: 'user-a', email: 'a@example.com' } }) as never };
    mkdirSync(shell.app.getPath('userData'), { recursive: true });
    console.log = () => undefined;
    await installAgentServer(context);
    installAgentConnectors(context);
    const connect = context.services[IPC_CHANNELS.mcpConnectorsConnect]!;
    const claudeDesktop = () => connect({ args: [{ appId: 'claude-desktop', scopePreset: 'read' }], sender: null });
    const zipOut = path.join(home, 'reference.zip');
    const zipTree = async () => {
      rmSync(zipOut, { force: true });
      await run('zip', ['-r', '-q', '-6', zipOut, 'icon.png', 'server'], { cwd: bridge });
    };

    // The first connect issues the grant and loads the ZIP library; both are measured warm.
    await claudeDesktop();
    await zipTree();
    const zipMs = await medianMs(ROUNDS, zipTree);
    const connectMs = await medianMs(ROUNDS, claudeDesktop);
    await (context.managers.mcpServer?.dispose?.() as Promise<unknown> | undefined);
    console.log = quiet;
    console.log(`  zip -r of the bridge tree: ${zipMs.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`  Claude Desktop connect with its bundle: ${connectMs.toFixed(1)} ms (median of ${ROUNDS})`);
    goal('connect / zip -r', connectMs / zipMs, { atMost: 1.5 }, { unit: 'x' });
  } finally {
    console.log = quiet;
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
