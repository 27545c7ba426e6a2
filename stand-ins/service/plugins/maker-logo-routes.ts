// The service's public maker-logo route for the stand-in: a maker's logo by its domain, with no sign-in,
// 404 for a maker it has no logo for. A test gives each domain its bytes and, when it wants a service
// that misbehaves, a declared type, a declared length (or none), a delay or a body that never ends;
// every request is recorded with its headers.
import type { ServerResponse } from 'node:http';
import { setTimeout as wait } from 'node:timers/promises';
import { sendError } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';

export interface StandInMakerLogo {
  bytes: Buffer;
  /** The declared type; null sends none. Default "image/png". */
  type?: string | null;
  /** The declared length as sent; null sends none (a chunked body). Default the bytes' length. */
  length?: string | null;
  delayMs?: number;
  /** Sends blocks of the bytes until the client hangs up, without a length. */
  endless?: boolean;
}

export interface MakerLogosArea {
  logos: Map<string, StandInMakerLogo>;
  seen: { domain: string; headers: Record<string, string | string[] | undefined> }[];
}

export function makerLogosOf(ctx: Pick<ServiceContext, 'area'>): MakerLogosArea {
  return ctx.area<MakerLogosArea>('maker-logos', () => ({ logos: new Map(), seen: [] }));
}

const PATH = /^\/api\/plugins\/maker-logo\/([^/]+)$/;

function sendEndless(res: ServerResponse, block: Buffer): void {
  res.writeHead(200, { 'content-type': 'image/png' });
  const next = () => {
    if (res.destroyed) return;
    if (res.write(block)) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

const makerLogoRoute: ServiceRoute = async (req, res, url, ctx) => {
  const match = PATH.exec(url.pathname);
  if (!match || req.method !== 'GET') return false;
  let domain: string;
  try {
    domain = decodeURIComponent(match[1]!);
  } catch {
    sendError(res, 400, 'invalid_request', 'The domain is not valid.');
    return true;
  }
  const area = makerLogosOf(ctx);
  area.seen.push({ domain, headers: { ...req.headers } });
  const logo = area.logos.get(domain);
  if (!logo) {
    sendError(res, 404, 'not_found', 'No logo for that maker.');
    return true;
  }
  if (logo.delayMs) await wait(logo.delayMs);
  if (logo.endless) {
    sendEndless(res, logo.bytes);
    return true;
  }
  const headers: Record<string, string> = { 'cache-control': 'public, max-age=86400' };
  const type = logo.type === undefined ? 'image/png' : logo.type;
  if (type !== null) headers['content-type'] = type;
  const length = logo.length === undefined ? String(logo.bytes.length) : logo.length;
  if (length !== null) headers['content-length'] = length;
  res.writeHead(200, headers);
  res.end(logo.bytes);
  return true;
};

/** Picked up by the stand-in's route loader, before the plugin routes' sign-in check. */
export const routes: ServiceRoute[] = [makerLogoRoute];
