// In-memory accounts, one-time sign-in tickets and rotating desktop sessions of the service
// stand-in. Everything lives for the life of the process; nothing touches disk.

import { createHash, randomBytes, randomUUID } from 'node:crypto';

export interface DemoUser {
  id: string;
  email: string;
  name: string;
  emailVerified: boolean;
  tier: string;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { id: 'user_demo_producer', email: 'demo@riredo.test', name: 'Demo Producer', emailVerified: true, tier: 'pro' },
  { id: 'user_second_tester', email: 'second@riredo.test', name: 'Second Tester', emailVerified: true, tier: 'free' },
];

export interface SignInPayload {
  callback: string;
  state: string;
  exchangeChallenge: string;
}

export interface DesktopTokens {
  accessToken: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export type StoreResult<T> = { ok: true; value: T } | { ok: false; status: number; code: string; message: string };

interface Ticket {
  userId: string;
  state: string;
  exchangeChallenge: string;
  expiresAtMs: number;
  used: boolean;
}

interface AccessGrant {
  userId: string;
  family: string;
  expiresAtMs: number;
}

interface RefreshGrant {
  userId: string;
  family: string;
  used: boolean;
}

export interface AuthStoreOptions {
  users?: readonly DemoUser[];
  now?: () => number;
  accessTokenTtlSeconds?: number;
  ticketTtlMs?: number;
}

const fail = (status: number, code: string, message: string) => ({ ok: false as const, status, code, message });

/** The unpadded base64url SHA-256 that the desktop puts in the sign-in URL for its exchange id. */
export function exchangeChallengeOf(exchangeId: string): string {
  return createHash('sha256').update(exchangeId, 'utf8').digest('base64url');
}

const token = (prefix: string) => `${prefix}_${randomBytes(24).toString('base64url')}`;

/** Decodes the completion route's `d`: unpadded base64url JSON of callback, state and challenge. */
export function decodeSignInPayload(d: string | null): SignInPayload | null {
  if (!d || !/^[A-Za-z0-9_-]+$/.test(d)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(d, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { callback, state, exchangeChallenge } = parsed as Record<string, unknown>;
  if (typeof callback !== 'string' || typeof state !== 'string' || typeof exchangeChallenge !== 'string') return null;
  if (!state.trim() || !/^[A-Za-z0-9_-]{43}$/.test(exchangeChallenge)) return null;
  return { callback, state, exchangeChallenge };
}

/**
 * Tickets go only to the desktop app: its URL schemes or a loopback listener on 127.0.0.1, never to
 * an address a crafted link names.
 */
export function isAllowedDesktopCallback(callback: string): boolean {
  let url: URL;
  try {
    url = new URL(callback);
  } catch {
    return false;
  }
  if (url.search || url.hash || url.username || url.password) return false;
  if (url.protocol === 'riredo:' || url.protocol === 'riredo-dev:') return url.host === 'auth' && url.pathname === '/callback';
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && url.pathname === '/auth/callback';
}

export class AuthStore {
  readonly users: readonly DemoUser[];
  private readonly now: () => number;
  private readonly accessTtlSeconds: number;
  private readonly ticketTtlMs: number;
  private readonly tickets = new Map<string, Ticket>();
  private readonly access = new Map<string, AccessGrant>();
  private readonly refresh = new Map<string, RefreshGrant>();
  private readonly revokedFamilies = new Set<string>();
  private readonly webSessions = new Map<string, string>();

  constructor(options: AuthStoreOptions = {}) {
    this.users = options.users ?? DEMO_USERS;
    this.now = options.now ?? Date.now;
    this.accessTtlSeconds = options.accessTokenTtlSeconds ?? 3600;
    this.ticketTtlMs = options.ticketTtlMs ?? 5 * 60_000;
  }

  user(id: string): DemoUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  /** The browser's own session with the web app, after "Continue as …". */
  startWebSession(userId: string): string | null {
    if (!this.user(userId)) return null;
    const id = token('web');
    this.webSessions.set(id, userId);
    return id;
  }

  webSessionUser(sessionId: string | undefined): DemoUser | undefined {
    const userId = sessionId ? this.webSessions.get(sessionId) : undefined;
    return userId ? this.user(userId) : undefined;
  }

  issueTicket(userId: string, payload: SignInPayload): string {
    const ticket = token('tkt');
    this.tickets.set(ticket, {
      userId,
      state: payload.state,
      exchangeChallenge: payload.exchangeChallenge,
      expiresAtMs: this.now() + this.ticketTtlMs,
      used: false,
    });
    return ticket;
  }

  exchange(ticket: unknown, state: unknown, exchangeId: unknown): StoreResult<{ user: DemoUser; tokens: DesktopTokens }> {
    if (typeof ticket !== 'string' || typeof state !== 'string' || typeof exchangeId !== 'string') {
      return fail(400, 'invalid_request', 'ticket, state and exchangeId are required.');
    }
    const entry = this.tickets.get(ticket);
    if (!entry || entry.used || entry.expiresAtMs <= this.now()) {
      return fail(400, 'invalid_ticket', 'This sign-in ticket has already been used or has expired.');
    }
    if (entry.state !== state) return fail(400, 'state_mismatch', 'This sign-in ticket belongs to another sign-in request.');
    // A wrong exchange id leaves the ticket alone: only its holder, the app that asked, can redeem it.
    if (exchangeChallengeOf(exchangeId) !== entry.exchangeChallenge) {
      return fail(403, 'exchange_mismatch', 'The exchange id does not match this sign-in request.');
    }
    const user = this.user(entry.userId);
    if (!user) return fail(400, 'invalid_ticket', 'This sign-in ticket has already been used or has expired.');
    entry.used = true;
    return { ok: true, value: { user, tokens: this.mint(user.id, randomUUID()) } };
  }

  /** Rotates the refresh token; a replayed one ends its whole family, as a stolen copy would. */
  refreshSession(refreshToken: unknown): StoreResult<{ user: DemoUser; tokens: DesktopTokens }> {
    if (typeof refreshToken !== 'string') return fail(400, 'invalid_request', 'refreshToken is required.');
    const grant = this.refresh.get(refreshToken);
    if (!grant || this.revokedFamilies.has(grant.family)) return fail(401, 'invalid_refresh_token', 'The session has ended. Sign in again.');
    if (grant.used) {
      this.revokeFamily(grant.family);
      return fail(401, 'refresh_token_reused', 'The session has ended. Sign in again.');
    }
    const user = this.user(grant.userId);
    if (!user) return fail(401, 'invalid_refresh_token', 'The session has ended. Sign in again.');
    grant.used = true;
    return { ok: true, value: { user, tokens: this.mint(user.id, grant.family) } };
  }

  /** The user behind a bearer access token that is live. */
  authenticate(authorization: string | undefined): DemoUser | undefined {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    const grant = match ? this.access.get(match[1]) : undefined;
    if (!grant || grant.expiresAtMs <= this.now() || this.revokedFamilies.has(grant.family)) return undefined;
    return this.user(grant.userId);
  }

  signOut(authorization: string | undefined, refreshToken: unknown): boolean {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    let ended = false;
    const grant = match ? this.access.get(match[1]) : undefined;
    if (grant) {
      this.revokeFamily(grant.family);
      ended = true;
    }
    const refreshGrant = typeof refreshToken === 'string' ? this.refresh.get(refreshToken) : undefined;
    if (refreshGrant && (!grant || refreshGrant.userId === grant.userId)) {
      this.revokeFamily(refreshGrant.family);
      ended = true;
    }
    return ended;
  }

  private revokeFamily(family: string): void {
    this.revokedFamilies.add(family);
  }

  private mint(userId: string, family: string): DesktopTokens {
    const accessToken = token('at');
    const refreshToken = token('rt');
    this.access.set(accessToken, { userId, family, expiresAtMs: this.now() + this.accessTtlSeconds * 1000 });
    this.refresh.set(refreshToken, { userId, family, used: false });
    return { accessToken, idToken: token('idt'), refreshToken, expiresIn: this.accessTtlSeconds };
  }
}
