// The account tools as an agent meets them: the MCP SDK's client, the agent server on loopback, the
// service stand-in and its storage on their own ports, real files in a temporary folder.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectsAreaOf } from '../../../stand-ins/service/projects/projects-routes';
import { startAccountToolsRig, type AccountToolsRig } from './fixtures/account-tools-rig';
import { searchAreaOf } from '../../../stand-ins/service/search/search-area';
import { MARKETPLACE_METADATA_FIELDS } from './account-tool-handlers';
import { createRiredoToolRegistry } from './account-tool-registry';
import { defaultRiredoToolInfra } from './account-tool-infra';

let rig: AccountToolsRig;
beforeAll(async () => {
  rig = await startAccountToolsRig();
  projectsAreaOf(rig.service.context).addProject({ projectId: 'p1', name: 'Song', ownerId: rig.session.userId });
});
afterAll(() => rig.dispose());

/** The requests the call sent to the service, with their bodies where there were any. */
async function sentBy(tool: string, args: Record<string, unknown>) {
  const from = rig.session.sent.length;
  const outcome = await rig.call(tool, args);
  return { outcome, sent: rig.session.sent.slice(from).map(({ method, path, body }) => (body ? `${method} ${path} ${body}` : `${method} ${path}`)) };
}

describe('the account tools request what the agent asked for', () => {
  const table: Array<[string, Record<string, unknown>, string[]]> = [
    ['riredo_projects', { action: 'list', limit: 10, tags: ['mix'] }, ['GET /api/projects?limit=10&tags=mix']],
    ['riredo_projects', { action: 'list', limit: '10', tags: 'mix', includeUploading: true }, ['GET /api/projects?includeUploading=true']],
    ['riredo_projects', { action: 'create', name: ' Song ', tags: ['demo'], projectId: 'ignored' }, ['POST /api/projects {"name":"Song","tags":["demo"]}']],
    ['riredo_projects', { action: 'get', projectId: 'p1' }, ['GET /api/projects/p1']],
    ['riredo_projects', { action: 'members_list', projectId: 'p1' }, ['GET /api/projects/p1/members']],
    ['riredo_projects', { action: 'activity', projectId: 'p1', limit: 5, eventTypes: ['version_created', ''] }, ['GET /api/projects/p1/activity?limit=5&eventTypes=version_created']],
    ['riredo_projects', { action: 'bounces_list', projectId: 'p1' }, ['GET /api/projects/p1/bounces']],
    ['riredo_versions', { action: 'list', projectId: 'p1', variantId: 'v-tab', includeLiveSessionCheckpoints: true }, ['GET /api/projects/p1/versions?variant=v-tab&includeLiveSessionCheckpoints=true']],
    ['riredo_versions', { action: 'variants', projectId: 'p1' }, ['GET /api/projects/p1/variants']],
    ['riredo_library', { action: 'tracks_list', search: '#kick dark', tags: ['drums'], limit: 20 }, ['GET /api/library/tracks?search=%23kick+dark&tags=drums&limit=20']],
    ['riredo_library', { action: 'playlists_list', sortOrder: 'desc', limit: 500 }, ['GET /api/library/playlists?sortOrder=desc&limit=500']],
    ['riredo_library', { action: 'playlist_items', playlistId: 'pl_demo' }, ['GET /api/library/playlists/pl_demo/items']],
    ['riredo_stems', { action: 'list', projectId: 'p1', limit: 3 }, ['GET /api/projects/p1/stems?limit=3']],
    ['riredo_stems', { action: 'demucs_status', trackId: 'a b' }, ['GET /api/playback/demucs-status?trackId=a+b']],
    ['riredo_marketplace', { action: 'analytics', range: '30d' }, ['GET /api/marketplace/analytics?range=30d']],
    ['riredo_marketplace', { action: 'sales', limit: 5, cursor: 'c' }, ['GET /api/marketplace/analytics/sales']],
    ['riredo_marketplace', { action: 'listings', status: 'published' }, ['GET /api/marketplace/products?status=published']],
    [
      'riredo_marketplace',
      { action: 'listing_update', productId: 'prod_demo_kit', updates: { name: 'Kit', priceCents: 2500, status: 'archived', archived: true } },
      ['PATCH /api/marketplace/products/prod_demo_kit {"name":"Kit","priceCents":2500}'],
    ],
    ['riredo_marketplace', { action: 'listing_update', productId: 'prod_demo_kit', description: null, status: 'draft' }, ['PATCH /api/marketplace/products/prod_demo_kit {"description":null}']],
    ['riredo_share', { action: 'list', projectId: 'p1' }, ['GET /api/projects/p1/shares']],
    ['riredo_share', { entityType: 'playlist', entityId: 'pl1' }, ['GET /api/shares?entityType=playlist&entityId=pl1']],
    ['riredo_share', { action: 'create', entityType: 'track', entityId: 'tr1', allowDownload: true }, ['POST /api/shares {"entityType":"track","entityId":"tr1","allowDownload":true}']],
    ['riredo_share', { action: 'create', projectId: 'p1', visibility: ' public ', entityType: 'x' }, ['POST /api/projects/p1/shares {"visibility":"public"}']],
    ['riredo_account', { action: 'activity', limit: 5 }, ['GET /api/user/activity?limit=5']],
    ['riredo_context', { query: '#drums punchy', limit: 3 }, ['GET /api/search?query=tag%3Adrums+punchy&limit=3']],
  ];
  it.each(table)('%s %j', async (tool, args, expected) => {
    const { outcome, sent } = await sentBy(tool, args);
    expect(sent).toEqual(expected);
    expect(outcome.ok, outcome.ok ? '' : outcome.error).toBe(true);
  });

  it('asks for the session and the usage together and composes the account', async () => {
    const { outcome, sent } = await sentBy('riredo_account', {});
    expect([...sent].sort()).toEqual(['GET /api/auth/session', 'GET /api/billing/usage?summary=1']);
    expect(outcome.ok && Object.keys(outcome.value)).toEqual(['profile', 'tier', 'usage']);
    expect(outcome.ok && (outcome.value.profile as { id: string }).id).toBe(rig.session.userId);
  });

  it('keeps the query as the agent sent it, and of the answer only the citations', async () => {
    const { outcome, sent } = await sentBy('riredo_context', { query: ' #drums punchy ', types: ['track', 'stem'], includeAnswerCitations: true, action: 'whatever' });
    expect(sent).toEqual(['GET /api/search?query=tag%3Adrums+punchy&types=track%2Cstem', 'GET /api/search/answer?query=tag%3Adrums+punchy&types=track%2Cstem']);
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.value.query).toBe('#drums punchy');
    expect(outcome.value).not.toHaveProperty('answer');
    expect(Object.keys(outcome.value)).toEqual(['query', 'excerpts', 'citations', 'entities', 'matchReasons', 'answerCitations']);
    for (const citation of outcome.value.answerCitations as Array<Record<string, unknown>>) expect(Object.keys(citation)).toEqual(expect.arrayContaining(['entityId', 'type', 'title', 'url']));
  });

  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['riredo_projects', { action: 'Delete' }, '"delete" is not a supported action. Expected one of: list, get, create, members_list, activity, bounces_list.'],
    ['riredo_projects', {}, 'an action is not a supported action. Expected one of: list, get, create, members_list, activity, bounces_list.'],
    ['riredo_projects', { action: 'get', projectId: '   ' }, '"projectId" is required and must be a non-empty string.'],
    ['riredo_projects', { action: 'get', projectId: '..' }, '"projectId" must be an id, not "..".'],
    ['riredo_versions', { action: 'get', projectId: 'p1', versionId: '.' }, '"versionId" must be an id, not ".".'],
    ['riredo_versions', { action: 'nope' }, '"projectId" is required and must be a non-empty string.'],
    ['riredo_share', {}, '"entityType" is required and must be a non-empty string.'],
    ['riredo_share', { action: 'disable', token: '..' }, '"token" must be an id, not "..".'],
    ['riredo_share', { action: 'email_invite', to: 'a@b.c' }, '"token" is required and must be a non-empty string.'],
    ['riredo_library', { action: 'track_get', trackId: ' .. ' }, '"trackId" must be an id, not "..".'],
    ['riredo_marketplace', { action: 'listing_update', productId: 'prod_demo_kit', updates: { status: 'published' } }, `listing_update needs at least one metadata field. Allowed: ${MARKETPLACE_METADATA_FIELDS.join(', ')}.`],
    ['riredo_marketplace', { action: 'refund_all' }, '"refund_all" is not a supported action. Expected one of: storefront_get, listings, listing_get, listing_update, analytics, sales.'],
    ['riredo_stems', { action: 'reanalyze', trackId: '..' }, '"trackId" must be an id, not "..".'],
  ];
  it.each(refusals)('%s %j is refused before any request', async (tool, args, message) => {
    const { outcome, sent } = await sentBy(tool, args);
    expect(outcome).toEqual({ ok: false, error: message });
    expect(sent).toEqual([]);
  });

  it.each(['publish', 'Publish', 'pause', 'archive', 'create', 'checkout', 'purchase', 'connect_stripe', 'refund'])('marketplace %s is not available and sends nothing', async (action) => {
    const { outcome, sent } = await sentBy('riredo_marketplace', { action, productId: 'prod_demo_kit' });
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toBe(
      `"${action.toLowerCase()}" is not available through MCP. Riredo MCP exposes marketplace management, analytics, and listing metadata only — purchasing, payouts, and listing lifecycle (publish/pause/resume/archive/create/takedown) must be done in the Riredo app.`,
    );
    expect(sent).toEqual([]);
  });

  it('names each DAW one way in the projects it answers, whatever label the service stored', async () => {
    const labels: Array<[string, string]> = [
      ['Ableton Live', 'Ableton Live'],
      ['Ableton', 'Ableton Live'],
      ['als', 'Ableton Live'],
      ['FL Studio 21', 'FL Studio'],
      ['FL Studio', 'FL Studio'],
      ['Logic Pro', 'Logic Pro'],
    ];
    const area = projectsAreaOf(rig.service.context);
    labels.forEach(([daw], index) => area.addProject({ projectId: `p_daw_${index}`, name: `Labelled ${index}`, ownerId: rig.session.userId, daw }));
    const listed = await rig.call('riredo_projects', { action: 'list', limit: 100 });
    if (!listed.ok) throw new Error(listed.error);
    const byId = new Map((listed.value.projects as Array<{ projectId: string; daw: string }>).map((project) => [project.projectId, project.daw]));
    expect(labels.map((_label, index) => byId.get(`p_daw_${index}`))).toEqual(labels.map(([, name]) => name));
    const one = await rig.call('riredo_projects', { action: 'get', projectId: 'p_daw_2' });
    expect(one.ok && (one.value.project as { daw: string }).daw).toBe('Ableton Live');
  });

  it('passes the service refusal through unchanged', async () => {
    const { outcome } = await sentBy('riredo_projects', { action: 'get', projectId: 'not-mine' });
    expect(outcome).toEqual({ ok: false, error: 'Project not found.' });
  });

  it('bundles the search even when the answer fails, and builds the excerpts from the results', async () => {
    const search = searchAreaOf(rig.service.context);
    search.switches.set('answer', { failStatus: 503 });
    search.switches.set('search', {
      answer: { body: { results: [{ id: 'a1', type: 'track', title: 'Kick', subtitle: 'sub', url: '/t/a1', matchReason: { kind: 'tag', label: '#kick', segmentMs: 1200 }, cdnUrl: 'x' }, { id: 'b2', type: 'stem', title: 'Bass', description: '' }] } },
    });
    try {
      const { outcome } = await sentBy('riredo_context', { query: 'kick', includeAnswerCitations: true });
      if (!outcome.ok) throw new Error(outcome.error);
      expect(outcome.value.excerpts).toEqual([
        { text: 'sub', entityId: 'a1', type: 'track', title: 'Kick', matchReason: 'tag', matchReasonLabel: '#kick', segmentMs: 1200 },
        { text: '', entityId: 'b2', type: 'stem', title: 'Bass' },
      ]);
      expect(outcome.value.matchReasons).toEqual([{ entityId: 'a1', kind: 'tag', label: '#kick', segmentMs: 1200 }]);
      expect(outcome.value.answerCitations).toEqual([]);
      expect(outcome.value.answerCitationsError).toBe('The stand-in failed answer on purpose.');
      expect(JSON.stringify(outcome.value)).not.toContain('cdnUrl');
    } finally {
      search.switches.clear();
    }
  });
});

describe('an id the agent gives goes into its service path as one segment', () => {
  // Each id with what must stand for it in the path: "/" would move the request to another route,
  // "?" would start the query and "#" would cut the rest of the address off.
  const ids: Array<[string, string]> = [
    ['a/b', 'a%2Fb'],
    ['a?b', 'a%3Fb'],
    ['a#b', 'a%23b'],
    ['x/../y?z#w', 'x%2F..%2Fy%3Fz%23w'],
  ];
  // Every action that puts an agent's id into a path, with `ID` where the id goes; marked where an id
  // holding "/" is refused as a folder name before any request ("no slash").
  const actions: Array<[string, Record<string, unknown>, string, 'no slash'?]> = [
    ['riredo_projects', { action: 'get', projectId: 'ID' }, '/api/projects/ID'],
    ['riredo_projects', { action: 'members_list', projectId: 'ID' }, '/api/projects/ID/members'],
    ['riredo_projects', { action: 'activity', projectId: 'ID', limit: 2 }, '/api/projects/ID/activity?limit=2'],
    ['riredo_projects', { action: 'bounces_list', projectId: 'ID' }, '/api/projects/ID/bounces'],
    ['riredo_versions', { action: 'variants', projectId: 'ID' }, '/api/projects/ID/variants'],
    ['riredo_versions', { action: 'list', projectId: 'ID' }, '/api/projects/ID/versions'],
    ['riredo_versions', { action: 'get', projectId: 'p1', versionId: 'ID' }, '/api/projects/p1/versions/ID'],
    ['riredo_versions', { action: 'get', projectId: 'ID', versionId: 'v1' }, '/api/projects/ID/versions/v1'],
    ['riredo_library', { action: 'track_get', trackId: 'ID' }, '/api/library/tracks/ID'],
    ['riredo_library', { action: 'playlist_get', playlistId: 'ID' }, '/api/library/playlists/ID'],
    ['riredo_library', { action: 'playlist_items', playlistId: 'ID' }, '/api/library/playlists/ID/items'],
    ['riredo_stems', { action: 'list', projectId: 'ID' }, '/api/projects/ID/stems'],
    ['riredo_stems', { action: 'reanalyze', trackId: 'ID' }, '/api/library/tracks/ID/reanalyze'],
    ['riredo_stems', { action: 'fetch_original', trackId: 'ID' }, '/api/library/tracks/ID/download', 'no slash'],
    ['riredo_marketplace', { action: 'listing_get', productId: 'ID' }, '/api/marketplace/products/ID'],
    ['riredo_marketplace', { action: 'listing_update', productId: 'ID', name: 'Kit' }, '/api/marketplace/products/ID'],
    ['riredo_share', { action: 'list', projectId: 'ID' }, '/api/projects/ID/shares'],
    ['riredo_share', { action: 'create', projectId: 'ID' }, '/api/projects/ID/shares'],
    ['riredo_share', { action: 'disable', token: 'ID' }, '/api/shares/ID/disable'],
    ['riredo_share', { action: 'enable', token: 'ID' }, '/api/shares/ID/enable'],
    ['riredo_share', { action: 'email_invite', token: 'ID', to: 'a@b.c' }, '/api/shares/ID/email-invite'],
    ['riredo_uploads', { action: 'upload_project_file', projectId: 'ID', localPath: 'song.als' }, '/api/projects/ID/variants'],
    ['riredo_uploads', { action: 'upload_bounce', projectId: 'ID', localPath: 'mix.wav' }, '/api/projects/ID/bounces/upload-url'],
  ];
  const cases = actions.flatMap(([tool, args, route, rule]) => ids.map(([id, encoded]) => ({ tool, args, route, rule, id, encoded })));

  it.each(cases)('$tool $args.action with $id', async ({ tool, args, route, rule, id, encoded }) => {
    const given = Object.fromEntries(Object.entries(args).map(([name, value]) => [name, value === 'ID' ? id : name === 'localPath' ? join(rig.files, String(value)) : value]));
    if (typeof given.localPath === 'string') writeFileSync(given.localPath, 'RIFF');
    const heard = rig.service.requests.length;
    const { sent } = await sentBy(tool, given);
    if (rule === 'no slash' && id.includes('/')) return void expect(sent).toEqual([]);
    const expected = route.replaceAll('ID', encoded);
    expect(sent[0]?.split(' ')[1]).toBe(expected);
    // The service reads the same path: the id stayed one segment of it.
    expect(rig.service.requests[heard]?.path).toBe(expected.split('?')[0]);
  });
});

describe('the registry', () => {
  it('knows exactly the nine account tools and refuses any other name without a request', async () => {
    const sent: string[] = [];
    const registry = createRiredoToolRegistry({ authManager: { fetchAuthenticatedJson: async (path) => void sent.push(path) }, ...defaultRiredoToolInfra() });
    expect(registry.definitions.map((tool) => tool.name).filter((name) => registry.has(name))).toHaveLength(9);
    expect(registry.has('riredo_plugins')).toBe(false);
    await expect(registry.call('riredo_plugins', {})).rejects.toThrow('Unknown riredo tool: riredo_plugins');
    expect(sent).toEqual([]);
  });
});
