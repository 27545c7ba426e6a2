// The engine with real parts: two engines in one in-process room, each with the real Remote Script
// running in its own fake Live.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HARNESS_SESSION_ID, startTwoEngines, type EngineSide, type TwoEngines } from '../../../stand-ins/sync-engines/two-engines';
import { NEWEST_LIVE, SHIPPED_SCRIPTS_DIR } from '../../../stand-ins/ableton-live/fake-live';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { SYSTEM_CLOCK } from './sync-engine';

const SHIPPED_VERSION = /^_script_version = "([^"]+)"$/m.exec(readFileSync(path.join(SHIPPED_SCRIPTS_DIR, 'VavevaVide', 'surface.py'), 'utf8'))![1];

let harness: TwoEngines | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.stop();
  harness = undefined;
});

const until = async (what: string, check: () => boolean, timeoutMs = 10_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
const operations = (side: EngineSide) => side.warnings().map((warning: LiveSessionWarning) => warning.operation);
const eventIndex = (side: EngineSide, name: string, from = 0) => side.events.findIndex((event, index) => index >= from && event.name === name);

describe('a live session between two engines', () => {
  it('puts the host’s Set, staged files and required capabilities in the room, joins, and ends leave-first', async () => {
    const consoleLines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')));
    }
    harness = await startTwoEngines();
    const { host, guest, server } = harness;
    await harness.startHost();
    await harness.join();

    const session = server.room.rows('session')[0];
    expect(session).toMatchObject({ sessionId: HARNESS_SESSION_ID, status: 'live' });
    expect(JSON.parse(String(session.requiredCapabilities))).toMatchObject({ liveVersion: NEWEST_LIVE, supportsAudioPlaceholders: true });
    expect(server.room.rows('track').map((row) => row.name)).toEqual(['Drums', 'Bass']);
    expect(server.room.rows('device').map((row) => row.name)).toEqual(['Operator']);
    expect(server.room.rows('device_parameter')).toHaveLength(1);
    expect(host.assets.staged.map((entry) => entry.asset.filename)).toEqual(['loop.wav']);
    expect(server.room.rows('asset_reference')).toEqual([
      expect.objectContaining({ filename: 'loop.wav', assetMode: 'riredo_asset_store', availabilityStatus: 'available', checksum: 'a'.repeat(64) }),
    ]);
    expect(server.room.rows('participant').map((row) => row.clientId).sort()).toEqual([host.engine.clientId, guest.engine.clientId].sort());

    for (const side of [host, guest]) {
      const reply = await side.engine.sendAbletonCommandForMcp({ action: 'get_session_metadata' });
      expect(reply.sessionMetadata).toEqual({
        sessionId: HARNESS_SESSION_ID,
        projectId: 'project-1',
        versionId: 'version-1',
        baselineHash: 'b'.repeat(64),
        saveAuthorityHolderUserId: 'user-host',
      });
      const started = eventIndex(side, 'session_started');
      const firstCurrent = side.events.findIndex((event) => event.name === 'state' && (event.payload as { currentSessionId: string | null }).currentSessionId === HARNESS_SESSION_ID);
      expect(firstCurrent).toBeGreaterThanOrEqual(0);
      expect(firstCurrent).toBeLessThan(started);
    }
    expect(guest.engine.getState()).toMatchObject({ currentSessionCode: 'ABCD-1234', saveAuthorityHolderUserId: 'user-host', tempo: 120, timeSig: '4/4' });

    const before = host.reducerCalls.length;
    await host.engine.endSession(undefined, { closeRoom: true });
    expect(host.reducerCalls.slice(before).map((call) => call.name)).toEqual(['leaveSession', 'endSession']);
    expect(server.room.rows('session')[0].status).toBe('ended');
    const ended = eventIndex(host, 'session_ended');
    expect(host.events[ended].payload).toMatchObject({ code: 'ABCD-1234', editCount: 0, participants: ['Host', 'Guest'], finalFilePath: host.setFile });
    expect(host.events[ended].payload).not.toHaveProperty('endedByHost');
    expect((host.events[ended + 1].payload as { currentSessionId: string | null }).currentSessionId).toBeNull();

    // Neither side's room tokens nor its local Live token show anywhere the app writes or shows.
    const secrets = [...host.tokens.issued, ...guest.tokens.issued];
    const shown = [
      JSON.stringify(host.engine.getState()),
      JSON.stringify(guest.engine.getState()),
      JSON.stringify([...host.events, ...guest.events].map((event) => event.payload)),
      ...consoleLines,
    ].join('\n');
    for (const secret of secrets) expect(shown).not.toContain(secret);
    expect(shown).not.toMatch(/"token":/);
  });

  it('follows Live through a drop, a crash, another Set and the session’s Set again', async () => {
    const timers: Array<{ hasRef(): boolean }> = [];
    const schedule = SYSTEM_CLOCK.setTimeout.bind(SYSTEM_CLOCK);
    vi.spyOn(SYSTEM_CLOCK, 'setTimeout').mockImplementation((callback: () => void, ms: number) => {
      const handle = schedule(callback, ms) as { hasRef(): boolean };
      timers.push(handle);
      return handle;
    });
    harness = await startTwoEngines({ withGuest: false, internals: { recordSeamCalls: true } });
    const { host } = harness;
    await harness.startHost();
    const applies = () => host.engine.seams.calls.filter((call) => call.seam === 'applyFullSessionToAbleton').length;

    // Two closing reports of one drop (the client's own close, then its socket's) give one notice;
    // Live is back within the probe delay, so no cause follows.
    host.ableton.disconnect();
    await until('the resync', () => operations(host).includes('ableton_resynced'));
    await new Promise((resolve) => setTimeout(resolve, 2_700));
    expect(operations(host)).toEqual(['ableton_disconnected', 'ableton_resynced']);
    expect(applies()).toBe(1);

    // A crash: the drop notice, the cause 2.5 s later, a crash report; then Live restarts.
    await host.killLive();
    await until('the cause', () => operations(host).filter((operation) => operation === 'ableton_disconnected').length === 3);
    const cause = host.warnings().at(-1)!;
    expect(cause).toMatchObject({ message: 'Ableton Live closed unexpectedly (it looks like a crash).', entityType: 'session', entityLabel: 'Ableton connection' });
    expect(host.issues).toEqual([
      { message: 'Ableton Live crashed during a live session', level: 'error', extra: expect.objectContaining({ cause: 'live_crashed', sessionId: HARNESS_SESSION_ID, scriptVersion: SHIPPED_VERSION }) },
    ]);
    expect(host.engine.getState().abletonConnected).toBe(false);
    await host.restartLive();
    await until('the second resync', () => operations(host).filter((operation) => operation === 'ableton_resynced').length === 2);
    expect(applies()).toBe(2);

    // Another Set: the wrong-Set notice, and nothing but the question reaches Live.
    const commandsBefore = host.liveCommands.length;
    await host.openSet({ name: 'Other', path: `${harness.workDir}/Other.als`, scenes: ['1'], tracks: [{ name: 'Vox' }] });
    await until('the wrong-Set notice', () => operations(host).includes('ableton_wrong_set'));
    expect(host.liveCommands.slice(commandsBefore).map((command) => command.action)).toEqual(['get_current_file']);
    expect(applies()).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 2_600)); // past the cause lookup of that drop

    // The session's Set again: the drop comes while Live is still held back; the dial resumes sync.
    const notices = operations(host).length;
    await host.openSet(host.sessionSet());
    await until('the third resync', () => operations(host).filter((operation) => operation === 'ableton_resynced').length === 3);
    expect(operations(host).slice(notices)).toEqual(['ableton_resynced']);
    expect(applies()).toBe(3);

    expect(timers.length).toBeGreaterThanOrEqual(4);
    expect(timers.every((timer) => !timer.hasRef())).toBe(true);
  }, 40_000);

  it('hands the save authority over through the room, and a later joiner takes the newest holder', async () => {
    harness = await startTwoEngines();
    const { host, guest, server } = harness;
    await harness.startHost();
    await expect(host.engine.passSaveAuthority('   ')).rejects.toThrow('Choose who is saving the current Set.');
    expect(host.liveCommands.map((command) => command.action)).not.toContain('pass_save_authority');

    const holders: Array<string | null> = [];
    host.engine.on('save_authority', (holder) => holders.push(holder));
    await host.engine.passSaveAuthority(' user-guest ');
    expect(holders).toEqual(['user-guest']);
    expect(host.engine.getState().saveAuthorityHolderUserId).toBe('user-guest');
    expect(server.room.rows('session_event')).toEqual([
      expect.objectContaining({ entityType: 'session', opType: 'save_authority', payload: JSON.stringify({ holderUserId: 'user-guest' }) }),
    ]);

    await harness.join();
    expect(guest.engine.getState().saveAuthorityHolderUserId).toBe('user-guest');
    const metadata = await guest.engine.sendAbletonCommandForMcp({ action: 'get_session_metadata' });
    expect(metadata.sessionMetadata).toMatchObject({ saveAuthorityHolderUserId: 'user-guest' });
  });

  it('ends a session only once, without room calls when the host ended it or the room is gone', async () => {
    harness = await startTwoEngines({ withGuest: false });
    const { host } = harness;
    await harness.startHost();
    const copy = host.engine.getState();
    copy.participants[0].displayName = 'Changed';
    copy.config.abletonPort = 1;
    expect(host.engine.getState().participants[0].displayName).toBe('Host');
    expect(host.engine.getState().config.abletonPort).toBe(host.basePort);

    const calls = host.reducerCalls.length;
    await host.engine.endSession('/Sets/Final.als', { endedByHost: true });
    await host.engine.endSession();
    expect(host.reducerCalls.length).toBe(calls);
    const ended = host.events.filter((event) => event.name === 'session_ended').map((event) => event.payload);
    expect(ended).toEqual([expect.objectContaining({ endedByHost: true, finalFilePath: '/Sets/Final.als' })]);

    await harness.startHost({ sessionId: 'session-second' });
    const beforeEnd = host.reducerCalls.length;
    host.room.disconnect();
    await host.engine.endSession();
    expect(host.reducerCalls.length).toBe(beforeEnd);
    expect(host.events.filter((event) => event.name === 'session_ended')).toHaveLength(2);
    expect(host.engine.getState()).toMatchObject({ currentSessionId: null, participants: [], editCount: 0, databaseConnected: false });
  });
});
