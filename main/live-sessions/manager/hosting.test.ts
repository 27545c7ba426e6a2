import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInShell, type StandInShell } from '../../../stand-ins/desktop-shell/shell';
import { preparedJoinFixture, RIG_HOST_USER, RIG_MEMBER_USER, sessionStart, startManagerRig, type ManagerRig } from '../../../stand-ins/session-manager/manager-rig';
import { blobStoreOf } from '../../../stand-ins/service/storage/blob-store-routes';

let rig: ManagerRig | undefined;
let shell: StandInShell | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  shell = undefined;
});

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

async function hostRig() {
  // The platform's dialog is the stand-in shell's own.
  shell = createStandInShell({ platform: 'linux', home: os.tmpdir(), env: { PATH: '' }, exitProcess: () => undefined });
  rig = await startManagerRig({ manager: { shell } });
  const r = rig;
  await fs.mkdir(path.join(r.home, 'Music'), { recursive: true });
  const setPath = path.join(r.home, 'Music', 'Night Drive.als');
  await fs.writeFile(setPath, 'the starting set');
  r.projects.addProject({ projectId: 'p1', name: 'Night Drive', ownerId: RIG_HOST_USER, members: { [RIG_MEMBER_USER]: 'editor' } });
  await r.manager.loadProjects();
  // The versions and the members load on their own after the list; both announce when they land.
  await vi.waitFor(() => expect(r.manager.getState()).toMatchObject({ hostStatus: { phase: 'idle' }, projectMembersProjectId: 'p1' }));
  return { r, setPath, shell: shell! };
}

const serviceCalls = (r: ManagerRig) => r.service.requests.filter((request) => request.path.startsWith('/api/') || request.path.startsWith('/storage/')).length;

describe('hosting a live session', () => {
  it('picks, prepares, invites, keeps an unchanged room, replaces a changed one and launches through the gate', async () => {
    const { r, setPath, shell: standIn } = await hostRig();
    const { manager, peer, sessions } = r;

    standIn.standIn.dialogs.nextResponse('open', { canceled: true, filePaths: [] });
    const announced = r.announcements();
    expect((await manager.pickHostFile()).hostFilePath).toBeNull();
    expect(r.announcements()).toBe(announced);

    standIn.standIn.dialogs.nextResponse('open', { canceled: false, filePaths: [setPath] });
    const picked = await manager.pickHostFile();
    expect(standIn.standIn.recorder.dialogs.at(-1)?.options).toMatchObject({
      title: 'Choose an Ableton Live Set',
      buttonLabel: 'Choose Set',
      defaultPath: path.join(r.home, 'Music'),
      filters: [{ name: 'Ableton Live Sets', extensions: ['als'] }],
    });
    expect(picked).toMatchObject({ hostFileName: 'Night Drive.als', hostFilePath: setPath, hostStatus: { phase: 'idle', message: 'Starting set selected. Check setup, then get the room ready.' } });

    const prepared = await manager.prepareHost();
    const room = prepared.hostPreparedSession!;
    expect(prepared.hostStatus).toEqual({ phase: 'ready', message: 'Room is ready. Invite collaborators, check setup, then launch.' });
    expect(room).toMatchObject({ hostUserId: RIG_HOST_USER, projectId: 'p1', projectName: 'Night Drive', variantName: 'Night Drive', versionFilename: 'Night Drive.als', versionNumber: 1, baselineHash: sha256('the starting set') });
    expect(room.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The Set went to storage with the signed content type and headers, and became the project's version.
    const version = r.projects.projects.get('p1')!.versions[0];
    expect(blobStoreOf(r.service.context).bytes(version.s3Key)?.toString()).toBe('the starting set');
    expect(version.record).toMatchObject({ source: 'live_session', alsHash: room.baselineHash, alsFile: { name: 'Night Drive.als', sizeBytes: 16 } });

    const invited = await manager.sendInvites([RIG_MEMBER_USER, 'user_outsider']);
    expect(invited.hostStatus).toEqual({ phase: 'ready', message: 'Sent 1 invite. Waiting for collaborators\u2026' });
    expect(sessions.invites.map((invite) => invite.inviteeUserId)).toEqual([RIG_MEMBER_USER]);

    const callsBefore = serviceCalls(r);
    const kept = await manager.prepareHost();
    expect(serviceCalls(r)).toBe(callsBefore);
    expect(kept.hostPreparedSession).toEqual(room);
    expect(kept.hostStatus.message).toBe('Room is ready and your invites are out. Check setup, then launch.');

    await fs.writeFile(setPath, 'the starting set, edited');
    const renewed = await manager.prepareHost();
    expect(renewed.hostPreparedSession!.code).not.toBe(room.code);
    expect(renewed.hostStatus.message).toBe('The starting set changed, so this is a new room. Send your invites again, then launch.');
    await vi.waitFor(() => expect(sessions.deleted).toEqual([room.code]));

    // The gate refuses another Set and a changed one, before the engine touches Live or the room.
    peer.handle('get_current_file', () => ({ path: path.join(r.home, 'Music', 'Other.als'), name: 'Other' }));
    await r.engine.sendAbletonCommandForMcp({ action: 'get_current_file' });
    expect((await manager.launchHost()).hostStatus).toEqual({ phase: 'error', message: 'Ableton has a different set open. Open the prepared starting set before launching live sync.' });
    const link = path.join(r.folder, 'Linked Night Drive.als');
    await fs.symlink(setPath, link);
    peer.handle('get_current_file', () => ({ path: link, name: 'Night Drive' }));
    await fs.appendFile(setPath, ' again');
    expect((await manager.launchHost()).hostStatus.message).toBe('This set changed after the room was prepared. Choose it again to use the latest copy.');
    expect(peer.commandsOf('request_snapshot')).toHaveLength(0);
    expect(r.room.room.rows('session')).toHaveLength(0);

    const fresh = (await manager.prepareHost()).hostPreparedSession!;
    const launched = await manager.launchHost();
    expect(launched.hostStatus).toEqual({ phase: 'ready', message: 'Live session is on. Keep Ableton open.' });
    expect(launched.activeSession).toMatchObject({ code: fresh.code, hostUserId: RIG_HOST_USER, saveAuthorityHolderUserId: RIG_HOST_USER });
    // Launched before inviting: the room has no allowlist until the first invite pushes one.
    expect(r.room.room.rows('session')[0]).toMatchObject({ sessionId: fresh.sessionId, invitedUserIds: undefined });
    await manager.sendInvites([RIG_MEMBER_USER]);
    expect(r.room.room.rows('session')[0].invitedUserIds).toEqual([RIG_MEMBER_USER]);
  });

  it('prepares on demand when inviting without a room, and shows the preparing error without inviting', async () => {
    const { r } = await hostRig();
    const answer = await r.manager.sendInvites([RIG_MEMBER_USER]);
    expect(answer.hostStatus).toEqual({ phase: 'error', message: 'Choose the Ableton set you want everyone to start from.' });
    expect(r.sessions.invites).toEqual([]);
    await expect(r.manager.sendInvites([])).rejects.toThrow('Pick at least one collaborator to invite.');
    // A collaborator in someone else's session cannot invite.
    r.manager.patchState({ joinPreparedSession: preparedJoinFixture({ hostUserId: RIG_MEMBER_USER }) });
    r.engine.emit('session_started', sessionStart({}));
    await expect(r.manager.sendInvites([RIG_MEMBER_USER])).rejects.toThrow('Only the host can invite collaborators to this session.');
  });

  it('reuses a saved version whose fingerprint matches, and keeps the previous room when preparing fails', async () => {
    const { r, setPath, shell: standIn } = await hostRig();
    const saved = r.projects.addVersion('p1', { filename: 'Night Drive.als', bytes: Buffer.from('the starting set') });
    await r.manager.loadVersions('p1');
    standIn.standIn.dialogs.nextResponse('open', { canceled: false, filePaths: [setPath] });
    await r.manager.pickHostFile();
    const prepared = await r.manager.prepareHost();
    expect(prepared.hostPreparedSession).toMatchObject({ versionId: saved.versionId, versionNumber: 1 });
    expect(r.service.requests.some((request) => request.path === '/api/projects/p1/upload-url')).toBe(false);

    await fs.writeFile(setPath, 'changed');
    r.sessions.room = { spacetimeServerUrl: 'ws://room.example.com' };
    const failed = await r.manager.prepareHost();
    expect(failed.hostStatus.phase).toBe('error');
    expect(failed.hostPreparedSession).toEqual(prepared.hostPreparedSession);
    expect(failed.backend).toEqual(prepared.backend);
    await vi.waitFor(() => expect(r.sessions.deleted).toHaveLength(1));
    expect(r.sessions.deleted[0]).not.toBe(prepared.hostPreparedSession!.code);
  });

  it('sets a saved version as the starting Set and clears the room for a version not listed', async () => {
    const { r } = await hostRig();
    const saved = r.projects.addVersion('p1', { filename: 'Take.als', bytes: Buffer.from('take bytes') });
    await r.manager.loadVersions('p1');
    const chosen = await r.manager.setHostVersion(saved.versionId);
    expect(chosen).toMatchObject({ selectedVersionId: saved.versionId, hostFileName: 'Take.als', hostStatus: { phase: 'idle' } });
    expect(await fs.readFile(chosen.hostFilePath!, 'utf8')).toBe('take bytes');
    const cleared = await r.manager.setHostVersion('not-listed');
    expect(cleared).toMatchObject({ selectedVersionId: null, hostPreparedSession: null, hostFilePath: chosen.hostFilePath });
    const checks = await r.manager.runPrechecks();
    expect(checks.prechecks.find((row) => row.id === 'hash_matches_baseline')?.status).toBe('ok');
  });
});
