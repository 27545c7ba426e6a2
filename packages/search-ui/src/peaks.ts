// Waveform peaks: the ones a result carries in its own metadata, and their reduction to a bar count.
import type { SearchResult } from './types';

/** Longer texts are not peak lists worth reading on a keystroke. */
const PEAKS_TEXT_MAX = 200_000;

/** The first metadata text that is a JSON array of numbers (at least one), as those numbers. */
export function peaksFromSearchMetadata(metadata: readonly unknown[] | null | undefined): number[] | undefined {
  if (!Array.isArray(metadata)) return undefined;
  for (const text of metadata) {
    if (typeof text !== 'string' || text.length > PEAKS_TEXT_MAX) continue;
    const trimmed = text.trim();
    if (!trimmed.startsWith('[')) continue;
    try {
      const value: unknown = JSON.parse(trimmed);
      if (Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'number')) return value as number[];
    } catch {
      // Not peaks: keep looking.
    }
  }
  return undefined;
}

/**
 * A result's own peaks as amplitudes in 0..1: magnitudes, scaled down when the service sent them on a
 * larger scale; nothing when it carries none.
 */
export function peaksFromSearchResult(result: Pick<SearchResult, 'metadata'> | null | undefined): number[] | undefined {
  const raw = peaksFromSearchMetadata(result?.metadata);
  if (!raw) return undefined;
  const magnitudes = raw.filter(Number.isFinite).map(Math.abs);
  if (magnitudes.length === 0) return undefined;
  const top = Math.max(...magnitudes);
  return top > 1 ? magnitudes.map((value) => value / top) : magnitudes;
}

/**
 * Exactly `count` bars in 0..1 from a peak list: each bar the loudest peak of its stretch, a short list
 * stretched. Nothing when there are no usable peaks or no whole count of at least one.
 */
export function downsampleWaveformPeaks(peaks: readonly number[] | null | undefined, count: number): number[] | undefined {
  if (!Array.isArray(peaks) || !Number.isFinite(count)) return undefined;
  const bars = Math.floor(count);
  const values = peaks.filter((value) => typeof value === 'number' && Number.isFinite(value)).map((value) => Math.min(1, Math.abs(value)));
  if (bars < 1 || values.length === 0) return undefined;
  const out = new Array<number>(bars);
  for (let bar = 0; bar < bars; bar += 1) {
    const from = Math.floor((bar * values.length) / bars);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * values.length) / bars));
    let loudest = 0;
    for (let n = from; n < to && n < values.length; n += 1) if (values[n] > loudest) loudest = values[n];
    out[bar] = loudest;
  }
  return out;
}
