// The development drive's uploads against the real service stand-in: a Set saved into the folder of the
// account signed in becomes a project of that account (its list, its search, its set's version), a
// later save of it one more version, and what the service did not take stays unsynced for the next pass.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../service/auth/auth-store';
import { signInToStandIn } from '../../service/auth/test-session';
import { demoDriveAccounts, demoDriveFiles } from '../../service/projects/demo-drive';
import { DRIVE_UPLOAD_KEY_HEADER as SERVICE_KEY_HEADER, DRIVE_UPLOAD_ROUTE as SERVICE_ROUTE, driveUploadsOf } from '../../service/projects/drive-upload-routes';
import { seedDemoProjects } from '../../service/projects/demo-projects';
import { loadRouteModules } from '../../service/route-modules';
import { startServiceStandIn, type ServiceStandIn } from '../../service/server';
import { ITEM_INDEX_FILE_NAME, prepareDevelopmentDrive, type DevelopmentDrive } from './development-drive';
import { emptyRemovedDrive, readDriveRecord, recordDriveAccounts } from './drive-accounts';
import { DRIVE_UPLOAD_KEY_HEADER, DRIVE_UPLOAD_ROUTE, uploadDriveChanges } from './drive-uploads';
import { unsyncedFiles } from './drive-sync-ledger';
import { createFinderAuthLock, writeFinderAuthIntentRevision } from '../../../main/cloud-drive/shared-state/sign-in-lock';

const SERVICE_DIR = fileURLToPath(new URL('../../service', import.meta.url));
const KEY = 'k'.repeat(32);
const tester = DEMO_USERS.find((user) => user.tier === 'free')!.id;

/**
 * One service runs for all the tests here, so projects made by one are still there for the next.
 * The tests therefore use set names of their own, while each drive folder is new.
 */
let service: ServiceStandIn;
let dir = '';
beforeAll(async () => {
  // The service gets its routes from the modules in its own folder; the demo projects and the key
  // are put on its context before the first test runs.
  service = await startServiceStandIn({ routes: await loadRouteModules(SERVICE_DIR) });
  seedDemoProjects(service.context);
  driveUploadsOf(service.context).key = KEY;
});
afterAll(() => service.close());
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** The account's sign-in as the app publishes it. */
async function publishSignIn(drive: DevelopmentDrive, userId: string): Promise<void> {
  // The lock is held over both writes, so whoever takes it finds the revision and the state file
  // naming the same generation.
  const lockPath = join(drive.sharedDir, 'auth-state.lock');
  await createFinderAuthLock({ platform: 'linux' }).withExclusiveFinderAuthLock(lockPath, async () => {
    await writeFinderAuthIntentRevision(lockPath, `gen-${userId}`);
    writeFileSync(join(drive.sharedDir, 'auth-state-v2.json'), JSON.stringify({ generation: `gen-${userId}`, credentialRevision: 'c1', baseURL: service.origin, user: { id: userId } }));
  });
}

/** A drive holding the second tester's files, as after an account switch, signed in as the tester unless told otherwise. */
async function testerDrive(signedIn: string | null = tester): Promise<DevelopmentDrive> {
  // The record names the tester as the folder's owner whoever signs in. Passing null publishes no
  // sign-in at all, whereas leaving the argument out signs the tester in.
  dir = mkdtempSync(join(tmpdir(), 'drive-uploads-'));
  const drive = prepareDevelopmentDrive(dir, demoDriveFiles('free'));
  await recordDriveAccounts(drive, demoDriveAccounts().accounts, tester);
  if (signedIn) await publishSignIn(drive, signedIn);
  return drive;
}

/**
 * Asks as the user given, through a session of the service, so it shows what that account sees and
 * not what the drive believes.
 */
async function ownProjects(userId: string): Promise<string[]> {
  const page = (await signInToStandIn(service, userId).fetchAuthenticatedJson('/api/projects?limit=100')) as { projects: { name: string }[] };
  return page.projects.map((project) => project.name);
}

describe('the development drive’s uploads', () => {
  it('makes a Set saved into the folder a project of the account signed in, found in its list and its search, and a later save a version', async () => {
    // The drive and the service each export their own route and header name; this fails as soon as
    // one side changes without the other.
    expect([DRIVE_UPLOAD_ROUTE, DRIVE_UPLOAD_KEY_HEADER]).toEqual([SERVICE_ROUTE, SERVICE_KEY_HEADER]);
    const drive = await testerDrive();
    const options = { serviceOrigin: service.origin, key: KEY };
    // Nothing new: nothing is sent.
    expect(await uploadDriveChanges(drive.sharedDir, options)).toEqual({ uploaded: [], downloaded: [], failed: [] });
    // Makes sure the project found later comes from this test's upload and not from the seeded
    // demo projects.
    expect(await ownProjects(tester)).not.toContain('Glass City');

    // Without the recursive option this throws if the folder exists, so the set surely lands in a
    // project folder the demo did not have.
    mkdirSync(join(drive.storageDir, 'Glass City'));
    writeFileSync(join(drive.storageDir, 'Glass City', 'Glass City.als'), 'saved by Live');
    // Only the set's path is answered; the new folder around it is not listed as an upload.
    expect(await uploadDriveChanges(drive.sharedDir, options)).toEqual({ uploaded: ['Glass City/Glass City.als'], downloaded: [], failed: [] });
    expect(await ownProjects(tester)).toContain('Glass City');
    const session = signInToStandIn(service, tester);
    const found = (await session.fetchAuthenticatedJson('/api/search?query=Glass%20City&phase=fast')) as { results: { type: string; title: string; id: string }[] };
    // Matched by type and title together, since the search may also answer other kinds of results
    // for the same words.
    const project = found.results.find((result) => result.type === 'project' && result.title === 'Glass City');
    expect(project).toBeDefined();
    const versions = (await session.fetchAuthenticatedJson(`/api/projects/${project!.id}/versions`)) as { versions: { filename: string }[] };
    // The version carries the bare file name, without the project folder that stands in the
    // drive's path.
    expect(versions.versions.map((version) => version.filename)).toEqual(['Glass City.als']);
    // The drive knows the new project's folder by its reference now, and the file as synced.
    const index = JSON.parse(readFileSync(join(drive.storageDir, ITEM_INDEX_FILE_NAME), 'utf8')) as Record<string, string>;
    // The index maps a reference to a path in the folder. knownIndex keeps this entry only while
    // the service lists the project's id.
    expect(index[`rdo:project:${project!.id}`]).toBe('Glass City');
    expect(unsyncedFiles(drive.storageDir, readDriveRecord(drive.sharedDir)!.synced)).toEqual({});
    // The account's files on the service hold it: the next sign-in lays it out again.
    expect(readDriveRecord(drive.sharedDir)!.accounts[tester]!.map((file) => file.path)).toEqual(expect.arrayContaining(['Glass City', 'Glass City/Glass City.als']));

    // The text grows from 13 to 24 bytes, so the stamp differs by size even if both saves got the
    // same modification time.
    writeFileSync(join(drive.storageDir, 'Glass City', 'Glass City.als'), 'saved by Live, once more');
    expect((await uploadDriveChanges(drive.sharedDir, options)).uploaded).toEqual(['Glass City/Glass City.als']);
    const again = (await session.fetchAuthenticatedJson(`/api/projects/${project!.id}/versions`)) as { versions: { filename: string }[] };
    expect(again.versions).toHaveLength(2);
    // Counted instead of merely looked for: a later save wrongly made a second project of the same
    // name would still satisfy toContain.
    expect((await ownProjects(tester)).filter((name) => name === 'Glass City')).toHaveLength(1);
  });

  // Each case pairs a change made during the upload with the paths that must be unsynced
  // afterwards. The second save has 31 bytes against 9, so its size alone tells it apart from what
  // was sent.
  it.each([
    ['the Set is saved again', (drive: DevelopmentDrive) => writeFileSync(join(drive.storageDir, 'Beat.als'), 'saved again, longer than before'), ['Beat.als']],
    ['the account signs out, its domain removed keeping what is unsynced', (drive: DevelopmentDrive) => emptyRemovedDrive(drive.sharedDir, join(dir, 'kept')), []],
  ] as const)('while the service takes an upload %s: only what is still as it was sent counts as synced', async (_name, meanwhile, unsyncedAfter) => {
    const drive = await testerDrive();
    writeFileSync(join(drive.storageDir, 'Beat.als'), 'a new set');
    // The real request is finished first, so the service has taken the file, and the drive learns
    // of it only after the change. The change follows each request made through this fetch, not
    // just the upload.
    const during: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      await meanwhile(drive);
      return answer;
    };
    // The pass's answer is left aside, because the service did take the file; what counts is the
    // record and the folder it leaves behind.
    await uploadDriveChanges(drive.sharedDir, { serviceOrigin: service.origin, key: KEY, fetch: during });
    const record = readDriveRecord(drive.sharedDir)!;
    // A file saved again must not get the stamp of the bytes that were sent, or the newer save
    // would pass for synced and not be uploaded.
    expect(Object.keys(unsyncedFiles(drive.storageDir, record.synced))).toEqual(unsyncedAfter);
    if (unsyncedAfter.length === 0) {
      // The folder is no account's now: the pass wrote nothing of the account it began with into it.
      expect(record.owner).toBeNull();
      expect(JSON.parse(readFileSync(join(drive.storageDir, ITEM_INDEX_FILE_NAME), 'utf8'))).toEqual({});
      // At the sign-out the upload was not yet recorded as synced, so the file was moved aside and
      // not dropped, although the service had it.
      expect(readFileSync(join(dir, 'kept', 'Beat.als'), 'utf8')).toBe('a new set');
    }
  });

  // The folder belongs to the tester in both cases; only the published sign-in differs, and it has
  // to name the folder's owner before anything is sent.
  it.each([
    ['nobody is signed in', null],
    ['another account is signed in', 'user_demo_producer'],
  ] as const)('sends nothing while %s', async (_name, signedIn) => {
    const drive = await testerDrive(signedIn);
    writeFileSync(join(drive.storageDir, 'Unsent.als'), 'a new set');
    // The failed list is empty as well: the set was not tried and refused, it was not offered. It
    // stays unsynced, so a later pass can still find it.
    expect(await uploadDriveChanges(drive.sharedDir, { serviceOrigin: service.origin, key: KEY })).toEqual({ uploaded: [], downloaded: [], failed: [] });
    expect(Object.keys(unsyncedFiles(drive.storageDir, readDriveRecord(drive.sharedDir)!.synced))).toEqual(['Unsent.als']);
  });

  it('keeps what the service refused unsynced, and sends nothing for a folder no account holds', async () => {
    const drive = await testerDrive();
    writeFileSync(join(drive.storageDir, 'Refused Beat.als'), 'a new set');
    // A set at the folder's top is named by its file in the failed list, where a set inside a
    // project folder is named by that folder.
    expect(await uploadDriveChanges(drive.sharedDir, { serviceOrigin: service.origin, key: 'not the key' })).toEqual({ uploaded: [], downloaded: [], failed: ['Refused Beat.als'] });
    expect(Object.keys(unsyncedFiles(drive.storageDir, readDriveRecord(drive.sharedDir)!.synced))).toEqual(['Refused Beat.als']);
    expect(await ownProjects(tester)).not.toContain('Refused Beat');
    // Asks the route directly, with a valid body but no key header, so the 401 comes from the
    // service itself and does not depend on how the drive reports a failure.
    const refused = await fetch(new URL(SERVICE_ROUTE, service.origin), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userId: tester, name: 'Refused Beat', files: [{ path: 'Refused Beat.als', sizeBytes: 1 }] }) });
    expect(refused.status).toBe(401);

    // The file has not been touched since the refusal. Having no stamp in the ledger is enough for
    // the next pass with the right key to send it.
    expect((await uploadDriveChanges(drive.sharedDir, { serviceOrigin: service.origin, key: KEY })).uploaded).toEqual(['Refused Beat.als']);
    expect(await ownProjects(tester)).toContain('Refused Beat');
  });
});
