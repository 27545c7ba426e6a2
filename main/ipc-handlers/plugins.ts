// The three plugin channels the registry answers itself: library, detail and a forced rescan.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { isSignedIn, type DesktopContext } from '../core/desktop-context';
import { isPluginId } from '../plugins/index';
import type { ChannelSpec, HandlerInput } from './registry';
import { API_NOT_READY_MESSAGE } from '../../shared/ipc/request-failure';
import { viaService } from './service';

export const SIGN_IN_TO_SCAN_MESSAGE = 'Sign in to scan this machine.';
export const SIGN_IN_FOR_PLUGINS_MESSAGE = 'Sign in to see your plugins.';

const notReady = () => ({ ok: false, message: API_NOT_READY_MESSAGE });

function library(channel: string, usable: (args: unknown[]) => boolean): ChannelSpec {
  return {
    channel,
    run: (context, input) => {
      if (!context.managers.auth) return notReady();
      if (!isSignedIn(context)) return { ok: false, message: SIGN_IN_FOR_PLUGINS_MESSAGE };
      if (!usable(input.args)) return { ok: false, message: 'Expected a plugin id.' };
      return viaService(context, channel, input, notReady);
    },
  };
}

export function pluginChannels(): ChannelSpec[] {
  // Concurrent rescans share one run and its answer.
  let rescanning: Promise<unknown> | null = null;
  const rescan = (context: DesktopContext, input: HandlerInput): unknown => {
    if (!context.managers.auth || !context.managers.machineStore) return notReady();
    if (!isSignedIn(context)) return { ok: false, message: SIGN_IN_TO_SCAN_MESSAGE };
    if (rescanning) return rescanning;
    const run = Promise.resolve(viaService(context, IPC_CHANNELS.pluginsRescan, input, notReady));
    rescanning = run;
    void run.then(
      () => (rescanning = null),
      () => (rescanning = null),
    );
    return run;
  };
  return [
    library(IPC_CHANNELS.pluginsGetLibrary, () => true),
    // An id reaches a service path only once it has the form the service mints.
    library(IPC_CHANNELS.pluginsGetDetail, (args) => isPluginId(args[0])),
    { channel: IPC_CHANNELS.pluginsRescan, run: rescan },
  ];
}
