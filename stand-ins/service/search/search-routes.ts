// The service's search routes for the stand-in, answered from the account's demo catalogue: the search
// in a fast pass (keyword hits, the meaning-based pass still pending) and a full pass (adding
// sound-alikes), bounded on a broad query, with a few new sounds still being indexed; Ask AI answers with
// bold text and citations; suggestions; sounds like a given one; other versions of a song with the
// reasons. Every answer of the search carries the ten progress headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DESKTOP_SEARCH_HEADERS } from '../../../shared/ipc/search-meta';
import { buildSearchResultFallbackUrl } from '../../../packages/contracts/src/search/results';
import { isSearchResultType } from '../../../shared/search/kinds';
import { demoItemKey, type DemoCatalogue, type DemoItem, type DemoVariant } from './demo-catalogue';
import { HttpError, sendJson } from '../http-json';
import { enterSearchRoute, searchAreaOf, searchUser, type SearchRouteName } from './search-area';
import type { ServiceContext, ServiceRoute } from '../server';
import { seedNumber } from '../storage/wav';

/** More keyword hits than this is a broad query: the service bounds it and says so. */
export const BROAD_QUERY_HITS = 60;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const SOUND_ALIKES = 10;
const AUDIO_KINDS = new Set(['track', 'bounce', 'stem', 'file']);
const SIMILAR_KINDS = new Set(['track', 'bounce', 'stem']);

interface ParsedQuery {
  terms: string[];
  tags: string[];
}

export function parseStandInQuery(text: string): ParsedQuery {
  const terms: string[] = [];
  const tags: string[] = [];
  for (const token of text.toLowerCase().split(/\s+/)) {
    if (token.startsWith('tag:') && token.length > 4) tags.push(token.slice(4));
    else if (token !== '') terms.push(token);
  }
  return { terms, tags };
}

/** How well an item matches by its words, or null when some term or tag does not match at all. */
function keywordScore(item: DemoItem, query: ParsedQuery): number | null {
  if (query.terms.length === 0 && query.tags.length === 0) return null;
  const tags = item.tags.map((tag) => tag.toLowerCase());
  for (const tag of query.tags) if (!tags.includes(tag)) return null;
  const title = item.title.toLowerCase();
  const others = [item.subtitle, item.description, item.projectName, item.artist, ...item.metadata].filter((text): text is string => text !== null).map((text) => text.toLowerCase());
  let score = query.tags.length * 2;
  for (const term of query.terms) {
    let points = 0;
    if (title.includes(term)) points += title.startsWith(term) || title.includes(` ${term}`) ? 4 : 3;
    if (tags.includes(term)) points += 2;
    else if (tags.some((tag) => tag.includes(term))) points += 1;
    if (others.some((text) => text.includes(term))) points += 1;
    if (points === 0) return null;
    score += points;
  }
  return score;
}

function limitOf(url: URL): number {
  const value = Number(url.searchParams.get('limit'));
  return Number.isInteger(value) && value > 0 ? Math.min(value, MAX_LIMIT) : DEFAULT_LIMIT;
}

function typesOf(url: URL): Set<string> | null {
  const text = url.searchParams.get('types');
  if (text === null) return null;
  const types = text.split(',').filter(isSearchResultType);
  return types.length > 0 ? new Set(types) : null;
}

/** A stretch of the item's audio, placed by its id so the same item always matches at the same place. */
function segmentOf(item: DemoItem, lengthMs: number, label: string) {
  const duration = item.durationMs ?? lengthMs;
  const length = Math.min(lengthMs, duration);
  const startMs = (seedNumber(item.id) % Math.max(1, Math.floor((duration - length) / 1000))) * 1000;
  return { startMs, endMs: startMs + length, label };
}

/** The row as the service sends it: some kinds with their address, stems naming their project as `parentId`. */
function rowOf(item: DemoItem, extra: Record<string, unknown>) {
  return {
    id: item.id,
    type: item.type,
    title: item.title,
    ...(item.subtitle !== null ? { subtitle: item.subtitle } : {}),
    ...(item.description !== null ? { description: item.description } : {}),
    ...(item.projectId !== null ? (item.type === 'stem' ? { parentId: item.projectId } : { projectId: item.projectId }) : {}),
    metadata: item.metadata,
    tags: item.tags,
    ...(item.url !== null ? { url: item.url } : {}),
    ...(item.href !== null ? { href: item.href } : {}),
    ...(item.container ? { container: item.container } : {}),
    ...(item.contains ? { contains: item.contains } : {}),
    ...extra,
  };
}

interface SearchOutcome {
  rows: Record<string, unknown>[];
  hits: DemoItem[];
  truncated: boolean;
}

function runSearch(catalogue: DemoCatalogue, query: ParsedQuery, types: Set<string> | null, limit: number, full: boolean): SearchOutcome {
  const scored: { item: DemoItem; score: number }[] = [];
  for (const item of catalogue.items) {
    if (types && !types.has(item.type)) continue;
    const score = keywordScore(item, query);
    if (score !== null) scored.push({ item, score });
  }
  scored.sort((a, b) => b.score - a.score || a.item.ageDays - b.item.ageDays);
  const truncated = scored.length > BROAD_QUERY_HITS;
  const kept = truncated ? scored.slice(0, BROAD_QUERY_HITS) : scored;
  const label = [...query.tags.map((tag) => `#${tag}`), ...query.terms].join(' ');
  const rows = kept.map(({ item, score }) =>
    rowOf(item, {
      relevance: Math.min(0.99, Math.round((0.5 + score / 24) * 100) / 100),
      matchReason: { kind: query.tags.length > 0 ? 'tag' : 'keyword', label: `Matches “${label}”` },
    }),
  );
  if (full) {
    // Sound-alikes of the best audio hits: the same genre, the same mood nearer, then the nearest tempo.
    const seeds = kept.map(({ item }) => item).filter((item) => AUDIO_KINDS.has(item.type) && item.genre !== null && !item.indexing).slice(0, 5);
    const taken = new Set(kept.map(({ item }) => demoItemKey(item.type, item.id)));
    const alikes: { item: DemoItem; seed: DemoItem; distance: number }[] = [];
    for (const item of catalogue.items) {
      if (!SIMILAR_KINDS.has(item.type) || item.indexing || taken.has(demoItemKey(item.type, item.id)) || (types && !types.has(item.type))) continue;
      const seed = seeds.find((candidate) => candidate.genre === item.genre && candidate.mood === item.mood) ?? seeds.find((candidate) => candidate.genre === item.genre);
      if (seed) alikes.push({ item, seed, distance: Math.abs((seed.bpm ?? 0) - (item.bpm ?? 0)) + (seed.mood === item.mood ? 0 : 10) });
    }
    alikes.sort((a, b) => a.distance - b.distance);
    for (const { item, seed, distance } of alikes.slice(0, SOUND_ALIKES)) {
      rows.push(
        rowOf(item, {
          relevance: Math.max(0.2, Math.round((0.45 - distance / 100) * 100) / 100),
          matchReason: { kind: 'semantic', label: `Sounds like “${seed.title}”` },
          matchedSegment: segmentOf(item, 8_000, 'closest stretch'),
        }),
      );
    }
  }
  return { rows: rows.slice(0, limit), hits: kept.map(({ item }) => item), truncated };
}

function searchHeaders(catalogue: DemoCatalogue, options: { fast: boolean; truncated: boolean }): Record<string, string> {
  const H = DESKTOP_SEARCH_HEADERS;
  const indexing = catalogue.items.filter((item) => item.indexing).length;
  const headers: Record<string, string> = {
    [H.phase]: options.fast ? 'fast' : 'full',
    [H.semanticPending]: options.fast ? 'true' : 'false',
    [H.audioIndexingPending]: indexing > 0 ? 'true' : 'false',
    [H.audioIndexingPendingCount]: String(indexing),
    [H.truncated]: options.truncated ? 'true' : 'false',
  };
  if (options.truncated) {
    headers[H.truncationCode] = 'LARGE_CATALOG_BOUNDED_SEARCH';
    headers[H.truncationMessage] = 'Your library is large, so this search looked at your most recent projects first. Add a word or a #tag to narrow it.';
    headers[H.truncationScopes] = 'projects, files';
    headers[H.projectsScanned] = String(Math.min(8, catalogue.projects.length));
    headers[H.projectCandidates] = String(catalogue.projects.length);
  }
  return headers;
}

function requiredQuery(url: URL, name: string): string {
  const value = url.searchParams.get(name)?.trim() ?? '';
  if (value === '') throw new HttpError(400, 'invalid_request', `${name} is required.`);
  return value;
}

function onlyGet(req: IncomingMessage): void {
  if ((req.method ?? 'GET') !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
}

/** The item a similar or other-versions search starts from; a bounce or stem only through its own project. */
function seedOf(catalogue: DemoCatalogue, url: URL): DemoItem {
  const entityType = requiredQuery(url, 'entityType');
  const entityId = requiredQuery(url, 'entityId');
  if (!SIMILAR_KINDS.has(entityType)) throw new HttpError(400, 'invalid_request', 'entityType must be track, bounce or stem.');
  const projectId = url.searchParams.get('projectId');
  const item = catalogue.byKey.get(demoItemKey(entityType, entityId));
  if (entityType !== 'track' && !projectId) throw new HttpError(400, 'invalid_request', `projectId is required for a ${entityType}.`);
  if (!item || (entityType !== 'track' && item.projectId !== projectId)) throw new HttpError(404, 'not_found', 'Item not found.');
  return item;
}

const hasVocals = (variant: DemoVariant | null) => variant !== 'instrumental';
const hasHarmony = (variant: DemoVariant | null) => variant !== 'a cappella';
const isStudioMix = (variant: DemoVariant | null) => variant === 'original' || variant === 'radio edit' || variant === 'club mix' || variant === 'instrumental';

/** Why the service holds `other` to be another version of `seed`; "melody" when they share only the tune. */
export function versionEvidence(seed: DemoItem, other: DemoItem): string[] {
  const evidence: string[] = [];
  if (seed.type === 'stem') {
    if (seed.part === 'vocals' && hasVocals(other.variant)) evidence.push('lyrics');
    if ((seed.part === 'keys' || seed.part === 'pads' || seed.part === 'bass') && hasHarmony(other.variant)) evidence.push('harmony');
    if (!['vocals', 'keys', 'pads', 'bass'].includes(seed.part ?? '') && isStudioMix(other.variant)) evidence.push('sound');
  } else {
    if (hasVocals(seed.variant) && hasVocals(other.variant)) evidence.push('lyrics');
    if (hasHarmony(seed.variant) && hasHarmony(other.variant) && seed.variant !== 'remix' && other.variant !== 'remix') evidence.push('harmony');
    if (isStudioMix(seed.variant) && isStudioMix(other.variant)) evidence.push('sound');
  }
  return evidence.length > 0 ? evidence : ['melody'];
}

function citationNote(item: DemoItem): string {
  const facts = [item.genre, item.mood?.toLowerCase(), item.bpm !== null ? `${item.bpm} BPM` : null].filter(Boolean);
  return facts.length > 0 ? facts.join(', ') : (item.subtitle ?? item.type);
}

function answerText(query: string, hits: DemoItem[]): string {
  if (hits.length === 0) return `I couldn't find anything in your library that matches “${query}”. Try a genre, a mood or a #tag.`;
  const named = hits.map((item) => `**${item.title}**${item.genre ? ` (${citationNote(item)})` : ''}`);
  const list = named.length === 1 ? named[0] : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `I found **${hits.length} ${hits.length === 1 ? 'match' : 'matches'}** for “${query}”: ${list}. ${hits[0]!.projectName ? `The first sits in **${hits[0]!.projectName}**.` : 'The first is in your library.'}`;
}

function rememberSearch(ctx: ServiceContext, userId: string, query: string): void {
  const recent = searchAreaOf(ctx).recentSearches;
  const list = (recent.get(userId) ?? []).filter((entry) => entry !== query);
  recent.set(userId, [query, ...list].slice(0, 10));
}

function suggestionsFor(catalogue: DemoCatalogue, recent: string[], q: string) {
  const text = q.toLowerCase();
  const out: { text: string; type: string }[] = [];
  const tags = [...new Set(catalogue.items.flatMap((item) => item.tags))].sort();
  for (const tag of tags.filter((entry) => entry.startsWith(text)).slice(0, 4)) out.push({ text: `#${tag}`, type: 'tag' });
  for (const project of catalogue.projects.filter((entry) => entry.name.toLowerCase().includes(text)).slice(0, 4)) out.push({ text: project.name, type: 'project' });
  for (const artist of catalogue.artists.filter((entry) => entry.toLowerCase().includes(text)).slice(0, 3)) out.push({ text: artist, type: 'artist' });
  for (const entry of recent.filter((entry) => entry.toLowerCase().startsWith(text)).slice(0, 3)) out.push({ text: entry, type: 'recent' });
  return out;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext, userId: string, catalogue: DemoCatalogue) => void;

const HANDLERS: Record<string, { name: SearchRouteName; handle: Handler }> = {
  '/api/search': {
    name: 'search',
    handle: (_req, res, url, ctx, userId, catalogue) => {
      const text = requiredQuery(url, 'query');
      const fast = url.searchParams.get('phase') === 'fast';
      const outcome = runSearch(catalogue, parseStandInQuery(text), typesOf(url), limitOf(url), !fast);
      if (!fast) rememberSearch(ctx, userId, text);
      sendJson(res, 200, { results: outcome.rows }, searchHeaders(catalogue, { fast, truncated: outcome.truncated }));
    },
  },
  '/api/search/answer': {
    name: 'answer',
    handle: (_req, res, url, _ctx, _userId, catalogue) => {
      const text = requiredQuery(url, 'query');
      const fast = url.searchParams.get('phase') === 'fast';
      const outcome = runSearch(catalogue, parseStandInQuery(text), typesOf(url), 3, false);
      const hits = outcome.hits.slice(0, 3);
      const citations = hits.map((item) => ({
        id: item.id,
        type: item.type,
        url: item.url ?? item.href ?? buildSearchResultFallbackUrl(item.type, item.id, item.projectId),
        title: item.title,
        note: citationNote(item),
      }));
      sendJson(res, 200, { answer: answerText(text, hits), citations }, searchHeaders(catalogue, { fast, truncated: outcome.truncated }));
    },
  },
  '/api/search/suggestions': {
    name: 'suggestions',
    handle: (_req, res, url, ctx, userId, catalogue) => {
      const q = url.searchParams.get('q')?.trim() ?? '';
      sendJson(res, 200, q.length < 2 ? [] : suggestionsFor(catalogue, searchAreaOf(ctx).recentSearches.get(userId) ?? [], q));
    },
  },
  '/api/search/similar': {
    name: 'similar',
    handle: (_req, res, url, _ctx, _userId, catalogue) => {
      const seed = seedOf(catalogue, url);
      const start = url.searchParams.get('startMs');
      const end = url.searchParams.get('endMs');
      let regionMs: number | null = null;
      if (start !== null || end !== null) {
        const startMs = Number(start);
        const endMs = Number(end);
        if (start === null || end === null || !Number.isInteger(startMs) || !Number.isInteger(endMs)) throw new HttpError(400, 'invalid_request', 'Send startMs and endMs together, in whole milliseconds.');
        if (startMs < 0 || endMs - startMs < 1000) throw new HttpError(400, 'invalid_request', 'A part must start at 0 or later and last at least one second.');
        regionMs = endMs - startMs;
      }
      const rows: Record<string, unknown>[] = [];
      if (!seed.indexing) {
        const scored = catalogue.items
          .filter((item) => SIMILAR_KINDS.has(item.type) && !item.indexing && item !== seed)
          .map((item) => ({
            item,
            score: (item.genre === seed.genre ? 3 : 0) + (item.mood === seed.mood ? 2 : 0) + (item.style === seed.style ? 1 : 0) - Math.abs((item.bpm ?? 0) - (seed.bpm ?? 0)) / 10,
          }))
          .filter(({ score }) => score > 1)
          .sort((a, b) => b.score - a.score)
          .slice(0, limitOf(url));
        for (const { item, score } of scored) {
          rows.push(
            rowOf(item, {
              relevance: Math.min(0.99, Math.round((score / 6) * 100) / 100),
              matchReason: { kind: 'similar', label: `Sounds like “${seed.title}”` },
              matchedSegment: segmentOf(item, regionMs ?? 8_000, regionMs !== null ? 'closest to your selection' : 'closest stretch'),
            }),
          );
        }
      }
      sendJson(res, 200, { results: rows }, searchHeaders(catalogue, { fast: false, truncated: false }));
    },
  },
  '/api/search/versions': {
    name: 'versions',
    handle: (_req, res, url, _ctx, _userId, catalogue) => {
      const seed = seedOf(catalogue, url);
      const versions = catalogue.items
        .filter((item) => item !== seed && item.song !== null && item.song === seed.song && (item.type === 'bounce' || item.type === 'track'))
        .map((item) => rowOf(item, { versionEvidence: versionEvidence(seed, item) }));
      sendJson(res, 200, { versions });
    },
  },
};

/** The rows `/api/search` answers a user's query in its full pass, for the hosted search tool. */
export function searchRowsFor(ctx: Pick<ServiceContext, 'area' | 'changed'>, userId: string, text: string, types: readonly string[] = []): Record<string, unknown>[] {
  const kinds = types.filter(isSearchResultType);
  return runSearch(searchAreaOf(ctx).catalogueFor(userId), parseStandInQuery(text), kinds.length > 0 ? new Set(kinds) : null, DEFAULT_LIMIT, true).rows;
}

const searchRoute: ServiceRoute = async (req, res, url, ctx) => {
  const entry = HANDLERS[url.pathname];
  if (!entry) return false;
  onlyGet(req);
  const userId = searchUser(req, ctx);
  if (await enterSearchRoute(entry.name, req, res, url, ctx)) return true;
  entry.handle(req, res, url, ctx, userId, searchAreaOf(ctx).catalogueFor(userId));
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [searchRoute];
