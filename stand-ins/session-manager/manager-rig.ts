// One live session manager over real parts, for tests and benchmarks: the service stand-in (projects,
// sessions, storage) with the app's own authentication manager signed in, a real sync engine whose
// Remote Script is the scriptable peer and whose room is the in-process room double, and the shared
// directory and home in a temporary folder. The one-shot open-Set probe is counted, never dialled.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setGlobalLogLevel } from 'spacetimedb';
import { AbletonSocketClient, type AbletonOpenFileResult } from '../../main/ableton';
import type { AuthManager } from '../../main/auth/auth-manager';
import { SpacetimeBridgeClient } from '../../main/live-sessions/spacetimedb-client';
import { SyncEngine } from '../../main/live-sessions/sync-engine/sync-engine';
import { LiveSessionManager } from '../../main/live-sessions/manager/live-session-manager';
import type { LiveSessionDetection, LiveSessionManagerOptions } from '../../main/live-sessions/manager/manager-types';
import type { SyncEngineEvents } from '../../main/live-sessions/sync-engine/engine-types';
import type { DesktopPreparedHostSession, DesktopPreparedJoinSession } from '../../shared/live-sessions/records';
import { startScriptPeer, type ScriptPeer, type ScriptPeerOptions } from '../ableton-live/script-peer';
import { FakeRoomServer } from '../live-room/fake-room-server';
import { ROOM_DATABASE, ROOM_URL } from '../live-room/room-fixtures';
import { routes as authRoutes } from '../service/auth/auth-routes';
import { routes as blobStoreRoutes } from '../service/storage/blob-store-routes';
import { projectsAreaOf, routes as projectRoutes, type ProjectsArea } from '../service/projects/projects-routes';
import { startServiceStandIn, type ServiceRoute, type ServiceStandIn } from '../service/server';
import { sessionsAreaOf, routes as sessionRoutes, type SessionsArea } from '../service/sessions/sessions-routes';
import { signedInAuthManager } from '../service/auth/test-session';

setGlobalLogLevel('warn');

export const RIG_HOST_USER = 'user_demo_producer';
export const RIG_MEMBER_USER = 'user_second_tester';

export interface ManagerRig {
  readonly service: ServiceStandIn;
  readonly projects: ProjectsArea;
  readonly sessions: SessionsArea;
  readonly room: FakeRoomServer;
  readonly peer: ScriptPeer;
  readonly engine: SyncEngine;
  readonly auth: AuthManager;
  readonly manager: LiveSessionManager;
  /** The temporary folder holding everything; `shared` and `home` are inside it. */
  readonly folder: string;
  readonly shared: string;
  readonly home: string;
  /** Announcements of the manager so far. */
  announcements(): number;
  /** What the one-shot probe answers, and how often it was asked. */
  probe: { answer: AbletonOpenFileResult; calls: number };
  stop(): Promise<void>;
}

export interface ManagerRigOptions {
  userId?: string;
  peer?: ScriptPeerOptions;
  /** Detectors beyond the probe (default: Live installed and running, the script current, control allowed). */
  detection?: Partial<LiveSessionDetection>;
  manager?: Partial<LiveSessionManagerOptions>;
  /** Routes that see each request first (a test's delays or refusals). */
  routesBefore?: ServiceRoute[];
  /** A second computer: this service and room (another rig's), its own Live, engine, account and folders. */
  alongside?: Pick<ManagerRig, 'service' | 'room'>;
}

/** A real sync engine whose room is the double (any Remote Script the manager's config names). */
/** The token the rig's engine and its scriptable peer share, as the app and the script share the file. */
/** The local token the rig's engine and its script peer share. */
export const RIG_TOKEN = 'rig-local-token';

export function engineOverRoom(room: FakeRoomServer): SyncEngine {
  return new SyncEngine({
    ableton: new AbletonSocketClient({ loadToken: async () => RIG_TOKEN }),
    database: new SpacetimeBridgeClient({ webSocketFactory: room.webSocketFactory, env: {} }),
    classifyLiveDisconnect: async () => 'live_quit',
    env: {},
  });
}

export async function startManagerRig(options: ManagerRigOptions = {}): Promise<ManagerRig> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-manager-rig-'));
  const shared = path.join(folder, 'shared');
  const home = path.join(folder, 'home');
  await fs.mkdir(shared, { recursive: true });
  await fs.mkdir(home, { recursive: true });
  const sharedRig = options.alongside;
  const service = sharedRig?.service ?? (await startServiceStandIn({ routes: [...(options.routesBefore ?? []), ...authRoutes, ...blobStoreRoutes, ...projectRoutes, ...sessionRoutes] }));
  const sessions = sessionsAreaOf(service.context);
  if (!sharedRig) sessions.room = { spacetimeServerUrl: ROOM_URL, spacetimeDbName: ROOM_DATABASE };
  const auth = await signedInAuthManager(service, folder, options.userId ?? (sharedRig ? RIG_MEMBER_USER : RIG_HOST_USER));
  const room = sharedRig?.room ?? new FakeRoomServer();
  const peer = await startScriptPeer({ loadToken: async () => RIG_TOKEN, ...options.peer });
  const engine = engineOverRoom(room);
  let announcements = 0;
  const probe = { answer: {} as AbletonOpenFileResult, calls: 0 };
  const manager = new LiveSessionManager(auth, {
    syncEngine: engine,
    platform: 'linux',
    sharedDirectory: () => shared,
    homeDirectory: () => home,
    runOpenTool: async () => undefined,
    onStateChanged: () => {
      announcements += 1;
    },
    detection: {
      detectInstalled: async () => ({ installed: true, appPath: '/opt/Ableton Live 12', version: '12.1.0' }),
      detectRunning: async () => ({ running: true, processCount: 1, pid: 4242 }),
      detectRemoteScript: async () => ({ installed: true, path: path.join(home, 'Remote Scripts', 'VavevaVide'), outdated: false }),
      installRemoteScript: async () => ({ ok: true, installedPath: path.join(home, 'Remote Scripts', 'VavevaVide') }),
      resolveUserLibrary: async () => path.join(home, 'Music', 'Ableton', 'User Library'),
      liveControlAllowed: async () => true,
      probeOpenFile: async () => {
        probe.calls += 1;
        return { ...probe.answer };
      },
      ...options.detection,
    },
    ...options.manager,
  });
  await manager.setBackend({ abletonPort: peer.port, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE });
  engine.updateConfig({ abletonPort: peer.port, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE });
  announcements = 0;
  return {
    service,
    projects: projectsAreaOf(service.context),
    sessions,
    room,
    peer,
    engine,
    auth,
    manager,
    folder,
    shared,
    home,
    announcements: () => announcements,
    probe,
    async stop() {
      manager.dispose();
      engine.disconnect();
      auth.dispose();
      await peer.close();
      if (!sharedRig) await service.close();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

export function preparedHostFixture(patch: Partial<DesktopPreparedHostSession>): DesktopPreparedHostSession {
  return {
    code: 'ABCD-1234',
    createdAt: '2026-03-05T10:00:00.000Z',
    baselineHash: 'a'.repeat(64),
    hostUserId: RIG_HOST_USER,
    localFilePath: '/sets/Night Drive.als',
    projectId: 'p1',
    projectName: 'Night Drive',
    sessionId: 's1',
    variantId: 'var1',
    variantName: 'Night Drive',
    versionFilename: 'Night Drive.als',
    versionId: 'v1',
    versionNumber: 1,
    ...patch,
  };
}

export function preparedJoinFixture(patch: Partial<DesktopPreparedJoinSession>): DesktopPreparedJoinSession {
  return {
    cacheState: 'downloaded',
    code: 'ABCD-1234',
    baselineHash: 'a'.repeat(64),
    hostUserId: RIG_HOST_USER,
    localFilePath: '/sets/Night Drive.als',
    projectId: 'p1',
    projectName: 'Night Drive',
    sessionId: 's1',
    versionFilename: 'Night Drive.als',
    versionId: 'v1',
    versionNumber: 1,
    ...patch,
  };
}

/** The engine's session-started report for code ABCD-1234 at 120 BPM in 4/4. */
export function sessionStart(patch: Partial<SyncEngineEvents['session_started'][0]>): SyncEngineEvents['session_started'][0] {
  return {
    code: 'ABCD-1234',
    startedAt: '2026-03-05T10:00:00.000Z',
    participants: [{ participantId: 'client-1', displayName: 'Demo Producer', isSelf: true, status: 'active' }],
    saveAuthorityHolderUserId: null,
    tempo: 120,
    timeSig: '4/4',
    ...patch,
  };
}

/** Live on this rig has `setPath` open, for the launch gate (through the engine and the probe). */
export function liveHasOpen(rig: ManagerRig, setPath: string): void {
  rig.peer.handle('get_current_file', () => ({ path: setPath, name: path.basename(setPath, '.als') }));
  rig.probe.answer = { reachable: true, path: setPath };
}

export interface RigProject {
  projectId: string;
  name: string;
  ownerId: string;
  memberId: string;
}

const NIGHT_DRIVE: RigProject = { projectId: 'p1', name: 'Night Drive', ownerId: RIG_HOST_USER, memberId: RIG_MEMBER_USER };

/** The host's project (with one editor), its Set in the rig's home, a room prepared and launched. */
export async function launchHostSession(rig: ManagerRig, project: RigProject = NIGHT_DRIVE): Promise<{ prepared: DesktopPreparedHostSession; setPath: string }> {
  rig.projects.addProject({ projectId: project.projectId, name: project.name, ownerId: project.ownerId, members: { [project.memberId]: 'editor' } });
  const fileName = `${project.name}.als`;
  const setPath = path.join(rig.home, fileName);
  await fs.writeFile(setPath, 'the starting set');
  await rig.manager.loadProjects();
  rig.manager.patchState({ hostProjectId: project.projectId, hostFilePath: setPath, hostFileName: fileName });
  const prepared = (await rig.manager.prepareHost()).hostPreparedSession;
  if (!prepared) throw new Error(`the rig's host could not prepare: ${rig.manager.getState().hostStatus.message}`);
  liveHasOpen(rig, setPath);
  const launched = await rig.manager.launchHost();
  if (!launched.activeSession) throw new Error(`the rig's host could not launch: ${launched.hostStatus.message}`);
  return { prepared, setPath };
}
