// Channels answered by other features' registrars. Each registrar is called with the registry when
// it is plugged into the context; until then its channels give the not-ready answer of their feature.
import { IPC_CHANNELS, type IpcChannelKey } from '../../shared/ipc/channels';
import { NOW_OPEN_STARTING_ANSWERS } from '../now-open/index';
import { PLUGIN_INSERT_STARTING } from '../plugins/index';
import { type ChannelSpec, NotReadyError } from './registry';
import { API_NOT_READY_MESSAGE } from '../../shared/ipc/request-failure';
import { STILL_STARTING_MESSAGE } from './service';

export type RegistrarName =
  | 'assistant'
  | 'instantOpen'
  | 'nowOpen'
  | 'pluginHealth'
  | 'pluginInsert'
  | 'pluginPictures'
  | 'makerLogo'
  | 'pluginReuse';

const keys = (...names: IpcChannelKey[]) => names.map((name) => IPC_CHANNELS[name]);

export const REGISTRAR_CHANNELS: Readonly<Record<RegistrarName, readonly string[]>> = {
  assistant: keys(
    'assistantChatsGet',
    'assistantChatsCreate',
    'assistantChatsRename',
    'assistantChatsDelete',
    'assistantChatsSetActive',
    'assistantChatsSetDefaultModel',
    'assistantChatsNoteFirstMessage',
    'assistantChatsSetEffort',
    'assistantChatsPickFiles',
    'assistantChatsStageFiles',
    'assistantChatsOpenExternal',
    'assistantTrack',
  ),
  instantOpen: keys(
    'instantOpenGetState',
    'instantOpenSetSettings',
    'instantOpenOffload',
    'instantOpenKeep',
    'instantOpenPanelGetView',
    'instantOpenPanelClicked',
    'instantOpenPanelSetHeight',
  ),
  nowOpen: keys(
    'nowOpenGetState',
    'nowOpenRefresh',
    'nowOpenShowDaw',
    'nowOpenImportOpenSet',
    'nowOpenLinkOpenSet',
    'nowOpenUnlink',
    'nowOpenDismissPrompt',
    'nowOpenListLinkableProjects',
  ),
  pluginHealth: keys('pluginsSetFavorite', 'pluginsPatchItem', 'pluginsHealth', 'pluginsNewPlugins', 'pluginsDismissNew'),
  pluginInsert: keys(
    'pluginsInsert',
    'pluginsInsertCandidates',
    'pluginsInsertTarget',
    'pluginsListPresets',
    'pluginsDeviceDetails',
    'pluginsApplyProgram',
    'pluginsCatalogStatus',
    'pluginsRefreshCatalog',
  ),
  pluginPictures: keys('pluginsPictureStatus', 'pluginsCapturePicture'),
  makerLogo: keys('pluginsMakerLogo'),
  pluginReuse: keys(
    'reuseChainsList',
    'reuseChainCreate',
    'reuseChainPatch',
    'reuseChainDelete',
    'reuseChainInsert',
    'reuseChainCapture',
    'reuseKeyMapGet',
    'reuseKeyMapSave',
    'reuseKeyMapConflicts',
    'reuseKeyMapPreview',
    'reuseKeyMapTry',
    'reuseVersionStates',
    'reusePluginStates',
    'reuseRestoreState',
    'reuseLiveSnapshot',
  ),
};

const rejectStarting = () => {
  throw new NotReadyError(STILL_STARTING_MESSAGE);
};
const apiNotReady = () => ({ ok: false, message: API_NOT_READY_MESSAGE });

const FALLBACKS: Readonly<Record<RegistrarName, (channel: string) => unknown>> = {
  assistant: rejectStarting,
  instantOpen: rejectStarting,
  nowOpen: (channel) => NOW_OPEN_STARTING_ANSWERS[channel]?.() ?? rejectStarting(),
  pluginHealth: apiNotReady,
  pluginInsert: (channel) => PLUGIN_INSERT_STARTING[channel]?.() ?? apiNotReady(),
  // No facade yet means no item waits for a picture.
  pluginPictures: (channel) => (channel === IPC_CHANNELS.pluginsPictureStatus ? {} : apiNotReady()),
  makerLogo: () => null,
  pluginReuse: (channel) => (channel === IPC_CHANNELS.reuseKeyMapConflicts ? [] : { ok: false, message: STILL_STARTING_MESSAGE }),
};

/** The answers a feature's channels give while its registrar has not registered them. */
export function registrarFallbackChannels(name: RegistrarName, skip: ReadonlySet<string>): ChannelSpec[] {
  return REGISTRAR_CHANNELS[name]
    .filter((channel) => !skip.has(channel))
    .map((channel) => ({ channel, run: () => FALLBACKS[name](channel) }));
}
