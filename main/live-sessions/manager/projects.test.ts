/*
 * Drives the live-session manager against a local service rig and checks which projects it lists,
 * how it loads versions, which room addresses it accepts and what it writes to disk. Each test
 * starts its own rig, seeds projects and versions, calls the manager, then looks at the returned
 * state, the service's request log or the files. The rig sits in one shared variable so that the
 * hook after each test can stop it even when an assertion failed. Work the manager leaves running
 * in the background is polled for with `vi.waitFor`, as the calls can return before it ends.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RIG_HOST_USER, RIG_MEMBER_USER, startManagerRig, type ManagerRig } from '../../../stand-ins/session-manager/manager-rig';
import type { ServiceRoute } from '../../../stand-ins/service/server';
import { ROOM_URL_INSECURE_TEXT } from '../room-server-url';
import { VERSION_MISMATCH_TEXT } from './version-files';

let rig: ManagerRig | undefined;
afterEach(async () => {
  // Optional because starting the rig may itself have failed. Clearing the variable afterwards
  // keeps a later test that fails to start from stopping this rig a second time.
  await rig?.stop();
  rig = undefined;
  vi.restoreAllMocks();
});

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Every file under a folder, relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  // The recursive listing also returns folders, which are filtered out, so an empty folder does
  // not show in the result. Sorting makes the lists comparable whatever order the disk gives.
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name))).sort();
}

describe('the host picker projects', () => {
  it('reads every page and chooses the newest project, which came on the second page', async () => {
    rig = await startManagerRig();
    const { projects, manager } = rig;
    // Four projects at two a page need two requests, which the request count further down
    // confirms. Reading only the first page would miss 'p-new'.
    projects.pageSize = 2;
    projects.addProject({ projectId: 'p-old', name: 'Old', ownerId: RIG_HOST_USER, daw: 'Ableton', updatedAt: '2026-01-01T00:00:00.000Z' });
    // The most recent of the four, yet it must not be chosen: a label that names another DAW is
    // filtered out before sorting.
    projects.addProject({ projectId: 'p-logic', name: 'Logic Song', ownerId: RIG_HOST_USER, daw: 'Logic Pro', updatedAt: '2026-05-01T00:00:00.000Z' });
    projects.addProject({ projectId: 'p-new', name: 'Newest', ownerId: RIG_HOST_USER, daw: 'Ableton Live', updatedAt: '2026-04-01T00:00:00.000Z' });
    // A project without a label is kept, since only a label that is present and not Ableton's
    // excludes it. Its label stays empty while the others are normalised to 'ableton'.
    projects.addProject({ projectId: 'p-bare', name: 'No label', ownerId: RIG_HOST_USER, daw: '', updatedAt: '2026-02-01T00:00:00.000Z' });
    projects.addVersion('p-new', { filename: 'Newest.als', bytes: Buffer.from('set bytes'), name: 'First take' });

    const answer = await manager.loadProjects();
    expect(answer.projects.map((project) => [project.projectId, project.daw])).toEqual([
      ['p-new', 'ableton'],
      ['p-bare', ''],
      ['p-old', 'ableton'],
    ]);
    expect(answer.hostProjectId).toBe('p-new');
    // The answer already shows the version search, although nobody waits for it: `loadVersions`
    // sets this status before its first await, so it is in place when `loadProjects` copies the
    // state.
    expect(answer.hostStatus).toEqual({ phase: 'working', message: 'Finding your saved Ableton sets...' });
    expect(rig.service.requests.filter((request) => request.path === '/api/projects')).toHaveLength(2);
    // The versions and the members are read on their own: both are waited for.
    await vi.waitFor(() => expect(manager.getState()).toMatchObject({ versions: [expect.anything()], selectedVersionId: expect.any(String), hostStatus: { phase: 'idle' }, projectMembersProjectId: 'p-new' }));

    // A reload keeps the user's choice while it is listed, even with a newer project.
    manager.patchState({ hostProjectId: 'p-old' });
    // 'p-old' dates from January and 'p-new' from April, so sorting alone would pick 'p-new'. The
    // current choice wins as long as it is still in the list.
    expect((await manager.loadProjects()).hostProjectId).toBe('p-old');
    await vi.waitFor(() => expect(manager.getState()).toMatchObject({ projectMembersProjectId: 'p-old', hostStatus: { phase: 'idle' } }));
  });

  it('lists projects shared for editing from nested editor folders and confirmed links, once each', async () => {
    rig = await startManagerRig();
    const { projects, manager } = rig;
    projects.addProject({ projectId: 'own', name: 'Own', ownerId: RIG_HOST_USER });
    projects.addProject({ projectId: 'linked-editor', name: 'Linked', ownerId: RIG_MEMBER_USER, members: { [RIG_HOST_USER]: 'editor' }, updatedAt: '2026-03-01T00:00:00.000Z' });
    // The link below says editor while the project itself says viewer. The project's own answer
    // decides, so this one must not be listed.
    projects.addProject({ projectId: 'linked-viewer', name: 'Now viewer', ownerId: RIG_MEMBER_USER, members: { [RIG_HOST_USER]: 'viewer' } });
    projects.linkedFolders.set(RIG_HOST_USER, [
      {
        accessLevel: 'editor',
        projects: [{ projectId: 'folder-top', name: 'Top', daw: 'ableton' }, { projectId: 'own' }],
        folders: [{ projects: [{ projectId: 'folder-deep', daw: 'Ableton Live' }], folders: [{ projects: [{ projectId: 'folder-deeper', name: 'Deeper' }] }] }],
      },
      { accessLevel: 'viewer', projects: [{ projectId: 'folder-viewer', name: 'Look only' }] },
    ]);
    projects.linkedProjects.set(RIG_HOST_USER, [
      { sourceProjectId: 'folder-top', accessLevel: 'editor' },
      { sourceProjectId: 'linked-editor', accessLevel: 'editor' },
      { sourceProjectId: 'linked-viewer', accessLevel: 'editor' },
      { sourceProjectId: 'gone', accessLevel: 'editor' },
    ]);
    const listed = await manager.listEditableProjects();
    // Own projects come first, then the folders from the outside in, then the confirmed links.
    // 'own' and 'folder-top' each turn up in two sources but appear once, and 'gone' drops out
    // because its details cannot be read.
    expect(listed.map((project) => project.projectId)).toEqual(['own', 'folder-top', 'folder-deep', 'folder-deeper', 'linked-editor']);
    // Without a name the id takes its place. The label is still as the service gave it, because
    // normalising happens in `loadProjects`, not in this listing.
    expect(listed.find((project) => project.projectId === 'folder-deep')).toEqual({ projectId: 'folder-deep', name: 'folder-deep', daw: 'Ableton Live', updatedAt: '' });
  });

  it('drops a late version list for a project no longer chosen', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the first project's versions until the test releases them. Returning false leaves
    // the request to the regular routes, so the late answer is a genuine one.
    const slowFirst: ServiceRoute = async (_req, _res, url) => {
      if (url.pathname === '/api/projects/first/versions') await held;
      return false;
    };
    rig = await startManagerRig({ routesBefore: [slowFirst] });
    const { projects, manager } = rig;
    projects.addProject({ projectId: 'first', name: 'First', ownerId: RIG_HOST_USER });
    projects.addProject({ projectId: 'second', name: 'Second', ownerId: RIG_HOST_USER });
    projects.addVersion('first', { filename: 'First.als', bytes: Buffer.from('one') });
    projects.addVersion('second', { filename: 'Second.als', bytes: Buffer.from('two') });
    // The two choices follow each other without waiting, so the first project's request is still
    // pending when the second becomes the chosen one.
    manager.setHostProject('first');
    manager.setHostProject('second');
    await vi.waitFor(() => expect(manager.getState().versions.map((version) => version.filename)).toEqual(['Second.als']));
    release();
    await vi.waitFor(() => expect(rig!.service.requests.filter((request) => request.path === '/api/projects/first/versions')).toHaveLength(1));
    // A dropped answer changes nothing that could be waited for, so a short pause gives it time to
    // arrive. Without the pause the check below could pass before the late list had a chance to do
    // damage.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(manager.getState()).toMatchObject({ hostProjectId: 'second', versions: [{ filename: 'Second.als' }], hostStatus: { phase: 'idle' } });
  });

  it('keeps a room the service names with https://, as the room client takes it', async () => {
    rig = await startManagerRig();
    rig.sessions.room = { spacetimeServerUrl: 'https://room.example.com', spacetimeDbName: 'other' };
    await rig.manager.refreshBackendConfig();
    // The address must come back with its https scheme unchanged, not rewritten to a websocket
    // one.
    expect(rig.manager.getState().backend).toMatchObject({ serverUrl: 'https://room.example.com', databaseName: 'other' });
  });

  it('refuses a room address from the service that would take the token in the clear', async () => {
    rig = await startManagerRig();
    rig.sessions.room = { spacetimeServerUrl: 'ws://room.example.com', spacetimeDbName: 'other' };
    // Remembered so the test can show that a refused address leaves the earlier backend in place,
    // rather than half replacing it.
    const before = rig.manager.getState().backend;
    await expect(rig.manager.refreshBackendConfig()).rejects.toThrow(ROOM_URL_INSECURE_TEXT);
    expect(rig.manager.getState().backend).toEqual(before);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await rig.manager.loadProjects();
    await rig.manager.loadProjects();
    // One refresh and two project loads make only two config requests, so not every load asks
    // again after a refusal. The loads themselves do not reject: the refusal is only logged as a
    // warning.
    expect(rig.service.requests.filter((request) => request.path === '/api/sessions/config')).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('[live-session] failed to load realtime backend config', { message: ROOM_URL_INSECURE_TEXT });
  });
});

describe('local version files', () => {
  it('downloads a version into its project folder, reuses a matching copy and replaces a changed one', async () => {
    rig = await startManagerRig();
    const { projects, manager, shared } = rig;
    projects.addProject({ projectId: 'p1', name: 'Night Drive', ownerId: RIG_HOST_USER });
    const version = projects.addVersion('p1', { versionId: 'v1', filename: 'Night Drive.als', bytes: Buffer.from('version one') });
    const request = { projectId: 'p1', projectName: 'Night Drive', versionId: 'v1', versionFilename: version.filename };
    const first = await manager.ensureLocalVersionFile(request, version.sizeBytes, version.alsHash);
    // The path is built from the project name as folder and the version id joined to the filename,
    // so two versions with the same filename do not overwrite each other.
    expect(first).toEqual({ cacheState: 'downloaded', localFilePath: path.join(shared, 'LiveSessions', 'Night Drive', 'v1-Night Drive.als') });
    // `stat` rejects when the folder is absent, so the empty match merely asserts that it exists.
    expect(await fs.stat(path.join(shared, 'LiveSessions', 'Night Drive', 'Ableton Project Info'))).toMatchObject({});
    expect((await manager.ensureLocalVersionFile(request, version.sizeBytes, version.alsHash)).cacheState).toBe('reused');
    await fs.writeFile(first.localFilePath, 'version ONE'); // same size, other bytes
    // Both texts are 11 bytes long, so a size comparison would accept the edited copy. Only the
    // hash can show that it has to be fetched again.
    expect((await manager.ensureLocalVersionFile(request, version.sizeBytes, version.alsHash)).cacheState).toBe('downloaded');
    expect(await fs.readFile(first.localFilePath, 'utf8')).toBe('version one');
  });

  it('keeps the cached copy and leaves no temporary file when a download does not match', async () => {
    rig = await startManagerRig();
    const { projects, manager, shared } = rig;
    projects.addProject({ projectId: 'p1', name: 'Night Drive', ownerId: RIG_HOST_USER });
    projects.addVersion('p1', { versionId: 'v1', filename: 'Set.als', bytes: Buffer.from('what the storage holds') });
    const folder = path.join(shared, 'LiveSessions', 'Night Drive');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'v1-Set.als'), 'an older copy');
    // The digest of a text the storage does not hold, so the download arrives complete and still
    // fails the comparison.
    const expected = sha256('what the version record promises');
    // The size of 0 puts no limit on the download, as the last test shows by storing a three-byte
    // Set with the same value. The refusal here therefore comes from the hash.
    await expect(manager.ensureLocalVersionFile({ projectName: 'Night Drive', versionId: 'v1', versionFilename: 'Set.als' }, 0, expected)).rejects.toThrow(VERSION_MISMATCH_TEXT);
    expect(await filesUnder(folder)).toEqual(['v1-Set.als']);
    expect(await fs.readFile(path.join(folder, 'v1-Set.als'), 'utf8')).toBe('an older copy');
  });

  it('stops a download that lies about its size at the declared size, with flat memory and no file left', async () => {
    const MiB = 1024 * 1024;
    // Counts what the server has handed to its socket, which is how the test sees that the client
    // hung up early instead of reading to the end and then refusing.
    let sent = 0;
    // 512 MiB for a version declared as 10 bytes, with no length up front.
    const storage = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(MiB, 7);
      const pump = () => {
        // Ends early once the client drops the connection, since that destroys the response;
        // otherwise it would go on up to the full amount.
        while (sent < 512 * MiB && !res.destroyed) {
          sent += chunk.length;
          // Waits for the socket to drain when its buffer is full. Without this the loop would
          // queue all 512 MiB at once, in the same process whose memory is measured below, and
          // `sent` would say nothing about the client.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    // Port 0 lets the system pick a free one; the route below reads the real number from the
    // listening server.
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    // Answers the download lookup with the address of the oversized storage and lets other
    // requests through, so only the bytes are false, not the version record.
    const lying: ServiceRoute = async (_req, res, url) => {
      if (!url.pathname.startsWith('/api/finder/items/')) return false;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ downloadUrl: `http://127.0.0.1:${(storage.address() as AddressInfo).port}/v1` }));
      return true;
    };
    try {
      rig = await startManagerRig({ routesBefore: [lying] });
      const { projects, manager, shared } = rig;
      projects.addProject({ projectId: 'p1', name: 'Night Drive', ownerId: RIG_HOST_USER });
      projects.addVersion('p1', { versionId: 'v1', filename: 'Set.als', bytes: Buffer.from('ten bytes!') });
      const before = process.memoryUsage();
      // 'ten bytes!' is exactly 10 bytes, so the declared size agrees with the record and the
      // stream is what breaks it.
      await expect(manager.ensureLocalVersionFile({ projectName: 'Night Drive', versionId: 'v1', versionFilename: 'Set.als' }, 10, '')).rejects.toThrow(VERSION_MISMATCH_TEXT);
      const after = process.memoryUsage();
      // Buffers live outside the JavaScript heap, so both figures are added; heap use alone would
      // miss a download collected in memory. The bound is an eighth of the 512 MiB on offer.
      expect(after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(64 * MiB);
      // Far above the 10 declared bytes on purpose: socket buffers on both ends take in some data
      // before the hang-up reaches the server.
      expect(sent).toBeLessThan(64 * MiB);
      expect(await filesUnder(path.join(shared, 'LiveSessions', 'Night Drive'))).toEqual([]);
    } finally {
      // Comes before `close`, which waits for open connections to end and could otherwise hang.
      // The finally block runs it even when an assertion above failed.
      storage.closeAllConnections();
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it('keeps a project named ".." and a version id with slashes inside LiveSessions', async () => {
    rig = await startManagerRig();
    const { projects, manager, shared, folder } = rig;
    projects.addProject({ projectId: 'p1', name: '..', ownerId: RIG_HOST_USER });
    const version = projects.addVersion('p1', { versionId: '../../escape', filename: '../x.als', bytes: Buffer.from('set') });
    const local = await manager.ensureLocalVersionFile({ projectName: '..', versionId: version.versionId, versionFilename: version.filename }, 0, version.alsHash);
    // The name '..' becomes 'untitled', and slashes in the id and filename become dashes:
    // '../../escape' gives '..-..-escape' and '../x.als' gives '..-x.als', joined by one more
    // dash. The dots that remain are harmless inside a single file name.
    expect(local.localFilePath).toBe(path.join(shared, 'LiveSessions', 'untitled', '..-..-escape-..-x.als'));
    // Lists from the rig's folder and keeps what lies under 'shared', so a file written beside
    // LiveSessions instead of inside it would appear here and fail the comparison.
    expect((await filesUnder(folder)).filter((file) => file.startsWith('shared'))).toEqual([path.join('shared', 'LiveSessions', 'untitled', '..-..-escape-..-x.als')]);
  });
});
