// The one window channel of the maker logo cache: any window may ask, and the cache checks the domain.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { IpcRegistryLike } from '../../core/desktop-context';
import type { MakerLogoCache } from './maker-logo';

export function registerMakerLogoIpc(registry: IpcRegistryLike, cache: Pick<MakerLogoCache, 'get'>): void {
  registry.handle(IPC_CHANNELS.pluginsMakerLogo, (_event, domain) => cache.get(domain));
}
