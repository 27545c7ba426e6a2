import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopStateRef, DesktopStateFormat } from '../../../shared/plugins/reuse';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { projectsAreaOf, routes as projectRoutes } from '../../../stand-ins/service/projects/projects-routes';
import { failPresetReads, reuseAreaOf, routes as reuseRoutes, type SeededState } from '../../../stand-ins/service/plugins/reuse-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import { plantWindowsTree, windowsFsOn, type WindowsFs } from '../../../stand-ins/windows-fs/windows-fs';
import type { AuthManager } from '../../auth/auth-manager';
import { resolveLiveUserLibrary } from '../../ableton/ableton-user-library';
import { InstalledPluginIndex } from './installed-plugins';
import { isStateUri, MAX_FILES, nodeStatePresetFs, STATE_URI_PREFIX, StatePresetStore, stateUri, type StatePresetFs, type StatePresetStoreDeps } from './state-presets';

// Vitest lifts this call above the imports, so modules loaded below already receive the silent
// `logLocal`.
vi.mock('../../core/main-log', () => ({ logLocal: vi.fn() }));

const PROJECT = 'prj_songs';
const VERSION = 'ver_0001';
const PLUGIN_ID = 'pl_0123456789abcdef0123';
const UID = '0123456789ABCDEF0123456789ABCDEF';

let service: ServiceStandIn;
let auth: AuthManager;
let root: string;
let home: string;
let library: string;
let states: string;
/**
 * Spy on `console.warn`, set anew for each test; tests read its calls to check what a refusal
 * logs.
 */
let warn: ReturnType<typeof vi.spyOn>;
let tokens: string;

// Runs once: the project and version added here outlast the per-test reset, which empties only the
// states and the queued failures. `seed` depends on both being present.
beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes, ...projectRoutes] });
  tokens = mkdtempSync(join(tmpdir(), 'riredo-presets-auth-'));
  auth = await signedInAuthManager(service, tokens);
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: PROJECT, name: 'Songs', ownerId: 'user_demo_producer' });
  projects.addVersion(PROJECT, { versionId: VERSION, filename: 'Song.als', bytes: Buffer.from('set') });
});
afterAll(async () => {
  await service.close();
  rmSync(tokens, { recursive: true, force: true });
});

const cfg = (userLibrary: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<Ableton>\n${userLibrary}\n</Ableton>\n`;
/**
 * The library's path is split as the file stores it: `ProjectPath` holds the parent and
 * `ProjectName` the last folder. With parent `<root>/Sounds` and name `My Library` the store must
 * write below `<root>/Sounds/My Library`.
 */
const configured = (parent: string, name: string) =>
  cfg(`<UserLibrary>\n  <LibraryProject>\n    <ProjectName Value="${name}" />\n    <ProjectPath Value="${parent}" />\n  </LibraryProject>\n</UserLibrary>`);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'riredo-presets-'));
  home = join(root, 'home');
  library = join(root, 'Sounds', 'My Library');
  states = join(library, 'Riredo', 'Plugin States');
  // Only the library itself is made. `Riredo` below it stays absent, so a test can prove a refusal
  // wrote nothing by looking for that folder.
  mkdirSync(library, { recursive: true });
  const preferences = join(home, 'Library', 'Preferences', 'Ableton', 'Live 12.1.5');
  mkdirSync(preferences, { recursive: true });
  writeFileSync(join(preferences, 'Library.cfg'), configured(join(root, 'Sounds'), 'My Library'));
  reuseAreaOf(service.context).states.clear();
  reuseAreaOf(service.context).presetFailures.length = 0;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real `console.warn` back; the next `beforeEach` installs a new spy with an empty call
  // list.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Counts on across tests without a reset, so default bytes differ from seed to seed, and with them
 * the digest and the file name.
 */
let seeded = 0;
/** A state of the version, seeded in the stand-in; its reference as a chain item holds it. */
function seed(overrides: Partial<SeededState> = {}): { ref: DesktopStateRef; state: SeededState } {
  seeded += 1;
  // The seventh seed gives "preset 7 " forty times, 360 bytes; a different number means a
  // different digest, so two default seeds do not share a file.
  const bytes = overrides.bytes ?? Buffer.from(`preset ${seeded} `.repeat(40));
  // `bytes` stands after the spread so that an override of `undefined` cannot remove the default.
  // The other fields do take an explicit `undefined`, which is how a state without a VST3 id is
  // made.
  const state: SeededState = {
    stateId: `t1.d${seeded % 1000}`,
    format: 'vst3',
    pluginId: PLUGIN_ID,
    pluginName: 'Nebula',
    vst3Uid: UID,
    ...overrides,
    bytes,
  };
  reuseAreaOf(service.context).seedState(PROJECT, VERSION, state);
  // An overridden digest wins over the computed one, so a test can have the service state a chosen
  // digest whatever the bytes are.
  const sha256 = state.sha256 ?? createHash('sha256').update(bytes).digest('hex');
  return { ref: { projectId: PROJECT, versionId: VERSION, stateId: state.stateId, format: state.format as DesktopStateFormat, sha256 }, state };
}

/**
 * Each call builds a new store, so two `prepare` calls through two stores share nothing in memory:
 * a file is reused only because it is found on disk. The overrides come last and replace any
 * default here.
 */
function store(overrides: Partial<StatePresetStoreDeps> = {}): StatePresetStore {
  return new StatePresetStore({
    userLibrary: () => resolveLiveUserLibrary({ platform: 'darwin', homedir: home, env: {} }),
    fetchJson: (path, init) => auth.fetchAuthenticatedJson(path, init),
    platform: 'darwin',
    homedir: () => home,
    ...overrides,
  });
}

/** The node file calls, counting writes, with failures injected per call. */
function countingFs(fail: Partial<Record<keyof StatePresetFs, (target: string) => Error | undefined>> = {}) {
  const writes: string[] = [];
  // A copy, so wrapping the calls leaves the shared `nodeStatePresetFs` as it was for other
  // stores.
  const fs: StatePresetFs = { ...nodeStatePresetFs };
  for (const key of Object.keys(nodeStatePresetFs) as Array<keyof StatePresetFs>) {
    const real = nodeStatePresetFs[key] as (...args: unknown[]) => unknown;
    (fs as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
      // The injected failure is asked before the real call, so a refused call touches no disk and
      // a refused write is not counted. It sees the first argument only: for `rename` that is the
      // temporary path, not the target.
      const error = fail[key]?.(args[0] as string);
      if (error) throw error;
      if (key === 'writeFile') writes.push(args[0] as string);
      return real(...args);
    };
  }
  return { fs, writes };
}

const coded = (code: string) => Object.assign(new Error(code), { code });
/**
 * Hides temporary files, so a test that must prove none was left lists the folder itself. Throws
 * while the states folder does not exist.
 */
const presetNames = () => readdirSync(states).filter((name) => !name.endsWith('.tmp')).sort();

describe('StatePresetStore', () => {
  it('writes a served preset into the User Library that Library.cfg names, and answers its URI', async () => {
    const { ref, state } = seed({ pluginName: 'Nebula Reverb & Co' });
    const result = await store().prepare(ref);
    // The ampersand is dropped and the spaces around it become one. The eight hex digits are the
    // start of the state's digest, which keeps states of equally named plugins apart.
    const filename = `Nebula Reverb Co ${ref.sha256.slice(0, 8)}.vstpreset`;
    expect(result).toEqual({ ok: true, uri: `${STATE_URI_PREFIX}${encodeURIComponent(filename)}`, preset: expect.objectContaining({ filename, pluginName: 'Nebula Reverb & Co', vst3Uid: UID }) });
    expect(readFileSync(join(states, filename)).equals(state.bytes)).toBe(true);
    // The unfiltered listing holds one name, so the temporary file was renamed and not left beside
    // the preset.
    expect(readdirSync(states)).toEqual([filename]);
    expect(result.ok && isStateUri(result.uri)).toBe(true);
    expect(reuseAreaOf(service.context).presetRequests.at(-1)).toEqual({ projectId: PROJECT, versionId: VERSION, stateId: ref.stateId });
  });

  it('refuses a different build, a changed digest or a Live without a User Library before anything is written', async () => {
    const index = new InstalledPluginIndex({ userDataDir: join(root, 'user data') });
    // Same name and format as the seeded plugin but another VST3 id, so the id alone makes it a
    // different plugin.
    index.update([{ entry: { name: 'Nebula', format: 'vst3', vst3Uid: 'FEDCBA9876543210FEDCBA9876543210' }, path: '/Library/Audio/Plug-Ins/VST3/Nebula.vst3' }]);
    const other = seed();
    expect(await store({ installed: index }).prepare(other.ref, { name: 'My Verb' })).toEqual({ ok: false, message: "My Verb is a different build here. Settings won't carry over." });
    // A blank name counts as none, so the sentence falls back to the plugin name the service sent.
    expect(await store({ installed: index }).prepare(other.ref, { name: '  ' })).toEqual({ ok: false, message: "Nebula is a different build here. Settings won't carry over." });
    expect(warn.mock.calls).toContainEqual(['[desktop:plugin-reuse] state restore refused: a different plugin of that name', { format: 'vst3' }]);

    // The two halves of the pin are tried apart: first a digest that differs (`e` against the
    // served `f`) with the right format, then the right digest with `au` against the served
    // `vst3`. Either mismatch is enough to refuse.
    const changed = seed({ pluginName: 'Sable', sha256: 'f'.repeat(64) });
    expect(await store().prepare({ ...changed.ref, sha256: 'e'.repeat(64) })).toEqual({ ok: false, message: "Sable's settings changed in that version." });
    expect(await store().prepare({ ...changed.ref, sha256: 'f'.repeat(64), format: 'au' })).toEqual({ ok: false, message: "Sable's settings changed in that version." });

    // Stands beside the 12.1.5 folder, whose file still names a library. The empty entry of 12.2
    // has to win: falling back to the older one would write where the current Live does not look.
    const preferences = join(home, 'Library', 'Preferences', 'Ableton', 'Live 12.2');
    mkdirSync(preferences, { recursive: true });
    writeFileSync(join(preferences, 'Library.cfg'), cfg('<UserLibrary />'));
    // Taken as a baseline, since earlier prepares in this test did reach the service.
    const requests = reuseAreaOf(service.context).presetRequests.length;
    expect(await store().prepare(seed().ref)).toEqual({ ok: false, message: "Live has no User Library. Set one in Live's Settings › Library." });
    expect(await store({ platform: 'win32' }).prepare(seed().ref)).toEqual({
      ok: false,
      message: "Live has no User Library. Set one in Live's Settings › Library. (Windows Ransomware protection can block it.)",
    });
    // A lookup that rejects is treated like one that finds no library, so the caller gets a
    // sentence and not a rejected promise.
    expect(await store({ userLibrary: () => Promise.reject(new Error('no')) }).prepare(seed().ref)).toMatchObject({ ok: false, message: expect.stringMatching(/^Live has no User Library/) });
    // Nothing was asked of the service without a library, and no Riredo folder exists anywhere.
    expect(reuseAreaOf(service.context).presetRequests.length).toBe(requests);
    expect(existsSync(join(library, 'Riredo'))).toBe(false);
    expect(existsSync(join(home, 'Music', 'Ableton', 'User Library', 'Riredo'))).toBe(false);
    // Log lines carry no path and no plugin name.
    for (const call of warn.mock.calls) expect(JSON.stringify(call)).not.toMatch(/Nebula|Sable|My Verb|riredo-presets/);
  });

  it('writes one state prepared twice once, answering one URI, and keeps the file and its time', async () => {
    const { ref } = seed();
    // One wrapped set of calls serves both stores, so `writes` adds up over the two prepares.
    const { fs, writes } = countingFs();
    const first = await store({ fs }).prepare(ref);
    const [name] = presetNames();
    // An old, fixed time makes a rewrite visible: a new write would leave the current time on the
    // file.
    const old = new Date('2026-01-02T03:04:05Z');
    utimesSync(join(states, name!), old, old);
    const second = await store({ fs }).prepare(ref);
    expect(first.ok && second.ok && first.uri === second.uri).toBe(true);
    // The single write goes to the temporary name; the final name comes into being through the
    // rename, so Live does not meet a half-written preset there.
    expect(writes).toEqual([join(states, `${name}.${process.pid}.tmp`)]);
    expect(statSync(join(states, name!)).mtimeMs).toBe(old.getTime());
  });

  it('replaces a same-name file of the same size that holds other bytes', async () => {
    const { ref, state } = seed();
    await store().prepare(ref);
    const [name] = presetNames();
    // `Buffer.from` copies, so the damage leaves `state.bytes` intact for the comparison at the
    // end.
    const damaged = Buffer.from(state.bytes);
    // Flips the eight bits of one byte. The size still matches, so a check by size alone would
    // keep the damaged file; only comparing the bytes finds it.
    damaged[5] ^= 0xff;
    writeFileSync(join(states, name!), damaged);
    expect(await store().prepare(ref)).toMatchObject({ ok: true });
    expect(readFileSync(join(states, name!)).equals(state.bytes)).toBe(true);
  });

  describe('pruning', () => {
    /** `count` preset files, the n-th `n` minutes after a fixed time, and a few files of other kinds. */
    function fill(count: number): string[] {
      mkdirSync(states, { recursive: true });
      const names: string[] = [];
      for (let n = 0; n < count; n += 1) {
        // The four endings take turns, two of them in other letter case, so pruning has to
        // recognise each kind whatever its case.
        const name = `Old ${String(n).padStart(3, '0')}${['.vstpreset', '.AUPRESET', '.fxp', '.FxB'][n % 4]}`;
        writeFileSync(join(states, name), 'x');
        const time = new Date(Date.UTC(2026, 0, 1, 0, n + 1));
        utimesSync(join(states, name), time, time);
        names.push(name);
      }
      // Dated 1970, older than any preset here: if they counted as presets, they would be deleted
      // first. Two of them contain a preset ending that is not at the end of the name.
      for (const other of ['notes.txt', 'Rack.adg', 'Old.vstpreset.bak', `Stray.vstpreset.${process.pid}.tmp`]) {
        writeFileSync(join(states, other), 'y');
        utimesSync(join(states, other), new Date(0), new Date(0));
      }
      return names;
    }
    const others = ['Old.vstpreset.bak', 'Rack.adg', 'notes.txt', `Stray.vstpreset.${process.pid}.tmp`];

    it('deletes the oldest preset when a 301st arrives, and never another kind of file', async () => {
      // 300 files plus the new one make 301, so the one oldest entry goes: `names[0]`, while
      // `names[1]` stays.
      const names = fill(MAX_FILES);
      const { ref } = seed();
      const result = await store().prepare(ref);
      const listed = readdirSync(states);
      expect(listed.filter((name) => !others.includes(name))).toHaveLength(MAX_FILES);
      expect(listed).not.toContain(names[0]);
      expect(listed).toContain(names[1]);
      expect(listed).toContain(result.ok ? result.preset.filename : '');
      expect(listed.filter((name) => others.includes(name)).sort()).toEqual([...others].sort());
    });

    it('passes over the reused file when it is the oldest of 301', async () => {
      const { ref } = seed();
      await store().prepare(ref);
      const [reused] = presetNames();
      // Filled after the first prepare, so that one had nothing to prune. The second finds its
      // file unchanged and writes nothing, yet still prunes.
      const names = fill(MAX_FILES);
      utimesSync(join(states, reused!), new Date(Date.UTC(2025, 0, 1)), new Date(Date.UTC(2025, 0, 1)));
      expect(await store().prepare(ref)).toMatchObject({ ok: true });
      const listed = readdirSync(states);
      // One file is over the limit and the oldest is the reused one. It is passed over without a
      // younger file going in its place, so 301 remain and `names[0]` survives.
      expect(listed.filter((name) => !others.includes(name))).toHaveLength(MAX_FILES + 1);
      expect(listed).toContain(reused);
      expect(listed).toContain(names[0]);
    });

    it('skips a delete that fails and tries it again at the next write', async () => {
      // 301 files plus the new one make 302, so the two oldest are due. `names[0]` fails with
      // EBUSY and `names[1]` goes, which leaves 301.
      const names = fill(MAX_FILES + 1);
      const held = join(states, names[0]!);
      const { fs } = countingFs({ unlink: (target) => (target === held ? coded('EBUSY') : undefined) });
      expect(await store({ fs }).prepare(seed().ref)).toMatchObject({ ok: true });
      // The held file stays and no younger one goes in its place.
      expect(existsSync(held)).toBe(true);
      expect(existsSync(join(states, names[1]!))).toBe(false);
      expect(existsSync(join(states, names[2]!))).toBe(true);
      // Another seed brings the count back to 302, so two are due again: `names[0]`, which can now
      // be deleted, and `names[2]`.
      expect(await store().prepare(seed().ref)).toMatchObject({ ok: true });
      expect(existsSync(held)).toBe(false);
    });
  });

  it.each([
    ['a VST2 bank', { format: 'vst', filename: 'Bank.FXB' }, '.fxb'],
    ['a VST2 program', { format: 'vst', filename: 'Program.fxp' }, '.fxp'],
    ['a VST2 state served without a name', { format: 'vst' }, '.fxp'],
    ['an Audio Unit', { format: 'au', auCode: 'aufx:Nbla:Mkr1' }, '.aupreset'],
  ] as const)('names %s for its format', async (_label, overrides, ending) => {
    // The explicit `undefined` removes the default VST3 id, which does not belong to the VST2 and
    // Audio Unit states.
    const { ref } = seed({ ...overrides, vst3Uid: undefined });
    const result = await store().prepare(ref);
    // `endsWith` minds letter case, so the served `Bank.FXB` has to come out with `.fxb`.
    expect(result.ok && result.preset.filename.endsWith(ending)).toBe(true);
    expect(presetNames()).toEqual([result.ok ? result.preset.filename : '']);
  });

  it('leaves the old file whole when the rename fails, with no URI and no temporary file', async () => {
    const { ref, state } = seed();
    await store().prepare(ref);
    const [name] = presetNames();
    // One byte longer than the preset, so the file is not taken for the saved state and the store
    // does try to replace it.
    writeFileSync(join(states, name!), Buffer.alloc(state.bytes.length + 1, 1));
    const before = readFileSync(join(states, name!));
    // Fails after the temporary file was written, so the store must delete that file itself; the
    // listing below shows it did.
    const { fs } = countingFs({ rename: () => coded('EBUSY') });
    expect(await store({ fs }).prepare(ref)).toEqual({ ok: false, message: "Riredo could not write to Live's User Library (EBUSY)." });
    expect(readFileSync(join(states, name!)).equals(before)).toBe(true);
    expect(readdirSync(states)).toEqual([name]);
    expect(warn.mock.calls).toContainEqual(['[desktop:plugin-reuse] state preset write failed', { code: 'EBUSY' }]);
  });

  it.each([
    [{ code: 'EACCES' }, "Riredo could not write to Live's User Library (EACCES)."],
    [{}, "Riredo could not write to Live's User Library (error)."],
  ])('answers a failed write on macOS with the User Library sentence (%o)', async (detail, message) => {
    // The folders are really created and only the write is refused. An error without a code reads
    // "error" in the sentence, and off Windows EACCES brings no word about protected folders.
    const { fs } = countingFs({ writeFile: () => Object.assign(new Error('refused'), detail) });
    expect(await store({ fs }).prepare(seed().ref)).toEqual({ ok: false, message });
  });

  it.each([
    [404, 'Version not found.', 'That version is gone from Riredo.'],
    [403, 'No downloads here.', "You can't download from that project."],
    [422, 'That plugin keeps its state in a form the service cannot convert', 'That plugin keeps its state in a form the service cannot convert.'],
    [422, 'The state is too large.', 'The state is too large.'],
    [422, undefined, "Those settings can't be used."],
  ] as const)('answers a %i refusal in its own words (%s)', async (status, message, expected) => {
    const { ref } = seed();
    // Without a message the key is left out entirely, so the answer explains nothing and the
    // general sentence must appear. For a 422 the service's own words pass through, with a stop
    // added only where none ends them; for 404 and 403 they are ignored.
    failPresetReads(service.context, { status, ...(message !== undefined ? { message } : {}) });
    expect(await store().prepare(ref)).toEqual({ ok: false, message: expected });
    expect(existsSync(join(library, 'Riredo'))).toBe(false);
  });

  it('answers a missing state, an unreadable answer and a failed connection', async () => {
    const { ref } = seed();
    expect(await store().prepare({ ...ref, stateId: 't9.d9' })).toEqual({ ok: false, message: 'That version is gone from Riredo.' });
    // An answer that arrives but lacks nearly every field is an unreadable one, unlike the
    // rejected call below, which carries no HTTP status and so reads as a connection problem.
    expect(await store({ fetchJson: async () => ({ format: 'vst3' }) }).prepare(ref)).toEqual({ ok: false, message: "Couldn't read the saved settings." });
    expect(await store({ fetchJson: () => Promise.reject(new TypeError('fetch failed')) }).prepare(ref)).toEqual({ ok: false, message: "Couldn't get the settings. Check your connection." });
  });
});

describe('StatePresetStore under Windows rules', () => {
  const APPDATA = 'C:\\Users\\jo\\AppData\\Roaming';
  const DOCUMENTS_LIBRARY = 'C:\\Users\\jo\\Documents\\Ableton\\User Library';
  let drive: WindowsFs;

  beforeEach(() => {
    // Lies under `root`, which the outer `beforeEach` has already made and the outer `afterEach`
    // removes.
    drive = windowsFsOn(join(root, 'drives'));
    plantWindowsTree(drive, { [DOCUMENTS_LIBRARY]: null, 'D:\\Libs\\User Library': null });
  });

  // Has to run before `prepare`, which finds the library through this file. Only the parent
  // varies: `D:\Libs` leads to the library outside the protected folders.
  const useLibrary = (parent: string) =>
    plantWindowsTree(drive, { [`${APPDATA}\\Ableton\\Live 12.1\\Preferences\\Library.cfg`]: configured(parent, 'User Library') });

  /** The store's file calls on the Windows tree, refusing what `refuse` names. */
  function windowsStoreFs(refuse: (op: keyof StatePresetFs, target: string) => Error | undefined = () => undefined): StatePresetFs {
    const mapped = {} as Record<keyof StatePresetFs, (...args: never[]) => unknown>;
    for (const key of Object.keys(nodeStatePresetFs) as Array<keyof StatePresetFs>) {
      const real = nodeStatePresetFs[key] as (...args: unknown[]) => unknown;
      mapped[key] = (...args: never[]) => {
        // `refuse` gets the Windows path as the store built it, before it is mapped to the host.
        const error = refuse(key, args[0] as string);
        if (error) throw error;
        const [first, second, ...rest] = args as unknown[];
        // `rename` is the one call with two paths. For the others the second argument is the bytes
        // or the size limit and must pass unmapped.
        if (key === 'rename') return real(drive.hostPath(first as string), drive.hostPath(second as string));
        return real(drive.hostPath(first as string), second, ...rest);
      };
    }
    return mapped as unknown as StatePresetFs;
  }

  const windowsStore = (fs: StatePresetFs) =>
    store({
      platform: 'win32',
      homedir: () => 'C:\\Users\\jo',
      fs,
      // The lookup and the store share one tree by different ways: the lookup reads through
      // `drive`, the store through the mapped calls in `fs`.
      userLibrary: () => resolveLiveUserLibrary({ platform: 'win32', env: { APPDATA, USERNAME: 'jo' }, homedir: 'C:\\Users\\jo', documentsDir: 'C:\\Users\\jo\\Documents', fs: drive }),
    });
  // Written out in full and not taken from the shared copy, so a change of that wording shows up
  // here.
  const blocked = (folder: string) =>
    `Windows Ransomware protection blocked Riredo from writing to ${folder}. Allow Riredo in Windows Security › Virus & threat protection › Ransomware protection › Allow an app through Controlled folder access.`;

  it('writes into the Windows User Library', async () => {
    useLibrary('C:\\Users\\jo\\Documents\\Ableton');
    const result = await windowsStore(windowsStoreFs()).prepare(seed().ref);
    expect(result.ok).toBe(true);
    expect(readdirSync(drive.hostPath(`${DOCUMENTS_LIBRARY}\\Riredo\\Plugin States`))).toEqual([result.ok ? result.preset.filename : '']);
  });

  it('names Documents when Ransomware protection blocks the folder, having made nothing', async () => {
    useLibrary('C:\\Users\\jo\\Documents\\Ableton');
    // Refuses `mkdir` but not `mkdirRecursive`; that no `Riredo` folder exists afterwards shows
    // the store did not get round the refusal by the other call. Here the folder step itself
    // reports the protected folder.
    const fs = windowsStoreFs((op) => (op === 'mkdir' ? coded('EPERM') : undefined));
    expect(await windowsStore(fs).prepare(seed().ref)).toEqual({ ok: false, message: blocked('your Documents folder') });
    expect(existsSync(drive.hostPath(`${DOCUMENTS_LIBRARY}\\Riredo`))).toBe(false);
    expect(warn.mock.calls).toContainEqual(['[desktop:plugin-reuse] state preset folder failed', { kind: 'blocked', code: 'EPERM' }]);
  });

  it.each([
    ['EPERM inside Documents', 'C:\\Users\\jo\\Documents\\Ableton', 'EPERM', blocked('your Documents folder')],
    ['ENOENT inside Documents', 'C:\\Users\\jo\\Documents\\Ableton', 'ENOENT', blocked('your Documents folder')],
    ['EACCES inside Documents', 'C:\\Users\\jo\\Documents\\Ableton', 'EACCES', blocked('your Documents folder')],
    ['ENOSPC inside Documents', 'C:\\Users\\jo\\Documents\\Ableton', 'ENOSPC', "Riredo could not write to Live's User Library (ENOSPC)."],
    ['EPERM outside the protected folders', 'D:\\Libs', 'EPERM', "Riredo could not write to Live's User Library (EPERM)."],
  ])('answers a write refused with %s', async (_label, parent, code, message) => {
    useLibrary(parent);
    // The folder is made and only the write fails, so the protected folder has to be worked out
    // from the path and the code. Both must fit: ENOSPC inside Documents and EPERM on `D:` get the
    // plain sentence.
    const fs = windowsStoreFs((op) => (op === 'writeFile' ? coded(code) : undefined));
    expect(await windowsStore(fs).prepare(seed().ref)).toEqual({ ok: false, message });
  });
});

describe('state URIs', () => {
  it('escapes the name as a URI component and tells the store\'s URIs apart', () => {
    expect(stateUri('Nebula 0a1b2c3d.vstpreset')).toBe('query:UserLibrary#Riredo:Plugin%20States:Nebula%200a1b2c3d.vstpreset');
    expect(isStateUri(stateUri('Nebula 0a1b2c3d.vstpreset'))).toBe(true);
    // Not accepted are the prefix with no name, a raw colon that adds a level below the folder,
    // another folder of the library, and a whole URI put after the prefix. A colon inside a file
    // name is no such level, since `stateUri` writes it as `%3A`.
    for (const uri of [STATE_URI_PREFIX, `${STATE_URI_PREFIX}Sub:Nebula.fxp`, 'query:UserLibrary#Presets:Nebula.fxp', `${STATE_URI_PREFIX}${stateUri('a:b')}`]) {
      expect(isStateUri(uri)).toBe(false);
    }
  });
});
