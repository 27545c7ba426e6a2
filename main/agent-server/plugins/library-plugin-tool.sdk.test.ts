// `riredo_plugins` as an agent meets it: the MCP SDK's client, the agent server on loopback, and the
// service stand-in's plugin routes through a signed-in session that records each request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { loadRouteModules } from '../../../stand-ins/service/route-modules';
import { userPlugins } from '../../../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../../stand-ins/service/auth/test-session';
import { startPluginToolsRig, type PluginToolsRig } from './fixtures/plugin-tools-rig';

let service: ServiceStandIn;
let session: StandInSession;
let rig: PluginToolsRig;

const NOW = new Date().toISOString();
function seed() {
  const user = userPlugins(service.context, session.userId);
  const machine = (machineId: string, name: string) => user.machines.set(machineId, { machineId, name, platform: 'darwin', appVersion: '1.0.0', daws: [], updatedAt: NOW });
  const inventory = (machineId: string, entries: Array<{ name: string; manufacturer?: string; format?: string }>) =>
    user.inventories.set(`${machineId} system`, { machineId, scope: 'system', source: 'scan', scannedAt: NOW, truncated: false, entries: entries as never });
  machine('m-studio', 'Studio Mac');
  machine('m-laptop', 'Laptop');
  inventory('m-studio', [
    { name: 'Bus Compressor', manufacturer: 'Glue Co', format: 'vst3' },
    { name: 'Comp Lite', manufacturer: 'Small', format: 'vst3' },
    { name: 'Bus Reverb', manufacturer: 'Room', format: 'vst3' },
    { name: 'Pro-Q 3', manufacturer: 'FabFilter', format: 'vst3' },
  ]);
  inventory('m-laptop', [{ name: 'Bus Compressor', manufacturer: 'Glue Co', format: 'au' }]);
  // A computer whose record is gone: its installs still show, under its id.
  inventory('m-gone', [{ name: 'Pro-Q 3', manufacturer: 'FabFilter', format: 'vst3' }]);
}

beforeAll(async () => {
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../../../stand-ins/service/', import.meta.url))) });
  session = signInToStandIn(service);
  seed();
  rig = await startPluginToolsRig({
    router: () => null,
    chains: () => null,
    insertEvents: () => null,
    sendAbletonCommand: () => Promise.reject(new Error('no Live here')),
    fetchJson: (path, request) => session.fetchAuthenticatedJson(path, request),
  });
});
afterAll(async () => {
  await rig.dispose();
  await service.close();
});

const sentBy = async (args: Record<string, unknown>) => {
  const from = session.sent.length;
  const outcome = await rig.call('riredo_plugins', args);
  return { outcome, sent: session.sent.slice(from).map(({ method, path, body }) => (body ? `${method} ${path} ${body}` : `${method} ${path}`)) };
};
const idOf = async (name: string) => {
  const found = await rig.call('riredo_plugins', { action: 'search', query: name, limit: 1 });
  if (!found.ok) throw new Error(found.error);
  return ((found.value.plugins as Array<{ pluginId: string }>)[0]).pluginId;
};

describe('riredo_plugins search', () => {
  it('matches every term, counts all matches and says when the list was cut', async () => {
    const { outcome, sent } = await sentBy({ action: 'search', query: '  COMP   bus ' });
    expect(sent).toEqual(['GET /api/plugins']);
    expect(outcome).toMatchObject({ ok: true, value: { total: 1, truncated: false } });
    if (!outcome.ok) return;
    expect(outcome.value.plugins).toEqual([
      { pluginId: expect.stringMatching(/^pl_[0-9a-f]{20}$/), name: 'Bus Compressor', vendor: 'Glue Co', itemType: 'plugin', formats: ['vst3', 'au'], categories: [], favorite: false, tags: [], projectCount: 0, installedOn: ['Studio Mac', 'Laptop'] },
    ]);
    const cut = await rig.call('riredo_plugins', { action: 'search', query: 'bus', limit: 1.9 });
    expect(cut).toMatchObject({ ok: true, value: { total: 2, truncated: true } });
    expect(cut.ok && (cut.value.plugins as unknown[]).length).toBe(1);
  });

  const limits: Array<[unknown, number]> = [
    [0.5, 4],
    [2.9, 2],
    ['10', 4],
    [500, 4],
  ];
  it.each(limits)('limit %j answers %i of the four items', async (limit, count) => {
    const outcome = await rig.call('riredo_plugins', { action: 'search', limit });
    expect(outcome.ok && (outcome.value.plugins as unknown[]).length).toBe(count);
    expect(outcome.ok && outcome.value.total).toBe(4);
  });

  it('names a computer missing from the machine list by its id, each computer once', async () => {
    const outcome = await rig.call('riredo_plugins', { action: 'search', query: 'pro-q' });
    expect(outcome.ok && (outcome.value.plugins as Array<{ installedOn: string[] }>)[0].installedOn).toEqual(['Studio Mac', 'm-gone']);
  });
});

describe('riredo_plugins edits', () => {
  it('sets and clears a note, refuses a missing one, and marks a favorite by default', async () => {
    const pluginId = await idOf('comp lite');
    const path = `/api/plugins/${pluginId}`;
    expect(await sentBy({ action: 'set_notes', pluginId, note: '  glue on the drum bus ' })).toMatchObject({ sent: [`PATCH ${path} {"note":"glue on the drum bus"}`], outcome: { ok: true, value: { note: 'glue on the drum bus' } } });
    const noted = await rig.call('riredo_plugins', { action: 'search', query: 'drum', favorite: false });
    expect(noted.ok && noted.value.total).toBe(1);
    expect(await sentBy({ action: 'set_notes', pluginId, note: '' })).toMatchObject({ sent: [`PATCH ${path} {"note":null}`], outcome: { ok: true } });
    expect(await sentBy({ action: 'set_notes', pluginId })).toEqual({ sent: [], outcome: { ok: false, error: '"note" is required: a string, or "" to clear the note.' } });
    expect(await sentBy({ action: 'favorite', pluginId })).toMatchObject({ sent: [`PATCH ${path} {"favorite":true}`], outcome: { ok: true, value: { favorite: true } } });
    const favorites = await rig.call('riredo_plugins', { action: 'search', favorite: true });
    expect(favorites.ok && (favorites.value.plugins as Array<{ name: string }>).map((item) => item.name)).toEqual(['Comp Lite']);
    expect(await sentBy({ action: 'favorite', pluginId, favorite: false })).toMatchObject({ sent: [`PATCH ${path} {"favorite":false}`] });
  });

  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ action: 'set_tags', pluginId: 'pl_00000000000000000001' }, 'Nothing to change.'],
    [{ action: 'set_tags', pluginId: ' pl_00000000000000000001', tags: ['a'] }, 'Invalid plugin id.'],
    [{ action: 'set_tags', pluginId: 'pl_00000000000000000001', tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }, 'A plugin can have up to 20 tags.'],
    [{ action: 'get', pluginId: 'PL_1' }, '"pluginId" is not a library item id (pl_…).'],
    [{ action: 'project_health' }, '"projectId" is required.'],
    [{ action: 'dismiss_new' }, 'Dismiss some new plugins or all of them.'],
    [{ action: 'dismiss_new', keys: [] }, 'Nothing to dismiss.'],
    [{ action: 'Frobnicate' }, '"frobnicate" is not a riredo_plugins action. Expected one of: search, get, health, project_health, new_list, set_notes, set_tags, favorite, dismiss_new.'],
  ];
  it.each(refusals)('%j is refused before any request: %s', async (args, error) => {
    expect(await sentBy(args)).toEqual({ sent: [], outcome: { ok: false, error } });
  });

  it('reads an item with its projects, the health and the new list, and dismisses all', async () => {
    const pluginId = await idOf('bus reverb');
    const detail = await rig.call('riredo_plugins', { action: 'get', pluginId });
    expect(detail).toMatchObject({ ok: true, value: { plugin: { pluginId, name: 'Bus Reverb', installedOn: ['Studio Mac'] }, projects: [] } });
    expect(JSON.stringify(detail)).not.toMatch(/"art"|"picture"/);
    const unknown = await rig.call('riredo_plugins', { action: 'get', pluginId: 'pl_ffffffffffffffffffff' });
    expect(unknown).toEqual({ ok: false, error: 'That plugin is not in your library.' });
    expect((await sentBy({ action: 'health' })).sent).toEqual(['GET /api/plugins/health']);
    expect((await sentBy({ action: 'project_health', projectId: 'p 1', versionId: 'v/2' })).sent).toEqual(['GET /api/projects/p%201/plugin-health?versionId=v%2F2']);
    expect((await sentBy({ action: 'new_list' })).sent).toEqual(['GET /api/plugins/new']);
    expect(await sentBy({ action: 'dismiss_new', all: true, keys: ['x'] })).toMatchObject({ sent: ['POST /api/plugins/new/dismiss {"all":true}'], outcome: { ok: true, value: { remaining: 0 } } });
  });
});
