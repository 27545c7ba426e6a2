// The service stand-in as the development run keeps it: its sessions survive a restart through the data
// file, the account routes the screens read answer the signed-in demo user only, and the project routes
// answer the same demo projects that Home counts and the drive lays out.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECTS_COUNT_PATH, workspaceCountsFrom } from '../../main/ipc-handlers/account-data';
import type { ManagerCore } from '../../main/live-sessions/manager/manager-core';
import { listEditableProjects } from '../../main/live-sessions/manager/projects';
import { servicePaths } from '../../main/live-sessions/manager/service-paths';
import { matchOpenSet } from '../../main/now-open/now-open-match';
import { parsePluginLibrary } from '../../main/plugins/plugins-api';
import { pictureRoute } from '../../shared/plugins/picture-rules';
import { prepareDevelopmentDrive } from '../sync-runtime/development/development-drive';
import { demoAccountProjects } from './account/account-routes';
import { demoLiveProjectOfSetFile, demoOpenProject } from './demo/demo-accounts';
import { demoDriveFiles } from './projects/demo-drive';
import { accountPlaylists, deleteAccountPlaylist } from './search/search-area';
import { DEMO_USERS } from './auth/auth-store';
import { DEMO_LIVE_DEVICES, DEMO_LIVE_MACHINE } from './plugins/demo-live-devices';
import { developmentServicePort, freeLoopbackPort, startDevelopmentService } from './development';
import type { ServiceStandIn } from './server';
import { post, signedInTokens } from './auth/sign-in-client';
import { DESKTOP_OAUTH_CLIENT_ID, hostedMcpOf } from './agent/hosted-mcp-routes';

const dirs: string[] = [];
let service: ServiceStandIn | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});


const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

/** The development service on a free port with a data file of its own, and a session of the demo user. */
async function signedInWithDataFile() {
  const dir = mkdtempSync(join(tmpdir(), 'service-data-'));
  dirs.push(dir);
  const dataFile = join(dir, 'service-stand-in.json');
  const port = await freeLoopbackPort();
  service = await startDevelopmentService({ port, dataFile });
  const { accessToken } = await signedInTokens(service);
  return { dataFile, port, accessToken };
}

describe('the development service', () => {
  it('keeps its desktop sessions in the data file across a restart on the same port, and an ended one stays ended', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-data-'));
    dirs.push(dir);
    const dataFile = join(dir, 'dev', 'service-stand-in.json');
    const port = await freeLoopbackPort();

    service = await startDevelopmentService({ port, dataFile });
    const kept = await signedInTokens(service);
    const ended = await signedInTokens(service, 1);
    expect((await post(service, '/api/auth/desktop/sign-out', { refreshToken: ended.refreshToken }, bearer(ended.accessToken).headers)).status).toBe(200);
    await service.close();
    // Session tokens: for its owner only.
    expect(statSync(dataFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(dataFile, 'utf8')).toContain(kept.refreshToken);

    service = await startDevelopmentService({ port, dataFile });
    expect(service.origin).toBe(`http://127.0.0.1:${port}`);
    const session = await fetch(`${service.origin}/api/auth/session`, bearer(kept.accessToken));
    expect(session.status).toBe(200);
    expect(((await session.json()) as { user: { email: string } }).user.email).toBe('demo@riredo.test');
    const refreshed = await post(service, '/api/auth/desktop/refresh', { refreshToken: kept.refreshToken });
    expect(refreshed.status).toBe(200);
    expect((await fetch(`${service.origin}/api/auth/session`, bearer(ended.accessToken))).status).toBe(401);
    expect((await post(service, '/api/auth/desktop/refresh', { refreshToken: ended.refreshToken })).status).toBe(401);
  });

  it("keeps the hosted tools' grants with its sessions across a restart: the app's refresh and access tokens still work, a revoked grant stays revoked", async () => {
    const { dataFile, port, accessToken } = await signedInWithDataFile();
    const grantFor = async (deviceId: string) => {
      const answer = await post(service!, '/api/oauth/desktop', { deviceId, share: true }, bearer(accessToken).headers);
      expect(answer.status).toBe(200);
      return (await answer.json()) as { access_token: string; refresh_token: string };
    };
    const kept = await grantFor('device-kept-1');
    const revoked = await grantFor('device-gone-1');
    const form = (fields: Record<string, string>) => fetch(`${service!.origin}/api/oauth/${fields.token ? 'revoke' : 'token'}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
    expect((await form({ token: revoked.refresh_token, client_id: DESKTOP_OAUTH_CLIENT_ID })).status).toBe(200);
    await service!.close();
    expect(readFileSync(dataFile, 'utf8')).toContain(kept.refresh_token);

    service = await startDevelopmentService({ port, dataFile });
    // The access token from before the restart still reaches the tools, share included.
    const client = new Client({ name: 'grants-test', version: '0.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${service.origin}/api/mcp`), { requestInit: { headers: { Authorization: `Bearer ${kept.access_token}` } } }));
    expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('riredo_share');
    await client.close();
    const refresh = (token: string) => form({ grant_type: 'refresh_token', client_id: DESKTOP_OAUTH_CLIENT_ID, refresh_token: token });
    const rotated = await refresh(kept.refresh_token);
    expect(rotated.status).toBe(200);
    expect(((await rotated.json()) as { refresh_token: string }).refresh_token).not.toBe(kept.refresh_token);
    expect((await refresh(revoked.refresh_token)).status).toBe(400);
    expect(hostedMcpOf(service.context).liveGrants()).toHaveLength(1);
  });

  it('keeps the plugin library and its pictures, bytes and all, across a restart, as the service does', async () => {
    const { dataFile, port, accessToken } = await signedInWithDataFile();
    const call = (method: string, path: string, body?: unknown) =>
      fetch(`${service!.origin}${path}`, { method, headers: { ...bearer(accessToken).headers, 'Content-Type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    await call('PUT', '/api/machines/m1', { name: 'Laptop', platform: 'darwin', appVersion: '1.4.0', daws: [] });
    await call('PUT', '/api/machines/m1/inventory/system', { scannedAt: '2026-01-01T00:00:00.000Z', source: 'os-plugin-dirs', truncated: false, entries: [{ name: 'Orbit', format: 'vst3' }] });
    const orbit = () => call('GET', '/api/plugins').then(async (answer) => parsePluginLibrary(await answer.json())!.plugins.find((item) => item.name === 'Orbit'));
    const { pluginId } = (await orbit())!;
    await call('PATCH', `/api/plugins/${pluginId}`, { favorite: true });
    // A picture, as the app uploads one: two JPEGs to the signed addresses, then the confirmation.
    const jpeg = (size: number) => Buffer.alloc(size, size % 251);
    const file = (bytes: Buffer) => ({ sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length, width: 320, height: 200 });
    const [full, thumb] = [jpeg(5000), jpeg(900)];
    const request = { machineId: 'm1', source: 'vst3', format: 'vst3', full: file(full), thumb: file(thumb) };
    const slots = (await (await call('POST', `/api/plugins/${pluginId}/picture/upload-url`, request)).json()) as { uploadId: string; full: { url: string; headers: Record<string, string> }; thumb: { url: string; headers: Record<string, string> } };
    for (const [slot, bytes] of [[slots.full, full], [slots.thumb, thumb]] as const) expect((await fetch(slot.url, { method: 'PUT', headers: slot.headers, body: bytes })).status).toBe(200);
    expect((await call('POST', `/api/plugins/${pluginId}/picture`, { ...request, uploadId: slots.uploadId })).status).toBe(200);
    await service!.close();

    service = await startDevelopmentService({ port, dataFile });
    const kept = (await orbit())!;
    expect(kept).toMatchObject({ pluginId, favorite: true, picture: { sha256: request.full.sha256, width: 320, height: 200 } });
    const shown = await fetch(kept.picture!.url);
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer()).equals(full)).toBe(true);
  });

  it('deletes a playlist through the hosted tools for good: gone from the library, the search and the tools, across a restart, and only for its owner', async () => {
    const { dataFile, port, accessToken } = await signedInWithDataFile();
    const grant = (await (await post(service!, '/api/oauth/desktop', { deviceId: 'device-playlists', share: false }, bearer(accessToken).headers)).json()) as { access_token: string };
    const tools = async () => {
      const client = new Client({ name: 'playlists-test', version: '0.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(`${service!.origin}/api/mcp`), { requestInit: { headers: { Authorization: `Bearer ${grant.access_token}` } } }));
      return client;
    };
    const read = async (path: string, token = accessToken) => {
      const answer = await fetch(`${service!.origin}${path}`, bearer(token));
      return { status: answer.status, body: (await answer.json()) as any };
    };
    const names = async (token = accessToken) => ((await read('/api/library/playlists', token)).body.playlists as { name: string }[]).map((playlist) => playlist.name);
    const found = async () => ((await read('/api/search?query=Late%20Night&types=playlist&phase=fast')).body.results as { title: string }[]).map((row) => row.title);

    // The account's playlists are its catalogue's, as many as its usage counts.
    expect(await names()).toEqual(['Late Night Drives', 'Warm-up Set', 'Sketches to Finish', 'Client Picks']);
    expect(await found()).toEqual(['Late Night Drives']);
    const client = await tools();
    const call = async (args: Record<string, unknown>) => (await client.callTool({ name: 'riredo_playlists', arguments: args })) as { content: { text: string }[]; isError?: boolean };
    const listed = JSON.parse((await call({ action: 'list' })).content[0]!.text) as { playlists: { playlistId: string; name: string }[] };
    const lateNight = listed.playlists.find((playlist) => playlist.name === 'Late Night Drives')!;
    expect(JSON.parse((await call({ action: 'delete', playlistId: lateNight.playlistId })).content[0]!.text)).toEqual({ deleted: { playlistId: lateNight.playlistId, name: 'Late Night Drives' } });
    expect(await call({ action: 'delete', playlistId: lateNight.playlistId })).toMatchObject({ isError: true, content: [{ text: `No playlist ${lateNight.playlistId} in this library.` }] });
    await client.close();
    expect(await names()).toEqual(['Warm-up Set', 'Sketches to Finish', 'Client Picks']);
    expect(await found()).toEqual([]);
    expect((await read(`/api/library/playlists/${lateNight.playlistId}`)).status).toBe(404);
    // The second tester's playlist of the same name is theirs, and stays.
    const other = await signedInTokens(service!, 1);
    expect(await names(other.accessToken)).toEqual(['Late Night Drives']);
    await service!.close();

    service = await startDevelopmentService({ port, dataFile });
    expect(await names()).toEqual(['Warm-up Set', 'Sketches to Finish', 'Client Picks']);
    expect(await found()).toEqual([]);
  });

  it('starts empty from a data file that is not its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-data-'));
    dirs.push(dir);
    const dataFile = join(dir, 'service-stand-in.json');
    writeFileSync(dataFile, '{"version": 7, "areas": {"auth": "x"}}');
    service = await startDevelopmentService({ port: 0, dataFile });
    const tokens = await signedInTokens(service);
    expect((await fetch(`${service.origin}/api/auth/session`, bearer(tokens.accessToken))).status).toBe(200);
  });

  it.each([
    [undefined, 47321],
    ['', 47321],
    ['5123', 5123],
    ['0', 0],
    ['70000', null],
    ['port', null],
  ])('takes the port setting %j as %j', (value, port) => {
    expect(developmentServicePort({ RIREDO_STAND_IN_SERVICE_PORT: value })).toBe(port);
  });
});

describe('the account routes', () => {
  it('answer the signed-in user: activity by pages, usage, projects and shares; nobody without a live token', async () => {
    service = await startDevelopmentService({ port: 0 });
    const get = (path: string, token?: string) => fetch(`${service!.origin}${path}`, token ? bearer(token) : {});
    for (const path of ['/api/user/activity', '/api/billing/usage', '/api/projects', '/api/collaborations/shared-by-me']) {
      expect((await get(path)).status).toBe(401);
      expect((await get(path, 'at_not_issued')).status).toBe(401);
    }
    const { accessToken } = await signedInTokens(service);
    const first = (await (await get('/api/user/activity?limit=5', accessToken)).json()) as { events: { id: string; occurredAt: string }[]; nextCursor: string | null };
    expect(first.events).toHaveLength(5);
    const rest = (await (await get(`/api/user/activity?limit=50&cursor=${first.nextCursor}`, accessToken)).json()) as typeof first;
    expect(rest.nextCursor).toBeNull();
    const ids = [...first.events, ...rest.events].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Date.parse(first.events[0]!.occurredAt)).toBeLessThanOrEqual(Date.now());

    type Usage = { tier: string; usage: { storage: { used: number; limit: number }; playlists: { used: number; limit: number } } };
    const usage = (await (await get('/api/billing/usage', accessToken)).json()) as Usage;
    expect(usage.tier).toBe('pro');
    expect(usage.usage.storage.used).toBeLessThan(usage.usage.storage.limit);
    // The playlists counted are those the account lists, before and after a delete.
    const userId = DEMO_USERS.find((user) => user.tier === 'pro')!.id;
    const listed = accountPlaylists(service.context, userId);
    expect(usage.usage.playlists.used).toBe(listed.length);
    expect(deleteAccountPlaylist(service.context, userId, listed[0]!.playlistId)).not.toBeNull();
    const after = (await (await get('/api/billing/usage', accessToken)).json()) as Usage;
    expect(after.usage.playlists).toEqual({ used: listed.length - 1, limit: usage.usage.playlists.limit });
    const projects = (await (await get('/api/projects?limit=100', accessToken)).json()) as { projects: unknown[]; totalCount: number; nextToken?: string };
    expect(projects.projects).toHaveLength(projects.totalCount);
    expect(projects.nextToken).toBeUndefined();
    expect((await fetch(`${service.origin}/api/billing/usage`, { method: 'POST', ...bearer(accessToken) })).status).toBe(405);
  });
});

describe('the demo projects behind every window', () => {
  it('are the projects Home counts, the drive holds and the project routes answer, so the open Night Drive set matches its project', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-demo-'));
    dirs.push(dir);
    const drive = prepareDevelopmentDrive(dir, demoDriveFiles('pro'));
    service = await startDevelopmentService({ port: 0 });
    const { accessToken } = await signedInTokens(service);
    const read = async (path: string, token = accessToken) => {
      const answer = await fetch(`${service!.origin}${path}`, bearer(token));
      if (!answer.ok) throw Object.assign(new Error(`${path} answered ${answer.status}`), { status: answer.status });
      return answer.json() as Promise<Record<string, unknown>>;
    };

    // What the live session manager lists (and Now open links to): every demo project, by its id.
    const demo = demoAccountProjects('pro');
    const listed = await listEditableProjects({ call: (path: string) => read(path) } as unknown as ManagerCore);
    expect(listed.map(({ projectId, name }) => ({ projectId, name }))).toEqual(expect.arrayContaining(demo.map(({ id, name }) => ({ projectId: id, name }))));
    expect(listed).toHaveLength(demo.length);
    // The drive's folders are named like them.
    expect(readdirSync(drive.storageDir).filter((name) => !name.startsWith('.')).sort()).toEqual(demo.map((project) => project.name).sort());

    // Home's numbers over the same answer.
    const counts = workspaceCountsFrom(await read(PROJECTS_COUNT_PATH), null, null);
    expect(counts).toMatchObject({
      projects: demo.length,
      bounces: demo.reduce((sum, project) => sum + project.bounceCount, 0),
      stems: demo.reduce((sum, project) => sum + project.stemCount, 0),
      dawProjects: { ableton: 4, flStudio: 3 },
    });

    // Now open, as the service reads it for the set Live has open in the drive.
    const versionsAnswer = (await read(servicePaths.versions('prj_night_drive'))) as { versions: { versionId: string; versionNumber: number; filename: string }[] };
    expect(versionsAnswer.versions[0]).toMatchObject({ versionNumber: 12, filename: 'Night Drive.als' });
    const input = {
      daw: 'ableton' as const,
      path: join(drive.storageDir, 'Night Drive', 'Night Drive.als'),
      name: 'Night Drive',
      links: new Map(),
      mirrorRoot: drive.storageDir,
      projects: listed,
      platform: 'linux',
    };
    expect(matchOpenSet(input)).toEqual({ projectId: 'prj_night_drive', projectName: 'Night Drive', matchedBy: 'mirror_folder' });
    const matched = matchOpenSet({ ...input, versions: new Map([['prj_night_drive', versionsAnswer.versions]]) });
    expect(matched).toMatchObject({ projectId: 'prj_night_drive', versionNumber: 12 });
    expect(await read(servicePaths.project('prj_night_drive'))).toMatchObject({ project: { name: 'Night Drive', accessLevel: 'owner' } });
    // Its plugin health: what its set uses, looked for in the studio Mac's scans (Live's devices there).
    const health = await read(`/api/projects/prj_night_drive/plugin-health?versionId=${matched!.versionId}`);
    expect(health).toMatchObject({ summary: { status: 'ready', blockers: 0 }, machines: [{ machineId: DEMO_LIVE_MACHINE.machineId }] });
    expect((health.needs as { name: string }[]).map((need) => need.name)).toEqual(demoOpenProject().plugins);

    // The search's own versions of a demo project still read, as the head of their lineage (the service
    // answers the set the drive holds now), and another account sees none of it.
    expect(await read('/api/projects/prj_night_drive/versions/ver_night_drive_1')).toMatchObject({ version: { versionNumber: 12, versionId: 'ver_night_drive_12' } });
    const other = await signedInTokens(service, 1);
    await expect(read(servicePaths.project('prj_night_drive'), other.accessToken)).rejects.toMatchObject({ status: 404 });
    const otherList = (await read(servicePaths.projectsPage(), other.accessToken)) as { projects: { projectId: string }[] };
    expect(otherList.projects.map((project) => project.projectId)).toEqual(demoAccountProjects('free').map((project) => project.id));
  });
});

describe('the one demo catalogue', () => {
  it('gives the search, the agent’s project lists, the drive, the plugin library and the activity the same projects, versions, bounces, stems and tempo', async () => {
    service = await startDevelopmentService({ port: 0 });
    const { accessToken } = await signedInTokens(service);
    const read = async (path: string) => (await (await fetch(`${service!.origin}${path}`, bearer(accessToken))).json()) as any;
    const drive = demoDriveFiles('pro').map((file) => file.path);
    for (const project of demoAccountProjects('pro')) {
      const search = (type: string) =>
        read(`/api/search?query=${encodeURIComponent(project.name)}&types=${type}&limit=50&phase=fast`).then((answer) =>
          (answer.results as { id: string; title: string; projectId?: string; parentId?: string; subtitle: string }[]).filter((row) => (row.projectId ?? row.parentId) === project.id),
        );
      // Versions: the store's, newest first, are the search's; the newest is the latest there too.
      const stored = (await read(`/api/projects/${project.id}/versions?limit=100`)).versions as { versionId: string; versionNumber: number }[];
      expect(stored.map((version) => version.versionNumber)).toEqual(Array.from({ length: project.versionCount }, (_, n) => project.versionCount - n));
      const versions = await search('version');
      expect(new Set(versions.map((row) => row.id))).toEqual(new Set(stored.map((version) => version.versionId)));
      expect(versions.find((row) => row.id === stored[0]!.versionId)!.subtitle).toBe('Latest version');
      // Bounces and stems: the agent's lists, the search's rows and the drive's files, by the same names.
      const bounces = (await read(`/api/projects/${project.id}/bounces`)).bounces as { bounceId: string; filename: string }[];
      expect(bounces).toHaveLength(project.bounceCount);
      expect(new Set((await search('bounce')).map((row) => row.id))).toEqual(new Set(bounces.map((bounce) => bounce.bounceId)));
      for (const bounce of bounces) expect(drive).toContain(`${project.name}/Bounces/${bounce.filename}`);
      const stems = (await read(`/api/projects/${project.id}/stems`)).stems as { stemId: string; filename: string }[];
      expect(stems).toHaveLength(project.stemCount);
      expect(new Set((await search('stem')).map((row) => row.id))).toEqual(new Set(stems.map((stem) => stem.stemId)));
      for (const stem of stems) expect(drive).toContain(`${project.name}/Stems/${stem.filename}`);
      // The tempo the fake Live opens the set at is the search's.
      expect((await search('project'))[0]!.subtitle).toBe(`${project.genre} · ${project.bpm} BPM`);
    }
    expect(demoOpenProject()).toMatchObject({ name: 'Night Drive', bpm: 122 });
    // Every Live project has the set the fake Live opens it with, using the devices its plugins name;
    // an FL Studio project has none.
    for (const project of [...demoAccountProjects('pro'), ...demoAccountProjects('free')]) {
      if (/^fl/i.test(project.daw)) {
        expect(project.set).toBeUndefined();
        continue;
      }
      const devices = new Set(project.set!.tracks.flatMap((track) => (track.devices ?? []).map((device) => device.name)));
      expect([...devices].sort()).toEqual([...project.plugins].sort());
      expect(demoLiveProjectOfSetFile(`${project.name}.als`)).toBe(project);
    }
    expect(demoLiveProjectOfSetFile('Glass City.als')).toMatchObject({ bpm: 128 });
    expect(demoLiveProjectOfSetFile('Sunday Chords.flp')).toBeUndefined();

    // The library counts the projects whose sets use a plugin, and the last time one was saved.
    const put = (path: string, body: unknown) => fetch(`${service!.origin}${path}`, { method: 'PUT', headers: { ...bearer(accessToken).headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await put('/api/machines/m1', { name: 'Laptop', platform: 'darwin', appVersion: '1.4.0', daws: [] });
    await put('/api/machines/m1/inventory/flstudio', { scannedAt: '2026-01-01T00:00:00.000Z', source: 'fl-plugin-database', truncated: false, entries: [{ name: 'Fruity Reeverb 2' }, { name: 'Fruity Limiter' }] });
    const library = parsePluginLibrary(await read('/api/plugins'))!;
    const uses = (name: string) => library.plugins.find((item) => item.name === name)!;
    expect(uses('EQ Eight')).toMatchObject({ projectCount: 2, versionCount: 12 + 5 });
    expect(uses('Fruity Reeverb 2')).toMatchObject({ projectCount: 2, versionCount: 4 + 2 });
    expect(uses('Arpeggiator')).toMatchObject({ projectCount: 1, versionCount: 4 });
    expect(uses('Fruity Limiter').projectCount).toBe(1);

    // The activity keeps its times from one request to the next.
    const times = async () => ((await read('/api/user/activity?limit=3')).events as { occurredAt: string }[]).map((event) => event.occurredAt);
    const first = await times();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await times()).toEqual(first);
  });
});

describe("the demo accounts' Live devices", () => {
  it("are in the library as Live's own devices, pictured from Live's window, beside the plugins a computer sends", async () => {
    service = await startDevelopmentService({ port: 0 });
    const { accessToken } = await signedInTokens(service);
    const put = (path: string, body: unknown) =>
      fetch(`${service!.origin}${path}`, { method: 'PUT', headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await put('/api/machines/m1', { name: 'Laptop', platform: 'darwin', appVersion: '1.4.0', daws: ['ableton'] })).status).toBe(200);
    expect((await put('/api/machines/m1/inventory/system', { scannedAt: '2026-01-01T00:00:00.000Z', source: 'os-plugin-dirs', truncated: false, entries: [{ name: 'Pro-Q 3', format: 'vst3' }] })).status).toBe(200);
    const library = parsePluginLibrary(await (await fetch(`${service.origin}/api/plugins`, bearer(accessToken))).json())!;
    const devices = library.plugins.filter((item) => item.itemType === 'device');
    expect(devices.map((item) => item.name).sort()).toEqual([...DEMO_LIVE_DEVICES].sort());
    expect(devices.every((item) => pictureRoute(item) === 'ableton' && item.vendor === 'Ableton')).toBe(true);
    expect(library.plugins.find((item) => item.name === 'Pro-Q 3')).toMatchObject({ itemType: 'plugin', formats: ['vst3'] });
  });
});
