// Bundles the page bridge for the browser once per process; esbuild takes a few milliseconds.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN } from './app-origin';

export const BINDING_NAME = '__riredoIpc';
export const DELIVER_NAME = '__riredoDeliver';

let bundled: Promise<string> | null = null;

export function pageBridgeScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL('./page-bridge.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    define: {
      __RIREDO_APP_ORIGIN__: JSON.stringify(APP_ORIGIN),
      __RIREDO_BINDING__: JSON.stringify(BINDING_NAME),
      __RIREDO_DELIVER__: JSON.stringify(DELIVER_NAME),
    },
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('The page bridge bundle is empty');
    return file.text;
  });
  return bundled;
}
