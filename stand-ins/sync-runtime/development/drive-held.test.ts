// The development drive and the real service stand-in on a temporary data folder: after a sign-out and
// sign-in the folder holds the bytes the service holds (never zeros of their size), and after a restart of
// either side the drive's record agrees with the service, a file the service does not hold never counted
// synced, so a sign-out keeps it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFinderAuthLock, writeFinderAuthIntentRevision } from '../../../main/cloud-drive/shared-state/sign-in-lock';
import { DEMO_USERS } from '../../service/auth/auth-store';
import { signInToStandIn } from '../../service/auth/test-session';
import { startDevelopmentService } from '../../service/development';
import { demoDriveAccounts, demoDriveFiles } from '../../service/projects/demo-drive';
import { DRIVE_BYTES_FOLDER_NAME } from '../../service/projects/drive-upload-store';
import { driveUploadsOf } from '../../service/projects/drive-upload-routes';
import type { ServiceStandIn } from '../../service/server';
import { prepareDevelopmentDrive, type DevelopmentDrive } from './development-drive';
import { emptyRemovedDrive, layOutSignedInDrive, readDriveRecord, recordDriveAccounts } from './drive-accounts';
import { unsyncedFiles } from './drive-sync-ledger';
import { uploadDriveChanges } from './drive-uploads';

/**
 * startService sets this on the service and pass sends it along; the two must match, or the
 * service refuses the upload.
 */
const KEY = 'drive-held-test-key';
const tester = DEMO_USERS.find((user) => user.tier === 'free')!.id;
/**
 * Both paths use "/" as the ledger's keys do, and share the top folder, so the service takes them
 * as one project. Sorted, Bounces comes before Glass City.als, which is why the expected lists
 * read [BOUNCE, SET].
 */
const SET = 'Glass City/Glass City.als';
const BOUNCE = 'Glass City/Bounces/mix.wav';

let dir = '';
let service: ServiceStandIn | null = null;
// The service is closed before the folder goes, because its data file lies inside it. Setting it
// back to null keeps the next startService from closing it a second time.
afterEach(async () => {
  await service?.close();
  service = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Worked out at each call, since every test makes its own folder. The service keeps the uploaded
 * bytes beside this file, while the drive has dev and the sign-outs have kept.
 */
const dataFile = () => join(dir, 'service', 'service-stand-in.json');

/**
 * A second call within a test is a restart: the running service is closed first and the new one
 * opens the same data file. Port 0 lets the system pick a free port, so the origin can change and
 * has to be read again afterwards.
 */
async function startService(): Promise<ServiceStandIn> {
  await service?.close();
  service = await startDevelopmentService({ port: 0, dataFile: dataFile() });
  // The key belongs to the context of one running service, so it is set again after each start.
  driveUploadsOf(service.context).key = KEY;
  return service;
}

/**
 * The revision and the state file carry the same generation and are written under one lock. The
 * base URL is not the service's: the tests hand the service's origin to each pass themselves.
 */
async function publishSignIn(drive: DevelopmentDrive, userId: string): Promise<void> {
  const lockPath = join(drive.sharedDir, 'auth-state.lock');
  await createFinderAuthLock({ platform: 'linux' }).withExclusiveFinderAuthLock(lockPath, async () => {
    await writeFinderAuthIntentRevision(lockPath, `gen-${userId}`);
    writeFileSync(join(drive.sharedDir, 'auth-state-v2.json'), JSON.stringify({ generation: `gen-${userId}`, credentialRevision: 'c1', baseURL: 'http://127.0.0.1:1', user: { id: userId } }));
  });
}

/** The drive as `npm start` prepares it, holding the tester's files, signed in as the tester. */
async function prepareDrive(): Promise<DevelopmentDrive> {
  // The folder is the same at each call within a test, so calling this again stands for a restart
  // of the drive over what it already has.
  const drive = prepareDevelopmentDrive(join(dir, 'dev'), demoDriveFiles('free'));
  await recordDriveAccounts(drive, demoDriveAccounts().accounts, tester);
  await publishSignIn(drive, tester);
  return drive;
}

/**
 * Reads the origin when called, so it reaches the service started last; one must be running. A
 * fetcher lets a test step between the drive and the service.
 */
const pass = (drive: DevelopmentDrive, fetcher?: typeof fetch) => uploadDriveChanges(drive.sharedDir, { serviceOrigin: service!.origin, key: KEY, ...(fetcher ? { fetch: fetcher } : {}) });
const read = (drive: DevelopmentDrive, relative: string) => readFileSync(join(drive.storageDir, ...relative.split('/')));
/**
 * Reads the record from disk each time, so it shows the ledger as the last pass or sign-out left
 * it. A file appears here when its size or modification time differs from its stamp, or when it
 * has none.
 */
const unsynced = (drive: DevelopmentDrive) => Object.keys(unsyncedFiles(drive.storageDir, readDriveRecord(drive.sharedDir)!.synced)).sort();

async function projectNames(): Promise<string[]> {
  const page = (await signInToStandIn(service!, tester).fetchAuthenticatedJson('/api/projects?limit=100')) as { projects: { name: string }[] };
  return page.projects.map((project) => project.name);
}

/** A set and a bounce saved into the folder and uploaded; answers their bytes. */
async function saveAndUpload(drive: DevelopmentDrive): Promise<Record<string, Buffer>> {
  // Random content of 40,014 and 20,004 bytes: a placeholder of the right size, or another file's
  // bytes, could not pass the later comparisons.
  const bytes = { [SET]: Buffer.concat([Buffer.from('saved in Live '), randomBytes(40_000)]), [BOUNCE]: Buffer.concat([Buffer.from('RIFF'), randomBytes(20_000)]) };
  for (const [relative, content] of Object.entries(bytes)) {
    mkdirSync(dirname(join(drive.storageDir, relative)), { recursive: true });
    writeFileSync(join(drive.storageDir, relative), content);
  }
  expect((await pass(drive)).uploaded.sort()).toEqual([BOUNCE, SET]);
  // The later steps start from here: with nothing unsynced, whatever a sign-out keeps afterwards
  // comes from what the test did next.
  expect(unsynced(drive)).toEqual([]);
  return bytes;
}

/**
 * Answers the paths the sign-out kept. The layout alone does not bring uploaded files back, so a
 * pass has to follow before they can be read.
 */
async function signOutAndIn(drive: DevelopmentDrive): Promise<string[]> {
  const kept = await emptyRemovedDrive(drive.sharedDir, join(dir, 'kept'));
  await layOutSignedInDrive(drive.sharedDir, 'linux');
  return kept;
}

describe('the development drive and what the service holds', () => {
  it('after a sign-out and sign-in, lays the account’s files out with the bytes the service holds', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drive-held-'));
    await startService();
    const drive = await prepareDrive();
    const bytes = await saveAndUpload(drive);
    // Everything was synced: the sign-out keeps nothing and empties the folder.
    expect(await signOutAndIn(drive)).toEqual([]);
    // The two files are neither in the folder nor in the ledger after the layout, which
    // agreeWithService takes as not downloaded yet. The demo's files already stand there and are
    // not fetched.
    expect((await pass(drive)).downloaded.sort()).toEqual([BOUNCE, SET]);
    expect(read(drive, SET).equals(bytes[SET]!)).toBe(true);
    expect(read(drive, BOUNCE).equals(bytes[BOUNCE]!)).toBe(true);
    expect(unsynced(drive)).toEqual([]);
    // The demo's own files are the demo's placeholders, as the service's versions of them are.
    expect(read(drive, 'First Beat/First Beat.als').every((byte) => byte === 0)).toBe(true);
    // A second round trip, within the same run, brings the same bytes back again.
    await signOutAndIn(drive);
    // The record lists both files for the account by now, so this would catch a layout that filled
    // them with zeros instead of leaving them to the download.
    await pass(drive);
    expect(read(drive, SET).equals(bytes[SET]!)).toBe(true);
  });

  it('brings back a set saved over a demo one with its own bytes, after the drive restarts and the account signs in again', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drive-held-'));
    await startService();
    let drive = await prepareDrive();
    const demoSet = 'First Beat/First Beat.als';
    const saved = Buffer.concat([Buffer.from('saved over the demo '), randomBytes(30_000)]);
    // The path already exists from the demo layout. The new size and time no longer match its
    // stamp, so the next pass uploads it.
    writeFileSync(join(drive.storageDir, ...demoSet.split('/')), saved);
    expect((await pass(drive)).uploaded).toEqual([demoSet]);
    // The restart is given the demo's list again, which names this same path. The download
    // expected below shows that the saved bytes still win over the placeholder.
    drive = await prepareDrive();
    await signOutAndIn(drive);
    expect((await pass(drive)).downloaded).toEqual([demoSet]);
    expect(read(drive, demoSet).equals(saved)).toBe(true);
    expect(unsynced(drive)).toEqual([]);
  });

  // Each case gives what happens during the download and what the set must then hold; null means
  // the folder is no account's and the file is absent.
  it.each([
    ['the user saves the set there before the download lands', async (drive: DevelopmentDrive): Promise<void> => writeFileSync(join(drive.storageDir, ...SET.split('/')), 'saved meanwhile'), 'saved meanwhile'],
    ['the account signs out before the download lands', async (drive: DevelopmentDrive): Promise<void> => void (await emptyRemovedDrive(drive.sharedDir, join(dir, 'kept-meanwhile'))), null],
  ] as const)('writes over nothing when %s', async (_name, meanwhile, after) => {
    dir = mkdtempSync(join(tmpdir(), 'drive-held-'));
    await startService();
    const drive = await prepareDrive();
    await saveAndUpload(drive);
    await signOutAndIn(drive);
    // The change is made after the service has answered but before the drive gets the answer, so
    // it falls between the check for missing files and the write under the record's lock. It runs
    // for the set and for the bounce, so it must bear being repeated.
    const during: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (String(input).includes('/held/content')) await meanwhile(drive);
      return answer;
    };
    await pass(drive, during);
    if (after === null) {
      // agreeWithService reads the record again under the lock, finds that the owner is no longer
      // the tester, and drops the bytes it fetched.
      expect(readDriveRecord(drive.sharedDir)!.owner).toBeNull();
      expect(() => read(drive, SET)).toThrow(/ENOENT/);
    } else {
      // The user's save stands, and it is the one the drive sends next.
      expect(read(drive, SET).toString()).toBe(after);
      // placeNew found a file there and left it, so the path got no stamp from the download and
      // the user's text is what gets uploaded.
      await pass(drive);
      expect(read(drive, SET).toString()).toBe(after);
      expect(unsynced(drive)).toEqual([]);
    }
  });

  it.each([
    ['the service restarts on its data file', { service: 'restart' }, 'agree'],
    ['the drive restarts, laid out again as npm start does', { drive: 'restart' }, 'agree'],
    ['both restart', { service: 'restart', drive: 'restart' }, 'agree'],
    ['the service restarts without what it kept', { service: 'lost' }, 'send again'],
  ] as const)('after %s, the record and the service agree', async (_name, restart, outcome) => {
    dir = mkdtempSync(join(tmpdir(), 'drive-held-'));
    await startService();
    let drive = await prepareDrive();
    const bytes = await saveAndUpload(drive);
    const projects = await projectNames();
    if ('service' in restart) {
      await service!.close();
      service = null;
      if (restart.service === 'lost') {
        // Without force, rmSync throws if the path is missing, so these two lines also prove that
        // the service had written both its data and the bytes.
        rmSync(dataFile());
        rmSync(join(dirname(dataFile()), DRIVE_BYTES_FOLDER_NAME), { recursive: true });
      }
      await startService();
    }
    if ('drive' in restart) drive = await prepareDrive();

    if (outcome === 'agree') {
      // The service still holds each file at its stamped size, so heldLedger drops no stamp and
      // there is nothing to send or fetch.
      expect(await pass(drive)).toEqual({ uploaded: [], downloaded: [], failed: [] });
      expect(await projectNames()).toEqual(projects);
      expect(unsynced(drive)).toEqual([]);
      expect(await signOutAndIn(drive)).toEqual([]);
      await pass(drive);
      // Comparing the bytes after another download shows that the restart kept the contents, not
      // just the list of files.
      expect(read(drive, SET).equals(bytes[SET]!)).toBe(true);
      return;
    }
    // The service holds neither file now: while it refuses them, they are not synced, and a sign-out keeps them whole.
    const refusing: typeof fetch = async (input, init): Promise<Response> => (init?.method === 'POST' ? new Response('{}', { status: 503 }) : fetch(input, init));
    // Only POST is refused; the question of what the service holds still gets through. The set's
    // stamp says 40,014 bytes and the service lists no such path, so heldLedger drops it. A
    // failure is named by project, not by file.
    expect(await pass(drive, refusing)).toEqual({ uploaded: [], downloaded: [], failed: ['Glass City'] });
    expect(unsynced(drive)).toEqual([BOUNCE, SET]);
    // Once it takes them, they are a project of the account again, and then synced.
    expect((await pass(drive)).uploaded.sort()).toEqual([BOUNCE, SET]);
    expect(await projectNames()).toContain('Glass City');
    expect(unsynced(drive)).toEqual([]);
  });

  it('keeps at a sign-out what the service lost before the drive could send it again', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drive-held-'));
    await startService();
    const drive = await prepareDrive();
    const bytes = await saveAndUpload(drive);
    await service!.close();
    service = null;
    rmSync(dataFile());
    rmSync(join(dirname(dataFile()), DRIVE_BYTES_FOLDER_NAME), { recursive: true });
    await startService();
    const refusing: typeof fetch = async (input, init): Promise<Response> => (init?.method === 'POST' ? new Response('{}', { status: 503 }) : fetch(input, init));
    // This pass is what tells the drive of the loss. Without it the old stamps would still match
    // the files, and the sign-out would count them as synced.
    await pass(drive, refusing);
    expect((await emptyRemovedDrive(drive.sharedDir, join(dir, 'kept'))).sort()).toEqual([BOUNCE, SET]);
    // Kept files lie under the same relative paths as in the drive's folder, with their contents
    // whole.
    expect(readFileSync(join(dir, 'kept', ...SET.split('/'))).equals(bytes[SET]!)).toBe(true);
  });
});
