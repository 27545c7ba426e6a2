// The activity feed's read as a window receives it: a page, or one of six reasons why there is none,
// so the window can say why and keep the rows it shows. Pure apart from the read it is handed.
import type { DesktopActivityEvent, DesktopActivityFailureReason, DesktopActivityResponse, DesktopActivityResult } from '../../shared/ipc/records';

export const ACTIVITY_DEFAULT_LIMIT = 25;
export const ACTIVITY_MAX_LIMIT = 50;
export const ACTIVITY_NETWORK_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'ETIMEDOUT']);

type FetchFailureReason = Extract<DesktopActivityFailureReason, 'auth' | 'server' | 'network' | 'unknown'>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

export function classifyActivityFetchFailure(error: unknown): FetchFailureReason {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && Number.isFinite(status)) return status === 401 || status === 403 ? 'auth' : 'server';
  const code = textOf((error as { code?: unknown } | null)?.code) ?? textOf((error as { cause?: { code?: unknown } } | null)?.cause?.code);
  if (code !== undefined && ACTIVITY_NETWORK_CODES.has(code)) return 'network';
  // The HTTP client's own failure to get any answer ("fetch failed"), with or without a code.
  if (error instanceof TypeError) return 'network';
  return 'unknown';
}

export async function mapActivityFetchResult(
  signedIn: boolean,
  fetchActivity: () => Promise<DesktopActivityResponse>,
  onFailure?: (error: unknown, reason: FetchFailureReason) => void,
): Promise<DesktopActivityResult> {
  if (!signedIn) return { ok: false, reason: 'signed_out' };
  try {
    const answer = await fetchActivity();
    return { ok: true, events: answer.events, nextCursor: answer.nextCursor ?? null };
  } catch (error) {
    const reason = classifyActivityFetchFailure(error);
    try {
      onFailure?.(error, reason);
    } catch {
      // reporting never changes the answer
    }
    return { ok: false, reason };
  }
}

/** Whole numbers from 1 to 50; anything else (absent, 0 or below, not a number) asks for 25. */
export function activityLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return ACTIVITY_DEFAULT_LIMIT;
  const whole = Math.floor(value);
  return whole < 1 ? ACTIVITY_DEFAULT_LIMIT : Math.min(ACTIVITY_MAX_LIMIT, whole);
}

/** The feed's path for a window's request (any value), form-encoded: `limit`, then `cursor` when there is one. */
export function activityPath(input: unknown): string {
  const record = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const params = new URLSearchParams({ limit: String(activityLimit(record.limit)) });
  const cursor = textOf(record.cursor);
  if (cursor !== undefined && cursor !== '') params.set('cursor', cursor);
  return `/api/user/activity?${params.toString()}`;
}

/** The answer's body as a page; the events are the service's and pass on as they came. */
export function activityResponseOf(body: unknown): DesktopActivityResponse {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const events = Array.isArray(record.events) ? (record.events as DesktopActivityEvent[]) : [];
  return { events, nextCursor: typeof record.nextCursor === 'string' ? record.nextCursor : null };
}
