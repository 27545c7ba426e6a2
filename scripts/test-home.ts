// Every test run gets a throw-away home: code that finds the user's folders from the home (logs,
// the shared directory, Live's library) then reaches nothing of the real one. Workers inherit it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const home = mkdtempSync(join(tmpdir(), 'riredo-test-home-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.XDG_CACHE_HOME = join(home, '.cache');
  return () => rmSync(home, { recursive: true, force: true });
}
