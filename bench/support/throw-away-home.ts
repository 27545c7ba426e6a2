// A home of its own for every process a benchmark starts: HOME, the XDG folders and the temporary
// folder all inside one temporary folder, removed after, so that no run writes to the real home
// (Chromium's crash reports and settings, the app's logs and data) and each start is cold.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MARK = 'RIREDO_BENCH_THROW_AWAY_HOME';

export interface ThrowAwayHome {
  readonly root: string;
  /** HOME, TMPDIR (and TMP, TEMP) and the four XDG folders, all under `root`. */
  readonly env: NodeJS.ProcessEnv;
  remove(): void;
}

export function throwAwayHome(prefix: string): ThrowAwayHome {
  const root = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const temp = join(root, 'tmp');
  mkdirSync(temp);
  return {
    root,
    env: {
      HOME: root,
      TMPDIR: temp,
      TMP: temp,
      TEMP: temp,
      XDG_CONFIG_HOME: join(root, '.config'),
      XDG_CACHE_HOME: join(root, '.cache'),
      XDG_DATA_HOME: join(root, '.local', 'share'),
      XDG_STATE_HOME: join(root, '.local', 'state'),
      [MARK]: root,
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * For a benchmark that runs the app in its own process: true once it runs in a throw-away home.
 * Otherwise it starts the script again, with the same arguments, in one; ends this process with the
 * child's status once the child is done, and removes the home.
 */
export function runsInThrowAwayHome(scriptUrl: string, prefix: string, extraEnv: NodeJS.ProcessEnv = {}): boolean {
  if (process.env[MARK]) return true;
  const home = throwAwayHome(prefix);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(scriptUrl), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv, ...home.env },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    home.remove();
    process.exit(code ?? (signal ? 1 : 0));
  });
  return false;
}
