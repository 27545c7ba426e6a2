import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes as authRoutes } from './auth-routes';
import { projectsAreaOf, routes as projectRoutes } from './projects-routes';
import { failPresetReads, reuseAreaOf, routes as reuseRoutes } from './reuse-routes';
import { startServiceStandIn, type ServiceStandIn } from './server';
import { signInToStandIn } from './test-session';

let service: ServiceStandIn;
const bytes = Buffer.from('preset bytes');
const path = (project = 'prj_a', version = 'ver_a', state = 't1.d0') => `/api/projects/${project}/versions/${version}/plugin-states/${encodeURIComponent(state)}/preset`;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes, ...projectRoutes] });
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: 'prj_a', name: 'A', ownerId: 'user_demo_producer' });
  projects.addVersion('prj_a', { versionId: 'ver_a', filename: 'A.als', bytes: Buffer.from('set') });
  reuseAreaOf(service.context).seedState('prj_a', 'ver_a', { stateId: 't1.d0', format: 'vst', filename: 'Bank.fxb', pluginId: 'pl_0123456789abcdef0123', pluginName: 'Old Synth', vst2Id: 'OlSy', bytes });
});
afterAll(() => service.close());

describe('the stand-in preset route', () => {
  it('serves a seeded state as a preset answer to a member of the project', async () => {
    expect(await signInToStandIn(service).fetchAuthenticatedJson(path())).toEqual({
      format: 'vst',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      pluginId: 'pl_0123456789abcdef0123',
      pluginName: 'Old Synth',
      presetBase64: bytes.toString('base64'),
      filename: 'Bank.fxb',
      vst2Id: 'OlSy',
    });
  });

  it('answers 404 for another user, a version or a state it does not hold, and 401 without a session', async () => {
    const ada = signInToStandIn(service);
    await expect(signInToStandIn(service, 'user_second_tester').fetchAuthenticatedJson(path())).rejects.toMatchObject({ status: 404 });
    await expect(ada.fetchAuthenticatedJson(path('prj_a', 'ver_b'))).rejects.toMatchObject({ status: 404, message: 'Version not found.' });
    await expect(ada.fetchAuthenticatedJson(path('prj_a', 'ver_a', 't2.d0'))).rejects.toMatchObject({ status: 404, message: 'Plugin state not found.' });
    expect((await fetch(`${service.origin}${path()}`)).status).toBe(401);
  });

  it('fails the next answers on demand, in order, then serves again', async () => {
    const ada = signInToStandIn(service);
    failPresetReads(service.context, { status: 403, message: 'No downloads.' }, { status: 422 });
    await expect(ada.fetchAuthenticatedJson(path())).rejects.toMatchObject({ status: 403, message: 'No downloads.' });
    await expect(ada.fetchAuthenticatedJson(path())).rejects.toMatchObject({ status: 422 });
    await expect(ada.fetchAuthenticatedJson(path())).resolves.toMatchObject({ format: 'vst' });
  });
});
