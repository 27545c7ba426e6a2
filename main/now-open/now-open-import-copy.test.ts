// The import against a project folder that changes while it is copied: entries swapped at the worst
// moment (after they were looked at, before they are opened or written), files that grow, links that
// lead out, a folder of a hundred thousand files and one a thousand levels deep. All through the real
// import over temp folders.

import { spawnSync } from 'node:child_process';
import { closeSync, constants, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { measureLoopHold } from '../core/fixtures/loop-hold';
import { planAbletonImport, runFolderImport, type FolderImportOptions, type NowOpenImportPlan } from './now-open-import';

let root = '';
let mirror = '';
/** Files the project must never be copied from. */
let outside = '';
/** A folder nothing may be written into. */
let elsewhere = '';
let pipes: string[] = [];

const OUTSIDE_TEXT = 'outside secret';
const OLD = new Date('2020-01-01T00:00:00.000Z');
const OLDER = new Date('2019-01-01T00:00:00.000Z');

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'now-open-import-copy-'));
  mirror = path.join(root, 'Riredo');
  outside = path.join(root, 'outside');
  elsewhere = path.join(root, 'elsewhere');
  for (const folder of [mirror, outside, elsewhere]) mkdirSync(folder);
  for (const name of ['secret.txt', 'take 1.wav']) {
    writeFileSync(path.join(outside, name), OUTSIDE_TEXT);
    // Older access than change: a read of it moves the access time (relatime).
    utimesSync(path.join(outside, name), OLDER, OLD);
  }
  pipes = [];
});

afterEach(() => {
  // A reader stuck in opening a pipe is let go by a writer.
  for (const pipe of pipes) {
    try {
      closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // Nobody was waiting.
    }
  }
  rmSync(root, { recursive: true, force: true });
});

function mkfifo(target: string): void {
  const made = spawnSync('mkfifo', [target]);
  expect(made.status, made.stderr.toString()).toBe(0);
  pipes.push(target);
}

/** A project folder of files given as name and text, and the plan to copy it (built as the planner would). */
function project(files: Record<string, string>, name = 'Song Project'): Extract<NowOpenImportPlan, { ok: true }> {
  const source = path.join(root, 'home', name);
  let bytes = 0;
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(source, file)), { recursive: true });
    writeFileSync(path.join(source, file), text);
    bytes += Buffer.byteLength(text);
  }
  return { ok: true, source, target: path.join(mirror, name), name, bytes };
}

const SONG = { 'Song.als': 'the set', [path.join('Samples', 'take 1.wav')]: 'take one', [path.join('Samples', 'take 2.wav')]: 'take two' };
const staging = () => path.join(mirror, '.riredo-import-fixed.tmp');
const stopped = (name = 'Song Project') => `The copy of “${name}” stopped part way. Nothing was left in your Riredo folder; try again.`;

/** The outside files were neither changed nor read, and nothing was made elsewhere. */
function expectOutsideUntouched(): void {
  for (const name of ['secret.txt', 'take 1.wav']) {
    const stats = statSync(path.join(outside, name));
    expect(readFileSync(path.join(outside, name), 'utf8')).toBe(OUTSIDE_TEXT);
    expect(stats.atime.toISOString(), `${name} was read`).toBe(OLDER.toISOString());
  }
  expect(readdirSync(outside).sort()).toEqual(['secret.txt', 'take 1.wav']);
  expect(readdirSync(elsewhere)).toEqual([]);
}

describe('entries swapped during the copy', () => {
  const take1 = path.join('Samples', 'take 1.wav');
  const swapFolderForLink = (folder: string) => {
    rmSync(folder, { recursive: true });
    symlinkSync(outside, folder);
  };
  // [what, the swap, the code the copy stops with]
  const swaps: Array<[string, (plan: { source: string }) => FolderImportOptions, string]> = [
    [
      'the project folder itself swapped for a link to an outside folder',
      ({ source }) => ({ beforeOpen: (relative) => (relative === '' ? swapFolderForLink(source) : undefined) }),
      'ESOURCECHANGED',
    ],
    [
      'a folder swapped for a link to an outside folder before it is listed',
      ({ source }) => ({ beforeOpen: (relative) => (relative === 'Samples' ? swapFolderForLink(path.join(source, 'Samples')) : undefined) }),
      'ESOURCECHANGED',
    ],
    [
      // Only the look after the listing sees this one: an empty listing reaches no later check, and
      // without that look the folder would be copied empty and the import reported whole.
      'a folder swapped for a link to an empty outside folder before it is listed',
      ({ source }) => ({
        beforeOpen: (relative) => {
          if (relative !== 'Samples') return;
          rmSync(path.join(source, 'Samples'), { recursive: true });
          symlinkSync(elsewhere, path.join(source, 'Samples'));
        },
      }),
      'ESOURCECHANGED',
    ],
    [
      'a folder swapped for a link to an outside folder after it was listed',
      ({ source }) => ({ beforeOpen: (relative) => (relative === take1 ? swapFolderForLink(path.join(source, 'Samples')) : undefined) }),
      'ESOURCECHANGED',
    ],
    [
      'a folder of the copy swapped for a link to a folder elsewhere',
      () => ({
        beforeWrite: (relative) => {
          if (relative !== take1) return;
          rmSync(path.join(staging(), 'Samples'), { recursive: true });
          symlinkSync(elsewhere, path.join(staging(), 'Samples'));
        },
      }),
      'EUNSAFETARGET',
    ],
  ];

  it.each(swaps)('%s: nothing is read from outside or written elsewhere, and nothing is left', async (_label, swap, code) => {
    const plan = project(SONG);
    const result = await runFolderImport(plan, { randomName: () => 'fixed', ...swap(plan) });
    expect(result).toEqual({ ok: false, code, message: stopped() });
    expect(readdirSync(mirror)).toEqual([]);
    expectOutsideUntouched();
  });

  // [what, the swap]: each leaves that one file out, names it, and copies the rest.
  const fileSwaps: Array<[string, (plan: { source: string }) => FolderImportOptions]> = [
    [
      'a file swapped for a link to a file outside the project',
      ({ source }) => ({
        beforeOpen: (relative) => {
          if (relative !== take1) return;
          rmSync(path.join(source, take1));
          symlinkSync(path.join(outside, 'secret.txt'), path.join(source, take1));
        },
      }),
    ],
    [
      'a file swapped for a pipe',
      ({ source }) => ({
        beforeOpen: (relative) => {
          if (relative !== take1) return;
          rmSync(path.join(source, take1));
          mkfifo(path.join(source, take1));
        },
      }),
    ],
    [
      'another file renamed onto its name after the listing, as an editor saves',
      ({ source }) => ({
        beforeOpen: (relative) => {
          if (relative !== take1) return;
          writeFileSync(path.join(source, 'saving.tmp'), 'new take');
          renameSync(path.join(source, 'saving.tmp'), path.join(source, take1));
        },
      }),
    ],
    [
      'its folder swapped for a link to an outside folder before the open, and back before the check',
      ({ source }) => {
        const samples = path.join(source, 'Samples');
        const kept = path.join(source, '.kept');
        return {
          beforeOpen: (relative) => {
            if (relative !== take1) return;
            renameSync(samples, kept);
            symlinkSync(outside, samples);
          },
          beforeWrite: (relative) => {
            if (relative !== take1) return;
            rmSync(samples);
            renameSync(kept, samples);
          },
        };
      },
    ],
  ];

  it.each(fileSwaps)('%s: that file is left out and named, nothing is read from outside, the rest is copied', async (_label, swap) => {
    const plan = project(SONG);
    const result = await runFolderImport(plan, swap(plan));
    expect(result).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [take1] });
    const copy = path.join(mirror, 'Song Project');
    expect(readdirSync(copy).sort()).toEqual(['Samples', 'Song.als']);
    expect(readdirSync(path.join(copy, 'Samples'))).toEqual(['take 2.wav']);
    expect(readFileSync(path.join(copy, 'Samples', 'take 2.wav'), 'utf8')).toBe('take two');
    expectOutsideUntouched();
  });

  it('the staging folder itself swapped for a link: nothing is written elsewhere', async () => {
    // Files alone, so that nothing else is being made in the staging folder when it is swapped.
    const plan = project({ 'Song.als': 'the set', 'take.wav': 'take' });
    const result = await runFolderImport(plan, {
      randomName: () => 'fixed',
      beforeWrite: (relative) => {
        if (relative !== 'take.wav') return;
        rmSync(staging(), { recursive: true });
        symlinkSync(elsewhere, staging());
      },
    });
    expect(result).toEqual({ ok: false, code: 'EUNSAFETARGET', message: stopped() });
    expect(readdirSync(mirror)).toEqual([]);
    expectOutsideUntouched();
  });

  it('four pipes swapped in at once hold nothing: the imports end and an unrelated read answers before anyone writes to them', async () => {
    const unrelated = path.join(root, 'settings.json');
    writeFileSync(unrelated, '{"theme":"dark"}');
    const plans = ['One', 'Two', 'Three', 'Four'].map((name) => project({ 'Song.als': 'the set', 'take.wav': 'take' }, `${name} Project`));
    const swapped: Promise<void>[] = [];
    const imports = plans.map((plan) => {
      let done = () => {};
      swapped.push(new Promise<void>((resolve) => (done = resolve)));
      return runFolderImport(plan, {
        beforeOpen: (relative) => {
          if (relative !== 'take.wav') return;
          rmSync(path.join(plan.source, 'take.wav'));
          mkfifo(path.join(plan.source, 'take.wav'));
          done();
        },
      });
    });
    await Promise.all(swapped);
    // A blocking open of a pipe waits for a writer: none comes until the test gives up, so whatever
    // answers after that waited on the pipes. The limit only gives up; it is no part of the verdict.
    let released = false;
    const giveUp = setTimeout(() => {
      released = true;
      for (const pipe of pipes) {
        try {
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // Nobody was waiting on this one.
        }
      }
    }, 10_000);
    try {
      const read = readFile(unrelated, 'utf8').then((text) => ({ text, released }));
      const ended = Promise.all(imports).then((results) => ({ results, released }));
      expect(await read).toEqual({ text: '{"theme":"dark"}', released: false });
      expect(await ended).toEqual({ results: plans.map(() => ({ ok: true, leftOutLinks: 0, leftOutFiles: ['take.wav'] })), released: false });
    } finally {
      clearTimeout(giveUp);
    }
    expect(readdirSync(mirror).sort()).toEqual(plans.map((plan) => plan.name).sort());
    for (const plan of plans) expect(readdirSync(path.join(mirror, plan.name))).toEqual(['Song.als']);
  });

  it('a pipe that was there all along is no part of the project and holds nothing', async () => {
    const plan = project(SONG);
    mkfifo(path.join(plan.source, 'Samples', 'pipe'));
    expect(await runFolderImport(plan)).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [] });
    expect(readdirSync(path.join(mirror, 'Song Project', 'Samples')).sort()).toEqual(['take 1.wav', 'take 2.wav']);
  });
});

describe('files that grow after the plan', () => {
  const take1 = path.join('Samples', 'take 1.wav');
  it.each([
    ['after planning', 'plan' as const],
    ['once the copy has begun', 'copy' as const],
  ])('a file grown to 300 MB %s stops the copy at the planned bytes and leaves nothing', async (_label, when) => {
    const plan = project(SONG);
    const grow = () => truncateSync(path.join(plan.source, take1), 300 * 1024 * 1024);
    if (when === 'plan') grow();
    const result = await runFolderImport(plan, { beforeOpen: (relative) => (when === 'copy' && relative === take1 ? grow() : undefined) });
    expect(result).toEqual({ ok: false, code: 'EFBIG', message: stopped() });
    expect(readdirSync(mirror)).toEqual([]);
  });

  it('one byte more than planned stops it; the planned bytes exactly copy', async () => {
    const plan = project(SONG);
    expect(await runFolderImport({ ...plan, bytes: plan.bytes - 1 })).toMatchObject({ ok: false, code: 'EFBIG' });
    expect(readdirSync(mirror)).toEqual([]);
    expect(await runFolderImport(plan)).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [] });
    expect(readFileSync(path.join(mirror, 'Song Project', take1), 'utf8')).toBe('take one');
  });
});

describe('links in the project', () => {
  it('keeps as links those that stay inside, never followed, and leaves out and counts those that may lead out', async () => {
    const plan = project(SONG);
    const link = (text: string, at: string) => symlinkSync(text, path.join(plan.source, at));
    const kept: Array<[string, string]> = [
      ['Samples/take 1.wav', 'first take'],
      ['..', path.join('Samples', 'project')],
      ['../Song.als', path.join('Samples', 'the set')],
      ['../nowhere', path.join('Samples', 'broken')],
    ];
    const leftOut: Array<[string, string]> = [
      ['/etc', 'etc'],
      ['..', 'up'],
      [path.join(outside, 'secret.txt'), 'secret'],
      [path.join(plan.source, 'Song.als'), 'absolute set'],
      ['../../outside/secret.txt', path.join('Samples', 'climbing')],
      ['take 2.wav/../../..', path.join('Samples', 'roundabout')],
    ];
    for (const [text, at] of [...kept, ...leftOut]) link(text, at);
    const result = await runFolderImport(plan);
    expect(result).toEqual({ ok: true, leftOutLinks: leftOut.length, leftOutFiles: [] });
    const copy = path.join(mirror, 'Song Project');
    for (const [text, at] of kept) expect(readlinkSync(path.join(copy, at))).toBe(text);
    for (const [, at] of leftOut) expect(() => lstatSync(path.join(copy, at))).toThrow(/ENOENT/);
    // The link to the project folder is a link in the copy, not a second copy of the folder.
    expect(readdirSync(copy).sort()).toEqual(['Samples', 'Song.als', 'first take']);
    expectOutsideUntouched();
  });

  it('leaves out a link that stays inside by its text but leads out through, or to, a link left out', async () => {
    const plan = project(SONG);
    const link = (text: string, at: string) => symlinkSync(text, path.join(plan.source, at));
    link(outside, 'escape');
    link('Samples', 'samples too');
    link(`${outside}/secret.txt`, path.join('Samples', 'out'));
    for (let hop = 0; hop < 41; hop += 1) link(hop === 40 ? 'Song.als' : `hop ${hop + 1}`, `hop ${hop}`);
    const kept: Array<[string, string]> = [
      ['samples too', 'again'],
      ['samples too/take 1.wav', 'take through a kept link'],
      ['../escape-not-there/x', path.join('Samples', 'nowhere')],
      ['hop 1', 'hop 0'],
    ];
    const leftOut: Array<[string, string]> = [
      ['escape/secret.txt', 'through'],
      ['../escape', path.join('Samples', 'to the left out')],
      ['samples too/out', 'through a kept link to a left out one'],
      ['again/out', 'two kept links, then out'],
    ];
    for (const [text, at] of [...kept, ...leftOut]) if (at !== 'hop 0') link(text, at);
    link('hop 0', 'forty-one links on');
    const result = await runFolderImport(plan);
    // The two leading out by their own text, the four through them, and the walk past forty links.
    expect(result).toEqual({ ok: true, leftOutLinks: 2 + leftOut.length + 1, leftOutFiles: [] });
    const copy = path.join(mirror, 'Song Project');
    for (const [text, at] of kept) expect(readlinkSync(path.join(copy, at))).toBe(text);
    for (const [, at] of [...leftOut, ['', 'escape'], ['', path.join('Samples', 'out')], ['', 'forty-one links on']]) expect(() => lstatSync(path.join(copy, at!))).toThrow(/ENOENT/);
    expectOutsideUntouched();
  });
});

describe('large and deep folders', () => {
  /**
   * A memory disk of the test's own under `folder`, where the mount is allowed (as root on Linux): its
   * 400,000 file creations and removals then cost their own CPU, not a turn in the queue of a disk other
   * runs keep busy, and it goes in one unmount. Answers how to let it go, or null where the shared disk is used.
   */
  function ownMemoryDisk(folder: string): (() => void) | null {
    if (process.platform !== 'linux') return null;
    mkdirSync(folder);
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256m,nr_inodes=400k', 'tmpfs', folder]);
    return mounted.status === 0 ? () => void spawnSync('umount', ['-l', folder]) : null;
  }

  it('a folder of 100,000 files never holds the event loop 50 ms while it is planned and copied', async () => {
    const disk = path.join(root, 'disk');
    const unmount = ownMemoryDisk(disk);
    try {
      const home = path.join(disk, 'home');
      const riredo = path.join(disk, 'Riredo');
      const folder = path.join(home, 'Many Project');
      mkdirSync(path.join(folder, 'Ableton Project Info'), { recursive: true });
      mkdirSync(path.join(folder, 'Samples'));
      mkdirSync(riredo);
      writeFileSync(path.join(folder, 'Many.als'), 'set');
      const made = spawnSync('sh', ['-c', 'cd "$1" && seq 1 100000 | xargs touch', 'sh', path.join(folder, 'Samples')]);
      expect(made.status, made.stderr.toString()).toBe(0);
      const { result, longestCpuMs } = await measureLoopHold(async () => {
        const plan = await planAbletonImport({ setPath: path.join(folder, 'Many.als'), mirrorRoot: riredo, platform: 'linux', homedir: home });
        if (!plan.ok) throw new Error(plan.message);
        return runFolderImport(plan);
      });
      expect(result).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [] });
      expect(readdirSync(path.join(riredo, 'Many Project', 'Samples'))).toHaveLength(100_000);
      expect(longestCpuMs).toBeLessThan(50);
    } finally {
      unmount?.();
    }
    // Making, walking and copying 100,000 files, on the shared disk where no memory disk can be had.
  }, 300_000);

  it('copies a project 1,000 folders deep', async () => {
    const folder = path.join(root, 'home', 'Deep Project');
    const deep = path.join(folder, ...Array.from({ length: 1_000 }, () => 'd'));
    mkdirSync(path.join(folder, 'Ableton Project Info'), { recursive: true });
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(folder, 'Deep.als'), 'set');
    writeFileSync(path.join(deep, 'bottom.wav'), 'bottom');
    const plan = await planAbletonImport({ setPath: path.join(folder, 'Deep.als'), mirrorRoot: mirror, platform: 'linux', homedir: path.join(root, 'home') });
    if (!plan.ok) throw new Error(plan.message);
    expect(await runFolderImport(plan)).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [] });
    expect(readFileSync(path.join(mirror, 'Deep Project', ...Array.from({ length: 1_000 }, () => 'd'), 'bottom.wav'), 'utf8')).toBe('bottom');
  }, 60_000);
});

describe('the destination', () => {
  it('a link to a folder elsewhere planted at the target during the copy is never written through', async () => {
    const plan = project(SONG);
    const result = await runFolderImport(plan, { beforePlace: () => symlinkSync(elsewhere, plan.target) });
    expect(result).toEqual({ ok: false, code: 'EEXIST', message: 'Your Riredo folder already has a folder named “Song Project”. Rename one of them, then try again.' });
    expect(readlinkSync(plan.target)).toBe(elsewhere);
    expect(readdirSync(mirror)).toEqual(['Song Project']);
    expectOutsideUntouched();
  });

  it('copies into a Riredo folder reached through a link, into its real folder', async () => {
    const real = path.join(root, 'real Riredo');
    mkdirSync(real);
    rmSync(mirror, { recursive: true });
    symlinkSync(real, mirror);
    const plan = project(SONG);
    expect(await runFolderImport(plan)).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [] });
    expect(readdirSync(real)).toEqual(['Song Project']);
    expect(readFileSync(path.join(real, 'Song Project', 'Song.als'), 'utf8')).toBe('the set');
  });
});
