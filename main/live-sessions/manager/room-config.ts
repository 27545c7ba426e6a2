// The live room's address in the manager's state: the service's session configuration, read once per
// sign-in, and a window's own choice. Nothing reaches the state unchecked.
import { errorMessage } from '../../core/error-text';
import { checkedBackendFields, withServiceRoom } from './backend-rules';
import type { ManagerCore } from './manager-core';
import { readSessionConfig } from './service-answers';
import { servicePaths } from './service-paths';

export async function refreshBackendConfig(core: ManagerCore) {
  const config = readSessionConfig(await core.call(servicePaths.sessionsConfig));
  const backend = withServiceRoom(core.state().backend, config);
  core.hidden.backendConfigLoaded = true;
  core.patch({ backend });
  core.emit();
  return core.copy();
}

/** Once per sign-in; a failed read is not tried again before the next reset. Never fails. */
export async function ensureBackendConfigLoaded(core: ManagerCore): Promise<void> {
  if (core.hidden.backendConfigLoaded || core.auth.getState().status !== 'signed_in') return;
  try {
    await refreshBackendConfig(core);
  } catch (error) {
    console.warn('[live-session] failed to load realtime backend config', { message: errorMessage(error) });
    core.hidden.backendConfigLoaded = true;
  }
}

export async function setBackend(core: ManagerCore, input: unknown) {
  const fields = checkedBackendFields(typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {});
  core.patch({ backend: { ...core.state().backend, ...fields } });
  core.emit();
  return core.copy();
}
