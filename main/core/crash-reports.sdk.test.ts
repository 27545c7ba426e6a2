// The real crash-report SDK pointed at a loopback envelope sink.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as observability from './crash-reports';

interface SentEvent {
  message?: string;
  level?: string;
  release?: string;
  environment?: string;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  user?: Record<string, unknown>;
  exception?: { values?: Array<{ type?: string; value?: string }> };
  breadcrumbs?: Array<{ category?: string; level?: string; message?: string; data?: Record<string, unknown> }>;
}

const events: SentEvent[] = [];
let server: http.Server;
let dsn = '';

function readEnvelope(raw: string): void {
  const lines = raw.split('\n');
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]) as { type?: string };
    if (header.type === 'event') events.push(JSON.parse(lines[i + 1]) as SentEvent);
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
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

function messages(): string[] {
  return events.map((event) => event.message ?? event.exception?.values?.map((v) => `${v.type}: ${v.value}`).join(' ') ?? '');
}

// One SDK per process and it starts once: these cases are one story, told in order.
describe('crash reports through the SDK', { shuffle: false }, () => {
  const env: Record<string, string | undefined> = {};

  it('sends nothing before reporting starts', async () => {
    env.SENTRY_DSN = dsn;
    env.RIREDO_STAGE = ' beta ';
    observability.configureDesktopObservability({ shellKind: 'stand-in', getVersion: () => ' 1.2.3 ', env });
    // The terminal is quiet here; the bridge wraps whatever is in place.
    console.warn = () => {};
    console.error = () => {};
    observability.addDesktopBreadcrumb('[desktop] early');
    observability.captureDesktopException(new Error('early exception'));
    observability.captureDesktopMessage('early message', 'error');
    observability.setDesktopUser({ id: 'early' });
    await settle();
    expect(events).toEqual([]);
  });

  it('starts once and reports with the tags, the release and the user by id only', async () => {
    observability.initDesktopObservability();
    observability.initDesktopObservability();
    expect(observability.isDesktopReportingStarted()).toBe(true);
    observability.setDesktopUser({ id: 'user-42', email: 'someone@example.com' });
    console.log('[desktop] plain line');
    console.warn('[desktop] sync slow', { attempt: 2 });
    console.error('[desktop] sync failed', new TypeError('bad state'));
    expect(await observability.flushDesktopObservability(5000)).toBe(true);
    await settle();

    expect(events).toHaveLength(1);
    const [event] = events;
    const tags = { stage: 'beta', stageClass: 'nonprod', surface: 'desktop', release: 'vavuzu-zivudoz@1.2.3' };
    expect(event.tags).toMatchObject(tags);
    expect(event.release).toBe('vavuzu-zivudoz@1.2.3');
    expect(event.environment).toBe('nonprod');
    expect(event.user).toEqual({ id: 'user-42' });
    expect(event.exception?.values?.at(-1)).toMatchObject({ type: 'TypeError', value: 'bad state' });
    expect(event.extra).toEqual({ source: 'console.error', message: '[desktop] sync failed TypeError: bad state' });

    const ours = (event.breadcrumbs ?? []).filter((crumb) => crumb.category !== 'http');
    expect(ours.map((crumb) => [crumb.category, crumb.level, crumb.message])).toEqual([
      ['desktop', 'warning', '[desktop] sync slow {"attempt":2}'],
      ['desktop', 'error', '[desktop] sync failed TypeError: bad state'],
    ]);
    expect(ours[1].data).toMatchObject(tags);
  });

  it('drops noise and sends everything else', async () => {
    events.length = 0;
    observability.setDesktopUser(null);
    const dropped = [
      'ENOSPC: no space left on device, write',
      'Push token registration failed: 404',
      'not_found while registering push-token',
      'S3 AccessDeniedException',
      'TypeError: Failed to fetch',
      'networkerror when attempting to fetch resource',
    ];
    for (const text of dropped) observability.captureDesktopMessage(text, 'error');
    observability.captureDesktopException(Object.assign(new Error('push token rejected: 404'), { name: 'HttpError' }));
    const sent = ['push_token registration failed: 404', 'accessdenied lower case', 'plain failure'];
    for (const text of sent) observability.captureDesktopMessage(text, 'warning', { area: 'test' });
    expect(await observability.flushDesktopObservability(5000)).toBe(true);
    await settle();

    expect(messages().sort()).toEqual([...sent].sort());
    expect(events.map((event) => [event.level, event.user ?? {}])).toEqual(sent.map(() => ['warning', {}]));
    expect(events[0].extra).toEqual({ area: 'test' });
  });
});
