// Presence and reconnects: refused writes healed by one rejoin, a silent room rebuilt by the
// heartbeat on a clock the test moves, and who counts as lost.
import { describe, expect, it } from 'vitest';
import { useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { startScriptPeer } from '../../../stand-ins/ableton-live/script-peer';
import { ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import { NOT_JOINED_TEXT } from '../../../stand-ins/live-room/room-double';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../ableton';
import { emptySnapshot, type DatabaseSnapshot } from '../database-snapshot';
import type { EngineClock } from './engine-types';
import { deriveParticipants } from './participants';
import { SyncEngine } from './sync-engine';

const SESSION = 'session-presence';
const { loadToken, later } = useEngineTestHome('riredo-presence-');

const realTurns = () => new Promise((resolve) => setTimeout(resolve, 15));
// What the engine's real I/O brings, waited for; the turn count is only a limit for giving up, far past
// a loaded machine's, and names what never came.
const until = async (check: () => boolean) => {
  for (let turn = 0; !check(); turn += 1) {
    if (turn === 2000) throw new Error(`never came: ${check.toString()}`);
    await realTurns();
  }
};

/** Time moved by the test; real I/O runs between the timers it fires. */
class ManualClock implements EngineClock {
  private time = 1_700_000_000_000;
  private timers: Array<{ at: number; callback: () => void }> = [];
  now() {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number) {
    const timer = { at: this.time + ms, callback };
    this.timers.push(timer);
    return timer;
  }
  /** Whether a timer is set for `ms` from now: what the engine's own I/O schedules, waited for. */
  hasTimerIn(ms: number) {
    return this.timers.some((timer) => timer.at === this.time + ms);
  }
  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((timer) => timer !== handle);
  }
  async advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      await realTurns();
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
    await realTurns();
  }
}

async function presence() {
  const peer = await startScriptPeer({ loadToken });
  later(() => peer.close());
  const room = new ScriptedRoom();
  const clock = new ManualClock();
  const tokens: string[] = [];
  const engine = new SyncEngine(
    {
      ableton: new AbletonSocketClient({ loadToken }),
      database: room,
      clock,
      roomAuthToken: async () => {
        tokens.push(`room-token-${tokens.length + 2}`);
        return tokens.at(-1)!;
      },
      env: {},
    },
    { recordSeamCalls: true },
  );
  later(() => void engine.disconnect());
  const warnings: LiveSessionWarning[] = [];
  engine.on('warning', (warning) => warnings.push(warning));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token-1');
  await engine.startSession({ code: 'PRES-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Presence.als' });
  room.calls.splice(0);
  return { peer, room, clock, engine, tokens, warnings };
}

describe('room writes refused because the room dropped this client', () => {
  it('share one rejoin and retry each once, whatever the refusal’s letter case', async () => {
    const { peer, room, warnings, engine } = await presence();
    let refusals = 3;
    room.reply = (name) => (name === 'upsertScene' && refusals-- > 0 ? new Error(NOT_JOINED_TEXT.toUpperCase()) : undefined);
    for (const id of ['s1', 's2', 's3']) peer.emit({ type: 'scene_updated', scene: { sceneId: id, index: 0, name: id } });
    await until(() => room.calls.length >= 7);
    await realTurns();
    expect(room.calls.map((call) => call.name)).toEqual(['upsertScene', 'upsertScene', 'upsertScene', 'joinSession', 'upsertScene', 'upsertScene', 'upsertScene']);
    expect(room.callsOf('joinSession')[0].args).toMatchObject({ sessionId: SESSION, clientId: engine.clientId, displayName: 'Riredo collaborator' });
    expect(warnings.map((warning) => warning.operation)).toEqual(['room_rejoined']);
    expect(engine.seams.calls.filter((call) => call.seam === 'applyFullSessionToAbleton')).toHaveLength(1);
  });

  it('fail with the join’s refusal when the rejoin is refused, and the next refusal rejoins again', async () => {
    const { peer, room, warnings } = await presence();
    room.reply = (name) => (name === 'joinSession' ? new Error('This live session has ended.') : name === 'upsertScene' ? new Error(NOT_JOINED_TEXT) : undefined);
    peer.emit({ type: 'scene_updated', scene: { sceneId: 's1', index: 0, name: 'One' } });
    peer.emit({ type: 'scene_updated', scene: { sceneId: 's2', index: 0, name: 'Two' } });
    await until(() => warnings.length > 0);
    await realTurns();
    expect(room.callsOf('joinSession')).toHaveLength(1);
    expect(warnings.map((warning) => warning.message)).toEqual(['Could not send your edit to the room: This live session has ended.']);
    peer.emit({ type: 'scene_updated', scene: { sceneId: 's3', index: 0, name: 'Three' } });
    await until(() => room.callsOf('joinSession').length === 2);
    expect(room.callsOf('joinSession')).toHaveLength(2);
  });
});

describe('the room heartbeat', () => {
  it('rebuilds a room that stopped answering with a fresh token, and beats again 10 s after', async () => {
    const { room, clock, tokens, warnings } = await presence();
    room.reply = (name) => (name === 'heartbeat' ? new Promise(() => {}) : undefined);
    await clock.advance(9_999);
    expect(room.callsOf('heartbeat')).toHaveLength(0);
    await clock.advance(1);
    expect(room.callsOf('heartbeat')).toHaveLength(1);
    await clock.advance(7_999);
    expect(room.connects).toHaveLength(1);
    await clock.advance(1);
    expect(tokens).toEqual(['room-token-2']);
    expect(room.connects.at(-1)).toMatchObject({ token: 'room-token-2' });
    expect(room.callsOf('joinSession')).toHaveLength(1);
    expect(warnings.map((warning) => warning.operation)).toEqual(['room_reconnected']);
    room.reply = () => undefined;
    // The next beat is set once the rejoin's real I/O is through, which a busy machine can make late.
    await until(() => clock.hasTimerIn(10_000));
    await clock.advance(9_999);
    expect(room.callsOf('heartbeat')).toHaveLength(1);
    await clock.advance(1);
    expect(room.callsOf('heartbeat')).toHaveLength(2);
  });
});

describe('who is in the session', () => {
  const stamp = (ms: number) => ({ microsSinceUnixEpoch: BigInt(ms) * 1000n });
  const row = (clientId: string, lastSeenMs: number | undefined, fields: Record<string, unknown> = {}) => ({
    sessionId: SESSION,
    clientId,
    displayName: clientId,
    connected: true,
    joinState: 'ready',
    lastSeenAt: lastSeenMs === undefined ? undefined : stamp(lastSeenMs),
    ...fields,
  });
  const snapshot = (participants: unknown[], tables: Partial<DatabaseSnapshot> = {}) => ({ ...emptySnapshot(), participants, ...tables }) as DatabaseSnapshot;

  it('counts a collaborator lost only more than 25,000 ms behind the room’s newest heartbeat', () => {
    const list = deriveParticipants(
      snapshot([row('me', 0), row('newest', 100_000), row('edge', 75_000), row('late', 74_999), row('never', undefined), row('gone', 100_000, { connected: false })]),
      SESSION,
      'me',
    );
    expect(list.map((p) => [p.participantId, p.status, p.activity])).toEqual([
      ['me', 'active', null],
      ['newest', 'active', null],
      ['edge', 'active', null],
      ['late', 'disconnected', 'Connection lost'],
      ['never', 'active', null],
      ['gone', 'disconnected', 'Disconnected'],
    ]);
    expect(list[0].isSelf).toBe(true);
  });

  it.each([
    ['a device over a clip', { selectedDeviceId: 'd1', selectedClipId: 'c1' }, 'Device: EQ Eight'],
    ['a slot whose scene has no name', { highlightedClipSlotId: 't1:s2' }, 'Slot: Drums'],
    ['a slot with both names', { highlightedClipSlotId: 't1:s1' }, 'Slot: Drums / Intro'],
    ['an id of nothing, then the track', { selectedDeviceId: 'nope', selectedTrackId: 't1' }, 'Track: Drums'],
    ['only an editing target', { editingTarget: 'device' }, 'Editing in Ableton'],
    ['a join under way', { joinState: 'ableton_offline' }, 'Ableton offline'],
    ['nothing at all', {}, null],
  ])('shows %s', (_what, focus, activity) => {
    const tables = {
      devices: [{ sessionId: SESSION, deviceId: 'd1', name: 'EQ Eight' }],
      clips: [{ sessionId: SESSION, clipId: 'c1', name: 'Loop' }],
      clipSlots: [
        { sessionId: SESSION, clipSlotId: 't1:s1', trackId: 't1', sceneId: 's1' },
        { sessionId: SESSION, clipSlotId: 't1:s2', trackId: 't1', sceneId: 's2' },
      ],
      tracks: [{ sessionId: SESSION, trackId: 't1', name: 'Drums' }],
      scenes: [
        { sessionId: SESSION, sceneId: 's1', name: 'Intro' },
        { sessionId: SESSION, sceneId: 's2', name: '' },
      ],
    } as unknown as Partial<DatabaseSnapshot>;
    const [participant] = deriveParticipants(snapshot([row('peer', 10, focus)], tables), SESSION, 'me');
    expect(participant.activity).toBe(activity);
  });
});
