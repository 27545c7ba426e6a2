// The renderer built from this checkout into a dist folder of the suite's own, so a development run's
// dist/renderer is left alone.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The folder dist/renderer-<name>. */
export const rendererDirOf = (name: string): string => join(ROOT, 'dist', `renderer-${name}`);

export async function buildRendererInto(outDir: string): Promise<void> {
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
}

/** Builds dist/renderer-<name> before the calling suite and removes it after; answers the folder. */
export function useRendererBuild(name: string): string {
  const dir = rendererDirOf(name);
  beforeAll(() => buildRendererInto(dir), 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
