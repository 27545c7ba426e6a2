// Inventory failures on the console carry only the error's class and errno code: console lines
// leave the machine as crash-report breadcrumbs, while file-system messages carry the user's paths
// and Live's carry browser addresses and preset names. The message goes to the main log alone.
import { logLocal } from '../core/main-log';

export const INVENTORY_LOG_PREFIX = '[desktop:inventory]';

/** `code` (an errno code, only when there is one) and `name` (the class, or a non-error's type). */
export function inventoryErrorFields(error: unknown): { code?: string; name: string } {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const name = error instanceof Error ? errorClassName(error) : error === null ? 'null' : typeof error;
  return { ...(typeof code === 'string' ? { code } : {}), name };
}

// A subclass that leaves `name` alone still says "Error" there: its constructor knows the class.
function errorClassName(error: Error): string {
  const constructorName = error.constructor?.name;
  if (constructorName && constructorName !== 'Error') return constructorName;
  return error.name || 'Error';
}

export function inventoryErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unknown';
}

/** A failure the sync absorbs: class and code on the console, the message only in the main log. */
export function warnScanFailed(label: string, error: unknown): void {
  console.warn(`${INVENTORY_LOG_PREFIX} ${label}`, inventoryErrorFields(error));
  logLocal('warn', `${INVENTORY_LOG_PREFIX} ${label} (detail)`, { error: error instanceof Error ? error.message : 'Unknown' });
}
