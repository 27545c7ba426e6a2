// How the engine's events and the invite poller's changes become state. Each handler runs to the end
// on the event loop, builds new records and announces once when it changed something; reports about
// a session arrive only while one is active and are dropped otherwise.
import {
  activeSessionFromStart,
  endRecapFromEnd,
  hostEndedJoinStatus,
  nextAssetLoads,
  nextStructuralCheckpoints,
  nextWarnings,
  tempoChange,
} from '../../../shared/live-sessions/session-state';
import type { DesktopActiveSession, PendingInviteForViewer } from '../../../shared/live-sessions/records';
import { errorMessage } from '../../core/error-text';
import type { SyncEngineEvents } from '../sync-engine/engine-types';
import { endedSessionFor } from './ending';
import type { ManagerCore } from './manager-core';
import type { LiveSessionNotificationStore } from './manager-types';

type Release = () => void;

function changeActive(core: ManagerCore, change: (active: DesktopActiveSession) => Partial<DesktopActiveSession> | null): void {
  const active = core.state().activeSession;
  if (!active) return;
  const fields = change(active);
  if (!fields) return;
  core.patch({ activeSession: { ...active, ...fields } });
  core.emit();
}

/** The nine subscriptions, in their fixed order; the release removes exactly these. */
export function subscribeToEngine(core: ManagerCore): Release {
  const handlers: { [K in keyof SyncEngineEvents]?: (...args: SyncEngineEvents[K]) => void } = {
    session_started: (report) => {
      const state = core.state();
      core.patch({ activeSession: activeSessionFromStart(report, state.hostPreparedSession, state.joinPreparedSession) });
      core.emit();
    },
    session_ended: (report) => {
      // The recap's final Set is saved into this session's project, whatever the tabs hold later.
      core.hidden.endedSession = endedSessionFor(core, report.code);
      core.patch({ activeSession: null, endRecap: endRecapFromEnd(report) });
      // The join side no longer reads as running once the host closed the room for everyone.
      if (report.endedByHost === true) core.patch({ joinPreparedSession: null, joinStatus: hostEndedJoinStatus(report.code) });
      core.emit();
    },
    participants: (participants) => changeActive(core, () => ({ participants: participants.map((participant) => ({ ...participant })) })),
    warning: (warning) => changeActive(core, (active) => ({ warnings: nextWarnings(active.warnings, { ...warning }) })),
    asset_loading: (load) => changeActive(core, (active) => ({ assetLoads: nextAssetLoads(active.assetLoads, { ...load }) })),
    structural_checkpoint: (update) => changeActive(core, (active) => ({ structuralCheckpoints: nextStructuralCheckpoints(active.structuralCheckpoints, { ...update }) })),
    save_authority: (holder) => changeActive(core, () => ({ saveAuthorityHolderUserId: holder })),
    ableton_status: (connected) => core.options.onAbletonStatusChanged?.(connected),
    state: (engineState) => changeActive(core, (active) => tempoChange(active, engineState)),
  };
  const names = Object.keys(handlers) as Array<keyof SyncEngineEvents>;
  const on = core.engine.on as (event: string, listener: (...args: unknown[]) => void) => unknown;
  const off = core.engine.off as (event: string, listener: (...args: unknown[]) => void) => unknown;
  for (const name of names) on.call(core.engine, name, handlers[name] as (...args: unknown[]) => void);
  return () => {
    for (const name of names) off.call(core.engine, name, handlers[name] as (...args: unknown[]) => void);
  };
}

export function subscribeToInvites(core: ManagerCore, store: LiveSessionNotificationStore): Release {
  const onChange = (invites: PendingInviteForViewer[]) => {
    core.patch({ pendingInvites: invites.map((invite) => ({ ...invite })) });
    core.emit();
  };
  const onError = (error: unknown) => console.warn('[live-session] invite polling failed', { message: errorMessage(error) });
  store.on('change', onChange);
  store.on('error', onError);
  return () => {
    store.off('change', onChange);
    store.off('error', onError);
  };
}
