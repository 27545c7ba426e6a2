// The search channels end to end: the real handlers and services, the app's authentication manager
// signed in to the service stand-in over loopback, and the stand-in's demo catalogue (or a scripted
// answer where a test needs a shape the catalogue never sends).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { PLAYBACK_URL_TTL_MS } from '../../../shared/search/playback-cache';
import { blobStoreOf } from '../../../stand-ins/service/storage/blob-store-routes';
import { loadRouteModules } from '../../../stand-ins/service/route-modules';
import { searchAreaOf, type RouteSwitch, type SearchRouteName } from '../../../stand-ins/service/search/search-area';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { authManagerOver, signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import type { AuthManager } from '../../auth/auth-manager';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import { searchAbortsOf } from '../../ipc-handlers/search';
import type { DesktopShell, ShellIpcHandler } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { installSearchServices } from './search-services';

const PAGE = 'http://riredo.app.invalid/index.html';
const FRAME = { url: `${PAGE}?view=palette`, origin: 'http://riredo.app.invalid' };
const PALETTE = 3;
const MAIN = 4;
const c = IPC_CHANNELS;

let service: ServiceStandIn;
let folder: string;
let auth: AuthManager;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'search-services-'));
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../../../stand-ins/service/', import.meta.url))) });
  auth = await signedInAuthManager(service, folder);
});

afterAll(async () => {
  auth?.dispose();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  searchAreaOf(service.context).switches.clear();
  blobStoreOf(service.context).now = () => Date.now();
  vi.restoreAllMocks();
});

/** The composition's handlers and search services over a shell that records what main registers. */
function app(manager: AuthManager = auth) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererEntry: '/app/dist/renderer/index.html',
    rendererUrl: PAGE,
    preloadPath: '',
    ipc: {
      handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler),
      on: () => undefined,
      removeHandler: () => undefined,
      removeListener: () => undefined,
    },
  } as unknown as DesktopShell;
  const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.managers.auth = manager;
  installSearchServices(context);
  registerIpcHandlers(context);
  const invoke = (channel: string, arg?: unknown, sender = PALETTE): Promise<any> =>
    Promise.resolve(handlers.get(channel)!({ sender: { id: sender } as never, senderFrame: FRAME } as never, ...(arg === undefined ? [] : [arg])));
  return { context, invoke };
}

const area = () => searchAreaOf(service.context);
const lastQuery = () => area().seen.at(-1)?.query;
const script = (route: SearchRouteName, value: RouteSwitch) => area().switches.set(route, value);
const answerWith = (route: SearchRouteName, body: unknown, headers?: Record<string, string>) => script(route, { answer: { body, ...(headers ? { headers } : {}) } });

describe('what the service is asked', () => {
  const letters51 = 'a'.repeat(51);
  it.each([
    ['a bare text with white space', c.searchQuery, '  drums  ', 'query=drums&limit=50'],
    ['a limit over 50', c.searchQuery, { query: 'kick', limit: 120 }, 'query=kick&limit=50'],
    ['a limit whose whole part is 0', c.searchQuery, { query: 'kick', limit: 0.5 }, 'query=kick&limit=50'],
    ['a limit of 0', c.searchQuery, { query: 'kick', limit: 0 }, 'query=kick&limit=50'],
    ['a negative limit', c.searchQuery, { query: 'kick', limit: -4 }, 'query=kick&limit=50'],
    ['a limit that is no number', c.searchQuery, { query: 'kick', limit: '10' }, 'query=kick&limit=50'],
    ['a fractional limit', c.searchQuery, { query: 'kick', limit: 7.9 }, 'query=kick&limit=7'],
    ['the full phase (never sent)', c.searchQuery, { query: 'kick', phase: 'full' }, 'query=kick&limit=50'],
    ['the fast phase', c.searchQuery, { query: 'kick', phase: 'fast' }, 'query=kick&limit=50&phase=fast'],
    ['#tags', c.searchQuery, '#kick #snare loops', 'query=tag%3Akick+tag%3Asnare+loops&limit=50'],
    ['a # and 51 letters', c.searchQuery, `#${letters51}`, `query=%23${letters51}&limit=50`],
    ['#-x', c.searchQuery, '#-x', 'query=%23-x&limit=50'],
    ['x#y', c.searchQuery, 'x#y', 'query=x%23y&limit=50'],
    ['known kinds only, in order', c.searchQuery, { query: 'kick', types: ['track', 'nope', 'bounce'] }, 'query=kick&limit=50&types=track%2Cbounce'],
    ['an answer, which takes no limit', c.searchAnswer, { query: 'dreamy #pads', limit: 5, types: ['track'], phase: 'fast' }, 'query=dreamy+tag%3Apads&types=track&phase=fast'],
    ['suggestions, the query as typed', c.searchSuggestions, { query: '  #ho ' }, 'q=%23ho'],
    ['other versions, the seed trimmed', c.searchOtherVersions, { entityId: ' bnc_x ', entityType: 'bounce', projectId: ' prj_night_drive ' }, 'entityId=bnc_x&entityType=bounce&projectId=prj_night_drive'],
    ['similar with a region, rounded', c.searchSimilar, { entityId: 'trk_010', entityType: 'track', region: { startMs: 1500.4, endMs: 3000.6 } }, 'entityId=trk_010&entityType=track&startMs=1500&endMs=3001'],
    ['similar with half a region', c.searchSimilar, { entityId: 'trk_010', entityType: 'track', region: { startMs: 1500 } }, 'entityId=trk_010&entityType=track'],
    ['similar, the id as given', c.searchSimilar, { entityId: ' trk_010', entityType: 'track', projectId: ' p ' }, 'entityId=+trk_010&entityType=track&projectId=p'],
  ])('%s', async (_name, channel, arg, query) => {
    const { invoke } = app();
    await invoke(channel, arg).catch(() => undefined);
    expect(lastQuery()).toBe(query);
  });

  it('encodes the ids of a version into its path', async () => {
    const { invoke } = app();
    const before = service.requests.length;
    await expect(invoke(c.searchVersionInsights, { projectId: ' prj night ', versionId: 'v/1' })).resolves.toBeNull();
    expect(service.requests.slice(before).map((request) => request.path)).toEqual(['/api/projects/prj%20night/versions/v%2F1']);
  });

  it.each([
    ['an empty search', c.searchQuery, '   ', { results: [] }],
    ['a search without a query', c.searchQuery, { types: ['track'] }, { results: [] }],
    ['a one-letter suggestion', c.searchSuggestions, { query: ' k ' }, []],
    ['a similar search from a project', c.searchSimilar, { entityId: 'prj_night_drive', entityType: 'project' }, { results: [] }],
    ['other versions of a stem without its project', c.searchOtherVersions, { entityId: 'stm_x', entityType: 'stem' }, { versions: [] }],
    ['insights without a version', c.searchVersionInsights, { projectId: 'prj_night_drive', versionId: ' ' }, null],
  ])('answers %s empty without asking', async (_name, channel, arg, empty) => {
    const { invoke } = app();
    const before = service.requests.length;
    await expect(invoke(channel, arg)).resolves.toMatchObject(empty as object);
    expect(service.requests.length).toBe(before);
  });
});

describe('search answers', () => {
  it('reads the fast pass and the full pass of the catalogue, headers into meta', async () => {
    const { invoke } = app();
    const fast = await invoke(c.searchQuery, { query: 'night drive', phase: 'fast', requestId: 'palette-search' });
    expect(fast.searchMeta).toEqual({ phase: 'fast', semanticPending: true, audioIndexingPending: true, audioIndexingPendingCount: 3, truncation: null });
    expect(fast.results.length).toBeGreaterThan(0);
    expect(fast.results.every((row: { matchReason: { kind: string } }) => row.matchReason.kind === 'keyword')).toBe(true);
    const full = await invoke(c.searchQuery, { query: 'night drive', requestId: 'palette-search' });
    expect(full.searchMeta).toMatchObject({ phase: 'full', semanticPending: false });
    const alike = full.results.find((row: { matchReason: { kind: string } }) => row.matchReason.kind === 'semantic');
    expect(alike?.matchedSegment).toEqual({ startMs: expect.any(Number), endMs: expect.any(Number), label: 'closest stretch' });
    // A stem names its project as its parent; a file without an address gets the web app's.
    const stem = full.results.find((row: { type: string }) => row.type === 'stem');
    expect(stem).toMatchObject({ projectId: 'prj_night_drive', url: `/projects/prj_night_drive?tab=stems&stemId=${stem.id}` });
  });

  it('reads the bound of a broad query', async () => {
    const { invoke } = app();
    const broad = await invoke(c.searchQuery, '#vocals');
    expect(broad.results).toHaveLength(50);
    expect(broad.searchMeta.truncation).toEqual({
      code: 'LARGE_CATALOG_BOUNDED_SEARCH',
      message: expect.stringContaining('Your library is large'),
      scopes: ['projects', 'files'],
      projectsScanned: 7,
      projectCandidates: 7,
    });
  });

  const row = (fields: Record<string, unknown>) => ({ id: 'r-1', type: 'track', title: 'Row', ...fields });
  it.each([
    ['an empty title beside a name', row({ title: '', name: 'Beat' }), null],
    ['a name without a title', row({ title: undefined, name: 'Beat' }), { title: 'Beat' }],
    ['an unknown kind', row({ type: 'sample' }), null],
    ['an empty id', row({ id: '' }), null],
    ['a bounce with a parent and no address', row({ type: 'bounce', id: 'b-1', parentId: 'p-1' }), { projectId: 'p-1', url: '/projects/p-1?tab=bounces&bounceId=b-1', href: '/projects/p-1?tab=bounces&bounceId=b-1' }],
    ['a bounce without any project', row({ type: 'bounce' }), { projectId: null, url: '/library' }],
    ['a file without a project', row({ type: 'file', id: 'f-1' }), { url: '/projects?finderItem=rdo:file:f-1' }],
    ['an href and no url', row({ href: '/x' }), { url: '/x', href: '/x' }],
    ['an empty match reason', row({ matchReason: {} }), { matchReason: { kind: 'metadata' } }],
    ['a folder container', row({ container: { kind: 'folder', id: 'f', name: 'F' } }), { container: null }],
    ['a project container', row({ container: { kind: 'project', id: 'p', name: 'P', extra: 1 } }), { container: { kind: 'project', id: 'p', name: 'P' } }],
    ['contents of every shape', row({ contains: [{ kind: 'file', id: 'f', title: 'F', size: 3 }, { kind: 'sample', id: 's', title: 'S' }, 'x'] }), { contains: [{ kind: 'file', id: 'f', title: 'F' }] }],
    ['blank and non-text facts', row({ metadata: ['3:24', '', '  ', 7, 'House'], tags: 'house' }), { metadata: ['3:24', 'House'], tags: [] }],
    ['a blank description', row({ description: '  ' }), { description: null, subtitle: null }],
    ['an empty subtitle', row({ subtitle: '', description: 'Warm' }), { subtitle: '', description: 'Warm' }],
    ['a relevance', row({ relevance: 0.8 }), { relevance: 0.8 }],
    ['a labelled segment', row({ matchedSegment: { startMs: 0, endMs: 4000, label: 'chorus', extra: true } }), { matchedSegment: { startMs: 0, endMs: 4000, label: 'chorus' } }],
    ['a segment without a label', row({ matchedSegment: { startMs: 1000, endMs: 2000, label: '  ' } }), { matchedSegment: { startMs: 1000, endMs: 2000, label: null } }],
    ['an empty segment', row({ matchedSegment: { startMs: 2000, endMs: 2000 } }), { matchedSegment: null }],
    ['a segment before the start', row({ matchedSegment: { startMs: -1, endMs: 2000 } }), { matchedSegment: null }],
    ['a segment of texts', row({ matchedSegment: { startMs: '0', endMs: '10' } }), { matchedSegment: null }],
    ['a segment in seconds only', row({ matchedSegment: { start: 0, end: 4 } }), { matchedSegment: null }],
  ])('reads a row with %s', async (_name, sent, expected) => {
    const { invoke } = app();
    answerWith('search', { results: [sent] });
    const { results } = await invoke(c.searchQuery, 'row');
    if (expected === null) expect(results).toEqual([]);
    else expect(results[0]).toMatchObject(expected as object);
  });

  it('keeps fifty rows, the unreadable ones not counting, from a bare list too', async () => {
    const { invoke } = app();
    // The first row's relevance is text, so the record has none.
    const rows = Array.from({ length: 60 }, (_, n) => ({ id: `t-${n}`, type: 'track', title: `Track ${n}`, relevance: n === 0 ? '0.9' : n / 100 }));
    answerWith('search', [{ id: 'bad', type: 'track', title: '' }, 'text', ...rows]);
    const { results } = await invoke(c.searchQuery, 'tracks');
    expect(results.map((result: { id: string }) => result.id)).toEqual(rows.slice(0, 50).map((r) => r.id));
    expect(Object.keys(results[0])).toEqual(['id', 'type', 'title', 'subtitle', 'description', 'projectId', 'metadata', 'tags', 'url', 'href', 'matchedSegment', 'matchReason', 'container']);
  });

  it('answers with bold text and citations, and reads only whole citations of a scripted answer', async () => {
    const { invoke } = app();
    const real = await invoke(c.searchAnswer, 'night drive');
    expect(real.answer).toMatch(/\*\*\d+ match(es)?\*\*/);
    expect(real.citations.length).toBeGreaterThan(0);
    expect(real.citations[0]).toEqual({ id: expect.any(String), type: expect.any(String), url: expect.any(String), title: expect.any(String), note: expect.any(String) });
    expect(real.searchMeta).toMatchObject({ phase: 'full' });

    answerWith('answer', {
      answer: 'Try **these**.',
      citations: [{ id: 'a', type: 'sample', url: '/a', title: 'A' }, { id: 'b', type: 'track', url: '/b', title: 'B', note: 'warm' }, { id: 'c', type: 'track', title: 'C' }, null],
    });
    expect(await invoke(c.searchAnswer, 'x')).toEqual({
      answer: 'Try **these**.',
      citations: [{ id: 'a', type: 'sample', url: '/a', title: 'A' }, { id: 'b', type: 'track', url: '/b', title: 'B', note: 'warm' }],
      searchMeta: { phase: 'full', semanticPending: false, audioIndexingPending: false, audioIndexingPendingCount: 0, truncation: null },
    });
    answerWith('answer', 'not an object');
    expect(await invoke(c.searchAnswer, 'x')).toMatchObject({ answer: '', citations: [], searchMeta: { phase: 'full' } });
  });
});

describe('suggestions', () => {
  it('answers the catalogue’s, at most eight of twelve, and an empty list for any failure', async () => {
    const { invoke } = app();
    const real = await invoke(c.searchSuggestions, { query: 'ho' });
    expect(real).toContainEqual({ text: '#house', type: 'tag' });
    const twelve = Array.from({ length: 12 }, (_, n) => ({ text: `s${n}`, type: n % 2 ? 'tag' : 'recent' }));
    answerWith('suggestions', [{ text: 'x', type: 'genre' }, { text: 3, type: 'tag' }, ...twelve]);
    expect(await invoke(c.searchSuggestions, { query: 'ho' })).toEqual(twelve.slice(0, 8));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const broken of [{ failStatus: 500 }, { cut: true }, { answer: { body: { suggestions: [] } } }] satisfies RouteSwitch[]) {
      script('suggestions', broken);
      await expect(invoke(c.searchSuggestions, { query: 'ho' })).resolves.toEqual([]);
    }
    expect(warn).toHaveBeenCalledWith('[desktop] search suggestions failed', { error: expect.any(String) });
  });
});

describe('similar and other versions', () => {
  it('finds sound-alikes of a bounce with the region it names', async () => {
    const { invoke } = app();
    const similar = await invoke(c.searchSimilar, { entityId: 'bnc_night_drive_original', entityType: 'bounce', projectId: 'prj_night_drive', region: { startMs: 1000, endMs: 5000 } });
    expect(similar.results.length).toBeGreaterThan(0);
    expect(similar.results[0].matchedSegment).toMatchObject({ label: 'closest to your selection' });
    expect(similar.results[0].matchedSegment.endMs - similar.results[0].matchedSegment.startMs).toBe(4000);
    expect(similar.searchMeta).toMatchObject({ phase: 'full', audioIndexingPendingCount: 3 });
  });

  it('reads other versions with their evidence, leaving out rows without a known reason', async () => {
    const { invoke } = app();
    const real = await invoke(c.searchOtherVersions, { entityId: 'bnc_night_drive_original', entityType: 'bounce', projectId: 'prj_night_drive' });
    expect(real.versions.length).toBeGreaterThan(0);
    for (const version of real.versions) expect(version.versionEvidence.length).toBeGreaterThan(0);
    expect(real.versions.find((version: { id: string }) => version.id === 'bnc_night_drive_club_mix')?.versionEvidence).toEqual(['lyrics', 'harmony', 'sound']);

    const row = (id: string, versionEvidence?: unknown) => ({ id, type: 'bounce', title: id, projectId: 'p', ...(versionEvidence === undefined ? {} : { versionEvidence }) });
    answerWith('versions', { versions: [row('melody', ['melody']), row('none'), row('mixed', ['melody', 'lyrics', 'sound']), row('text', 'lyrics'), row('harmony', ['harmony'])] });
    const scripted = await invoke(c.searchOtherVersions, { entityId: 'trk_001', entityType: 'track' });
    expect(scripted.versions.map((version: { id: string; versionEvidence: string[] }) => [version.id, version.versionEvidence])).toEqual([
      ['mixed', ['lyrics', 'sound']],
      ['harmony', ['harmony']],
    ]);
  });

  it('rejects when the service refuses, with the service’s own words', async () => {
    const { invoke } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(invoke(c.searchSimilar, { entityId: 'trk_999', entityType: 'track' })).rejects.toThrow('Item not found.');
    script('versions', { failStatus: 503 });
    await expect(invoke(c.searchOtherVersions, { entityId: 'trk_001', entityType: 'track' })).rejects.toThrow('The stand-in failed versions on purpose.');
    expect(console.warn).toHaveBeenCalledWith('[desktop] other versions failed', { error: 'DesktopAuthRequestError' });
  });
});

describe('version insights', () => {
  it('reads a version’s changelog, chords and metre, the oldest from its analysis, and the waltz in 3/4', async () => {
    const { invoke } = app();
    const latest = await invoke(c.searchVersionInsights, { projectId: 'prj_night_drive', versionId: 'ver_night_drive_3' });
    expect(latest).toMatchObject({ changelog: { status: 'ok', previousVersionNumber: 2, bullets: expect.any(Array) }, timeSignature: '4/4' });
    expect(latest.chords.segments[1]).toEqual([4, 8, expect.any(String)]);
    const first = await invoke(c.searchVersionInsights, { projectId: 'prj_night_drive', versionId: 'ver_night_drive_1' });
    expect(first).toMatchObject({ changelog: null, timeSignature: '4/4', chords: { timing: 'arrangement', bpm: expect.any(Number) } });
    const waltz = await invoke(c.searchVersionInsights, { projectId: 'prj_sunday_chords', versionId: 'ver_sunday_chords_2' });
    expect(waltz.timeSignature).toBe('3/4');
    expect(waltz.chords.segments[1]).toEqual([3, 6, expect.any(String)]);
  });

  it.each([
    ['a changelog still pending', { version: { changelog: { status: 'pending', previousVersionNumber: 1, bullets: ['x'] } } }, { changelog: null, chords: null, timeSignature: null }],
    [
      'a changelog with blank bullets and intent',
      { version: { changelog: { status: 'no_changes', previousVersionNumber: 3, bullets: ['a', ' ', 2], intent: '  ' } } },
      { changelog: { status: 'no_changes', previousVersionNumber: 3, bullets: ['a'] }, chords: null, timeSignature: null },
    ],
    ['chords of malformed segments', { version: { chords: { timing: 'clip', segments: [[0, 'x', 'C'], [0, 1], 'C'] } } }, { changelog: null, chords: null, timeSignature: null }],
    [
      'chords trimmed to their three members, no tempo of 0',
      { version: { chords: { timing: 'clip', bpm: 0, segments: [[0, 4, 'C', 0.9], [4, Number.NaN, 'G']] } } },
      { changelog: null, chords: { timing: 'clip', segments: [[0, 4, 'C']] }, timeSignature: null },
    ],
    [
      'the analysis as the fallback of null chords',
      { version: { chords: null, alsAnalysis: { timeSignature: '6/8', chords: { timing: 'arrangement', bpm: 90, segments: [[0, 6, 'N']] } } } },
      { changelog: null, chords: { timing: 'arrangement', bpm: 90, segments: [[0, 6, 'N']] }, timeSignature: '6/8' },
    ],
    ['no version', { versions: [] }, null],
  ])('reads %s', async (_name, body, expected) => {
    const { invoke } = app();
    answerWith('version-detail', body);
    await expect(invoke(c.searchVersionInsights, { projectId: 'prj_night_drive', versionId: 'ver_night_drive_1' })).resolves.toEqual(expected);
  });

  it('answers null for a failed request', async () => {
    const { invoke } = app();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script('version-detail', { failStatus: 500 });
    await expect(invoke(c.searchVersionInsights, { projectId: 'prj_night_drive', versionId: 'ver_night_drive_1' })).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('[desktop] version insights failed', { error: 'DesktopAuthRequestError' });
  });
});

describe('superseding and cancelling', () => {
  it('aborts the first of two searches with one id from one window, and leaves no entry behind', async () => {
    const { context, invoke } = app();
    script('search', { delayMs: 400 });
    const first = invoke(c.searchQuery, { query: 'night', requestId: 'palette-search' });
    await vi.waitFor(() => expect(searchAbortsOf(context).size()).toBe(1));
    const second = invoke(c.searchQuery, { query: 'night drive', requestId: 'palette-search' });
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    // The first one's settling left the second's entry alone.
    expect(searchAbortsOf(context).size()).toBe(1);
    await expect(second).resolves.toMatchObject({ searchMeta: { phase: 'full' } });
    expect(searchAbortsOf(context).size()).toBe(0);
  });

  it('lets two windows use one id, and a cancel reach only its own window’s request', async () => {
    const { context, invoke } = app();
    script('search', { delayMs: 300 });
    const palette = invoke(c.searchQuery, { query: 'night', requestId: 'search' }, PALETTE);
    const main = invoke(c.searchQuery, { query: 'house', requestId: 'search' }, MAIN);
    const [fromPalette, fromMain] = await Promise.all([palette, main]);
    expect(fromPalette.results.length).toBeGreaterThan(0);
    expect(fromMain.results.length).toBeGreaterThan(0);

    const again = invoke(c.searchQuery, { query: 'night', requestId: 'search' }, PALETTE);
    await vi.waitFor(() => expect(searchAbortsOf(context).size()).toBe(1));
    await expect(invoke(c.searchCancel, 'search', MAIN)).resolves.toBe(false);
    await expect(invoke(c.searchCancel, ' search ', PALETTE)).resolves.toBe(true);
    await expect(again).rejects.toMatchObject({ name: 'AbortError' });
    await expect(invoke(c.searchCancel, 'search', PALETTE)).resolves.toBe(false);
    expect(searchAbortsOf(context).size()).toBe(0);
  });
});

describe('playback', () => {
  it('answers a signed address that plays whole and in ranges, and is refused after its 900 s', async () => {
    const { invoke } = app();
    const asked = Date.now();
    const answer = await invoke(c.playbackUrl, { type: 'bounce', id: 'bnc_night_drive_original', projectId: 'prj_night_drive' });
    expect(answer).toMatchObject({ ok: true, durationMs: expect.any(Number) });
    expect(Date.parse(answer.expiresAt) - asked).toBeGreaterThanOrEqual(PLAYBACK_URL_TTL_MS - 1000);
    expect(new URL(answer.url).origin).toBe(service.storageOrigin);
    const whole = await fetch(answer.url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
    const range = await fetch(answer.url, { headers: { range: 'bytes=44-99' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe(`bytes 44-99/${bytes.length}`);
    expect(Buffer.from(await range.arrayBuffer())).toEqual(bytes.subarray(44, 100));
    blobStoreOf(service.context).now = () => Date.now() + PLAYBACK_URL_TTL_MS;
    expect((await fetch(answer.url)).status).toBe(403);
  });

  it.each([
    ['a track id that would add a parameter', { type: 'track', id: 'a b&c=d' }, 'trackId=a+b%26c%3Dd', { ok: false, errorCode: 'request_failed', message: 'Preview is temporarily unavailable.' }],
    ['a stem', { type: 'stem', id: ' stm_x ', projectId: ' p-1 ' }, 'stemId=stm_x&projectId=p-1', { ok: false, errorCode: 'request_failed' }],
  ])('asks for %s by its form-encoded ids', async (_name, input, query, expected) => {
    const { invoke } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(invoke(c.playbackUrl, input)).resolves.toMatchObject(expected);
    expect(lastQuery()).toBe(query);
  });

  it.each([
    ['a bare text', 'trk_001', 'invalid_input', 'Playback input must be an object.'],
    ['an id of spaces', { type: 'track', id: '   ' }, 'invalid_input', 'Playback input needs an id.'],
    ['a version', { type: 'version', id: 'v', projectId: 'p' }, 'unsupported_type', 'This result type cannot be previewed.'],
    ['a stem without its project', { type: 'stem', id: 's' }, 'invalid_input', 'Previewing a bounce or stem needs its project.'],
  ])('answers %s in the resolver’s words without a request', async (_name, input, errorCode, message) => {
    const { invoke } = app();
    const before = service.requests.length;
    await expect(invoke(c.playbackUrl, input)).resolves.toEqual({ ok: false, errorCode, message });
    expect(service.requests.length).toBe(before);
  });

  it('answers not found for a body without a progressive address', async () => {
    const { invoke } = app();
    answerWith('playback', { hls: 'https://cdn.invalid/x.m3u8', progressive: '  ', durationMs: 1 });
    await expect(invoke(c.playbackUrl, { type: 'track', id: 'trk_001' })).resolves.toEqual({
      ok: false,
      errorCode: 'not_found',
      message: 'Riredo could not resolve a playback URL for this result.',
    });
  });
});

describe('signed out', () => {
  it('answers every channel its empty value and asks the service nothing', async () => {
    const quiet = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../../../stand-ins/service/', import.meta.url))) });
    const signedOut = await authManagerOver(quiet.origin, join(folder, 'no-session.json'));
    try {
      expect(signedOut.getState().status).not.toBe('signed_in');
      const { invoke } = app(signedOut);
      const answers = {
        query: await invoke(c.searchQuery, { query: 'kick', requestId: 'r' }),
        answer: await invoke(c.searchAnswer, 'kick'),
        suggestions: await invoke(c.searchSuggestions, { query: 'kick' }),
        similar: await invoke(c.searchSimilar, { entityId: 'trk_001', entityType: 'track' }),
        otherVersions: await invoke(c.searchOtherVersions, { entityId: 'trk_001', entityType: 'track' }),
        insights: await invoke(c.searchVersionInsights, { projectId: 'p', versionId: 'v' }),
        playback: await invoke(c.playbackUrl, { type: 'track', id: 'trk_001' }),
        cancel: await invoke(c.searchCancel, 'r'),
      };
      expect(answers).toEqual({
        query: { results: [], searchMeta: { phase: 'full', semanticPending: false, audioIndexingPending: false, audioIndexingPendingCount: 0, truncation: null } },
        answer: { answer: '', citations: [] },
        suggestions: [],
        similar: { results: [], searchMeta: expect.objectContaining({ phase: 'full' }) },
        otherVersions: { versions: [] },
        insights: null,
        playback: { ok: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to preview audio.' },
        cancel: false,
      });
      expect(quiet.requests).toEqual([]);
    } finally {
      signedOut.dispose();
      await quiet.close();
    }
  });
});

describe('the request handlers’ remaining edges', () => {
  it.each([
    ['a limit whose whole part is 0 (0.4)', { query: 'kick', limit: 0.4 }, 'query=kick&limit=50'],
    ['kinds none of which is known', { query: 'kick', types: ['checklist', 'sample'] }, 'query=kick&limit=50'],
    ['a hash inside a word and one at the start', '#house deep#cut', 'query=tag%3Ahouse+deep%23cut&limit=50'],
  ])('sends %s', async (_name, arg, query) => {
    const { invoke } = app();
    await invoke(c.searchQuery, arg);
    expect(lastQuery()).toBe(query);
  });

  it('reads a record of results and the bare list alike', async () => {
    const { invoke } = app();
    const rows = [{ id: 't-1', type: 'track', title: 'One' }, { id: 'c-1', type: 'checklist', title: 'Dropped' }];
    answerWith('search', { results: rows });
    const fromRecord = await invoke(c.searchQuery, 'x');
    answerWith('search', rows);
    const fromList = await invoke(c.searchQuery, 'x');
    expect(fromRecord.results).toEqual(fromList.results);
    expect(fromList.results.map((row: { id: string }) => row.id)).toEqual(['t-1']);
  });

  it.each([
    ['a version without any address or project', { id: 'v-1', type: 'version', title: 'V' }, '/library'],
    ['a file with a project', { id: 'f-1', type: 'file', title: 'F', projectId: 'p-1' }, '/projects/p-1?tab=overview&finderItem=rdo:file:f-1'],
  ])('gives %s the web app’s own path', async (_name, row, url) => {
    const { invoke } = app();
    answerWith('search', { results: [row] });
    expect((await invoke(c.searchQuery, 'x')).results[0]).toMatchObject({ url, href: url });
  });

  it('never aborts a search without an id, however many run at once', async () => {
    const { context, invoke } = app();
    script('search', { delayMs: 150 });
    const searches = [invoke(c.searchQuery, { query: 'night' }), invoke(c.searchQuery, { query: 'night' }), invoke(c.searchQuery, '  night ')];
    expect(searchAbortsOf(context).size()).toBe(0);
    for (const answer of await Promise.all(searches)) expect(answer.results.length).toBeGreaterThan(0);
  });

  it('answers null for the insights of a version the service does not know (404)', async () => {
    const { invoke } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script('version-detail', { failStatus: 404 });
    await expect(invoke(c.searchVersionInsights, { projectId: 'prj_night_drive', versionId: 'ver_missing' })).resolves.toBeNull();
  });

  it('rejects every search channel while the authentication manager does not exist, asking nothing', async () => {
    const { context, invoke } = app();
    delete context.managers.auth;
    const before = service.requests.length;
    for (const [channel, arg] of [
      [c.searchQuery, 'kick'],
      [c.searchAnswer, 'kick'],
      [c.searchSuggestions, { query: 'kick' }],
      [c.searchSimilar, { entityId: 'trk_001', entityType: 'track' }],
      [c.searchOtherVersions, { entityId: 'trk_001', entityType: 'track' }],
      [c.searchVersionInsights, { projectId: 'p', versionId: 'v' }],
    ] as const) {
      await expect(invoke(channel, arg)).rejects.toThrow('Auth manager is not ready');
    }
    expect(service.requests.length).toBe(before);
  });
});
