// The development run's Spotlight under the app's own FL project lookup, on a real drive folder laid
// out as `npm start` lays it: a project opened from the drive is found by its name, and the lookup's
// own rules (a second copy, autosaves, escapes) see what they would see on a Mac.
import { lstat, mkdir, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFlProjectFile, FL_PROJECT_FILE_OPS_SLOT, MDFIND, MDFIND_MAX_OUTPUT_BYTES, spotlightNameQuery } from '../../../main/now-open/fl-project-file';
import { demoDriveFiles } from '../../service/projects/demo-drive';
import { CLOUD_STORAGE_ENV, prepareDevelopmentDrive } from '../../sync-runtime/development/development-drive';
import { developmentRun } from './development-run';
import { developmentSpotlight, fileNameOfQuery, spotlightRunner } from './spotlight-stand-in';

/**
 * Both are filled in beforeAll, so they are still empty strings while the describe and it.each
 * bodies are being collected.
 */
let root = '';
let storage = '';
// One drive serves the whole suite, and files a test adds to it stay for the tests after it. A new
// file must therefore not reuse a name that another test expects to find once, or not at all.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'spotlight-stand-in-'));
  storage = prepareDevelopmentDrive(root, demoDriveFiles('pro')).storageDir;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The app's lookup runs unchanged: only the program runner is replaced, while lstat checks real
 * files. The platform is fixed so the result does not depend on the computer running the tests.
 */
const lookup = (name: string) => findFlProjectFile(name, { run: spotlightRunner(storage), lstat, platform: 'darwin' });
const options = { timeoutMs: 3000, maxOutputBytes: MDFIND_MAX_OUTPUT_BYTES };

describe("the development run's Spotlight", () => {
  it('finds an FL Studio project of the drive by its name, and nothing for a project that is not there', async () => {
    expect(await lookup('Sunday Chords')).toEqual({ path: join(storage, 'Sunday Chords', 'Sunday Chords.flp') });
    expect(await lookup('Neon Loop')).toEqual({ path: null, reason: 'not_found' });
  });

  it("answers as mdfind does, so the lookup's own rules decide: a second copy, an autosave, an escaped or decomposed name", async () => {
    // The runner returns both files of this name, since it walks every subfolder. The lookup is
    // what passes over the one in Backup.
    await mkdir(join(storage, 'Vocal Ideas', 'Backup'), { recursive: true });
    await writeFile(join(storage, 'Vocal Ideas', 'Backup', 'Vocal Ideas.flp'), '');
    expect(await lookup('Vocal Ideas')).toEqual({ path: join(storage, 'Vocal Ideas', 'Vocal Ideas.flp') });
    // Unlike Backup, an ordinary folder gives the lookup no ground to prefer either file, so it
    // reports no path at all.
    await mkdir(join(storage, 'Copies'), { recursive: true });
    await writeFile(join(storage, 'Copies', '808 Sketch.flp'), '');
    expect(await lookup('808 Sketch')).toEqual({ path: null, reason: 'ambiguous' });
    const odd = 'Say "Hi" * Twice';
    await writeFile(join(storage, 'Copies', `${odd}.flp`), '');
    expect(await lookup(odd)).toEqual({ path: join(storage, 'Copies', `${odd}.flp`) });
    // Written as "e" plus a combining accent but asked for as the single character U+00E9. The
    // runner compares both in NFC, and the path comes back as the drive spells it, not as it was
    // asked for.
    await writeFile(join(storage, 'Copies', 'Cafe\u0301.flp'), '');
    expect(await lookup('Caf\u00e9')).toEqual({ path: join(storage, 'Copies', 'Cafe\u0301.flp') });
  });

  // LOW marks where the path belongs: this table is built before beforeAll has set the storage
  // folder, so the test puts the real path in when it runs.
  it.each([
    ['a NUL after each path with -0', ['-0', spotlightNameQuery('Low Tide.als')], { kind: 'exit', code: 0, stdout: 'LOW\0' }],
    ['a line for each path without it', [spotlightNameQuery('Low Tide.als')], { kind: 'exit', code: 0, stdout: 'LOW\n' }],
    ['a query of another form refused', ['-0', 'kMDItemDisplayName == "Low Tide"'], { kind: 'exit', code: 1, stdout: '' }],
  ])('prints %s', async (_name, args, answer) => {
    const low = join(storage, 'Low Tide', 'Low Tide.als');
    const expected = answer.kind === 'exit' ? { ...answer, stdout: answer.stdout.replace('LOW', low) } : answer;
    expect(await spotlightRunner(storage)(MDFIND, args, options)).toEqual(expected);
  });

  it('runs no other program, and stops at the output limit', async () => {
    expect(await spotlightRunner(storage)('/usr/bin/true', [], options)).toEqual({ kind: 'stopped', reason: 'spawn' });
    // The path alone is longer than 10 bytes, and the runner then gives up the whole answer
    // instead of cutting it short.
    expect(await spotlightRunner(storage)(MDFIND, ['-0', spotlightNameQuery('Night Drive.als')], { ...options, maxOutputBytes: 10 })).toEqual({ kind: 'stopped', reason: 'overflow' });
  });

  it('undoes the escapes of the query the app writes', () => {
    for (const name of ['Plain.flp', 'Say "Hi".flp', 'Star*.flp', 'Back\\slash.flp']) expect(fileNameOfQuery(spotlightNameQuery(name))).toBe(name);
  });

  it('is what the development run hands the app acting macOS with a drive, and only then', () => {
    const withDrive = { [CLOUD_STORAGE_ENV]: storage };
    expect(developmentSpotlight(withDrive, 'darwin')).toBeDefined();
    expect(developmentSpotlight(withDrive, 'win32')).toBeUndefined();
    expect(developmentSpotlight({}, 'darwin')).toBeUndefined();
    // Checks the wiring too: the run has to place the lookup's operations in the slot the app
    // reads.
    expect(developmentRun(withDrive, { platform: 'darwin', home: root }).options.managers?.[FL_PROJECT_FILE_OPS_SLOT]).toBeDefined();
  });
});
