// Product analytics over PostHog's public capture interface. Written by hand rather than with an
// SDK: each call is exactly one request, never retried, queued or batched behind the caller's back.
import { ENV, type EnvMap, POSTHOG_DEFAULT_CAPTURE_ORIGIN } from './build-settings';
import { desktopTelemetryProperties, resolveStageClass, telemetryEnv } from './crash-reports';

export interface PostHogConfig {
  apiKey: string;
  host: string;
}

export interface PostHogBatchEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
  timestamp: string;
  [extra: string]: unknown;
}

export type PostHogFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<unknown>;

export interface CaptureDesktopPostHogBatchOptions {
  config?: PostHogConfig | null;
  fetch?: PostHogFetch;
  timeoutMs?: number;
}

export const POSTHOG_BATCH_TIMEOUT_MS = 10_000;

function trimmed(value: string | undefined): string | undefined {
  const t = value?.trim();
  return t ? t : undefined;
}

function firstSet(env: EnvMap, names: readonly string[]): string | undefined {
  for (const name of names) if (env[name] !== undefined) return env[name];
  return undefined;
}

export function resolvePostHogConfig(env: EnvMap = telemetryEnv()): PostHogConfig | null {
  const apiKey =
    resolveStageClass(env) === 'production'
      ? trimmed(env[ENV.POSTHOG_PRODUCTION_KEY])
      : trimmed(firstSet(env, [ENV.POSTHOG_NONPROD_KEY, ENV.POSTHOG_KEY]));
  if (!apiKey) return null;
  const host = trimmed(firstSet(env, [ENV.POSTHOG_CAPTURE_HOST, ENV.POSTHOG_HOST])) ?? POSTHOG_DEFAULT_CAPTURE_ORIGIN;
  return { apiKey, host };
}

function errorClass(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

// Builds the request before anything is sent; a bad host or unserialisable properties end here.
function prepare(host: string, requestPath: string, payload: unknown): { url: string; body: string } | null {
  try {
    return { url: new URL(requestPath, host).toString(), body: JSON.stringify(payload) };
  } catch (error) {
    console.warn('[desktop:analytics] event not sent:', errorClass(error));
    return null;
  }
}

async function send(doFetch: PostHogFetch, url: string, body: string, signal?: AbortSignal): Promise<void> {
  try {
    const answer = await doFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal });
    // The answer is never read; releasing its body frees the connection.
    const stream = (answer as { body?: { cancel?: () => Promise<void> } } | null)?.body;
    stream?.cancel?.().catch(() => undefined);
  } catch {
    // analytics never fail the caller
  }
}

const defaultFetch: PostHogFetch = (url, init) => fetch(url, init);

export async function captureDesktopPostHogEvent(
  distinctId: string,
  event: string,
  properties?: Record<string, unknown>,
): Promise<void> {
  try {
    const config = resolvePostHogConfig();
    if (!config || !distinctId) return;
    const request = prepare(config.host, '/capture/', {
      api_key: config.apiKey,
      distinct_id: distinctId,
      event,
      properties: desktopTelemetryProperties(properties ?? {}),
    });
    if (request) await send(defaultFetch, request.url, request.body);
  } catch (error) {
    console.warn('[desktop:analytics] event not sent:', errorClass(error));
  }
}

export async function captureDesktopPostHogBatch(
  events: readonly PostHogBatchEvent[],
  options: CaptureDesktopPostHogBatchOptions = {},
): Promise<void> {
  try {
    const config = options.config === undefined ? resolvePostHogConfig() : options.config;
    if (!config || events.length === 0) return;
    const batch = events.map((entry) => ({
      ...entry,
      // Anonymous unless the entry itself asks for a person profile; the tags always win.
      properties: desktopTelemetryProperties({ $process_person_profile: false, ...(entry.properties ?? {}) }),
    }));
    const request = prepare(config.host, '/batch/', { api_key: config.apiKey, batch });
    if (!request) return;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Abandoned at the limit even when the request operation ignores the signal.
    const abandoned = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve();
      }, options.timeoutMs ?? POSTHOG_BATCH_TIMEOUT_MS);
    });
    try {
      await Promise.race([send(options.fetch ?? defaultFetch, request.url, request.body, controller.signal), abandoned]);
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    console.warn('[desktop:analytics] batch not sent:', errorClass(error));
  }
}
