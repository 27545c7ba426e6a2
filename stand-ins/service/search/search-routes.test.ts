import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routes as accountRoutes } from '../account/account-routes';
import { routes as authRoutes } from '../auth/auth-routes';
import { blobStoreOf, routes as blobRoutes } from '../storage/blob-store-routes';
import { demoAccount } from '../demo/demo-accounts';
import { buildDemoCatalogue, type DemoItem } from './demo-catalogue';
import { routes as versionRoutes } from './demo-version-routes';
import { KEPT_DEMO_SOUNDS, routes as playbackRoutes } from './playback-routes';
import { projectsAreaOf, routes as projectRoutes } from '../projects/projects-routes';
import { searchAreaOf } from './search-area';
import { BROAD_QUERY_HITS, routes as searchRoutes } from './search-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';
import { signInToStandIn } from '../auth/test-session';
import { demoWavDurationMs } from '../storage/wav';

let service: ServiceStandIn;
let token = '';

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...accountRoutes, ...searchRoutes, ...playbackRoutes, ...versionRoutes, ...projectRoutes, ...blobRoutes] });
  token = signInToStandIn(service).accessToken;
});
afterAll(() => service.close());
afterEach(() => searchAreaOf(service.context).switches.clear());

const get = (path: string, bearer: string | null = token) => fetch(`${service.origin}${path}`, { headers: bearer ? { authorization: `Bearer ${bearer}` } : {} });
const json = async (path: string) => {
  const response = await get(path);
  return { status: response.status, headers: response.headers, body: (await response.json()) as any };
};
const SOUNDS = new Set(['track', 'bounce', 'stem', 'file']);

describe('the demo catalogue', () => {
  it.each([
    ['user_demo_producer', 'pro'],
    ['user_second_tester', 'free'],
  ])('gives %s its own projects with their versions, bounces and stems, and as many tracks and playlists as its usage counts, the same every time', (userId, tier) => {
    const account = demoAccount(tier);
    const build = () => buildDemoCatalogue({ userId, projects: account.projects, trackCount: account.usage.tracks.used, playlistCount: account.usage.playlists.used, now: 0 });
    const catalogue = build();
    const of = (type: string, projectId?: string) => catalogue.items.filter((item) => item.type === type && (projectId === undefined || item.projectId === projectId));
    expect(catalogue.projects).toEqual(account.projects.map(({ id, name }) => ({ id, name })));
    expect(of('project').map((item) => item.id)).toEqual(account.projects.map((project) => project.id));
    for (const project of account.projects) {
      expect(of('version', project.id).map((item) => item.title)).toEqual(Array.from({ length: project.versionCount }, (_, n) => `${project.name} v${n + 1}`));
      expect(of('bounce', project.id)).toHaveLength(project.bounceCount);
      expect(of('stem', project.id)).toHaveLength(project.stemCount);
      expect(of('project').find((item) => item.id === project.id)!.bpm).toBe(project.bpm);
    }
    // Every item of a project belongs to one of the account's own.
    expect(catalogue.items.filter((item) => item.projectId !== null && !account.projects.some((project) => project.id === item.projectId))).toEqual([]);
    expect(of('track')).toHaveLength(account.usage.tracks.used);
    expect(of('playlist')).toHaveLength(account.usage.playlists.used);
    for (const sound of catalogue.items.filter((item) => SOUNDS.has(item.type))) {
      expect(sound.durationMs).toBeGreaterThan(0);
      expect(sound.metadata[0]).toMatch(/^\d+:\d\d$/);
    }
    expect(new Set(catalogue.items.map((item) => `${item.type}:${item.id}`)).size).toBe(catalogue.items.length);
    expect(build().items).toEqual(catalogue.items);
  });
});

describe('the search routes', () => {
  it('refuses anyone not signed in', async () => {
    for (const path of ['/api/search?query=x', '/api/search/answer?query=x', '/api/search/suggestions?q=xx', '/api/search/similar?entityId=t&entityType=track', '/api/search/versions?entityId=t&entityType=track', '/api/playback/url?trackId=t']) {
      expect((await get(path, null)).status).toBe(401);
    }
  });

  it('finds keyword hits first, sound-alikes only in the full pass, and bounds a broad query', async () => {
    const fast = await json('/api/search?query=tide&phase=fast&limit=50');
    expect(fast.headers.get('x-riredo-search-semantic-pending')).toBe('true');
    expect(fast.body.results.some((row: any) => row.matchReason.kind === 'semantic')).toBe(false);
    const full = await json('/api/search?query=tide&limit=50');
    expect(full.headers.get('x-riredo-search-phase')).toBe('full');
    expect(full.body.results.some((row: any) => row.matchReason.kind === 'semantic')).toBe(true);
    expect(full.headers.get('x-riredo-search-truncated')).toBe('false');
    const tracks = await json('/api/search?query=night&types=track&limit=3');
    expect(tracks.body.results.length).toBeLessThanOrEqual(3);
    expect(tracks.body.results.every((row: any) => row.type === 'track')).toBe(true);
    const catalogue = searchAreaOf(service.context).catalogueFor('user_demo_producer');
    const vocals = catalogue.items.filter((item) => item.tags.includes('vocals')).length;
    expect(vocals).toBeGreaterThan(BROAD_QUERY_HITS);
    const broad = await json('/api/search?query=tag%3Avocals&limit=50');
    expect(broad.headers.get('x-riredo-search-truncated')).toBe('true');
    expect(broad.headers.get('x-riredo-search-projects-scanned')).toBe('7');
  });

  it('never offers a sound still being indexed as a sound-alike, and counts them in the headers', async () => {
    const catalogue = searchAreaOf(service.context).catalogueFor('user_demo_producer');
    const indexing = catalogue.items.filter((item) => item.indexing);
    expect(indexing).toHaveLength(3);
    const seed = catalogue.items.find((item) => item.type === 'track' && !item.indexing && indexing.some((other) => other.genre === item.genre))!;
    const similar = await json(`/api/search/similar?entityId=${seed.id}&entityType=track`);
    expect(similar.headers.get('x-riredo-search-audio-indexing-pending-count')).toBe('3');
    const ids = similar.body.results.map((row: any) => row.id);
    for (const item of indexing) expect(ids).not.toContain(item.id);
    expect(ids).not.toContain(seed.id);
  });

  it.each([
    ['a bounce of another project', 'entityId=bnc_night_drive_original&entityType=bounce&projectId=prj_glass_city', 404],
    ['a bounce without its project', 'entityId=bnc_night_drive_original&entityType=bounce', 400],
    ['a project', 'entityId=prj_night_drive&entityType=project', 400],
    ['half a region', 'entityId=trk_010&entityType=track&startMs=1000', 400],
    ['a region under a second', 'entityId=trk_010&entityType=track&startMs=1000&endMs=1999', 400],
  ])('refuses a similar search from %s', async (_name, query, status) => {
    expect((await get(`/api/search/similar?${query}`)).status).toBe(status);
  });

  it('keeps the project store’s own version detail and the account’s projects page', async () => {
    projectsAreaOf(service.context).addProject({ projectId: 'prj_low_tide', name: 'Low Tide (hosted)', ownerId: 'user_second_tester' });
    try {
      expect((await get('/api/projects/prj_low_tide/versions/ver_low_tide_1')).status).toBe(404);
      expect((await json('/api/projects/prj_night_drive/versions/ver_night_drive_1')).body.version.alsAnalysis.timeSignature).toBe('4/4');
      expect((await get('/api/projects/prj_night_drive/versions/ver_nope')).status).toBe(404);
      expect((await json('/api/projects?limit=20')).body.totalCount).toBe(7);
    } finally {
      projectsAreaOf(service.context).projects.delete('prj_low_tide');
    }
  });

  it('notes every request with its query, and acts out a slow, failing or cut route', async () => {
    const area = searchAreaOf(service.context);
    await get('/api/search/suggestions?q=%23ho');
    expect(area.seen.at(-1)).toEqual({ route: 'suggestions', path: '/api/search/suggestions', query: 'q=%23ho' });
    area.switches.set('search', { delayMs: 200 });
    const started = Date.now();
    expect((await get('/api/search?query=x')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    area.switches.set('search', { failStatus: 502 });
    expect((await get('/api/search?query=x')).status).toBe(502);
    area.switches.set('playback', { cut: true });
    await expect(get('/api/playback/url?trackId=trk_010')).rejects.toThrow();
  });
});

describe('the playback routes', () => {
  const play = async (item: DemoItem) => {
    const query = item.type === 'track' ? `trackId=${item.id}` : `${item.type}Id=${item.id}&projectId=${item.projectId}`;
    const path = item.type === 'track' ? '/api/playback/url' : `/api/playback/${item.type}-url`;
    return json(`${path}?${query}`);
  };

  it('answers a signed address of a real WAV of the row’s length, for each kind', async () => {
    const catalogue = searchAreaOf(service.context).catalogueFor('user_demo_producer');
    for (const type of ['track', 'bounce', 'stem']) {
      const item = catalogue.items.find((entry) => entry.type === type)!;
      const { status, body } = await play(item);
      expect(status).toBe(200);
      expect(body).toMatchObject({ durationMs: item.durationMs, hls: expect.stringContaining('.m3u8') });
      const audio = Buffer.from(await (await fetch(body.progressive)).arrayBuffer());
      expect(demoWavDurationMs(audio)).toBe(item.durationMs);
    }
    expect((await get('/api/playback/bounce-url?bounceId=bnc_night_drive_original&projectId=prj_glass_city')).status).toBe(404);
    expect((await get('/api/playback/stem-url?stemId=x')).status).toBe(400);
  });

  it('keeps only the last few sounds, and writes an evicted one again when it is played again', async () => {
    const area = searchAreaOf(service.context);
    expect(area.keptSounds).toBe(KEPT_DEMO_SOUNDS);
    // The rule with three kept and the shortest tracks: each sound is minutes long, and twenty of them
    // are most of a minute's work on a busy machine.
    area.keptSounds = 3;
    try {
      const store = blobStoreOf(service.context);
      for (const key of [...store.objects.keys()]) if (key.startsWith('demo-audio/')) store.objects.delete(key);
      area.soundKeys.length = 0;
      const tracks = area.catalogueFor('user_demo_producer').items.filter((item) => item.type === 'track');
      const files = [...tracks].sort((a, b) => a.durationMs! - b.durationMs!).slice(0, area.keptSounds + 2);
      const first = await play(files[0]!);
      for (const item of files.slice(1)) await play(item);
      const kept = [...store.objects.keys()].filter((key) => key.startsWith('demo-audio/'));
      expect(kept).toHaveLength(3);
      expect((await fetch(first.body.progressive)).status).toBe(404);
      const again = await play(files[0]!);
      expect((await fetch(again.body.progressive)).status).toBe(200);
    } finally {
      area.keptSounds = KEPT_DEMO_SOUNDS;
    }
  });
});
