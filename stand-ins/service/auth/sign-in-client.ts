// What the desktop app and a browser do against the service stand-in's sign-in, without either: the
// sign-in URL the app builds, the page's "Continue as …" and the callback, and the desktop exchange.
// For tests of the stand-in and of what it keeps.
import { createHash, randomUUID } from 'node:crypto';
import { COMPLETE_ROUTE } from './auth-routes';

interface Origin {
  origin: string;
}

/** The sign-in URL as the desktop app builds it. */
export function signInUrl(origin: string, callback: string) {
  const state = randomUUID();
  const exchangeId = randomUUID();
  const exchangeChallenge = createHash('sha256').update(exchangeId).digest('base64url');
  const d = Buffer.from(JSON.stringify({ callback, state, exchangeChallenge })).toString('base64url');
  const url = new URL('/auth/sign-in', origin);
  url.searchParams.set('redirect', `${COMPLETE_ROUTE}?d=${d}`);
  url.searchParams.set('state', state);
  return { url: url.href, state, exchangeId };
}

export const post = (service: Origin, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${service.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

function expectStatus(res: Response, status: number, step: string): void {
  if (res.status !== status) throw new Error(`${step} answered ${res.status}, not ${status}`);
}

/** What a browser does on the sign-in page, without one: pick the account, follow to the callback. */
export async function ticketWithoutBrowser(service: Origin, userIndex = 0) {
  const start = signInUrl(service.origin, 'http://127.0.0.1:45678/auth/callback');
  const page = await (await fetch(start.url)).text();
  const nonce = /name="nonce" value="([^"]+)"/.exec(page)![1]!;
  const userId = [...page.matchAll(/name="userId" value="([^"]+)"/g)][userIndex]![1]!;
  const chose = await fetch(`${service.origin}/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nonce, userId }).toString(),
    redirect: 'manual',
  });
  expectStatus(chose, 303, 'The account choice');
  const cookie = chose.headers.get('set-cookie')!.split(';')[0]!;
  const completed = await fetch(new URL(chose.headers.get('location')!, service.origin), { headers: { cookie }, redirect: 'manual' });
  expectStatus(completed, 303, 'The completion route');
  const callback = new URL(completed.headers.get('location')!);
  if (callback.searchParams.get('state') !== start.state) throw new Error('The callback carries another state');
  return { ...start, ticket: callback.searchParams.get('ticket')!, callback, cookie };
}

export async function exchange(service: Origin, ticket: string, state: string, exchangeId: string) {
  const res = await post(service, '/api/auth/desktop/exchange', { ticket, state, exchangeId });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** A desktop session of the demo user at this index, as the app holds it after signing in. */
export async function signedInTokens(service: Origin, userIndex = 0): Promise<{ accessToken: string; refreshToken: string }> {
  const { ticket, state, exchangeId } = await ticketWithoutBrowser(service, userIndex);
  return (await exchange(service, ticket, state, exchangeId)).body.tokens;
}
