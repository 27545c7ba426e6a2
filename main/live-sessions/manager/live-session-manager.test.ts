import { afterEach, describe, expect, it } from 'vitest';
import { preparedHostFixture, preparedJoinFixture, sessionStart, startManagerRig, type ManagerRig } from '../../../stand-ins/session-manager/manager-rig';
import type { SyncEngineState } from '../sync-engine/engine-types';
import { ABLETON_HOST_NOT_LOCAL_MESSAGE, ABLETON_PORT_INVALID_MESSAGE } from '../sync-engine/backend-config';
import { ROOM_URL_CREDENTIALS_TEXT, ROOM_URL_INSECURE_TEXT, ROOM_URL_INVALID_TEXT } from '../room-server-url';
import { ROOM_DATABASE_TEXT } from './backend-rules';

let rig: ManagerRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

const engineState = (patch: Partial<SyncEngineState>): SyncEngineState => ({ ...rig!.engine.getState(), ...patch });

describe('the engine reports in the state', () => {
  it('drops every session report while no session is active, without an announcement', async () => {
    rig = await startManagerRig();
    const { engine, manager } = rig;
    const before = manager.getState();
    engine.emit('participants', [{ participantId: 'p', displayName: 'Ada', isSelf: true, status: 'active' }]);
    engine.emit('warning', { id: 'w', operation: 'track_reorder', message: 'm', createdAt: '2026-03-05T10:00:00.000Z' });
    engine.emit('asset_loading', { assetId: 'a', filename: 'f.wav', message: 'm', status: 'loading', updatedAt: '2026-03-05T10:00:00.000Z' });
    engine.emit('structural_checkpoint', { checkpointId: 'c', filename: 'S.als', message: 'm', status: 'received', updatedAt: '2026-03-05T10:00:00.000Z' });
    engine.emit('save_authority', 'u2');
    engine.emit('state', engineState({ currentSessionCode: 'ABCD-1234', tempo: 99, timeSig: '3/4' }));
    expect(manager.getState()).toEqual(before);
    expect(rig.announcements()).toBe(0);
  });

  it.each([
    ['the host room', { host: 'ABCD-1234', join: 'ABCD-1234' }, null, { hostUserId: 'host-user', saveAuthorityHolderUserId: 'host-user' }],
    ['the join preparation', { host: 'ZZZZ-0000', join: 'ABCD-1234' }, 'saver-user', { hostUserId: 'joined-host', saveAuthorityHolderUserId: 'saver-user' }],
    ['neither', { host: 'ZZZZ-0000', join: 'YYYY-1111' }, null, { hostUserId: null, saveAuthorityHolderUserId: null }],
  ])('takes the host of a started session from %s', async (_name, codes, holder, expected) => {
    rig = await startManagerRig();
    rig.manager.patchState({
      hostPreparedSession: preparedHostFixture({ code: codes.host, hostUserId: 'host-user' }),
      joinPreparedSession: preparedJoinFixture({ code: codes.join, hostUserId: 'joined-host' }),
    });
    rig.engine.emit('session_started', sessionStart({ saveAuthorityHolderUserId: holder }));
    expect(rig.manager.getState().activeSession).toMatchObject({ code: 'ABCD-1234', tempo: 120, timeSig: '4/4', warnings: [], assetLoads: [], structuralCheckpoints: [], ...expected });
    expect(rig.announcements()).toBe(1);
  });

  it('copies tempo and meter only for the active session and only when they change', async () => {
    rig = await startManagerRig();
    const { engine, manager } = rig;
    engine.emit('session_started', sessionStart({}));
    const seen = rig.announcements();
    engine.emit('state', engineState({ currentSessionCode: 'OTHR-0000', tempo: 90, timeSig: '7/8' }));
    engine.emit('state', engineState({ currentSessionCode: 'ABCD-1234', tempo: 120, timeSig: '4/4' }));
    expect(rig.announcements()).toBe(seen);
    engine.emit('state', engineState({ currentSessionCode: 'ABCD-1234', tempo: 128, timeSig: '4/4' }));
    expect(manager.getState().activeSession).toMatchObject({ tempo: 128, timeSig: '4/4' });
    expect(rig.announcements()).toBe(seen + 1);
  });

  it.each([
    ['by the host for everyone', true, { joinPreparedSession: null, joinStatus: { phase: 'idle', message: 'The host ended live session ABCD-1234.' } }],
    ['on this computer', false, { joinStatus: { phase: 'ready', message: 'Set is ready.' } }],
  ])('ends a session %s with a recap', async (_name, endedByHost, joinSide) => {
    rig = await startManagerRig();
    const { engine, manager } = rig;
    manager.patchState({ joinPreparedSession: preparedJoinFixture({}), joinStatus: { phase: 'ready', message: 'Set is ready.' } });
    engine.emit('session_started', sessionStart({}));
    engine.emit('session_ended', { code: 'ABCD-1234', durationMs: 61_000, editCount: 12, participants: ['Ada', 'Grace'], finalFilePath: '/sets/a.als', ...(endedByHost ? { endedByHost: true as const } : {}) });
    const state = manager.getState();
    expect(state.activeSession).toBeNull();
    expect(state.endRecap).toEqual({ editCount: 12, participants: ['Ada', 'Grace'], durationMs: 61_000, finalFilePath: '/sets/a.als', ...(endedByHost ? { endedByHost: true } : {}) });
    expect(state).toMatchObject(joinSide);
    if (!endedByHost) expect(state.joinPreparedSession).not.toBeNull();
  });

  it('hands out copies: changing one leaves the next one as it was', async () => {
    rig = await startManagerRig();
    rig.engine.emit('session_started', sessionStart({}));
    rig.engine.emit('warning', { id: 'w', operation: 'track_reorder', message: 'Track order changed.', createdAt: '2026-03-05T10:00:00.000Z' });
    const before = rig.manager.getState();
    const copy = rig.manager.getState();
    copy.activeSession!.warnings[0].message = 'forged';
    copy.activeSession!.participants.length = 0;
    copy.backend.serverUrl = 'wss://elsewhere.example';
    copy.prechecks.push({ id: 'x', status: 'ok', message: 'x' });
    expect(rig.manager.getState()).toEqual(before);
  });
});

describe('setBackend', () => {
  it.each([
    [{ serverUrl: 'ws://room.example.com' }, ROOM_URL_INSECURE_TEXT],
    [{ serverUrl: 'http://room.example.com' }, ROOM_URL_INSECURE_TEXT],
    [{ serverUrl: 'wss://user:secret@room.example.com' }, ROOM_URL_CREDENTIALS_TEXT],
    [{ serverUrl: 'not a url' }, ROOM_URL_INVALID_TEXT],
    [{ databaseName: '../other' }, ROOM_DATABASE_TEXT],
    [{ databaseName: '' }, ROOM_DATABASE_TEXT],
    [{ abletonHost: '192.168.1.20' }, ABLETON_HOST_NOT_LOCAL_MESSAGE],
    [{ abletonHost: 'attacker.example' }, ABLETON_HOST_NOT_LOCAL_MESSAGE],
    [{ abletonPort: 0 }, ABLETON_PORT_INVALID_MESSAGE],
    [{ abletonPort: 65_536 }, ABLETON_PORT_INVALID_MESSAGE],
    [{ abletonPort: '9877' }, ABLETON_PORT_INVALID_MESSAGE],
  ])('refuses %j and keeps the backend', async (fields, message) => {
    rig = await startManagerRig();
    const before = rig.manager.getState().backend;
    await expect(rig.manager.setBackend(fields)).rejects.toThrow(message);
    expect(rig.manager.getState().backend).toEqual(before);
    expect(rig.announcements()).toBe(0);
  });

  it('merges acceptable fields (ws only on this computer) and announces once', async () => {
    rig = await startManagerRig();
    const answer = await rig.manager.setBackend({ serverUrl: 'ws://localhost:3001', databaseName: 'riredo_dev-2', abletonHost: '::1', abletonPort: 9880, extra: 'ignored' });
    expect(answer.backend).toEqual({ serverUrl: 'ws://localhost:3001', databaseName: 'riredo_dev-2', abletonHost: '::1', abletonPort: 9880 });
    expect(rig.announcements()).toBe(1);
  });
});

describe('the borrowed connection', () => {
  const setPath = '/Users/ada/Music/Night Drive.als';

  async function connected(rigNow: ManagerRig) {
    await rigNow.engine.sendAbletonCommandForMcp({ action: 'get_session_metadata' });
    expect(rigNow.engine.isAbletonConnected()).toBe(true);
  }

  it('reads the open Set over the engine, and probes only when that fails and probing is allowed', async () => {
    rig = await startManagerRig();
    const { manager, peer, probe } = rig;
    probe.answer = { reachable: true, path: '/probed.als' };
    peer.handle('get_current_file', () => ({ path: setPath, name: 'Night Drive' }));
    await connected(rig);
    expect(await manager.readAbletonOpenFile()).toEqual({ reachable: true, path: setPath });
    peer.handle('get_current_file', () => ({ path: null, name: 'Untitled' }));
    expect(await manager.readAbletonOpenFile()).toEqual({ reachable: true });
    expect(await manager.readNowOpenSet({ connect: false })).toEqual({ path: null, name: 'Untitled', sessionMetadata: {} });
    expect(probe.calls).toBe(0);
    peer.refuse('get_current_file', 'busy');
    expect(await manager.readAbletonOpenFile()).toEqual({ reachable: true, path: '/probed.als' });
    expect(await manager.readAbletonOpenFile({ probe: false })).toEqual({});
    expect(probe.calls).toBe(1);
  });

  it('never dials or probes during a session while the connection is down', async () => {
    rig = await startManagerRig();
    const { manager, peer, probe, engine } = rig;
    engine.emit('session_started', sessionStart({}));
    expect(await manager.readOpenAbletonSetPath()).toBeNull();
    expect(await manager.readNowOpenSet({ connect: true })).toBeNull();
    // Whoever asks, a session's connection is never taken over by the probe.
    expect(await manager.readAbletonOpenFile({ probe: true })).toEqual({});
    expect(probe.calls).toBe(0);
    expect(peer.accepted).toBe(0);
  });

  it('dials for Now Open outside a session only when asked, and reads the ids the Set carries', async () => {
    rig = await startManagerRig({ peer: { set: { path: setPath, name: 'Night Drive', sessionMetadata: { projectId: 'p1', versionId: '' } } } });
    const { manager, peer } = rig;
    expect(await manager.readNowOpenSet({ connect: false })).toBeNull();
    expect(peer.accepted).toBe(0);
    expect(await manager.readNowOpenSet({ connect: true })).toEqual({ path: setPath, name: 'Night Drive', sessionMetadata: { projectId: 'p1' } });
    expect(peer.accepted).toBe(1);
    peer.refuse('get_session_metadata', 'Unknown action: get_session_metadata');
    expect(await manager.readNowOpenSet({ connect: false })).toEqual({ path: setPath, name: 'Night Drive', sessionMetadata: null });
  });

  it('answers nothing for Now Open while the Set is being saved', async () => {
    rig = await startManagerRig();
    await connected(rig);
    const saving = rig.engine as unknown as { isSetSaveInFlight(): boolean };
    saving.isSetSaveInFlight = () => true;
    expect(await rig.manager.readNowOpenSet({ connect: true })).toBeNull();
  });

  it('releases exactly the plugin-insert subscription it made', async () => {
    rig = await startManagerRig();
    const seen: string[] = [];
    const releaseFirst = rig.manager.onPluginInsertEvent((type) => seen.push(`first:${type}`));
    rig.manager.onPluginInsertEvent((type, payload) => seen.push(`second:${type}:${String(payload.name)}`));
    releaseFirst();
    rig.engine.emit('plugin_insert', { type: 'plugin_insert_landed', payload: { name: 'Serum' } });
    expect(seen).toEqual(['second:plugin_insert_landed:Serum']);
    expect(rig.manager.getMcpAbletonStatus()).toMatchObject({ connected: false, activeSession: null, backend: { abletonPort: rig.peer.port } });
  });
});
