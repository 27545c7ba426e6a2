import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingInviteForViewer } from '../../../shared/live-sessions/records';
import { RIG_HOST_USER, RIG_MEMBER_USER, startManagerRig, type ManagerRig } from '../../../stand-ins/session-manager/manager-rig';
import { NotificationStore } from './notification-store';

let rigs: ManagerRig[] = [];
afterEach(async () => {
  for (const rig of rigs.reverse()) await rig.stop();
  rigs = [];
  vi.useRealTimers();
});

const invite = (id: string, patch: Partial<PendingInviteForViewer> = {}): PendingInviteForViewer =>
  ({ inviteId: id, sessionId: `s-${id}`, sessionCode: 'ABCD-1234', inviterName: 'Ada', expiresAt: '2026-03-06T10:00:00.000Z', ...patch }) as PendingInviteForViewer;

/** An account whose poll answers come from a script; each answer may be held until released. */
function scriptedAuth() {
  const auth = {
    user: { id: 'u1' } as { id: string } | null,
    answers: [] as Array<() => Promise<unknown>>,
    calls: 0,
    getState: () => ({ status: auth.user ? 'signed_in' : 'signed_out', user: auth.user }) as never,
    fetchAuthenticatedJson: async () => {
      auth.calls += 1;
      return (auth.answers.shift() ?? (async () => ({ pendingInvites: [] })))();
    },
  };
  return auth;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the invite poll', () => {
  it.each([
    ['the same invites with another inviter name', [invite('a'), invite('b')], [invite('a', { inviterName: 'Bo' }), invite('b')], false],
    ['the same invites in another order', [invite('a'), invite('b')], [invite('b'), invite('a')], true],
    ['a new expiry', [invite('a')], [invite('a', { expiresAt: '2026-03-07T10:00:00.000Z' })], true],
    ['one invite fewer', [invite('a'), invite('b')], [invite('a')], true],
  ])('compares a poll with %s', async (_name, first, second, announced) => {
    const auth = scriptedAuth();
    auth.answers.push(async () => ({ pendingInvites: first }), async () => ({ pendingInvites: second, serverTime: 'x' }));
    const store = new NotificationStore(auth);
    const changes: PendingInviteForViewer[][] = [];
    store.on('change', (list) => changes.push(list));
    await store.pollOnce();
    const after = await store.pollOnce();
    expect(changes).toHaveLength(announced ? 2 : 1);
    // A change of a field that does not count is not taken either.
    expect(after).toEqual(announced ? second : first);
  });

  it('drops a poll answer asked before an invite was answered, so the invite never comes back', async () => {
    const auth = scriptedAuth();
    const held = deferred<unknown>();
    auth.answers.push(async () => ({ pendingInvites: [invite('a'), invite('b')] }), () => held.promise);
    const store = new NotificationStore(auth);
    await store.pollOnce();
    const changes: PendingInviteForViewer[][] = [];
    store.on('change', (list) => changes.push(list));
    const late = store.pollOnce();
    expect(store.removeInvite('a').map((entry) => entry.inviteId)).toEqual(['b']);
    held.resolve({ pendingInvites: [invite('a'), invite('b')] });
    expect((await late).map((entry) => entry.inviteId)).toEqual(['b']);
    expect(changes.map((list) => list.map((entry) => entry.inviteId))).toEqual([['b']]);
    // A poll asked after the answer is taken as usual.
    auth.answers.push(async () => ({ pendingInvites: [invite('b'), invite('c')] }));
    expect((await store.pollOnce()).map((entry) => entry.inviteId)).toEqual(['b', 'c']);
  });

  it('keeps the list on a failure, empties it when signed out, and drops an answer that comes back after a reset, a stop or a user change', async () => {
    const auth = scriptedAuth();
    const store = new NotificationStore(auth);
    const changes: PendingInviteForViewer[][] = [];
    const errors: string[] = [];
    store.on('change', (list) => changes.push(list));
    store.on('error', (error) => errors.push(error.message));
    auth.answers.push(async () => ({ pendingInvites: [invite('a')] }), async () => Promise.reject('Rate Exceeded.'));
    await store.pollOnce();
    expect(await store.pollOnce()).toEqual([invite('a')]);
    expect(errors).toEqual(['Rate Exceeded.']);
    expect(store.removeInvite('unknown')).toEqual([invite('a')]);
    expect(changes).toHaveLength(1);

    auth.user = null;
    expect(await store.pollOnce()).toEqual([]);
    expect(await store.pollOnce()).toEqual([]);
    expect(changes).toEqual([[invite('a')], []]);
    auth.user = { id: 'u1' };

    for (const interrupt of [() => store.reset(), () => store.stop(), () => void (auth.user = { id: 'u2' })]) {
      const held = deferred<unknown>();
      auth.answers.push(() => held.promise);
      const poll = store.pollOnce();
      // A second poll while one is out asks nothing.
      const calls = auth.calls;
      await store.pollOnce();
      expect(auth.calls).toBe(calls);
      interrupt();
      held.resolve({ pendingInvites: [invite('old account')] });
      expect(await poll).toEqual([]);
      expect(store.getInvites()).toEqual([]);
    }
    expect(changes).toHaveLength(2);
  });

  it('polls at once on start and every 5 s after, and only once for repeated starts', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const auth = scriptedAuth();
    const store = new NotificationStore(auth);
    store.start();
    store.start();
    await Promise.resolve();
    expect(auth.calls).toBe(1);
    for (let tick = 0; tick < 12; tick += 1) {
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(auth.calls).toBe(13);
    store.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(auth.calls).toBe(13);
  });
});

describe("the manager's invites over the service", () => {
  async function invited(options: { liveSessionsEnabled?: boolean } = {}) {
    const host = await startManagerRig();
    rigs.push(host);
    host.projects.addProject({ projectId: 'p1', name: 'Night Drive', ownerId: RIG_HOST_USER, members: { [RIG_MEMBER_USER]: 'editor' } });
    const version = host.projects.addVersion('p1', { filename: 'Night Drive.als', bytes: Buffer.from('the starting set') });
    const member = await startManagerRig({ alongside: host, manager: { liveSessionsEnabled: options.liveSessionsEnabled ?? true } });
    rigs.push(member);
    const sessions = host.sessions;
    const code = 'WXYZ-2345';
    sessions.sessions.set(code, {
      sessionId: 'sess-1',
      code,
      projectId: 'p1',
      versionId: version.versionId,
      baselineHash: version.alsHash!,
      hostUserId: RIG_HOST_USER,
      createdAt: new Date().toISOString(),
      daw: 'ableton',
      status: 'active',
    });
    for (const id of ['inv-1', 'inv-2']) {
      sessions.invites.push({ inviteId: id, sessionId: 'sess-1', inviteeUserId: RIG_MEMBER_USER, inviterUserId: RIG_HOST_USER, status: 'pending', createdAt: new Date().toISOString(), expiresAt: new Date(Date.now() + 60_000).toISOString() });
    }
    return { host, member, code };
  }

  it('lists the pending invites, accepts one into the join flow and declines another', async () => {
    const { host, member, code } = await invited();
    const polled = await member.manager.pollInvites();
    expect(polled.pendingInvites.map((entry) => [entry.inviteId, entry.sessionCode, entry.projectName])).toEqual([
      ['inv-1', code, 'Night Drive'],
      ['inv-2', code, 'Night Drive'],
    ]);
    const accepted = await member.manager.acceptInvite('inv-1');
    expect(accepted).toMatchObject({ joinCode: code, joinStatus: { phase: 'ready' }, joinPreparedSession: { code, sessionId: 'sess-1' } });
    expect(accepted.pendingInvites.map((entry) => entry.inviteId)).toEqual(['inv-2']);
    // The service refuses the answer (the invite lapsed): declining still takes it off the list.
    host.sessions.invites[1].expiresAt = new Date(Date.now() - 1).toISOString();
    expect((await member.manager.dismissInvite('inv-2')).pendingInvites).toEqual([]);
    expect(host.sessions.answers).toEqual([{ inviteId: 'inv-1', userId: RIG_MEMBER_USER, response: 'accepted' }]);
    await expect(member.manager.acceptInvite('inv-2')).rejects.toThrow('Invite is no longer pending');
  });

  it('drops an invite the service says is gone when accepting it', async () => {
    const { host, member } = await invited();
    await member.manager.pollInvites();
    host.sessions.invites[0].status = 'declined';
    const answer = await member.manager.acceptInvite('inv-1');
    expect(answer.joinStatus).toEqual({ phase: 'error', message: 'Invite not found.' });
    expect(answer.pendingInvites.map((entry) => entry.inviteId)).toEqual(['inv-2']);
  });

  it('asks nothing with live sessions hidden', async () => {
    const { member } = await invited({ liveSessionsEnabled: false });
    member.manager.startInvitePolling();
    await member.manager.pollInvites();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(member.service.requests.filter((request) => request.path === '/api/sessions/notifications')).toEqual([]);
    expect(member.manager.getState().pendingInvites).toEqual([]);
  });
});
