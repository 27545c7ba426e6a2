import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ROUTES } from '../../renderer/lib/web-routes';
import { buildSearchResultFallbackUrl } from '../../packages/contracts/src/search/results';
import { parseOpenInDawLink } from '../../main/cloud-drive/index';
import { activityPage } from './account/account-routes';
import { projectsAreaOf } from './projects/projects-routes';
import { loadRouteModules } from './route-modules';
import { startServiceStandIn, type ServiceStandIn } from './server';

let service: ServiceStandIn;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('.', import.meta.url))) });
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: 'prj_glass_city', name: 'Glass City', ownerId: 'user_demo_producer' });
  for (const n of [1, 2, 3]) projects.addVersion('prj_glass_city', { versionId: `ver_gc_${n}`, filename: 'Glass City.als', bytes: Buffer.from('set'), savedAt: `2026-12-0${n}T10:00:00.000Z` });
});
afterAll(() => service.close());

function titleOf(html: string): string {
  return /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
}

describe('the web client pages', () => {
  it('answers every address the app links to with a page titled with what it stands for', async () => {
    const feed = activityPage({ id: 'user_demo_producer', tier: 'pro' } as never, Date.now(), 5, null).events.map((event) => event.href).filter(Boolean) as string[];
    const addresses = [
      ...Object.values(WEB_ROUTES),
      ...['project', 'playlist', 'track', 'version', 'bounce', 'stem', 'file', 'folder'].flatMap((type) => [
        buildSearchResultFallbackUrl(type, 'x1', 'prj_night_drive'),
        buildSearchResultFallbackUrl(type, 'x1', null),
      ]),
      ...feed,
      '/dashboard?search=kick%20%26%20snare',
      '/',
    ];
    for (const address of addresses) {
      const response = await fetch(new URL(address, service.origin));
      expect({ address, status: response.status, type: response.headers.get('content-type') }).toEqual({ address, status: 200, type: 'text/html; charset=utf-8' });
      expect(titleOf(await response.text()), address).toMatch(/\S · Riredo$/);
    }
  });

  it.each([
    ['/projects/prj_night_drive', 'Night Drive · Riredo'],
    ['/projects/prj_night_drive?tab=bounces&bounceId=b1', 'Night Drive: bounce b1 · Riredo'],
    ['/projects/prj_glass_city/versions/ver_gc_2', 'Glass City: version 2 · Riredo'],
    ['/versions/ver_gc_2', 'Glass City: version 2 · Riredo'],
    ['/settings/billing', 'Settings: Billing · Riredo'],
    ['/settings/trash', 'Settings: Trash · Riredo'],
    ['/dashboard?search=%3Cb%3E', 'Search results for “&lt;b&gt;” · Riredo'],
  ])('titles %s as %s, with what it was given escaped', async (address, title) => {
    const html = await (await fetch(new URL(address, service.origin))).text();
    expect(titleOf(html)).toBe(title);
    expect(html).not.toContain('<b>');
  });

  it('carries the web client\'s Open in DAW link, which the app takes, for each saved version of a project, and for one version on its page', async () => {
    const links = async (address: string) => {
      const html = await (await fetch(new URL(address, service.origin))).text();
      return [...html.matchAll(/<a[^>]* href="([^"]+)"[^>]*>([^<]*)<\/a>/g)].map((match) => [match[1]!.replace(/&amp;/g, '&'), match[2]!]);
    };
    expect(await links('/projects/prj_glass_city')).toEqual([
      ['riredo-dev://open-in-daw/prj_glass_city?version=ver_gc_3', 'Open in DAW'],
      ['riredo-dev://open-in-daw/prj_glass_city?version=ver_gc_3', 'Open'],
      ['riredo-dev://open-in-daw/prj_glass_city?version=ver_gc_2', 'Open'],
      ['riredo-dev://open-in-daw/prj_glass_city?version=ver_gc_1', 'Open'],
    ]);
    expect(await links('/projects/prj_glass_city?tab=versions')).toHaveLength(4);
    expect(await links('/projects/prj_glass_city/versions/ver_gc_2')).toEqual([['riredo-dev://open-in-daw/prj_glass_city?version=ver_gc_2', 'Open in DAW']]);
    expect(parseOpenInDawLink(new URL((await links('/projects/prj_glass_city/versions/ver_gc_2'))[0]![0]!))).toEqual({ projectId: 'prj_glass_city', versionId: 'ver_gc_2' });
    // Nothing to open: another tab, a bounce, a version or a project the store does not hold.
    for (const address of ['/projects/prj_glass_city?tab=bounces', '/projects/prj_glass_city?bounceId=b1', '/projects/prj_glass_city/versions/v9', '/projects/prj_nowhere']) {
      expect(await links(address), address).toEqual([]);
    }
  });

  it('leaves API addresses to the API: an unknown one is still its JSON 404', async () => {
    const response = await fetch(new URL('/api/nothing-here', service.origin));
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/json/);
  });
});
