// The account tools' requests, one case per action: which arguments each reads, in which order,
// and the path, query or body it sends. Results go back as the service answered them (the registry
// sanitises), but for the projects' DAW, in each DAW's one name; failures are sentences the agent reads.
import { storedDawName } from '../../../shared/core/daw-labels';
import { normalizeSearchQuery } from '../../../shared/search/query';
import {
  actionOf,
  asRecord,
  optionalBoolean,
  optionalNumber,
  optionalString,
  optionalStringList,
  pathId,
  queryString,
  requiredString,
  unsupportedAction,
  type ToolArgs,
} from './account-tool-args';
import type { AccountServiceCall } from './account-tool-service';

export const PROJECTS_ACTIONS = ['list', 'get', 'create', 'members_list', 'activity', 'bounces_list'] as const;
export const VERSIONS_ACTIONS = ['variants', 'list', 'get'] as const;
export const LIBRARY_ACTIONS = ['tracks_list', 'track_get', 'playlists_list', 'playlist_get', 'playlist_items'] as const;
export const STEMS_ACTIONS = ['list', 'demucs_status', 'fetch_local', 'fetch_original', 'reanalyze'] as const;
export const MARKETPLACE_ACTIONS = ['storefront_get', 'listings', 'listing_get', 'listing_update', 'analytics', 'sales'] as const;
export const SHARE_ACTIONS = ['list', 'create', 'disable', 'enable', 'email_invite'] as const;
export const ACCOUNT_ACTIONS = ['get', 'activity'] as const;

export const MARKETPLACE_BLOCKED_ACTIONS: ReadonlySet<string> = new Set([
  'buy', 'purchase', 'checkout', 'publish', 'unpublish', 'pause', 'resume', 'archive', 'takedown',
  'delete', 'remove', 'create', 'create_listing', 'connect', 'connect_stripe', 'stripe', 'payout', 'refund',
]);

export const MARKETPLACE_METADATA_FIELDS = [
  'name', 'description', 'coverArtUrl', 'productType', 'subCategories', 'priceType', 'priceCents', 'minPriceCents', 'suggestedPriceCents', 'tags', 'previewEnabled',
] as const;

/** A project record with its DAW in that DAW's one name: the service stores several labels for one DAW. */
function withDawName(project: unknown): unknown {
  const record = asRecord(project);
  return record && 'daw' in record ? { ...record, daw: storedDawName(record.daw) } : project;
}

/** The answer with `field` (a project, or a list of them) in the DAWs' one names. */
function namingDaws(answer: unknown, field: 'project' | 'projects'): unknown {
  const body = asRecord(answer);
  if (!body || !(field in body)) return answer;
  const value = body[field];
  return { ...body, [field]: Array.isArray(value) ? value.map(withDawName) : withDawName(value) };
}

export async function projectsTool(call: AccountServiceCall, args: ToolArgs): Promise<unknown> {
  const action = actionOf(args);
  switch (action) {
    case 'list': {
      const query = queryString([
        ['limit', optionalNumber(args, 'limit')],
        ['cursor', optionalString(args, 'cursor')],
        ['folder', optionalString(args, 'folder')],
        ['tags', optionalStringList(args, 'tags')],
        ['includeUploading', optionalBoolean(args, 'includeUploading')],
      ]);
      return namingDaws(await call.read(`/api/projects${query}`), 'projects');
    }
    case 'get':
      return namingDaws(await call.read(`/api/projects/${pathId(args, 'projectId')}`), 'project');
    case 'create':
      return namingDaws(
        await call.write('POST', '/api/projects', {
          name: requiredString(args, 'name'),
          description: optionalString(args, 'description'),
          tags: optionalStringList(args, 'tags'),
          daw: optionalString(args, 'daw'),
        }),
        'project',
      );
    case 'members_list':
      return call.read(`/api/projects/${pathId(args, 'projectId')}/members`);
    case 'activity': {
      const project = pathId(args, 'projectId');
      return call.read(
        `/api/projects/${project}/activity${queryString([
          ['limit', optionalNumber(args, 'limit')],
          ['cursor', optionalString(args, 'cursor')],
          ['eventTypes', optionalStringList(args, 'eventTypes')],
        ])}`,
      );
    }
    case 'bounces_list': {
      const project = pathId(args, 'projectId');
      return call.read(`/api/projects/${project}/bounces${queryString([['limit', optionalNumber(args, 'limit')], ['nextToken', optionalString(args, 'nextToken')]])}`);
    }
    default:
      throw unsupportedAction(action, PROJECTS_ACTIONS);
  }
}

export async function versionsTool(call: AccountServiceCall, args: ToolArgs): Promise<unknown> {
  // The project comes first, whatever the action.
  const project = pathId(args, 'projectId');
  const action = actionOf(args);
  switch (action) {
    case 'variants':
      return call.read(`/api/projects/${project}/variants`);
    case 'list':
      return call.read(
        `/api/projects/${project}/versions${queryString([
          ['variant', optionalString(args, 'variantId')],
          ['limit', optionalNumber(args, 'limit')],
          ['nextToken', optionalString(args, 'nextToken')],
          ['includeLiveSessionCheckpoints', optionalBoolean(args, 'includeLiveSessionCheckpoints')],
        ])}`,
      );
    case 'get':
      return call.read(`/api/projects/${project}/versions/${pathId(args, 'versionId')}`);
    default:
      throw unsupportedAction(action, VERSIONS_ACTIONS);
  }
}

/** The service reads `#tag` and `tag:` itself here: the search text goes as given. */
function libraryListQuery(args: ToolArgs): string {
  return queryString([
    ['search', optionalString(args, 'search')],
    ['tags', optionalStringList(args, 'tags')],
    ['sortBy', optionalString(args, 'sortBy')],
    ['sortOrder', optionalString(args, 'sortOrder')],
    ['limit', optionalNumber(args, 'limit')],
    ['cursor', optionalString(args, 'cursor')],
  ]);
}

export async function libraryTool(call: AccountServiceCall, args: ToolArgs): Promise<unknown> {
  const action = actionOf(args);
  switch (action) {
    case 'tracks_list':
      return call.read(`/api/library/tracks${libraryListQuery(args)}`);
    case 'track_get':
      return call.read(`/api/library/tracks/${pathId(args, 'trackId')}`);
    case 'playlists_list':
      return call.read(`/api/library/playlists${libraryListQuery(args)}`);
    case 'playlist_get':
      return call.read(`/api/library/playlists/${pathId(args, 'playlistId')}`);
    case 'playlist_items':
      return call.read(`/api/library/playlists/${pathId(args, 'playlistId')}/items`);
    default:
      throw unsupportedAction(action, LIBRARY_ACTIONS);
  }
}

/** The stems actions other than the two downloads, which the registry routes to their own module. */
export async function stemsTool(call: AccountServiceCall, args: ToolArgs): Promise<unknown> {
  const action = actionOf(args);
  switch (action) {
    case 'list': {
      const project = pathId(args, 'projectId');
      return call.read(`/api/projects/${project}/stems${queryString([['limit', optionalNumber(args, 'limit')], ['nextToken', optionalString(args, 'nextToken')]])}`);
    }
    case 'demucs_status':
      return call.read(`/api/playback/demucs-status${queryString([['trackId', requiredString(args, 'trackId')]])}`);
    case 'reanalyze':
      return call.write('POST', `/api/library/tracks/${pathId(args, 'trackId')}/reanalyze`);
    default:
      throw unsupportedAction(action, STEMS_ACTIONS);
  }
}

function pickedMetadata(args: ToolArgs): Record<string, unknown> {
  const source = asRecord(args.updates) ?? args;
  const picked: Record<string, unknown> = {};
  for (const field of MARKETPLACE_METADATA_FIELDS) if (Object.prototype.hasOwnProperty.call(source, field)) picked[field] = source[field] ?? null;
  if (Object.keys(picked).length === 0) throw new Error(`listing_update needs at least one metadata field. Allowed: ${MARKETPLACE_METADATA_FIELDS.join(', ')}.`);
  return picked;
}

export async function marketplaceTool(call: AccountServiceCall, args: ToolArgs): Promise<unknown> {
  const action = actionOf(args);
  if (MARKETPLACE_BLOCKED_ACTIONS.has(action)) {
    throw new Error(
      `"${action}" is not available through MCP. Riredo MCP exposes marketplace management, analytics, and listing metadata only — purchasing, payouts, and listing lifecycle (publish/pause/resume/archive/create/takedown) must be done in the Riredo app.`,
    );
  }
  switch (action) {
    case 'storefront_get':
      return call.read('/api/marketplace/storefront');
    case 'listings':
      return call.read(
        `/api/marketplace/products${queryString([
          ['status', optionalString(args, 'status')],
          ['limit', optionalNumber(args, 'limit')],
          ['cursor', optionalString(args, 'cursor')],
        ])}`,
      );
    case 'listing_get':
      return call.read(`/api/marketplace/products/${pathId(args, 'productId')}`);
    case 'listing_update': {
      const product = pathId(args, 'productId');
      return call.write('PATCH', `/api/marketplace/products/${product}`, pickedMetadata(args));
    }
    case 'analytics':
      return call.read(`/api/marketplace/analytics${queryString([['range', optionalString(args, 'range')]])}`);
    case 'sales':
      return call.read('/api/marketplace/analytics/sales');
    default:
      throw unsupportedAction(action, MARKETPLACE_ACTIONS);
  }
}

function shareSettings(args: ToolArgs): Record<string, unknown> {
  return {
    allowDownload: optionalBoolean(args, 'allowDownload'),
    requireAuth: optionalBoolean(args, 'requireAuth'),
    visibility: optionalString(args, 'visibility'),
    accessLevel: optionalString(args, 'accessLevel'),
  };
}

export async function shareTool(call: AccountServiceCall, args: ToolArgs): Promise<unknown> {
  const action = actionOf(args) || 'list';
  const projectGiven = optionalString(args, 'projectId') !== undefined;
  switch (action) {
    case 'list':
      if (projectGiven) return call.read(`/api/projects/${pathId(args, 'projectId')}/shares`);
      return call.read(`/api/shares${queryString([['entityType', requiredString(args, 'entityType')], ['entityId', requiredString(args, 'entityId')]])}`);
    case 'create':
      if (projectGiven) return call.write('POST', `/api/projects/${pathId(args, 'projectId')}/shares`, shareSettings(args));
      return call.write('POST', '/api/shares', { entityType: requiredString(args, 'entityType'), entityId: requiredString(args, 'entityId'), ...shareSettings(args) });
    case 'disable':
      return call.write('POST', `/api/shares/${pathId(args, 'token')}/disable`);
    case 'enable':
      return call.write('POST', `/api/shares/${pathId(args, 'token')}/enable`);
    case 'email_invite': {
      const token = pathId(args, 'token');
      return call.write('POST', `/api/shares/${token}/email-invite`, { to: requiredString(args, 'to'), message: optionalString(args, 'message') });
    }
    default:
      throw unsupportedAction(action, SHARE_ACTIONS);
  }
}

export async function accountTool(call: AccountServiceCall, args: ToolArgs): Promise<unknown> {
  const action = actionOf(args) || 'get';
  switch (action) {
    case 'get': {
      const [session, usage] = await Promise.all([call.read('/api/auth/session'), call.read('/api/billing/usage?summary=1')]);
      const s = asRecord(session);
      const u = asRecord(usage);
      return { profile: s?.user ?? null, tier: s?.tier ?? u?.tier ?? null, usage: u?.usage ?? null };
    }
    case 'activity':
      return call.read(`/api/user/activity${queryString([['limit', optionalNumber(args, 'limit')], ['cursor', optionalString(args, 'cursor')]])}`);
    default:
      throw unsupportedAction(action, ACCOUNT_ACTIONS);
  }
}

const resultsOf = (answer: unknown): Record<string, unknown>[] => {
  // The search answers its rows as a list, or wrapped as `results`.
  const rows = Array.isArray(answer) ? answer : asRecord(answer)?.results;
  return Array.isArray(rows) ? rows.map((row) => asRecord(row)).filter((row): row is Record<string, unknown> => row !== null) : [];
};

const firstPresent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

function contextBundle(query: string, results: Record<string, unknown>[]): Record<string, unknown> {
  return {
    query,
    excerpts: results.map((row) => {
      const reason = asRecord(row.matchReason);
      return {
        text: firstPresent(row.description, row.subtitle, row.title),
        entityId: row.id,
        type: row.type,
        title: row.title,
        matchReason: reason?.kind,
        matchReasonLabel: reason?.label,
        segmentMs: firstPresent(reason?.segmentMs, row.matchedSegment),
      };
    }),
    citations: results.map((row) => ({ entityId: row.id, type: row.type, title: row.title, url: row.url })),
    entities: results.map((row) => ({
      id: row.id,
      type: row.type,
      title: row.title,
      subtitle: row.subtitle,
      projectId: row.projectId,
      projectName: row.projectName,
      tags: row.tags,
      metadata: row.metadata,
      container: row.container,
      contains: row.contains,
      relevance: row.relevance,
    })),
    matchReasons: results.flatMap((row) => {
      const reason = asRecord(row.matchReason);
      return reason ? [{ entityId: row.id, kind: reason.kind, label: reason.label, segmentMs: reason.segmentMs }] : [];
    }),
  };
}

export async function contextTool(call: AccountServiceCall, args: ToolArgs): Promise<unknown> {
  const query = requiredString(args, 'query');
  const normalized = normalizeSearchQuery(query);
  const types = optionalStringList(args, 'types');
  const answer = await call.read(`/api/search${queryString([['query', normalized], ['limit', optionalNumber(args, 'limit')], ['types', types]])}`);
  const bundle = contextBundle(query, resultsOf(answer));
  if (optionalBoolean(args, 'includeAnswerCitations') !== true) return bundle;
  try {
    const cited = asRecord(await call.read(`/api/search/answer${queryString([['query', normalized], ['types', types]])}`));
    const citations = Array.isArray(cited?.citations) ? cited.citations : [];
    // Only the citations: the generated answer text is never passed on.
    bundle.answerCitations = citations.map((entry) => {
      const citation = asRecord(entry) ?? {};
      const note = typeof citation.note === 'string' && citation.note !== '' ? citation.note : undefined;
      return { entityId: citation.id, type: citation.type, title: citation.title, url: citation.url, ...(note ? { note } : {}) };
    });
  } catch (error) {
    bundle.answerCitations = [];
    bundle.answerCitationsError = error instanceof Error && error.message ? error.message : 'unavailable';
  }
  return bundle;
}
