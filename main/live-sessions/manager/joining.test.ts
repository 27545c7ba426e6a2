import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchHostSession, liveHasOpen, RIG_HOST_USER, RIG_MEMBER_USER, startManagerRig, type ManagerRig } from '../../../stand-ins/session-manager/manager-rig';
import type { ServiceRoute } from '../../../stand-ins/service/server';
import type { PersistedLiveSession } from '../../../shared/live-sessions/resume-record';

const rigs: ManagerRig[] = [];
afterEach(async () => {
  // The joining computer first: it shares the host's service and room.
  for (const rig of rigs.reverse()) await rig.stop();
  rigs.length = 0;
});

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A host computer with a launched session, and a second computer signed in as a project member. */
async function hostAndMember(options: { routesBefore?: ServiceRoute[] } = {}) {
  const store = new Map<string, PersistedLiveSession | null>();
  const memoryStore = (key: string) => ({ read: () => store.get(key) ?? null, write: (record: PersistedLiveSession | null) => void store.set(key, record) });
  const host = await startManagerRig({ routesBefore: options.routesBefore, manager: { resumeStore: memoryStore('host') } });
  rigs.push(host);
  const { prepared, setPath } = await launchHostSession(host);
  const member = await startManagerRig({ alongside: host, manager: { resumeStore: memoryStore('member') } });
  rigs.push(member);
  return { host, member, prepared, setPath, store };
}

const requestsOf = (rig: ManagerRig, pathPart: string) => rig.service.requests.filter((request) => request.path.includes(pathPart));

describe('joining a live session', () => {
  it('refuses a malformed code without a request, prepares from a pasted link, launches, and reuses the Set on a rejoin', async () => {
    const { host, member, prepared, store } = await hostAndMember();
    const code = prepared.code;
    const before = member.service.requests.length;
    member.manager.setJoinCode(code.toLowerCase());
    expect((await member.manager.prepareJoin()).joinStatus).toEqual({ phase: 'error', message: 'That invite code does not look right.' });
    expect(member.service.requests.length).toBe(before);

    // What hosts copy: the link with the code percent-encoded.
    member.manager.setJoinCode(`  riredo://session/${encodeURIComponent(code)}  `);
    const ready = await member.manager.prepareJoin();
    const join = ready.joinPreparedSession!;
    expect(ready.joinStatus).toEqual({ phase: 'ready', message: "Set is ready. Open it in Ableton, then launch when you're ready." });
    expect(join).toMatchObject({ code, cacheState: 'downloaded', hostUserId: RIG_HOST_USER, projectName: 'Night Drive', baselineHash: sha256('the starting set') });
    expect(join.localFilePath.startsWith(member.shared)).toBe(true);
    expect(await fs.readFile(join.localFilePath, 'utf8')).toBe('the starting set');

    liveHasOpen(member, join.localFilePath);
    const launched = await member.manager.launchJoin();
    expect(launched.joinStatus).toEqual({ phase: 'ready', message: 'Live sync active.' });
    expect(launched.activeSession).toMatchObject({ code, hostUserId: RIG_HOST_USER });
    expect(store.get('member')).toMatchObject({ userId: RIG_MEMBER_USER, mode: 'join', code, localFilePath: join.localFilePath });
    await vi.waitFor(() => expect(host.manager.getState().activeSession?.participants).toHaveLength(2));

    // A rejoin of the same session takes the remembered Set while it is still the starting Set.
    await member.manager.leaveSessionForQuit();
    const downloads = requestsOf(member, '/storage/').length;
    expect((await member.manager.prepareJoin()).joinPreparedSession).toMatchObject({ cacheState: 'reused', localFilePath: join.localFilePath });
    expect(requestsOf(member, '/storage/').length).toBe(downloads);
    // A changed copy is fetched again, and the change is kept aside under a dated name.
    await fs.writeFile(join.localFilePath, 'edited locally');
    const again = await member.manager.prepareJoin();
    const fetched = again.joinPreparedSession!;
    expect(fetched.cacheState).not.toBe('reused');
    expect(await fs.readFile(fetched.localFilePath, 'utf8')).toBe('the starting set');
    expect(requestsOf(member, '/storage/').length).toBe(downloads + 1);
    const folder = path.dirname(fetched.localFilePath);
    const aside = (await fs.readdir(folder)).filter((name) => name.includes('(changed '));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^.+ \(changed \d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}\)\.als$/);
    expect(await fs.readFile(path.join(folder, aside[0]), 'utf8')).toBe('edited locally');
    expect(again.joinStatus.message).toBe(`Set is ready. Open it in Ableton, then launch when you're ready. Your changed copy was kept beside it as "${aside[0]}".`);
  });

  it.each([
    ['expired', (rig: ManagerRig, code: string) => void (rig.sessions.sessions.get(code)!.expiresAt = new Date(Date.now() - 1000).toISOString()), 'This live session has expired. Ask the host to start a new session.'],
    ['ended', (rig: ManagerRig, code: string) => void (rig.sessions.sessions.get(code)!.status = 'ended'), 'Live session is no longer available.'],
  ])('downloads nothing for an %s session', async (_name, change, message) => {
    const { host, member, prepared } = await hostAndMember();
    change(host, prepared.code);
    const downloads = requestsOf(member, '/storage/').length;
    member.manager.setJoinCode(prepared.code);
    const answer = await member.manager.prepareJoin();
    expect(answer.joinStatus).toEqual({ phase: 'error', message });
    expect(answer.joinPreparedSession).toBeNull();
    expect(requestsOf(member, '/storage/')).toHaveLength(downloads);
  });

  it('refuses a session of another DAW before any download', async () => {
    const { host, member, prepared } = await hostAndMember();
    (host.sessions.sessions.get(prepared.code) as { daw: string }).daw = 'flstudio';
    const downloads = requestsOf(member, '/storage/').length;
    member.manager.setJoinCode(prepared.code);
    const answer = await member.manager.prepareJoin();
    expect(answer.joinStatus).toEqual({ phase: 'error', message: 'This desktop build does not support flstudio live sessions yet.' });
    expect(answer.joinPreparedSession).toBeNull();
    expect(requestsOf(member, '/storage/')).toHaveLength(downloads);
  });

  it('launches a join only with the prepared Set unchanged and open in Live, and never starts the engine otherwise', async () => {
    const { host, member, prepared } = await hostAndMember();
    expect((await member.manager.launchJoin()).joinStatus).toEqual({ phase: 'error', message: 'Prepare the join flow before launching live sync.' });
    member.manager.setJoinCode(prepared.code);
    const join = (await member.manager.prepareJoin()).joinPreparedSession!;

    const refusals: Array<[string, () => Promise<void>, string]> = [
      ['Live has no Set open', async () => void member.peer.handle('get_current_file', () => ({ path: null, name: null })), 'Open the required Ableton file to continue.'],
      // Nothing proves which Set a Live before 11.3.25 has open: the room is never applied onto an unproven one.
      [
        'Live tells no Set path',
        async () => {
          member.peer.handle('get_current_file', () => ({ path: null, name: '', supportsSetPath: false, liveVersion: '11.3.20' }));
          member.probe.answer = { reachable: true, pathUnknown: true, liveVersion: '11.3.20' };
        },
        "Live 11.3.20 doesn't tell Riredo which set is open. Update Live to 11.3.25 or later.",
      ],
      ['Live has another Set open', async () => liveHasOpen(member, `${join.localFilePath}.other.als`), 'This Ableton set does not match the session baseline.'],
      [
        'the prepared Set was edited',
        async () => {
          liveHasOpen(member, join.localFilePath);
          await fs.writeFile(join.localFilePath, 'edited before the launch');
        },
        'This Ableton set does not match the session baseline.',
      ],
    ];
    for (const [name, arrange, message] of refusals) {
      await arrange();
      const answer = await member.manager.launchJoin();
      expect(answer.joinStatus, name).toEqual({ phase: 'error', message });
      expect(answer.activeSession, name).toBeNull();
      // The prepared join stays for a retry.
      expect(answer.joinPreparedSession, name).toMatchObject({ localFilePath: join.localFilePath });
    }
    expect(host.manager.getState().activeSession?.participants).toHaveLength(1);
  });

  it('gives a host back after a restart the room allowlist and a host-mode record', async () => {
    const { host, prepared, store, setPath } = await hostAndMember();
    await host.manager.sendInvites([RIG_MEMBER_USER]);
    // The app quit without its clean-up: a new manager on the same computer and account.
    const again = await startManagerRig({ alongside: host, userId: RIG_HOST_USER, manager: { resumeStore: { read: () => store.get('host') ?? null, write: (record) => void store.set('host', record) } } });
    rigs.push(again);
    // The remembered Set is the host's own file, on this computer.
    again.manager.setJoinCode(prepared.code);
    const ready = (await again.manager.prepareJoin()).joinPreparedSession!;
    expect(ready).toMatchObject({ cacheState: 'reused', localFilePath: setPath });
    liveHasOpen(again, setPath);
    await again.manager.launchJoin();
    expect(store.get('host')).toMatchObject({ mode: 'host', userId: RIG_HOST_USER, code: prepared.code });
    // A later invite adds to the room's allowlist rather than replacing it.
    host.projects.projects.get('p1')!.members.set('user_third', { role: 'editor' });
    await again.manager.sendInvites(['user_third']);
    expect(again.room.room.rows('session')[0].invitedUserIds).toEqual([RIG_MEMBER_USER, 'user_third']);
  });
});

describe('ending a live session', () => {
  it('hands the save authority on through the room, and a joiner ends only its own part', async () => {
    const { host, member, prepared, store } = await hostAndMember();
    member.manager.setJoinCode(prepared.code);
    const join = (await member.manager.prepareJoin()).joinPreparedSession!;
    liveHasOpen(member, join.localFilePath);
    await member.manager.launchJoin();

    await expect(host.manager.setSaveAuthority('  ')).rejects.toThrow('Choose who is saving the current Set.');
    await host.manager.setSaveAuthority(RIG_MEMBER_USER);
    for (const rig of [host, member]) await vi.waitFor(() => expect(rig.manager.getState().activeSession?.saveAuthorityHolderUserId).toBe(RIG_MEMBER_USER));

    const ended = await member.manager.endSession();
    expect(ended.activeSession).toBeNull();
    expect(ended.endRecap).not.toBeNull();
    expect(store.get('member')).toBeNull();
    expect(host.sessions.deleted).toEqual([]);
    expect(host.room.room.rows('session')[0]).toMatchObject({ status: 'live' });
    await expect(member.manager.setSaveAuthority(RIG_HOST_USER)).rejects.toThrow('No active Live Session.');
  });

  it.each([
    ['the DELETE answers', false],
    ['the DELETE fails', true],
  ])('a host ends for everyone when %s', async (_name, refuse) => {
    const refusal: ServiceRoute = async (req, res) => {
      if (!refuse || req.method !== 'DELETE') return false;
      res.writeHead(503).end();
      return true;
    };
    const { host, member, prepared, store } = await hostAndMember({ routesBefore: [refusal] });
    member.manager.setJoinCode(prepared.code);
    const join = (await member.manager.prepareJoin()).joinPreparedSession!;
    liveHasOpen(member, join.localFilePath);
    await member.manager.launchJoin();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ended = await host.manager.endSession();
    const logged = JSON.stringify(warn.mock.calls);
    warn.mockRestore();
    expect(host.service.requests.filter((request) => request.method === 'DELETE').map((request) => request.path)).toEqual([`/api/sessions/${prepared.code}`]);
    expect(host.sessions.deleted).toEqual(refuse ? [] : [prepared.code]);
    expect(logged).not.toContain(prepared.code);
    expect(ended).toMatchObject({ activeSession: null, hostPreparedSession: null, hostStatus: { phase: 'idle' } });
    expect(ended.endRecap?.finalFilePath).toBe(prepared.localFilePath);
    expect(store.get('host')).toBeNull();
    // The room closed for everyone, the failed DELETE notwithstanding.
    expect(host.room.room.rows('session')[0]).toMatchObject({ status: 'ended' });
    await vi.waitFor(() => expect(member.manager.getState().activeSession).toBeNull());
  });
});
