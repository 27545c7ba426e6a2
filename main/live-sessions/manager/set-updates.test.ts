import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveSessionStructuralCheckpoint } from '../../../shared/live-sessions/records';
import { launchHostSession, liveHasOpen, startManagerRig, type ManagerRig } from '../../../stand-ins/session-manager/manager-rig';
import type { LiveMenuResult } from '../../ableton';

const rigs: ManagerRig[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const rig of rigs.reverse()) await rig.stop();
  rigs.length = 0;
});

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Live's menus as the test scripts them: the open command's answer and the save prompt's looks. */
function liveMenus() {
  const menus = { open: { ok: true, title: 'Open' } as LiveMenuResult, opened: [] as string[], promptLooks: 0, platformOpen: '' };
  return {
    menus,
    options: {
      // The platform's own open, for when Live's open command is refused.
      platformApi: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), openPath: async () => menus.platformOpen, showItemInFolder: () => undefined },
      openInRunningLive: async (setPath: string) => (menus.opened.push(setPath), menus.open),
      discardLiveSavePrompt: async (): Promise<LiveMenuResult> => (menus.promptLooks += 1, { ok: true, title: "Don't Save", pressed: false }),
    },
  };
}

/** What the engine was asked to do with updates, in order; its sending and receiving stay its own. */
function recordEngineUpdates(rig: ManagerRig, failCreate = false) {
  const calls: Array<[string, unknown]> = [];
  const engine = rig.engine as unknown as Record<string, unknown>;
  engine.setStructuralCheckpointOpening = (id: string, opening: boolean) => void calls.push(['opening', [id, opening]]);
  engine.applyStructuralCheckpoint = async (update: unknown) => void calls.push(['apply', update]);
  engine.failStructuralCheckpoint = async (update: unknown) => void calls.push(['fail', update]);
  engine.createStructuralCheckpoint = async (input: unknown) => {
    calls.push(['create', input]);
    if (failCreate) throw new Error('The room refused the Set.');
  };
  return calls;
}

/** Runs the wait under fake timers until it settles: timers advance, the files and sockets answer in real time. */
async function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: Error; elapsed: number }> {
  const started = Date.now();
  let outcome: { value?: T; error?: Error } | null = null;
  work.then((value) => (outcome = { value }), (error: Error) => (outcome = { error }));
  while (!outcome) {
    if (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    else await vi.advanceTimersByTimeAsync(250);
  }
  return { ...(outcome as { value?: T; error?: Error }), elapsed: Date.now() - started };
}

describe('waiting for Live to open a received Set', () => {
  it.each([
    ['a link to the file', 'link', undefined],
    ['another Set for the whole wait', 'other', 'Ableton is still reporting a different Set. Open the received Live Set to continue.'],
    ['no Set at all', 'none', 'Ableton did not report the received Live Set. Open it in Ableton, then try again.'],
  ] as const)('with Live reporting %s', async (_name, report, failure) => {
    const { menus, options } = liveMenus();
    const rig = await startManagerRig({ manager: options });
    rigs.push(rig);
    const update = path.join(rig.shared, 'Update.als');
    await fs.writeFile(update, 'update bytes');
    const link = path.join(rig.folder, 'Linked Update.als');
    await fs.symlink(update, link);
    rig.probe.answer = report === 'link' ? { reachable: true, path: link } : report === 'other' ? { reachable: true, path: path.join(rig.folder, 'Other.als') } : {};

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const result = await settle(rig.manager.waitForAbletonCheckpointFile(update, sha256('update bytes')));
    expect(result.error?.message).toBe(failure);
    if (failure) {
      expect(result.elapsed).toBeGreaterThanOrEqual(180_000);
      expect(result.elapsed).toBeLessThan(181_000);
      // The save prompt is looked for at most once a second, Live's open Set every 250 ms.
      expect(menus.promptLooks).toBeGreaterThanOrEqual(175);
      expect(menus.promptLooks).toBeLessThanOrEqual(181);
      expect(rig.probe.calls).toBeGreaterThanOrEqual(700);
    }
  });

  it('refuses a received file that no longer matches what was sent', async () => {
    const rig = await startManagerRig();
    rigs.push(rig);
    const update = path.join(rig.shared, 'Update.als');
    await fs.writeFile(update, 'changed bytes');
    await expect(rig.manager.waitForAbletonCheckpointFile(update, sha256('update bytes'))).rejects.toThrow('The received Live Set file no longer matches what was sent.');
  });
});

const row = (patch: Partial<LiveSessionStructuralCheckpoint>): LiveSessionStructuralCheckpoint => ({
  checkpointId: 'cp-1',
  filename: 'Update.als',
  message: 'Received.',
  status: 'received',
  updatedAt: '2026-03-05T10:00:00.000Z',
  ...patch,
});

const rowOf = (rig: ManagerRig, id = 'cp-1') => rig.manager.getState().activeSession?.structuralCheckpoints.find((entry) => entry.checkpointId === id);

describe('whole-Set updates in a running session', () => {
  async function hostSession(failCreate = false) {
    const { menus, options } = liveMenus();
    const rig = await startManagerRig({ manager: options });
    rigs.push(rig);
    const { prepared, setPath } = await launchHostSession(rig);
    return { rig, menus, prepared, setPath, calls: recordEngineUpdates(rig, failCreate) };
  }

  it('opens an update, confirms it in Live and hands it to the engine; a failed open blocks the row and tells the engine', async () => {
    const { rig, menus, calls } = await hostSession();
    const update = path.join(rig.shared, 'Update.als');
    await fs.writeFile(update, 'update bytes');
    rig.engine.emit('structural_checkpoint', row({ filePath: update, alsHash: sha256('update bytes') }));
    liveHasOpen(rig, update);
    await rig.manager.applyStructuralCheckpoint({ checkpointId: 'cp-1' });
    expect(menus.opened).toEqual([update]);
    expect(calls).toEqual([
      ['opening', ['cp-1', true]],
      ['apply', { alsHash: sha256('update bytes'), checkpointId: 'cp-1', filePath: update }],
      ['opening', ['cp-1', false]],
    ]);

    calls.length = 0;
    rig.engine.emit('structural_checkpoint', row({ checkpointId: 'cp-2', filePath: update, alsHash: sha256('update bytes') }));
    menus.open = { ok: false, error: 'no-live' };
    menus.platformOpen = 'Live is not installed here.';
    const answer = await rig.manager.applyStructuralCheckpoint({ checkpointId: 'cp-2' });
    expect(rowOf(rig, 'cp-2')).toMatchObject({ status: 'blocked', message: 'Live is not installed here.' });
    expect(answer.activeSession?.structuralCheckpoints[0]).toMatchObject({ checkpointId: 'cp-2', status: 'blocked' });
    expect(calls).toEqual([
      ['opening', ['cp-2', true]],
      ['fail', { alsHash: sha256('update bytes'), checkpointId: 'cp-2', filePath: update, message: 'Live is not installed here.', resumeRealtime: true }],
      ['opening', ['cp-2', false]],
    ]);
    await expect(rig.manager.applyStructuralCheckpoint({ checkpointId: 'cp-9' })).rejects.toThrow('That Live Set update is no longer available in the active session.');
  });

  it.each([
    ['sends the current Set again', false, { status: 'published', message: 'Current Live Set sent. Collaborators will receive the fresh file.', applyAvailable: false }],
    ['keeps the row waiting when sending fails', true, { status: 'blocked', message: 'The room refused the Set.', recoveryAction: 'new_checkpoint' }],
  ])('%s', async (_name, failCreate, expected) => {
    const { rig, calls } = await hostSession(failCreate);
    rig.engine.emit('structural_checkpoint', row({ applyAvailable: false, recoveryAction: 'new_checkpoint', status: 'blocked' }));
    const sending = rig.manager.createStructuralCheckpoint({ checkpointId: 'cp-1' });
    await (failCreate ? expect(sending).rejects.toThrow('The room refused the Set.') : sending);
    expect(calls).toEqual([['create', { parentCheckpointId: 'cp-1', reason: 'replacement_checkpoint' }]]);
    expect(rowOf(rig)).toMatchObject(expected);
    if (!failCreate) expect(rowOf(rig)?.recoveryAction).toBeUndefined();
    // Only a row waiting for a resend takes one.
    rig.engine.emit('structural_checkpoint', row({ checkpointId: 'cp-2' }));
    await expect(rig.manager.createStructuralCheckpoint({ checkpointId: 'cp-2' })).rejects.toThrow('That Live Set update is not waiting for the current Set to be sent again.');
  });

  it('restarts the host from the starting Set in a fresh room', async () => {
    const { rig, menus, prepared, setPath } = await hostSession();
    rig.engine.emit('structural_checkpoint', row({ applyAvailable: false, recoveryAction: 'restart_session', status: 'blocked' }));
    const answer = await rig.manager.recoverStructuralCheckpoint({ checkpointId: 'cp-1' });
    expect(answer.hostStatus).toEqual({ phase: 'ready', message: 'Fresh room ready. Ableton is reopening the baseline Set; invite collaborators, then launch.' });
    expect(answer.activeSession).toBeNull();
    expect(answer.endRecap).toBeNull();
    expect(answer.hostPreparedSession?.code).not.toBe(prepared.code);
    expect(rig.sessions.deleted).toEqual([prepared.code]);
    expect(menus.opened).toEqual([setPath]);
  });

  it('reopens a joiner on the starting Set and keeps the preparation', async () => {
    const host = await startManagerRig();
    rigs.push(host);
    const { prepared } = await launchHostSession(host);
    const { menus, options } = liveMenus();
    const member = await startManagerRig({ alongside: host, manager: options });
    rigs.push(member);
    member.manager.setJoinCode(prepared.code);
    const join = (await member.manager.prepareJoin()).joinPreparedSession!;
    liveHasOpen(member, join.localFilePath);
    await member.manager.launchJoin();
    member.engine.emit('structural_checkpoint', row({ applyAvailable: false, recoveryAction: 'restart_session', status: 'blocked' }));
    const answer = await member.manager.recoverStructuralCheckpoint({ checkpointId: 'cp-1' });
    expect(answer.joinStatus).toEqual({ phase: 'ready', message: 'Baseline Set reopened. Launch live sync after Ableton reports this file.' });
    expect(answer).toMatchObject({ activeSession: null, endRecap: null, joinPreparedSession: join });
    expect(menus.opened).toEqual([join.localFilePath]);
    expect(host.sessions.deleted).toEqual([]);
    expect(member.manager.getState().activeSession).toBeNull();
    expect(host.manager.getState().activeSession).not.toBeNull();
  });

  it("keeps sent updates as hidden versions and saves the recap's own Set as a visible one, into the ended session's project", async () => {
    const { rig, prepared, setPath } = await hostSession();
    const update = path.join(rig.folder, 'Update.als');
    await fs.writeFile(update, 'update bytes');
    await rig.manager.recordLiveSessionCheckpoint({
      projectId: 'p1',
      filePath: update,
      liveSessionId: prepared.sessionId,
      code: prepared.code,
      baseVersionId: prepared.versionId,
      checkpointId: 'cp-1',
      structuralReason: 'track_reorder',
      alsHash: sha256('update bytes'),
      fileSizeBytes: 12,
    });
    await expect(rig.manager.recordLiveSessionCheckpoint({ projectId: 'p1', filePath: path.join(rig.folder, 'gone.als') } as never)).rejects.toThrow('Checkpoint ALS file no longer exists.');

    await fs.writeFile(setPath, 'the set at the end');
    await rig.manager.endSession();
    // The host tab moves on to another project before the recap is saved.
    rig.projects.addProject({ projectId: 'p2', name: 'Other', ownerId: prepared.hostUserId! });
    rig.manager.patchState({ hostProjectId: 'p2', hostFilePath: path.join(rig.folder, 'not this one.als') });
    const saved = await rig.manager.saveCheckpoint();
    expect(saved).toMatchObject({ endRecap: null, hostStatus: { phase: 'ready', message: 'Saved this session as a new take.' } });

    const versions = rig.projects.projects.get('p1')!.versions;
    expect(versions.map((version) => [version.source, version.liveSessionMetadata?.visibleByDefault])).toEqual([
      ['live_session_final', true],
      ['live_session_checkpoint', false],
      ['live_session', undefined],
    ]);
    expect(versions[1].liveSessionMetadata).toMatchObject({ liveSessionId: prepared.sessionId, checkpointId: 'cp-1', historySubtype: 'live_session_checkpoint' });
    expect(versions[0].liveSessionMetadata).toMatchObject({ liveSessionId: prepared.sessionId, liveSessionCode: prepared.code, baseVersionId: prepared.versionId });
    expect(rig.projects.projects.get('p2')!.versions).toEqual([]);
    // The history list leaves the hidden one out.
    const listed = (await rig.auth.fetchAuthenticatedJson('/api/projects/p1/versions?limit=100')) as { versions: Array<{ versionId: string }> };
    expect(listed.versions.map((version) => version.versionId)).toEqual([versions[0].versionId, versions[2].versionId]);
  });
});
