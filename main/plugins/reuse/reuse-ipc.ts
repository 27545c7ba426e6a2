// The windows' plugin reuse channels: each checks what the window sent and hands it to its service,
// and answers "Desktop is still starting." (key conflicts: an empty list) until the services exist.
// Bad input and not ready are answered, never thrown; the services word their own failures.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopInsertDaw } from '../../../shared/plugins/insert';
import { DESKTOP_PLUGIN_ID_PATTERN } from '../../../shared/plugins/library';
import { DESKTOP_BINDING_ID_PATTERN, DESKTOP_CHAIN_ID_PATTERN } from '../../../shared/plugins/reuse';
import type { IpcRegistryLike } from '../../core/desktop-context';
import { parseInsertDaw } from '../insert/insert-router';
import type { ChainService } from './chain-service';
import type { KeyMapRuntime } from './keymap-runtime';
import { parseStateRef } from './reuse-api';
import type { SavedSettingsService } from './saved-settings';

export const STARTING = 'Desktop is still starting.';
export const SIGN_IN_SETTINGS = 'Sign in to see saved plugin settings.';
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const TEXT_MAX = 200;

/** What the channels use of the services record. */
export interface ReuseIpcServices {
  chains: Pick<ChainService, 'list' | 'create' | 'patch' | 'remove' | 'insert' | 'capture'>;
  keyMap: Pick<KeyMapRuntime, 'load' | 'current' | 'save' | 'conflicts' | 'preview' | 'fire'>;
  savedSettings: Pick<SavedSettingsService, 'versionStates' | 'pluginStates' | 'restore' | 'liveSnapshot'>;
  router(): { resolve(daw?: DesktopInsertDaw): Promise<{ daw: DesktopInsertDaw }> } | null | undefined;
  signedIn(): boolean;
}

export type ReuseServicesProvider = () => ReuseIpcServices | null | undefined;

const refuse = (message: string) => ({ ok: false as const, message });

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const matches = (value: unknown, pattern: RegExp): value is string => typeof value === 'string' && pattern.test(value);

/** Trimmed and cut to 200 characters; undefined when nothing is left. */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text.slice(0, TEXT_MAX);
}

export function registerPluginReuseIpc(registry: IpcRegistryLike, getServices: ReuseServicesProvider): void {
  const channel = (name: string, run: (services: ReuseIpcServices, arg: unknown) => unknown, starting: () => unknown = () => refuse(STARTING)) => {
    registry.handle(name, async (_event: unknown, arg?: unknown) => {
      const services = getServices();
      return services ? run(services, arg) : starting();
    });
  };
  const C = IPC_CHANNELS;

  channel(C.reuseChainsList, (s) => s.chains.list());
  channel(C.reuseChainCreate, (s, arg) => s.chains.create(arg));
  channel(C.reuseChainPatch, (s, arg) => {
    const raw = recordOf(arg);
    return matches(raw.chainId, DESKTOP_CHAIN_ID_PATTERN) ? s.chains.patch(raw.chainId, raw.patch) : refuse('That change is not valid.');
  });
  channel(C.reuseChainDelete, (s, arg) => (matches(arg, DESKTOP_CHAIN_ID_PATTERN) ? s.chains.remove(arg) : refuse('That chain is not valid.')));
  channel(C.reuseChainInsert, (s, arg) => {
    const raw = recordOf(arg);
    if (!matches(raw.chainId, DESKTOP_CHAIN_ID_PATTERN)) return refuse('That chain is not valid.');
    const daw = parseInsertDaw(raw.daw);
    return s.chains.insert({ chainId: raw.chainId, ...(daw ? { daw } : {}) });
  });
  channel(C.reuseChainCapture, (s, arg) => s.chains.capture(parseInsertDaw(arg)));
  channel(C.reuseKeyMapGet, (s, arg) => (arg === true ? s.keyMap.load() : s.keyMap.current()));
  channel(C.reuseKeyMapSave, (s, arg) => {
    if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) return refuse('That key map is not valid.');
    const raw = arg as Record<string, unknown>;
    const { enabled, revision } = raw;
    if (typeof enabled !== 'boolean' || typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) return refuse('That key map is not valid.');
    return s.keyMap.save({ enabled, bindings: raw.bindings, revision });
  });
  channel(
    C.reuseKeyMapConflicts,
    (s, arg) => {
      const raw = recordOf(arg);
      if (typeof raw.key !== 'string') return [];
      return matches(raw.bindingId, DESKTOP_BINDING_ID_PATTERN) ? s.keyMap.conflicts(raw.key, raw.bindingId) : s.keyMap.conflicts(raw.key);
    },
    () => [],
  );
  channel(C.reuseKeyMapPreview, (s, arg) => s.keyMap.preview(arg));
  channel(C.reuseKeyMapTry, async (s, arg) => {
    const raw = recordOf(arg);
    if (!matches(raw.bindingId, DESKTOP_BINDING_ID_PATTERN)) return refuse('That key is not valid.');
    // "Try" is clicked inside Riredo, so no DAW is in front: the DAW an insert would go to now.
    let daw = parseInsertDaw(raw.daw);
    if (!daw) {
      const router = s.router();
      if (!router) return refuse(STARTING);
      daw = (await router.resolve()).daw;
    }
    return s.keyMap.fire(raw.bindingId, daw);
  });
  channel(C.reuseVersionStates, (s, arg) => {
    const raw = recordOf(arg);
    if (!matches(raw.projectId, ID) || !matches(raw.versionId, ID)) return refuse('That version is not valid.');
    if (!s.signedIn()) return refuse(SIGN_IN_SETTINGS);
    return s.savedSettings.versionStates(raw.projectId, raw.versionId);
  });
  channel(C.reusePluginStates, (s, arg) => {
    if (!matches(arg, DESKTOP_PLUGIN_ID_PATTERN)) return refuse('That plugin is not valid.');
    if (!s.signedIn()) return refuse(SIGN_IN_SETTINGS);
    return s.savedSettings.pluginStates(arg);
  });
  channel(C.reuseRestoreState, (s, arg) => {
    const raw = recordOf(arg);
    const state = parseStateRef(raw.state);
    const name = trimmedText(raw.name);
    if (!state || !name) return refuse('Those settings are not valid.');
    const pluginId = matches(raw.pluginId, DESKTOP_PLUGIN_ID_PATTERN) ? raw.pluginId : undefined;
    const vendor = trimmedText(raw.vendor);
    return s.savedSettings.restore({ state, name, ...(pluginId ? { pluginId } : {}), ...(vendor ? { vendor } : {}) });
  });
  channel(C.reuseLiveSnapshot, (s, arg) => {
    const raw = recordOf(arg);
    const name = trimmedText(raw.name);
    if (!name) return refuse('That plugin is not valid.');
    const daw = parseInsertDaw(raw.daw);
    return s.savedSettings.liveSnapshot(name, daw);
  });
}
