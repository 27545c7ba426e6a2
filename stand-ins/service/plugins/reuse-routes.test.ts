import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes as authRoutes } from '../auth/auth-routes';
import { projectsAreaOf, routes as projectRoutes } from '../projects/projects-routes';
import { routes as pluginRoutes, userPlugins } from './plugins-routes';
import { failPresetReads, failStatesReads, reuseAreaOf, routes as reuseRoutes } from './reuse-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';
import { signInToStandIn } from '../auth/test-session';

let service: ServiceStandIn;
const bytes = Buffer.from('preset bytes');
const path = (project = 'prj_a', version = 'ver_a', state = 't1.d0') => `/api/projects/${project}/versions/${version}/plugin-states/${encodeURIComponent(state)}/preset`;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes, ...projectRoutes, ...pluginRoutes] });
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

describe('the stand-in chain routes', () => {
  const json = (method: string, body: unknown) => ({ method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('keeps each account its own chains under minted ids, up to its cap', async () => {
    const ada = signInToStandIn(service);
    const ben = signInToStandIn(service, 'user_second_tester');
    const area = reuseAreaOf(service.context);
    const made = (await ada.fetchAuthenticatedJson('/api/plugins/chains', json('POST', { name: 'Bus', items: [{ name: 'Reverb' }] }))) as { chainId: string };
    expect(made.chainId).toMatch(/^ch_[0-9a-f]{20}$/);
    await expect(ben.fetchAuthenticatedJson(`/api/plugins/chains/${made.chainId}`)).rejects.toMatchObject({ status: 404 });
    expect(await ben.fetchAuthenticatedJson('/api/plugins/chains')).toEqual({ chains: [] });
    area.chainCap = 1;
    await expect(ada.fetchAuthenticatedJson('/api/plugins/chains', json('POST', { name: 'Two', items: [{ name: 'Reverb' }] }))).rejects.toMatchObject({ status: 409 });
    area.chainCap = 50;
    await expect(ada.fetchAuthenticatedJson('/api/plugins/chains', json('POST', { name: 'Two', items: [] }))).rejects.toMatchObject({ status: 400, message: 'A chain holds 1 to 16 devices.' });
    expect(await ada.fetchAuthenticatedJson(`/api/plugins/chains/${made.chainId}`, { method: 'DELETE' })).toBeNull();
    await expect(ada.fetchAuthenticatedJson(`/api/plugins/chains/${made.chainId}`, { method: 'DELETE' })).rejects.toMatchObject({ status: 404 });
  });
});

describe('the stand-in version states and plugin detail', () => {
  it('answers seeded states, FL versions without history, and lists the versions that use a plugin', async () => {
    const ada = signInToStandIn(service);
    userPlugins(service.context, 'user_demo_producer').inventories.set('m1 system', { machineId: 'm1', scope: 'system', source: 'scan', scannedAt: '', truncated: false, entries: [{ name: 'Old Synth', format: 'vst' }] } as never);
    const { plugins } = (await ada.fetchAuthenticatedJson('/api/plugins')) as { plugins: Array<{ pluginId: string }> };
    const pluginId = plugins[0].pluginId;
    const projects = projectsAreaOf(service.context);
    projects.addProject({ projectId: 'prj_fl', name: 'Beat', ownerId: 'user_demo_producer', daw: 'FL Studio' });
    projects.addVersion('prj_fl', { versionId: 'ver_fl', filename: 'Beat.flp', bytes: Buffer.from('flp') }).savedAt = '';
    reuseAreaOf(service.context).seedFlVersion('prj_fl', 'ver_fl', [pluginId]);
    reuseAreaOf(service.context).seedState('prj_a', 'ver_a', { stateId: 't3.d1', format: 'vst3', pluginId, pluginName: 'Old Synth', bytes });

    expect(await ada.fetchAuthenticatedJson('/api/projects/prj_fl/versions/ver_fl/plugin-states')).toMatchObject({ supported: false, reason: 'fl_no_history', states: [] });
    const seeded = (await ada.fetchAuthenticatedJson('/api/projects/prj_a/versions/ver_a/plugin-states')) as { supported: boolean; states: Array<{ stateId: string }> };
    expect(seeded.supported).toBe(true);
    expect(seeded.states.find((entry) => entry.stateId === 't3.d1')).toMatchObject({ track: { index: 3 }, plugin: { pluginId, name: 'Old Synth', format: 'vst3' }, state: { format: 'vst3', bytes: bytes.length } });
    await expect(ada.fetchAuthenticatedJson('/api/projects/prj_a/versions/ver_x/plugin-states')).rejects.toMatchObject({ status: 404 });
    await expect(signInToStandIn(service, 'user_second_tester').fetchAuthenticatedJson('/api/projects/prj_a/versions/ver_a/plugin-states')).rejects.toMatchObject({ status: 403 });
    failStatesReads(service.context, 403);
    await expect(ada.fetchAuthenticatedJson('/api/projects/prj_a/versions/ver_a/plugin-states')).rejects.toMatchObject({ status: 403 });

    const detail = (await ada.fetchAuthenticatedJson(`/api/plugins/${pluginId}`)) as { projects: Array<{ projectId: string; versions: Array<Record<string, unknown>> }> };
    expect(detail.projects.map((project) => project.projectId)).toEqual(['prj_a', 'prj_fl']);
    expect(detail.projects[0].versions).toEqual([{ versionId: 'ver_a', versionNumber: 1, filename: 'A.als', createdAt: expect.any(String) }]);
    expect(detail.projects[1].versions).toEqual([{ versionId: 'ver_fl', versionNumber: 1, filename: 'Beat.flp' }]);
    expect((detail as unknown as { plugin: Record<string, unknown> }).plugin).toMatchObject({ projectCount: 2, versionCount: 2 });
  });
});
