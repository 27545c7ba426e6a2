import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthLogger } from './auth-log';
import { REMEMBERED_ROUTES, ServiceRequests } from './service-requests';

let server: Server;
let origin = '';
/** The status each path answers next, by path; 200 otherwise. */
const statuses = new Map<string, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.writeHead(statuses.get(path) ?? 200, { 'content-type': 'application/json' });
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function requests(withQuiet = true) {
  const printed: string[] = [];
  const quiet: string[] = [];
  const logger: AuthLogger = {
    info: (message, fields) => void printed.push(`${message} ${fields?.status}`),
    warn: (message) => void printed.push(message),
    ...(withQuiet ? { quiet: (message: string, fields?: Record<string, unknown>) => void quiet.push(`${message} ${fields?.status}`) } : {}),
  };
  const sender = new ServiceRequests({ webBaseUrl: origin, clientVersion: '1.0.0', fetch: (url, init) => fetch(url, init), now: Date.now, logger, desktopAuthTimeoutMs: 5_000 });
  return { sender, printed, quiet };
}

describe('the request lines', () => {
  it('print writes, failures, first reads and changed statuses; an unchanged poll goes to the main log only', async () => {
    const { sender, printed, quiet } = requests();
    const steps: [string, string, number][] = [
      ['GET', '/api/finder/state?x=1', 200],
      ['GET', '/api/finder/state?x=2', 200],
      ['GET', '/api/finder/state', 200],
      ['GET', '/api/billing/usage', 200],
      ['GET', '/api/finder/state', 503],
      ['GET', '/api/finder/state', 503],
      ['GET', '/api/finder/state', 200],
      ['PUT', '/api/machines/m1/inventory/system', 200],
      ['PUT', '/api/machines/m1/inventory/system', 200],
      ['GET', '/api/billing/usage', 200],
    ];
    for (const [method, path, status] of steps) {
      statuses.set(path.split('?')[0]!, status);
      await sender.fetchJson(path, { method });
    }
    statuses.clear();
    expect(printed).toEqual([
      '[desktop:request] GET /api/finder/state 200',
      '[desktop:request] GET /api/billing/usage 200',
      '[desktop:request] GET /api/finder/state 503',
      '[desktop:request] GET /api/finder/state 503',
      '[desktop:request] GET /api/finder/state 200',
      '[desktop:request] PUT /api/machines/m1/inventory/system 200',
      '[desktop:request] PUT /api/machines/m1/inventory/system 200',
    ]);
    expect(quiet).toEqual(['[desktop:request] GET /api/finder/state 200', '[desktop:request] GET /api/finder/state 200', '[desktop:request] GET /api/billing/usage 200']);
    for (let n = 0; n < 2; n += 1) await expect(sender.fetchJson('/api/billing/usage', { signal: AbortSignal.abort() })).rejects.toThrow();
    expect(printed.slice(-2)).toEqual(['[desktop:request] GET /api/billing/usage failed', '[desktop:request] GET /api/billing/usage failed']);
  });

  it('print every line for a logger that keeps no quiet lines, and a forgotten route prints again', async () => {
    const plain = requests(false);
    for (let n = 0; n < 3; n += 1) await plain.sender.fetchJson('/api/projects');
    expect(plain.printed).toHaveLength(3);

    const { sender, printed } = requests();
    await sender.fetchJson('/api/projects');
    for (let n = 0; n < REMEMBERED_ROUTES; n += 1) await sender.fetchJson(`/api/projects/p${n}/plugin-health`);
    await sender.fetchJson('/api/projects');
    expect(printed.filter((line) => line.startsWith('[desktop:request] GET /api/projects '))).toHaveLength(2);
  });
});
