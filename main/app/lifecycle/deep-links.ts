// The app's own links: picking them out of a command line, and holding them until the main process
// can route them, then handing them over one at a time in arrival order.

export const DESKTOP_PROTOCOL_SCHEMES: ReadonlySet<string> = new Set(['riredo', 'riredo-dev']);

/** Failed deliveries in a row after which a link is given up, so one bad link cannot hold back every later one. */
export const MAX_DEEP_LINK_DELIVERY_ATTEMPTS = 3;

export type PendingDeepLinkHandler = (url: string) => Promise<unknown>;

function schemeOf(value: string): string | null {
  try {
    return new URL(value).protocol.replace(/:$/, '');
  } catch {
    return null;
  }
}

export function isDesktopProtocolDeepLink(value: unknown, activeScheme?: string | null): boolean {
  if (typeof value !== 'string') return false;
  const scheme = schemeOf(value);
  if (scheme === null) return false;
  if (DESKTOP_PROTOCOL_SCHEMES.has(scheme)) return true;
  const active = typeof activeScheme === 'string' ? activeScheme.trim() : '';
  return active !== '' && scheme === active;
}

/**
 * The links on a launch's command line, in order and exactly as written. The launcher's own
 * arguments (the executable; and the app folder in a default-app run) are skipped by position.
 */
export function extractDesktopProtocolDeepLinks(
  argv: readonly string[],
  defaultApp: boolean,
  activeScheme?: string | null,
): string[] {
  const skip = defaultApp ? 2 : 1;
  return argv.slice(skip).filter((entry) => isDesktopProtocolDeepLink(entry, activeScheme));
}

/** Scheme and host of a link, which names its route; never its path or query. */
export function describeDeepLinkForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
  } catch {
    return 'invalid';
  }
}

function errorClassOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name || 'Error' : 'Unknown';
}

export interface PendingDeepLinkQueueOptions {
  maxAttempts?: number;
  /** Told when a link is given up; the console by default. */
  warn?: (message: string, details: Record<string, unknown>) => void;
}

interface PendingEntry {
  url: string;
  failures: number;
}

export class PendingDeepLinkQueue {
  readonly #pending: PendingEntry[];
  readonly #maxAttempts: number;
  readonly #warn: (message: string, details: Record<string, unknown>) => void;
  #flushing: Promise<void> | null = null;

  constructor(initial: readonly string[] = [], options: PendingDeepLinkQueueOptions = {}) {
    this.#pending = initial.map((url) => ({ url, failures: 0 }));
    const max = options.maxAttempts;
    this.#maxAttempts = typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : MAX_DEEP_LINK_DELIVERY_ATTEMPTS;
    this.#warn = options.warn ?? ((message, details) => console.warn(message, details));
  }

  get size(): number {
    return this.#pending.length;
  }

  enqueue(...urls: string[]): void {
    for (const url of urls) this.#pending.push({ url, failures: 0 });
  }

  /**
   * Delivers every pending link, oldest first, including links enqueued meanwhile. Without a handler
   * nothing moves. A failing link goes back to the head and the flush rejects with its error; after
   * the last allowed failure it is dropped instead and the links behind it are delivered.
   */
  flush(handler?: PendingDeepLinkHandler | null): Promise<void> {
    if (!handler) return Promise.resolve();
    if (this.#flushing) return this.#flushing;
    // Start on the next microtask so the flush is recorded before the handler can call flush again.
    const run = Promise.resolve().then(() => this.#deliver(handler));
    this.#flushing = run;
    return run;
  }

  async #deliver(handler: PendingDeepLinkHandler): Promise<void> {
    try {
      while (this.#pending.length > 0) {
        const entry = this.#pending.shift()!;
        if (entry.url === '') continue;
        try {
          await handler(entry.url);
        } catch (error) {
          entry.failures += 1;
          if (entry.failures >= this.#maxAttempts) {
            this.#warn('[desktop:protocol] dropped a deep link after repeated delivery failures', {
              link: describeDeepLinkForLog(entry.url),
              attempts: entry.failures,
              error: errorClassOf(error),
            });
            continue;
          }
          this.#pending.unshift(entry);
          throw error;
        }
      }
    } finally {
      // Cleared in the same step that found the list empty (no await in between), so a link
      // enqueued right after always starts a new flush instead of joining one that is over.
      this.#flushing = null;
    }
  }
}
