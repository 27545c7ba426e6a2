/*
 * Runs one set of copy tests twice, once with `copyIntoMirror` and once with
 * `copyIntoMirrorOnThread`, so that both are held to the same files, codes and messages. Each test
 * gets a fresh temporary folder with a project, a source file and a canary folder that planted
 * links lead to. A candidate is planned first, the disk is then changed under it, and only then is
 * the copy made, so what is tested is how a stale plan is met. The last tests cover what only the
 * threads do: stats answered in batches, and a gate that refuses.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyIntoMirror, copyIntoMirrorOnThread, NAME_TAKEN_ERROR, STAGING_PATH_ERROR, UNSAFE_FOLDER_ERROR } from './auto-collect-copy';
import { pastChangeTimeOf, plantAt } from '../../core/files/foreign-file-probes';
import { plannedFileOf } from '../../core/files/planned-file';
import { withAutoCollectFsOps } from './auto-collect-fs';
import { resolveSampleDestination } from './auto-collect-paths';
import type { CopyCandidate } from './auto-collect-planning';
import { createCollectFsThreads } from './collect-fs-thread';

const threads = createCollectFsThreads({ threads: 2 });
// Closing ends the workers at once; left alone they would stay until the quiet spell of 15 seconds
// had passed.
afterAll(() => threads.close());

let dir: string;
let project: string;
let canary: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collect-thread-'));
  project = path.join(dir, 'mirror', 'Beats Project');
  canary = path.join(dir, 'canary');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(canary);
  fs.writeFileSync(path.join(canary, 'keep.txt'), 'canary');
});

afterEach(() => {
  // A copy stuck opening a FIFO is let go by a writer; with none waiting, this open fails at once.
  try {
    // This has to come before the removal below, as the FIFO is reached by its name. `O_NONBLOCK`
    // makes the open fail when no reader is there, where a plain open for writing would itself
    // hang.
    fs.closeSync(fs.openSync(path.join(dir, 'kick.wav'), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  } catch {
    // Nobody was waiting, or no FIFO is there.
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `before` runs on the source once written and before its stat: a change after the stat is another file. */
function candidateFor(content: string, before?: (sourcePath: string) => void): CopyCandidate {
  // The name is fixed because the cleanup after each test looks for a FIFO at this same path.
  const sourcePath = path.join(dir, 'kick.wav');
  fs.writeFileSync(sourcePath, content);
  before?.(sourcePath);
  pastChangeTimeOf(sourcePath);
  // Content has to be ASCII: the hash is taken of its UTF-8 bytes while `sizeBytes` counts
  // characters. For 'kick bytes' both see 10.
  const sha256 = createHash('sha256').update(content).digest('hex');
  const destination = resolveSampleDestination(project, sha256, sourcePath, process.platform)!;
  // Planned as the job plans it: from the source's stat.
  return { ref: sourcePath, sourcePath, sha256, sizeBytes: content.length, planned: plannedFileOf(fs.statSync(sourcePath)), destination, groupKey: sha256 };
}

const openGate = { turn: async () => true, started: () => undefined };
type Copier = (candidate: CopyCandidate, extra?: { userId?: number; suffix?: string }) => Promise<void>;
const inProcess: Copier = (candidate, extra = {}) =>
  copyIntoMirror(candidate, { fsOps: withAutoCollectFsOps(), platform: process.platform, randomSuffix: () => extra.suffix ?? 'abc', userId: extra.userId });
const onThread: Copier = (candidate, extra = {}) =>
  copyIntoMirrorOnThread(candidate, openGate, { threads, platform: process.platform, randomSuffix: () => extra.suffix ?? 'abc', userId: extra.userId });

/**
 * Success becomes null, so a copy that should have failed cannot pass unnoticed. Failures are
 * reduced to plain fields because an error from the thread is a new one rebuilt from its details.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { name?: string; code?: string; message?: string; syscall?: string }) => ({ name: error.name, code: error.code, message: error.message, ...(error.syscall ? { syscall: error.syscall } : {}) }),
  );
const canaryUntouched = () => expect(fs.readdirSync(canary)).toEqual(['keep.txt']);
/**
 * Lists folders as well as files, so one finished copy gives two entries: the hash folder and the
 * sample in it. Sorted, as the order of a listing is not to be relied on.
 */
const tree = () => fs.readdirSync(path.join(project, 'Riredo Samples'), { recursive: true }).map(String).sort();

describe.each([
  ['in this process', inProcess],
  ['on the helper thread', onThread],
])('a copy %s', (_label, copy) => {
  it('writes the sample under its own name and leaves no staging file', async () => {
    const candidate = candidateFor('kick bytes');
    await copy(candidate);
    expect(fs.readFileSync(candidate.destination.filePath, 'utf8')).toBe('kick bytes');
    // A staging file left behind would show up here as a third entry.
    expect(tree()).toEqual([path.basename(candidate.destination.dirPath), path.relative(path.join(project, 'Riredo Samples'), candidate.destination.filePath)].sort());
  });

  // The two links are caught at different steps on the thread: the samples folder is looked at
  // before anything is made in it, while a linked hash folder gets past the recursive mkdir, which
  // accepts it as existing, and is refused by the look that follows.
  it.each([
    ['a link planted as the samples folder', (c: CopyCandidate) => fs.symlinkSync(canary, c.destination.samplesRootPath)],
    ['a link planted as the hash folder', (c: CopyCandidate) => (fs.mkdirSync(c.destination.samplesRootPath), fs.symlinkSync(canary, c.destination.dirPath))],
  ])('writes nothing through %s', async (_case, plant) => {
    const candidate = candidateFor('kick bytes');
    plant(candidate);
    expect(await failureOf(copy(candidate))).toEqual({ name: 'Error', code: 'EUNSAFETARGET', message: UNSAFE_FOLDER_ERROR });
    canaryUntouched();
  });

  it("refuses a samples folder that is not this user's", async () => {
    const candidate = candidateFor('kick bytes');
    fs.mkdirSync(candidate.destination.samplesRootPath);
    // One above the running user's id can't match the folder just made: with id 501, the copy is
    // told to expect 502.
    expect(await failureOf(copy(candidate, { userId: (process.getuid?.() ?? 0) + 1 }))).toMatchObject({ code: 'EUNSAFETARGET' });
    expect(fs.readdirSync(candidate.destination.samplesRootPath)).toEqual([]);
  });

  it('never writes over a staging file or a sample already there, and removes its own staging file', async () => {
    const candidate = candidateFor('kick bytes');
    fs.mkdirSync(candidate.destination.dirPath, { recursive: true });
    // Must match the name the copy builds from the default suffix 'abc', or the two would not
    // collide.
    const staged = path.join(candidate.destination.dirPath, '.riredo-collect-abc.tmp');
    fs.writeFileSync(staged, 'an earlier run');
    // The `open` call tells this EEXIST from the one for a taken sample name, which is raised by a
    // check and carries no call.
    expect(await failureOf(copy(candidate))).toMatchObject({ code: 'EEXIST', syscall: 'open' });
    expect(fs.existsSync(candidate.destination.filePath)).toBe(false);
    // The staging name has to be free for the next copy to get as far as the sample's own name.
    // With `force` it doesn't matter whether a file is still there.
    fs.rmSync(staged, { force: true });
    fs.writeFileSync(candidate.destination.filePath, 'the user got there first');
    expect(await failureOf(copy(candidate))).toEqual({ name: 'Error', code: 'EEXIST', message: NAME_TAKEN_ERROR });
    expect(fs.readdirSync(candidate.destination.dirPath)).toEqual([path.basename(candidate.destination.filePath)]);
    expect(fs.readFileSync(candidate.destination.filePath, 'utf8')).toBe('the user got there first');
  });

  // [what is put at the source's name after its stat, the code the copy fails with]
  it.each([
    ['a FIFO', (source: string) => plantAt(source, 'a FIFO'), 'EINVAL'],
    ['a link to /dev/zero', (source: string) => plantAt(source, 'a link to /dev/zero'), 'EINVAL'],
    ['a folder', (source: string) => (fs.rmSync(source), fs.mkdirSync(source)), 'EINVAL'],
    ['another file of the same size', (source: string) => (fs.writeFileSync(`${source}.new`, 'kick BYTES'), fs.renameSync(`${source}.new`, source)), 'ESOURCECHANGED'],
    ['the same file with more bytes', (source: string) => fs.appendFileSync(source, ' and more'), 'ESOURCECHANGED'],
    // Its hash was taken of the bytes the stat saw: a copy of these would be filed under it.
    ['the same file written again at its size', (source: string) => fs.writeFileSync(source, 'KICK BYTES', { flag: 'r+' }), 'ESOURCECHANGED'],
    [
      'the same file written again at its size, its time set back',
      (source: string) => {
        const { atime, mtime } = fs.statSync(source);
        // `r+` writes into the existing file, so its inode stays the same, and 10 bytes replace
        // 10.
        fs.writeFileSync(source, 'KICK BYTES', { flag: 'r+' });
        // Puts the modification time back to the millisecond, but doing so moves the change time
        // on, which no call sets directly.
        fs.utimesSync(source, atime, mtime);
      },
      'ESOURCECHANGED',
    ],
  ])("%s at the source's name after its stat: nothing is copied and no staging file is left", async (_label, swap, code) => {
    const candidate = candidateFor('kick bytes');
    swap(candidate.sourcePath);
    expect(await failureOf(copy(candidate))).toMatchObject({ code });
    expect(fs.existsSync(candidate.destination.filePath)).toBe(false);
    // The listing also needs the hash folder to exist: it is made before the source is opened, so
    // a refused source leaves it empty.
    expect(fs.readdirSync(candidate.destination.dirPath)).toEqual([]);
  });

  it('keeps a private sample readable by its owner alone', async () => {
    // The mode is set before the stat because chmod moves the change time; done later, it would
    // make the source count as changed.
    const candidate = candidateFor('kick bytes', (source) => fs.chmodSync(source, 0o600));
    await copy(candidate);
    expect(fs.statSync(candidate.destination.filePath).mode & 0o777).toBe(0o600);
  });

  it('follows a link that was the source when it was looked at, as its stat did', async () => {
    // The stat follows the link, so the plan describes 'library kick.wav', and the copy must
    // follow it too to find that same file.
    const candidate = candidateFor('kick bytes', (source) => {
      fs.renameSync(source, path.join(dir, 'library kick.wav'));
      fs.symlinkSync(path.join(dir, 'library kick.wav'), source);
    });
    await copy(candidate);
    expect(fs.readFileSync(candidate.destination.filePath, 'utf8')).toBe('kick bytes');
  });

  it('passes on a missing source with the file system code and call, and refuses a suffix that leaves no name', async () => {
    const candidate = candidateFor('kick bytes');
    fs.rmSync(candidate.sourcePath);
    expect(await failureOf(copy(candidate))).toMatchObject({ code: 'ENOENT', name: 'Error' });
    // Planning again writes the source back, which leaves the suffix as the one reason to fail.
    expect(await failureOf(copy(candidateFor('kick bytes'), { suffix: '--' }))).toMatchObject({ message: STAGING_PATH_ERROR });
  });
});

describe('the helper thread', () => {
  it('stats a turn of paths together with the answers of a plain stat', async () => {
    const file = path.join(dir, 'a.wav');
    fs.writeFileSync(file, 'abc');
    // All three go in one message. The missing path is third, so its failure comes back under
    // index 2, and the other two are still answered.
    const [found, folder, gone] = await Promise.allSettled([threads.stat(file), threads.stat(dir), threads.stat(path.join(dir, 'gone.wav'))]);
    const plain = fs.statSync(file);
    expect(found).toMatchObject({ status: 'fulfilled', value: { size: 3, mtimeMs: plain.mtimeMs, dev: plain.dev, ino: plain.ino } });
    // Functions can't cross between threads, so these methods are rebuilt on this side from the
    // kind number: 1 for a file, 2 for a folder.
    expect(found.status === 'fulfilled' && [found.value.isFile(), found.value.isDirectory()]).toEqual([true, false]);
    expect(folder.status === 'fulfilled' && [folder.value.isFile(), folder.value.isDirectory()]).toEqual([false, true]);
    expect(gone).toMatchObject({ status: 'rejected', reason: { code: 'ENOENT', syscall: 'stat' } });
  });

  it('makes nothing when the gate refuses the turn', async () => {
    const candidate = candidateFor('kick bytes');
    const refused = copyIntoMirrorOnThread(candidate, { turn: async () => false, started: () => undefined }, { threads, platform: process.platform, randomSuffix: () => 'abc' });
    await expect(refused).rejects.toMatchObject({ name: 'CopyNotStartedError' });
    // The samples folder is the first thing a copy makes, so its absence shows that the gate was
    // asked before the disk was touched.
    expect(fs.existsSync(candidate.destination.samplesRootPath)).toBe(false);
  });
});
