// Who is calling the fake room. SpacetimeDB derives a connection's identity from its bearer token: for
// an OpenID id token from the issuer and subject, so every connection of one account shares an
// identity; a token the room issued itself names the identity it was issued for.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Identity } from 'spacetimedb';

export interface RoomCaller {
  identity: Identity;
  /** The service user id, when the token named one. */
  userId?: string;
}

const DEFAULT_ISSUER = 'https://riredo.test';

/** An unsigned id token for tests: the fake room reads `iss` and `sub` and checks no signature. */
export function fakeIdToken(claims: { sub: string; iss?: string }): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ iss: claims.iss ?? DEFAULT_ISSUER, sub: claims.sub })}.`;
}

function idTokenClaims(token: string): { iss: string; sub: string } | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (!payload || typeof payload !== 'object') return null;
    const { iss, sub } = payload as { iss?: unknown; sub?: unknown };
    return typeof iss === 'string' && typeof sub === 'string' ? { iss, sub } : null;
  } catch {
    return null;
  }
}

const hashIdentity = (text: string) => new Identity(createHash('sha256').update(text).digest('hex'));

/** The caller an account's id token stands for, without connecting: a scripted participant. */
export function callerForUser(userId: string, issuer = DEFAULT_ISSUER): RoomCaller {
  return { identity: hashIdentity(`${issuer}|${userId}`), userId };
}

/** Resolves tokens to callers and issues tokens to connections that came without one. */
export class RoomTokenIssuer {
  private readonly issued = new Map<string, RoomCaller>();

  /** The caller for a connection's token and the token the room hands back. */
  resolve(token: string | undefined): { caller: RoomCaller; token: string } {
    if (token) {
      const known = this.issued.get(token);
      if (known) return { caller: known, token };
      const claims = idTokenClaims(token);
      if (claims) return { caller: callerForUser(claims.sub, claims.iss), token };
      return { caller: { identity: hashIdentity(`token|${token}`) }, token };
    }
    const issuedToken = `room-token-${randomUUID()}`;
    const caller = { identity: new Identity(randomBytes(32).toString('hex')) };
    this.issued.set(issuedToken, caller);
    return { caller, token: issuedToken };
  }
}
