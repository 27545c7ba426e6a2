// Stand-in shells in throw-away homes, closed and removed after each test of the calling suite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { ShellPlatform } from '../../main/shell/types';
import { createStandInShell, type StandInShell, type StandInShellOptions } from '../../stand-ins/desktop-shell/shell';

/** A stand-in shell (a Mac unless told) whose home and config folder lie under a test's own root. */
export function shellUnder(root: string, options: Pick<StandInShellOptions, 'platform' | 'rendererDir'> = {}): StandInShell {
  return createStandInShell({
    platform: 'darwin',
    ...options,
    home: join(root, 'home'),
    env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') },
    exitProcess: () => undefined,
  });
}

export function useFreshShells(prefix: string): (platform: ShellPlatform, options?: Pick<StandInShellOptions, 'rendererDir'>) => StandInShell {
  let home: string | undefined;
  let shell: StandInShell | undefined;

  afterEach(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    if (home) rmSync(home, { recursive: true, force: true });
    shell = undefined;
    home = undefined;
  });

  return (platform, options = {}) => {
    home = mkdtempSync(join(tmpdir(), `riredo-${prefix}-${platform}-`));
    // Logs and shared folders go under the home: nothing of a test reaches the real one.
    shell = createStandInShell({
      ...options,
      platform,
      home,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
      exitProcess: () => undefined,
    });
    return shell;
  };
}
