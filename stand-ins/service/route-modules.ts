// Route modules sit beside the server as `<area>-routes.ts` and export `routes: ServiceRoute[]`, so an
// area adds its endpoints without touching the server or its entry.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServiceRoute } from './server';

export async function loadRouteModules(dir: string): Promise<ServiceRoute[]> {
  const files = readdirSync(dir)
    .filter((name) => /-routes\.(ts|js|mjs)$/.test(name) && !/\.test\./.test(name))
    .sort();
  const routes: ServiceRoute[] = [];
  for (const file of files) {
    const loaded = (await import(pathToFileURL(join(dir, file)).href)) as { routes?: unknown };
    if (!Array.isArray(loaded.routes) || !loaded.routes.every((route) => typeof route === 'function')) {
      throw new Error(`${file} must export routes: ServiceRoute[]`);
    }
    routes.push(...(loaded.routes as ServiceRoute[]));
  }
  return routes;
}
