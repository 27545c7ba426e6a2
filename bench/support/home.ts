// A throw-away home for every benchmark process, so that no run reads or writes the real one: `run.ts`
// makes one per script, and a script started alone makes its own when it loads `goals.ts`. Children
// inherit it through the environment.
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** Names the home a benchmark process was given; a process whose HOME is that one is inside it already. */
export const BENCH_HOME_ENV = 'RIREDO_BENCH_HOME';

export interface ThrowAwayHome {
  readonly env: Record<string, string>;
  remove(): void;
}

export function makeThrowAwayHome(label = 'bench'): ThrowAwayHome {
  const home = mkdtempSync(join(tmpdir(), `riredo-${label}-home-`));
  const realHome = homedir();
  const env: Record<string, string> = {
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    [BENCH_HOME_ENV]: home,
    // npm keeps its own settings and package cache: with an empty home it would fetch every package again.
    npm_config_userconfig: process.env.npm_config_userconfig ?? join(realHome, '.npmrc'),
    npm_config_cache: process.env.npm_config_cache ?? join(realHome, '.npm'),
  };
  return { env, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/** Moves this process into a throw-away home unless it runs in one already; removed when it exits. */
export function useThrowAwayHome(): void {
  const given = process.env[BENCH_HOME_ENV];
  if (given !== undefined && given === process.env.HOME) return;
  const home = makeThrowAwayHome();
  Object.assign(process.env, home.env);
  process.once('exit', () => home.remove());
}
