// Two sync engines in one live room, for tests and benchmarks: each side has its own fake Live
// running the real Remote Script, its own Remote Script client and room client (own identity), and
// both room clients talk to one in-process room. Each side's room tokens rotate, so a reconnect can
// be seen taking a fresh one.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setGlobalLogLevel } from 'spacetimedb';
import { AbletonSocketClient, loadOrCreateAbletonAuthToken, type AbletonCommand, type AbletonCommandResponse, type LiveDisconnectCause } from '../../main/ableton';
import { SpacetimeBridgeClient } from '../../main/live-sessions/spacetimedb-client';
import { SyncEngine, type SyncEngineInternals } from '../../main/live-sessions/sync-engine/sync-engine';
import type {
  LiveSessionAssetManagerPort,
  RiredoSessionContext,
  StartSessionArgs,
  SyncEngineDeps,
  SyncEngineEvents,
} from '../../main/live-sessions/sync-engine/engine-types';
import type { LiveSessionWarning } from '../../shared/live-sessions/records';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveEdit, type FakeLiveOptions, type FakeLiveSet } from '../ableton-live/fake-live';
import { FakeRoomServer, type RoomSocketFactory } from '../live-room/fake-room-server';
import { ROOM_DATABASE, ROOM_URL } from '../live-room/room-fixtures';

setGlobalLogLevel('warn');

export const HARNESS_SESSION_ID = 'session-harness';
export const HARNESS_CODE = 'ABCD-1234';

const ENGINE_EVENTS: Array<keyof SyncEngineEvents> = [
  'state',
  'session_started',
  'session_ended',
  'participants',
  'save_authority',
  'ableton_status',
  'asset_loading',
  'structural_checkpoint',
  'warning',
  'plugin_insert',
  'live_set',
];

/** An unsigned id token with a serial number: the room takes the same user, the engine a new text. */
export function rotatingRoomTokens(userId: string) {
  const issued: string[] = [];
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const next = async (): Promise<string> => {
    const token = `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ iss: 'https://riredo.test', sub: userId, jti: `token-${issued.length + 1}` })}.`;
    issued.push(token);
    return token;
  };
  return { issued, next };
}

/**
 * Stands in for the session manager's assets: a staged file is cached, hashed and uploaded; a file
 * this side staged itself is found again in its cache (a copy in `cacheDir`), any other is not here.
 */
export function stagingAssetDouble(cacheDir?: string): LiveSessionAssetManagerPort & { staged: Array<{ sessionId: string; asset: Record<string, unknown> }> } {
  const staged: Array<{ sessionId: string; asset: Record<string, unknown> }> = [];
  return {
    staged,
    async prepareOutboundAsset(sessionId, asset) {
      staged.push({ sessionId, asset });
      return { ...asset, assetMode: 'riredo_asset_store', availabilityStatus: 'available', checksum: 'a'.repeat(64), sizeBytes: 4096 };
    },
    async resolveInboundAsset(_sessionId, asset) {
      const own = cacheDir && staged.some((entry) => entry.asset.assetId === asset.assetId);
      if (!own) return { action: 'placeholder', asset: { ...asset, availabilityStatus: 'pending' }, reason: 'asset file is not available locally yet' };
      const localPath = path.join(cacheDir, String(asset.assetId), String(asset.filename ?? 'audio.wav'));
      await fs.mkdir(path.dirname(localPath), { recursive: true });
      await fs.writeFile(localPath, 'RIFF staged copy');
      return { action: 'hydrate', asset: { ...asset, availabilityStatus: 'hydrated', sourceRelativePath: localPath }, localPath };
    },
  };
}

export interface EngineSide {
  readonly name: string;
  readonly userId: string;
  readonly engine: SyncEngine;
  readonly ableton: AbletonSocketClient;
  readonly room: SpacetimeBridgeClient;
  /** The staging double, unless the side was given an asset manager of its own. */
  readonly assets: ReturnType<typeof stagingAssetDouble>;
  /** The folder of this side's own files (its Set, its Live's work folder). */
  readonly dir: string;
  readonly tokens: ReturnType<typeof rotatingRoomTokens>;
  /** The session's Set file on this side (a real file). */
  readonly setFile: string;
  live: FakeLive;
  readonly basePort: number;
  /** Every engine event in order. */
  readonly events: Array<{ name: keyof SyncEngineEvents; payload: unknown }>;
  /** Room reducer calls in order, by name. */
  readonly reducerCalls: Array<{ name: string; args: Record<string, unknown> }>;
  /** Commands sent to this side's Live, in order, and those Live has answered. */
  readonly liveCommands: AbletonCommand[];
  readonly liveAnswered: AbletonCommand[];
  readonly issues: Array<{ message: string; level: string; extra: Record<string, unknown> }>;
  disconnectCause: LiveDisconnectCause;
  warnings(): LiveSessionWarning[];
  /** A user's edit in this side's Live. */
  edit(edit: FakeLiveEdit): Promise<void>;
  /** Kills this side's Live at once (a crash). */
  killLive(): Promise<void>;
  /** Starts this side's Live again on the same ports with `set` (the session's Set by default). */
  restartLive(set?: FakeLiveSet): Promise<void>;
  /** Live opens another Set: the script restarts with it. */
  openSet(set: FakeLiveSet): Promise<void>;
  /** The Set this side's Live opened with, pointing at its own file. */
  sessionSet(): FakeLiveSet;
}

export interface TwoEnginesOptions {
  set?: Omit<FakeLiveSet, 'path'>;
  flatOut?: boolean;
  /** Live's display tick when not flat out. */
  tickMs?: number;
  deps?: Partial<SyncEngineDeps>;
  internals?: SyncEngineInternals;
  guestInternals?: SyncEngineInternals;
  /** False: only the host's side is made (`guest` is then absent). */
  withGuest?: boolean;
  /** Only this side is made in this process (the other is absent); its room is `roomSocketFactory`'s. */
  onlySide?: 'host' | 'guest';
  /** The room's sockets in place of this harness's own room (a room in another process, say). */
  roomSocketFactory?: RoomSocketFactory;
  /** An asset manager per side in place of the staging double (its folder is the side's). */
  assetManager?: (side: { name: string; dir: string }) => LiveSessionAssetManagerPort;
  /** Collaborators of one side's engine (its Live's menu, say), over `deps`. */
  sideDeps?: (side: EngineSide) => Partial<SyncEngineDeps>;
  /** A Set per side in place of `set` (the guest may start from another Set than the host). */
  sideSet?: (name: string) => Omit<FakeLiveSet, 'path'> | undefined;
  /** The Live each side acts out (default: the newest, `NEWEST_LIVE`, with only its own members). */
  sideLive?: (name: string) => Pick<FakeLiveOptions, 'liveVersion' | 'members' | 'python'> | undefined;
}

export interface TwoEngines {
  readonly server: FakeRoomServer;
  readonly host: EngineSide;
  /** Absent when made without a guest. */
  readonly guest: EngineSide;
  readonly workDir: string;
  context(side: EngineSide): RiredoSessionContext;
  startHost(args?: Partial<StartSessionArgs>): Promise<void>;
  join(args?: Partial<StartSessionArgs>): Promise<void>;
  /** Resolves once both engines have nothing in hand and the room has been quiet for `quietMs`. */
  waitIdle(quietMs?: number, timeoutMs?: number): Promise<void>;
  /**
   * `work`, failed as soon as the engines' commands to Live and the room's commits from now on pass
   * `maxSteps`: work that runs on is caught by its count, whatever the machine's speed.
   */
  withinSteps<T>(maxSteps: number, work: () => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

export const DEFAULT_HARNESS_SET: Omit<FakeLiveSet, 'path'> = {
  name: 'Session',
  tempo: 120,
  scenes: ['Intro', 'Verse'],
  tracks: [
    { name: 'Drums', clips: { '0': { name: 'Loop', file: '/Samples/loop.wav' } } },
    { name: 'Bass', kind: 'midi', devices: [{ name: 'Operator', className: 'Operator', type: 1, parameters: [{ name: 'Volume', value: 0.5 }] }] },
  ],
};

export async function startTwoEngines(options: TwoEnginesOptions = {}): Promise<TwoEngines> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-two-engines-'));
  const server = new FakeRoomServer();
  let lastCommit = Date.now();
  let commits = 0;
  server.room.onCommit(() => {
    lastCommit = Date.now();
    commits += 1;
  });
  const baseSet = options.set ?? DEFAULT_HARNESS_SET;

  const makeSide = async (name: string, userId: string, internals?: SyncEngineInternals): Promise<EngineSide> => {
    const sideDir = path.join(workDir, name);
    await fs.mkdir(sideDir, { recursive: true });
    const env = { HOME: sideDir, RIREDO_ABLETON_TOKEN_FILE: path.join(sideDir, 'vavevavide.token') };
    const setFile = path.join(sideDir, 'Session.als');
    await fs.writeFile(setFile, 'not a real Live Set');
    const ownSet = options.sideSet?.(name) ?? baseSet;
    const sessionSet = (): FakeLiveSet => ({ ...ownSet, path: setFile });
    const basePort = await freeBasePort();
    const liveDir = path.join(sideDir, 'live');
    const liveOptions: FakeLiveOptions = {
      liveVersion: NEWEST_LIVE,
      ...options.sideLive?.(name),
      basePort,
      env,
      flatOut: options.flatOut ?? true,
      tickMs: options.tickMs,
      workDir: liveDir,
    };
    await fs.mkdir(liveDir, { recursive: true });
    let live = await startFakeLive({ ...liveOptions, set: sessionSet() });
    const ableton = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
    const liveCommands: AbletonCommand[] = [];
    const liveAnswered: AbletonCommand[] = [];
    const send = ableton.sendExpectingAck.bind(ableton);
    ableton.sendExpectingAck = async (command: AbletonCommand): Promise<AbletonCommandResponse> => {
      liveCommands.push(command);
      const reply = await send(command);
      liveAnswered.push(command);
      return reply;
    };
    const room = new SpacetimeBridgeClient({ webSocketFactory: options.roomSocketFactory ?? server.webSocketFactory, env: {} });
    const reducerCalls: Array<{ name: string; args: Record<string, unknown> }> = [];
    const invoke = room.invokeReducer.bind(room) as (reducer: string, args: object) => Promise<void>;
    (room as { invokeReducer: (reducer: string, args: object) => Promise<void> }).invokeReducer = (reducer, args) => {
      reducerCalls.push({ name: reducer, args: args as Record<string, unknown> });
      return invoke(reducer, args);
    };
    const assets = stagingAssetDouble(path.join(sideDir, 'cache'));
    const tokens = rotatingRoomTokens(userId);
    const issues: EngineSide['issues'] = [];
    const side: EngineSide = {
      name,
      userId,
      ableton,
      room,
      assets,
      tokens,
      setFile,
      dir: sideDir,
      live,
      basePort,
      events: [],
      reducerCalls,
      liveCommands,
      liveAnswered,
      issues,
      disconnectCause: 'live_crashed',
      engine: undefined as unknown as SyncEngine,
      warnings: () => side.events.filter((event) => event.name === 'warning').map((event) => event.payload as LiveSessionWarning),
      edit: (edit) => side.live.edit(edit),
      async killLive() {
        await side.live.stop();
      },
      async restartLive(set = sessionSet()) {
        side.live = await startFakeLive({ ...liveOptions, set });
        live = side.live;
      },
      openSet: (set) => side.live.openSet(set),
      sessionSet,
    };
    const engine = new SyncEngine(
      {
        ableton,
        database: room,
        assetManager: options.assetManager?.({ name, dir: sideDir }) ?? assets,
        roomAuthToken: tokens.next,
        reportIssue: (message, level, extra) => issues.push({ message, level, extra }),
        classifyLiveDisconnect: async () => side.disconnectCause,
        env: {},
        ...options.deps,
        ...options.sideDeps?.(side),
      },
      internals ?? options.internals,
    );
    (side as { engine: SyncEngine }).engine = engine;
    for (const event of ENGINE_EVENTS) {
      engine.on(event, (payload: unknown) => side.events.push({ name: event, payload }));
    }
    engine.updateConfig({ abletonPort: basePort, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE, displayName: name });
    await engine.connect(await tokens.next());
    return side;
  };

  const host = options.onlySide === 'guest' ? (undefined as unknown as EngineSide) : await makeSide('Host', 'user-host', options.internals);
  const guest =
    options.withGuest === false || options.onlySide === 'host' ? (undefined as unknown as EngineSide) : await makeSide('Guest', 'user-guest', options.guestInternals ?? options.internals);
  const sides = [host, guest].filter(Boolean);
  const context = (side: EngineSide): RiredoSessionContext => ({
    projectId: 'project-1',
    projectName: 'Harness',
    versionId: 'version-1',
    versionAlsHash: 'b'.repeat(64),
    hostUserId: 'user-host',
    localUserId: side.userId,
  });

  const startArgs = (side: EngineSide, mode: 'host' | 'join', args: Partial<StartSessionArgs>): StartSessionArgs => ({
    code: HARNESS_CODE,
    sessionId: HARNESS_SESSION_ID,
    mode,
    displayName: side.name,
    localFilePath: side.setFile,
    riredoContext: context(side),
    ...args,
  });

  return {
    server,
    host,
    guest,
    workDir,
    context,
    async startHost(args = {}) {
      await host.engine.startSession(startArgs(host, 'host', args));
    },
    async join(args = {}) {
      await guest.engine.startSession(startArgs(guest, 'join', args));
    },
    async waitIdle(quietMs = 300, timeoutMs = 15_000) {
      // Quiet is counted from the call too: a Live's report of the edit just made may still be on its way.
      const called = Date.now();
      const deadline = called + timeoutMs;
      for (;;) {
        const busy = sides.reduce((sum, side) => sum + side.engine.pendingWork(), 0);
        if (busy === 0 && Date.now() - Math.max(lastCommit, called) >= quietMs) return;
        if (Date.now() > deadline) throw new Error(`the engines did not settle (${busy} in hand)`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    async withinSteps(maxSteps, work) {
      const steps = () => commits + sides.reduce((sum, side) => sum + side.liveCommands.length, 0);
      const from = steps();
      let watching = true;
      const over = () => {
        const taken = steps() - from;
        return taken > maxSteps ? new Error(`the engines took more than ${maxSteps} steps (${taken} commits and commands to Live so far)`) : null;
      };
      const overrun = new Promise<never>((_, reject) => {
        const look = () => {
          if (!watching) return;
          const error = over();
          if (error) reject(error);
          else setTimeout(look, 25);
        };
        look();
      });
      try {
        const result = await Promise.race([work(), overrun]);
        const error = over();
        if (error) throw error;
        return result;
      } finally {
        watching = false;
      }
    },
    async stop() {
      for (const side of sides) {
        side.engine.disconnect();
        await side.live.stop();
      }
      await fs.rm(workDir, { recursive: true, force: true });
    },
  };
}
