// The Riredo service as the app sees it, on a loopback port with in-memory data, which a data file can
// keep across restarts. Route modules plug in as functions that answer a request or pass it on.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpError, sendError, sendJson } from './http-json';

export interface ServiceContext {
  /** The server's own origin, e.g. http://127.0.0.1:40123. */
  readonly origin: string;
  /** In-memory data shared by every route, by area name. */
  readonly store: Map<string, unknown>;
  /** The area's record, created on first use from what was saved of it (undefined when nothing was). */
  area<T>(name: string, create: (saved: unknown) => T): T;
  /** An area's saved form changed: with a data file, every area that has `toJSON` is written out. */
  changed(): void;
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
  /** Keeps the areas' saved forms in this JSON file (mode 0600: it holds session tokens). */
  dataFile?: string;
}

interface DataFile {
  version: 1;
  areas: Record<string, unknown>;
}

/** The areas saved in the file; a missing or unreadable file is an empty start. */
export function readDataFile(path: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<DataFile> | null;
    return parsed && parsed.version === 1 && typeof parsed.areas === 'object' && parsed.areas !== null ? { ...parsed.areas } : {};
  } catch {
    return {};
  }
}

/** Writes every live area's saved form over what the file held, so an area not yet used keeps its data. */
function writeDataFile(path: string, areas: Map<string, unknown>, before: Record<string, unknown>): void {
  const saved: DataFile = { version: 1, areas: { ...before } };
  for (const [name, value] of areas) {
    const toJSON = (value as { toJSON?: unknown } | null)?.toJSON;
    if (typeof toJSON === 'function') saved.areas[name] = toJSON.call(value);
  }
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp-${process.pid}`;
  try {
    writeFileSync(temporary, `${JSON.stringify(saved, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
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
  const dataFile = options.dataFile;
  const saved = dataFile ? readDataFile(dataFile) : {};
  const save = () => {
    if (!dataFile) return;
    try {
      writeDataFile(dataFile, store, saved);
    } catch (error) {
      console.error(`[stand-in:service] could not save its data: ${error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.name) : typeof error}`);
    }
  };
  const requests: { method: string; path: string }[] = [];
  let origin = '';
  const context: ServiceContext = {
    get origin() {
      return origin;
    },
    store,
    area<T>(name: string, create: (saved: unknown) => T): T {
      if (!store.has(name)) store.set(name, create(saved[name]));
      return store.get(name) as T;
    },
    changed: save,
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
