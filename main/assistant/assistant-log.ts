// The assistant's log lines. Console warnings leave the machine as crash-report breadcrumbs, so they
// carry an error's class name and code only; its message, which can name a path, goes to the local log.
import { addDesktopBreadcrumb } from '../core/crash-reports';
import { errorName } from '../core/error-text';
import { logLocal } from '../core/main-log';

export const ASSISTANT_LOG_PREFIX = '[desktop:assistant]';

type Fields = Record<string, string | number | boolean | null>;

export function errorCode(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Unknown';
}

/** A warning about a failure: class and code on the console, the message in the local log alone. */
export function warnFailure(text: string, error: unknown, fields: Fields = {}): void {
  console.warn(`${ASSISTANT_LOG_PREFIX} ${text}`, { ...fields, errorName: errorName(error), code: errorCode(error) });
  logLocal('warn', `${ASSISTANT_LOG_PREFIX} ${text}`, { ...fields, error: messageOf(error) });
}

export function warn(text: string, fields: Fields = {}): void {
  console.warn(`${ASSISTANT_LOG_PREFIX} ${text}`, fields);
}

/** Main log and terminal only: may carry local paths. */
export function logLine(text: string, fields: Record<string, unknown> = {}): void {
  logLocal('info', `${ASSISTANT_LOG_PREFIX} ${text}`, fields);
}

export function breadcrumb(message: string, data: Fields = {}, level: 'info' | 'warning' = 'info'): void {
  addDesktopBreadcrumb(message, { category: 'assistant', level, data });
}
