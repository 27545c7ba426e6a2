// The command path the rest of the app borrows, against the scriptable peer greeting as old and new
// Remote Scripts, and the addresses it may dial.
import { setGlobalLogLevel } from 'spacetimedb';
import { describe, expect, it, vi } from 'vitest';
import { useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { freeBasePort } from '../../../../stand-ins/ableton-live/fake-live';
import { startScriptPeer, type ScriptPeer } from '../../../../stand-ins/ableton-live/script-peer';
import { FakeRoomServer } from '../../../../stand-ins/live-room/fake-room-server';
import { ROOM_DATABASE, ROOM_URL } from '../../../../stand-ins/live-room/room-fixtures';
import { fakeIdToken } from '../../../../stand-ins/live-room/room-identities';
import { AbletonSocketClient } from '../../../ableton';
import { SpacetimeBridgeClient } from '../../spacetimedb-client';
import { ABLETON_HOST_NOT_LOCAL_MESSAGE, ABLETON_PORT_INVALID_MESSAGE } from '../backend-config';
import { MCP_ACTION_REQUIRED_MESSAGE } from './live-connection';
import { SyncEngine } from '../sync-engine';

setGlobalLogLevel('warn');

const localLines = vi.hoisted(() => [] as string[]);
vi.mock('../../../core/main-log', async (importActual) => ({
  ...(await importActual<typeof import('../../../core/main-log')>()),
  logLocal: (_level: string, ...args: unknown[]) => void localLines.push(args.map(String).join(' ')),
}));

const { loadToken, later } = useEngineTestHome('riredo-lent-');

async function engineOn(peerPort: number) {
  const server = new FakeRoomServer();
  const engine = new SyncEngine({
    ableton: new AbletonSocketClient({ loadToken }),
    database: new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {} }),
    env: {},
  });
  later(() => void engine.disconnect());
  engine.updateConfig({ abletonPort: peerPort, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE });
  return engine;
}

async function peer(scriptVersion?: string): Promise<ScriptPeer> {
  const started = await startScriptPeer({ loadToken, scriptVersion });
  later(() => started.close());
  return started;
}

const settle = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('a borrowed command', () => {
  it.each([
    ['0.2.5', undefined],
    ['0.2.6', true],
    ['0.2.35', true],
  ])('to a %s script carries localEdit %s in a session and never outside one', async (version, inSession) => {
    const script = await peer(version);
    const engine = await engineOn(script.port);
    await engine.connect(fakeIdToken({ sub: 'user-host' }));
    await settle(() => engine.getAbletonScriptVersion() === version);
    await engine.sendAbletonCommandForMcp({ action: 'update_clip', clip: { clipId: 'c1', name: 'Agent' } });
    await engine.startSession({ code: 'ABCD-1234', sessionId: 'session-1', mode: 'host', displayName: 'Host', localFilePath: '/Sets/Demo.als' });
    const reply = await engine.sendAbletonCommandForMcp({ action: 'update_clip', clip: { clipId: 'c1', name: 'Agent' } });
    expect(reply).toMatchObject({ ok: true });
    const sent = script.commandsOf('update_clip');
    expect(sent[0]).not.toHaveProperty('localEdit');
    expect(sent[1].localEdit).toBe(inSession);
    if (!inSession) expect(sent[1]).not.toHaveProperty('localEdit');
  });

  it('without an action fails and dials nothing; with Live down it dials and keeps the failure', async () => {
    const script = await peer();
    const engine = await engineOn(script.port);
    await expect(engine.sendAbletonCommandForMcp({} as never)).rejects.toThrow(MCP_ACTION_REQUIRED_MESSAGE);
    expect(script.accepted).toBe(0);
    await expect(engine.sendAbletonCommandForMcp({ action: 'get_current_file' })).resolves.toMatchObject({ ok: true });
    expect(script.accepted).toBe(1);

    const down = await engineOn(await freeBasePort());
    const failure = await down.sendAbletonCommandForMcp({ action: 'get_current_file' }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(down.getState().lastError).toBe((failure as Error).message);
  });
});

describe('the engine’s addresses', () => {
  it('take only this computer and a port from 1 to 65535, since the hello carries the local token', async () => {
    const engine = new SyncEngine({ env: {} });
    for (const host of ['127.0.0.1', '127.0.0.2', 'localhost', '::1']) expect(engine.updateConfig({ abletonHost: host }).config.abletonHost).toBe(host);
    for (const host of ['192.168.1.20', 'live.example.com', '127.0.0.1.evil', '']) expect(() => engine.updateConfig({ abletonHost: host })).toThrow(ABLETON_HOST_NOT_LOCAL_MESSAGE);
    for (const port of [0, 65_536, 9877.5, Number.NaN]) expect(() => engine.updateConfig({ abletonPort: port })).toThrow(ABLETON_PORT_INVALID_MESSAGE);
    expect(engine.updateConfig({ abletonPort: 9880, displayName: 'Jo' }).config).toMatchObject({ abletonHost: '::1', abletonPort: 9880, displayName: 'Jo' });
  });
});

describe('debug lines', () => {
  it('carry Live’s and the room’s records to the local log only', async () => {
    const consoleLines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
    }
    const script = await peer();
    const server = new FakeRoomServer();
    const engine = new SyncEngine({
      ableton: new AbletonSocketClient({ loadToken }),
      database: new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {} }),
      env: { RIREDO_LIVE_SESSION_DEBUG: '1' },
    });
    later(() => void engine.disconnect());
    engine.updateConfig({ abletonPort: script.port, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE, displayName: 'Jo Private' });
    await engine.connect(fakeIdToken({ sub: 'user-host' }));
    await engine.startSession({ code: 'ABCD-1234', sessionId: 'session-1', mode: 'host', displayName: 'Jo Private', localFilePath: '/Users/jo/Sets/Demo.als' });
    await engine.sendAbletonCommandForMcp({ action: 'get_current_file' });
    vi.restoreAllMocks();
    expect(localLines.some((line) => line.startsWith('[desktop:live-session:debug] reducer createSession') && line.includes('Jo Private'))).toBe(true);
    expect(localLines.some((line) => line.startsWith('[desktop:live-session:debug] ableton command get_current_file'))).toBe(true);
    expect(consoleLines.join('\n')).not.toMatch(/live-session:debug|Jo Private/);
  });
});
