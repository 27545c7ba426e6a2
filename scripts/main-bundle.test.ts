// The development flag of a main-process bundle: bundled as the build bundles the app, the decision on
// development mode is run from the bundle itself, so what an installed package would do is what runs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import type * as RuntimeConfig from '../main/core/runtime-config';
import { mainProcessBundleOptions } from './main-bundle.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Inside the repository, so that the bundle's packages load from node_modules as the app's do.
mkdirSync(join(ROOT, 'dist'), { recursive: true });
const out = mkdtempSync(join(ROOT, 'dist', 'main-bundle-check-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function bundled(name: string, development?: boolean): Promise<typeof RuntimeConfig> {
  const outdir = join(out, name);
  const options = development === undefined ? undefined : { development };
  await build({ ...mainProcessBundleOptions(ROOT, { 'runtime-config': 'main/core/runtime-config.ts' }, outdir, options), sourcemap: false, logLevel: 'silent' });
  return (await import(pathToFileURL(join(outdir, 'runtime-config.mjs')).href)) as typeof RuntimeConfig;
}

const switches = { NODE_ENV: 'development', VAVUZU_ZIVUDOZ_DEV: '1' };

describe('a main-process bundle', () => {
  it('of a release build is never in development mode once packaged, whatever the environment says', async () => {
    for (const release of [await bundled('default'), await bundled('release', false)]) {
      expect(release.isDevMode({ env: switches, isPackaged: true })).toBe(false);
      expect(release.isDevMode({ env: switches, isPackaged: false })).toBe(true);
      expect(release.isDevMode({ env: {}, isPackaged: false })).toBe(false);
    }
  });

  it('of a development build (`--development`) is in development mode, packaged or not, with no variable set', async () => {
    const development = await bundled('development', true);
    expect(development.isDevMode({ env: {}, isPackaged: true })).toBe(true);
    expect(development.isDevMode({ env: { NODE_ENV: 'production' }, isPackaged: false })).toBe(true);
  });
});
