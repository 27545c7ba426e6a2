// A result's waveform from its audio: decoded off any output device, reduced to a fixed number of
// peaks from the first channel. The reduction is pure, so Node and the window compute the same numbers.

export const WAVEFORM_PEAK_COUNT = 96;
/**
 * The decoding context's rate. Decoding resamples to it, and a waveform needs no more than this; audio
 * written at this rate decodes sample for sample.
 */
export const WAVEFORM_DECODE_SAMPLE_RATE = 11_025;

/**
 * 96 buckets of ⌊n/96⌋ samples each (at least one), each the largest absolute value in it. Samples after
 * the last bucket are never read; a short channel leaves the buckets past its end at 0.
 */
export function peaksFromChannel(channel: ArrayLike<number>, count: number = WAVEFORM_PEAK_COUNT): number[] {
  const size = Math.max(1, Math.floor(channel.length / count));
  const peaks = new Array<number>(count).fill(0);
  for (let bucket = 0; bucket < count; bucket += 1) {
    const from = bucket * size;
    const to = Math.min(channel.length, from + size);
    // Four running maxima without branches: audio's signs change too often for a branch to guess.
    let p0 = 0;
    let p1 = 0;
    let p2 = 0;
    let p3 = 0;
    let i = from;
    for (; i + 3 < to; i += 4) {
      p0 = Math.max(p0, Math.abs(channel[i]!));
      p1 = Math.max(p1, Math.abs(channel[i + 1]!));
      p2 = Math.max(p2, Math.abs(channel[i + 2]!));
      p3 = Math.max(p3, Math.abs(channel[i + 3]!));
    }
    for (; i < to; i += 1) p0 = Math.max(p0, Math.abs(channel[i]!));
    peaks[bucket] = Math.max(p0, p1, p2, p3);
  }
  return peaks;
}

interface DecodingContext {
  decodeAudioData(data: ArrayBuffer): Promise<{ getChannelData(channel: number): Float32Array; numberOfChannels: number }>;
  close?(): Promise<void>;
}

export type DecodingContextFactory = () => DecodingContext;

/** An offline context: no output device is needed, and a machine may have none. */
export const offlineDecodingContext: DecodingContextFactory = () => new OfflineAudioContext(1, 1, WAVEFORM_DECODE_SAMPLE_RATE) as unknown as DecodingContext;

/**
 * The bytes decoded and reduced to peaks. The context is closed after every attempt, whatever its
 * outcome: the browser caps how many may be alive at once.
 */
export async function decodeWaveformPeaks(bytes: ArrayBuffer, createContext: DecodingContextFactory = offlineDecodingContext): Promise<number[]> {
  const context = createContext();
  try {
    const buffer = await context.decodeAudioData(bytes);
    if (buffer.numberOfChannels < 1) throw new Error('The audio has no channel.');
    return peaksFromChannel(buffer.getChannelData(0));
  } finally {
    // An offline context that never started cannot always be closed; either way it is let go.
    await Promise.resolve()
      .then(() => context.close?.())
      .catch(() => undefined);
  }
}
