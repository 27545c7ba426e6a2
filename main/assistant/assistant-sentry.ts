// The assistant's only direct crash reports, at most one per source per ten minutes: the chat start is
// retried at every token refresh, and one report is enough to see the problem. Callers add counts or
// codes as extra data, never message text, tokens or agent-server URLs.
import { captureDesktopException, captureDesktopMessage } from '../core/crash-reports';
import { reportableError } from '../core/report-scrub';
import { PerKeyRateLimiter } from './per-key-rate-limiter';

export const ASSISTANT_SENTRY_WINDOW_MS = 600_000;

export type AssistantSentrySource = 'assistant_chat_start' | 'assistant_runtime_gave_up' | 'assistant_thread_open';

export type AssistantSentryExtra = Record<string, string | number | boolean>;

export const ASSISTANT_RUNTIME_GAVE_UP_MESSAGE = 'Assistant runtime gave up after its last restart';

/**
 * What a crash report may carry of an error: its class name, its text `code` and its message without
 * local paths or tokens (start errors name the account's and the runtime's folders). Its cause stays behind.
 */
export function reportableAssistantError(error: unknown): Error & { code?: string } {
  return reportableError(error);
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
