// The built preload (dist/electron/preload.cjs, from `node scripts/build.mjs`) run as a sandboxed
// preload runs: one script whose `require` gives only what Electron's sandbox gives, so the channel
// table it carries is the one in shared/, bundled in.
import events from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import timers from 'node:timers';
import url from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ASSISTANT_BRIDGE_INVOKE_CHANNEL, ASSISTANT_BRIDGE_WINDOW_KEY } from '../../shared/assistant/records';
import { IPC_CHANNELS } from '../../shared/ipc/channels';

const built = path.resolve(__dirname, '..', '..', 'dist', 'electron', 'preload.cjs');

// A sandboxed preload's `require` knows these modules and no other (Electron's sandbox polyfill).
const SANDBOX_MODULES: Record<string, unknown> = { events, timers, url };

/**
 * Evaluates the built script once against fakes and hands back three live records. `invoked` is
 * still empty on return and fills as the test calls the exposed functions, so it has to be read
 * after those calls.
 */
function runPreload() {
  const invoked: [string, unknown[]][] = [];
  const exposed = new Map<string, unknown>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: {
      // The rest parameter makes a call without arguments show up as an empty array, not as
      // undefined.
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, args]);
        return { ok: true };
      },
      send: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
    },
    webUtils: { getPathForFile: () => '' },
  };
  // The name is logged before it is looked up, and an unknown one throws, which fails the load
  // inside `runPreload` itself.
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name === 'electron') return electron;
    if (name in SANDBOX_MODULES) return SANDBOX_MODULES[name];
    throw new Error(`module not found: ${name}`);
  };
  // `exports` is passed below as the same object as `module.exports`, as CommonJS does, so both
  // ways of exporting work.
  const module = { exports: {} };
  const window = { addEventListener: () => undefined };
  // A new context has the language's built-ins and these five names. Use of `process` or `Buffer`
  // at load would be a ReferenceError here.
  vm.runInNewContext(readFileSync(built, 'utf8'), { require: sandboxRequire, module, exports: module.exports, window, console }, { filename: built });
  return { invoked, exposed, required };
}

describe('the built preload', () => {
  it('loads with only what the sandbox gives, exposes `desktop` and the runtime bridge, and asks on the shared channels', async () => {
    expect(existsSync(built), 'run node scripts/build.mjs first').toBe(true);
    const { invoked, exposed, required } = runPreload();
    // An exact match: `events`, `timers` or `url` would load too, but would still fail this line.
    expect(required).toEqual(['electron']);
    // A Map keeps insertion order, so this also fixes the order of exposure.
    expect([...exposed.keys()]).toEqual(['desktop', ASSISTANT_BRIDGE_WINDOW_KEY]);

    const desktop = exposed.get('desktop') as { auth: { getState(): Promise<unknown> }; plugins: { setFavorite(id: string, on: boolean): Promise<unknown> } };
    const zav = exposed.get(ASSISTANT_BRIDGE_WINDOW_KEY) as { invoke(method: string, args?: unknown): Promise<unknown> };
    await desktop.auth.getState();
    await desktop.plugins.setFavorite('pl_0123456789abcdef0123', true);
    await zav.invoke('threads.list', { limit: 1 });
    expect(invoked).toEqual([
      [IPC_CHANNELS.authGetState, []],
      [IPC_CHANNELS.pluginsSetFavorite, ['pl_0123456789abcdef0123', true]],
      [ASSISTANT_BRIDGE_INVOKE_CHANNEL, [{ method: 'threads.list', args: { limit: 1 } }]],
    ]);
  });
});
