// Instant open's warnings name a failure by its class and code only: file-system and bridge messages
// quote local paths. The message itself goes to the local log.
import { errorName } from '../../core/error-text';
import { logLocal } from '../../core/main-log';

/** The class of the failure, and its code when it carries one. */
export function failureFields(error: unknown): { error: string; code?: string } {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? { error: errorName(error), code } : { error: errorName(error) };
}

export function warnFailure(line: string, fields: Record<string, unknown>, error: unknown): void {
  console.warn(line, { ...fields, ...failureFields(error) });
  const message = error instanceof Error && error.message ? error.message : 'Unknown error';
  logLocal('warn', line, { ...fields, message });
}
