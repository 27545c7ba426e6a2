import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectsAreaOf } from '../projects/projects-routes';
import { loadRouteModules } from '../route-modules';
import { searchAreaOf } from './search-area';
import { searchDownloadsOf } from './search-download-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';
import { signInToStandIn, type StandInSession } from '../auth/test-session';

let service: ServiceStandIn;
let session: StandInSession;
beforeAll(async () => {
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('..', import.meta.url))) });
  session = signInToStandIn(service);
});
afterAll(() => service?.close());

const first = (type: string) => searchAreaOf(service.context).catalogueFor(session.userId).items.find((item) => item.type === type)!;
const route = (type: string, id: string) =>
  type === 'track' ? `/api/library/tracks/${encodeURIComponent(id)}/download` : `/api/finder/items/${encodeURIComponent(`rdo:${type}:${id}`)}/download`;
type Answer = { downloadUrl: string; filename: string; contentVersion?: string };

describe('downloads of the search catalogue', () => {
  it.each(['bounce', 'stem', 'file', 'version'])('a %s answers a storage address, its name and its content version', async (type) => {
    const item = first(type);
    const answer = (await session.fetchAuthenticatedJson(route(type, item.id))) as Answer;
    expect(new URL(answer.downloadUrl).origin).toBe(service.storageOrigin);
    // Each under its own file's name: a sample's title is one already, a version's is its project's set.
    const catalogue = searchAreaOf(service.context).catalogueFor(session.userId);
    const named = type === 'version' ? catalogue.versions.get(`${item.projectId}/${item.id}`)!.filename : type === 'file' ? item.title : `${item.title}.wav`;
    expect(answer.filename).toBe(named);
    expect(answer.filename).toMatch(type === 'version' ? /\.(als|flp)$/ : /^[^.]+(\.[^.]+)?\.wav$/);
    expect(answer.contentVersion).toMatch(/^downloads\//);
    const bytes = Buffer.from(await (await fetch(answer.downloadUrl)).arrayBuffer());
    expect(bytes.subarray(0, type === 'version' ? 2 : 4)).toEqual(type === 'version' ? Buffer.from([0x1f, 0x8b]) : Buffer.from('RIFF'));
  });

  it('answers a track without a content version, as the service does', async () => {
    const answer = (await session.fetchAuthenticatedJson(route('track', first('track').id))) as Answer;
    expect(Object.keys(answer).sort()).toEqual(['downloadUrl', 'filename']);
  });

  it('gives replaced bytes a new content version, and the old address stops answering', async () => {
    const item = first('stem');
    const before = (await session.fetchAuthenticatedJson(route('stem', item.id))) as Answer;
    searchDownloadsOf(service.context).replace(session.userId, 'stem', item.id, { bytes: Buffer.from('new take') });
    const after = (await session.fetchAuthenticatedJson(route('stem', item.id))) as Answer;
    expect(after.contentVersion).not.toBe(before.contentVersion);
    expect(await (await fetch(after.downloadUrl)).text()).toBe('new take');
    expect((await fetch(before.downloadUrl)).status).toBe(404);
  });

  it.each([
    ['an item of another kind', route('folder', 'fld_x')],
    ['an id not in the catalogue', route('bounce', 'bnc_none')],
    ['a reference that is no item', '/api/finder/items/nothing/download'],
  ])('refuses %s', async (_name, path) => {
    await expect(session.fetchAuthenticatedJson(path)).rejects.toMatchObject({ status: 404 });
  });

  it('leaves a project version the project store holds to the projects’ route', async () => {
    const projects = projectsAreaOf(service.context);
    projects.addProject({ projectId: 'prj_dl', name: 'Download me', ownerId: session.userId });
    const version = projects.addVersion('prj_dl', { filename: 'Set.als', bytes: Buffer.from('set bytes') });
    const answer = (await session.fetchAuthenticatedJson(route('version', version.versionId))) as Answer;
    expect(answer.contentVersion).toBe(version.s3Key);
    // Named as every drive item's download is: a title such as "Download me v1" says nothing of its kind.
    expect(answer.filename).toBe('Set.als');
    expect(await (await fetch(answer.downloadUrl)).text()).toBe('set bytes');
  });

  it('refuses anyone signed out', async () => {
    expect((await fetch(`${service.origin}${route('bounce', first('bounce').id)}`)).status).toBe(401);
  });
});
