import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureDesktopObservability } from './crash-reports';
import {
  captureDesktopPostHogBatch,
  captureDesktopPostHogEvent,
  type PostHogBatchEvent,
  resolvePostHogConfig,
} from './analytics';

interface Received {
  method?: string;
  url?: string;
  contentType?: string;
  body: unknown;
}

const received: Received[] = [];
let hang = false;
let status = 200;
const hanging: http.IncomingMessage[] = [];
let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body: JSON.parse(body) });
      if (hang) hanging.push(req);
      else res.writeHead(status, { 'content-type': 'application/json' }).end('{"status":"bad"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let env: Record<string, string | undefined> = {};
function useEnv(next: Record<string, string>) {
  env = { ...next };
  configureDesktopObservability({ env, getVersion: () => '3.1.0' });
}

afterEach(() => {
  received.length = 0;
  hanging.length = 0;
  hang = false;
  status = 200;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const TAGS = { stage: 'production', stageClass: 'nonprod', surface: 'desktop', release: 'vavuzu-zivudoz@3.1.0' };

describe('resolvePostHogConfig', () => {
  const DEFAULT = 'https://us.i.posthog.com';
  it.each([
    [{}, null],
    [{ NEXT_PUBLIC_POSTHOG_PRODUCTION_KEY: 'prod' }, null],
    [{ NEXT_PUBLIC_POSTHOG_NONPROD_KEY: ' np ' }, { apiKey: 'np', host: DEFAULT }],
    [{ NEXT_PUBLIC_POSTHOG_KEY: 'generic' }, { apiKey: 'generic', host: DEFAULT }],
    [{ NEXT_PUBLIC_POSTHOG_NONPROD_KEY: ' ', NEXT_PUBLIC_POSTHOG_KEY: 'generic' }, null],
    [{ RIREDO_STAGE_CLASS: 'production', NEXT_PUBLIC_POSTHOG_KEY: 'generic' }, null],
    [{ RIREDO_STAGE: 'prod', NEXT_PUBLIC_POSTHOG_PRODUCTION_KEY: 'p', NEXT_PUBLIC_POSTHOG_NONPROD_KEY: 'np' }, { apiKey: 'p', host: DEFAULT }],
    [{ NEXT_PUBLIC_POSTHOG_KEY: 'k', NEXT_PUBLIC_POSTHOG_HOST: ' https://eu.example ' }, { apiKey: 'k', host: 'https://eu.example' }],
    [{ NEXT_PUBLIC_POSTHOG_KEY: 'k', NEXT_PUBLIC_POSTHOG_CAPTURE_HOST: ' ', NEXT_PUBLIC_POSTHOG_HOST: 'https://eu.example' }, { apiKey: 'k', host: DEFAULT }],
  ])('%j -> %j', (vars, expected) => {
    expect(resolvePostHogConfig(vars)).toEqual(expected);
  });
});

describe('captureDesktopPostHogEvent', () => {
  it('posts one event with the tags laid over its properties, at the root of the capture origin', async () => {
    useEnv({ NEXT_PUBLIC_POSTHOG_NONPROD_KEY: 'phc_np', NEXT_PUBLIC_POSTHOG_CAPTURE_HOST: `${origin}/ingest/path` });
    status = 500;
    await captureDesktopPostHogEvent('user-1', 'desktop_opened', { screen: 'home', surface: 'caller' });
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/capture/',
        contentType: 'application/json',
        body: { api_key: 'phc_np', distinct_id: 'user-1', event: 'desktop_opened', properties: { screen: 'home', ...TAGS } },
      },
    ]);
    expect(JSON.stringify(received[0].body)).toBe(
      JSON.stringify({ api_key: 'phc_np', distinct_id: 'user-1', event: 'desktop_opened', properties: { screen: 'home', surface: 'desktop', stage: 'production', stageClass: 'nonprod', release: TAGS.release } }),
    );
  });

  it.each([
    ['without a key', {}, 'user-1'],
    ['with an empty distinct id', { NEXT_PUBLIC_POSTHOG_KEY: 'k' }, ''],
  ])('sends nothing %s', async (_name, vars, distinctId) => {
    const spy = vi.spyOn(globalThis, 'fetch');
    useEnv({ ...vars, NEXT_PUBLIC_POSTHOG_HOST: origin });
    await captureDesktopPostHogEvent(distinctId, 'desktop_opened');
    expect(spy).not.toHaveBeenCalled();
    expect(received).toEqual([]);
  });

  it('never fails the caller, and logs only the class of a failure before sending', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    useEnv({ NEXT_PUBLIC_POSTHOG_KEY: 'k', NEXT_PUBLIC_POSTHOG_HOST: 'not a url ?token=secret' });
    await expect(captureDesktopPostHogEvent('u', 'e')).resolves.toBeUndefined();
    useEnv({ NEXT_PUBLIC_POSTHOG_KEY: 'k', NEXT_PUBLIC_POSTHOG_HOST: origin });
    await expect(captureDesktopPostHogEvent('u', 'e', { cycle })).resolves.toBeUndefined();
    await expect(captureDesktopPostHogEvent('u', 'e', { big: 1n })).resolves.toBeUndefined();
    useEnv({ NEXT_PUBLIC_POSTHOG_KEY: 'k', NEXT_PUBLIC_POSTHOG_HOST: 'http://127.0.0.1:1' });
    await expect(captureDesktopPostHogEvent('u', 'refused')).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([
      ['[desktop:analytics] event not sent:', 'TypeError'],
      ['[desktop:analytics] event not sent:', 'TypeError'],
      ['[desktop:analytics] event not sent:', 'TypeError'],
    ]);
    expect(received).toEqual([]);
  });
});

describe('captureDesktopPostHogBatch', () => {
  const config = () => ({ apiKey: 'phc_batch', host: origin });
  const at = (i: number) => new Date(Date.UTC(2026, 8, 3, 1, 2, i)).toISOString();

  it('sends twenty events as one request in the caller order, anonymous unless an entry says otherwise', async () => {
    useEnv({});
    const events: PostHogBatchEvent[] = Array.from({ length: 20 }, (_, i) => ({
      event: `chat_step_${i}`,
      distinct_id: `d-${i}`,
      properties: i === 3 ? { $process_person_profile: true } : i === 4 ? { surface: 'window', n: i } : { n: i },
      timestamp: at(i),
      ...(i === 5 ? { uuid: 'fixed-uuid' } : {}),
    }));
    await captureDesktopPostHogBatch(events, { config: config() });
    expect(received).toHaveLength(1);
    const { url, body } = received[0];
    expect(url).toBe('/batch/');
    const batch = (body as { api_key: string; batch: Record<string, unknown>[] }).batch;
    expect((body as { api_key: string }).api_key).toBe('phc_batch');
    expect(batch.map((entry) => entry.event)).toEqual(events.map((entry) => entry.event));
    expect(batch[0]).toEqual({ event: 'chat_step_0', distinct_id: 'd-0', properties: { $process_person_profile: false, n: 0, ...TAGS }, timestamp: at(0) });
    expect(Object.keys(batch[0])).toEqual(['event', 'distinct_id', 'properties', 'timestamp']);
    expect(batch[3].properties).toEqual({ $process_person_profile: true, ...TAGS });
    expect(batch[4].properties).toEqual({ $process_person_profile: false, surface: 'desktop', n: 4, stage: 'production', stageClass: 'nonprod', release: TAGS.release });
    expect(batch[5].uuid).toBe('fixed-uuid');
  });

  it('sends nothing for a null config, an empty list, or a build without a key', async () => {
    useEnv({ NEXT_PUBLIC_POSTHOG_HOST: origin });
    const one: PostHogBatchEvent[] = [{ event: 'e', distinct_id: 'd', properties: {}, timestamp: at(0) }];
    await captureDesktopPostHogBatch(one, { config: null });
    await captureDesktopPostHogBatch([], { config: config() });
    await captureDesktopPostHogBatch(one);
    expect(received).toEqual([]);
  });

  it('uses the build settings and a given request operation', async () => {
    useEnv({ NEXT_PUBLIC_POSTHOG_KEY: 'phc_env', NEXT_PUBLIC_POSTHOG_HOST: origin });
    const seen: string[] = [];
    await captureDesktopPostHogBatch([{ event: 'e', distinct_id: 'd', properties: {}, timestamp: at(0) }], {
      fetch: async (url, init) => {
        seen.push(url);
        return fetch(url, init);
      },
    });
    expect(seen).toEqual([`${origin}/batch/`]);
    expect((received[0].body as { api_key: string }).api_key).toBe('phc_env');
  });

  it('abandons a request that is not answered within 10 s and completes without error', async () => {
    useEnv({});
    hang = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const sending = captureDesktopPostHogBatch([{ event: 'e', distinct_id: 'd', properties: {}, timestamp: at(0) }], {
      config: config(),
    }).then(() => {
      settled = true;
    });
    // Real I/O runs on; only the clock is fake (vi.waitFor would advance it).
    while (hanging.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const closed = new Promise((resolve) => hanging[0].socket.once('close', resolve));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(settled).toBe(true);
    await closed;
  });

  it('abandons at the limit even when the request operation ignores the signal', async () => {
    useEnv({});
    await expect(
      captureDesktopPostHogBatch([{ event: 'e', distinct_id: 'd', properties: {}, timestamp: at(0) }], {
        config: config(),
        timeoutMs: 50,
        fetch: () => new Promise(() => {}),
      }),
    ).resolves.toBeUndefined();
  });
});
