// The windows' two picture channels. The facade is asked for anew at every request, so the channels
// answer before it exists: an empty map of statuses, and a capture that is not ready yet.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { API_NOT_READY_MESSAGE } from '../../../shared/ipc/request-failure';
import type { DesktopPluginCapturePictureResult } from '../../../shared/plugins/library';
import type { IpcRegistryLike } from '../../core/desktop-context';
import { isPluginId } from '../plugins-api';
import type { PluginPictures } from './plugin-pictures';

export const INVALID_PLUGIN_ID = 'Invalid plugin id.';

export function registerPluginPictureIpc(registry: IpcRegistryLike, current: () => Pick<PluginPictures, 'status' | 'capture'> | null | undefined): void {
  registry.handle(IPC_CHANNELS.pluginsPictureStatus, () => current()?.status() ?? {});
  registry.handle(IPC_CHANNELS.pluginsCapturePicture, (_event, pluginId): Promise<DesktopPluginCapturePictureResult> | DesktopPluginCapturePictureResult => {
    const pictures = current();
    if (!pictures) return { ok: false, message: API_NOT_READY_MESSAGE };
    if (!isPluginId(pluginId)) return { ok: false, message: INVALID_PLUGIN_ID };
    return pictures.capture(pluginId);
  });
}
