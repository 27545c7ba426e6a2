import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ROUTES } from '../../renderer/lib/web-routes';
import { buildSearchResultFallbackUrl } from '../../shared/search/fallback-url';
import { activityPage } from './account/account-routes';
import { loadRouteModules } from './route-modules';
import { startServiceStandIn, type ServiceStandIn } from './server';

let service: ServiceStandIn;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('.', import.meta.url))) });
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
    ['/projects/prj_glass_city/versions/v3', 'Glass City: version v3 · Riredo'],
    ['/settings/billing', 'Settings: Billing · Riredo'],
    ['/settings/trash', 'Settings: Trash · Riredo'],
    ['/dashboard?search=%3Cb%3E', 'Search results for “&lt;b&gt;” · Riredo'],
  ])('titles %s as %s, with what it was given escaped', async (address, title) => {
    const html = await (await fetch(new URL(address, service.origin))).text();
    expect(titleOf(html)).toBe(title);
    expect(html).not.toContain('<b>');
  });

  it('leaves API addresses to the API: an unknown one is still its JSON 404', async () => {
    const response = await fetch(new URL('/api/nothing-here', service.origin));
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/json/);
  });
});
