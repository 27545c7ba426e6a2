// The service's sign-in side for the stand-in: the web sign-in page, the desktop completion route
// that hands the app a one-time ticket, and the desktop exchange, refresh, sign-out and session
// routes. Data is seeded demo accounts; the sessions are saved with the server's data when it keeps any.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorPage, openAppPage, PAGE_CSP, signInPage } from './auth-pages';
import { AuthStore, decodeSignInPayload, isAllowedDesktopCallback, type AuthStoreOptions, type DemoUser, type DesktopTokens } from './auth-store';
import { demoAvatarPng } from './demo-avatar';
import { HttpError } from '../http-json';
import { enterSettingsRoute, sessionSettingsFields, type SettingsContext } from '../account/settings-area';

/** The service stand-in's route shape: answers true when it handled the request. */
export type ServiceRoute = (req: IncomingMessage, res: ServerResponse, url: URL, ctx?: unknown) => boolean | Promise<boolean>;

export const COMPLETE_ROUTE = '/api/auth/desktop/complete';
const WEB_SESSION_COOKIE = 'riredo_web_session';
const MAX_BODY_BYTES = 64 * 1024;
const NONCE_TTL_MS = 10 * 60_000;

export interface AuthRoutesOptions extends AuthStoreOptions {
  store?: AuthStore;
}

export interface AuthRoutes {
  route: ServiceRoute;
  store: AuthStore;
  /** What the server saves of this area: the store's sessions. */
  toJSON(): unknown;
}

class BadRequest extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    if (total > MAX_BODY_BYTES) throw new BadRequest('Request body is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    throw new BadRequest('Request body is not JSON.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BadRequest('Request body must be a JSON object.');
  return parsed as Record<string, unknown>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(data.length) });
  res.end(data);
}

function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { success: false, error: code, message });
}

function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  const data = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': PAGE_CSP,
    'Content-Length': String(data.length),
    ...headers,
  });
  res.end(data);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': '0', ...headers });
  res.end();
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function userRecord(user: DemoUser) {
  return {
    id: user.id,
    email: user.email,
    emailVerified: user.emailVerified,
    name: user.name,
    avatarUrl: `/api/user/avatar/${encodeURIComponent(user.id)}.png`,
  };
}

function desktopAuthResponse(user: DemoUser, tokens: DesktopTokens) {
  return { success: true, tokens, user: userRecord(user) };
}

/** Only the completion route may follow the sign-in page; anything else would be an open redirect. */
function isCompletionRedirect(value: string | null): value is string {
  return typeof value === 'string' && value.startsWith(`${COMPLETE_ROUTE}?`) && !value.startsWith('//');
}

export function createAuthRoutes(options: AuthRoutesOptions = {}): AuthRoutes {
  const store = options.store ?? new AuthStore(options);
  const now = options.now ?? Date.now;
  // One-time form nonces: the page's choice can only be posted back once, and only for its redirect.
  const nonces = new Map<string, { redirect: string; expiresAtMs: number }>();

  const handleSignInPage = (res: ServerResponse, url: URL) => {
    const target = url.searchParams.get('redirect');
    if (!isCompletionRedirect(target)) {
      sendHtml(res, 400, errorPage('This sign-in link is not valid. Start signing in again from Riredo Desktop.'));
      return;
    }
    const nonce = randomBytes(18).toString('base64url');
    nonces.set(nonce, { redirect: target, expiresAtMs: now() + NONCE_TTL_MS });
    sendHtml(res, 200, signInPage(store.users, nonce));
  };

  const handleSignInChoice = async (req: IncomingMessage, res: ServerResponse) => {
    const form = new URLSearchParams(await readBody(req));
    const nonce = form.get('nonce') ?? '';
    const entry = nonces.get(nonce);
    nonces.delete(nonce);
    if (!entry || entry.expiresAtMs <= now()) {
      sendHtml(res, 400, errorPage('This sign-in page has expired. Start signing in again from Riredo Desktop.'));
      return;
    }
    const webSession = store.startWebSession(form.get('userId') ?? '');
    if (!webSession) {
      sendHtml(res, 400, errorPage('That account does not exist.'));
      return;
    }
    redirect(res, entry.redirect, { 'Set-Cookie': `${WEB_SESSION_COOKIE}=${webSession}; Path=/; HttpOnly; SameSite=Lax` });
  };

  const handleComplete = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const payload = decodeSignInPayload(url.searchParams.get('d'));
    if (!payload) {
      sendHtml(res, 400, errorPage('This sign-in link is not valid. Start signing in again from Riredo Desktop.'));
      return;
    }
    if (!isAllowedDesktopCallback(payload.callback)) {
      sendHtml(res, 400, errorPage('This sign-in link does not lead back to Riredo Desktop.'));
      return;
    }
    const user = store.webSessionUser(cookie(req, WEB_SESSION_COOKIE));
    if (!user) {
      const back = new URLSearchParams({ redirect: `${url.pathname}${url.search}`, state: payload.state });
      redirect(res, `/auth/sign-in?${back.toString()}`);
      return;
    }
    const ticket = store.issueTicket(user.id, payload);
    const callback = new URL(payload.callback);
    callback.searchParams.set('state', payload.state);
    callback.searchParams.set('ticket', ticket);
    if (callback.protocol === 'http:') redirect(res, callback.href);
    else sendHtml(res, 200, openAppPage(callback.href));
  };

  const route: ServiceRoute = async (req, res, url, ctx) => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    try {
      if (path === '/auth/sign-in') {
        if (method === 'GET') handleSignInPage(res, url);
        else if (method === 'POST') await handleSignInChoice(req, res);
        else sendError(res, 405, 'method_not_allowed', 'Method not allowed.');
        return true;
      }
      if (path === COMPLETE_ROUTE) {
        if (method === 'GET') handleComplete(req, res, url);
        else sendError(res, 405, 'method_not_allowed', 'Method not allowed.');
        return true;
      }
      if (path === '/api/auth/desktop/exchange' || path === '/api/auth/desktop/refresh' || path === '/api/auth/desktop/sign-out') {
        if (method !== 'POST') {
          sendError(res, 405, 'method_not_allowed', 'Method not allowed.');
          return true;
        }
        const body = await readJson(req);
        if (path.endsWith('/exchange')) {
          const result = store.exchange(body.ticket, body.state, body.exchangeId);
          if (result.ok) sendJson(res, 200, desktopAuthResponse(result.value.user, result.value.tokens));
          else sendError(res, result.status, result.code, result.message);
        } else if (path.endsWith('/refresh')) {
          const result = store.refreshSession(body.refreshToken);
          if (result.ok) sendJson(res, 200, desktopAuthResponse(result.value.user, result.value.tokens));
          else sendError(res, result.status, result.code, result.message);
        } else {
          const ended = store.signOut(req.headers.authorization, body.refreshToken);
          sendJson(res, 200, { success: true, ended });
        }
        return true;
      }
      if (path === '/api/auth/session') {
        const user = store.authenticate(req.headers.authorization);
        if (!user) {
          sendError(res, 401, 'unauthorized', 'Sign in to continue.');
          return true;
        }
        // The account pages' part of the answer (subscription, sign-in methods, AI switch) lives with the settings.
        const settings = typeof (ctx as Partial<SettingsContext> | undefined)?.area === 'function' ? (ctx as SettingsContext) : undefined;
        if (settings && (await enterSettingsRoute('session', req, res, url, settings))) return true;
        const fields = settings ? sessionSettingsFields(settings, user.id, user.tier) : undefined;
        sendJson(res, 200, { ...fields, user: { ...userRecord(user), ...fields?.user }, tier: user.tier });
        return true;
      }
      const avatar = /^\/api\/user\/avatar\/([^/]+)\.png$/.exec(path);
      if (avatar) {
        const viewer = store.authenticate(req.headers.authorization);
        const owner = store.user(decodeURIComponent(avatar[1]));
        if (!viewer || !owner) {
          sendError(res, 403, 'forbidden', 'Forbidden.');
        } else {
          const png = demoAvatarPng(owner.id, owner.name);
          res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length), 'Cache-Control': 'private, max-age=60' });
          res.end(png);
        }
        return true;
      }
      return false;
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof BadRequest) {
        sendError(res, 400, 'invalid_request', error.message);
      } else {
        sendError(res, 500, 'internal_error', 'The service stand-in failed.');
      }
      return true;
    }
  };

  return { route, store, toJSON: () => store.toJSON() };
}

interface AreaContext {
  area?<T>(name: string, create: (saved: unknown) => T): T;
  changed?(): void;
}

const fallbackAuthRoutes = createAuthRoutes();

/** The sign-in side of one running stand-in: kept in its context, so each server has its own accounts. */
export function authRoutesOf(ctx: unknown): AuthRoutes {
  const context = ctx as AreaContext | undefined;
  const area = context?.area;
  if (typeof area !== 'function') return fallbackAuthRoutes;
  const changed = () => context?.changed?.();
  return area.call<unknown, [string, (saved: unknown) => AuthRoutes], AuthRoutes>(ctx, 'auth', (saved) => createAuthRoutes({ saved, onChange: changed }));
}

/** For other areas' routes: the demo user behind the request's bearer token, if it is live. */
export function authenticatedUser(req: IncomingMessage, ctx: unknown): DemoUser | undefined {
  return authRoutesOf(ctx).store.authenticate(req.headers.authorization);
}

/** For other areas' routes: the signed-in user's id; a request without a live session answers 401. */
export function signedInUserId(req: IncomingMessage, ctx: unknown): string {
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  return user.id;
}

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [(req, res, url, ctx) => authRoutesOf(ctx).route(req, res, url, ctx)];
