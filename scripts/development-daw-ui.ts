// `npm start`'s DAW-UI helper: the helper stand-in (acting macOS the live-menu helper, acting Windows
// RiredoDawUi.exe) copied under the development data folder given, beside the window scene the fake
// Live's runner and the stand-in shell keep to what the fake DAWs show; prints what the app's
// environment needs as `KEY=value` lines, one each, for start.sh to export.
//   node --import tsx scripts/development-daw-ui.ts <development data folder> [darwin|win32]
import { fileURLToPath } from 'node:url';
import { prepareDevelopmentDawUi } from '../stand-ins/desktop-shell/development/development-window-scene';

const dataDir = process.argv[2];
if (!dataDir) {
  process.stderr.write('usage: development-daw-ui.ts <development data folder> [darwin|win32]\n');
  process.exit(64);
}
const env = prepareDevelopmentDawUi(dataDir, process.argv[3] === 'win32' ? 'win32' : 'darwin', fileURLToPath(new URL('../stand-ins', import.meta.url)));
for (const [key, value] of Object.entries(env)) {
  if (/[\n\r]/.test(value)) throw new Error(`${key} holds a line break`);
  process.stdout.write(`${key}=${value}\n`);
}
