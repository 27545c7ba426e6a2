import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exchangeChallengeOf } from '../auth/auth-store';
import { authRoutesOf, routes as authRoutes } from '../auth/auth-routes';
import { collectAreaOf, routes as collectRoutes } from './collect-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';

let service: ServiceStandIn;
beforeEach(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...collectRoutes] });
});
afterEach(async () => {
  await service.close();
});

function bearer(userId: string): Record<string, string> {
  const { store } = authRoutesOf(service.context);
  const state = randomUUID();
  const exchangeId = randomUUID();
  const ticket = store.issueTicket(userId, { callback: 'http://127.0.0.1:1/auth/callback', state, exchangeChallenge: exchangeChallengeOf(exchangeId) });
  const result = store.exchange(ticket, state, exchangeId);
  if (!result.ok) throw new Error(result.message);
  return { authorization: `Bearer ${result.value.tokens.accessToken}` };
}

const call = async (path: string, headers: Record<string, string>, body?: unknown) => {
  const res = await fetch(`${service.origin}${path}`, body === undefined ? { headers } : { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('collect routes of the service stand-in', () => {
  it('serve each user only their own pending jobs and the projects they may see', async () => {
    const area = collectAreaOf(service.context);
    area.addProject({ id: 'p', ownerId: 'user_demo_producer' });
    area.addVersion('p', { id: 'v', filename: 't0.als', displayPath: 't0 Project/t0.als', externalRefs: ['/a.wav'] });
    for (let n = 0; n < 30; n += 1) area.queue({ userId: 'user_demo_producer', projectId: 'p', versionId: n === 0 ? 'v' : `v${n}`, createdAt: '2030-01-01T00:00:00Z' });
    const owner = bearer('user_demo_producer');
    const stranger = bearer('user_second_tester');

    expect((await call('/api/collect/pending', {})).status).toBe(401);
    expect(((await call('/api/collect/pending', owner)).body.items as unknown[]).length).toBe(25);
    expect((await call('/api/collect/pending', stranger)).body).toEqual({ items: [] });
    expect((await call('/api/projects/p/versions/v', stranger)).status).toBe(404);
    expect((await call('/api/projects/p/collect/report', stranger, { versionId: 'v', outcomes: [] })).status).toBe(404);
    expect((await call('/api/projects/p/collect/report', owner, { versionId: 'v', outcomes: Array(2001).fill({ ref: 'x', status: 'missing' }) })).status).toBe(400);
    expect((await call('/api/billing/usage', owner)).body).toEqual({ usage: { storage: { used: 0, limit: 10 * 1024 ** 3 } } });
  });
});
