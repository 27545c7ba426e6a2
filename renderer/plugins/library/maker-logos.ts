// Makers' logos for the tiles: one request per maker domain per window, shared by every tile of that
// maker. A null answer is not kept (the main process remembers its own misses), so the next tile of
// that maker asks again and a logo can arrive once the network is back.
import { useEffect, useState } from 'react';
import { makerDomain } from '@riredo/contracts/plugins/makers';
import type { DesktopApi } from '../../../shared/ipc';
import { getDesktopApi } from '../../lib/desktop-api';

interface LogoRequest {
  promise: Promise<string | null>;
  /** Set once the request answered with a logo. */
  logo?: string;
}

// One table per window's bridge: a window has one, and a test's fresh bridge starts a fresh table.
const tables = new WeakMap<DesktopApi, Map<string, LogoRequest>>();

const isLogo = (value: unknown): value is string => typeof value === 'string' && value.startsWith('data:image/');

function tableOf(api: DesktopApi): Map<string, LogoRequest> {
  let table = tables.get(api);
  if (!table) tables.set(api, (table = new Map()));
  return table;
}

function ask(api: DesktopApi, domain: string): Promise<string | null> {
  try {
    return Promise.resolve(api.plugins.makerLogo(domain)).then(
      (answer) => (isLogo(answer) ? answer : null),
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
}

/** The logo the window already holds for a domain, without asking. */
function heldLogo(domain: string): string | undefined {
  const api = getDesktopApi();
  return api ? tables.get(api)?.get(domain)?.logo : undefined;
}

/** The logo request of a domain, started when the window has none for it. */
export function requestMakerLogo(domain: string): LogoRequest | undefined {
  const api = getDesktopApi();
  if (!api || typeof api.plugins?.makerLogo !== 'function') return undefined;
  const table = tableOf(api);
  const existing = table.get(domain);
  if (existing) return existing;
  const request: LogoRequest = { promise: Promise.resolve(null) };
  request.promise = ask(api, domain).then((logo) => {
    if (logo === null) {
      if (table.get(domain) === request) table.delete(domain);
    } else {
      request.logo = logo;
    }
    return logo;
  });
  table.set(domain, request);
  return request;
}

/** The maker's logo as a `data:` URL, once answered; nothing while it loads, for no logo, or for no maker. */
export function useMakerLogo(maker: string | null | undefined): string | undefined {
  const domain = makerDomain(maker);
  // A logo the window already holds shows on the first paint, without a frame of the glyph.
  const [answer, setAnswer] = useState<{ domain: string; logo: string | null } | undefined>(() => {
    const held = domain ? heldLogo(domain) : undefined;
    return domain && held ? { domain, logo: held } : undefined;
  });
  useEffect(() => {
    if (!domain) return undefined;
    const request = requestMakerLogo(domain);
    if (!request) {
      setAnswer({ domain, logo: null });
      return undefined;
    }
    let current = true;
    void request.promise.then((logo) => {
      if (current) setAnswer({ domain, logo });
    });
    return () => {
      current = false;
    };
  }, [domain]);
  return answer && answer.domain === domain && answer.logo ? answer.logo : undefined;
}
