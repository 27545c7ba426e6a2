// Live sessions: each channel forwards to the manager's method of the same name (one rename) and
// answers the manager's state afterwards; the manager keeps its own failures in that state.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { asRecord, asText, type ChannelSpec, NotReadyError } from './registry';

export const LIVE_SESSIONS_NOT_READY_MESSAGE = 'Live session manager is not ready';

// 'id' a non-blank text; 'idOrNone' also null or "" (clearing a choice); 'anyText' any text, blank too.
type ArgumentKind = 'none' | 'id' | 'idOrNone' | 'anyText' | 'record' | 'list';

/** Channel key, manager method, and what the window's one argument must be. */
const LIVE_SESSION_METHODS: ReadonlyArray<[keyof typeof IPC_CHANNELS, string, ArgumentKind]> = [
  ['liveSessionsGetState', 'getState', 'none'],
  ['liveSessionsLoadProjects', 'loadProjects', 'none'],
  ['liveSessionsPickHostFile', 'pickHostFile', 'none'],
  ['liveSessionsPrepareHost', 'prepareHost', 'none'],
  ['liveSessionsPrepareJoin', 'prepareJoin', 'none'],
  ['liveSessionsLaunchHost', 'launchHost', 'none'],
  ['liveSessionsLaunchJoin', 'launchJoin', 'none'],
  ['liveSessionsOpenPreparedFile', 'openPreparedFile', 'record'],
  ['liveSessionsRevealPreparedFile', 'revealPreparedFile', 'record'],
  ['liveSessionsSetBackend', 'setBackend', 'record'],
  ['liveSessionsSetHostProject', 'setHostProject', 'idOrNone'],
  ['liveSessionsSetJoinCode', 'setJoinCode', 'anyText'],
  ['liveSessionsLoadVersions', 'loadVersions', 'idOrNone'],
  ['liveSessionsSetVersion', 'setHostVersion', 'idOrNone'],
  ['liveSessionsRunPrechecks', 'runPrechecks', 'none'],
  ['liveSessionsInstallRemoteScript', 'installRemoteScript', 'none'],
  ['liveSessionsAllowLiveControl', 'allowLiveControl', 'none'],
  ['liveSessionsOpenAbletonWithFile', 'openAbletonWithFile', 'none'],
  ['liveSessionsSendInvites', 'sendInvites', 'list'],
  ['liveSessionsAcceptInvite', 'acceptInvite', 'id'],
  ['liveSessionsDismissInvite', 'dismissInvite', 'id'],
  ['liveSessionsEndSession', 'endSession', 'none'],
  ['liveSessionsSetSaveAuthority', 'setSaveAuthority', 'anyText'],
  ['liveSessionsSaveCheckpoint', 'saveCheckpoint', 'none'],
  ['liveSessionsApplyStructuralCheckpoint', 'applyStructuralCheckpoint', 'record'],
  ['liveSessionsCreateStructuralCheckpoint', 'createStructuralCheckpoint', 'record'],
  ['liveSessionsRecoverStructuralCheckpoint', 'recoverStructuralCheckpoint', 'record'],
  ['liveSessionsPollInvites', 'pollInvites', 'none'],
  ['liveSessionsClearEndRecap', 'clearEndRecap', 'none'],
];

function acceptable(kind: ArgumentKind, value: unknown): boolean {
  if (kind === 'id') return asText(value) !== undefined;
  if (kind === 'idOrNone') return value === null || typeof value === 'string';
  if (kind === 'anyText') return typeof value === 'string';
  if (kind === 'record') return asRecord(value) !== undefined;
  if (kind === 'list') return Array.isArray(value);
  return true;
}

export function liveSessionChannels(): ChannelSpec[] {
  return LIVE_SESSION_METHODS.map(([key, method, kind]) => ({
    channel: IPC_CHANNELS[key],
    run: async (context, input) => {
      const manager = context.managers.liveSessions;
      if (!manager) throw new NotReadyError(LIVE_SESSIONS_NOT_READY_MESSAGE);
      const argument = input.args[0];
      // A bad shape is not forwarded: the window gets the state as it stands.
      if (method !== 'getState' && acceptable(kind, argument)) {
        const call = manager[method];
        if (typeof call === 'function') await call.apply(manager, kind === 'none' ? [] : [argument]);
      }
      return manager.getState();
    },
  }));
}
