// Demo accounts, one-time sign-in tickets and rotating desktop sessions of the service stand-in. The
// sessions can be saved and restored (the development run keeps them in a file, so a restart keeps
// the app signed in); tickets and form nonces live for the life of the process only.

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
  /** What `toJSON` gave before: the sessions to carry on. */
  saved?: unknown;
  /** Called after every change of what `toJSON` gives. */
  onChange?: () => void;
}

/** The sessions as saved: grants by token, revoked families and the browser's web sessions. */
export interface SavedAuthStore {
  version: 1;
  access: [string, AccessGrant][];
  refresh: [string, RefreshGrant][];
  revokedFamilies: string[];
  webSessions: [string, string][];
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Reads a saved store leniently: entries of the wrong shape are dropped, a wrong file gives nothing. */
export function readSavedAuthStore(value: unknown): SavedAuthStore | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const pairs = <T>(list: unknown, read: (entry: unknown) => T | null): [string, T][] =>
    Array.isArray(list)
      ? list.flatMap((pair): [string, T][] => {
          if (!Array.isArray(pair) || !isText(pair[0])) return [];
          const read_ = read(pair[1]);
          return read_ === null ? [] : [[pair[0], read_]];
        })
      : [];
  return {
    version: 1,
    access: pairs(value.access, (g) =>
      isRecord(g) && isText(g.userId) && isText(g.family) && typeof g.expiresAtMs === 'number' ? { userId: g.userId, family: g.family, expiresAtMs: g.expiresAtMs } : null,
    ),
    refresh: pairs(value.refresh, (g) =>
      isRecord(g) && isText(g.userId) && isText(g.family) && typeof g.used === 'boolean' ? { userId: g.userId, family: g.family, used: g.used } : null,
    ),
    revokedFamilies: Array.isArray(value.revokedFamilies) ? value.revokedFamilies.filter(isText) : [],
    webSessions: pairs(value.webSessions, (userId) => (isText(userId) ? userId : null)),
  };
}

const fail = (status: number, code: string, message: string) => ({ ok: false as const, status, code, message });

/** The unpadded base64url SHA-256 that the desktop puts in the sign-in URL for its exchange id. */
export function exchangeChallengeOf(exchangeId: string): string {
  return createHash('sha256').update(exchangeId, 'utf8').digest('base64url');
}

const token = (prefix: string) => `${prefix}_${randomBytes(24).toString('base64url')}`;

/** An unsigned id token naming the user, so the live room stand-in knows whose connection it is. */
const idTokenFor = (userId: string): string => {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ iss: 'https://riredo.test', sub: userId, jti: randomBytes(12).toString('hex') })}.`;
};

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
  private readonly onChange: () => void;

  constructor(options: AuthStoreOptions = {}) {
    this.users = options.users ?? DEMO_USERS;
    this.now = options.now ?? Date.now;
    this.accessTtlSeconds = options.accessTokenTtlSeconds ?? 3600;
    this.ticketTtlMs = options.ticketTtlMs ?? 5 * 60_000;
    this.onChange = options.onChange ?? (() => undefined);
    const saved = readSavedAuthStore(options.saved);
    if (saved) {
      for (const [key, grant] of saved.access) this.access.set(key, grant);
      for (const [key, grant] of saved.refresh) this.refresh.set(key, grant);
      for (const family of saved.revokedFamilies) this.revokedFamilies.add(family);
      for (const [key, userId] of saved.webSessions) this.webSessions.set(key, userId);
    }
  }

  /** The sessions to save; expired access tokens are left out. */
  toJSON(): SavedAuthStore {
    const now = this.now();
    return {
      version: 1,
      access: [...this.access].filter(([, grant]) => grant.expiresAtMs > now && !this.revokedFamilies.has(grant.family)),
      refresh: [...this.refresh].filter(([, grant]) => !this.revokedFamilies.has(grant.family)),
      revokedFamilies: [...this.revokedFamilies],
      webSessions: [...this.webSessions],
    };
  }

  user(id: string): DemoUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  /** The browser's own session with the web app, after "Continue as …". */
  startWebSession(userId: string): string | null {
    if (!this.user(userId)) return null;
    const id = token('web');
    this.webSessions.set(id, userId);
    this.onChange();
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
    this.onChange();
  }

  private mint(userId: string, family: string): DesktopTokens {
    const accessToken = token('at');
    const refreshToken = token('rt');
    this.access.set(accessToken, { userId, family, expiresAtMs: this.now() + this.accessTtlSeconds * 1000 });
    this.refresh.set(refreshToken, { userId, family, used: false });
    this.onChange();
    return { accessToken, idToken: idTokenFor(userId), refreshToken, expiresIn: this.accessTtlSeconds };
  }
}
