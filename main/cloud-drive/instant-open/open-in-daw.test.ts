import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstantOpenPanelView } from '../../../shared/instant-open/records';
import { panelJob } from './instant-open-panel-fixtures';
import {
  createOpenInDawController,
  dawKindForFilename,
  finderIdentifierCandidates,
  locateSet,
  pathInsideProject,
  setDisplayName,
  type OpenInDawDeps,
  type OpenInDawOutcome,
  type OpenInDawVersion,
  type PathKind,
} from './open-in-daw';

const LINK = { projectId: 'P', versionId: 'V' };
const FOLDER = path.join(path.sep, 'mirror', 'Proj');
const SET = path.join(FOLDER, 'Beat.als');

describe('the rules of a set', () => {
  it.each<[string, OpenInDawVersion, string[]]>([
    ['lineage and version', { versionId: 'V2', lineageId: 'V1' }, ['rdo:version:V1', 'rdo:version:V2', 'rdo:project:P']],
    ['a retired anchor', { versionId: 'V', retiredAnchorProjectId: 'OLD' }, ['rdo:project:OLD', 'rdo:version:V', 'rdo:project:P']],
    ['equal lineage and version', { versionId: 'V', lineageId: 'V' }, ['rdo:version:V', 'rdo:project:P']],
    ['nothing but the project', {}, ['rdo:project:P']],
    ['an anchor that is the project', { retiredAnchorProjectId: 'P', versionId: 'V' }, ['rdo:project:P', 'rdo:version:V']],
  ])('candidates: %s', (_name, version, expected) => {
    expect(finderIdentifierCandidates('P', version)).toEqual(expected);
  });

  it.each<[string | undefined, string[] | null]>([
    ['Proj/Sub/Set.als', ['Sub', 'Set.als']],
    ['Proj\\ Sub \\Set.als', ['Sub', 'Set.als']],
    ['/Proj//Set.als/', ['Set.als']],
    ['Set.als', null],
    ['Proj/../Set.als', null],
    ['Proj/./Set.als', null],
    ['Proj/C:/Set.als', null],
    ['', null],
    [undefined, null],
  ])('path below the project of %j', (displayPath, expected) => {
    expect(pathInsideProject(displayPath)).toEqual(expected);
  });

  it.each([
    ['MR. LOST CAUSE 2.als', 'MR. LOST CAUSE 2', 'ableton'],
    ['Proj\\Sub\\Loop.FLP', 'Loop', 'flStudio'],
    ['Song.logicx', 'Song.logicx', 'unknown'],
    ['.als', '.als', 'ableton'],
    ['noextension', 'noextension', 'unknown'],
  ])('%s reads as %s for %s', (file, name, kind) => {
    expect(setDisplayName(file)).toBe(name);
    expect(dawKindForFilename(file)).toBe(kind);
  });
});

describe('locateSet on metadata alone', () => {
  function statOnly(entries: Record<string, PathKind>, resolved: Record<string, string>, outside: string[] = []) {
    const calls: string[] = [];
    const deps = {
      resolveItemPath: async (reference: string) => (calls.push(`resolve ${reference}`), resolved[reference] ?? null),
      statPath: async (target: string) => (calls.push(`stat ${target}`), entries[target] ?? null),
      isInside: async (_folder: string, candidate: string) => !outside.includes(candidate),
    };
    return { deps, calls };
  }

  it.each<[string, OpenInDawVersion, Record<string, PathKind>, Record<string, string>, string | null]>([
    ['the project folder holding the file', { filename: 'Beat.als', displayPath: 'Beat.als' }, { [FOLDER]: 'directory', [SET]: 'file' }, { 'rdo:project:P': FOLDER }, SET],
    ['the place below the project first', { filename: 'Beat.als', displayPath: 'Proj/Sub/Beat.als' }, { [FOLDER]: 'directory', [path.join(FOLDER, 'Sub', 'Beat.als')]: 'file', [SET]: 'file' }, { 'rdo:project:P': FOLDER }, path.join(FOLDER, 'Sub', 'Beat.als')],
    ['a version resolving to the set itself', { versionId: 'V', filename: 'Beat.als' }, { '/v/Beat.ALS': 'file' }, { 'rdo:version:V': '/v/Beat.ALS' }, '/v/Beat.ALS'],
    ['a resolved file of another kind goes on', { versionId: 'V', filename: 'Beat.als' }, { '/v/Beat.flp': 'file', [FOLDER]: 'directory', [SET]: 'file' }, { 'rdo:version:V': '/v/Beat.flp', 'rdo:project:P': FOLDER }, SET],
    ['a folder entry that is a folder', { filename: 'Beat.als' }, { [FOLDER]: 'directory', [SET]: 'directory' }, { 'rdo:project:P': FOLDER }, null],
    ['a file name of another kind is never joined', { filename: 'Beat.flp', displayPath: 'Proj/Beat.flp' }, { [FOLDER]: 'directory', [path.join(FOLDER, 'Beat.flp')]: 'file' }, { 'rdo:project:P': FOLDER }, null],
    ['nothing resolves', { filename: 'Beat.als' }, {}, {}, null],
  ])('%s', async (_name, version, entries, resolved, expected) => {
    const { deps } = statOnly(entries, resolved);
    expect(await locateSet(LINK, version, 'ableton', deps)).toBe(expected);
  });

  it('refuses a place whose real path leaves the folder', async () => {
    const { deps } = statOnly({ [FOLDER]: 'directory', [SET]: 'file' }, { 'rdo:project:P': FOLDER }, [SET]);
    expect(await locateSet(LINK, { filename: 'Beat.als' }, 'ableton', deps)).toBeNull();
  });

  it('asks only for paths and kinds, in order, stopping at the answer', async () => {
    const { deps, calls } = statOnly({ [FOLDER]: 'directory', [SET]: 'file' }, { 'rdo:project:P': FOLDER });
    await locateSet(LINK, { versionId: 'V', lineageId: 'L', filename: 'Beat.als' }, 'ableton', deps);
    expect(calls).toEqual(['resolve rdo:version:L', 'resolve rdo:version:V', 'resolve rdo:project:P', `stat ${FOLDER}`, `stat ${SET}`]);
  });
});

/** A clock whose timers run only when the test moves it. */
function fakeClock(start = 1_000_000) {
  let time = start;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => time,
    setTimer: (callback: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: time + ms, callback });
      return id;
    },
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    pending: () => timers.size,
    async advance(ms: number) {
      const end = time + ms;
      await settle();
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        time = due[1].at;
        due[1].callback();
        await settle();
      }
      time = end;
      await settle();
    },
  };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Harness {
  deps: OpenInDawDeps;
  clock: ReturnType<typeof fakeClock>;
  renders: InstantOpenPanelView[][];
  outcomes: [OpenInDawOutcome, string][];
  opened: string[];
  notified: string[];
  activated: string[];
  statuses(): string[];
}

function harness(patch: Partial<OpenInDawDeps> = {}): Harness {
  const clock = fakeClock();
  const renders: InstantOpenPanelView[][] = [];
  const outcomes: [OpenInDawOutcome, string][] = [];
  const opened: string[] = [];
  const notified: string[] = [];
  const activated: string[] = [];
  const deps: OpenInDawDeps = {
    isSignedIn: () => true,
    isMirrorReady: () => true,
    sleep: (ms) => new Promise((resolve) => clock.setTimer(resolve, ms)),
    fetchVersion: async () => ({ versionId: 'V', filename: 'Beat.als', displayPath: 'Beat.als' }),
    resolveItemPath: async (reference) => (reference.startsWith('rdo:project:') ? FOLDER : null),
    statPath: async (target) => (target === FOLDER ? 'directory' : target === SET ? 'file' : null),
    isInside: async () => true,
    readDawState: async () => ({ installed: true, running: false, openFile: null }),
    isInLiveSession: () => false,
    samePath: async (a, b) => a === b,
    openSet: async (setPath) => void opened.push(setPath),
    activateDaw: async (kind) => void activated.push(kind),
    render: (rows) => (renders.push(rows), true),
    notifyFailure: (message) => void notified.push(message),
    onOutcome: (outcome, kind) => void outcomes.push([outcome, kind]),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...patch,
  };
  const statuses = () => renders.map((rows) => rows.map((row) => `${row.launch?.status}:${row.projectName}`).join(',') || '-');
  return { deps, clock, renders, outcomes, opened, notified, activated, statuses };
}

const httpError = (status?: number) => Object.assign(new Error('refused /secret/path'), status === undefined ? {} : { status });

describe('the steps of a request', () => {
  it.each<[string, Partial<OpenInDawDeps>, OpenInDawOutcome, string]>([
    ['signed out', { isSignedIn: () => false }, 'signed_out', 'Sign in to Riredo Desktop, then try again.'],
    ['401', { fetchVersion: async () => Promise.reject(httpError(401)) }, 'signed_out', 'Sign in to Riredo Desktop, then try again.'],
    ['403', { fetchVersion: async () => Promise.reject(httpError(403)) }, 'no_access', "This project isn't in the account signed in to Riredo Desktop."],
    ['404', { fetchVersion: async () => Promise.reject(httpError(404)) }, 'no_access', "This project isn't in the account signed in to Riredo Desktop."],
    ['500', { fetchVersion: async () => Promise.reject(httpError(500)) }, 'unreachable', "Couldn't reach Riredo. Check your connection, then try again."],
    ['no network', { fetchVersion: async () => Promise.reject(httpError()) }, 'unreachable', "Couldn't reach Riredo. Check your connection, then try again."],
    ['no version', { fetchVersion: async () => null }, 'no_access', "This project isn't in the account signed in to Riredo Desktop."],
    ['no file name', { fetchVersion: async () => ({ versionId: 'V', filename: '', displayPath: '' }) }, 'no_access', "This project isn't in the account signed in to Riredo Desktop."],
    ['another DAW', { fetchVersion: async () => ({ filename: 'Song.logicx' }) }, 'unsupported_daw', 'Riredo can open Ableton Live and FL Studio sets for now.'],
    ['no folder', { isMirrorReady: () => false }, 'mirror_unavailable', 'Turn on the Riredo folder in Riredo Desktop, then try again.'],
    ['not synced yet', { resolveItemPath: async () => null }, 'not_found', "Beat isn't in your Riredo folder yet. Give it a moment to sync, then try again."],
    ['a live session', { isInLiveSession: () => true }, 'live_session', "You're in a live session. End it before opening another project."],
    ['not installed', { readDawState: async () => ({ installed: false, running: false, openFile: null }) }, 'daw_not_installed', "Ableton Live isn't installed on this computer."],
    ['the DAW refuses', { openSet: async () => Promise.reject(new Error('/Users/x/Beat.als')) }, 'open_failed', "Ableton Live couldn't open Beat."],
    ['a step throws', { isInLiveSession: () => { throw new TypeError('boom'); } }, 'open_failed', "Couldn't open Beat."],
  ])('%s: one failed row, one outcome, nothing opened', async (_name, patch, outcome, message) => {
    const h = harness(patch);
    const unexpected: unknown[] = [];
    h.deps.onUnexpectedError = (error) => void unexpected.push(error);
    const controller = createOpenInDawController(h.deps);
    const done = controller.handleLink(LINK);
    await h.clock.advance(16_000);
    await done;
    await h.clock.advance(8_000);
    expect(h.outcomes.map(([o]) => o)).toEqual([outcome]);
    if (outcome !== 'open_failed') expect(h.opened).toEqual([]);
    expect(h.renders[0]?.[0]?.launch?.status).toBe('finding');
    const failed = h.renders.flat().find((row) => row.kind === 'failed');
    expect(failed?.launch?.message).toBe(message);
    expect(failed?.phase).toBe('failed');
    expect(unexpected.length).toBe(_name === 'a step throws' ? 1 : 0);
    // The failed row holds 8 s, then the panel is empty.
    expect(h.renders[h.renders.length - 1]).toEqual([]);
    expect(h.notified).toEqual([]);
  });

  it('a set already here: finding, launching, then opened as "Beat" after 6 s, gone 2.5 s later', async () => {
    const h = harness();
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    expect(h.opened).toEqual([SET]);
    expect(h.statuses()).toEqual(['finding:Your project', 'finding:Beat', 'launching:Beat']);
    const row = h.renders[2]![0]!;
    expect(row).toMatchObject({ kind: 'progress', jobId: expect.stringMatching(/^launch:[0-9a-z]+-1$/), trigger: 'open', phase: 'preparing', indeterminate: true, icon: { base: 'ableton', badge: null } });
    await h.clock.advance(5_999);
    expect(h.outcomes).toEqual([]);
    await h.clock.advance(1);
    expect(h.outcomes).toEqual([['opened', 'ableton']]);
    expect(h.renders[h.renders.length - 1]![0]).toMatchObject({ kind: 'ready', phase: 'ready', indeterminate: false, launch: { status: 'opened', dawName: 'Ableton Live' } });
    await h.clock.advance(2_500);
    expect(h.renders[h.renders.length - 1]).toEqual([]);
    expect(h.clock.pending()).toBe(0);
  });

  it.each<[string, 'downloading' | 'ready' | 'failed', number, boolean, OpenInDawOutcome | null, string | null]>([
    ['a downloading job takes the row over', 'downloading', 0, false, 'handed_off', null],
    ['a failed job takes the row over', 'failed', 0, false, 'handed_off', null],
    ['a ready job: opened at once', 'ready', 0, false, 'opened', 'opened'],
    ['a ready job with the DAW running: sent', 'ready', 0, true, 'sent', 'sent'],
    ['a job 2 s before the launch still counts', 'downloading', -2_000, false, 'handed_off', null],
    ['a failed job 6 s before the launch is ignored', 'failed', -6_000, false, null, 'launching'],
  ])('%s', async (_name, phase, offset, running, outcome, status) => {
    const h = harness({ readDawState: async () => ({ installed: true, running, openFile: running ? '/other.als' : null }) });
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    const job = panelJob({ projectId: 'P', phase, updatedAtMs: h.clock.now() + offset });
    expect(controller.showsAtOnce(job)).toBe(true);
    controller.observeJobs([panelJob({ projectId: 'other', phase: 'ready', updatedAtMs: h.clock.now() }), job]);
    expect(h.outcomes.map(([o]) => o)).toEqual(outcome ? [outcome] : []);
    const rows = h.renders[h.renders.length - 1]!;
    expect(rows.map((row) => row.launch?.status ?? null)).toEqual(status ? [status] : []);
    // The pending hand-off timer never brings a taken-over row back.
    await h.clock.advance(10_000);
    expect(h.outcomes.length).toBe(1);
    if (outcome === 'handed_off') expect(h.renders[h.renders.length - 1]).toEqual([]);
  });

  it('the hand-off window: at once for an open job for 60 s, never for a keep', async () => {
    const h = harness();
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    expect(controller.showsAtOnce(panelJob({ projectId: 'P', trigger: 'keep' }))).toBe(false);
    expect(controller.showsAtOnce(panelJob({ projectId: 'Q' }))).toBe(false);
    await h.clock.advance(59_999);
    expect(controller.showsAtOnce(panelJob({ projectId: 'P' }))).toBe(true);
    await h.clock.advance(1);
    controller.observeJobs([]);
    expect(controller.showsAtOnce(panelJob({ projectId: 'P' }))).toBe(false);
  });

  it('a failed open forgets the hand-off', async () => {
    const h = harness({ openSet: async () => Promise.reject(new Error('no')) });
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    expect(controller.showsAtOnce(panelJob({ projectId: 'P' }))).toBe(false);
  });

  it('a ready job while the open is still pending: opened, and the open finishing changes nothing', async () => {
    let finishOpen!: () => void;
    const h = harness({ openSet: () => new Promise<void>((resolve) => (finishOpen = resolve)) });
    h.deps.openSet = (setPath) => (h.opened.push(setPath), new Promise<void>((resolve) => (finishOpen = resolve)));
    const controller = createOpenInDawController(h.deps);
    const done = controller.handleLink(LINK);
    await settle();
    controller.observeJobs([panelJob({ projectId: 'P', phase: 'ready', updatedAtMs: h.clock.now() })]);
    finishOpen();
    await done;
    await h.clock.advance(2_500);
    expect(h.outcomes).toEqual([['opened', 'ableton']]);
    expect(h.renders[h.renders.length - 1]).toEqual([]);
    expect(h.clock.pending()).toBe(0);
    // A new link for the project now starts afresh (its open stays pending).
    void controller.handleLink(LINK);
    await settle();
    expect(h.opened.length).toBe(2);
    expect(h.renders[h.renders.length - 1]![0]!.launch?.status).toBe('launching');
  });

  it('Live running with another set: handed over at once, a second link absorbed, sent after 6 s', async () => {
    const h = harness({ readDawState: async () => ({ installed: true, running: true, openFile: '/mirror/Other.als' }) });
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    const before = h.renders.length;
    await controller.handleLink({ projectId: 'P', versionId: 'OTHER' });
    expect(h.renders.length).toBe(before + 1);
    expect(h.renders[h.renders.length - 1]!.length).toBe(1);
    expect(h.opened).toEqual([SET]);
    await h.clock.advance(6_000);
    expect(h.outcomes).toEqual([['sent', 'ableton']]);
    expect(h.renders[h.renders.length - 1]![0]!.launch?.status).toBe('sent');
  });

  it('Live with this very set open: brought forward, nothing opened', async () => {
    const h = harness({ readDawState: async () => ({ installed: true, running: true, openFile: SET }) });
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    expect(h.opened).toEqual([]);
    expect(h.activated).toEqual(['ableton']);
    expect(h.outcomes).toEqual([['already_open', 'ableton']]);
    expect(h.renders[h.renders.length - 1]![0]!.launch?.status).toBe('alreadyOpen');
  });

  it('FL Studio running never reports its set: it gets the set and reads sent', async () => {
    const h = harness({
      fetchVersion: async () => ({ filename: 'Loop.flp' }),
      statPath: async (target) => (target === FOLDER ? 'directory' : target === path.join(FOLDER, 'Loop.flp') ? 'file' : null),
      readDawState: async () => ({ installed: true, running: true, openFile: null }),
    });
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    await h.clock.advance(6_000);
    expect(h.opened).toEqual([path.join(FOLDER, 'Loop.flp')]);
    expect(h.outcomes).toEqual([['sent', 'flStudio']]);
  });

  it('a link before start-up settled waits for it, then for the folder', async () => {
    let ready = false;
    let settleStartup!: () => void;
    const h = harness({ isMirrorReady: () => ready, whenStartupSettled: () => new Promise<void>((resolve) => (settleStartup = resolve)) });
    const controller = createOpenInDawController(h.deps);
    const done = controller.handleLink(LINK);
    await h.clock.advance(20_000);
    expect(h.outcomes).toEqual([]);
    settleStartup();
    await h.clock.advance(10_000);
    ready = true;
    await h.clock.advance(500);
    await done;
    expect(h.opened).toEqual([SET]);
  });

  it('a dependency that rejects takes its default', async () => {
    const h = harness({
      readDawState: async () => Promise.reject(new Error('x')),
      resolveItemPath: async (reference) => (reference === 'rdo:project:P' ? FOLDER : Promise.reject(new Error('x'))),
    });
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    expect(h.opened).toEqual([SET]);
  });

  it('with the popover up a failure becomes a notification and leaves no row; a success shows nothing more', async () => {
    const h = harness({ render: (rows) => (h.renders.push(rows), false), fetchVersion: async () => Promise.reject(httpError(404)) });
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    expect(h.notified).toEqual(["This project isn't in the account signed in to Riredo Desktop."]);
    expect(h.renders[h.renders.length - 1]).toEqual([]);
    expect(h.clock.pending()).toBe(0);
    h.deps.fetchVersion = async () => ({ filename: 'Beat.als' });
    const other = createOpenInDawController(h.deps);
    await other.handleLink(LINK);
    await h.clock.advance(6_000);
    expect(h.notified.length).toBe(1);
  });

  it('a new link removes the finished row of the project; rows of other projects stack in order', async () => {
    const h = harness({ fetchVersion: async (link) => (link.projectId === 'P' ? Promise.reject(httpError(404)) : { filename: 'Beat.als' }) });
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    await controller.handleLink({ projectId: 'Q', versionId: 'V' });
    expect(h.renders[h.renders.length - 1]!.map((row) => row.projectId)).toEqual(['P', 'Q']);
    await controller.handleLink(LINK);
    const last = h.renders[h.renders.length - 1]!;
    expect(last.map((row) => `${row.projectId}:${row.launch?.status}`)).toEqual(['Q:launching', 'P:failed']);
    expect(new Set(last.map((row) => row.jobId)).size).toBe(2);
  });

  it('dispose forgets every request and timer without rendering', async () => {
    const h = harness();
    const controller = createOpenInDawController(h.deps);
    await controller.handleLink(LINK);
    const count = h.renders.length;
    controller.dispose();
    expect(h.clock.pending()).toBe(0);
    expect(h.renders.length).toBe(count);
    expect(controller.showsAtOnce(panelJob({ projectId: 'P' }))).toBe(false);
  });
});
