// Seconds left of one download, from the progress fractions a panel row watches. A plain
// remaining-over-rate figure swings in a job's first seconds, so this one stays silent early and at
// low progress, takes rates only over windows of a second or more (three seconds without progress
// close a window as a zero), averages them exponentially, holds back large rises for a while, and
// starts over when progress goes backwards. No timer and no clock: every sample brings its time.

export const INSTANT_OPEN_ETA_MIN_SAMPLING_MS = 3_000;
export const INSTANT_OPEN_ETA_MIN_FRACTION = 0.05;
export const INSTANT_OPEN_ETA_SMOOTHING = 0.3;
export const INSTANT_OPEN_ETA_MAX_RISE_RATIO = 1.5;
export const INSTANT_OPEN_ETA_RISE_COOLDOWN_MS = 5_000;
const RATE_WINDOW_MS = 1_000;
const STALL_WINDOW_MS = 3_000;

export interface InstantOpenEtaOptions {
  minSamplingMs?: number;
  minFraction?: number;
  smoothing?: number;
  maxRiseRatio?: number;
  riseCooldownMs?: number;
}

export interface InstantOpenEtaEstimator {
  /** Seconds left to show (unrounded), or null when no estimate should show. */
  update(fraction: number, nowMs: number): number | null;
}

export function createInstantOpenEtaEstimator(options: InstantOpenEtaOptions = {}): InstantOpenEtaEstimator {
  const minSamplingMs = options.minSamplingMs ?? INSTANT_OPEN_ETA_MIN_SAMPLING_MS;
  const minFraction = options.minFraction ?? INSTANT_OPEN_ETA_MIN_FRACTION;
  const smoothing = options.smoothing ?? INSTANT_OPEN_ETA_SMOOTHING;
  const maxRiseRatio = options.maxRiseRatio ?? INSTANT_OPEN_ETA_MAX_RISE_RATIO;
  const riseCooldownMs = options.riseCooldownMs ?? INSTANT_OPEN_ETA_RISE_COOLDOWN_MS;

  let runStartMs = 0;
  let anchor: { fraction: number; atMs: number } | null = null;
  /** Progress per millisecond. */
  let rate: number | null = null;
  let shown: { seconds: number; atMs: number } | null = null;

  return {
    update(rawFraction, nowMs) {
      if (!Number.isFinite(rawFraction) || !Number.isFinite(nowMs)) return null;
      const fraction = Math.min(1, Math.max(0, rawFraction));
      // Totals that changed (or a clock that ran back) make the old rate meaningless.
      if (anchor === null || fraction < anchor.fraction || nowMs < anchor.atMs) {
        runStartMs = nowMs;
        anchor = { fraction, atMs: nowMs };
        rate = null;
        shown = null;
        return null;
      }
      const elapsedMs = nowMs - anchor.atMs;
      const progress = fraction - anchor.fraction;
      if ((progress > 0 && elapsedMs >= RATE_WINDOW_MS) || elapsedMs >= STALL_WINDOW_MS) {
        const sample = progress / elapsedMs;
        rate = rate === null ? sample : smoothing * sample + (1 - smoothing) * rate;
        anchor = { fraction, atMs: nowMs };
      }
      if (nowMs - runStartMs < minSamplingMs || fraction <= minFraction || rate === null || rate <= 0) return null;
      const seconds = (1 - fraction) / rate / 1000;
      if (shown !== null && seconds > shown.seconds * maxRiseRatio && nowMs - shown.atMs < riseCooldownMs) return shown.seconds;
      shown = { seconds, atMs: nowMs };
      return seconds;
    },
  };
}
