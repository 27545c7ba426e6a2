// The search area plugged into the composition: the six search channels' service calls and the one
// playback resolver, each reading the authentication manager when a window calls.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { isSignedIn, type DesktopContext } from '../../core/desktop-context';
import { AUTH_MANAGER_NOT_READY, createPlaybackUrlResolver, createSearchServices } from '../../search/index';

/** A slot a caller filled already (a test's) is kept. */
export function installSearchServices(context: DesktopContext): void {
  const { managers, services } = context;
  for (const [channel, service] of Object.entries(createSearchServices({ auth: () => managers.auth }))) services[channel] ??= service;
  const resolver = createPlaybackUrlResolver({
    isSignedIn: () => isSignedIn(context),
    fetchJson: (path) => {
      const auth = managers.auth;
      if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error(AUTH_MANAGER_NOT_READY));
      return auth.fetchAuthenticatedJson(path, { method: 'GET' });
    },
  });
  services[IPC_CHANNELS.playbackUrl] ??= ({ args }) => resolver.resolve(args[0]);
}
