// The chat's product analytics: a small queue in front of the batch sender. Only fixed event names,
// at most eight short scalar properties (so nothing the user wrote, no title, path, link or tool
// output), at most 200 events a UTC day per installation, one request per flush and never a retry.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  ASSISTANT_ANALYTICS_EVENTS,
  type AssistantAnalyticsEvent,
  type AssistantAnalyticsProperties,
} from '../../shared/assistant/records';
import {
  captureDesktopPostHogBatch,
  type PostHogBatchEvent,
  type PostHogConfig,
  type PostHogFetch,
  resolvePostHogConfig,
} from '../core/analytics';

/** Recorded by the assistant host itself; a window may never send these. */
export const ASSISTANT_MAIN_ANALYTICS_EVENTS = Object.freeze([
  'chat_created',
  'chat_deleted',
  'chat_renamed',
  'chat_runtime_restarted',
  'chat_runtime_gave_up',
  'chat_started',
  'chat_start_failed',
] as const);
export type AssistantMainAnalyticsEvent = (typeof ASSISTANT_MAIN_ANALYTICS_EVENTS)[number];
export type AssistantAnyAnalyticsEvent = AssistantAnalyticsEvent | AssistantMainAnalyticsEvent;

export const ASSISTANT_ANALYTICS_DAILY_CAP = 200;
export const ASSISTANT_ANALYTICS_BATCH_SIZE = 20;
export const ASSISTANT_ANALYTICS_FLUSH_INTERVAL_MS = 60_000;
export const ASSISTANT_ANALYTICS_DEDUPE_MS = 2_000;
export const ASSISTANT_ANALYTICS_DISPOSE_TIMEOUT_MS = 2_000;
export const ASSISTANT_ANALYTICS_COUNTER_FILE_NAME = 'assistant-analytics-counter.json';
export const MAX_PROPERTY_COUNT = 8;
export const MAX_STRING_LENGTH = 64;

const WINDOW_EVENTS: ReadonlySet<string> = new Set(ASSISTANT_ANALYTICS_EVENTS);
const ALLOWED_EVENTS: ReadonlySet<string> = new Set([...ASSISTANT_ANALYTICS_EVENTS, ...ASSISTANT_MAIN_ANALYTICS_EVENTS]);

export function isAssistantAnalyticsEvent(value: unknown): value is AssistantAnyAnalyticsEvent {
  return typeof value === 'string' && ALLOWED_EVENTS.has(value);
}

/** The window list only: the channel admits these, so a window can never send a main-only event. */
export function isRendererAnalyticsEvent(value: unknown): value is AssistantAnalyticsEvent {
  return typeof value === 'string' && WINDOW_EVENTS.has(value);
}

const PROPERTY_KEY = /^[a-z_]{1,32}$/;
// No space, slash or at sign: a sentence, a title, a path, a link or an address never passes.
const SAFE_STRING = new RegExp(`^[A-Za-z0-9_.:-]{0,${MAX_STRING_LENGTH}}$`);

export function isSafePropertyValue(value: unknown): value is string | number | boolean | null {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && SAFE_STRING.test(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The first eight acceptable entries, in the object's order; any other entry is dropped whole (a
 * long value is never shortened). Anything but a plain object gives an empty map.
 */
export function sanitizeAnalyticsProperties(value: unknown): AssistantAnalyticsProperties {
  const out: AssistantAnalyticsProperties = {};
  if (!isPlainObject(value)) return out;
  let entries: [string, unknown][];
  try {
    entries = Object.entries(value);
  } catch {
    return out;
  }
  let kept = 0;
  for (const [key, entry] of entries) {
    if (kept >= MAX_PROPERTY_COUNT) break;
    if (!PROPERTY_KEY.test(key) || !isSafePropertyValue(entry)) continue;
    // Defined, not assigned: a key such as "__proto__" stays an ordinary entry.
    Object.defineProperty(out, key, { value: entry, enumerable: true, writable: true, configurable: true });
    kept += 1;
  }
  return out;
}

// Date's own range; beyond it there is no UTC day or ISO time to write.
const MAX_TIME_MS = 8.64e15;

function isTime(ms: number): boolean {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS;
}

/** The UTC date of a time, such as "2026-09-29". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface DailyCounter {
  day: string;
  count: number;
}

/** The stored counter; none for a null path, a missing or unreadable file, or content of the wrong shape. */
export function readCounter(counterPath: string | null): DailyCounter | null {
  if (counterPath === null) return null;
  try {
    const value: unknown = JSON.parse(fs.readFileSync(counterPath, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { day, count } = value as { day?: unknown; count?: unknown };
    if (typeof day !== 'string' || typeof count !== 'number' || !Number.isFinite(count)) return null;
    return { day, count };
  } catch {
    return null;
  }
}

/**
 * Writes the counter through a temporary file and a rename, mode 0600. Answers whether it was written;
 * a failure is not raised, and the count in memory is written again at the next flush.
 */
export async function writeCounter(counterPath: string | null, counter: DailyCounter): Promise<boolean> {
  if (counterPath === null) return true;
  const temporary = `${counterPath}.${process.pid}.tmp`;
  try {
    await fs.promises.mkdir(path.dirname(counterPath), { recursive: true });
    await fs.promises.writeFile(temporary, JSON.stringify({ day: counter.day, count: counter.count }), { mode: 0o600 });
    // A leftover temporary file of an earlier run keeps its own mode through the write.
    await fs.promises.chmod(temporary, 0o600);
    await fs.promises.rename(temporary, counterPath);
    return true;
  } catch {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    return false;
  }
}

export interface AssistantAnalyticsOptions {
  /** The signed-in user's id, asked at every event; none refuses the event. */
  distinctId: () => string | null | undefined;
  /** The counter file; null keeps the day's count in memory only. */
  counterPath: string | null;
  /** Absent: the build's own; null switches the queue off. */
  config?: PostHogConfig | null;
  fetch?: PostHogFetch;
  now?: () => number;
  batchSize?: number;
  flushIntervalMs?: number;
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : fallback;
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

export class AssistantAnalytics {
  private readonly config: PostHogConfig | null;
  private readonly now: () => number;
  private readonly batchSize: number;
  private queue: PostHogBatchEvent[] = [];
  /** Dedupe key to the time its first copy was seen, oldest first. */
  private readonly recent = new Map<string, number>();
  private counter: DailyCounter | null = null;
  private counterLoaded = false;
  private counterChanged = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private disposed: Promise<void> | null = null;

  constructor(private readonly options: AssistantAnalyticsOptions) {
    this.config = options.config === undefined ? resolvePostHogConfig() : options.config;
    this.now = options.now ?? Date.now;
    this.batchSize = positive(options.batchSize, ASSISTANT_ANALYTICS_BATCH_SIZE);
    if (this.config) {
      this.timer = setInterval(() => void this.flush(), positive(options.flushIntervalMs, ASSISTANT_ANALYTICS_FLUSH_INTERVAL_MS));
      // Analytics never keep the app running.
      unrefTimer(this.timer);
    }
  }

  /** Events waiting for the next flush. */
  get pending(): number {
    return this.queue.length;
  }

  /** Queues the event and answers true, or refuses it silently and answers false. */
  track(event: unknown, properties?: unknown): boolean {
    if (this.disposed || !this.config || !isAssistantAnalyticsEvent(event)) return false;
    let distinctId: unknown;
    try {
      distinctId = this.options.distinctId();
    } catch {
      return false;
    }
    // The id read now stays with the event, even if another user is signed in when it is sent.
    if (typeof distinctId !== 'string' || distinctId === '') return false;
    const sanitized = sanitizeAnalyticsProperties(properties);
    const at = this.now();
    if (!isTime(at)) return false;
    if (this.isDuplicate(event, sanitized, at)) return false;
    if (!this.takeFromDailyCap(at)) return false;
    this.queue.push({ event, distinct_id: distinctId, properties: sanitized, timestamp: new Date(at).toISOString() });
    if (this.queue.length >= this.batchSize) void this.flush();
    return true;
  }

  /** Sends everything queued in one request, after any flush before it; never rejects. */
  flush(): Promise<void> {
    const run = this.chain.then(() => this.send());
    this.chain = run.catch(() => undefined);
    return this.chain;
  }

  /** Stops the timer and flushes once, waiting at most 2 s; every later event is refused. */
  dispose(): Promise<void> {
    if (this.disposed) return this.disposed;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => {
      limit = setTimeout(resolve, ASSISTANT_ANALYTICS_DISPOSE_TIMEOUT_MS);
      unrefTimer(limit);
    });
    this.disposed = Promise.race([this.flush(), timedOut]).finally(() => clearTimeout(limit));
    return this.disposed;
  }

  private async send(): Promise<void> {
    await this.persistCounter();
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    // A failed send loses its batch: nothing is put back or retried.
    await captureDesktopPostHogBatch(batch, {
      config: this.config,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
  }

  // Only inside a flush and only when changed: never a write per event.
  private async persistCounter(): Promise<void> {
    if (!this.counterChanged || this.counter === null) return;
    this.counterChanged = false;
    const written = await writeCounter(this.options.counterPath, { ...this.counter });
    if (!written) this.counterChanged = true;
  }

  private isDuplicate(event: string, properties: AssistantAnalyticsProperties, at: number): boolean {
    // Oldest first, so the sweep stops at the first key still inside the window. A time ahead of
    // the clock (it was set back) says nothing of the key's age: it goes too.
    for (const [key, firstSeen] of this.recent) {
      if (at - firstSeen < ASSISTANT_ANALYTICS_DEDUPE_MS && firstSeen <= at) break;
      this.recent.delete(key);
    }
    const pairs = Object.entries(properties).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const key = JSON.stringify([event, pairs]);
    const firstSeen = this.recent.get(key);
    if (firstSeen !== undefined && at - firstSeen < ASSISTANT_ANALYTICS_DEDUPE_MS && firstSeen <= at) return true;
    // The window runs from the first copy: a duplicate never renews it.
    this.recent.delete(key);
    this.recent.set(key, at);
    return false;
  }

  private takeFromDailyCap(at: number): boolean {
    const today = utcDay(at);
    if (!this.counterLoaded) {
      this.counter = readCounter(this.options.counterPath);
      this.counterLoaded = true;
    }
    if (this.counter === null || this.counter.day !== today) this.counter = { day: today, count: 0 };
    if (this.counter.count >= ASSISTANT_ANALYTICS_DAILY_CAP) return false;
    this.counter.count += 1;
    this.counterChanged = true;
    return true;
  }
}

export function assistantAnalyticsCounterPath(userDataDir: string): string {
  return path.join(userDataDir, ASSISTANT_ANALYTICS_COUNTER_FILE_NAME);
}

export interface AssistantAnalyticsRecorderOptions extends Partial<Omit<AssistantAnalyticsOptions, 'distinctId' | 'counterPath'>> {
  /** The host's signed-in-user getter. */
  distinctId: () => string | null | undefined;
  userDataDir: string;
}

/** The host's one queue for the app's run, and its ways in. */
export interface AssistantAnalyticsRecorder {
  /** A main-only event; an error never reaches the caller. */
  record(event: AssistantMainAnalyticsEvent, properties?: AssistantAnalyticsProperties): void;
  /** The `desktop.assistant.track` handler. */
  handleTrack(input: unknown): Promise<void>;
  /** Disposes of the queue, if one was made, without waiting for its last flush. */
  dispose(): void;
}

/**
 * The queue is made the first time there is an event to record, not at start-up, so the build's
 * analytics configuration is read after the runtime configuration reached the environment.
 */
export function createAssistantAnalyticsRecorder(options: AssistantAnalyticsRecorderOptions): AssistantAnalyticsRecorder {
  const { userDataDir, ...queueOptions } = options;
  let queue: AssistantAnalytics | null = null;
  let ended = false;
  const current = (): AssistantAnalytics | null => {
    if (ended) return null;
    queue ??= new AssistantAnalytics({ ...queueOptions, counterPath: assistantAnalyticsCounterPath(userDataDir) });
    return queue;
  };
  return {
    record(event, properties) {
      try {
        current()?.track(event, properties);
      } catch {
        // analytics never reach the chat
      }
    },
    handleTrack: createAssistantTrackHandler(current),
    dispose() {
      ended = true;
      void queue?.dispose();
    },
  };
}

/**
 * The body of the `desktop.assistant.track` handler. Only window events pass, and the queue is asked
 * for only then, so the host creates it on first real use. Resolves with nothing, whatever happens.
 */
export function createAssistantTrackHandler(
  queue: () => Pick<AssistantAnalytics, 'track'> | null | undefined,
): (input: unknown) => Promise<void> {
  return async (input) => {
    try {
      if (typeof input !== 'object' || input === null || Array.isArray(input)) return;
      const { event, properties } = input as { event?: unknown; properties?: unknown };
      if (!isRendererAnalyticsEvent(event)) return;
      queue()?.track(event, properties);
    } catch {
      // analytics never reach the chat
    }
  };
}
