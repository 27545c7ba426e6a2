// The addresses the engine dials. The Remote Script's hello carries this user's local token, so the
// Ableton address must be this computer.
import { isLoopbackHost } from '../../core/loopback-host';
import type { SyncBackendConfig } from './engine-types';

export const ABLETON_HOST_NOT_LOCAL_MESSAGE = 'The Ableton address must be this computer (127.0.0.1, ::1 or localhost).';
export const ABLETON_PORT_INVALID_MESSAGE = 'The Ableton port must be a whole number from 1 to 65535.';

/** The config as given, or a failure naming the first address that is not acceptable. */
export function validateBackendConfig(config: SyncBackendConfig): SyncBackendConfig {
  if (typeof config.abletonHost !== 'string' || !isLoopbackHost(config.abletonHost)) throw new Error(ABLETON_HOST_NOT_LOCAL_MESSAGE);
  const port = config.abletonPort;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(ABLETON_PORT_INVALID_MESSAGE);
  return { ...config, abletonHost: config.abletonHost.trim() };
}
