/*
 * Runs the reference planner, the mirror copier, the follower settling and the share-stat guard
 * against real files in a temporary tree, replacing single file operations only where a failure or
 * a hang is needed. A planned reference is an outcome, a candidate or a follower; candidates go on
 * to the copier, while followers wait for their leader's result. The tests act as the job around
 * the planner: they own the leaders map and the FL plan, and record each new leader before
 * planning the next reference. The recorded stat and hash paths show what was touched as well as
 * what was answered.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashFile } from '../../core/files/file-hash';
import { createFileHashCache } from '../../core/files/hash-memo';
import { copyIntoMirror, STAGING_PATH_ERROR } from './auto-collect-copy';
import { defaultAutoCollectFsOps, withAutoCollectFsOps, type AutoCollectFsOps, type AutoCollectStats } from './auto-collect-fs';
import { MIRROR_SOURCE_NOTE, NOT_ON_THIS_MACHINE } from './auto-collect-paths';
import { createRefPlanner, resolveFollowerOutcomes, type CollectManifest, type FlPlan, type PlannedRef, type RefPlannerContext } from './auto-collect-planning';
import { createShareMemory, createSourceStat, uncServerOf } from './share-stat';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Has the shape of a Node file system error. Its message and path deliberately name a file no test
 * uses, so an expectation about a path in a note can tell whether it came from the reference or
 * from the error.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: refused, stat '/some/local/path'`), { code, syscall: 'stat', path: '/some/local/path' });

/**
 * Reassigned before each test, so code that runs while the tests are being collected, such as the
 * row tables, must not read these directly and has to wrap them in functions.
 */
let dir: string;
let mirror: string;
let project: string;
let src: string;

// The project lies inside the mirror and the sources lie beside it. A plain source is therefore
// outside the cloud drive, and a test that wants one inside has to place it under the mirror
// itself.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collect-plan-'));
  mirror = path.join(dir, 'mirror');
  project = path.join(mirror, 'Beats', 't0 Project');
  src = path.join(dir, 'src');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(project, 't0.als'), 'set');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The content defaults to the name, so two sources differ in bytes unless a test gives them the
 * same text. The name may hold folders, as in "a/kick.wav", hence the mkdir of the parent.
 */
function source(name: string, content: string = name): string {
  const file = path.join(src, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

interface Rig {
  ctx: RefPlannerContext;
  stats: string[];
  hashes: string[];
  info: string[];
}

/**
 * The platform defaults to darwin whatever the host is, so temporary paths starting with "/" count
 * as local. Overridden operations are wrapped after they are merged in, so a refusing stat is
 * recorded too.
 */
function rig(overrides: { fsOps?: Partial<AutoCollectFsOps>; hashFile?: (p: string) => Promise<string>; platform?: string; hashCache?: RefPlannerContext['hashCache'] } = {}): Rig {
  const stats: string[] = [];
  const hashes: string[] = [];
  const info: string[] = [];
  const fsOps = withAutoCollectFsOps(overrides.fsOps);
  // The path is pushed before the call, so a stat that rejects still leaves its trace. The source
  // stat below is built on this same function, which puts source probes and destination probes in
  // one list.
  const counted: AutoCollectFsOps = { ...fsOps, stat: (p) => (stats.push(p), fsOps.stat(p)) };
  const platform = overrides.platform ?? 'darwin';
  return {
    stats,
    hashes,
    info,
    ctx: {
      platform,
      mirrorRoot: () => mirror,
      fsOps: counted,
      statSource: createSourceStat({ stat: counted.stat, platform, memory: createShareMemory(), now: Date.now, timeoutMs: 50, warn: () => undefined }),
      // Records actual reads only: when a hash cache answers, this function is not reached and the
      // list stays as it was. The digest memo tests depend on that.
      hashFile: (p) => (hashes.push(p), (overrides.hashFile ?? hashFile)(p)),
      hashCache: overrides.hashCache ?? null,
      info: (message) => void info.push(message),
    },
  };
}

const noManifest: CollectManifest = new Map();
/**
 * The name claims start empty in each plan, so references compete for a name only when they are
 * planned with the same plan object. Factory collecting is left unset, which refuses factory
 * references before the empty list of roots matters.
 */
const flPlan = (): FlPlan => ({ flUserDataRoot: path.join(dir, 'fl-user'), flFactoryRoots: [], nameClaims: new Map() });

/**
 * Narrows the union and fails with the kind that was really returned, which says more than a
 * mismatch on an undefined outcome.
 */
function outcomeOf(planned: PlannedRef) {
  if (planned.kind !== 'outcome') throw new Error(`expected an outcome, got a ${planned.kind}`);
  return planned.outcome;
}

describe('planning one Ableton Live reference', () => {
  // The reference, folder and manifest are functions because the table is built before beforeEach
  // has set the paths. Each is called inside the running test, and that is also when the source
  // file is created.
  type Row = { name: string; ref: () => string; expect: Record<string, unknown>; opts?: Parameters<typeof rig>[0]; folder?: () => string; manifest?: () => CollectManifest };
  const rows: Row[] = [
    { name: 'another computer\'s path', ref: () => 'C:\\Samples\\kick.wav', expect: { status: 'missing', errorNote: NOT_ON_THIS_MACHINE } },
    { name: 'a relative fragment', ref: () => 'Samples/kick.wav', expect: { status: 'missing', errorNote: NOT_ON_THIS_MACHINE } },
    { name: 'an analysis file', ref: () => source('kick.wav.asd'), expect: { status: 'missing', errorNote: 'not a collectable sample file' } },
    { name: 'an AppleDouble file', ref: () => source('._kick.wav'), expect: { status: 'missing', errorNote: 'not a collectable sample file' } },
    { name: 'a text file', ref: () => source('notes.txt'), expect: { status: 'missing', errorNote: 'not a collectable audio sample' } },
    { name: 'a source that is gone', ref: () => path.join(src, 'gone.wav'), expect: { status: 'missing', errorNote: 'source file not found on this machine' } },
    {
      name: 'a folder named like a sample',
      // The name passes the extension check, so only the stat can reveal that this is a folder.
      ref: () => (fs.mkdirSync(path.join(src, 'loops.wav')), path.join(src, 'loops.wav')),
      expect: { status: 'missing', errorNote: 'source path is not a file' },
    },
    {
      name: 'a source that cannot be read',
      ref: () => source('locked.wav'),
      opts: { hashFile: async () => Promise.reject(errno('EIO')) },
      expect: { status: 'missing', errorNote: 'source file could not be read' },
    },
    {
      name: 'a source with no legal destination',
      ref: () => source('kick.wav'),
      // A destination is built only under an absolute project folder. Here it resolves to null,
      // which has to become a note and not a write relative to the working directory.
      folder: () => 'relative/project',
      expect: { status: 'missing', errorNote: 'sample has no valid destination under Riredo Samples' },
    },
    {
      name: 'a project folder the destination probe may not read',
      // Only paths containing the samples folder's name are refused; the source itself is still
      // readable. The note must therefore blame the project folder, not the sample.
      ref: () => source('kick.wav'),
      opts: { fsOps: { stat: async (p) => (p.includes('Riredo Samples') ? Promise.reject(errno('EACCES')) : fs.promises.stat(p)) } },
      expect: { status: 'missing', errorNote: 'Riredo does not have permission to read the project folder in the mirror.' },
    },
    {
      name: 'a copy the manifest already records',
      ref: () => source('kick.wav', 'kick bytes'),
      // The recorded folder is not the first ten digits of the real digest, and no such file
      // exists. Getting this path back shows that without an FL plan the manifest's entry is
      // reported as it stands, without looking for the copy.
      manifest: () => new Map([[sha('kick bytes'), 'Riredo Samples/0000000000/kick.wav']]),
      expect: { status: 'skipped_duplicate', copiedTo: 'Riredo Samples/0000000000/kick.wav', sha256: sha('kick bytes'), sizeBytes: 10 },
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { ctx } = rig(row.opts);
    const ref = row.ref();
    const planner = createRefPlanner(ctx);
    const planned = await planner.planRef(ref, row.folder?.() ?? project, row.manifest?.() ?? noManifest, new Map());
    expect(outcomeOf(planned)).toEqual({ ref, ...row.expect });
    // Planning only decides. Even rows that get as far as a destination must leave the project
    // without a samples folder.
    expect(fs.existsSync(path.join(project, 'Riredo Samples'))).toBe(false);
  });

  it.each(['EACCES', 'EPERM'])('a source refused with %s gets the permission note that names its path', async (code) => {
    const kick = source('kick.wav');
    // A refusal can come from the stat or, when the stat succeeds, from reading the bytes for the
    // hash. Both must end in the same note.
    for (const opts of [{ fsOps: { stat: async (p: string) => (p === kick ? Promise.reject(errno(code)) : fs.promises.stat(p)) } }, { hashFile: async () => Promise.reject(errno(code)) }]) {
      const planned = await createRefPlanner(rig(opts).ctx).planRef(kick, project, noManifest, new Map());
      const { errorNote } = outcomeOf(planned);
      expect(errorNote).toMatch(/^Riredo does not have permission to read this sample\. Grant Riredo Full Disk Access in System Settings > Privacy & Security, then save again\. Source: /);
      // The simulated error carries a different path, so this ending can only come from the
      // reference that was planned.
      expect(errorNote!.endsWith(`Source: ${kick}`)).toBe(true);
    }
  });

  it('reads the file the reference names, its blanks included, and reports the reference unchanged', async () => {
    const kick = source('kick.wav');
    const spaced = source(' kick.wav');
    const r = rig();
    const planner = createRefPlanner(r.ctx);
    // Locality is judged on the trimmed text, but a neighbour that the trim would name is never read.
    expect(outcomeOf(await planner.planRef(`  ${kick}`, project, noManifest, new Map()))).toMatchObject({ ref: `  ${kick}`, status: 'missing', errorNote: 'source file not found on this machine' });
    // The trailing newline stays part of the leaf name. The extension pattern's "$" matches only
    // at the very end of the text, so "kick.wav\n" has no collectable extension, although trimming
    // would have given it one.
    expect(outcomeOf(await planner.planRef(`${kick}\n`, project, noManifest, new Map()))).toMatchObject({ ref: `${kick}\n`, status: 'missing', errorNote: 'not a collectable audio sample' });
    expect(r.hashes).toEqual([]);
    expect(await planner.planRef(spaced, project, noManifest, new Map())).toMatchObject({ kind: 'candidate', candidate: { ref: spaced, sourcePath: spaced } });
  });

  it('an existing destination is a duplicate and keeps its content; a source inside the cloud drive is a candidate', async () => {
    const inside = path.join(mirror, 'Loops', 'kick.wav');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, 'kick bytes');
    // The destination folder is the first ten hex digits of the content's digest, followed by the
    // source's own leaf name.
    const existing = path.join(project, 'Riredo Samples', sha('kick bytes').slice(0, 10), 'kick.wav');
    const planner = createRefPlanner(rig().ctx);
    expect(await planner.planRef(inside, project, noManifest, new Map())).toMatchObject({ kind: 'candidate', candidate: { destination: { filePath: existing } } });
    fs.mkdirSync(path.dirname(existing), { recursive: true });
    // The content no longer matches the digest in the folder name. The presence of the file alone
    // decides, so a sample the user has edited is neither compared nor overwritten.
    fs.writeFileSync(existing, 'the user edited this');
    const planned = await planner.planRef(inside, project, noManifest, new Map());
    expect(outcomeOf(planned)).toMatchObject({ status: 'skipped_duplicate', copiedTo: `Riredo Samples/${sha('kick bytes').slice(0, 10)}/kick.wav` });
    expect(fs.readFileSync(existing, 'utf8')).toBe('the user edited this');
  });

  it('a second reference with the same bytes follows the first, whatever its name', async () => {
    const planner = createRefPlanner(rig().ctx);
    const leaders = new Map<string, string>();
    const first = await planner.planRef(source('a/kick.wav', 'same'), project, noManifest, leaders);
    expect(first.kind).toBe('candidate');
    // The planner is handed this map, and the test fills it, as a job would, once a candidate is
    // accepted. Without this entry the second reference would find no leader to follow.
    if (first.kind === 'candidate') leaders.set(first.candidate.groupKey, first.candidate.ref);
    expect(await planner.planRef(source('b/other name.wav', 'same'), project, noManifest, leaders)).toMatchObject({ kind: 'follower', follower: { sha256: sha('same'), sizeBytes: 4 } });
  });
});

describe('planning FL Studio references on a Mac', () => {
  // One plan and one leaders map serve the whole list, so later references see the names and bytes
  // claimed by earlier ones. Each call starts afresh, which lets a test plan the same source again
  // without meeting its own earlier claim.
  async function planAll(refs: string[], manifest: CollectManifest = noManifest, r = rig()) {
    const planner = createRefPlanner(r.ctx);
    const plan = flPlan();
    const leaders = new Map<string, string>();
    const results: PlannedRef[] = [];
    for (const ref of refs) {
      const planned = await planner.planRef(ref, project, manifest, leaders, plan);
      if (planned.kind === 'candidate') leaders.set(planned.candidate.groupKey, planned.candidate.ref);
      results.push(planned);
    }
    return results;
  }

  it('the same bytes under two names make two copies in one hash folder', async () => {
    // Dropping the leading "/" gives the stored form without a root, such as "tmp/..." or
    // "var/...". Its first segment is a known macOS root, so it is classified as absolute and gets
    // its slash back.
    const results = await planAll([source('kick.wav', 'x').slice(1), source('kick (2).wav', 'x').slice(1)]);
    expect(results.map((r) => r.kind)).toEqual(['candidate', 'candidate']);
    const [a, b] = results.map((r) => (r.kind === 'candidate' ? r.candidate.destination : null));
    expect(a!.dirPath).toBe(b!.dirPath);
    expect([path.basename(a!.filePath), path.basename(b!.filePath)]).toEqual(['kick.wav', 'kick (2).wav']);
  });

  it('one name, other bytes: the first keeps the name and the second is a name conflict', async () => {
    // The two names differ only in letter case and still collide. The note quotes the second
    // reference's spelling, "Kick.wav", not that of the name already claimed.
    const results = await planAll([source('a/kick.wav', 'one'), source('b/Kick.wav', 'two')]);
    expect(results[0].kind).toBe('candidate');
    expect(outcomeOf(results[1])).toMatchObject({
      status: 'name_conflict',
      sha256: sha('two'),
      sizeBytes: 3,
      errorNote: 'Another sample named Kick.wav is already being saved; FL Studio finds samples by name, so both will play that file',
    });
  });

  it.each([
    ['at the top of the project', (p: string) => path.join(p, 'kick.wav')],
    ['in its Samples folder', (p: string) => path.join(p, 'Samples', 'kick.wav')],
  ])("the user's own kick.wav %s makes a referenced kick.wav a conflict and stays untouched", async (_where, place) => {
    const own = place(project);
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, 'mine');
    const r = rig();
    const [result] = await planAll([source('kick.wav', 'theirs')], noManifest, r);
    expect(outcomeOf(result).errorNote).toBe('A different sample named kick.wav is already in this project; FL Studio will load it');
    expect(fs.readFileSync(own, 'utf8')).toBe('mine');
    // The conflict is settled by name alone; the user's file is never read to see whether its
    // bytes happen to match.
    expect(r.hashes).not.toContain(own);
  });

  it('a manifest entry of other bytes under the name is a conflict; a manifest copy the user deleted is copied again', async () => {
    const theirs = source('kick.wav', 'theirs');
    // The recorded path uses backslashes and capitals, so its leaf must be found across either
    // separator and compared without case. The note still uses the referenced spelling.
    const other = new Map([[sha('other'), 'Riredo Samples\\1111111111\\KICK.WAV']]);
    expect(outcomeOf((await planAll([theirs], other))[0]).errorNote).toBe('A different sample named kick.wav is already in this project; FL Studio will load it');

    const recorded = `Riredo Samples/${sha('theirs').slice(0, 10)}/kick.wav`;
    const manifest = new Map([[sha('theirs'), recorded]]);
    // The manifest knows these bytes, but nothing exists at the recorded path, so the sample is
    // planned again. Once the file is put there, the same entry makes it a duplicate. An FL plan
    // checks the disk where the plain route trusts the record.
    expect((await planAll([theirs], manifest))[0].kind).toBe('candidate');
    fs.mkdirSync(path.join(project, path.dirname(recorded)), { recursive: true });
    fs.writeFileSync(path.join(project, recorded), 'theirs');
    expect(outcomeOf((await planAll([theirs], manifest))[0])).toMatchObject({ status: 'skipped_duplicate', copiedTo: recorded });
  });

  it('never probes a manifest path outside its samples folder', async () => {
    const theirs = source('kick.wav', 'theirs');
    const r = rig();
    // Three steps up from the project lead to the temporary root, so this entry names the source
    // itself, which does exist. Following it would find a file and report a duplicate; a candidate
    // means the entry was not accepted.
    const results = await planAll([theirs], new Map([[sha('theirs'), '../../../src/kick.wav']]), r);
    expect(results[0].kind).toBe('candidate');
    expect(r.stats.some((p) => p.endsWith(path.join('src', 'kick.wav')) && p !== theirs)).toBe(false);
  });

  it('a source inside the cloud drive is refused before any stat or hash; macros resolve to the user-data folder', async () => {
    const r = rig();
    const inside = path.join(mirror, 'Loops', 'kick.wav');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, 'x');
    const userData = path.join(dir, 'fl-user', 'Projects', 'snare.wav');
    fs.mkdirSync(path.dirname(userData), { recursive: true });
    fs.writeFileSync(userData, 'snare');
    const results = await planAll([inside.slice(1), '%FLStudioUserData%\\Projects\\snare.wav', '%FLStudioFactoryData%/Packs/hat.wav'], noManifest, r);
    expect(outcomeOf(results[0])).toEqual({ ref: inside.slice(1), status: 'missing', errorNote: MIRROR_SOURCE_NOTE });
    expect(results[1]).toMatchObject({ kind: 'candidate', candidate: { sourcePath: userData, ref: '%FLStudioUserData%\\Projects\\snare.wav' } });
    expect(outcomeOf(results[2]).errorNote).toBe('FL Studio factory sounds are not copied');
    // The project is itself inside the mirror and may be probed, so its paths are left out. Any
    // other stat under the mirror could make the cloud drive fetch a file.
    expect(r.stats.filter((p) => p.startsWith(mirror) && !p.startsWith(project))).toEqual([]);
    expect(r.hashes).toEqual([userData]);
  });
});

describe('copying a candidate', () => {
  // Copies start from what the planner really returns, so destination, digest and source path
  // agree as they would in a job. Nothing has been created in the project at this point.
  async function candidateFor(content: string) {
    const planned = await createRefPlanner(rig().ctx).planRef(source('kick.wav', content), project, noManifest, new Map());
    if (planned.kind !== 'candidate') throw new Error('expected a candidate');
    return planned.candidate;
  }
  const leftovers = () => fs.readdirSync(path.join(project, 'Riredo Samples'), { recursive: true }).map(String);

  it('writes the sample under its own name and leaves no staging file', async () => {
    const candidate = await candidateFor('kick bytes');
    await copyIntoMirror(candidate, { fsOps: withAutoCollectFsOps(), platform: 'darwin', randomSuffix: () => '0011aabbccdd' });
    expect(fs.readFileSync(candidate.destination.filePath, 'utf8')).toBe('kick bytes');
    // The recursive listing includes folders, so exactly two entries are expected: the hash folder
    // and the sample in it. A forgotten staging file would be a third.
    expect(leftovers().sort()).toEqual([path.basename(candidate.destination.dirPath), path.relative(path.join(project, 'Riredo Samples'), candidate.destination.filePath)].sort());
  });

  it('asks for a samples folder once per job, and still lands a copy when that folder was removed since', async () => {
    const candidate = await candidateFor('kick bytes');
    const mkdir = vi.fn((folder: string, options: { recursive: true }) => fs.promises.mkdir(folder, options));
    const madeFolders = new Set<string>();
    const options = { fsOps: withAutoCollectFsOps({ mkdir }), platform: 'darwin', madeFolders };
    await copyIntoMirror(candidate, { ...options, randomSuffix: () => '0011aabbccdd' });
    fs.rmSync(path.join(project, 'Riredo Samples'), { recursive: true });
    await copyIntoMirror(candidate, { ...options, randomSuffix: () => '0011aabbccee' });
    // The first copy makes both folders. The second still has them in its set, though they are
    // gone, and asks just once more, for the hash folder; a recursive mkdir brings back the
    // samples folder above it as well.
    expect(mkdir.mock.calls.map(([folder]) => folder)).toEqual([candidate.destination.samplesRootPath, candidate.destination.dirPath, candidate.destination.dirPath]);
    expect(fs.readFileSync(candidate.destination.filePath, 'utf8')).toBe('kick bytes');
  });

  it('a failing rename leaves neither the staging file nor the sample, and passes its error on', async () => {
    const candidate = await candidateFor('kick bytes');
    const renameError = errno('EXDEV');
    const fsOps = withAutoCollectFsOps({ rename: async () => Promise.reject(renameError) });
    // The very same error object must come out, so cleaning up may neither wrap it nor replace it
    // with an error of its own.
    await expect(copyIntoMirror(candidate, { fsOps, platform: 'darwin', randomSuffix: () => 'abc' })).rejects.toBe(renameError);
    expect(leftovers()).toEqual([path.basename(candidate.destination.dirPath)]);
  });

  it('never writes over an existing staging file, and refuses a suffix that leaves no name', async () => {
    const candidate = await candidateFor('kick bytes');
    fs.mkdirSync(candidate.destination.dirPath, { recursive: true });
    const staged = path.join(candidate.destination.dirPath, '.riredo-collect-abc.tmp');
    fs.writeFileSync(staged, 'an earlier run');
    const rm = vi.fn(async () => undefined);
    await expect(copyIntoMirror(candidate, { fsOps: withAutoCollectFsOps({ rm }), platform: 'darwin', randomSuffix: () => 'abc' })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(staged, 'utf8')).toBe('an earlier run');
    expect(fs.existsSync(candidate.destination.filePath)).toBe(false);
    // The suffix is reduced to letters and digits, so "--" becomes empty and no staging path can
    // be formed. The copy has to stop there.
    await expect(copyIntoMirror(candidate, { fsOps: withAutoCollectFsOps(), platform: 'darwin', randomSuffix: () => '--' })).rejects.toThrow(STAGING_PATH_ERROR);
  });
});

describe('copying a candidate next to planted links', () => {
  let canary: string;
  beforeEach(() => {
    canary = path.join(dir, 'canary');
    fs.mkdirSync(canary);
    fs.writeFileSync(path.join(canary, 'keep.txt'), 'canary');
  });
  // Checks the names as well as the content, since a write through a link could add a file without
  // changing the one already there.
  const canaryUntouched = () => {
    expect(fs.readdirSync(canary, { recursive: true }).map(String)).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(canary, 'keep.txt'), 'utf8')).toBe('canary');
  };
  async function candidateFor(content: string) {
    const planned = await createRefPlanner(rig().ctx).planRef(source('kick.wav', content), project, noManifest, new Map());
    if (planned.kind !== 'candidate') throw new Error('expected a candidate');
    return planned.candidate;
  }
  const copy = (candidate: Awaited<ReturnType<typeof candidateFor>>, fsOps: Partial<AutoCollectFsOps> = {}, extra: { userId?: number } = {}) =>
    copyIntoMirror(candidate, { fsOps: withAutoCollectFsOps(fsOps), platform: 'darwin', randomSuffix: () => '0011aabbccdd', ...extra });

  it.each([
    ['the samples folder', (c: { destination: { samplesRootPath: string } }) => fs.symlinkSync(canary, c.destination.samplesRootPath)],
    [
      'the hash folder',
      (c: { destination: { samplesRootPath: string; dirPath: string } }) => {
        // The samples folder is real here and only the level below it is a link, so checking the
        // upper folder alone would not be enough.
        fs.mkdirSync(c.destination.samplesRootPath);
        fs.symlinkSync(canary, c.destination.dirPath);
      },
    ],
  ])('writes nothing through a link planted as %s', async (_label, plant) => {
    const candidate = await candidateFor('kick bytes');
    plant(candidate);
    await expect(copy(candidate)).rejects.toMatchObject({ code: 'EUNSAFETARGET' });
    canaryUntouched();
  });

  it("refuses a samples folder that is not this user's", async () => {
    const candidate = await candidateFor('kick bytes');
    fs.mkdirSync(candidate.destination.samplesRootPath);
    // One more than the current user id can't be the owner of a folder just created. The folder
    // must also stay empty, so ownership is checked before the hash folder is made.
    await expect(copy(candidate, {}, { userId: (process.getuid?.() ?? 0) + 1 })).rejects.toMatchObject({ code: 'EUNSAFETARGET' });
    expect(fs.readdirSync(candidate.destination.samplesRootPath)).toEqual([]);
  });

  it('refuses a hash folder swapped for a link while the sample was copied, removing nothing through it', async () => {
    const candidate = await candidateFor('kick bytes');
    const copyFile: AutoCollectFsOps['copyFile'] = async (from, to, planned) => {
      // The real copy finishes first, so the staged bytes exist when the folder is moved away and
      // a link takes its name. A check made only before copying would miss this.
      await defaultAutoCollectFsOps.copyFile(from, to, planned);
      fs.renameSync(candidate.destination.dirPath, `${candidate.destination.dirPath}-moved`);
      fs.symlinkSync(canary, candidate.destination.dirPath);
    };
    const rm = vi.fn(async () => undefined);
    await expect(copy(candidate, { copyFile, rm })).rejects.toMatchObject({ code: 'EUNSAFETARGET' });
    canaryUntouched();
    // The staging file's path now leads through the link: it stays where the folder was moved.
    expect(rm).not.toHaveBeenCalled();
    expect(fs.readdirSync(`${candidate.destination.dirPath}-moved`)).toEqual(['.riredo-collect-0011aabbccdd.tmp']);
  });

  it("never replaces a sample that appeared under the sample's name while it was copied", async () => {
    const candidate = await candidateFor('kick bytes');
    const copyFile: AutoCollectFsOps['copyFile'] = async (from, to, planned) => {
      await defaultAutoCollectFsOps.copyFile(from, to, planned);
      // The file appears after the bytes are staged but before they get their final name. A plain
      // POSIX rename would replace it silently, so the copier has to refuse the taken name and
      // then remove its own staging file.
      fs.writeFileSync(candidate.destination.filePath, 'the user got there first');
    };
    await expect(copy(candidate, { copyFile })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(candidate.destination.filePath, 'utf8')).toBe('the user got there first');
    expect(fs.readdirSync(candidate.destination.dirPath)).toEqual(['kick.wav']);
  });
});

describe('followers', () => {
  const follower = { ref: 'b', sha256: sha('x'), sizeBytes: 1, groupKey: 'g' };
  const leaders = new Map([['g', 'a']]);
  // A finished leader makes its follower a duplicate of that copy, and a quota pause passes on
  // with the leader's note or a default one. A failed leader's note names the leader's own file,
  // so the follower gets a general one, as it does when no result exists.
  it.each([
    [{ ref: 'a', status: 'copied', copiedTo: 'Riredo Samples/x/a.wav' }, { status: 'skipped_duplicate', copiedTo: 'Riredo Samples/x/a.wav' }],
    [{ ref: 'a', status: 'paused_quota', errorNote: 'leader note' }, { status: 'paused_quota', errorNote: 'leader note' }],
    [{ ref: 'a', status: 'paused_quota' }, { status: 'paused_quota', errorNote: 'not enough storage remaining to collect this sample' }],
    [{ ref: 'a', status: 'missing', errorNote: 'sample could not be copied: EIO (copyfile) /Users/dj/a.wav' }, { status: 'missing', errorNote: 'the copy this sample was sharing did not complete' }],
    [null, { status: 'missing', errorNote: 'the copy this sample was sharing did not complete' }],
  ] as const)('leader %j gives %j', (leader, expected) => {
    const settled = leader ? [leader as never] : [];
    expect(resolveFollowerOutcomes([follower], leaders, settled)).toEqual([{ ref: 'b', sha256: sha('x'), sizeBytes: 1, ...expected }]);
  });
});

describe('network shares on Windows', () => {
  // The server name is trimmed and lower-cased so that one machine has one key. Device prefixes, a
  // server without a share and drive paths have no server, and neither does any reference on
  // another platform.
  it.each([
    ['\\\\NAS\\audio\\kick.wav', 'win32', 'nas'],
    ['//nas/audio/kick.wav', 'win32', 'nas'],
    ['  \\\\nas\\audio  ', 'win32', 'nas'],
    ['\\\\?\\C:\\kick.wav', 'win32', null],
    ['\\\\.\\pipe\\x', 'win32', null],
    ['\\\\nas', 'win32', null],
    ['C:\\Samples\\kick.wav', 'win32', null],
    ['\\\\nas\\audio\\kick.wav', 'darwin', null],
    ['//nas/audio/kick.wav', 'linux', null],
  ])('server of %s on %s is %j', (ref, platform, expected) => {
    expect(uncServerOf(ref, platform)).toBe(expected);
  });

  // The stat promise never settles, so only the 40 ms limit can end a probe. The paths are
  // recorded here and not in the rig, whose file operations and source stat are both replaced.
  function hungShares() {
    const stats: string[] = [];
    const hang: Partial<AutoCollectFsOps> = {
      stat: (p) => {
        stats.push(p);
        return new Promise<AutoCollectStats>(() => undefined);
      },
    };
    const warnings: unknown[] = [];
    const memory = createShareMemory();
    const fsOps = withAutoCollectFsOps(hang);
    const planner = createRefPlanner({
      ...rig({ platform: 'win32' }).ctx,
      fsOps,
      statSource: createSourceStat({ stat: fsOps.stat, platform: 'win32', memory, now: Date.now, timeoutMs: 40, warn: (_m, f) => void warnings.push(f) }),
    });
    const plan = (refs: string[]) => Promise.all(refs.map((ref) => planner.planRef(ref, 'C:\\Users\\dj\\Riredo\\t0 Project', noManifest, new Map())));
    return { stats, warnings, memory, plan };
  }

  it('a server whose stat never answers costs one stat for all its references, for five minutes', async () => {
    const rigged = hungShares();
    const results = [];
    // Each reference is awaited before the next is planned, so the first timeout is already
    // remembered when the second arrives. The third spells the server in capitals and must find
    // the same entry.
    for (const ref of ['\\\\nas\\audio\\a.wav', '\\\\nas\\audio\\b.wav', '\\\\NAS\\audio\\c.wav']) results.push(...(await rigged.plan([ref])));
    expect(results.map((r) => outcomeOf(r).errorNote)).toEqual(Array(3).fill('network share not reachable from this computer'));
    expect(rigged.stats).toEqual(['\\\\nas\\audio\\a.wav']);
    expect(rigged.warnings).toEqual([{ timeoutMs: 40 }]);
    // The map holds the time at which the server may be asked again. Five minutes are 300,000 ms;
    // the lower bound leaves ten seconds for a slow run.
    expect(rigged.memory.unreachableShares.get('nas')! - Date.now()).toBeGreaterThan(290_000);
  });

  it('never holds more than two share stats at once, abandoned ones included', async () => {
    const rigged = hungShares();
    const results = [];
    for (const ref of ['\\\\one\\s\\a.wav', '\\\\two\\s\\a.wav', '\\\\three\\s\\a.wav']) results.push(...(await rigged.plan([ref])));
    expect(rigged.stats).toEqual(['\\\\one\\s\\a.wav', '\\\\two\\s\\a.wav']);
    // Timing out does not cancel a stat, so both abandoned calls still hold their places. The
    // third server is turned away without being asked, and so it is not marked as unreachable.
    expect(rigged.memory.uncProbesInFlight).toBe(2);
    expect(rigged.memory.unreachableShares.has('three')).toBe(false);
    expect(results.every((r) => outcomeOf(r).errorNote === 'network share not reachable from this computer')).toBe(true);
  });
});

describe('the digest memo', () => {
  it('spares reading an unchanged source in the next cycle and after a restart, and reads an edited one', async () => {
    const memoPath = path.join(dir, 'collect-hash-cache.json');
    const kick = source('kick.wav', 'kick bytes');
    const first = rig({ hashCache: createFileHashCache({ filePath: memoPath }) });
    const planner = createRefPlanner(first.ctx);
    await planner.planRef(kick, project, noManifest, new Map());
    await planner.planRef(kick, project, noManifest, new Map());
    expect(first.hashes).toEqual([kick]);
    // Writes the memo to its file; the second cache below is a new object that shares nothing with
    // the first but this path.
    first.ctx.hashCache!.flush();

    const restarted = rig({ hashCache: createFileHashCache({ filePath: memoPath }) });
    expect(await createRefPlanner(restarted.ctx).planRef(kick, project, noManifest, new Map())).toMatchObject({ candidate: { sha256: sha('kick bytes') } });
    expect(restarted.hashes).toEqual([]);

    // The new text is 17 bytes long against 10 before, so the change shows in the size and does
    // not rest on the modification time alone.
    fs.writeFileSync(kick, 'edited kick bytes');
    expect(await createRefPlanner(restarted.ctx).planRef(kick, project, noManifest, new Map())).toMatchObject({ candidate: { sha256: sha('edited kick bytes') } });
    expect(restarted.hashes).toEqual([kick]);
  });
});
