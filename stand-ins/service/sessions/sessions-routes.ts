// The service's live-session registry for the stand-in: the room configuration, a session created for a
// project's saved version (the service issues the code), read and ended by its code, the host's
// invites, which only the project's other members get, each invitee's answer, and the pending invites
// the invitee's app polls. Tests seed and read it through `sessionsAreaOf`.
import { randomBytes, randomInt } from 'node:crypto';
import { signedInUserId } from '../auth/auth-routes';
import { allowMethods, decodePathSegment, HttpError, readJsonBody, sendJson } from '../http-json';
import { DEMO_USERS } from '../auth/auth-store';
import { projectsAreaOf, roleOf } from '../projects/projects-routes';
import type { ServiceContext, ServiceRoute } from '../server';

const SHA256 = /^[0-9a-f]{64}$/;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MAX_INVITEES = 50;
/** How long an invite stays pending. */
export const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;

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
  /** Past this time the session reads as expired (tests set it). */
  expiresAt?: string;
}

export interface StandInInvite {
  inviteId: string;
  sessionId: string;
  inviteeUserId: string;
  inviterUserId: string;
  status: 'pending' | 'accepted' | 'declined';
  createdAt: string;
  expiresAt: string;
}

export interface SessionsArea {
  /** The room the service names in its configuration and in each created session; absent fields are left out. */
  room: { spacetimeDbName?: string; spacetimeServerUrl?: string };
  sessions: Map<string, StandInSession>;
  invites: StandInInvite[];
  /** Codes the host ended, in order. */
  deleted: string[];
  /** Invitees' answers as they came, in order. */
  answers: Array<{ inviteId: string; userId: string; response: string }>;
}

export function sessionsAreaOf(ctx: Pick<ServiceContext, 'area'>): SessionsArea {
  return ctx.area<SessionsArea>('live-session-registry', () => ({ room: {}, sessions: new Map(), invites: [], deleted: [], answers: [] }));
}

function newCode(taken: Map<string, StandInSession>): string {
  for (;;) {
    const group = () => Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    const code = `${group()}-${group()}`;
    if (!taken.has(code)) return code;
  }
}

function bodyRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'invalid_request', 'Send a JSON object.');
  return body as Record<string, unknown>;
}

function isExpired(session: StandInSession): boolean {
  return session.expiresAt !== undefined && Date.parse(session.expiresAt) <= Date.now();
}

function sessionView(area: SessionsArea, session: StandInSession) {
  return { ...session, ...area.room };
}

function sessionAnswer(area: SessionsArea, session: StandInSession) {
  return { session: sessionView(area, session), isExpired: isExpired(session) };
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
  return sessionAnswer(area, session);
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
    const now = Date.now();
    const record: StandInInvite = {
      inviteId: `inv_${randomBytes(8).toString('hex')}`,
      sessionId: session.sessionId,
      inviteeUserId,
      inviterUserId: userId,
      status: 'pending',
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + INVITE_LIFETIME_MS).toISOString(),
    };
    area.invites.push(record);
    invites.push(record);
  }
  return { invites: invites.map(({ inviteId, sessionId, inviteeUserId }) => ({ inviteId, sessionId, inviteeUserId })), rejectedInviteeUserIds };
}

const SESSION_PATH = /^\/api\/sessions\/([^/]+)(?:\/(invite)|\/invites\/([^/]+))?$/;

const displayName = (userId: string): string => DEMO_USERS.find((user) => user.id === userId)?.name ?? userId;

/** The invitee's pending invites to sessions still running, as the invitee's app shows them. */
function pendingInvitesFor(ctx: ServiceContext, area: SessionsArea, userId: string) {
  const now = Date.now();
  const sessions = [...area.sessions.values()];
  const projects = projectsAreaOf(ctx).projects;
  return area.invites.flatMap((invite) => {
    const session = sessions.find((entry) => entry.sessionId === invite.sessionId);
    if (invite.inviteeUserId !== userId || invite.status !== 'pending' || !session || session.status !== 'active' || isExpired(session) || Date.parse(invite.expiresAt) <= now) return [];
    const project = projects.get(session.projectId);
    const version = project?.versions.find((entry) => entry.versionId === session.versionId);
    return [
      {
        inviteId: invite.inviteId,
        sessionId: session.sessionId,
        sessionCode: session.code,
        inviterUserId: invite.inviterUserId,
        inviterName: displayName(invite.inviterUserId),
        projectId: session.projectId,
        projectName: project?.name ?? session.projectId,
        versionId: session.versionId,
        versionName: version?.name ?? version?.filename ?? '',
        baselineHash: session.baselineHash,
        expiresAt: invite.expiresAt,
      },
    ];
  });
}

/** The invitee's answer; an answered, unknown or lapsed invite is refused with the service's texts. */
function answerInvite(area: SessionsArea, session: StandInSession, inviteId: string, userId: string, body: Record<string, unknown>) {
  const response = body.response;
  if (response !== 'accepted' && response !== 'declined') throw new HttpError(400, 'invalid_request', 'response must be "accepted" or "declined".');
  const invite = area.invites.find((entry) => entry.inviteId === inviteId && entry.sessionId === session.sessionId && entry.inviteeUserId === userId);
  if (!invite || invite.status !== 'pending') throw new HttpError(404, 'not_found', 'Invite not found.');
  if (Date.parse(invite.expiresAt) <= Date.now()) throw new HttpError(410, 'gone', 'Live session invite has expired.');
  invite.status = response;
  area.answers.push({ inviteId, userId, response });
  return { ok: true };
}

const sessionsRoute: ServiceRoute = async (req, res, url, ctx) => {
  const path = url.pathname;
  const area = sessionsAreaOf(ctx);
  if (path === '/api/sessions/config') {
    allowMethods(req, 'GET');
    signedInUserId(req, ctx);
    sendJson(res, 200, { daw: 'ableton', ...area.room });
    return true;
  }
  if (path === '/api/sessions/create') {
    allowMethods(req, 'POST');
    const userId = signedInUserId(req, ctx);
    sendJson(res, 200, createSession(ctx, area, userId, bodyRecord(await readJsonBody(req))));
    return true;
  }
  if (path === '/api/sessions/notifications') {
    allowMethods(req, 'GET');
    const userId = signedInUserId(req, ctx);
    sendJson(res, 200, { pendingInvites: pendingInvitesFor(ctx, area, userId), serverTime: new Date().toISOString() });
    return true;
  }
  const match = SESSION_PATH.exec(path);
  if (!match) return false;
  const userId = signedInUserId(req, ctx);
  const code = decodePathSegment(match[1]);
  const session = area.sessions.get(code);
  if (!session || session.status === 'ended') throw new HttpError(404, 'not_found', 'Live session is no longer available.');
  if (match[3] !== undefined) {
    allowMethods(req, 'POST');
    if (isExpired(session)) throw new HttpError(410, 'gone', 'This live session has expired.');
    sendJson(res, 200, answerInvite(area, session, decodePathSegment(match[3]), userId, bodyRecord(await readJsonBody(req))));
    return true;
  }
  if (match[2] === 'invite') {
    allowMethods(req, 'POST');
    if (session.hostUserId !== userId) throw new HttpError(403, 'forbidden', 'Only the host can invite collaborators.');
    sendJson(res, 200, invite(ctx, area, session, userId, bodyRecord(await readJsonBody(req))));
    return true;
  }
  allowMethods(req, 'GET', 'DELETE');
  if (req.method === 'DELETE') {
    if (session.hostUserId !== userId) throw new HttpError(403, 'forbidden', 'Only the host can end this live session.');
    session.status = 'ended';
    session.endedAt = new Date().toISOString();
    area.deleted.push(code);
    sendJson(res, 200, { ok: true });
    return true;
  }
  sendJson(res, 200, sessionAnswer(area, session));
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [sessionsRoute];
