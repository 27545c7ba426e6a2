// The search tools as an agent meets them: the MCP SDK's client, the agent server on loopback and the
// service stand-in's demo catalogue behind a signed-in session that records each request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from '../../../stand-ins/service/http-json';
import { sanitizeToolResult } from '../common/account-tool-sanitiser';
import { startLiveAgentRig, type LiveAgentRig } from './fixtures/live-agent-rig';
import { EMPTY_SEARCH_QUERY_MESSAGE } from './search-input';
import { SIMILAR_RANGE_MESSAGE } from './search-tools';

let rig: LiveAgentRig;
beforeAll(async () => {
  rig = await startLiveAgentRig({
    // A service row carrying media and storage addresses, as the real search may.
    routesBefore: [
      (_req, res, url) => {
        if (url.pathname !== '/api/search' || url.searchParams.get('query') !== 'with addresses') return false;
        sendJson(res, 200, { results: [{ id: 'trk_1', type: 'track', title: 'Song', hlsUrl: 'https://cdn.example/x.m3u8', media: { downloadUrl: 'https://s3.example/x?X-Amz-Signature=1', s3Key: 'u/1/x.wav' }, url: '/library/tracks/trk_1' }] });
        return true;
      },
    ],
  });
}, 60_000);
afterAll(() => rig?.dispose());

async function sentBy(tool: string, args: Record<string, unknown>) {
  const from = rig.session.sent.length;
  const outcome = await rig.call(tool, args);
  return { outcome, sent: rig.session.sent.slice(from).map(({ method, path }) => `${method} ${path}`) };
}

describe('the search tools request what the agent asked for', () => {
  const table: Array<[string, Record<string, unknown>, string]> = [
    ['riredo_search', { query: 'legacy alias', limit: 1 }, '/api/search?query=legacy+alias&limit=1'],
    ['riredo_search', { query: '#kick', types: ['track', 'bounce'], limit: 12 }, '/api/search?query=tag%3Akick&limit=12&types=track%2Cbounce'],
    ['riredo_search', { query: 'pads' }, '/api/search?query=pads&limit=20'],
    ['riredo_search', { query: 'pads', limit: 0.5 }, '/api/search?query=pads&limit=20'],
    ['riredo_search', { query: 'pads', limit: '10' }, '/api/search?query=pads&limit=20'],
    ['riredo_search', { query: 'pads', limit: 75 }, '/api/search?query=pads&limit=50'],
    ['riredo_search', { query: 'pads', limit: 7.9 }, '/api/search?query=pads&limit=7'],
    ['riredo_search', { query: 'pads', types: ['track', 'synth', 3] }, '/api/search?query=pads&limit=20&types=track'],
    ['riredo_search', { query: 'pads', types: ['synth'] }, '/api/search?query=pads&limit=20'],
    ['riredo_answer', { query: ' dark pads ', limit: 5, types: ['stem'] }, '/api/search/answer?query=dark+pads&types=stem'],
    ['riredo_find_similar', { entityId: 'b-1', entityType: 'bounce', projectId: 'p-1', startMs: 30000, endMs: 60000 }, '/api/search/similar?entityId=b-1&entityType=bounce&projectId=p-1&startMs=30000&endMs=60000'],
    ['riredo_find_similar', { entityId: 'trk_001', entityType: 'track', startMs: 1000.5, endMs: 4000 }, '/api/search/similar?entityId=trk_001&entityType=track&startMs=1001&endMs=4000'],
    ['riredo_other_versions', { entityId: 't-1', entityType: 'track', startMs: 1, endMs: 2 }, '/api/search/versions?entityId=t-1&entityType=track'],
  ];
  it.each(table)('%s %j', async (tool, args, expected) => {
    const { sent } = await sentBy(tool, args);
    expect(sent).toEqual([`GET ${expected}`]);
  });

  it('answers with the service\'s own answer', async () => {
    const { outcome } = await sentBy('riredo_other_versions', { entityId: 'trk_001', entityType: 'track' });
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.value).toHaveProperty('versions');
    expect(outcome.value).not.toHaveProperty('untrusted');
  });

  it('passes a service failure back in-band', async () => {
    const { outcome } = await sentBy('riredo_find_similar', { entityId: 'nope', entityType: 'track' });
    expect(outcome.ok).toBe(false);
  });

  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['riredo_search', { query: '   ' }, EMPTY_SEARCH_QUERY_MESSAGE],
    ['riredo_answer', {}, EMPTY_SEARCH_QUERY_MESSAGE],
    ['riredo_other_versions', { entityId: 's-1', entityType: 'stem' }, 'riredo_other_versions requires projectId for a stem.'],
    ['riredo_find_similar', { entityId: 'p-1', entityType: 'project' }, 'riredo_find_similar requires entityId and an entityType of track, bounce or stem.'],
    ['riredo_find_similar', { entityId: ' ', entityType: 'track' }, 'riredo_find_similar requires entityId and an entityType of track, bounce or stem.'],
    ['riredo_find_similar', { entityId: 't-1', entityType: 'track', startMs: 1000 }, SIMILAR_RANGE_MESSAGE],
    ['riredo_find_similar', { entityId: 't-1', entityType: 'track', startMs: 1000, endMs: '3000' }, SIMILAR_RANGE_MESSAGE],
  ];
  it.each(refusals)('%s %j is refused without a request', async (tool, args, message) => {
    const { outcome, sent } = await sentBy(tool, args);
    expect(outcome).toEqual({ ok: false, error: message });
    expect(sent).toEqual([]);
  });
});

describe('what the answers keep back', () => {
  it('strips media and storage addresses from the rows and keeps the page link', async () => {
    const { outcome } = await sentBy('riredo_search', { query: 'with addresses' });
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.value.results).toEqual([{ id: 'trk_1', type: 'track', title: 'Song', media: {}, url: '/library/tracks/trk_1' }]);
  });

  it('sanitises a value nested 100,000 deep without overflowing', () => {
    let deep: Record<string, unknown> = { downloadUrl: 'x', leaf: true };
    for (let depth = 0; depth < 100_000; depth += 1) deep = { child: deep };
    let copy = sanitizeToolResult(deep) as Record<string, unknown>;
    for (let depth = 0; depth < 100_000; depth += 1) copy = copy.child as Record<string, unknown>;
    expect(copy).toEqual({ leaf: true });
  });
});
