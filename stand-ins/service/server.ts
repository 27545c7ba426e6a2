// The Riredo service as the app sees it, on a free loopback port with in-memory data. Route modules
// plug in as functions that answer a request or pass it on.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError, sendError, sendJson } from './http-json';

export interface ServiceContext {
  /** The server's own origin, e.g. http://127.0.0.1:40123. */
  readonly origin: string;
  /** In-memory data shared by every route, by area name. */
  readonly store: Map<string, unknown>;
  /** The area's record, created on first use. */
  area<T>(name: string, create: () => T): T;
}

/** Answers a request and returns true, or returns false to pass it to the next route. */
export type ServiceRoute = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext) => boolean | Promise<boolean>;

export interface ServiceStandIn {
  readonly origin: string;
  readonly port: number;
  readonly context: ServiceContext;
  /** Every request seen, in order (method and path, never the query). */
  readonly requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export interface ServiceStandInOptions {
  /** 0 or absent: a free port. */
  port?: number;
  routes?: ServiceRoute[];
}

export const healthRoute: ServiceRoute = (req, res, url) => {
  if (url.pathname !== '/api/health') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 405, 'method_not_allowed', 'Use GET.');
    return true;
  }
  sendJson(res, 200, { ok: true, service: 'riredo-stand-in' });
  return true;
};

export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const routes = [healthRoute, ...(options.routes ?? [])];
  const store = new Map<string, unknown>();
  const requests: { method: string; path: string }[] = [];
  let origin = '';
  const context: ServiceContext = {
    get origin() {
      return origin;
    },
    store,
    area<T>(name: string, create: () => T): T {
      if (!store.has(name)) store.set(name, create());
      return store.get(name) as T;
    },
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', origin);
    requests.push({ method: req.method ?? 'GET', path: url.pathname });
    try {
      for (const route of routes) {
        if (await route(req, res, url, context)) return;
      }
      sendError(res, 404, 'not_found', `No stand-in route for ${req.method} ${url.pathname}`);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof HttpError) {
        sendError(res, error.status, error.code, error.message);
      } else {
        console.error(`[stand-in:service] ${req.method} ${url.pathname} failed: ${error instanceof Error ? error.name : typeof error}`);
        sendError(res, 500, 'internal', 'The stand-in failed to answer.');
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    context,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
