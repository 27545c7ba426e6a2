// The one Remote Script connection, lent to the rest of the app. The script serves one client and the
// last hello wins, so during a session only the engine dials: the one-shot probe runs only outside a
// session (or when the caller allows it while the engine's connection is down), and Now Open never
// makes the engine dial during a session.
import { pathUnknownOf, type AbletonCommand, type AbletonCommandResponse, type AbletonOpenFileResult } from '../../ableton';
import { copyActiveSession } from '../../../shared/live-sessions/session-state';
import type { SyncEngineEvents } from '../sync-engine/engine-types';
import type { ManagerCore } from './manager-core';

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function isLiveSessionActive(core: ManagerCore): boolean {
  return core.state().activeSession !== null;
}

export function getMcpAbletonStatus(core: ManagerCore) {
  const { activeSession, backend } = core.state();
  return { activeSession: activeSession ? copyActiveSession(activeSession) : null, backend: { ...backend }, connected: core.engine.isAbletonConnected() };
}

export function sendAbletonCommandForMcp(core: ManagerCore, command: AbletonCommand): Promise<AbletonCommandResponse> {
  return core.engine.sendAbletonCommandForMcp(command);
}

export async function readAbletonOpenFile(core: ManagerCore, options: { probe?: boolean } = {}): Promise<AbletonOpenFileResult> {
  if (core.engine.isAbletonConnected()) {
    try {
      const reply = await core.engine.sendAbletonCommandForMcp({ action: 'get_current_file' });
      const path = nonEmptyText(reply.path);
      return path ? { reachable: true, path } : { reachable: true, ...pathUnknownOf(reply) };
    } catch {
      // the engine's socket may just have dropped: fall through
    }
  }
  // During a session the engine alone dials: a probe's hello would take the script from it.
  if (options.probe === false || isLiveSessionActive(core)) return {};
  try {
    const probed = await core.detection.probeOpenFile();
    if (!probed.reachable) return {};
    if (probed.path) return { reachable: true, path: probed.path };
    return probed.pathUnknown ? { reachable: true, pathUnknown: true, ...(probed.liveVersion ? { liveVersion: probed.liveVersion } : {}) } : { reachable: true };
  } catch {
    return {};
  }
}

export async function readOpenAbletonSetPath(core: ManagerCore): Promise<string | null> {
  const found = await readAbletonOpenFile(core);
  return found.path ?? null;
}

export interface NowOpenSet {
  path: string | null;
  name: string | null;
  sessionMetadata: { projectId?: string; versionId?: string } | null;
  /** This Live tells no path or name (before 11.3.25), with its version when it said. */
  pathUnknown?: true;
  liveVersion?: string;
}

export async function readNowOpenSet(core: ManagerCore, options: { connect: boolean }): Promise<NowOpenSet | null> {
  if (core.engine.isSetSaveInFlight()) return null;
  if (!core.engine.isAbletonConnected() && (!options.connect || isLiveSessionActive(core))) return null;
  let file: AbletonCommandResponse;
  try {
    file = await core.engine.sendAbletonCommandForMcp({ action: 'get_current_file' });
  } catch {
    return null;
  }
  let sessionMetadata: NowOpenSet['sessionMetadata'] = null;
  try {
    const reply = await core.engine.sendAbletonCommandForMcp({ action: 'get_session_metadata' });
    const metadata = reply.sessionMetadata;
    if (typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata)) {
      const record = metadata as Record<string, unknown>;
      sessionMetadata = {};
      const projectId = nonEmptyText(record.projectId);
      const versionId = nonEmptyText(record.versionId);
      if (projectId) sessionMetadata.projectId = projectId;
      if (versionId) sessionMetadata.versionId = versionId;
    }
  } catch {
    // a script without the action: the ids stay unknown
  }
  const path = nonEmptyText(file.path) ?? null;
  return { path, name: nonEmptyText(file.name) ?? null, sessionMetadata, ...(path === null ? pathUnknownOf(file) : {}) };
}

type Listener<K extends keyof SyncEngineEvents> = (...args: SyncEngineEvents[K]) => void;

/** Subscribes to one engine event; the release removes exactly that subscription. */
function follow<K extends keyof SyncEngineEvents>(core: ManagerCore, event: K, listener: Listener<K>): () => void {
  const on = core.engine.on as (name: string, fn: Listener<K>) => unknown;
  const off = core.engine.off as (name: string, fn: Listener<K>) => unknown;
  on.call(core.engine, event, listener);
  return () => void off.call(core.engine, event, listener);
}

export function onPluginInsertEvent(core: ManagerCore, listener: (type: string, payload: Record<string, unknown>) => void): () => void {
  return follow(core, 'plugin_insert', (event) => listener(event.type, event.payload));
}

export function onLiveSetEvent(core: ManagerCore, listener: (set: SyncEngineEvents['live_set'][0]) => void): () => void {
  return follow(core, 'live_set', (set) => listener(set));
}

export function onAbletonConnection(core: ManagerCore, listener: (connected: boolean) => void): () => void {
  return follow(core, 'ableton_status', (connected) => listener(connected));
}
