// `registerIpcHandlers`: called once by bootstrap, after the managers exist and before any window is
// made, so no window can call a channel before its handler is in place. Every request channel of the
// table gets exactly one handler: the registry's own, a plugged-in registrar's, or the not-ready answer
// of a registrar that has not landed.
import type { DesktopContext } from '../core/desktop-context';
import { accountChannels } from './account';
import { agentChannels } from './agents';
import { appChannels } from './app';
import { cloudDriveChannels } from './cloud-drive';
import { liveSessionChannels } from './live-sessions';
import { pluginChannels } from './plugins';
import { createIpcRegistry, type ChannelSpec, type IpcRegistry } from './registry';
import { REGISTRAR_CHANNELS, registrarFallbackChannels, type RegistrarName } from './registrars';
import { registerStartDrag, searchChannels } from './search';

export { REGISTRAR_CHANNELS, type RegistrarName } from './registrars';

/** The registry's own channels, area by area. */
export function ownChannelSpecs(): ChannelSpec[] {
  return [
    ...accountChannels(),
    ...liveSessionChannels(),
    ...cloudDriveChannels(),
    ...appChannels(),
    ...pluginChannels(),
    ...searchChannels(),
    ...agentChannels(),
  ];
}

export function registerIpcHandlers(context: DesktopContext): IpcRegistry {
  const registry = createIpcRegistry(context);
  for (const spec of ownChannelSpecs()) registry.add(spec);
  registerStartDrag(context, registry);

  // The assistant host registers its own channels; the others through their registrar slots.
  const host = context.managers.assistantHost;
  if (host?.registerIpc) host.registerIpc(registry);
  for (const name of Object.keys(REGISTRAR_CHANNELS) as RegistrarName[]) {
    if (name === 'assistant') continue;
    const registrar = context.registrars[name];
    if (registrar) registrar(registry, context);
  }
  const claimed = new Set(registry.registered);
  for (const name of Object.keys(REGISTRAR_CHANNELS) as RegistrarName[]) {
    for (const spec of registrarFallbackChannels(name, claimed)) registry.add(spec);
  }
  return registry;
}
