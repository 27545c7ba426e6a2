// The assistant's only direct crash reports, at most one per source per ten minutes: the chat start is
// retried at every token refresh, and one report is enough to see the problem. Callers add counts or
// codes as extra data, never message text, tokens or agent-server URLs.
import { captureDesktopException, captureDesktopMessage } from '../core/crash-reports';
import { errorName } from '../core/error-text';
import { PerKeyRateLimiter } from './per-key-rate-limiter';

export const ASSISTANT_SENTRY_WINDOW_MS = 600_000;

export type AssistantSentrySource = 'assistant_chat_start' | 'assistant_runtime_gave_up' | 'assistant_thread_open';

export type AssistantSentryExtra = Record<string, string | number | boolean>;

export const ASSISTANT_RUNTIME_GAVE_UP_MESSAGE = 'Assistant runtime gave up after its last restart';

export const LOCAL_PATH_PLACEHOLDER = '<path>';

const QUOTED_PATH = /(["'`])(?:[A-Za-z]:[\\/]|\\\\|\/|file:\/\/)[^"'`\r\n]*\1/g;
const FILE_URL = /\bfile:\/\/[^\s"'`]*/g;
// An unquoted path may hold spaces ("Application Support"): it runs on while the next word carries a
// separator of its own.
const POSIX_PATH = /(?<![\w.~/\\:<>-])\/[^\s"'`]+(?: [^\s"'`/\\]+\/[^\s"'`]*)*/g;
const WINDOWS_PATH = /(?<![\w])[A-Za-z]:[\\/][^\s"'`]*(?: [^\s"'`/\\]+[\\/][^\s"'`]*)*/g;
const UNC_PATH = /\\\\[^\s"'`]+/g;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;

function placeholderKeepingPunctuation(match: string): string {
  const tail = TRAILING_PUNCTUATION.exec(match)?.[0] ?? '';
  return `${LOCAL_PATH_PLACEHOLDER}${tail}`;
}

/** The text with every absolute local path (POSIX, drive, UNC, file URL) as "<path>". */
export function scrubLocalPaths(text: string): string {
  return text
    .replace(QUOTED_PATH, (_match, quote: string) => `${quote}${LOCAL_PATH_PLACEHOLDER}${quote}`)
    .replace(FILE_URL, placeholderKeepingPunctuation)
    .replace(UNC_PATH, placeholderKeepingPunctuation)
    .replace(WINDOWS_PATH, placeholderKeepingPunctuation)
    .replace(POSIX_PATH, placeholderKeepingPunctuation);
}

/**
 * What a crash report may carry of an error: its class name, its text `code` and its message without
 * local paths (start errors name the account's and the runtime's folders). Its cause stays behind.
 */
export function reportableAssistantError(error: unknown): Error & { code?: string } {
  const name = errorName(error);
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = scrubLocalPaths(raw);
  const safe: Error & { code?: string } = new Error(message);
  safe.name = name;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') safe.code = code;
  // The frames are code locations, which the crash-report client normalises; the header is rebuilt.
  const frames = error instanceof Error && typeof error.stack === 'string' ? error.stack.split('\n').filter((line) => /^\s+at /.test(line)) : [];
  safe.stack = [`${name}: ${message}`, ...frames].join('\n');
  return safe;
}

export interface AssistantCrashReportDeps {
  limiter: Pick<PerKeyRateLimiter, 'admit'>;
  captureException: (error: unknown, extra: Record<string, unknown>) => void;
  captureMessage: (message: string, level: 'error', extra: Record<string, unknown>) => void;
}

export interface AssistantCrashReports {
  captureAssistantException(source: AssistantSentrySource, error: unknown, extra?: AssistantSentryExtra): void;
  captureAssistantMessage(source: AssistantSentrySource, message: string, extra?: AssistantSentryExtra): void;
}

/** The admission counts even where crash reporting is off: the window is the process's, not the client's. */
export function createAssistantCrashReports(deps: AssistantCrashReportDeps): AssistantCrashReports {
  return {
    captureAssistantException(source, error, extra = {}) {
      try {
        if (!deps.limiter.admit(source)) return;
        deps.captureException(reportableAssistantError(error), { source, ...extra });
      } catch {
        // reporting never fails the caller
      }
    },
    captureAssistantMessage(source, message, extra = {}) {
      try {
        if (!deps.limiter.admit(source)) return;
        deps.captureMessage(message, 'error', { source, ...extra });
      } catch {
        // reporting never fails the caller
      }
    },
  };
}

// One limiter per process, shared by both captures: an exception and a message of one source share a window.
const processReports = createAssistantCrashReports({
  limiter: new PerKeyRateLimiter(ASSISTANT_SENTRY_WINDOW_MS),
  captureException: captureDesktopException,
  captureMessage: captureDesktopMessage,
});

export const captureAssistantException = processReports.captureAssistantException;
export const captureAssistantMessage = processReports.captureAssistantMessage;
