// The plugin reuse channels through the real registry: the not-ready answers before the services
// exist (with and without the registrar), each check, and what each hands its service.
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import { REGISTRAR_CHANNELS } from '../../ipc-handlers/registrars';
import type { DesktopShell, ShellIpcHandler } from '../../shell/types';
import { registerPluginReuseIpc, type ReuseIpcServices } from './reuse-ipc';

const PAGE = 'http://riredo.app.invalid/index.html';
const STARTING = 'Desktop is still starting.';
const CHAIN = 'ch_0123456789abcdef0123';
const PLUGIN = 'pl_0123456789abcdef0123';
const BINDING = 'kb_0123abcd';
const STATE = { projectId: 'p1', versionId: 'v1', stateId: 't0.d1', format: 'vst3', sha256: 'a'.repeat(64) };

function recordingServices(calls: Array<[string, ...unknown[]]>, options: { signedIn?: boolean; router?: boolean } = {}): ReuseIpcServices {
  const op =
    (name: string) =>
    async (...args: unknown[]) => (calls.push([name, ...args]), { routed: name }) as never;
  return {
    chains: { list: op('chains.list'), create: op('chains.create'), patch: op('chains.patch'), remove: op('chains.remove'), insert: op('chains.insert'), capture: op('chains.capture') },
    keyMap: { load: op('keyMap.load'), current: ((...args: unknown[]) => (calls.push(['keyMap.current', ...args]), { routed: 'keyMap.current' })) as never, save: op('keyMap.save'), conflicts: op('keyMap.conflicts'), preview: op('keyMap.preview'), fire: op('keyMap.fire') },
    savedSettings: { versionStates: op('versionStates'), pluginStates: op('pluginStates'), restore: op('restore'), liveSnapshot: op('liveSnapshot') },
    router: () => (options.router === false ? null : { resolve: async () => ({ daw: 'flstudio' as const }) }),
    signedIn: () => options.signedIn ?? true,
  };
}

function app(withRegistrar: boolean) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererUrl: PAGE,
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined },
    app: { getPath: () => '/nowhere', getVersion: () => '1.0.0' },
  } as unknown as DesktopShell;
  const context: DesktopContext = createDesktopContext({ shell, env: {} } as never);
  const holder: { services: ReuseIpcServices | null } = { services: null };
  if (withRegistrar) context.registrars.pluginReuse = (registry) => registerPluginReuseIpc(registry, () => holder.services);
  registerIpcHandlers(context);
  const frame = { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' };
  const invoke = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({ sender: { id: 0 } as never, senderFrame: frame } as never, ...args));
  return { holder, invoke };
}

describe('the plugin reuse channels through the registry', () => {
  for (const withRegistrar of [false, true]) {
    it(`answer "Desktop is still starting." and an empty conflict list ${withRegistrar ? 'before the services exist' : 'while the registrar slot is empty'}`, async () => {
      const { invoke } = app(withRegistrar);
      expect(REGISTRAR_CHANNELS.pluginReuse).toHaveLength(15);
      for (const channel of REGISTRAR_CHANNELS.pluginReuse) {
        expect(await invoke(channel, { key: 'F5', chainId: CHAIN }), channel).toEqual(channel === C.reuseKeyMapConflicts ? [] : { ok: false, message: STARTING });
      }
    });
  }

  const long = ` ${'n'.repeat(250)} `;
  // Each row: channel, the window's argument, then either the service call it makes or the answer.
  const rows: Array<{ name: string; channel: string; arg?: unknown; call?: [string, ...unknown[]]; answer?: unknown; signedIn?: boolean; router?: boolean }> = [
    { name: 'chains are listed', channel: C.reuseChainsList, call: ['chains.list'] },
    { name: 'a draft goes as sent', channel: C.reuseChainCreate, arg: { name: 'x', items: 'bad' }, call: ['chains.create', { name: 'x', items: 'bad' }] },
    { name: 'a patch with its chain id', channel: C.reuseChainPatch, arg: { chainId: CHAIN, patch: { name: 'y' } }, call: ['chains.patch', CHAIN, { name: 'y' }] },
    { name: 'a patch of a 19-digit id', channel: C.reuseChainPatch, arg: { chainId: CHAIN.slice(0, -1), patch: {} }, answer: { ok: false, message: 'That change is not valid.' } },
    { name: 'a delete', channel: C.reuseChainDelete, arg: CHAIN, call: ['chains.remove', CHAIN] },
    { name: 'a delete of capital hex', channel: C.reuseChainDelete, arg: CHAIN.toUpperCase().replace('CH_', 'ch_'), answer: { ok: false, message: 'That chain is not valid.' } },
    { name: 'an insert with a DAW', channel: C.reuseChainInsert, arg: { chainId: CHAIN, daw: 'flstudio' }, call: ['chains.insert', { chainId: CHAIN, daw: 'flstudio' }] },
    { name: 'an insert with another DAW name', channel: C.reuseChainInsert, arg: { chainId: CHAIN, daw: 'logic' }, call: ['chains.insert', { chainId: CHAIN }] },
    { name: 'an insert of a bad id', channel: C.reuseChainInsert, arg: { chainId: 'ch_1' }, answer: { ok: false, message: 'That chain is not valid.' } },
    { name: 'a capture in FL', channel: C.reuseChainCapture, arg: 'flstudio', call: ['chains.capture', 'flstudio'] },
    { name: 'a capture of no DAW', channel: C.reuseChainCapture, arg: 'FL Studio', call: ['chains.capture', undefined] },
    { name: 'the key map reloaded', channel: C.reuseKeyMapGet, arg: true, call: ['keyMap.load'] },
    { name: 'the key map held now for "true" as text', channel: C.reuseKeyMapGet, arg: 'true', call: ['keyMap.current'] },
    { name: 'a save', channel: C.reuseKeyMapSave, arg: { enabled: false, bindings: 'raw', revision: 3 }, call: ['keyMap.save', { enabled: false, bindings: 'raw', revision: 3 }] },
    ...[1.5, -1, '3'].map((revision) => ({ name: `a save with revision ${JSON.stringify(revision)}`, channel: C.reuseKeyMapSave, arg: { enabled: true, bindings: [], revision }, answer: { ok: false, message: 'That key map is not valid.' } })),
    { name: 'a save with enabled as text', channel: C.reuseKeyMapSave, arg: { enabled: 'true', bindings: [], revision: 0 }, answer: { ok: false, message: 'That key map is not valid.' } },
    { name: 'a save of a list', channel: C.reuseKeyMapSave, arg: [], answer: { ok: false, message: 'That key map is not valid.' } },
    { name: 'conflicts with a binding id', channel: C.reuseKeyMapConflicts, arg: { key: 'F5', bindingId: BINDING }, call: ['keyMap.conflicts', 'F5', BINDING] },
    { name: 'conflicts with a bad binding id', channel: C.reuseKeyMapConflicts, arg: { key: 'F5', bindingId: 'kb_X' }, call: ['keyMap.conflicts', 'F5'] },
    { name: 'conflicts for a key that is no text', channel: C.reuseKeyMapConflicts, arg: { key: 5 }, answer: [] },
    { name: 'a preview as sent', channel: C.reuseKeyMapPreview, arg: { bindingId: 'x' }, call: ['keyMap.preview', { bindingId: 'x' }] },
    { name: 'a try in a named DAW', channel: C.reuseKeyMapTry, arg: { bindingId: BINDING, daw: 'ableton' }, call: ['keyMap.fire', BINDING, 'ableton'] },
    { name: 'a try without a DAW goes where the router picks', channel: C.reuseKeyMapTry, arg: { bindingId: BINDING }, call: ['keyMap.fire', BINDING, 'flstudio'] },
    { name: 'a try without a DAW or router', channel: C.reuseKeyMapTry, arg: { bindingId: BINDING }, router: false, answer: { ok: false, message: STARTING } },
    { name: 'a try of a bad binding', channel: C.reuseKeyMapTry, arg: { bindingId: 'kb_1' }, answer: { ok: false, message: 'That key is not valid.' } },
    { name: 'a version read', channel: C.reuseVersionStates, arg: { projectId: 'p_1', versionId: 'v-2' }, call: ['versionStates', 'p_1', 'v-2'] },
    { name: 'a 65-character id signed out', channel: C.reuseVersionStates, arg: { projectId: 'p'.repeat(65), versionId: 'v' }, signedIn: false, answer: { ok: false, message: 'That version is not valid.' } },
    { name: 'a version read signed out', channel: C.reuseVersionStates, arg: { projectId: 'p', versionId: 'v' }, signedIn: false, answer: { ok: false, message: 'Sign in to see saved plugin settings.' } },
    { name: 'a plugin read', channel: C.reusePluginStates, arg: PLUGIN, call: ['pluginStates', PLUGIN] },
    { name: 'a plugin read of a bad id', channel: C.reusePluginStates, arg: 'pl_1', answer: { ok: false, message: 'That plugin is not valid.' } },
    { name: 'a plugin read signed out', channel: C.reusePluginStates, arg: PLUGIN, signedIn: false, answer: { ok: false, message: 'Sign in to see saved plugin settings.' } },
    {
      name: 'a restore, name trimmed and cut, vendor kept',
      channel: C.reuseRestoreState,
      arg: { state: STATE, name: long, pluginId: PLUGIN, vendor: '  Xfer  ' },
      signedIn: false,
      call: ['restore', { state: STATE, name: 'n'.repeat(200), pluginId: PLUGIN, vendor: 'Xfer' }],
    },
    { name: 'a restore with a malformed plugin id goes on without it', channel: C.reuseRestoreState, arg: { state: STATE, name: 'Serum', pluginId: 'pl_bad', vendor: ' ' }, call: ['restore', { state: STATE, name: 'Serum' }] },
    { name: 'a restore named only spaces', channel: C.reuseRestoreState, arg: { state: STATE, name: '   ' }, answer: { ok: false, message: 'Those settings are not valid.' } },
    { name: 'a restore of a bad state', channel: C.reuseRestoreState, arg: { state: { ...STATE, stateId: 'x' }, name: 'Serum' }, answer: { ok: false, message: 'Those settings are not valid.' } },
    { name: 'a live reading of "logic" goes to the router', channel: C.reuseLiveSnapshot, arg: { name: ' Serum ', daw: 'logic' }, call: ['liveSnapshot', 'Serum', undefined] },
    { name: 'a live reading in FL', channel: C.reuseLiveSnapshot, arg: { name: 'Serum', daw: 'flstudio' }, call: ['liveSnapshot', 'Serum', 'flstudio'] },
    { name: 'a live reading without a name', channel: C.reuseLiveSnapshot, arg: { name: 4 }, answer: { ok: false, message: 'That plugin is not valid.' } },
  ];

  it.each(rows)('$name', async ({ channel, arg, call, answer, signedIn, router }) => {
    const { holder, invoke } = app(true);
    const calls: Array<[string, ...unknown[]]> = [];
    holder.services = recordingServices(calls, { ...(signedIn !== undefined ? { signedIn } : {}), ...(router !== undefined ? { router } : {}) });
    const got = await invoke(channel, arg);
    if (call) {
      expect(calls).toEqual([call]);
      expect(got).toEqual({ routed: call[0] });
    } else {
      expect(calls).toEqual([]);
      expect(got).toEqual(answer);
    }
  });
});
