// Stand-in shells in throw-away homes, closed and removed after each test of the calling suite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { ShellPlatform } from '../../main/shell/types';
import { createStandInShell, type StandInShell, type StandInShellOptions } from '../../stand-ins/desktop-shell/shell';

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
