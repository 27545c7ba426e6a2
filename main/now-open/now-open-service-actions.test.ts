// The open-set actions on the real links store and the real import over temp folders, with the service
// stand-in's projects area as the user's projects and the cloud drive's part played by its hook.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NowOpenState } from '../../shared/now-open/records';
import { makeProjectForCopiedFolder } from '../../stand-ins/service/projects/copied-folder-projects';
import { projectsAreaOf } from '../../stand-ins/service/projects/projects-routes';
import { NOW_OPEN_PENDING_IMPORT_MS, NowOpenLinksStore } from './now-open-links';
import type { NowOpenFlAnswer } from './now-open-ports';
import { IMPORT_FL_NO_PATH, IMPORT_NO_SYNC, NowOpenService, type NowOpenServiceDeps } from './now-open-service';

const T0 = Date.parse('2026-12-27T12:00:00.000Z');
const USER = 'user_1';

let root = '';

// Fakes the listed timers and Date and nothing else. setImmediate and performance stay real, which
// settle() and the ten-second wait in the one-import-at-a-time test depend on; faking them too
// would stall both.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  root = mkdtempSync(path.join(os.tmpdir(), 'now-open-actions-'));
});

// Removing the root takes away every computer folder made under it, so a test that builds two
// harnesses needs no cleanup of its own.
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A project to be there from the start. It names no owner because harness() gives each one to
 * USER.
 */
type Seed = { projectId: string; name: string; daw?: string; updatedAt?: string };

/**
 * Builds one computer in its own folder: a home with a Live project, an empty Riredo folder and a
 * links store on disk. The service's dependencies read `world` each time they are called, so a
 * test changes the account, the open set or sync by assigning to it and then refreshing.
 */
function harness(options: { sync?: boolean; projects?: Seed[]; now?: () => number; platform?: string } = {}) {
  const base = mkdtempSync(path.join(root, 'computer-'));
  const home = path.join(base, 'home');
  const mirror = path.join(base, 'Riredo');
  const project = path.join(home, 'Music', 'Song Project');
  const setPath = path.join(project, 'Song.als');
  mkdirSync(path.join(project, 'Ableton Project Info'), { recursive: true });
  writeFileSync(setPath, 'set');
  mkdirSync(mirror);
  const areas = new Map<string, unknown>();
  // Keeps one value per area name: the first request creates it with no saved state, and later
  // requests get the same object back. That is how projects a test adds later show up in what
  // listProjects returns.
  const area = projectsAreaOf({ origin: 'http://127.0.0.1', area: <T>(name: string, create: (saved: unknown) => T): T => (areas.get(name) ?? areas.set(name, create(undefined)).get(name)) as T });
  // The state a test steers (account, sync, open sets, import hooks) beside what it records
  // (emitted states, product events, project reads).
  const world = {
    account: USER as string | null,
    sync: options.sync ?? true,
    live: { path: setPath, name: 'Song' } as { path?: string; name: string } | null,
    fl: { connected: false, project: null } as NowOpenFlAnswer,
    flListeners: new Set<(answer: NowOpenFlAnswer) => void>(),
    emitted: [] as NowOpenState[],
    events: [] as Array<{ event: string; properties: Record<string, unknown> }>,
    projectReads: 0,
    beforePlace: null as null | (() => Promise<void> | void),
    beforeOpen: null as null | ((relative: string) => Promise<void> | void),
  };
  // Seeds belong to USER, so a second account begins with no projects until the test adds some.
  for (const seed of options.projects ?? []) area.addProject({ ...seed, ownerId: USER });
  const links = NowOpenLinksStore.inDirectory(path.join(base, 'user-data'));
  const deps: NowOpenServiceDeps = {
    ableton: {
      // One field stands for Live running, connected and holding a set. Setting `live` to null
      // takes Live away altogether, which lets the FL Studio project become the one shown.
      isConnected: () => world.live !== null,
      sessionActive: () => false,
      saveInFlight: () => false,
      isRunning: async () => world.live !== null,
      // A set without a path is reported with path null, as a set not saved yet; the import then
      // answers “Save the set first.”
      readOpenSet: async () => (world.live ? { path: world.live.path ?? null, name: world.live.name, sessionMetadata: null } : null),
      onLiveSet: () => () => {},
      onConnection: () => () => {},
    },
    fl: {
      ready: () => world.fl.connected,
      openProject: async () => world.fl,
      onProject: (listener) => {
        world.flListeners.add(listener);
        return () => world.flListeners.delete(listener);
      },
    },
    links,
    accountId: () => world.account,
    fetchJson: async () => ({ versions: [] }),
    // Counts each read, so a test can tell a fresh read of the list from a remembered one. The
    // list follows the account signed in at the moment of the call.
    listProjects: async () => {
      world.projectReads += 1;
      return area.ownedBy(world.account ?? '').map((entry) => ({ projectId: entry.projectId, name: entry.name, daw: entry.daw, updatedAt: entry.updatedAt }));
    },
    // The folder stays the same whoever is signed in. An account switch therefore swaps the files
    // inside it, not its path.
    mirrorRoot: () => mirror,
    isDomainAvailable: () => world.sync,
    surfacesVisible: () => true,
    frontDaw: () => null,
    emit: (state) => world.emitted.push(state),
    track: (event, properties) => world.events.push({ event, properties }),
    platform: options.platform ?? process.platform,
    // The set's real time, read at once, so a recomputation never waits on the disk under the fake clock;
    // a file not there rejects as `fs.stat` does.
    fileMtime: async (file) => statSync(file).mtimeMs,
    ...(options.now ? { now: options.now } : {}),
    homedir: home,
    importOptions: { beforePlace: () => world.beforePlace?.(), beforeOpen: (relative: string) => world.beforeOpen?.(relative) },
  };
  const service = new NowOpenService(deps);
  return {
    service,
    world,
    area,
    links,
    home,
    mirror,
    project,
    setPath,
    /** Timers due within `ms`, and the file work they start, run. */
    async settle(ms = 0) {
      // Fires the timers due within `ms` on the fake clock first; the file work they start still
      // needs real turns of the event loop, which the rounds below give it.
      await vi.advanceTimersByTimeAsync(ms);
      // Each round runs timers due now and then yields one real turn, so finished disk reads and
      // the promises behind them get through. Twenty turns are a bound, not a promise: work on
      // another thread may need longer and has to be waited for separately.
      for (let round = 0; round < 20; round += 1) {
        await vi.advanceTimersByTimeAsync(0);
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    // Stores the answer before telling the listeners, so a listener that asks openProject at once
    // gets the same project as the event. The set is copied because a listener may unsubscribe
    // while it is being called.
    flEvent(answer: NowOpenFlAnswer) {
      world.fl = answer;
      for (const listener of [...world.flListeners]) listener(answer);
    },
    last: () => service.getState(),
  };
}

/**
 * Returns a service whose first state is already worked out: start, let its timers and reads run,
 * then refresh explicitly. Without the second settle a test could still receive states left over
 * from starting up.
 */
async function started(options: { sync?: boolean; projects?: Seed[]; now?: () => number; platform?: string } = {}) {
  const h = harness(options);
  h.service.start();
  await h.settle();
  await h.service.refresh();
  await h.settle();
  return h;
}

/**
 * The whole success sentence, to which notes on left-out links or files are appended. The set is 3
 * bytes and reads as 1 KB, while four 64 KB files plus those 3 bytes read as 256 KB.
 */
const imported = (size = '1 KB') => `Copied “Song Project” (${size}) into your Riredo folder. Riredo is making the project; open the copy there to keep working in Riredo.`;

describe('importing the open set', () => {
  it('copies the folder, tells the windows at start and end, and links the set to its new project within 15 s', async () => {
    // The older project differs from the folder's name by case alone, so it would be an easy wrong
    // match. Its id is in the list read before the copy and stored as existingProjectIds, which
    // keeps it from being taken for the new one.
    const h = await started({ projects: [{ projectId: 'prj_older', name: 'song project', updatedAt: '2026-01-01T00:00:00.000Z' }] });
    expect(h.last()).toMatchObject({ status: 'open', prompt: 'import_or_link', canImport: true });
    // Emptied so that the first entry afterwards is the first state the import itself pushed.
    h.world.emitted.length = 0;
    const result = await h.service.importOpenSet();
    expect(result).toEqual({ ok: true, message: imported() });
    expect(readdirSync(h.mirror)).toEqual(['Song Project']);
    expect(h.world.events).toEqual([{ event: 'now_open_set_added', properties: { action: 'import', daw: 'ableton', ok: true } }]);
    await h.settle();
    expect(h.world.emitted[0]).toMatchObject({ busy: 'importing', notice: null });
    // The pending link is enough to hide the prompt and count the set as in Riredo, although there
    // is no project to match yet.
    expect(h.last()).toMatchObject({ busy: null, notice: { tone: 'ok', message: imported() }, inRiredo: true, prompt: null });
    expect(h.last().suggestion).toBeUndefined();

    // The older project of that name is never the import's.
    await h.settle(30_000);
    expect(h.last().match).toBeUndefined();
    // The link key is “als:” followed by the resolved path of the set, so the pending import hangs
    // on the original file and not on the copy.
    expect(h.links.pendingImport(USER, `als:${path.resolve(h.setPath)}`)).not.toBeNull();

    // Taken before the new project exists; the higher count later shows that the service read the
    // list again by itself, with no refresh from the test.
    const reads = h.world.projectReads;
    makeProjectForCopiedFolder(h.area, path.join(h.mirror, 'Song Project'), { ownerId: USER, projectId: 'prj_new' });
    await h.settle(15_000);
    expect(h.world.projectReads).toBeGreaterThan(reads);
    // Matched by link: resolvePendingImport found exactly one new project of the name and replaced
    // the pending entry with its id.
    expect(h.last()).toMatchObject({ inRiredo: true, match: { projectId: 'prj_new', projectName: 'Song Project', matchedBy: 'link' } });
    h.service.stop();
  });

  it('leaves two new projects of the name pending, and brings the prompt back after 30 minutes', async () => {
    const h = await started();
    expect((await h.service.importOpenSet()).ok).toBe(true);
    // Two new projects share the name, so resolvePendingImport has no single candidate and writes
    // no link, rather than picking one of them.
    makeProjectForCopiedFolder(h.area, path.join(h.mirror, 'Song Project'), { ownerId: USER });
    makeProjectForCopiedFolder(h.area, path.join(h.mirror, 'Song Project'), { ownerId: USER });
    await h.settle(30_000);
    expect(h.last()).toMatchObject({ inRiredo: true, prompt: null });
    expect(h.last().match).toBeUndefined();
    // Comes on top of the 30 seconds already passed, so the pending import is past its age by the
    // end of this step.
    await h.settle(NOW_OPEN_PENDING_IMPORT_MS);
    // The pending import is dropped: the set asks again.
    expect(h.last()).toMatchObject({ prompt: 'import_or_link' });
    expect(h.last().match).toBeUndefined();
    h.service.stop();
  });

  it('runs one import at a time, the first one’s state untouched by the second request', async () => {
    const h = await started();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before anything can call it.
    // Until then the first import stays held just before its copy is put in place.
    const held = new Promise<void>((resolve) => (release = resolve));
    let placing = false;
    h.world.beforePlace = async () => {
      placing = true;
      await held;
    };
    // Not awaited on purpose. importOpenSet runs up to its first await in this call and has set
    // `busy` by then, which is what the second request meets.
    const first = h.service.importOpenSet();
    // Refused before the first import awaited anything.
    expect(await h.service.importOpenSet()).toEqual({ ok: false, message: 'Riredo is already working on it.' });
    // The copy runs on a thread of its own: waited for by the real clock, not by turns of the loop.
    const until = performance.now() + 10_000;
    // performance.now() is not faked, so this gives the copy up to ten real seconds while settle()
    // keeps the loop turning.
    while (!placing && performance.now() < until) await h.settle();
    expect(placing).toBe(true);
    // The refusal returns without going through finish(), so it leaves no error notice over the
    // running import.
    expect(h.last()).toMatchObject({ busy: 'importing', notice: null });
    release();
    expect(await first).toEqual({ ok: true, message: imported() });
    await h.settle();
    expect(h.last()).toMatchObject({ busy: null });
    // One event for two requests: the refused one returns before the import is tracked.
    expect(h.world.events).toHaveLength(1);
    h.service.stop();
  });

  it('shows how far a long copy is, and is not left busy when the import throws', async () => {
    // Every look at the clock is 600 ms later: each file copied is "a while" after the last.
    let calls = 0;
    // With a step of 600 ms per look, the first progress call may fall under the one-second limit,
    // but the second is at least 1200 ms after the start and shows a line. A clock standing still
    // would show none.
    const h = await started({ now: () => T0 + 600 * calls++ });
    for (const name of ['a.wav', 'b.wav', 'c.wav', 'd.wav']) writeFileSync(path.join(h.project, name), Buffer.alloc(64 * 1024, 1));
    h.world.emitted.length = 0;
    expect((await h.service.importOpenSet()).ok).toBe(true);
    const lines = h.world.emitted.map((state) => state.notice?.message).filter((message) => message?.startsWith('Copying'));
    expect(lines.length).toBeGreaterThan(0);
    // The percentage is left open because it depends on which progress call gets through the
    // limit; the total is fixed by the files written above.
    expect(lines[0]).toMatch(/^Copying “Song Project” into your Riredo folder: \d+% of 256 KB\.$/);
    await h.settle();
    expect(h.last().notice?.message).toBe(imported('256 KB'));

    // The first copy and its pending link are cleared away, since a folder of the same name in the
    // Riredo folder would make the second import fail before it reaches the links store.
    rmSync(path.join(h.mirror, 'Song Project'), { recursive: true });
    h.links.unlink(USER, `als:${path.resolve(h.setPath)}`);
    // Throws after the copy has succeeded, at a point runImport does not catch. importOpenSet has
    // to clear `busy` and pass the error on, or the windows would show an import running for good.
    h.links.link = () => {
      throw new Error('disk gone');
    };
    await expect(h.service.importOpenSet()).rejects.toThrow('disk gone');
    await h.settle();
    expect(h.last().busy).toBeNull();
    h.service.stop();
  });

  it('says in its summary how many links it left out for leading outside the project', async () => {
    const h = await started();
    // Two links lead out of the project: an absolute one, and “..”, which resolves to the Music
    // folder above. The third points to the set beside it and is kept, hence “2 links”.
    symlinkSync('/etc', path.join(h.project, 'etc'));
    symlinkSync('..', path.join(h.project, 'up'));
    symlinkSync('Song.als', path.join(h.project, 'the set'));
    const message = `${imported()} Riredo left out 2 links that could lead outside the project folder.`;
    expect(await h.service.importOpenSet()).toEqual({ ok: true, message });
    expect(readdirSync(path.join(h.mirror, 'Song Project')).sort()).toEqual(['Ableton Project Info', 'Song.als', 'the set']);
    await h.settle();
    expect(h.last().notice).toEqual({ tone: 'ok', message });
    h.service.stop();
  });

  it('names the files it left out for changing while they were copied, by their last names', async () => {
    const h = await started();
    mkdirSync(path.join(h.project, 'Samples'));
    const takes = ['a.wav', 'b.wav', 'c.wav', 'd.wav', 'e.wav'];
    for (const name of takes) writeFileSync(path.join(h.project, 'Samples', name), name);
    // Each take is replaced after the listing, as an editor saves over it.
    h.world.beforeOpen = (relative) => {
      // Lets other files through untouched, so the set itself is copied and the import still
      // succeeds.
      if (!relative.startsWith(`Samples${path.sep}`)) return;
      // The temporary file appears after the listing and is renamed over the take, so a different
      // file now sits at the listed path.
      writeFileSync(path.join(h.project, 'saving.tmp'), 'new');
      renameSync(path.join(h.project, 'saving.tmp'), path.join(h.project, relative));
    };
    const result = await h.service.importOpenSet();
    // Five files changed: the first three are named and the remaining two are counted. The import
    // still answers ok.
    expect(result).toEqual({
      ok: true,
      message: `${imported()} Riredo left out “a.wav”, “b.wav”, “c.wav” and 2 more files: they changed while they were copied. Copy them in yourself if they belong to the project.`,
    });
    // The folder is made in the copy even though each file in it was left out.
    expect(readdirSync(path.join(h.mirror, 'Song Project', 'Samples'))).toEqual([]);
    h.service.stop();
  });

  it('answers without importing: sync off, nobody signed in, an unsaved set, a refused plan, a failed copy', async () => {
    // Sync is checked before `busy` is set, so no window is told of an import that does not begin.
    const off = await started({ sync: false });
    expect(await off.service.importOpenSet()).toEqual({ ok: false, message: IMPORT_NO_SYNC });
    await off.settle();
    expect(off.world.emitted.some((state) => state.busy === 'importing')).toBe(false);
    off.service.stop();

    const h = await started();
    // No refresh is needed: the action asks for the account when it is called, not when the state
    // was last worked out.
    h.world.account = null;
    expect(await h.service.importOpenSet()).toEqual({ ok: false, message: 'Sign in to Riredo first.' });
    h.world.account = USER;

    // A set saved outside a project folder: the plan's own sentence, no product event.
    const loose = path.join(h.home, 'Loose.als');
    writeFileSync(loose, 'set');
    h.world.live = { path: loose, name: 'Loose' };
    await h.service.refresh();
    expect(await h.service.importOpenSet()).toEqual({
      ok: false,
      message: '“Loose.als” is not inside an Ableton project folder. In Live, use File › Collect All and Save, then import it.',
    });
    // A refused plan returns before the import is tracked; the failed copy further down does send
    // an event, with ok false.
    expect(h.world.events).toEqual([]);

    // A name taken during the copy: the copy fails, the event says so, no pending link is left.
    h.world.live = { path: h.setPath, name: 'Song' };
    await h.service.refresh();
    // Takes the name after the plan was accepted and just before the copy is placed, so the
    // failure comes from the copy and not from planning.
    h.world.beforePlace = () => mkdirSync(path.join(h.mirror, 'Song Project'));
    expect(await h.service.importOpenSet()).toEqual({ ok: false, message: 'Your Riredo folder already has a folder named “Song Project”. Rename one of them, then try again.' });
    expect(h.world.events).toEqual([{ event: 'now_open_set_added', properties: { action: 'import', daw: 'ableton', ok: false } }]);
    // The link is written after a successful copy, so a failed one leaves nothing that would hide
    // the prompt.
    expect(h.links.pendingImport(USER, `als:${path.resolve(h.setPath)}`)).toBeNull();
    await h.settle();
    expect(h.last()).toMatchObject({ busy: null, notice: { tone: 'error' }, prompt: 'import_or_link' });

    h.world.live = { name: 'Untitled' };
    await h.service.refresh();
    expect(await h.service.importOpenSet()).toEqual({ ok: false, message: 'Save the set first.' });
    h.service.stop();
  });

  // Both rows run on this computer's own file system; the platform handed to the service changes
  // how it words the sentence.
  it.each([
    ['darwin', 'this Mac'],
    ['win32', 'this PC'],
  ])('after an account switch (%s) says the other account’s set is not here, proposes no project, and imports it once saved outside the folder', async (platform, computer) => {
    const h = await started({ platform, projects: [{ projectId: 'prj_night', name: 'Night Drive' }] });
    // The first account's drive holds its set, open in Live.
    const nightFolder = path.join(h.mirror, 'Night Drive');
    mkdirSync(path.join(nightFolder, 'Ableton Project Info'), { recursive: true });
    writeFileSync(path.join(nightFolder, 'Night Drive.als'), 'set');
    h.world.live = { path: path.join(nightFolder, 'Night Drive.als'), name: 'Night Drive' };
    // The set has to be seen under the first account before the switch. heldElsewhere answers null
    // without a record of who held it, and the usual rules would then apply.
    await h.service.refresh();
    expect(h.last()).toMatchObject({ inRiredo: true, match: { projectId: 'prj_night', matchedBy: 'mirror_folder' } });

    // The switch: the removed drive's files go, the next account's are laid out, Live keeps the set open.
    h.world.account = 'user_2';
    // Account and files change with no refresh between them, so the service meets the finished
    // switch: the set still open, its file gone.
    rmSync(nightFolder, { recursive: true });
    mkdirSync(path.join(h.mirror, 'First Beat', 'Ableton Project Info'), { recursive: true });
    writeFileSync(path.join(h.mirror, 'First Beat', 'First Beat.als'), 'set');
    h.area.addProject({ projectId: 'prj_first', name: 'First Beat', ownerId: 'user_2' });
    await h.service.refresh();
    const sentence = `“Night Drive.als” is not on ${computer}. Save it in Live to make it a project of this account.`;
    const state = h.last();
    expect(state).toMatchObject({ daw: 'ableton', status: 'open', signedIn: true, inRiredo: false, prompt: null, canImport: false, importUnavailable: sentence });
    // The one project in the folder now is not offered for a set it has nothing to do with.
    expect(state.match).toBeUndefined();
    expect(state.suggestion).toBeUndefined();

    // runImport looks at the file and asks heldElsewhere before it plans, so the import gives the
    // card's sentence and neither copies nor links anything.
    expect(await h.service.importOpenSet()).toEqual({ ok: false, message: sentence });
    await h.settle();
    expect(h.last()).toMatchObject({ busy: null, notice: { tone: 'error', message: sentence } });
    expect(readdirSync(h.mirror)).toEqual(['First Beat']);
    expect(h.world.events).toEqual([]);
    expect(h.links.links('user_2').size).toBe(0);

    // Saved by Save As into a project folder of its own outside the Riredo folder: Import copies it.
    const saved = path.join(h.home, 'Music', 'Night Drive Project');
    mkdirSync(path.join(saved, 'Ableton Project Info'), { recursive: true });
    writeFileSync(path.join(saved, 'Night Drive.als'), 'set');
    // The file now exists outside the Riredo folder, a case for which heldElsewhere returns null,
    // so the set can be imported like any other.
    h.world.live = { path: path.join(saved, 'Night Drive.als'), name: 'Night Drive' };
    await h.service.refresh();
    expect(h.last()).toMatchObject({ prompt: 'import_or_link', canImport: true });
    expect(await h.service.importOpenSet()).toMatchObject({ ok: true });
    // The copy takes the name of the project folder, not that of the set inside it.
    expect(readdirSync(h.mirror).sort()).toEqual(['First Beat', 'Night Drive Project']);
    h.service.stop();
  });

  it('gives FL Studio’s sentence for a project without a file, and keeps one name whatever FL sends', async () => {
    const h = await started({ projects: [{ projectId: 'prj_demo', name: 'Demo' }] });
    h.world.live = null;
    await h.service.refresh();
    // FL Studio gives a name and no path. The import therefore stops at its first FL Studio check,
    // while linking works because the key can come from the name.
    h.flEvent({ connected: true, project: { name: 'Demo song.flp', modified: false, source: 'script' } });
    await h.settle();
    expect(h.last()).toMatchObject({ daw: 'flstudio', setName: 'Demo song' });
    expect(await h.service.importOpenSet()).toEqual({ ok: false, message: IMPORT_FL_NO_PATH });
    expect(await h.service.linkOpenSet('prj_demo')).toEqual({ ok: true, message: 'Linked to Demo.' });
    // The title's name, without the extension, is the same set with the same link.
    h.flEvent({ connected: true, project: { name: 'Demo song', modified: false, source: 'title' } });
    await h.settle();
    expect(h.last()).toMatchObject({ match: { projectId: 'prj_demo', matchedBy: 'link' } });
    h.service.stop();
  });
});

describe('linking, unlinking, putting the prompt away and the projects list', () => {
  it('links only a valid id of the user’s projects, and unlinks once', async () => {
    const h = await started({ projects: [{ projectId: 'prj_song', name: 'Song' }] });
    expect(await h.service.unlink()).toEqual({ ok: false, message: 'This set is not linked on this computer.' });
    await h.settle();
    // The failed unlink above left an error notice, kept here to compare with after the invalid
    // ids.
    const notice = h.last().notice;
    // Wrong characters, too long, empty and not a string. These are refused before the open set is
    // even looked up and without finish(), so the notice stays as it was.
    for (const bad of ['prj/song', 'prj song', 'x'.repeat(129), '', 42, null]) {
      expect(await h.service.linkOpenSet(bad), String(bad)).toEqual({ ok: false, message: 'That project is not valid.' });
    }
    await h.settle();
    expect(h.last().notice).toEqual(notice);
    // A well-formed id that is not in the account's own list is refused with a sentence of its
    // own, and no link is written.
    expect(await h.service.linkOpenSet('prj_someone_elses')).toEqual({ ok: false, message: 'That project is not one you can edit.' });
    expect(await h.service.linkOpenSet('prj_song')).toEqual({ ok: true, message: 'Linked to Song.' });
    expect(h.world.events).toEqual([{ event: 'now_open_set_added', properties: { action: 'link', daw: 'ableton', ok: true } }]);
    await h.settle();
    expect(h.last()).toMatchObject({ match: { projectId: 'prj_song', matchedBy: 'link' }, notice: { tone: 'ok', message: 'Linked to Song.' } });
    expect(await h.service.unlink()).toEqual({ ok: true, message: 'Unlinked.' });
    await h.settle();
    expect(h.last().match).toBeUndefined();
    h.service.stop();
  });

  it('puts the prompt away until Live saves the set again', async () => {
    const h = await started();
    // The answer carries no message, so finish() clears the notice instead of setting one.
    expect(await h.service.dismissPrompt()).toEqual({ ok: true });
    await h.settle();
    expect(h.last()).toMatchObject({ prompt: null, notice: null });
    const later = new Date(T0 + 60_000);
    // The dismissal was stored with the file's modification time. Moving that time counts as a new
    // save, so the prompt returns without the set changing in any other way.
    utimesSync(h.setPath, later, later);
    await h.service.refresh();
    expect(h.last()).toMatchObject({ prompt: 'import_or_link' });
    h.service.stop();
  });

  it('lists the shown DAW’s projects first, newest first, then the rest', async () => {
    const h = await started();
    h.area.addProject({ projectId: 'prj_live', name: 'Live one', ownerId: USER, daw: 'Ableton Live', updatedAt: '2026-12-03T00:00:00.000Z' });
    h.area.addProject({ projectId: 'prj_fl', name: 'FL one', ownerId: USER, daw: 'FL Studio', updatedAt: '2026-12-01T00:00:00.000Z' });
    const none = h.area.addProject({ projectId: 'prj_none', name: 'No DAW', ownerId: USER, updatedAt: '2026-12-02T00:00:00.000Z' });
    // Blanked on the object addProject returned, which is the stored project, so the list shows it
    // with no DAW.
    none.daw = '';
    h.world.live = null;
    await h.service.refresh();
    h.flEvent({ connected: true, project: { name: 'Beat', modified: false, source: 'script' } });
    // Twenty seconds is more than the 15 seconds a project list may be old for an action, so the
    // list is read again and holds the three projects added here.
    await h.settle(20_000);
    const answer = await h.service.listLinkableProjects();
    expect(answer.ok).toBe(true);
    // FL Studio is shown, and a project with no DAW is sorted among its projects: it is newer than
    // the FL one and comes first. The Live project is the newest of the three and still comes
    // last.
    expect(answer.projects.map((project) => project.projectId)).toEqual(['prj_none', 'prj_fl', 'prj_live']);
    h.world.account = null;
    expect(await h.service.listLinkableProjects()).toEqual({ ok: false, projects: [], message: 'Sign in to Riredo first.' });
    h.service.stop();
  });
});
