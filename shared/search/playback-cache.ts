// Signed playback addresses live a fixed time and the service does not say when they end, so the main
// process stamps each with its expiry and the windows reuse one only while it is safely inside it.

/** The lifetime of a signed playback address. */
export const PLAYBACK_URL_TTL_MS = 900_000;
/** An address is given up this long before its expiry, so a play that starts near the end is not refused. */
export const PLAYBACK_URL_FRESHNESS_SKEW_MS = 30_000;

export interface CachedPlaybackUrl {
  url: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The cached address while it is fresh; a stale entry is deleted from the map. */
export function freshCachedPlaybackUrl(
  cache: Map<string, CachedPlaybackUrl>,
  key: string,
  now: number = Date.now(),
  skewMs: number = PLAYBACK_URL_FRESHNESS_SKEW_MS,
): string | undefined {
  const entry = cache.get(key);
  if (!entry) return undefined;
  if (!(now < entry.expiresAt - skewMs)) {
    cache.delete(key);
    return undefined;
  }
  return entry.url;
}
