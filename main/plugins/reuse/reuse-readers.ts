// Readers shared by the reuse parsers. A value outside its bound counts as missing and is never cut:
// a shortened name or id would be a different record, saved back to the service as if it were the
// same one. A bounded text is kept untrimmed for the same reason.

import type { DesktopInsertDaw } from '../../../shared/plugins/insert';
import type { DesktopStateFormat } from '../../../shared/plugins/reuse';
import { isMember } from '../service-readers';

export const DEFAULT_TEXT_BOUND = 200;

export const STATE_FORMATS: readonly DesktopStateFormat[] = ['vst3', 'au', 'vst'];
export const REUSE_DAWS: readonly DesktopInsertDaw[] = ['ableton', 'flstudio'];

/** At least one character other than white space and at most `max` UTF-16 units, as given. */
export function boundedText(value: unknown, max = DEFAULT_TEXT_BOUND): string | undefined {
  return typeof value === 'string' && value.length <= max && value.trim() !== '' ? value : undefined;
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

export function isStateFormat(value: unknown): value is DesktopStateFormat {
  return isMember(STATE_FORMATS, value);
}

export function nonNegativeInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}
