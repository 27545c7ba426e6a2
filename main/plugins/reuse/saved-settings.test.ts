// The saved settings service's reads through the app's authenticated client against the service
// stand-in, which counts every version read: the newest four versions of a plugin, the per-account
// cache of 24 versions, FL Studio versions and the refusals.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { failPluginRoute, routes as pluginRoutes, userPlugins } from '../../../stand-ins/service/plugins/plugins-routes';
import { projectsAreaOf, routes as projectRoutes } from '../../../stand-ins/service/projects/projects-routes';
import { failStatesReads, reuseAreaOf, routes as reuseRoutes, type SeededState } from '../../../stand-ins/service/plugins/reuse-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import type { AuthManager } from '../../auth/auth-manager';
import { CACHED_VERSIONS, SavedSettingsService } from './saved-settings';

vi.mock('../../core/main-log', () => ({ logLocal: vi.fn() }));

const ADA = 'user_demo_producer';
const BEN = 'user_second_tester';
let service: ServiceStandIn;
let folder: string;
let ada: AuthManager;
let ben: AuthManager;
const ids: Record<string, string> = {};

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes, ...projectRoutes, ...pluginRoutes] });
  folder = mkdtempSync(join(tmpdir(), 'riredo-saved-settings-'));
  ada = await signedInAuthManager(service, folder, ADA);
  ben = await signedInAuthManager(service, folder, BEN);
  const entries = ['Serum', 'Pro-Q 3', 'Vital', 'Unused'].map((name) => ({ name, format: 'vst3' }));
  userPlugins(service.context, ADA).inventories.set('m1 system', { machineId: 'm1', scope: 'system', source: 'scan', scannedAt: new Date().toISOString(), truncated: false, entries } as never);
  const library = (await ada.fetchAuthenticatedJson('/api/plugins')) as { plugins: Array<{ pluginId: string; name: string }> };
  for (const plugin of library.plugins) ids[plugin.name] = plugin.pluginId;
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  reuseAreaOf(service.context).statesRequests.length = 0;
});

const state = (stateId: string, pluginName: string): SeededState => ({ stateId, format: 'vst3', pluginId: ids[pluginName], pluginName, bytes: Buffer.from(`${pluginName} ${stateId}`) });

/** A version saved at `savedAt` ('' leaves it undated), with these states. */
function version(projectId: string, versionId: string, savedAt: string, states: SeededState[] = []) {
  const projects = projectsAreaOf(service.context);
  if (!projects.projects.has(projectId)) projects.addProject({ projectId, name: `Project ${projectId}`, ownerId: ADA, members: { [BEN]: 'viewer' } });
  projects.addVersion(projectId, { versionId, filename: `${versionId}.als`, bytes: Buffer.from('set') }).savedAt = savedAt;
  for (const seeded of states) reuseAreaOf(service.context).seedState(projectId, versionId, seeded);
}

const reads = () => reuseAreaOf(service.context).statesRequests.map((request) => request.versionId);

function settings(account: () => string | null = () => ADA, client: () => AuthManager = () => ada) {
  return new SavedSettingsService({ accountId: account, fetchJson: (path, init) => client().fetchAuthenticatedJson(path, init), router: () => null, chains: { insertItems: async () => ({ ok: false, message: 'unused' }) } });
}

describe('a plugin across its versions', () => {
  it('reads only the four newest versions, one after another, undated last, and then from the cache', async () => {
    version('prj_a', 'ver_a1', '2026-01-01T00:00:00.000Z', [state('t0.d0', 'Serum')]);
    version('prj_a', 'ver_a2', '2026-03-01T00:00:00.000Z', [state('t0.d0', 'Serum'), state('t1.d0', 'Pro-Q 3'), state('t2.d0', 'Serum')]);
    version('prj_a', 'ver_a3', '', [state('t0.d0', 'Serum')]);
    version('prj_b', 'ver_b1', '2026-05-01T00:00:00.000Z', [state('t0.d0', 'Serum')]);
    version('prj_b', 'ver_b2', '2026-02-01T00:00:00.000Z', [state('t0.d0', 'Serum')]);
    version('prj_b', 'ver_b3', '2025-12-01T00:00:00.000Z', [state('t0.d0', 'Serum')]);
    const saved = settings();
    const result = await saved.pluginStates(ids.Serum);
    expect(reads()).toEqual(['ver_b1', 'ver_a2', 'ver_b2', 'ver_a1']);
    expect(result.ok && result.checkedVersions).toBe(4);
    expect(result.ok && result.flOnly).toBe(false);
    expect(result.ok && result.sightings.map((sighting) => `${sighting.projectName} ${sighting.versionId} ${sighting.entry.stateId}`)).toEqual([
      'Project prj_b ver_b1 t0.d0',
      'Project prj_a ver_a2 t0.d0',
      'Project prj_a ver_a2 t2.d0',
      'Project prj_b ver_b2 t0.d0',
      'Project prj_a ver_a1 t0.d0',
    ]);
    expect(result.ok && result.sightings[0]).toMatchObject({ projectId: 'prj_b', versionNumber: 1, createdAt: '2026-05-01T00:00:00.000Z', entry: { plugin: { pluginId: ids.Serum, name: 'Serum' } } });

    await saved.pluginStates(ids.Serum);
    expect(reads()).toHaveLength(4);
    // Pro-Q 3 is in one version only; Vital in two dated ones and the undated one, which is read last.
    expect(await saved.pluginStates(ids['Pro-Q 3'])).toMatchObject({ ok: true, checkedVersions: 1, sightings: [{ versionId: 'ver_a2' }] });
    version('prj_c', 'ver_c1', '', [state('t0.d0', 'Vital')]);
    version('prj_c', 'ver_c2', '2026-04-01T00:00:00.000Z', [state('t0.d0', 'Vital')]);
    version('prj_c', 'ver_c3', '2026-04-02T00:00:00.000Z', [state('t0.d0', 'Vital')]);
    expect(await saved.pluginStates(ids.Vital)).toMatchObject({ ok: true, checkedVersions: 3, sightings: [{ versionId: 'ver_c3' }, { versionId: 'ver_c2' }, { versionId: 'ver_c1' }] });
    expect(reads().slice(-3)).toEqual(['ver_c3', 'ver_c2', 'ver_c1']);
  });

  it('answers a plugin used nowhere without a read, and a detail it cannot load', async () => {
    const saved = settings();
    expect(await saved.pluginStates(ids.Unused)).toEqual({ ok: true, sightings: [], checkedVersions: 0, flOnly: false });
    expect(reads()).toEqual([]);
    failPluginRoute(service.context, 'getDetail', { status: 500, message: 'Down.' });
    expect(await saved.pluginStates(ids.Unused)).toEqual({ ok: false, message: 'Riredo could not load the plugin.' });
  });

  it('counts FL Studio versions, and a failed read makes them not all FL', async () => {
    const flPlugin = ids['Pro-Q 3'];
    for (const [at, day] of ['10', '11', '12', '13'].entries()) {
      version('prj_fl', `ver_fl${at}`, `2027-01-${day}T00:00:00.000Z`);
      reuseAreaOf(service.context).seedFlVersion('prj_fl', `ver_fl${at}`, [flPlugin]);
    }
    expect(await settings().pluginStates(flPlugin)).toEqual({ ok: true, sightings: [], checkedVersions: 4, flOnly: true });
    failStatesReads(service.context, 500);
    expect(await settings().pluginStates(flPlugin)).toEqual({ ok: true, sightings: [], checkedVersions: 4, flOnly: false });
  });
});

describe('version states', () => {
  it('keeps 24 versions per account, the least used leaving first', async () => {
    for (let n = 1; n <= CACHED_VERSIONS + 1; n += 1) version('prj_many', `ver_m${n}`, '2024-01-01T00:00:00.000Z');
    const saved = settings();
    for (let n = 1; n <= CACHED_VERSIONS; n += 1) expect(await saved.versionStates('prj_many', `ver_m${n}`)).toMatchObject({ ok: true, supported: true, states: [] });
    expect(reads()).toHaveLength(24);
    await saved.versionStates('prj_many', 'ver_m1');
    expect(reads()).toHaveLength(24);
    await saved.versionStates('prj_many', 'ver_m25');
    await saved.versionStates('prj_many', 'ver_m1');
    expect(reads()).toHaveLength(25);
    await saved.versionStates('prj_many', 'ver_m2');
    expect(reads().slice(-1)).toEqual(['ver_m2']);
  });

  it('reads again for another account, and maps refusals without caching them', async () => {
    let account = ADA;
    const saved = settings(() => account, () => (account === ADA ? ada : ben));
    await saved.versionStates('prj_a', 'ver_a1');
    account = BEN;
    expect(await saved.versionStates('prj_a', 'ver_a1')).toMatchObject({ ok: true, projectId: 'prj_a', versionId: 'ver_a1', states: [{ stateId: 't0.d0' }] });
    expect(reads()).toEqual(['ver_a1', 'ver_a1']);

    failStatesReads(service.context, 404, 403, 500);
    expect(await saved.versionStates('prj_a', 'ver_a2')).toEqual({ ok: false, message: 'That version is no longer in Riredo.' });
    expect(await saved.versionStates('prj_a', 'ver_a2')).toEqual({ ok: false, message: 'You no longer have access to that project.' });
    expect(await saved.versionStates('prj_a', 'ver_a2')).toEqual({ ok: false, message: "Riredo could not read the version's plugin settings." });
    expect(await saved.versionStates('prj_a', 'ver_a2')).toMatchObject({ ok: true });
    expect(reads()).toHaveLength(6);
    // A project the account has no part in.
    projectsAreaOf(service.context).addProject({ projectId: 'prj_private', name: 'Private', ownerId: ADA });
    projectsAreaOf(service.context).addVersion('prj_private', { versionId: 'ver_p', filename: 'p.als', bytes: Buffer.from('set') });
    expect(await saved.versionStates('prj_private', 'ver_p')).toEqual({ ok: false, message: 'You no longer have access to that project.' });
    expect(await saved.versionStates('prj_private', 'ver_gone')).toEqual({ ok: false, message: 'That version is no longer in Riredo.' });
  });
});
