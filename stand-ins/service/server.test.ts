import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError, readJsonBody, sendJson } from './http-json';
import { loadRouteModules, routeModuleFiles } from './route-modules';
import { startServiceStandIn, type ServiceRoute, type ServiceStandIn } from './server';

let service: ServiceStandIn | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

const echo: ServiceRoute = async (req, res, url, ctx) => {
  if (url.pathname !== '/api/echo') return false;
  const body = await readJsonBody(req);
  const seen = ctx.area('echo', () => ({ count: 0 }));
  seen.count += 1;
  sendJson(res, 200, { body, count: seen.count });
  return true;
};
const failing: ServiceRoute = (_req, _res, url) => {
  if (url.pathname === '/api/teapot') throw new HttpError(418, 'teapot', 'No coffee here.');
  if (url.pathname === '/api/boom') throw new Error('secret detail');
  return false;
};

describe('service stand-in', () => {
  it('answers health and plugged-in routes on loopback, in order, with shared in-memory data', async () => {
    service = await startServiceStandIn({ routes: [echo, failing] });
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${service.origin}/api/health`)).json()).toEqual({ ok: true, service: 'riredo-stand-in' });
    const post = (body: string, type = 'application/json') =>
      fetch(`${service!.origin}/api/echo?token=abc`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(await (await post('{"a":1}')).json()).toEqual({ body: { a: 1 }, count: 1 });
    expect(await (await post('{"a":2}')).json()).toEqual({ body: { a: 2 }, count: 2 });
    // The request log keeps paths only: queries may carry tokens.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/health', '/api/echo', '/api/echo']);
  });

  it.each([
    ['an unknown path', '/api/nothing', {}, 404, 'not_found'],
    ['malformed JSON', '/api/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }, 400, 'bad_json'],
    ['a body that is not JSON', '/api/echo', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'hi' }, 415, 'unsupported_media_type'],
    ['an oversized body', '/api/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: `"${'x'.repeat(1024 * 1024 + 10)}"` }, 413, 'payload_too_large'],
    ['a route raising an HTTP error', '/api/teapot', {}, 418, 'teapot'],
    ['a route that crashes', '/api/boom', {}, 500, 'internal'],
    ['health with the wrong method', '/api/health', { method: 'POST' }, 405, 'method_not_allowed'],
  ])('answers %s with a JSON error', async (_name, path, init, status, code) => {
    service ??= await startServiceStandIn({ routes: [echo, failing] });
    const res = await fetch(`${service.origin}${path}`, init as RequestInit);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: string; message: string };
    expect(body.error).toBe(code);
    expect(body.message).not.toContain('secret detail');
  });

  it('loads route modules named <area>-routes and rejects ones without a routes list', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'routes-'));
    try {
      writeFileSync(join(dir, 'a-routes.mjs'), "export const routes = [(req, res, url) => { if (url.pathname !== '/a') return false; res.end('a'); return true; }];");
      writeFileSync(join(dir, 'helper.mjs'), 'export const routes = 1;');
      writeFileSync(join(dir, 'a-routes.test.mjs'), 'throw new Error("never loaded");');
      const routes = await loadRouteModules(dir);
      service = await startServiceStandIn({ routes });
      expect(await (await fetch(`${service.origin}/a`)).text()).toBe('a');
      writeFileSync(join(dir, 'b-routes.mjs'), 'export const routes = "nope";');
      await expect(loadRouteModules(dir)).rejects.toThrow(/b-routes\.mjs must export routes/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds route modules in area folders and loads them in the order of their file names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'routes-'));
    const answering = (text: string) => `export const routes = [(req, res) => { res.end(${JSON.stringify(text)}); return true; }];`;
    try {
      mkdirSync(join(dir, 'zeta', 'deeper'), { recursive: true });
      mkdirSync(join(dir, 'alpha'));
      // Each answers everything: the one loaded first is the one heard.
      writeFileSync(join(dir, 'web-routes.mjs'), answering('web'));
      writeFileSync(join(dir, 'alpha', 'm-routes.mjs'), answering('m'));
      writeFileSync(join(dir, 'zeta', 'deeper', 'b-routes.mjs'), answering('b'));
      writeFileSync(join(dir, 'zeta', 'deeper', 'a-routes.test.mjs'), 'throw new Error("never loaded");');
      const routes = await loadRouteModules(dir);
      expect(routes).toHaveLength(3);
      service = await startServiceStandIn({ routes });
      expect(await (await fetch(`${service.origin}/anything`)).text()).toBe('b');
      expect(routeModuleFiles(dir).map((file) => relative(dir, file))).toEqual([join('zeta', 'deeper', 'b-routes.mjs'), join('alpha', 'm-routes.mjs'), 'web-routes.mjs']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
