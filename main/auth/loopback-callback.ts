// Sign-in callback over HTTP on 127.0.0.1, for builds to which the OS does not deliver the app's URL
// scheme (unpackaged ones share their bundle identity with every other unpackaged app). Only a
// browser on this computer, visiting exactly the callback address, reaches the manager: loopback
// bind, one Host value naming us, GET and HEAD on one path as sent, a fixed page that never repeats
// the query.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { boundConnections, boundedServerOptions, type ConnectionBounds } from '../core/bounded-connections';
import { errorName } from '../core/error-text';

export const DESKTOP_LOOPBACK_CALLBACK_PATH = '/auth/callback';
export const LOOPBACK_HOST = '127.0.0.1';
// default-src covers plugin content; a base address and form posts fall under no default, so they are named.
export const LOOPBACK_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";
/** How long a browser's GET waits for the sign-in outcome before it is told only that it arrived. */
export const LOOPBACK_OUTCOME_WAIT_MS = 8_000;

const PRODUCT_MARK_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACQAAAAkCAYAAADhAJiYAAABoklEQVR42s3Y507DMBRAYb9a2ZtSWgp9Gfbee++91wMedCmRKsuJbxIBPpL/f5JzbbfGOBqrwXgNJkZgcgSmhutrugozVZitwtwQzMuqwEIFFiuwVIblMqwM1tdqCdZKsF6CjQHYlFWErSJsF8H4Gq3BX2F2+mG3H/b6YmD/hZG132uh/htz0AuHjagQMEc9P6BQMMeyusGEhDkRUEiYUwHlwcSVFXPWBSYLRltazHkE0mKypsVcdIL5bUyUBvMNyrtN9gcclwZz2QEmK8Y3Ta58mCsBZZkm7Wjb+TDXAsoy2tpzxlUS5qZdQJ5DL+03Y0+TXRLmVkC+E9h36PmmyS4Jc9sGxncd2Nnb5JsmFygOcycg391k55sme7TtkjD3AvJdlK6014GrJMxDKxjNre0Caa6DtJjHCOR7QrhKi5F8mKcWMNr3TFyabdJivkHax1XeNJjnZjBpXnq/jXkRUJZnpzbtNkWYVwHleQPHpZkmF+atSUDFfG9g392UBvMuoJAw7wUwIWE+Cj+/XoPCSCFgPgvWPyBBYaKCwjT2599MQ1+AfgvccH23dwAAAABJRU5ErkJggg==';

function callbackPage(heading: string, line: string, tone: 'ok' | 'failed' | 'neutral'): string {
  const accent = tone === 'ok' ? '#7bdcb5' : tone === 'failed' ? '#ff8a80' : '#c9c3ff';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${LOOPBACK_CONTENT_SECURITY_POLICY}">
<meta name="color-scheme" content="dark">
<title>Riredo Desktop</title>
<style>
  :root { color-scheme: dark; }
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0e0d14; color: #ecebf3;
    font: 15px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
  .card { width: min(360px, calc(100% - 48px)); padding: 28px 28px 24px; border-radius: 16px; background: #191724;
    border: 1px solid #2a2738; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45); }
  .brand { display: flex; align-items: center; gap: 10px; font-weight: 600; letter-spacing: 0.01em; }
  .brand img { width: 36px; height: 36px; border-radius: 9px; }
  h1 { margin: 20px 0 6px; font-size: 20px; font-weight: 600; color: ${accent}; }
  p { margin: 0; color: #b3b0c4; }
  @media (prefers-reduced-motion: no-preference) {
    .card { animation: rise 420ms ease-out both; }
    @keyframes rise { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
  }
</style>
</head>
<body>
<main class="card">
<div class="brand"><img src="${PRODUCT_MARK_PNG}" width="36" height="36" alt=""><span>Riredo</span></div>
<h1>${heading}</h1>
<p>${line}</p>
</main>
</body>
</html>
`;
}

export const LOOPBACK_CALLBACK_HTML = callbackPage('You&rsquo;re signed in', 'Return to Riredo Desktop &mdash; you can close this tab.', 'ok');
export const LOOPBACK_CALLBACK_FAILED_HTML = callbackPage(
  'Sign-in didn&rsquo;t finish',
  'Return to Riredo Desktop to see what happened and try again &mdash; you can close this tab.',
  'failed',
);
export const LOOPBACK_CALLBACK_RECEIVED_HTML = callbackPage('Sign-in received', 'Return to Riredo Desktop to finish &mdash; you can close this tab.', 'neutral');

export type LoopbackCallbackOutcome = 'signed_in' | 'failed' | 'received';

/**
 * What the page may claim, from what the callback handling answered: the manager answers its
 * auth state, so only a signed-in state is a success and only an ending state is a failure.
 */
export function loopbackCallbackOutcome(result: unknown): LoopbackCallbackOutcome {
  if (!result || typeof result !== 'object') return 'received';
  const status = (result as { status?: unknown }).status;
  if (status === 'signed_in') return 'signed_in';
  if (status === 'error' || status === 'signed_out' || status === 'refresh_error') return 'failed';
  return 'received';
}

export function loopbackPageFor(outcome: LoopbackCallbackOutcome): string {
  return outcome === 'signed_in' ? LOOPBACK_CALLBACK_HTML : outcome === 'failed' ? LOOPBACK_CALLBACK_FAILED_HTML : LOOPBACK_CALLBACK_RECEIVED_HTML;
}

export interface LoopbackRuntime {
  isPackaged: boolean;
  defaultApp: boolean;
}

export function shouldUseLoopbackAuthCallback(runtime: LoopbackRuntime, env: NodeJS.ProcessEnv = process.env): boolean {
  const explicit = env.VAVUZU_ZIVUDOZ_CALLBACK_URL;
  if (typeof explicit === 'string' && explicit.trim() !== '') return false;
  const forced = env.VAVUZU_ZIVUDOZ_AUTH_LOOPBACK?.trim();
  if (forced === '0') return false;
  if (forced === '1') return true;
  return runtime.defaultApp || !runtime.isPackaged;
}

export interface DesktopAuthLoopbackListener {
  callbackUrl: string;
  port: number;
  close(): Promise<void>;
}

export interface LoopbackListenerOptions {
  /** How long a GET waits for the outcome before answering "Sign-in received". */
  outcomeWaitMs?: number;
  logger?: AuthLogger;
  /** Connections held open at once; a browser needs one or two. */
  maxConnections?: number;
  /** A connection that sends and receives nothing this long is dropped. */
  idleTimeoutMs?: number;
}

// Any local process can connect: without a cap, half-open sockets would each hold a descriptor for
// as long as they liked. A browser's callback is one request, sent at once.
export const LOOPBACK_MAX_CONNECTIONS = 16;
export const LOOPBACK_IDLE_TIMEOUT_MS = 10_000;

export type LoopbackCallbackHandler = (callbackUrl: URL) => unknown;

/** One Host value naming this listener; a list ("127.0.0.1:port, elsewhere") names more than us. */
export function hostHeaderMatches(header: string | undefined, port: number): boolean {
  if (typeof header !== 'string') return false;
  const host = header.trim().toLowerCase();
  return host === LOOPBACK_HOST || host === `${LOOPBACK_HOST}:${port}`;
}

/**
 * The request target's path as the browser sent it, without its trailing slashes. Compared before
 * any URL parsing, which would resolve "/x/../auth/callback" and "%2e%2e" into the callback path.
 */
export function rawCallbackPath(target: string): string {
  const queryAt = target.indexOf('?');
  const path = queryAt === -1 ? target : target.slice(0, queryAt);
  // A loop, not a "slashes at the end" pattern, which retries every run of slashes in the path.
  let end = path.length;
  while (end > 0 && path[end - 1] === '/') end -= 1;
  return path.slice(0, end) || '/';
}

function refuse(res: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Length': '0', ...headers });
  res.end();
}

async function waitForOutcome(handling: Promise<unknown>, waitMs: number): Promise<LoopbackCallbackOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<LoopbackCallbackOutcome>((resolve) => {
    timer = setTimeout(() => resolve('received'), waitMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([handling.then(loopbackCallbackOutcome, () => 'failed' as const), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function listenForDesktopAuthLoopback(
  onCallback: LoopbackCallbackHandler,
  options: LoopbackListenerOptions = {},
): Promise<DesktopAuthLoopbackListener> {
  const logger = options.logger ?? consoleAuthLogger;
  const waitMs = options.outcomeWaitMs ?? LOOPBACK_OUTCOME_WAIT_MS;

  const handle = (url: URL): Promise<unknown> => {
    const handling = Promise.resolve().then(() => onCallback(url));
    // Only the class name: the URL carries the one-time ticket.
    handling.catch((error: unknown) => logger.warn('[desktop:auth] loopback callback handling failed', { errorName: errorName(error) }));
    return handling;
  };

  // Answers still being written: closing waits for them, so the browser that brought the callback
  // gets its page even when the sign-in it carried closes the listener.
  const answering = new Set<Promise<void>>();

  const idleTimeoutMs = options.idleTimeoutMs ?? LOOPBACK_IDLE_TIMEOUT_MS;
  // Past the cap a connection is cut unless an idle one makes room; a socket that sends nothing is cut
  // when idle (one whose answer waits for the outcome is serving, so the wait bounds it).
  const bounds: ConnectionBounds = {
    maxConnections: options.maxConnections ?? LOOPBACK_MAX_CONNECTIONS,
    headersTimeoutMs: idleTimeoutMs,
    requestTimeoutMs: idleTimeoutMs + waitMs,
    idleTimeoutMs,
  };
  const server = http.createServer(
    boundedServerOptions(bounds),
    (req, res) => {
      const address = server.address();
      if (!address || typeof address !== 'object') return refuse(res, 503);
      const port = address.port;
      if (!hostHeaderMatches(req.headers.host, port)) return refuse(res, 400);
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, { Allow: 'GET, HEAD' });
      const base = `http://${LOOPBACK_HOST}:${port}`;
      let url: URL;
      try {
        url = new URL(req.url || '/', base);
      } catch {
        return refuse(res, 400);
      }
      // A target such as "//elsewhere/auth/callback" resolves to another origin; it is not ours.
      if (url.origin !== base) return refuse(res, 400);
      if (rawCallbackPath(req.url || '/') !== DESKTOP_LOOPBACK_CALLBACK_PATH) return refuse(res, 404);

      const headers = {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': LOOPBACK_CONTENT_SECURITY_POLICY,
      };
      if (req.method === 'HEAD') {
        res.writeHead(200, headers);
        res.end(() => void handle(url));
        return;
      }
      const answer = waitForOutcome(handle(url), waitMs).then(
        (outcome) =>
          new Promise<void>((resolve) => {
            if (res.destroyed || res.writableEnded) return resolve();
            const body = Buffer.from(loopbackPageFor(outcome), 'utf8');
            res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
            res.end(body, () => resolve());
            res.once('close', () => resolve());
          }),
      );
      answering.add(answer);
      void answer.finally(() => answering.delete(answer));
    },
  );
  server.unref();
  boundConnections(server, bounds);

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(0, LOOPBACK_HOST);
  });

  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address !== 'object' || address.address !== LOOPBACK_HOST) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw new Error('Desktop loopback auth listener did not bind to 127.0.0.1.');
  }

  let closing: Promise<void> | null = null;
  return {
    callbackUrl: `http://${LOOPBACK_HOST}:${address.port}${DESKTOP_LOOPBACK_CALLBACK_PATH}`,
    port: address.port,
    close: () => {
      closing ??= (async () => {
        // No new connections from here on; the answers in flight finish first (each is bounded by
        // the outcome wait), then whatever is left open is cut.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.all([...answering]);
        server.closeAllConnections?.();
        await closed;
      })();
      return closing;
    },
  };
}
