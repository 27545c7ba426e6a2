// What loading a main-process entry loads: bundled as the build bundles it, the modules reached by
// static imports from the entry must not import the heavy packages, nor be our own large modules that
// load when first used (import(), or a require at the call), so that start-up does not pay for them.
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { mainProcessBundleOptions } from './main-bundle.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const HEAVY = ['@sentry/', '@modelcontextprotocol/', 'spacetimedb', 'electron-updater', 'plist', 'fflate', 'zod', 'undici', '@napi-rs/keyring', '@julusian/midi', 'jpeg-js'];
const STATIC = new Set(['import-statement', 'require-call']);
// Large modules of our own that load at their first use; bootstrap (every manager, handler and
// window) while the platform gets ready.
const HEAVY_MODULES = [
  'main/app/bootstrap.ts',
  'main/live-sessions/sync-engine/sync-engine.ts',
  'main/app/agent/agent-server-tools.ts',
  'main/agent-server/live/daw-agent-handlers.ts',
  'main/agent-server/account/account-tool-registry.ts',
];
// Areas that only bootstrap's managers use: what runs before the platform is ready takes the few
// modules of theirs it needs one by one, or loads the area at its first use.
const AREAS_AFTER_READY = ['ableton', 'agent-server', 'assistant', 'cloud-drive', 'fl-studio', 'now-open', 'plugins', 'search'].map((area) => `main/${area}/index.ts`);

/** Every module a static import reaches from the entry. */
function reachedAtLoad(metafile: Metafile, entry: string): Set<string> {
  const reached = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const imported of metafile.inputs[file]?.imports ?? []) if (STATIC.has(imported.kind) && !imported.external) queue.push(imported.path);
  }
  return reached;
}

/** Each heavy package a statically reached module imports, as "<module> -> <package>". */
function heavyAtLoad(metafile: Metafile, entry: string): string[] {
  const reached = new Set<string>();
  const queue = [entry];
  const found: string[] = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const imported of metafile.inputs[file]?.imports ?? []) {
      if (!STATIC.has(imported.kind)) continue;
      if (imported.external) {
        if (HEAVY.some((name) => imported.path === name.replace(/\/$/, '') || imported.path.startsWith(name.endsWith('/') ? name : `${name}/`)))
          found.push(`${file} -> ${imported.path}`);
      } else queue.push(imported.path);
    }
  }
  return found;
}

describe('the main-process entries at load', () => {
  it.each([['main/electron/electron-main.ts'], ['stand-ins/desktop-shell/run.ts']])('%s imports no heavy package before it is used', async (entry) => {
    const result = await build({ ...mainProcessBundleOptions(ROOT, [entry], 'dist/startup-imports-check'), write: false, sourcemap: false, logLevel: 'silent' });
    expect(Object.keys(result.metafile!.inputs)).toContain(entry);
    expect(heavyAtLoad(result.metafile!, entry)).toEqual([]);
    const reached = reachedAtLoad(result.metafile!, entry);
    expect(HEAVY_MODULES.filter((module) => reached.has(module))).toEqual([]);
    expect(HEAVY_MODULES.every((module) => module in result.metafile!.inputs)).toBe(true);
    expect(AREAS_AFTER_READY.filter((module) => reached.has(module))).toEqual([]);
    expect(AREAS_AFTER_READY.every((module) => module in result.metafile!.inputs)).toBe(true);
  });

  it('finds a heavy package imported at load', () => {
    const metafile = {
      inputs: {
        'entry.ts': { bytes: 1, imports: [{ path: 'lazy.ts', kind: 'dynamic-import' }, { path: 'eager.ts', kind: 'import-statement' }] },
        'lazy.ts': { bytes: 1, imports: [{ path: 'spacetimedb', kind: 'import-statement', external: true }] },
        'eager.ts': { bytes: 1, imports: [{ path: 'plist', kind: 'import-statement', external: true }, { path: 'plistlike', kind: 'import-statement', external: true }] },
      },
      outputs: {},
    } as unknown as Metafile;
    expect(heavyAtLoad(metafile, 'entry.ts')).toEqual(['eager.ts -> plist']);
  });
});
