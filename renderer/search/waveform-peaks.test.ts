import { describe, expect, it, vi } from 'vitest';
import { decodeWaveformPeaks, peaksFromChannel } from './waveform-peaks';

describe('the waveform peaks', () => {
  it('takes the loudest magnitude of each of 96 buckets of ⌊n/96⌋ samples, never reading past the last', () => {
    const n = 96 * 10 + 7;
    const channel = new Float32Array(n);
    for (let bucket = 0; bucket < 96; bucket += 1) channel[bucket * 10 + (bucket % 10)] = (bucket % 2 ? -1 : 1) * (bucket / 100);
    // The 7 samples after the 96th bucket are loud, and never read.
    channel.fill(1, 960);
    const peaks = peaksFromChannel(channel);
    expect(peaks).toHaveLength(96);
    expect(peaks.map((peak) => Math.round(peak * 100))).toEqual(Array.from({ length: 96 }, (_, bucket) => bucket));
  });

  it('gives a channel shorter than 96 samples buckets of one, and zeros past its end', () => {
    const peaks = peaksFromChannel(Float32Array.from([0.5, -0.75, 0.25]));
    expect(peaks.slice(0, 4)).toEqual([0.5, 0.75, 0.25, 0]);
    expect(peaks).toHaveLength(96);
    expect(peaksFromChannel(new Float32Array(0))).toEqual(new Array(96).fill(0));
  });

  it('closes the decoding context after every attempt', async () => {
    const close = vi.fn(async () => undefined);
    const good = () => ({ decodeAudioData: async () => ({ numberOfChannels: 1, getChannelData: () => Float32Array.from({ length: 192 }, () => -0.5) }), close });
    await expect(decodeWaveformPeaks(new ArrayBuffer(4), good)).resolves.toEqual(new Array(96).fill(0.5));
    const bad = () => ({ decodeAudioData: async () => Promise.reject(new DOMException('bad', 'EncodingError')), close });
    await expect(decodeWaveformPeaks(new ArrayBuffer(4), bad)).rejects.toThrow('bad');
    expect(close).toHaveBeenCalledTimes(2);
    // A context that cannot be closed is let go all the same.
    const stubborn = () => ({ ...good(), close: async () => Promise.reject(new Error('already closed')) });
    await expect(decodeWaveformPeaks(new ArrayBuffer(4), stubborn)).resolves.toHaveLength(96);
  });
});
