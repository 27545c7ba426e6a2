// Playable addresses of audio results. A window cannot call the service, so the main process maps the
// result onto the service's playback route for its kind and answers the signed progressive address,
// stamped with when it expires. The address needs no cookie or header, so a window hands it straight to
// an audio element; the adaptive-streaming manifest needs signed cookies and is never read.
import { isDesktopPlaybackType } from '../../shared/ipc/constants';
import type { DesktopPlaybackUrlResult } from '../../shared/ipc/records';
import { PLAYBACK_URL_TTL_MS } from '../../shared/search/playback-cache';
import { errorMessage } from '../core/error-text';

export type PlaybackUrlFailure = Extract<DesktopPlaybackUrlResult, { ok: false }>;
export type PlaybackUrlRoute = { ok: true; route: { path: string } } | PlaybackUrlFailure;

export const PLAYBACK_MESSAGES = {
  notSignedIn: 'Sign in to Riredo to preview audio.',
  notAnObject: 'Playback input must be an object.',
  noId: 'Playback input needs an id.',
  unsupportedType: 'This result type cannot be previewed.',
  noProject: 'Previewing a bounce or stem needs its project.',
  notFound: 'Riredo could not resolve a playback URL for this result.',
  requestFailed: 'Preview is temporarily unavailable.',
} as const;

const fail = (errorCode: PlaybackUrlFailure['errorCode'], message: string): PlaybackUrlFailure => ({ ok: false, errorCode, message });

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The route for a result; the ids are form-encoded, so an id can never add a parameter. */
export function resolvePlaybackUrlRoute(input: unknown): PlaybackUrlRoute {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return fail('invalid_input', PLAYBACK_MESSAGES.notAnObject);
  const record = input as Record<string, unknown>;
  const id = trimmed(record.id);
  if (id === '') return fail('invalid_input', PLAYBACK_MESSAGES.noId);
  if (!isDesktopPlaybackType(record.type)) return fail('unsupported_type', PLAYBACK_MESSAGES.unsupportedType);
  if (record.type === 'track') return { ok: true, route: { path: `/api/playback/url?${new URLSearchParams({ trackId: id })}` } };
  // The service checks a bounce's or stem's ownership through its project: a guess would only be refused.
  const projectId = trimmed(record.projectId);
  if (projectId === '') return fail('invalid_input', PLAYBACK_MESSAGES.noProject);
  const path = record.type === 'bounce' ? `/api/playback/bounce-url?${new URLSearchParams({ bounceId: id, projectId })}` : `/api/playback/stem-url?${new URLSearchParams({ stemId: id, projectId })}`;
  return { ok: true, route: { path } };
}

/** The service's `{ progressive, hls, durationMs }`, stamped to expire 900 s after `nowMs`. */
export function parsePlaybackUrlPayload(body: unknown, nowMs: number): DesktopPlaybackUrlResult {
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  const progressive = trimmed(record?.progressive);
  if (progressive === '') return fail('not_found', PLAYBACK_MESSAGES.notFound);
  const durationMs = record!.durationMs;
  return {
    ok: true,
    url: progressive,
    expiresAt: new Date(nowMs + PLAYBACK_URL_TTL_MS).toISOString(),
    ...(typeof durationMs === 'number' && Number.isFinite(durationMs) ? { durationMs } : {}),
  };
}

export interface PlaybackUrlResolverDeps {
  /** Only a `signed_in` session counts: the playback routes refuse anyone else with a 401 that means nothing to the user. */
  isSignedIn(): boolean;
  /** An authenticated GET of a service path, answering the parsed body and rejecting on any failure. */
  fetchJson(path: string): Promise<unknown>;
  now?(): number;
}

export interface PlaybackUrlResolver {
  /** Never rejects: every failure is an answer. */
  resolve(input: unknown): Promise<DesktopPlaybackUrlResult>;
}

/** Holds no state, so one resolver serves every window for the life of the process. */
export function createPlaybackUrlResolver(deps: PlaybackUrlResolverDeps): PlaybackUrlResolver {
  const now = deps.now ?? (() => Date.now());
  return {
    async resolve(input) {
      let signedIn = false;
      try {
        signedIn = deps.isSignedIn();
      } catch {
        signedIn = false;
      }
      if (!signedIn) return fail('not_signed_in', PLAYBACK_MESSAGES.notSignedIn);
      const route = resolvePlaybackUrlRoute(input);
      if (!route.ok) return route;
      let body: unknown;
      try {
        body = await deps.fetchJson(route.route.path);
      } catch (error) {
        console.warn('[desktop:playback] url lookup failed', { error: errorMessage(error) || 'Unknown' });
        return fail('request_failed', PLAYBACK_MESSAGES.requestFailed);
      }
      return parsePlaybackUrlPayload(body, now());
    },
  };
}
