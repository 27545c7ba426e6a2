// The service's live-session registry for the stand-in: the room configuration, a session created for a
// project's saved version (the service issues the code), read and ended by its code, and the host's
// invites, which only the project's other members get. Tests seed and read it through `sessionsAreaOf`.
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticatedUser } from './auth-routes';
import { HttpError, readJsonBody, sendJson } from './http-json';
import { projectsAreaOf, roleOf } from './projects-routes';
import type { ServiceContext, ServiceRoute } from './server';

const SHA256 = /^[0-9a-f]{64}$/;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MAX_INVITEES = 50;

export interface StandInSession {
  sessionId: string;
  code: string;
  hostUserId: string;
  projectId: string;
  versionId: string;
  baselineHash: string;
  createdAt: string;
  daw: 'ableton';
  status: 'active' | 'ended';
  endedAt?: string;
}

export interface StandInInvite {
  inviteId: string;
  sessionId: string;
  inviteeUserId: string;
  inviterUserId: string;
  status: 'pending' | 'accepted' | 'declined';
  createdAt: string;
}

export interface SessionsArea {
  /** The room the service names in its configuration and in each created session; absent fields are left out. */
  room: { spacetimeDbName?: string; spacetimeServerUrl?: string };
  sessions: Map<string, StandInSession>;
  invites: StandInInvite[];
  /** Codes the host ended, in order. */
  deleted: string[];
}

export function sessionsAreaOf(ctx: Pick<ServiceContext, 'area'>): SessionsArea {
  return ctx.area<SessionsArea>('live-session-registry', () => ({ room: {}, sessions: new Map(), invites: [], deleted: [] }));
}

function newCode(taken: Map<string, StandInSession>): string {
  for (;;) {
    const group = () => Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    const code = `${group()}-${group()}`;
    if (!taken.has(code)) return code;
  }
}

function userOf(req: IncomingMessage, ctx: ServiceContext): string {
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  return user.id;
}

function onlyMethod(req: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? 'GET')) throw new HttpError(405, 'method_not_allowed', `Use ${methods.join(' or ')}.`);
}

function bodyRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'invalid_request', 'Send a JSON object.');
  return body as Record<string, unknown>;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'invalid_request', 'The path is not valid.');
  }
}

function sessionView(area: SessionsArea, session: StandInSession) {
  return { ...session, isExpired: false, ...area.room };
}

function createSession(ctx: ServiceContext, area: SessionsArea, userId: string, body: Record<string, unknown>) {
  const { projectId, versionId, baselineHash } = body;
  if (typeof projectId !== 'string' || typeof versionId !== 'string' || typeof baselineHash !== 'string' || !SHA256.test(baselineHash)) {
    throw new HttpError(400, 'invalid_request', 'projectId, versionId and a baselineHash of 64 lowercase hexadecimal digits are required.');
  }
  const project = projectsAreaOf(ctx).projects.get(projectId);
  const role = project ? roleOf(project, userId) : null;
  if (!project || !role) throw new HttpError(404, 'not_found', 'Project not found.');
  if (role === 'viewer') throw new HttpError(403, 'forbidden', 'Only editors can host this project.');
  if (!project.versions.some((version) => version.versionId === versionId)) throw new HttpError(404, 'not_found', 'Version not found.');
  const session: StandInSession = {
    sessionId: `ses_${randomBytes(8).toString('hex')}`,
    code: newCode(area.sessions),
    hostUserId: userId,
    projectId,
    versionId,
    baselineHash,
    createdAt: new Date().toISOString(),
    daw: 'ableton',
    status: 'active',
  };
  area.sessions.set(session.code, session);
  return { session: sessionView(area, session) };
}

/** Invites go only to the project's other members; the rest are named as refused. */
function invite(ctx: ServiceContext, area: SessionsArea, session: StandInSession, userId: string, body: Record<string, unknown>) {
  const ids = body.inviteeUserIds;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_INVITEES || !ids.every((id) => typeof id === 'string')) {
    throw new HttpError(400, 'invalid_request', `inviteeUserIds must be a list of 1 to ${MAX_INVITEES} user ids.`);
  }
  const project = projectsAreaOf(ctx).projects.get(session.projectId);
  const invites: StandInInvite[] = [];
  const rejectedInviteeUserIds: string[] = [];
  for (const inviteeUserId of new Set(ids as string[])) {
    if (!project || inviteeUserId === userId || !roleOf(project, inviteeUserId)) {
      rejectedInviteeUserIds.push(inviteeUserId);
      continue;
    }
    const record: StandInInvite = {
      inviteId: `inv_${randomBytes(8).toString('hex')}`,
      sessionId: session.sessionId,
      inviteeUserId,
      inviterUserId: userId,
      status: 'pending',
      createdAt: new Date().toISOString(),
    };
    area.invites.push(record);
    invites.push(record);
  }
  return { invites: invites.map(({ inviteId, sessionId, inviteeUserId }) => ({ inviteId, sessionId, inviteeUserId })), rejectedInviteeUserIds };
}

const SESSION_PATH = /^\/api\/sessions\/([^/]+)(?:\/(invite))?$/;

const sessionsRoute: ServiceRoute = async (req, res, url, ctx) => {
  const path = url.pathname;
  const area = sessionsAreaOf(ctx);
  if (path === '/api/sessions/config') {
    onlyMethod(req, 'GET');
    userOf(req, ctx);
    sendJson(res, 200, { daw: 'ableton', ...area.room });
    return true;
  }
  if (path === '/api/sessions/create') {
    onlyMethod(req, 'POST');
    const userId = userOf(req, ctx);
    sendJson(res, 200, createSession(ctx, area, userId, bodyRecord(await readJsonBody(req))));
    return true;
  }
  const match = SESSION_PATH.exec(path);
  if (!match || match[1] === 'notifications') return false;
  const userId = userOf(req, ctx);
  const code = decode(match[1]);
  const session = area.sessions.get(code);
  if (!session || session.status === 'ended') throw new HttpError(404, 'not_found', 'Live session is no longer available.');
  if (match[2] === 'invite') {
    onlyMethod(req, 'POST');
    if (session.hostUserId !== userId) throw new HttpError(403, 'forbidden', 'Only the host can invite collaborators.');
    sendJson(res, 200, invite(ctx, area, session, userId, bodyRecord(await readJsonBody(req))));
    return true;
  }
  onlyMethod(req, 'GET', 'DELETE');
  if (req.method === 'DELETE') {
    if (session.hostUserId !== userId) throw new HttpError(403, 'forbidden', 'Only the host can end this live session.');
    session.status = 'ended';
    session.endedAt = new Date().toISOString();
    area.deleted.push(code);
    sendJson(res, 200, { ok: true });
    return true;
  }
  sendJson(res, 200, { session: sessionView(area, session) });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [sessionsRoute];
