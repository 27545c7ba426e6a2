// Imported first by a benchmark: from here on the process and every process it starts have a home,
// temporary folder and XDG folders inside one throw-away folder, removed when the process ends, so no
// run writes to the real home or leaves files behind.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const scratchHome = mkdtempSync(join(tmpdir(), 'bench-home-'));
const temp = join(scratchHome, 'tmp');
mkdirSync(temp);
Object.assign(process.env, {
  HOME: scratchHome,
  TMPDIR: temp,
  TMP: temp,
  TEMP: temp,
  XDG_CONFIG_HOME: join(scratchHome, '.config'),
  XDG_CACHE_HOME: join(scratchHome, '.cache'),
  XDG_DATA_HOME: join(scratchHome, '.local', 'share'),
  XDG_STATE_HOME: join(scratchHome, '.local', 'state'),
});
process.on('exit', () => rmSync(scratchHome, { recursive: true, force: true }));
