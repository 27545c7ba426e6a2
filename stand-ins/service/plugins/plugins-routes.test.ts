import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parsePluginHealth } from '../../../main/plugins/plugin-health-api';
import { groupFindings, groupTone } from '../../../renderer/app/main/views/plugins/health/health-rules';
import { routes as authRoutes } from '../auth/auth-routes';
import { failPluginRoute, routes as pluginRoutes } from './plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';
import { signInToStandIn, type StandInSession } from '../auth/test-session';

let service: ServiceStandIn;
let ada: StandInSession;
beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
});
afterAll(() => service.close());
beforeEach(async () => {
  service.context.store.delete('plugins');
  ada = signInToStandIn(service);
  await put(ada, '/api/machines/m1', { name: 'Studio', platform: 'darwin', appVersion: '1.4.0', daws: [] });
});

const put = (session: StandInSession, path: string, body: unknown) => session.fetchAuthenticatedJson(path, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const inventory = (entries: unknown[]) => ({ scannedAt: '2024-05-02T12:00:00.000Z', source: 'os-plugin-dirs', truncated: false, entries });
const fullEntry = (n: number) => ({ name: `${'N'.repeat(190)} ${n}`, manufacturer: 'M'.repeat(120), format: 'vst3', bundleId: 'b'.repeat(200), version: 'v'.repeat(40), vst3Uid: 'A'.repeat(32), copies: 50, unreadable: true });

describe('the stand-in plugin routes', () => {
  it('takes a whole inventory of 2,000 entries at their bounds, above 1 MiB, and refuses one more', async () => {
    const entries = Array.from({ length: 2000 }, (_, n) => fullEntry(n));
    expect(JSON.stringify(inventory(entries)).length).toBeGreaterThan(1024 * 1024);
    await expect(put(ada, '/api/machines/m1/inventory/system', inventory(entries))).resolves.toMatchObject({ entryCount: 2000 });
    await expect(put(ada, '/api/machines/m1/inventory/system', inventory([...entries, fullEntry(2000)]))).rejects.toMatchObject({ status: 422 });
  });

  it.each([
    ['a name of 201 characters', { name: 'n'.repeat(201) }],
    ['a lower-case class id', { name: 'Orbit', vst3Uid: 'a'.repeat(32) }],
    ['one copy', { name: 'Orbit', copies: 1 }],
    ['unreadable sent as false', { name: 'Orbit', unreadable: false }],
    ['a short audio unit code', { name: 'Orbit', auCode: 'aufx:Orb:Acme' }],
  ])('refuses the whole inventory for %s', async (_label, bad) => {
    await expect(put(ada, '/api/machines/m1/inventory/system', inventory([{ name: 'Fine' }, bad]))).rejects.toMatchObject({ status: 422 });
    const library = (await ada.fetchAuthenticatedJson('/api/plugins')) as { plugins: unknown[] };
    expect(library.plugins).toEqual([]);
  });

  it('keeps each user\'s uploads apart, and turns strangers away', async () => {
    await put(ada, '/api/machines/m1/inventory/system', inventory([{ name: 'Serum.vst3', format: 'vst3' }, { name: 'serum', format: 'au' }]));
    const library = (await ada.fetchAuthenticatedJson('/api/plugins')) as { plugins: { name: string; formats: string[]; installs: unknown[] }[] };
    expect(library.plugins).toEqual([expect.objectContaining({ name: 'Serum', formats: ['vst3', 'au'] })]);
    const other = signInToStandIn(service, 'user_second_tester');
    expect(await other.fetchAuthenticatedJson('/api/plugins')).toEqual({ plugins: [], machines: [], legacyRemaining: 0 });
    const stranger = await fetch(`${service.origin}/api/plugins`);
    expect(stranger.status).toBe(401);
  });

  it('gives a computer that has not sent its plugin folders a finding to check, so the Health pane never calls it ready', async () => {
    const chips = async () => {
      const health = parsePluginHealth(await ada.fetchAuthenticatedJson('/api/plugins/health'))!;
      return groupFindings(health, 'm1').map((group) => [group.key, groupTone(group).label, group.findings.map((finding) => finding.kind)]);
    };
    expect(await chips()).toEqual([['m1', '1 to check', ['not_scanned']]]);
    await put(ada, '/api/machines/m1/inventory/system', inventory([{ name: 'Serum', format: 'vst3' }]));
    expect(await chips()).toEqual([['m1', 'Ready', []]]);
  });

  it('fails a route on demand with the status and text asked for, once', async () => {
    failPluginRoute(service.context, 'getLibrary', { status: 503, message: 'Come back later.' });
    await expect(ada.fetchAuthenticatedJson('/api/plugins')).rejects.toMatchObject({ status: 503, message: 'Come back later.' });
    await expect(ada.fetchAuthenticatedJson('/api/plugins')).resolves.toMatchObject({ plugins: [] });
  });
});
