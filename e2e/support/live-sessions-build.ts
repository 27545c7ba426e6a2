// A test-only renderer build with live sessions shown: the shipped Vite configuration with the
// build-flag module swapped for one that is on, written to its own folder so dist/renderer stays off.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const LIVE_SESSIONS_RENDERER_DIR = join(ROOT, 'dist', 'renderer-live-sessions');
const FLAG_ON = fileURLToPath(new URL('./live-sessions-flag-on.ts', import.meta.url));

function flagOn(): Plugin {
  return {
    name: 'live-sessions-flag-on',
    enforce: 'pre',
    resolveId(source) {
      return /(^|\/)shared\/core\/desktop-flags(\.ts)?$/.test(source) ? FLAG_ON : null;
    },
  };
}

let built: Promise<string> | null = null;

/** Builds once per test process and answers the folder. */
export function buildLiveSessionsRenderer(): Promise<string> {
  built ??= build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [flagOn()],
    build: { outDir: LIVE_SESSIONS_RENDERER_DIR, emptyOutDir: true, sourcemap: false },
  }).then(() => LIVE_SESSIONS_RENDERER_DIR);
  return built;
}
