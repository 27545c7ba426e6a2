// The service's desktop OAuth grants and its hosted MCP server: a session exchanged for a grant per
// device, refresh tokens rotated (an old one presented after the grace window revokes the chain),
// and /api/mcp behind the access token, its tools by scope. The grants and unexpired access tokens are
// kept in the data file beside the sessions, so a restart finds the app's tools still granted.
// `hostedMcpOf(ctx).switches` lets a test make the service misbehave.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { authenticatedUser } from '../auth/auth-routes';
import { readJsonBody, sendJson } from '../http-json';
import { accountPlaylists, deleteAccountPlaylist } from '../search/search-area';
import { searchRowsFor } from '../search/search-routes';
import type { ServiceContext, ServiceRoute } from '../server';
import { SERVICE_DOMAIN } from '../../../shared/core/service-domain';

export const DESKTOP_OAUTH_CLIENT_ID = 'vavuzu_zivudoz';
const ACCESS_LIFETIME_S = 3600;
const ROTATION_GRACE_MS = 30_000;
const BASE_SCOPES = ['library:read', 'library:write', 'account:read'];

interface Grant {
  id: string;
  userId: string;
  deviceId: string;
  share: boolean;
  scopes: string[];
  revoked: boolean;
  refreshToken: string;
  /** Rotated-away refresh tokens and when they were rotated. */
  previous: Map<string, number>;
}

export interface HostedMcpSwitches {
  /** Answer every token request with 500, this many times. */
  tokenFailures: number;
  /** Close the connection of this many token requests without an answer. */
  tokenResets: number;
  /** Hold each token request this long first. */
  tokenDelayMs: number;
  /** Hold each /api/mcp request this long first. */
  mcpDelayMs: number;
  /** Leave these fields out of token answers. */
  missingFields: Array<'access_token' | 'refresh_token' | 'expires_in'>;
  expiresIn: number;
  /** Answer /api/mcp as an event stream instead of one JSON body. */
  eventStream: boolean;
  /** An extra tool in the list, as if the service shipped one. */
  extraTool: string | null;
}

/** What the data file keeps of the area: live grants (their rotated tokens as pairs) and unexpired access. */
interface SavedHostedMcp {
  grants: Array<Omit<Grant, 'previous'> & { previous: Array<[string, number]> }>;
  access: Array<[string, { grantId: string; expiresAt: number }]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function savedGrant(value: unknown): Grant | null {
  if (!isRecord(value)) return null;
  const { id, userId, deviceId, share, scopes, refreshToken, previous } = value;
  if (typeof id !== 'string' || typeof userId !== 'string' || typeof deviceId !== 'string' || typeof refreshToken !== 'string') return null;
  if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === 'string')) return null;
  const rotated = Array.isArray(previous) ? previous.filter((pair): pair is [string, number] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'number') : [];
  return { id, userId, deviceId, share: share === true, scopes: [...scopes], revoked: false, refreshToken, previous: new Map(rotated) };
}

export class HostedMcpArea {
  readonly grants = new Map<string, Grant>();
  readonly access = new Map<string, { grantId: string; expiresAt: number }>();
  readonly switches: HostedMcpSwitches = {
    tokenFailures: 0,
    tokenResets: 0,
    tokenDelayMs: 0,
    mcpDelayMs: 0,
    missingFields: [],
    expiresIn: ACCESS_LIFETIME_S,
    eventStream: false,
    extraTool: null,
  };
  /** Counts by kind: "exchange", "refresh", "revoke", "mcp". */
  readonly counts = { exchange: 0, refresh: 0, revoke: 0, mcp: 0 };
  /** Every tool call the hosted server ran, in order. */
  readonly toolCalls: Array<{ name: string; arguments: Record<string, unknown> }> = [];
  now: () => number = Date.now;

  /** `changed` is told after each change of what `toJSON` gives (the data file is written then). */
  constructor(
    saved?: unknown,
    private readonly changed: () => void = () => undefined,
  ) {
    if (!isRecord(saved)) return;
    for (const entry of Array.isArray(saved.grants) ? saved.grants : []) {
      const grant = savedGrant(entry);
      if (grant) this.grants.set(grant.id, grant);
    }
    for (const pair of Array.isArray(saved.access) ? saved.access : []) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !isRecord(pair[1])) continue;
      const { grantId, expiresAt } = pair[1];
      if (typeof grantId === 'string' && this.grants.has(grantId) && typeof expiresAt === 'number') this.access.set(pair[0], { grantId, expiresAt });
    }
  }

  /** A grant or token changed: saved with the sessions. */
  touched(): void {
    this.changed();
  }

  toJSON(): SavedHostedMcp {
    const at = this.now();
    const live = [...this.grants.values()].filter((grant) => !grant.revoked);
    const ids = new Set(live.map((grant) => grant.id));
    return {
      grants: live.map((grant) => ({ ...grant, scopes: [...grant.scopes], previous: [...grant.previous] })),
      access: [...this.access].filter(([, entry]) => ids.has(entry.grantId) && entry.expiresAt > at),
    };
  }

  /** As if the user removed the app from their connected apps on the web. */
  revokeOnWeb(userId: string): void {
    for (const grant of this.grants.values()) if (grant.userId === userId) grant.revoked = true;
    this.touched();
  }

  /** Every access token ends now (the refresh tokens stay good). */
  expireAccessTokens(): void {
    for (const entry of this.access.values()) entry.expiresAt = 0;
    this.touched();
  }

  liveGrants(userId?: string): Grant[] {
    return [...this.grants.values()].filter((grant) => !grant.revoked && (userId === undefined || grant.userId === userId));
  }

  issue(grant: Grant): Record<string, unknown> {
    const accessToken = token('hat');
    this.access.set(accessToken, { grantId: grant.id, expiresAt: this.now() + this.switches.expiresIn * 1000 });
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      refresh_token: grant.refreshToken,
      expires_in: this.switches.expiresIn,
      token_type: 'Bearer',
      scope: grant.scopes.join(' '),
    };
    for (const field of this.switches.missingFields) delete answer[field];
    this.touched();
    return answer;
  }
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

export function hostedMcpOf(ctx: unknown): HostedMcpArea {
  const context = ctx as Pick<ServiceContext, 'area' | 'changed'>;
  return context.area('hosted-mcp', (saved) => new HostedMcpArea(saved, () => context.changed()));
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function oauthError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function exchangeRoute(req: IncomingMessage, res: ServerResponse, area: HostedMcpArea, ctx: unknown): Promise<void> {
  const user = authenticatedUser(req, ctx);
  if (!user) return oauthError(res, 401, 'unauthorized');
  const body = (await readJsonBody(req)) as { deviceId?: unknown; share?: unknown } | null;
  const deviceId = typeof body?.deviceId === 'string' ? body.deviceId : '';
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(deviceId)) return oauthError(res, 400, 'invalid_request');
  area.counts.exchange++;
  // A new exchange for a device ends its earlier grant.
  for (const grant of area.grants.values()) if (grant.userId === user.id && grant.deviceId === deviceId) grant.revoked = true;
  const share = body?.share === true;
  const grant: Grant = {
    id: token('grant'),
    userId: user.id,
    deviceId,
    share,
    scopes: share ? [...BASE_SCOPES, 'share:write'] : [...BASE_SCOPES],
    revoked: false,
    refreshToken: token('hrt'),
    previous: new Map(),
  };
  area.grants.set(grant.id, grant);
  sendJson(res, 200, area.issue(grant));
}

async function tokenRoute(req: IncomingMessage, res: ServerResponse, area: HostedMcpArea): Promise<void> {
  const form = await readForm(req);
  // What the switches say is taken as the request arrives: one held past its caller (and its test) must not
  // use up a reset or failure set later for the next request.
  const reset = area.switches.tokenResets > 0;
  if (reset) area.switches.tokenResets--;
  const failure = !reset && area.switches.tokenFailures > 0;
  if (failure) area.switches.tokenFailures--;
  area.counts.refresh++;
  if (area.switches.tokenDelayMs > 0) await wait(area.switches.tokenDelayMs);
  if (reset) {
    req.socket.destroy();
    return;
  }
  if (failure) return oauthError(res, 500, 'server_error');
  if (form.get('grant_type') !== 'refresh_token' || form.get('client_id') !== DESKTOP_OAUTH_CLIENT_ID) return oauthError(res, 400, 'invalid_request');
  const presented = form.get('refresh_token') ?? '';
  for (const grant of area.grants.values()) {
    if (grant.revoked) continue;
    if (grant.refreshToken === presented) {
      grant.previous.set(presented, area.now());
      grant.refreshToken = token('hrt');
      return sendJson(res, 200, area.issue(grant));
    }
    const rotatedAt = grant.previous.get(presented);
    if (rotatedAt !== undefined) {
      if (area.now() - rotatedAt <= ROTATION_GRACE_MS) return sendJson(res, 200, area.issue(grant));
      // A rotated token presented again after the grace window: treat it as leaked.
      grant.revoked = true;
      area.touched();
      return oauthError(res, 400, 'invalid_grant');
    }
  }
  oauthError(res, 400, 'invalid_grant');
}

async function revokeRoute(req: IncomingMessage, res: ServerResponse, area: HostedMcpArea): Promise<void> {
  const form = await readForm(req);
  area.counts.revoke++;
  const presented = form.get('token') ?? '';
  if (form.get('client_id') === DESKTOP_OAUTH_CLIENT_ID) {
    for (const grant of area.grants.values()) if (grant.refreshToken === presented || grant.previous.has(presented)) grant.revoked = true;
    area.touched();
  }
  // As OAuth revocation does, an unknown token answers 200 too.
  sendJson(res, 200, {});
}

function hostedTools(grant: Grant, extra: string | null) {
  const tools: Array<{ name: string; description: string; inputSchema: Record<string, unknown>; annotations?: Record<string, boolean> }> = [
    {
      name: 'riredo_search',
      description: 'Search the Riredo library.',
      inputSchema: { type: 'object', properties: { query: { type: 'string' }, types: { type: 'array', items: { type: 'string' } } } },
      annotations: { readOnlyHint: true },
    },
    { name: 'riredo_playlists', description: 'Read and change playlists.', inputSchema: { type: 'object' }, annotations: { readOnlyHint: false, destructiveHint: false } },
    { name: 'riredo_capabilities', description: 'What the hosted server does.', inputSchema: { type: 'object' } },
  ];
  if (grant.scopes.includes('share:write')) tools.push({ name: 'riredo_share', description: 'Make a share link.', inputSchema: { type: 'object' }, annotations: { openWorldHint: true } });
  if (extra) tools.push({ name: extra, description: 'A newly shipped tool.', inputSchema: { type: 'object' } });
  return tools;
}

/** A new link as the service answers it: public share pages live on the service's own domain. */
function newShareLink(args: Record<string, unknown>) {
  const token = randomBytes(9).toString('base64url');
  return { share: { token, type: args.type ?? null, id: args.id ?? null, access: 'viewer', allowDownload: args.allowDownload === true, shareUrl: `https://${SERVICE_DOMAIN}/s/${token}` } };
}

type ToolAnswer = { content: Array<{ type: 'text'; text: string }>; isError?: true };

const answerJson = (value: unknown): ToolAnswer => ({ content: [{ type: 'text', text: JSON.stringify(value) }] });
const refusal = (text: string): ToolAnswer => ({ content: [{ type: 'text', text }], isError: true });

/** The account's playlists: listed, or one deleted for good; any other action only says it ran. */
function playlistsCall(ctx: ServiceContext, userId: string, args: Record<string, unknown>): ToolAnswer {
  if (args.action === 'list') return answerJson({ playlists: accountPlaylists(ctx, userId) });
  if (args.action === 'delete') {
    const playlistId = typeof args.playlistId === 'string' ? args.playlistId : '';
    if (playlistId === '') return refusal('delete needs the playlistId of one of your playlists.');
    const deleted = deleteAccountPlaylist(ctx, userId, playlistId);
    return deleted ? answerJson({ deleted: { playlistId: deleted.playlistId, name: deleted.name } }) : refusal(`No playlist ${playlistId} in this library.`);
  }
  return { content: [{ type: 'text', text: `riredo_playlists ran with ${JSON.stringify(args)}` }] };
}

async function mcpRoute(req: IncomingMessage, res: ServerResponse, area: HostedMcpArea, ctx: ServiceContext): Promise<void> {
  area.counts.mcp++;
  const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  const access = bearer ? area.access.get(bearer) : undefined;
  const grant = access ? area.grants.get(access.grantId) : undefined;
  if (area.switches.mcpDelayMs > 0) await wait(area.switches.mcpDelayMs);
  if (!access || !grant || grant.revoked || access.expiresAt <= area.now()) {
    res.writeHead(401, { 'www-authenticate': 'Bearer error="invalid_token"', 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'invalid_token' }));
    return;
  }
  const server = new Server({ name: 'riredo-hosted', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: hostedTools(grant, area.switches.extraTool) }));
  server.setRequestHandler(CallToolRequestSchema, (request) => {
    const name = request.params.name;
    if (!hostedTools(grant, area.switches.extraTool).some((tool) => tool.name === name)) {
      return { content: [{ type: 'text', text: `Unknown tool ${name}.` }], isError: true };
    }
    const args = (request.params.arguments ?? {}) as Record<string, unknown>;
    area.toolCalls.push({ name, arguments: args });
    if (name === 'riredo_share' && args.action === 'create') return answerJson(newShareLink(args));
    // The same catalogue the app's search reads, so an agent finds the account's own projects.
    if (name === 'riredo_search') {
      const types = Array.isArray(args.types) ? args.types.filter((type): type is string => typeof type === 'string') : [];
      return answerJson({ results: searchRowsFor(ctx, grant.userId, typeof args.query === 'string' ? args.query : '', types) });
    }
    if (name === 'riredo_playlists') return playlistsCall(ctx, grant.userId, args);
    return { content: [{ type: 'text', text: `${name} ran with ${JSON.stringify(args)}` }] };
  });
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: !area.switches.eventStream });
  res.on('close', () => {
    void transport.close();
    void server.close();
  });
  await server.connect(transport);
  await transport.handleRequest(req, res, await readJsonBody(req));
}

export const routes: ServiceRoute[] = [
  async (req, res, url, ctx) => {
    if (req.method !== 'POST') return false;
    const area = hostedMcpOf(ctx);
    if (url.pathname === '/api/oauth/desktop') await exchangeRoute(req, res, area, ctx);
    else if (url.pathname === '/api/oauth/token') await tokenRoute(req, res, area);
    else if (url.pathname === '/api/oauth/revoke') await revokeRoute(req, res, area);
    else if (url.pathname === '/api/mcp') await mcpRoute(req, res, area, ctx);
    else return false;
    return true;
  },
];
