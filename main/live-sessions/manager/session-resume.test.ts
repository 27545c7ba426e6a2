import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parsePersistedLiveSession, type PersistedLiveSession } from '../../../shared/live-sessions/resume-record';
import { RIG_HOST_USER, RIG_MEMBER_USER, startManagerRig, type ManagerRig } from '../../../stand-ins/session-manager/manager-rig';
import type { ServiceRoute } from '../../../stand-ins/service/server';
import { createPreferencesLiveSessionResumeStore } from './resume-store';
import { leaveActiveLiveSessionBeforeQuit, type LiveSessionQuitManager } from './session-quit';

let rig: ManagerRig | undefined;
const folders: string[] = [];
// The rig stops before the folders go, since its manager may hold a store on a file inside them.
// `splice(0)` also empties the list for the next test. Real timers are restored here so that a
// test failing halfway through fake time does not freeze the ones after it.
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The record, the service's session and the refusing route all use this code; they must agree for
 * the lookup to find the session.
 */
const CODE = 'WXYZ-2345';

/**
 * A complete, valid record whose ids match the session that `relaunched` puts on the service. The
 * patch is spread last, so a test changes just the field it is about.
 */
function record(patch: Partial<PersistedLiveSession> = {}): PersistedLiveSession {
  return {
    userId: RIG_MEMBER_USER,
    mode: 'join',
    code: CODE,
    sessionId: 'sess-1',
    hostUserId: RIG_HOST_USER,
    projectId: 'p1',
    projectName: 'Night Drive',
    versionId: 'v1',
    versionNumber: 3,
    versionFilename: 'Night Drive.als',
    baselineHash: 'a'.repeat(64),
    localFilePath: '/sets/Night Drive.als',
    savedAt: '2026-03-05T10:00:00.000Z',
    ...patch,
  };
}

describe('the resume record in the preferences file', () => {
  // Two outcomes are separated: a missing or blank required field rejects the whole record, while
  // a bad optional field is repaired. The text "3" is not converted but becomes version 0, and a
  // missing project name becomes the project id "p1". The last row shows that unknown keys are
  // dropped and that accepted texts keep their spaces.
  it.each([
    ['a list', [], null],
    ['no mode', { ...record(), mode: undefined }, null],
    ['mode "viewer"', { ...record(), mode: 'viewer' }, null],
    ['a blank local path', { ...record(), localFilePath: '  ' }, null],
    ['a blank code', { ...record(), code: '' }, null],
    ['only the required fields', { ...record(), hostUserId: ' ', projectName: undefined, versionNumber: '3', versionFilename: undefined, savedAt: '' }, { ...record(), hostUserId: null, projectName: 'p1', versionNumber: 0, versionFilename: '', savedAt: '1970-01-01T00:00:00.000Z' }],
    ['extra fields, untrimmed texts', { ...record({ code: ' WXYZ-2345 ' }), secret: 'x' }, record({ code: ' WXYZ-2345 ' })],
  ])('reads a stored value with %s', (_name, stored, expected) => {
    expect(parsePersistedLiveSession(stored)).toEqual(expected);
  });

  it('writes and clears only its own key, and reads a damaged value as none', async () => {
    rig = await startManagerRig();
    const file = path.join(rig.folder, 'preferences.json');
    // The `theme` key stands for the other settings in the file, and the damaged record has a code
    // but no mode.
    await fs.writeFile(file, JSON.stringify({ theme: 'dark', liveSessionResume: { code: 'damaged' } }));
    const store = createPreferencesLiveSessionResumeStore(file);
    expect(await store.read()).toBeNull();
    await store.write(record());
    expect(await store.read()).toEqual(record());
    await store.write(null);
    // Reading the file directly, not through the store, proves that the key was removed rather
    // than set to null, and that `theme` survived both writes.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ theme: 'dark' });
  });
});

describe('the rejoin offer after a restart', () => {
  /** A joiner's computer after a relaunch: its record in a real preferences file, the session on the service. */
  async function relaunched(stored: PersistedLiveSession, routesBefore: ServiceRoute[] = []) {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-resume-'));
    folders.push(folder);
    const store = createPreferencesLiveSessionResumeStore(path.join(folder, 'preferences.json'));
    // Written before the manager starts, so the record is already on disk as it would be after a
    // relaunch.
    await store.write(stored);
    const announced: string[] = [];
    // State changes can be announced while the rig is still starting and `rig` is undefined, hence
    // the guard inside the callback.
    rig = await startManagerRig({ userId: RIG_MEMBER_USER, routesBefore, manager: { resumeStore: store, onStateChanged: () => void (rig && announced.push(rig.manager.getState().joinStatus.message)) } });
    // Drops messages from the start-up. The list is emptied in place because the callback holds
    // this same array.
    announced.length = 0;
    // Carries the record's session id, so the offer succeeds unless a test changes the session or
    // refuses the request.
    rig.sessions.sessions.set(CODE, { sessionId: 'sess-1', code: CODE, projectId: 'p1', versionId: 'v1', baselineHash: 'a'.repeat(64), hostUserId: RIG_HOST_USER, createdAt: '', daw: 'ableton', status: 'active' });
    return { manager: rig.manager, store, sessions: rig.sessions, announced };
  }

  it('offers a joiner the session, pre-filling the code, and a host the host status too', async () => {
    // The signed-in user is the member in both rounds, so the host status checked below follows
    // the record's `mode`, not a comparison of user ids.
    for (const mode of ['join', 'host'] as const) {
      const { manager, store } = await relaunched(record({ mode }));
      const offered = await manager.offerResumableSession();
      expect(offered.resumableSession).toEqual({ code: CODE, mode, projectName: 'Night Drive', versionNumber: 3 });
      expect(offered.joinCode).toBe(CODE);
      expect(offered.joinStatus).toEqual({ phase: 'idle', message: `You were in live session ${CODE} (Night Drive) when Riredo closed. Rejoin to catch up with the room.` });
      // Compares two booleans, so one line checks that the host message appears for 'host' and
      // does not appear for 'join'.
      expect(offered.hostStatus.message === `Your live session ${CODE} is still running. Rejoin it from the Join tab.`).toBe(mode === 'host');
      expect(await store.read()).toEqual(record({ mode }));
      // Another code withdraws the offer for this run; the record stays.
      expect(manager.setJoinCode('ZZZZ-9999').resumableSession).toBeNull();
      expect(await store.read()).not.toBeNull();
      // The next round overwrites `rig`, and the cleanup after the test would then stop only the
      // second one.
      await rig!.stop();
      rig = undefined;
    }
  });

  // Returns false for other addresses, so only requests under this session's path get the refusal.
  const refusing = (status: number): ServiceRoute => async (req, res) => {
    if (!req.url?.startsWith(`/api/sessions/${CODE}`)) return false;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'refused' }));
    return true;
  };

  // The record is cleared when the answer is definite: wrong account, expired, another session id,
  // 404 or 403. A 502 says nothing about the session itself, so the record must stay for a later
  // try.
  it.each([
    ['of another account', record({ userId: 'user_someone_else' }), undefined, [], 'cleared'],
    ['of an expired session', record(), (sessions: ManagerRig['sessions']) => void (sessions.sessions.get(CODE)!.expiresAt = '2000-01-01T00:00:00.000Z'), [], 'cleared'],
    ['whose code names another session', record({ sessionId: 'sess-old' }), undefined, [], 'cleared'],
    ['the service answers 404 for', record(), undefined, [refusing(404)], 'cleared'],
    ['the service answers 403 for', record(), undefined, [refusing(403)], 'cleared'],
    ['the service cannot check', record(), undefined, [refusing(502)], 'kept'],
  ])('offers nothing for a record %s', async (_name, stored, change, routes, outcome) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { manager, store, sessions } = await relaunched(stored, routes);
    // Has to run after `relaunched`, which creates the session, and before the offer, which reads
    // it.
    change?.(sessions);
    const answer = await manager.offerResumableSession();
    expect(answer.resumableSession).toBeNull();
    expect(answer.joinCode).toBe('');
    expect(await store.read()).toEqual(outcome === 'kept' ? stored : null);
    if (outcome === 'kept') expect(warn).toHaveBeenCalledWith('[live-session] could not check the session to rejoin', expect.anything());
  });

  it('offers nothing when the user typed another code meanwhile, and keeps the record', async () => {
    const { manager, store } = await relaunched(record());
    // Deliberately not awaited: the new code is set while the offer is still pending. The offer
    // must then neither replace the typed code nor clear the record.
    const offer = manager.offerResumableSession();
    manager.setJoinCode('ZZZZ-9999');
    expect((await offer).resumableSession).toBeNull();
    expect(manager.getState().joinCode).toBe('ZZZZ-9999');
    expect(await store.read()).toEqual(record());
  });

  it('prepares the join from a session deep link, and ignores a blank one', async () => {
    const { manager, announced } = await relaunched(record());
    const before = manager.getState();
    // A blank link returns the state unchanged and announces nothing; the link below is padded
    // with spaces to show that the code is trimmed.
    expect(await manager.handleSessionDeepLink('   ')).toEqual(before);
    expect(announced).toEqual([]);
    const answer = await manager.handleSessionDeepLink(` ${CODE} `);
    expect(announced[0]).toBe('Opening live session from a deep link\u2026');
    expect(answer.joinCode).toBe(CODE);
    // The version the session names is not on this stand-in: the preparation's own error shows.
    expect(answer.joinStatus.phase).toBe('error');
  });
});

describe('leaving at quit', () => {
  // Each operation notes its name before starting the work, so a call is recorded even when the
  // work never ends. By default the work finishes at once.
  function quitManager(hostUserId: string | null, work: () => Promise<unknown> = async () => undefined) {
    const calls: string[] = [];
    const manager: LiveSessionQuitManager = {
      getState: () => ({ activeSession: hostUserId === undefined ? null : ({ hostUserId } as never) }),
      endSession: () => (calls.push('endSession'), work()),
      leaveSessionForQuit: () => (calls.push('leaveSessionForQuit'), work()),
    };
    return { manager, calls };
  }

  // Only a host id equal to the signed-in user's id ends the session for everyone. With either id
  // missing the helper falls back to leaving, the choice that does not close the room for others.
  it.each([
    ['the host', RIG_HOST_USER, RIG_HOST_USER, ['endSession']],
    ['a joiner', RIG_HOST_USER, RIG_MEMBER_USER, ['leaveSessionForQuit']],
    ['nobody signed in', RIG_HOST_USER, undefined, ['leaveSessionForQuit']],
    ['a session without a host', null, RIG_HOST_USER, ['leaveSessionForQuit']],
  ])('runs one operation for %s', async (_name, hostUserId, userId, expected) => {
    const { manager, calls } = quitManager(hostUserId);
    const errors: unknown[] = [];
    await leaveActiveLiveSessionBeforeQuit(manager, { getState: () => ({ user: userId ? { id: userId } : null }) }, { onError: (error) => errors.push(error) });
    // A list of exactly one name also proves that the other operation was not called.
    expect(calls).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it('does nothing without a manager or a session, and reports one timeout after 1,500 ms when the work never ends', async () => {
    await leaveActiveLiveSessionBeforeQuit(undefined, undefined);
    const idle = { getState: () => ({ activeSession: null }), endSession: vi.fn(), leaveSessionForQuit: vi.fn() };
    await leaveActiveLiveSessionBeforeQuit(idle, undefined);
    expect(idle.endSession).not.toHaveBeenCalled();
    expect(idle.leaveSessionForQuit).not.toHaveBeenCalled();

    // Fake time must be in place before the call, because the default timer is started during it.
    vi.useFakeTimers();
    for (const [userId, text] of [[RIG_HOST_USER, 'end-session timeout'], [RIG_MEMBER_USER, 'leave-session timeout']] as const) {
      // Work that never settles leaves the time limit as the only way for the call to finish.
      const { manager } = quitManager(RIG_HOST_USER, () => new Promise(() => undefined));
      const errors: Error[] = [];
      let done = false;
      // Awaiting here would hang, since the clock moves only through the advances below. At 1,499
      // ms the call is still open; 1 ms more reaches the 1,500 ms limit and must give exactly one
      // error.
      void leaveActiveLiveSessionBeforeQuit(manager, { getState: () => ({ user: { id: userId } }) }, { onError: (error) => errors.push(error as Error) }).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(1_499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(errors.map((error) => error.message)).toEqual([text]);
    }
  });

  it("a joiner's quit leaves the room and keeps the record to rejoin", async () => {
    const stored = new Map<string, PersistedLiveSession | null>([['r', record()]]);
    rig = await startManagerRig({ userId: RIG_MEMBER_USER, manager: { resumeStore: { read: () => stored.get('r') ?? null, write: (value) => void stored.set('r', value) } } });
    const manager = rig.manager;
    // The prepared session is patched in and the engine's start event emitted by hand, in place of
    // a real join. Without an active session the quit helper would return early and `ends` would
    // stay empty.
    manager.patchState({ joinPreparedSession: { ...record(), cacheState: 'downloaded' } as never });
    rig.engine.emit('session_started', { code: CODE, startedAt: new Date().toISOString(), participants: [], saveAuthorityHolderUserId: null, tempo: 120, timeSig: '4/4' });
    const ends: string[] = [];
    // Replaces the engine's own ending with a recorder, so the test can see that the room was left
    // exactly once.
    rig.engine.endSession = (async () => void ends.push('engine')) as never;
    await leaveActiveLiveSessionBeforeQuit(manager, rig.auth);
    expect(ends).toEqual(['engine']);
    expect(stored.get('r')).toEqual(record());
    // The joiner's quit must not delete the session on the service, where the host may still be
    // using it.
    expect(rig.sessions.deleted).toEqual([]);
  });
});
