// The five plugin-health channels. Every answer is a result record: a window's input is checked
// before the signed-in state, and nothing reaches the service before both pass. The provider is
// asked anew on every request and answers nothing until the authentication manager exists.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { API_NOT_READY_MESSAGE } from '../../shared/ipc/request-failure';
import type { IpcRegistryLike } from '../core/desktop-context';
import {
  JSON_HEADERS,
  parseDismissNewInput,
  parseDismissNewResponse,
  parseNewPlugins,
  parsePluginHealth,
  parsePluginPatchInput,
  patchPluginItem,
  requestError,
  SIGN_IN_CHANGE,
  SIGN_IN_SEE,
  type PluginHealthIpcDeps,
} from './plugin-health-api';
import { isPluginId } from './plugins-api';

export type PluginHealthProvider = () => PluginHealthIpcDeps | null | undefined;

const refuse = (message: string) => ({ ok: false as const, message });

export function registerPluginHealthIpc(registry: IpcRegistryLike, provider: PluginHealthProvider): void {
  const withDeps = (run: (deps: PluginHealthIpcDeps, args: unknown[]) => Promise<unknown>) => async (_event: unknown, ...args: unknown[]) => {
    let deps: PluginHealthIpcDeps | null | undefined;
    try {
      deps = provider();
    } catch {
      deps = null;
    }
    return deps ? run(deps, args) : refuse(API_NOT_READY_MESSAGE);
  };

  registry.handle(
    IPC_CHANNELS.pluginsSetFavorite,
    withDeps(async (deps, [pluginId, favorite]) => {
      if (!isPluginId(pluginId)) return refuse('Invalid plugin id.');
      if (typeof favorite !== 'boolean') return refuse('Invalid favorite value.');
      const result = await patchPluginItem(deps, pluginId, { favorite }, 'The favorite was not confirmed by the server.');
      return result.ok ? { ok: true, pluginId: result.pluginId, favorite: result.favorite } : result;
    }),
  );

  registry.handle(
    IPC_CHANNELS.pluginsPatchItem,
    withDeps(async (deps, [input]) => {
      const checked = parsePluginPatchInput(input);
      return checked.ok ? patchPluginItem(deps, checked.pluginId, checked.patch) : checked;
    }),
  );

  registry.handle(
    IPC_CHANNELS.pluginsHealth,
    withDeps(async (deps) => {
      if (!deps.signedIn()) return refuse(SIGN_IN_SEE);
      let answer: unknown;
      try {
        answer = await deps.fetchJson('/api/plugins/health', { method: 'GET' });
      } catch (error) {
        return refuse(requestError(error));
      }
      const health = parsePluginHealth(answer);
      return health ? { ok: true, ...health } : refuse('Plugin health returned an unexpected response.');
    }),
  );

  registry.handle(
    IPC_CHANNELS.pluginsNewPlugins,
    withDeps(async (deps) => {
      if (!deps.signedIn()) return refuse(SIGN_IN_SEE);
      let answer: unknown;
      try {
        answer = await deps.fetchJson('/api/plugins/new', { method: 'GET' });
      } catch (error) {
        return refuse(requestError(error));
      }
      const plugins = parseNewPlugins(answer);
      return plugins ? { ok: true, plugins } : refuse('New plugins returned an unexpected response.');
    }),
  );

  registry.handle(
    IPC_CHANNELS.pluginsDismissNew,
    withDeps(async (deps, [input]) => {
      const checked = parseDismissNewInput(input);
      if (!checked.ok) return checked;
      if (!deps.signedIn()) return refuse(SIGN_IN_CHANGE);
      let answer: unknown;
      try {
        answer = await deps.fetchJson('/api/plugins/new/dismiss', { method: 'POST', headers: { ...JSON_HEADERS }, body: JSON.stringify(checked.body) });
      } catch (error) {
        return refuse(requestError(error));
      }
      const remaining = parseDismissNewResponse(answer);
      return remaining === undefined ? refuse('The dismissal was not confirmed by the server.') : { ok: true, remaining };
    }),
  );
}
