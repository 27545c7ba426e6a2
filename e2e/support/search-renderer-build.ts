// A renderer build whose page plays loopback audio, as a development run's does: the service stand-in's
// storage answers on 127.0.0.1, which the release page's media policy leaves out. Its own folder, so
// dist/renderer stays the release build.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { admitLoopbackMedia } from '../../scripts/development-page.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SEARCH_RENDERER_DIR = join(ROOT, 'dist', 'renderer-search');

let built: Promise<string> | null = null;

/** Builds once per test process and answers the folder. */
export function buildSearchRenderer(): Promise<string> {
  built ??= build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [{ name: 'riredo-loopback-media', transformIndexHtml: (html: string) => admitLoopbackMedia(html) }],
    build: { outDir: SEARCH_RENDERER_DIR, emptyOutDir: true, sourcemap: false },
  }).then(() => SEARCH_RENDERER_DIR);
  return built;
}
