// A token and the home folder in every part of what is reported (message, exception value, frames with
// their context lines and variables, extra data, breadcrumbs' messages and data, tags, contexts), sent
// through the real crash-report SDK to a loopback envelope sink: neither reaches the wire.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as observability from './crash-reports';

const TOKEN = 'tok_wire_secret';
const BARE_LINK = 'http://127.0.0.1:8792/mcp';
const LINK = `${BARE_LINK}?token=${TOKEN}`;

interface Frame {
  filename?: string;
  abs_path?: string;
  context_line?: string;
  pre_context?: string[];
  vars?: Record<string, unknown>;
}

interface SentEvent {
  message?: string;
  tags?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  exception?: { values?: Array<{ type?: string; value?: string; stacktrace?: { frames?: Frame[] } }> };
  breadcrumbs?: Array<{ category?: string; message?: string; data?: Record<string, unknown> }>;
}

const bodies: string[] = [];
const events: SentEvent[] = [];
let server: http.Server;
let dsn = '';
const fixtureDir = path.join(homedir(), `riredo-scrub-fixture-${process.pid}`);

function readEnvelope(raw: string): void {
  bodies.push(raw);
  const lines = raw.split('\n');
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]!) as { type?: string };
    if (header.type === 'event') events.push(JSON.parse(lines[i + 1]!) as SentEvent);
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      readEnvelope((req.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8'));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  dsn = `http://public@127.0.0.1:${(server.address() as AddressInfo).port}/7`;
  // Code in the user's home, as a per-user install's is: its frames name the home folder, its lines the token.
  mkdirSync(fixtureDir, { recursive: true });
  writeFileSync(
    path.join(fixtureDir, 'thrower.cjs'),
    [`exports.fail = function fail() {`, `  const link = '${LINK}';`, `  throw new Error('open ' + link + ' for ' + __filename);`, `};`, ''].join('\n'),
  );
});

afterAll(async () => {
  // The SDK's transport keeps its connection open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(fixtureDir, { recursive: true, force: true });
});

function windowEnvelope(event: Record<string, unknown>): string {
  return [JSON.stringify({ sent_at: new Date().toISOString() }), JSON.stringify({ type: 'event' }), JSON.stringify(event), ''].join('\n');
}

describe('what the SDK sends', () => {
  it('carries no token and no home folder in any part of an event', async () => {
    observability.configureDesktopObservability({ shellKind: 'stand-in', getVersion: () => '1.2.3', env: { SENTRY_DSN: dsn } });
    // The terminal is quiet here; the bridge wraps whatever is in place.
    console.warn = () => {};
    console.error = () => {};
    observability.initDesktopObservability();
    expect(observability.isDesktopReportingStarted()).toBe(true);

    observability.addDesktopBreadcrumb(`[desktop] link ${LINK} refused`, {
      category: 'desktop:test',
      level: 'warning',
      data: { url: LINK, exchangeId: TOKEN, file: path.join(homedir(), 'Music', 'set.als'), attempt: 2 },
    });
    const thrower = createRequire(import.meta.url)(path.join(fixtureDir, 'thrower.cjs')) as { fail(): never };
    try {
      thrower.fail();
    } catch (error) {
      observability.captureDesktopException(error, { body: `{"refresh_token":"${TOKEN}"}`, request: { authorization: `Bearer ${TOKEN}` } });
    }
    observability.forwardWindowCrashEnvelope(
      windowEnvelope({
        event_id: 'a'.repeat(32),
        platform: 'javascript',
        message: `window fetch ${LINK} failed`,
        exception: {
          values: [
            {
              type: 'TypeError',
              value: `failed ${LINK}`,
              stacktrace: {
                frames: [
                  {
                    filename: `app:///dist/renderer.js?token=${TOKEN}`,
                    abs_path: `file://${homedir()}/Riredo/index.html`,
                    function: 'render',
                    lineno: 1,
                    colno: 2,
                    in_app: true,
                    pre_context: [`const link = '${LINK}';`],
                    context_line: `await fetch(link, { headers: { Cookie: 'sid=${TOKEN}' } });`,
                    vars: { token: TOKEN, link: LINK },
                  },
                ],
              },
            },
          ],
        },
        extra: { link: LINK },
        tags: { link: LINK },
        contexts: { page: { url: LINK, folder: '/Users/ann/Music' } },
        breadcrumbs: [{ category: 'navigation', message: `to ${LINK}`, data: { from: LINK, to: '/Users/ann/Music' }, timestamp: Date.now() / 1000 }],
      }),
    );
    expect(await observability.flushDesktopObservability(5000)).toBe(true);
    await expect.poll(() => events.length).toBe(2);

    const wire = bodies.join('\n');
    expect(wire).not.toContain(TOKEN);
    expect(wire).not.toContain(homedir());
    expect(wire).not.toContain('/Users/ann');

    const thrown = events.find((event) => event.exception?.values?.some((value) => value.value?.startsWith('open ')));
    const forwarded = events.find((event) => event.message?.startsWith('window '));
    const [thrownValue] = thrown?.exception?.values ?? [];
    expect(thrownValue?.value).toBe(`open ${BARE_LINK} for <path>`);
    const fixtureFrame = thrownValue?.stacktrace?.frames?.find((frame) => frame.filename?.endsWith('thrower.cjs'));
    expect(fixtureFrame?.filename).toBe(`~/riredo-scrub-fixture-${process.pid}/thrower.cjs`);
    expect(fixtureFrame?.context_line).toBe(`  throw new Error('open ' + link + ' for ' + __filename);`);
    expect(fixtureFrame?.pre_context?.at(-1)).toBe(`  const link = '${BARE_LINK}';`);
    expect(thrown?.extra).toEqual({ body: '{"refresh_token":"<token>"}', request: { authorization: '<token>' } });
    const crumb = thrown?.breadcrumbs?.find((each) => each.category === 'desktop:test');
    expect(crumb?.message).toBe(`[desktop] link ${BARE_LINK} refused`);
    expect(crumb?.data).toMatchObject({ url: BARE_LINK, exchangeId: '<token>', file: '<path>', attempt: 2, surface: 'desktop' });

    expect(forwarded?.message).toBe(`window fetch ${BARE_LINK} failed`);
    const [windowValue] = forwarded?.exception?.values ?? [];
    expect(windowValue?.value).toBe(`failed ${BARE_LINK}`);
    expect(windowValue?.stacktrace?.frames?.[0]).toMatchObject({
      filename: 'app:///dist/renderer.js',
      abs_path: 'file://~/Riredo/index.html',
      pre_context: [`const link = '${BARE_LINK}';`],
      context_line: "await fetch(link, { headers: { Cookie: 'sid=<token>' } });",
      vars: { token: '<token>', link: BARE_LINK },
    });
    expect(forwarded?.extra).toEqual({ link: BARE_LINK });
    expect(forwarded?.tags).toMatchObject({ link: BARE_LINK, surface: 'desktop' });
    expect(forwarded?.contexts?.page).toEqual({ url: BARE_LINK, folder: '<path>' });
    expect(forwarded?.breadcrumbs?.find((each) => each.category === 'navigation')).toMatchObject({ message: `to ${BARE_LINK}`, data: { from: BARE_LINK, to: '<path>' } });
  });
});
