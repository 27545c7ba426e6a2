// The main process's only door to the crash-report client. Callers hand it error classes, errno
// codes and messages without local paths or tokens, and every text that leaves is scrubbed of both
// once more on the way, every part of each event (report-scrub-event.ts); lines that must stay local
// go to logLocal.
import { createRequire } from 'node:module';
import { DESKTOP_SURFACE, ENV, type EnvMap, RELEASE_NAME_PREFIX } from './build-settings';
import { reportableError, scrubReportText } from './report-scrub';
import { scrubOutgoingEvent } from './report-scrub-event';

export type StageClass = 'production' | 'nonprod';
export type BreadcrumbLevel = 'info' | 'warning' | 'error';
export type ConsoleLevel = 'warning' | 'error';

export interface DesktopBreadcrumbOptions {
  category?: string;
  level?: BreadcrumbLevel;
  data?: Record<string, unknown>;
}

export interface NoiseFilterEvent {
  message?: unknown;
  exception?: { values?: Array<{ type?: unknown; value?: unknown }> };
}

export interface TelemetryTags {
  stage: string;
  stageClass: StageClass;
  surface: string;
  release?: string;
}

/** The part of a Sentry SDK (Electron main or Node) this module uses. */
export interface CrashReportClient {
  init(options: Record<string, unknown>): void;
  addBreadcrumb(breadcrumb: Record<string, unknown>): void;
  captureException(error: unknown, hint?: Record<string, unknown>): unknown;
  captureMessage(message: string, context?: Record<string, unknown>): unknown;
  captureEvent?(event: Record<string, unknown>): unknown;
  setUser(user: Record<string, unknown> | null): void;
  flush?(timeoutMs?: number): PromiseLike<boolean>;
}

export interface ObservabilityHost {
  /** Picks the SDK: the Electron one must never load outside Electron. */
  shellKind?: 'electron' | 'stand-in';
  getVersion?: () => string;
  env?: EnvMap;
  loadClient?: () => CrashReportClient;
}

let host: ObservabilityHost = {};
let client: CrashReportClient | null | undefined;
let sentryStarted = false;
/** The stage and release this process reports under, once started. */
let reportLabels: { environment: string; release?: string } | null = null;
let consolePatched = false;

/** Called once by the start-up sequence, before anything reports. */
export function configureDesktopObservability(next: ObservabilityHost): void {
  host = { ...host, ...next };
}

/** The environment the telemetry settings are read from (the process's unless configured). */
export function telemetryEnv(): EnvMap {
  return host.env ?? process.env;
}

function defaultLoadClient(): CrashReportClient {
  const kind = host.shellKind ?? (process.versions.electron ? 'electron' : 'stand-in');
  // Synchronous and on first use: the client must start before the platform is ready, and
  // modules that only add breadcrumbs must run where no desktop shell exists.
  const require = createRequire(import.meta.url);
  return (kind === 'electron' ? require('@sentry/electron/main') : require('@sentry/node')) as CrashReportClient;
}

/** Whether this process has somewhere to send reports: without a DSN it never starts reporting. */
function reportingConfigured(): boolean {
  const env = telemetryEnv();
  return resolveSentryDsn(resolveStageClass(env), env) !== undefined;
}

function getClient(): CrashReportClient | null {
  if (client === undefined) {
    // The SDK is among the heaviest modules the process could load, and until it starts it keeps no
    // breadcrumbs: without a DSN (development runs) it is not loaded at all.
    if (!host.loadClient && !reportingConfigured()) return null;
    try {
      client = (host.loadClient ?? defaultLoadClient)();
    } catch {
      client = null;
    }
  }
  return client;
}

function trimmed(value: string | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** The first variable present at all, even blank; later ones are not consulted. */
function firstSet(env: EnvMap, names: readonly string[]): string | undefined {
  for (const name of names) if (env[name] !== undefined) return env[name];
  return undefined;
}

const STAGE_VARS = [ENV.STAGE, ENV.STAGE_PLAIN, ENV.STAGE_PUBLIC] as const;

export function resolveStage(env: EnvMap = telemetryEnv()): string {
  for (const name of STAGE_VARS) {
    const value = trimmed(env[name]);
    if (value) return value;
  }
  return env[ENV.DEV] === '1' ? 'development' : 'production';
}

export function resolveStageClass(env: EnvMap = telemetryEnv()): StageClass {
  const explicit = firstSet(env, [ENV.STAGE_CLASS, ENV.STAGE_CLASS_PUBLIC])?.trim();
  if (explicit === 'production' || explicit === 'nonprod') return explicit;
  const stage = firstSet(env, STAGE_VARS)?.trim().toLowerCase();
  return stage === 'production' || stage === 'prod' ? 'production' : 'nonprod';
}

export function resolveSentryDsn(stageClass: StageClass, env: EnvMap = telemetryEnv()): string | undefined {
  const names =
    stageClass === 'production'
      ? [ENV.SENTRY_PRODUCTION_DSN, ENV.SENTRY_PRODUCTION_DSN_PUBLIC, ENV.SENTRY_DSN, ENV.SENTRY_DSN_PUBLIC]
      : [ENV.SENTRY_NONPROD_DSN, ENV.SENTRY_NONPROD_DSN_PUBLIC, ENV.SENTRY_DSN, ENV.SENTRY_DSN_PUBLIC];
  return trimmed(firstSet(env, names));
}

export function releaseName(env: EnvMap = telemetryEnv()): string | undefined {
  const configured = trimmed(firstSet(env, [ENV.SENTRY_RELEASE, ENV.SENTRY_RELEASE_PUBLIC]));
  if (configured) return configured;
  try {
    const version = trimmed(host.getVersion?.());
    return version ? `${RELEASE_NAME_PREFIX}${version}` : undefined;
  } catch {
    return undefined;
  }
}

export function telemetryTags(env: EnvMap = telemetryEnv()): TelemetryTags {
  const tags: TelemetryTags = { stage: resolveStage(env), stageClass: resolveStageClass(env), surface: DESKTOP_SURFACE };
  const release = releaseName(env);
  if (release) tags.release = release;
  return tags;
}

export function desktopTelemetryProperties(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...extra, ...telemetryTags() };
}

const LINE = '[^\\n\\r\\u2028\\u2029]*';
const PUSH_TOKEN = 'push[- ]?token';
const NOT_FOUND = '(?:404|not found|not_found|notfound)';

export const NOISE_PATTERNS: readonly RegExp[] = [
  /ENOSPC/i,
  new RegExp(`${PUSH_TOKEN}${LINE}${NOT_FOUND}`, 'i'),
  new RegExp(`${NOT_FOUND}${LINE}${PUSH_TOKEN}`, 'i'),
  /AccessDenied/,
  /Failed to fetch/i,
  /NetworkError/i,
];

export function collectEventErrorText(event: NoiseFilterEvent): string {
  const pieces: string[] = [];
  if (typeof event.message === 'string' && event.message) pieces.push(event.message);
  for (const entry of event.exception?.values ?? []) {
    if (typeof entry?.type === 'string' && entry.type) pieces.push(entry.type);
    if (typeof entry?.value === 'string' && entry.value) pieces.push(entry.value);
  }
  return pieces.join(' ');
}

export function isNoiseEvent(event: NoiseFilterEvent): boolean {
  const text = collectEventErrorText(event);
  if (!text) return false;
  return NOISE_PATTERNS.some((pattern) => pattern.test(text));
}

export function summarizeArgs(args: readonly unknown[]): string {
  const pieces = args.map((arg) => {
    if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
    if (typeof arg === 'string') return arg;
    try {
      return JSON.stringify(arg) ?? '';
    } catch {
      try {
        return String(arg);
      } catch {
        return '';
      }
    }
  });
  return pieces.join(' ').slice(0, 1000);
}

export function addDesktopBreadcrumb(message: string, options: ConsoleLevel | DesktopBreadcrumbOptions = 'warning'): void {
  try {
    const sentry = getClient();
    if (!sentry) return;
    const record = typeof options === 'string' ? { level: options } : (options ?? {});
    sentry.addBreadcrumb({
      category: record.category ?? 'desktop',
      level: record.level ?? 'warning',
      message,
      data: { ...telemetryTags(), ...(record.data ?? {}) },
    });
  } catch {
    // reporting never fails the caller
  }
}

export function captureDesktopException(error: unknown, extra?: Record<string, unknown>): void {
  try {
    const sentry = getClient();
    if (!sentry) return;
    sentry.captureException(reportableError(error), { tags: { ...telemetryTags() }, extra });
  } catch {
    // reporting never fails the caller
  }
}

export function captureDesktopMessage(
  message: string,
  level: BreadcrumbLevel = 'info',
  extra?: Record<string, unknown>,
): void {
  try {
    getClient()?.captureMessage(scrubReportText(message), { level, tags: { ...telemetryTags() }, extra });
  } catch {
    // reporting never fails the caller
  }
}

/** By id only: the e-mail address never reaches the client. */
export function setDesktopUser(user: { id?: string; email?: string | null } | null): void {
  try {
    const sentry = getClient();
    if (!sentry) return;
    const id = user?.id;
    sentry.setUser(typeof id === 'string' && id !== '' ? { id } : null);
  } catch {
    // reporting never fails the caller
  }
}

let inConsoleCapture = false;

/**
 * How Electron logs every request handler that threw, before it answers the window with the failure.
 * A failed request is the window's answer, not a crash: the IPC registry reports the unexpected ones
 * itself, so these lines stay local.
 */
export const ELECTRON_HANDLER_FAILURE_PREFIX = 'Error occurred in handler for ';

function isElectronHandlerFailureLine(args: readonly unknown[]): boolean {
  return typeof args[0] === 'string' && args[0].startsWith(ELECTRON_HANDLER_FAILURE_PREFIX);
}

export function patchConsoleForBreadcrumbs(): void {
  if (consolePatched) return;
  consolePatched = true;
  const previousWarn = console.warn;
  const previousError = console.error;

  console.warn = (...args: unknown[]) => {
    try {
      addDesktopBreadcrumb(scrubReportText(summarizeArgs(args)), 'warning');
    } catch {
      // the line still reaches the log and terminal
    }
    previousWarn.apply(console, args);
  };

  console.error = (...args: unknown[]) => {
    // A client that logs while capturing must not feed back into another capture.
    if (!inConsoleCapture && !isElectronHandlerFailureLine(args)) {
      inConsoleCapture = true;
      try {
        const summary = scrubReportText(summarizeArgs(args));
        addDesktopBreadcrumb(summary, 'error');
        if (sentryStarted) {
          const error = args.find((arg) => arg instanceof Error);
          if (error) captureDesktopException(error, { source: 'console.error', message: summary });
          else captureDesktopMessage(summary, 'error', { source: 'console.error' });
        }
      } catch {
        // the line still reaches the log and terminal
      } finally {
        inConsoleCapture = false;
      }
    }
    previousError.apply(console, args);
  };
}

export function initDesktopObservability(): void {
  try {
    const env = telemetryEnv();
    const stageClass = resolveStageClass(env);
    const dsn = resolveSentryDsn(stageClass, env);
    const sentry = getClient();
    if (dsn && !sentryStarted && sentry) {
      const release = releaseName(env);
      sentry.init({
        dsn,
        environment: stageClass,
        ...(release ? { release } : {}),
        enableRendererProfiling: false,
        tracesSampleRate: stageClass === 'production' ? 0.1 : 1.0,
        initialScope: { tags: { ...telemetryTags(env) } },
        // Every text of what is sent, wherever the SDK put it, without local paths or tokens.
        beforeSend: (event: NoiseFilterEvent) => (isNoiseEvent(event) ? null : scrubOutgoingEvent(event)),
        // Console breadcrumbs come from our own bridge only, with the telemetry tags.
        integrations: (defaults: Array<{ name: string }>) => defaults.filter((each) => each.name !== 'Console'),
      });
      sentryStarted = true;
      reportLabels = { environment: stageClass, ...(release ? { release } : {}) };
    }
  } catch {
    // reporting stays off; launch goes on
  }
  try {
    patchConsoleForBreadcrumbs();
  } catch {
    // the console keeps its previous functions
  }
}

/** A window's envelope larger than this is dropped: a crash report is a few kilobytes. */
export const MAX_WINDOW_ENVELOPE_BYTES = 1024 * 1024;

/** The event items of a crash-report envelope (header line, then item header and payload pairs). */
export function windowEnvelopeEvents(envelope: string): Record<string, unknown>[] {
  const bytes = Buffer.from(envelope, 'utf8');
  const events: Record<string, unknown>[] = [];
  let offset = bytes.indexOf(0x0a);
  if (offset < 0) return events;
  offset += 1;
  while (offset < bytes.length) {
    const headerEnd = bytes.indexOf(0x0a, offset);
    if (headerEnd < 0) break;
    const header = JSON.parse(bytes.subarray(offset, headerEnd).toString('utf8')) as { type?: unknown; length?: unknown };
    const start = headerEnd + 1;
    // A payload with a length may hold line breaks (attachments); otherwise it ends at the next one.
    let end = typeof header.length === 'number' && header.length >= 0 ? start + header.length : bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    if (header.type === 'event') {
      const event = JSON.parse(bytes.subarray(start, end).toString('utf8')) as unknown;
      if (event && typeof event === 'object' && !Array.isArray(event)) events.push(event as Record<string, unknown>);
    }
    offset = end + 1;
  }
  return events;
}

/**
 * Reports a window's crash-report envelope through this process's client, for shells whose SDK does
 * not collect window events itself. The events carry this process's stage and release: a window's
 * own are only fallbacks for when it reports alone.
 */
export function forwardWindowCrashEnvelope(envelope: unknown): void {
  if (!sentryStarted || typeof envelope !== 'string' || Buffer.byteLength(envelope, 'utf8') > MAX_WINDOW_ENVELOPE_BYTES) return;
  const sentry = getClient();
  if (!sentry?.captureEvent) return;
  let events: Record<string, unknown>[];
  try {
    events = windowEnvelopeEvents(envelope);
  } catch {
    return;
  }
  for (const event of events) {
    try {
      sentry.captureEvent({ ...event, ...(reportLabels ?? {}) });
    } catch {
      // one bad event never stops the others
    }
  }
}

/** Waits for queued reports to leave, at most `timeoutMs`; false when they did not or nothing runs. */
export async function flushDesktopObservability(timeoutMs = 2000): Promise<boolean> {
  if (!sentryStarted) return false;
  try {
    return (await client?.flush?.(timeoutMs)) ?? false;
  } catch {
    return false;
  }
}

export function isDesktopReportingStarted(): boolean {
  return sentryStarted;
}
