// The drag of a search result out of a window, plugged into the composition: the drag cache and the
// app's icon are looked up per drag; the drag starts from the window that sent the message.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopContext } from '../../core/desktop-context';
import { logLocal } from '../../core/main-log';
import { createSearchDrag, type SearchAssetCache } from '../../search/index';
import { appIconCandidates, defaultIconLookup, resolveFirstExistingPath } from '../../windows/tray';
import { createRendererPushes } from '../../windows/renderer-pushes';

export function installSearchDrag(context: DesktopContext): void {
  const pushes = () => context.pushes ?? createRendererPushes(context);
  const drag = createSearchDrag({
    cache: () => context.managers.searchAssetCache as SearchAssetCache | undefined,
    images: context.shell.images,
    appIconPath: () => resolveFirstExistingPath(appIconCandidates(context.platform, defaultIconLookup(context))),
    notify: (progress) => pushes().notifyRendererSearchAssetProgress(progress),
    warn: (message, details) => console.warn(message, details),
    logLocal: (message, text) => logLocal('warn', message, text),
  });
  context.services[IPC_CHANNELS.searchAssetStartDrag] ??= ({ args, sender }) =>
    drag.startDrag(args[0], sender && !sender.isDestroyed() ? sender.webContents : null);
}
