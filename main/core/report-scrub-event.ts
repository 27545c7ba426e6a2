// A crash-report event on its way out, whoever captured it (our calls, the SDK's own handlers, a
// window's forwarded envelope): every text in it goes through the report rules of report-scrub.ts,
// wherever the SDK or a caller put it (messages, frames, extra data, breadcrumbs, tags, contexts).
import { isSecretFieldName, scrubFieldValue, scrubFileName } from './report-scrub';

/** The event's own bookkeeping, which names no path or secret and must reach the service as it is. */
const BOOKKEEPING = new Set(['event_id', 'timestamp', 'start_timestamp', 'release', 'dist', 'environment', 'level', 'platform', 'sdk', 'modules']);
/** A stack frame's file and a debug image's: code locations, kept but for tokens and the home folder. */
const FILE_FIELDS = new Set(['filename', 'abs_path', 'module', 'code_file', 'debug_file']);
/** Deeper than this the SDK never nests; what lies below is dropped rather than sent unread. */
const MAX_DEPTH = 32;

function scrubValue(value: unknown, name: string, insideSecret: boolean, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return FILE_FIELDS.has(name) && !insideSecret ? scrubFileName(value) : scrubFieldValue(name, value, insideSecret);
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return Array.isArray(value) ? '[Array]' : '[Object]';
  if (seen.has(value)) return value;
  seen.add(value);
  // Everything inside a secret's field is the secret ("cookies": {"sid": …}, "token": […]).
  const secret = insideSecret || isSecretFieldName(name);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) value[index] = scrubValue(value[index], name, secret, depth + 1, seen);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = scrubValue(record[key], key, secret, depth + 1, seen);
  return record;
}

/** The event with every text scrubbed in place, its bookkeeping left as it is. */
export function scrubOutgoingEvent<T extends object>(event: T): T {
  const seen = new WeakSet<object>([event]);
  const record = event as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!BOOKKEEPING.has(key)) record[key] = scrubValue(record[key], key, false, 1, seen);
  }
  return event;
}
