// The page bridge, bundled for the browser. The build writes it beside the bundled shell
// (dist/stand-in/page-bridge.js), which reads it from there; run from source, the shell bundles it once
// per process with esbuild, which is loaded only then.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';
import { APP_ORIGIN } from './app-origin';

export const BINDING_NAME = '__riredoIpc';
export const DELIVER_NAME = '__riredoDeliver';

/** The file name of the built bridge, beside the bundled shell. */
export const PAGE_BRIDGE_FILE = 'page-bridge.js';

/** How the bridge is bundled, at build time and at run time alike. */
export function pageBridgeBuildOptions(): BuildOptions {
  return {
    entryPoints: [fileURLToPath(new URL('./page-bridge.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    define: {
      __RIREDO_APP_ORIGIN__: JSON.stringify(APP_ORIGIN),
      __RIREDO_BINDING__: JSON.stringify(BINDING_NAME),
      __RIREDO_DELIVER__: JSON.stringify(DELIVER_NAME),
    },
  };
}

async function bundleBridge(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({ ...pageBridgeBuildOptions(), write: false });
  const file = result.outputFiles[0];
  if (!file) throw new Error('The page bridge bundle is empty');
  return file.text;
}

let bundled: Promise<string> | null = null;

export function pageBridgeScript(): Promise<string> {
  // Beside this module only when this module is the build's bundle: source folders hold no built bridge.
  bundled ??= readFile(new URL(`./${PAGE_BRIDGE_FILE}`, import.meta.url), 'utf8').catch(() => bundleBridge());
  return bundled;
}
