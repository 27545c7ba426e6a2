// The development service keeps what the drive uploaded in its data folder: the real stand-in, started on
// a temporary data file, takes an upload, is stopped and started again, and still has the project (its
// list, count, search and activity), its versions and their bytes, and says it holds them to the drive.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signInToStandIn } from '../auth/test-session';
import { startDevelopmentService } from '../development';
import type { ServiceStandIn } from '../server';
import { DRIVE_BYTES_FOLDER_NAME } from './drive-upload-store';
import { DRIVE_HELD_ROUTE, DRIVE_UPLOAD_KEY_HEADER, DRIVE_UPLOAD_ROUTE, driveUploadsOf } from './drive-upload-routes';

const KEY = 'drive-upload-routes-test-key';
const PRODUCER = 'user_demo_producer';
let dir = '';
let service: ServiceStandIn | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

async function start(dataFile: string): Promise<ServiceStandIn> {
  await service?.close();
  service = await startDevelopmentService({ port: 0, dataFile });
  driveUploadsOf(service.context).key = KEY;
  return service;
}

async function upload(body: Record<string, unknown>): Promise<{ projectId: string; versions: { path: string; lineageId: string }[]; held: string[] }> {
  const response = await fetch(new URL(DRIVE_UPLOAD_ROUTE, service!.origin), { method: 'POST', headers: { 'Content-Type': 'application/json', [DRIVE_UPLOAD_KEY_HEADER]: KEY }, body: JSON.stringify(body) });
  expect(response.status).toBe(200);
  return (await response.json()) as never;
}

const sent = (path: string, text: string) => ({ path, sizeBytes: Buffer.byteLength(text), content: Buffer.from(text).toString('base64') });

async function held(userId: string) {
  const response = await fetch(new URL(`${DRIVE_HELD_ROUTE}?userId=${userId}`, service!.origin), { headers: { [DRIVE_UPLOAD_KEY_HEADER]: KEY } });
  return (await response.json()) as { files: { path: string; bytes?: number; sha256?: string; reference?: string }[]; projects: string[]; lineages: string[] };
}

async function heldContent(userId: string, path: string): Promise<{ status: number; text: string }> {
  const url = new URL(`${DRIVE_HELD_ROUTE}/content`, service!.origin);
  url.searchParams.set('userId', userId);
  url.searchParams.set('path', path);
  const response = await fetch(url, { headers: { [DRIVE_UPLOAD_KEY_HEADER]: KEY } });
  return { status: response.status, text: await response.text() };
}

/** What the account's screens and the drive see of its projects. */
async function seen(projectName: string) {
  const session = signInToStandIn(service!, PRODUCER);
  const page = (await session.fetchAuthenticatedJson('/api/projects?limit=100')) as { projects: { projectId: string; name: string }[]; totalCount: number };
  const project = page.projects.find((entry) => entry.name === projectName);
  const versions = project ? ((await session.fetchAuthenticatedJson(`/api/projects/${project.projectId}/versions`)) as { versions: { versionId: string; filename: string }[] }).versions : [];
  const bytes: string[] = [];
  for (const version of versions) {
    const { downloadUrl } = (await session.fetchAuthenticatedJson(`/api/finder/items/${encodeURIComponent(`rdo:version:${version.versionId}`)}/download`)) as { downloadUrl: string };
    bytes.push(await (await fetch(downloadUrl)).text());
  }
  const search = (await session.fetchAuthenticatedJson(`/api/search?query=${encodeURIComponent(projectName)}&phase=fast`)) as { results: { type: string; title: string }[] };
  const activity = (await session.fetchAuthenticatedJson('/api/user/activity?limit=3')) as { events: { type: string; description: string; projectName?: string }[] };
  return {
    totalCount: page.totalCount,
    projectId: project?.projectId,
    versions: versions.map((version) => version.filename),
    bytes,
    inSearch: search.results.some((result) => result.type === 'project' && result.title === projectName),
    activity: activity.events.map((event) => event.description),
  };
}

describe('the development service keeps what the drive uploaded', () => {
  it('finds a new project, a later save and a save into a demo project, with their bytes, after a restart on the same data file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drive-upload-routes-'));
    const dataFile = join(dir, 'data', 'service-stand-in.json');
    await start(dataFile);
    const before = (await seen('Harbour Lights')).totalCount;

    const made = await upload({ userId: PRODUCER, name: 'Harbour Lights', files: [sent('Harbour Lights/Harbour Lights.als', 'first save'), sent('Harbour Lights/Bounces/take.wav', 'RIFF take')] });
    await upload({ userId: PRODUCER, projectId: made.projectId, name: 'Harbour Lights', files: [sent('Harbour Lights/Harbour Lights.als', 'second save, longer')] });
    // Into a demo project's folder: one more version of it.
    await upload({ userId: PRODUCER, projectId: 'prj_low_tide', name: 'Low Tide', files: [sent('Low Tide/Low Tide alt.als', 'an alternative')] });
    const first = await seen('Harbour Lights');
    expect(first).toMatchObject({
      totalCount: before + 1,
      projectId: made.projectId,
      versions: ['Harbour Lights.als', 'Harbour Lights.als'],
      bytes: ['second save, longer', 'first save'],
      inSearch: true,
      // Newest first, among the account's own rows.
      activity: ['Saved version 3 of Low Tide', 'Saved version 2 of Harbour Lights', 'Saved Harbour Lights'],
    });
    const heldFirst = await held(PRODUCER);

    // The bytes sit beside the data file, whole: nothing half-written left there.
    const bytesFolder = join(dirname(dataFile), DRIVE_BYTES_FOLDER_NAME);
    expect(readdirSync(bytesFolder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(readdirSync(bytesFolder)).toHaveLength(4);
    for (const name of readdirSync(bytesFolder)) expect(statSync(join(bytesFolder, name)).mode & 0o777).toBe(0o600);

    await start(dataFile);
    expect(await seen('Harbour Lights')).toEqual(first);
    expect((await seen('Low Tide')).versions).toHaveLength(3);
    expect(await held(PRODUCER)).toEqual(heldFirst);
    expect(heldFirst.projects).toContain(made.projectId);
    expect(heldFirst.lineages).toContain(made.versions[0]!.lineageId);
    expect(heldFirst.files).toEqual(
      expect.arrayContaining([
        { path: 'Harbour Lights', reference: `rdo:project:${made.projectId}` },
        expect.objectContaining({ path: 'Harbour Lights/Harbour Lights.als', bytes: 19, reference: `rdo:version:${made.versions[0]!.lineageId}` }),
        expect.objectContaining({ path: 'Harbour Lights/Bounces/take.wav', bytes: 9 }),
        // The demo's files too, as placeholders without bytes of their own.
        expect.objectContaining({ path: 'Night Drive/Night Drive.als', reference: expect.stringMatching(/^rdo:version:/) }),
      ]),
    );
    expect(await heldContent(PRODUCER, 'Harbour Lights/Harbour Lights.als')).toEqual({ status: 200, text: 'second save, longer' });
    expect(await heldContent(PRODUCER, 'Harbour Lights/Bounces/take.wav')).toEqual({ status: 200, text: 'RIFF take' });
    // Another account holds none of it.
    expect((await held('user_second_tester')).files.map((file) => file.path)).not.toContain('Harbour Lights/Harbour Lights.als');
    expect((await heldContent('user_second_tester', 'Harbour Lights/Harbour Lights.als')).status).toBe(404);
  });

  it('holds only what came with its bytes, refuses a size that is not the bytes’, and answers the drive alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drive-upload-routes-'));
    await start(join(dir, 'service-stand-in.json'));
    const answer = await upload({ userId: PRODUCER, name: 'Big Room', files: [sent('Big Room/Big Room.als', 'set'), { path: 'Big Room/Bounces/long.wav', sizeBytes: 90_000_000 }] });
    expect(answer.held).toEqual(['Big Room/Big Room.als']);
    expect((await held(PRODUCER)).files.map((file) => file.path)).not.toContain('Big Room/Bounces/long.wav');
    const wrongSize = await fetch(new URL(DRIVE_UPLOAD_ROUTE, service!.origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [DRIVE_UPLOAD_KEY_HEADER]: KEY },
      body: JSON.stringify({ userId: PRODUCER, name: 'Liar', files: [{ ...sent('Liar.als', 'four'), sizeBytes: 3 }] }),
    });
    expect(wrongSize.status).toBe(400);
    for (const path of [`${DRIVE_HELD_ROUTE}?userId=${PRODUCER}`, `${DRIVE_HELD_ROUTE}/content?userId=${PRODUCER}&path=Big%20Room%2FBig%20Room.als`]) {
      expect((await fetch(new URL(path, service!.origin))).status).toBe(401);
      expect((await fetch(new URL(path, service!.origin), { headers: { [DRIVE_UPLOAD_KEY_HEADER]: 'not the key' } })).status).toBe(401);
    }
  });

  it('no longer holds a file whose bytes were lost from its folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drive-upload-routes-'));
    const dataFile = join(dir, 'service-stand-in.json');
    await start(dataFile);
    await upload({ userId: PRODUCER, name: 'Lost', files: [sent('Lost/Lost.als', 'gone soon')] });
    await service!.close();
    service = null;
    rmSync(join(dir, DRIVE_BYTES_FOLDER_NAME), { recursive: true });
    await start(dataFile);
    expect((await held(PRODUCER)).files.map((file) => file.path)).not.toContain('Lost/Lost.als');
    expect(existsSync(dataFile)).toBe(true);
  });
});
