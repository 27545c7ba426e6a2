// Route modules sit in the service's folder or its area folders as `<area>-routes.ts` and export
// `routes: ServiceRoute[]`, so an area adds its endpoints without touching the server or its entry.
// They load in the order of their file names, wherever they sit, so a route that answers whatever is
// left (the web client's pages) comes last, and moving a module between folders changes no answer.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServiceRoute } from './server';

const ROUTE_MODULE = /-routes\.(ts|js|mjs)$/;

/** Every route module under `dir`, in any folder below it, ordered by file name. */
export function routeModuleFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (ROUTE_MODULE.test(entry.name) && !/\.test\./.test(entry.name)) found.push(path);
    }
  };
  walk(dir);
  const key = (path: string) => [basename(path), path] as const;
  return found.sort((a, b) => {
    const [nameA, pathA] = key(a);
    const [nameB, pathB] = key(b);
    if (nameA !== nameB) return nameA < nameB ? -1 : 1;
    return pathA < pathB ? -1 : pathA > pathB ? 1 : 0;
  });
}

export async function loadRouteModules(dir: string): Promise<ServiceRoute[]> {
  const routes: ServiceRoute[] = [];
  for (const file of routeModuleFiles(dir)) {
    const loaded = (await import(pathToFileURL(file).href)) as { routes?: unknown };
    if (!Array.isArray(loaded.routes) || !loaded.routes.every((route) => typeof route === 'function')) {
      throw new Error(`${basename(file)} must export routes: ServiceRoute[]`);
    }
    routes.push(...(loaded.routes as ServiceRoute[]));
  }
  return routes;
}
