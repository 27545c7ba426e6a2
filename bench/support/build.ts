// The built app for the benchmarks that load it (the windows' page, the stand-in entries): the build
// is incremental, so this runs it once per process and it rebuilds only what is missing or stale.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
let built = false;

export function ensureBuilt(): void {
  if (built) return;
  // Its "built"/"up to date" lines would stand among the figures; its errors still show.
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`the build failed (${result.error?.message ?? `exit ${result.status}`})`);
  built = true;
}
