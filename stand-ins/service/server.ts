// The Riredo service as the app sees it, on a loopback port with in-memory data, which a data file can
// keep across restarts. Route modules plug in as functions that answer a request or pass it on. Its
// object storage answers on a second loopback port, an origin of its own as real storage is, so the
// windows meet it cross-origin and no cookie or header of the service's origin can reach it.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpError, sendError, sendJson } from './http-json';

export interface ServiceContext {
  /** The server's own origin, e.g. http://127.0.0.1:40123. */
  readonly origin: string;
  /** The object storage's origin (another loopback port): presigned addresses point there. */
  readonly storageOrigin: string;
  /** In-memory data shared by every route, by area name. */
  readonly store: Map<string, unknown>;
  /** The area's record, created on first use from what was saved of it (undefined when nothing was). */
  area<T>(name: string, create: (saved: unknown) => T): T;
  /** An area's saved form changed: with a data file, every area that has `toJSON` is written out. */
  changed(): void;
  /** The data file the areas are kept in, when there is one (an area may keep large bytes beside it). */
  readonly dataFile?: string;
}

/** Answers a request and returns true, or returns false to pass it to the next route. */
export type ServiceRoute = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext) => boolean | Promise<boolean>;

export interface ServiceStandIn {
  readonly origin: string;
  readonly port: number;
  readonly storageOrigin: string;
  readonly context: ServiceContext;
  /** Every request seen on either origin, in order (method and path, never the query). */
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

/** The storage's paths; everything else belongs to the service's own origin. */
export const STORAGE_ORIGIN_PATH_PREFIX = '/storage/';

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
  let storageOrigin = '';
  const context: ServiceContext = {
    get origin() {
      return origin;
    },
    get storageOrigin() {
      return storageOrigin;
    },
    store,
    area<T>(name: string, create: (saved: unknown) => T): T {
      if (!store.has(name)) store.set(name, create(saved[name]));
      return store.get(name) as T;
    },
    changed: save,
    ...(dataFile ? { dataFile } : {}),
  };

  // One route chain for both origins, each origin answering only its own paths.
  const handler = (forStorage: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', forStorage ? storageOrigin : origin);
    requests.push({ method: req.method ?? 'GET', path: url.pathname });
    try {
      if (url.pathname.startsWith(STORAGE_ORIGIN_PATH_PREFIX) === forStorage) {
        for (const route of routes) {
          if (await route(req, res, url, context)) return;
        }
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
  };
  const server = createServer(handler(false));
  const storage = createServer(handler(true));
  const listen = (target: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      target.once('error', reject);
      target.listen(port, '127.0.0.1', () => resolve((target.address() as AddressInfo).port));
    });
  const closeServer = (target: Server) =>
    new Promise<void>((resolve) => {
      if (!target.listening) return resolve();
      target.close(() => resolve());
      target.closeAllConnections();
    });

  const port = await listen(server, options.port ?? 0);
  origin = `http://127.0.0.1:${port}`;
  try {
    storageOrigin = `http://127.0.0.1:${await listen(storage, 0)}`;
  } catch (error) {
    await closeServer(server);
    throw error;
  }

  return {
    origin,
    port,
    storageOrigin,
    context,
    requests,
    close: async () => {
      await Promise.all([closeServer(server), closeServer(storage)]);
    },
  };
}
