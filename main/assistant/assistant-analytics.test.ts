import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_SURFACE } from '../core/build-settings';
import {
  ASSISTANT_ANALYTICS_COUNTER_FILE_NAME,
  AssistantAnalytics,
  type AssistantAnalyticsOptions,
  assistantAnalyticsCounterPath,
  createAssistantAnalyticsRecorder,
  createAssistantTrackHandler,
  isAssistantAnalyticsEvent,
  isRendererAnalyticsEvent,
  readCounter,
  sanitizeAnalyticsProperties,
  utcDay,
  writeCounter,
} from './assistant-analytics';

interface Batch {
  url: string;
  body: { api_key: string; batch: { event: string; distinct_id: string; properties: Record<string, unknown>; timestamp: string }[] };
}

const received: Batch[] = [];
let hang = false;
let server: http.Server;
let origin = '';
let closedOrigin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ url: req.url ?? '', body: JSON.parse(body) });
      if (!hang) res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago: every request to it is refused.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir = '';
let clock = 0;
const DAY_MS = Date.parse('2026-09-29T12:00:00.000Z');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assistant-analytics-'));
  clock = DAY_MS;
  hang = false;
});

afterEach(() => {
  vi.useRealTimers();
  server.closeAllConnections();
  received.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

const queues: AssistantAnalytics[] = [];
afterEach(async () => {
  // Every queue made by a test is disposed, so no timer outlives it.
  await Promise.all(queues.splice(0).map((queue) => queue.dispose()));
  received.length = 0;
});

function makeQueue(options: Partial<AssistantAnalyticsOptions> = {}): AssistantAnalytics {
  const queue = new AssistantAnalytics({
    distinctId: () => 'user-1',
    counterPath: assistantAnalyticsCounterPath(dir),
    config: { apiKey: 'project-key', host: origin },
    now: () => clock,
    ...options,
  });
  queues.push(queue);
  return queue;
}

const counterFile = () => path.join(dir, ASSISTANT_ANALYTICS_COUNTER_FILE_NAME);
const events = () => received.flatMap((batch) => batch.body.batch);
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
const realSetTimeout = globalThis.setTimeout;

// Waits on real time for the loopback server, whatever the queue's timers are.
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

type Step = [atMs: number, event: unknown, properties?: unknown];
const CLAUDE = { provider: 'claude' };
const CODEX = { provider: 'codex' };

describe('track', () => {
  it.each<[string, Partial<AssistantAnalyticsOptions>, Step[], boolean[]]>([
    [
      'window and main events pass, other names do not',
      {},
      [[0, 'chat_message_sent'], [0, 'chat_created'], [0, 'page_viewed'], [0, 42]],
      [true, true, false, false],
    ],
    [
      'identical events inside 2 s count once',
      {},
      [[0, 'chat_model_changed', CLAUDE], [0, 'chat_model_changed', CLAUDE], [0, 'chat_model_changed', CODEX], [2_000, 'chat_model_changed', CLAUDE]],
      [true, false, true, true],
    ],
    [
      'the window runs from the first copy and is never renewed',
      {},
      [[0, 'chat_retried', CLAUDE], [1_500, 'chat_retried', CLAUDE], [1_999, 'chat_retried', CLAUDE], [2_000, 'chat_retried', CLAUDE]],
      [true, false, false, true],
    ],
    [
      'property order and dropped properties do not make an event new',
      {},
      [
        [0, 'chat_edited', { provider: 'claude', has_attachments: true }],
        [1, 'chat_edited', { has_attachments: true, provider: 'claude', text: 'a sentence' }],
        [2, 'chat_edited', CLAUDE],
      ],
      [true, false, true],
    ],
    [
      'a clock set back forgets what it remembered',
      {},
      [[5_000, 'chat_retried'], [1_000, 'chat_retried'], [1_500, 'chat_retried']],
      [true, true, false],
    ],
    ['no configuration refuses everything', { config: null }, [[0, 'chat_message_sent'], [0, 'chat_created']], [false, false]],
    ['nobody signed in', { distinctId: () => null }, [[0, 'chat_message_sent']], [false]],
    ['an empty user id', { distinctId: () => '' }, [[0, 'chat_message_sent']], [false]],
    [
      'a failing user getter',
      {
        distinctId: () => {
          throw new Error('no session');
        },
      },
      [[0, 'chat_message_sent']],
      [false],
    ],
    ['a broken clock', { now: () => Number.NaN }, [[0, 'chat_message_sent']], [false]],
  ])('%s', async (_, options, steps, answers) => {
    let offset = 0;
    const queue = makeQueue({ now: () => DAY_MS + offset, ...options });
    const got = steps.map(([at, event, properties]) => {
      offset = at;
      return queue.track(event, properties);
    });
    expect(got).toEqual(answers);
    expect(queue.pending).toBe(answers.filter(Boolean).length);
    await queue.flush();
    expect(events()).toHaveLength(answers.filter(Boolean).length);
  });

  it('caps a UTC day at 200 across runs, writes the counter once per flush, and starts again the next day', async () => {
    const queue = makeQueue({ batchSize: 1_000 });
    const answers = Array.from({ length: 225 }, (_, i) => {
      clock = DAY_MS + i;
      return queue.track('chat_attachment_added', { count: i });
    });
    expect(answers.filter(Boolean)).toHaveLength(200);
    expect(answers.slice(200).some(Boolean)).toBe(false);
    // Nothing is written before a flush.
    expect(fs.existsSync(counterFile())).toBe(false);

    await queue.flush();
    expect(received).toHaveLength(1);
    expect(received[0]!.body.batch).toHaveLength(200);
    expect(fs.readFileSync(counterFile(), 'utf8')).toBe('{"day":"2026-09-29","count":200}');
    expect(fs.statSync(counterFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([ASSISTANT_ANALYTICS_COUNTER_FILE_NAME]);

    // Another run on the same day reads the count back.
    expect(makeQueue().track('chat_message_sent', { provider: 'claude' })).toBe(false);

    clock = Date.parse('2026-09-30T00:00:01.000Z');
    expect(queue.track('chat_message_sent', { provider: 'claude' })).toBe(true);
    await queue.flush();
    expect(fs.readFileSync(counterFile(), 'utf8')).toBe('{"day":"2026-09-30","count":1}');
  });

  it('does not let a duplicate or a refused event take from the cap', async () => {
    fs.writeFileSync(counterFile(), '{"day":"2026-09-29","count":198}');
    const queue = makeQueue();
    expect(queue.track('chat_retried', { provider: 'claude' })).toBe(true);
    expect(queue.track('chat_retried', { provider: 'claude' })).toBe(false);
    expect(queue.track('page_viewed')).toBe(false);
    expect(queue.track('chat_retried', { provider: 'codex' })).toBe(true);
    expect(queue.track('chat_retried', { provider: 'unknown' })).toBe(false);
    await queue.flush();
    expect(readCounter(counterFile())).toEqual({ day: '2026-09-29', count: 200 });
  });

  it('starts at 0 on a day other than the stored one, or from a damaged file', () => {
    fs.writeFileSync(counterFile(), '{"day":"2026-09-30","count":200}');
    expect(makeQueue().track('chat_message_sent')).toBe(true);
    fs.writeFileSync(counterFile(), '{"day":"2026-09-29","count":"200"}');
    expect(makeQueue().track('chat_message_sent')).toBe(true);
  });
});

describe('flush', () => {
  it('starts at the batch size by itself and sends each event as accepted', async () => {
    const queue = makeQueue();
    for (let i = 0; i < 19; i += 1) queue.track('chat_attachment_added', { count: i });
    await queue.flush();
    expect(received).toHaveLength(1);

    for (let i = 0; i < 20; i += 1) {
      clock = DAY_MS + 1_000 + i;
      expect(queue.track('chat_attachment_added', { count: 100 + i, copied: false })).toBe(true);
    }
    // The twentieth started a flush of its own; the explicit one after it finds nothing.
    await until(() => received.length === 2);
    expect(queue.pending).toBe(0);
    await queue.flush();
    expect(received).toHaveLength(2);
    const [, second] = received;
    expect(second!.url).toBe('/batch/');
    expect(second!.body.api_key).toBe('project-key');
    expect(second!.body.batch).toHaveLength(20);
    expect(second!.body.batch[0]).toEqual({
      event: 'chat_attachment_added',
      distinct_id: 'user-1',
      timestamp: '2026-09-29T12:00:01.000Z',
      properties: expect.objectContaining({ $process_person_profile: false, count: 100, copied: false, surface: DESKTOP_SURFACE }),
    });
    expect(second!.body.batch[19]!.timestamp).toBe('2026-09-29T12:00:01.019Z');
  });

  it('starts a flush at a batch size of 3 without the timer', async () => {
    fakeTimers();
    const queue = makeQueue({ batchSize: 3 });
    queue.track('chat_message_sent', { provider: 'claude' });
    queue.track('chat_message_sent', { provider: 'codex' });
    expect(queue.pending).toBe(2);
    queue.track('chat_message_sent', { provider: 'unknown' });
    await until(() => received.length === 1);
    expect(events().map((event) => event.properties.provider)).toEqual(['claude', 'codex', 'unknown']);
    expect(queue.pending).toBe(0);
  });

  it('flushes every minute from the timer', async () => {
    fakeTimers();
    const queue = makeQueue();
    queue.track('chat_message_sent');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(queue.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => received.length === 1);
    expect(queue.pending).toBe(0);
  });

  it('writes the counter only when it changed, and again after a failed write', async () => {
    const queue = makeQueue();
    queue.track('chat_message_sent');
    await queue.flush();
    fs.rmSync(counterFile());
    await queue.flush();
    expect(fs.existsSync(counterFile())).toBe(false);

    // The folder is in the way: the write fails, the count stays in memory.
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, '');
    const other = makeQueue({ counterPath: path.join(blocked, ASSISTANT_ANALYTICS_COUNTER_FILE_NAME) });
    other.track('chat_created', { chat_count: 1 });
    await expect(other.flush()).resolves.toBeUndefined();
    fs.rmSync(blocked);
    await other.flush();
    expect(readCounter(path.join(blocked, ASSISTANT_ANALYTICS_COUNTER_FILE_NAME))).toEqual({ day: '2026-09-29', count: 1 });
    expect(events()).toHaveLength(2);
  });

  it('resolves when every request fails, and never sends a lost batch again', async () => {
    const queue = makeQueue({ config: { apiKey: 'k', host: closedOrigin } });
    queue.track('chat_message_sent');
    await expect(queue.flush()).resolves.toBeUndefined();
    expect(queue.pending).toBe(0);
    const rejecting = makeQueue({ fetch: () => Promise.reject(new Error('offline')) });
    rejecting.track('chat_message_sent');
    await expect(rejecting.flush()).resolves.toBeUndefined();
    await rejecting.flush();
    expect(received).toHaveLength(0);
  });

  it('keeps person profiles off whatever a window sends', async () => {
    const queue = makeQueue();
    queue.track('chat_model_changed', { $process_person_profile: true, provider: 'claude' });
    await queue.flush();
    expect(events()[0]!.properties).toMatchObject({ $process_person_profile: false, provider: 'claude' });
  });
});

describe('dispose', () => {
  it('sends what is queued in one request, then refuses', async () => {
    const queue = makeQueue();
    queue.track('chat_message_sent', { provider: 'claude' });
    queue.track('chat_deleted', { chat_count: 2 });
    await queue.dispose();
    expect(received).toHaveLength(1);
    expect(events().map((event) => event.event)).toEqual(['chat_message_sent', 'chat_deleted']);
    expect(queue.track('chat_message_sent', { provider: 'codex' })).toBe(false);
    await queue.dispose();
    expect(received).toHaveLength(1);
  });

  it('settles at 2 s when the server never answers', async () => {
    hang = true;
    fakeTimers();
    const queue = makeQueue();
    queue.track('chat_message_sent');
    let settled = false;
    void queue.dispose().then(() => (settled = true));
    await until(() => received.length === 1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('lets a process holding a queue exit by itself', async () => {
    const script = path.join(dir, 'holder.mts');
    const moduleUrl = new URL('./assistant-analytics.ts', import.meta.url).href;
    fs.writeFileSync(
      script,
      `import { AssistantAnalytics } from ${JSON.stringify(moduleUrl)};
const queue = new AssistantAnalytics({ distinctId: () => 'u', counterPath: null, config: { apiKey: 'k', host: ${JSON.stringify(origin)} } });
console.log(queue.track('chat_message_sent') ? 'queued' : 'refused');`,
    );
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', script],
        { cwd: fileURLToPath(new URL('../..', import.meta.url)), timeout: 20_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    expect(out.trim()).toBe('queued');
  });
});

describe('sanitizeAnalyticsProperties', () => {
  it('keeps only short scalar values under plain keys', () => {
    expect(
      sanitizeAnalyticsProperties({
        provider: 'claude',
        model_id: 'claude:sonnet-4.5',
        count: 3,
        ok: true,
        nothing: null,
        infinite: Number.POSITIVE_INFINITY,
        nan: Number.NaN,
        text: 'List my projects, please!',
        long: 'a'.repeat(65),
        email: 'ann@example.com',
        title: 'My Song',
        file_path: '/Users/ann/Music/song.als',
        url: 'https://example.com/x',
        nested: { a: 1 },
        list: [1],
        BadKey: 'x',
        'with-dash': 'x',
        $process_person_profile: true,
        digit_: 'x',
        k2: 'x',
      }),
    ).toEqual({ provider: 'claude', model_id: 'claude:sonnet-4.5', count: 3, ok: true, nothing: null, digit_: 'x' });
  });

  it('keeps the first eight in order, a 64-character value and an empty string', () => {
    const twelve = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`p_${'abcdefghijkl'[i]}`, i]));
    expect(Object.keys(sanitizeAnalyticsProperties(twelve))).toEqual(Object.keys(twelve).slice(0, 8));
    const withBad = { bad: 'no spaces here', ...twelve };
    expect(Object.keys(sanitizeAnalyticsProperties(withBad))).toEqual(Object.keys(twelve).slice(0, 8));
    expect(sanitizeAnalyticsProperties({ a: 'b'.repeat(64), e: '', [`${'k'.repeat(32)}`]: 1, [`${'k'.repeat(33)}`]: 1 })).toEqual({
      a: 'b'.repeat(64),
      e: '',
      ['k'.repeat(32)]: 1,
    });
  });

  it.each([undefined, null, 'provider', 7, ['provider'], new Date(0), new Map([['a', 1]])])('gives an empty map for %j', (value) => {
    expect(sanitizeAnalyticsProperties(value)).toEqual({});
  });

  it('keeps a "__proto__" key an ordinary entry', () => {
    const out = sanitizeAnalyticsProperties(JSON.parse('{"__proto__":"x","a":1}'));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":"x","a":1}');
  });
});

describe('event lists, day and counter file', () => {
  it('admits window events on the channel, and main events only in the queue', () => {
    expect(isRendererAnalyticsEvent('chat_message_sent')).toBe(true);
    expect(isRendererAnalyticsEvent('chat_created')).toBe(false);
    expect(isRendererAnalyticsEvent(7)).toBe(false);
    expect(isAssistantAnalyticsEvent('chat_created')).toBe(true);
    expect(isAssistantAnalyticsEvent('chat_renamed')).toBe(true);
    expect(isAssistantAnalyticsEvent('page_viewed')).toBe(false);
  });

  it('reads the UTC day', () => {
    expect(utcDay(Date.parse('2026-09-29T23:59:59.999Z'))).toBe('2026-09-29');
    expect(utcDay(Date.parse('2026-09-30T01:00:00+02:00'))).toBe('2026-09-29');
  });

  it.each([
    ['{"day":"2026-09-29","count":12}', { day: '2026-09-29', count: 12 }],
    ['not json', null],
    ['[1]', null],
    ['null', null],
    ['{"day":20260929,"count":1}', null],
    ['{"day":"2026-09-29","count":"1"}', null],
    ['{"day":"2026-09-29","count":1e999}', null],
    ['{"day":"2026-09-29"}', null],
  ])('reads %s as %j', (text, counter) => {
    fs.writeFileSync(counterFile(), text);
    expect(readCounter(counterFile())).toEqual(counter);
  });

  it('reads and writes nothing without a path, and no counter from a missing file', async () => {
    expect(readCounter(null)).toBeNull();
    expect(readCounter(counterFile())).toBeNull();
    await expect(writeCounter(null, { day: '2026-09-29', count: 1 })).resolves.toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('creates the folder, replaces the file whole and tightens a loose leftover', async () => {
    const nested = path.join(dir, 'a', 'b', ASSISTANT_ANALYTICS_COUNTER_FILE_NAME);
    fs.mkdirSync(path.dirname(nested), { recursive: true });
    fs.writeFileSync(`${nested}.${process.pid}.tmp`, 'stale', { mode: 0o644 });
    await expect(writeCounter(nested, { day: '2026-09-29', count: 5 })).resolves.toBe(true);
    expect(fs.readFileSync(nested, 'utf8')).toBe('{"day":"2026-09-29","count":5}');
    expect(fs.statSync(nested).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(nested))).toEqual([ASSISTANT_ANALYTICS_COUNTER_FILE_NAME]);
  });
});

describe('the track channel', () => {
  it.each([
    ['absent input', undefined],
    ['null', null],
    ['a bare string', 'chat_message_sent'],
    ['a list', ['chat_message_sent']],
    ['an event on neither list', { event: 'page_viewed' }],
    ['a main-only event', { event: 'chat_created', properties: { chat_count: 1 } }],
    ['no event', { properties: { provider: 'claude' } }],
  ])('resolves with nothing and queues nothing for %s', async (_, input) => {
    const queue = makeQueue();
    const asked = vi.fn(() => queue);
    await expect(createAssistantTrackHandler(asked)(input)).resolves.toBeUndefined();
    expect(asked).not.toHaveBeenCalled();
    expect(queue.pending).toBe(0);
  });

  it('queues a window event with its unsafe property dropped', async () => {
    const queue = makeQueue();
    const handle = createAssistantTrackHandler(() => queue);
    await expect(handle({ event: 'chat_message_sent', properties: { text: 'List my projects, please!' } })).resolves.toBeUndefined();
    expect(queue.pending).toBe(1);
    await queue.flush();
    expect(events()[0]!.properties).not.toHaveProperty('text');
    expect(events()[0]!.properties).toMatchObject({ $process_person_profile: false });
  });

  it('queues nothing without a configuration or a user, and swallows a failing queue', async () => {
    for (const options of [{ config: null }, { distinctId: () => null }]) {
      const queue = makeQueue(options);
      await createAssistantTrackHandler(() => queue)({ event: 'chat_message_sent' });
      expect(queue.pending).toBe(0);
    }
    const failing = createAssistantTrackHandler(() => {
      throw new Error('no queue');
    });
    await expect(failing({ event: 'chat_message_sent' })).resolves.toBeUndefined();
    await expect(createAssistantTrackHandler(() => null)({ event: 'chat_message_sent' })).resolves.toBeUndefined();
  });
});

describe('the host recorder', () => {
  const recorder = (overrides: Partial<Parameters<typeof createAssistantAnalyticsRecorder>[0]> = {}) =>
    createAssistantAnalyticsRecorder({
      distinctId: () => 'user-1',
      userDataDir: dir,
      config: { apiKey: 'project-key', host: origin },
      now: () => clock,
      ...overrides,
    });

  it('makes its queue on the first event that passes, counts in the user-data folder and sends on dispose', async () => {
    const made: string[] = [];
    const host = recorder({
      distinctId: () => {
        made.push('asked');
        return 'user-1';
      },
    });
    await host.handleTrack({ event: 'chat_created' });
    await host.handleTrack(null);
    expect(made).toEqual([]);
    host.record('chat_renamed');
    await host.handleTrack({ event: 'chat_message_sent', properties: { provider: 'codex' } });
    host.dispose();
    await until(() => received.length === 1);
    expect(events().map((event) => [event.event, event.properties.provider])).toEqual([
      ['chat_renamed', undefined],
      ['chat_message_sent', 'codex'],
    ]);
    expect(readCounter(counterFile())).toEqual({ day: '2026-09-29', count: 2 });
    // Disposed for good: nothing makes a new queue.
    host.record('chat_deleted', { chat_count: 0 });
    host.dispose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toHaveLength(1);
  });

  it('swallows a failing user getter and disposes of nothing when nothing was recorded', async () => {
    const host = recorder({
      distinctId: () => {
        throw new Error('signed out');
      },
    });
    expect(() => host.record('chat_started', { provider_count: 2, chat_count: 0 })).not.toThrow();
    host.dispose();
    expect(() => recorder().dispose()).not.toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
