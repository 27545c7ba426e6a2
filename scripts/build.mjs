// Builds the renderer page into dist/renderer. The main process runs from source through tsx here;
// an Electron package would bundle main/ and the preload as well.
import { build } from 'vite';

await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
console.log('built dist/renderer');
