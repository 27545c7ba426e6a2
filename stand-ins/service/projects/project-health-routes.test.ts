import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes as authRoutes } from '../auth/auth-routes';
import { projectHealthOf, routes as healthRoutes } from './project-health-routes';
import { projectsAreaOf, routes as projectRoutes } from './projects-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';
import { signInToStandIn, type StandInSession } from '../auth/test-session';

let service: ServiceStandIn;
let owner: StandInSession;
let stranger: StandInSession;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...healthRoutes, ...projectRoutes] });
  owner = signInToStandIn(service);
  stranger = signInToStandIn(service, 'user_second_tester');
  projectsAreaOf(service.context).addProject({ projectId: 'p 1', name: 'Song', ownerId: owner.userId });
});

afterAll(() => service.close());

const statusOf = (promise: Promise<unknown>) => promise.then(() => 200, (error: { status?: number }) => error.status);

describe('a project\'s plugin health on the stand-in', () => {
  it('answers a version\'s own answer, else the project\'s, else an unscanned one, and records each read', async () => {
    const health = projectHealthOf(service.context);
    const path = '/api/projects/p%201/plugin-health';
    expect(await owner.fetchAuthenticatedJson(path)).toMatchObject({ summary: { status: 'unknown', blockers: 0, warnings: 0 }, findings: [], needs: [] });
    health.setAnswer('p 1', { summary: { status: 'ready', blockers: 0, warnings: 0 } });
    health.setAnswer('p 1', { summary: { status: 'blocked', blockers: 2, warnings: 0 } }, 'v 2');
    expect(await owner.fetchAuthenticatedJson(`${path}?versionId=v%202`)).toEqual({ summary: { status: 'blocked', blockers: 2, warnings: 0 } });
    expect(await owner.fetchAuthenticatedJson(`${path}?versionId=v9`)).toEqual({ summary: { status: 'ready', blockers: 0, warnings: 0 } });
    expect(health.requests.slice(-2)).toEqual([
      { projectId: 'p 1', versionId: 'v 2', userId: owner.userId },
      { projectId: 'p 1', versionId: 'v9', userId: owner.userId },
    ]);
  });

  it('fails the queued reads in order, and hides a project from whoever may not see it', async () => {
    const health = projectHealthOf(service.context);
    health.failNext('p 1', 503, 404);
    const path = '/api/projects/p%201/plugin-health';
    expect(await statusOf(owner.fetchAuthenticatedJson(path))).toBe(503);
    expect(await statusOf(owner.fetchAuthenticatedJson(path))).toBe(404);
    expect(await statusOf(owner.fetchAuthenticatedJson(path))).toBe(200);
    expect(await statusOf(stranger.fetchAuthenticatedJson(path))).toBe(404);
    expect(await statusOf(owner.fetchAuthenticatedJson('/api/projects/nope/plugin-health'))).toBe(404);
    const anonymous = await fetch(`${service.origin}${path}`);
    expect(anonymous.status).toBe(401);
  });
});
