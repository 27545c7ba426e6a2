// The cloud drive's thin request adapters: a window's register asks for the signed-in user with
// source "manual"; a reveal passes the item reference on and answers the manager's result unchanged.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { signedInUserId, type AreaService, type DesktopContext } from '../core/desktop-context';
import { asRecord, NotReadyError } from './registry';
import { DOMAIN_NOT_READY_MESSAGE, STILL_STARTING_MESSAGE } from './service';

export function cloudDriveAdapters(context: DesktopContext): Record<string, AreaService> {
  return {
    [IPC_CHANNELS.domainRegister]: async () => {
      const manager = context.managers.domain;
      if (!manager?.register) throw new NotReadyError(DOMAIN_NOT_READY_MESSAGE);
      const userId = signedInUserId(context);
      return manager.register({ ...(userId ? { userId } : {}), source: 'manual' });
    },
    [IPC_CHANNELS.finderRevealItem]: async ({ args }) => {
      const manager = context.managers.domain;
      if (!manager?.revealFinderItem) return { ok: false, message: STILL_STARTING_MESSAGE };
      return manager.revealFinderItem(asRecord(args[0])?.itemIdentifier);
    },
  };
}
