import { describe, expect, it } from 'vitest';
import { downsampleWaveformPeaks, peaksFromSearchMetadata, peaksFromSearchResult } from './peaks';

function seeded(seed: number) {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('peaks in a result’s metadata', () => {
  it.each([
    [['128 BPM', '[0.1,0.5,1]'], [0.1, 0.5, 1]],
    [['[not json', ' [0.2, 0.3] '], [0.2, 0.3]],
    [['["a","b"]', '[]', '[1,"x"]'], undefined],
    [['C minor', 'genre: house'], undefined],
    [[7, null, '[0.4]'], [0.4]],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (metadata, peaks) => {
    expect(peaksFromSearchMetadata(metadata as unknown[] | null)).toEqual(peaks);
  });

  it('gives a result’s peaks as amplitudes in 0..1', () => {
    expect(peaksFromSearchResult({ metadata: ['[0.2,-0.5,1]'] })).toEqual([0.2, 0.5, 1]);
    expect(peaksFromSearchResult({ metadata: ['[0,64,128]'] })).toEqual([0, 0.5, 1]);
    expect(peaksFromSearchResult({ metadata: ['3:00'] })).toBeUndefined();
    expect(peaksFromSearchResult(null)).toBeUndefined();
  });
});

describe('downsampleWaveformPeaks', () => {
  it('answers exactly the asked count of values in 0..1, or nothing for no peaks', () => {
    const random = seeded(84);
    const odd = [Number.NaN, Number.POSITIVE_INFINITY, -3, 7, -0.25, 0, 1];
    // One assertion at the end: hundreds of thousands of expect calls made this slow on a busy machine.
    const wrong: unknown[] = [];
    for (let n = 0; n < 2000; n += 1) {
      const length = Math.floor(random() * 300);
      const peaks = Array.from({ length }, () => (random() < 0.1 ? odd[Math.floor(random() * odd.length)] : random() * 2 - 0.5));
      const count = random() < 0.1 ? [0, -1, 2.7, Number.NaN][Math.floor(random() * 4)] : 1 + Math.floor(random() * 200);
      const bars = downsampleWaveformPeaks(peaks, count);
      const usable = peaks.some(Number.isFinite);
      const expected = !usable || !Number.isFinite(count) || Math.floor(count) < 1 ? undefined : Math.floor(count);
      const fits = expected === undefined ? bars === undefined : bars?.length === expected && bars.every((bar) => bar >= 0 && bar <= 1);
      if (!fits) wrong.push({ peaks, count, bars });
    }
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  it('keeps each stretch’s loudest peak and stretches a short list', () => {
    expect(downsampleWaveformPeaks([0.1, 0.9, 0.2, 0.3, 0.8, 0.1], 3)).toEqual([0.9, 0.3, 0.8]);
    expect(downsampleWaveformPeaks([0.5, 0.25], 4)).toEqual([0.5, 0.5, 0.25, 0.25]);
    expect(downsampleWaveformPeaks([], 4)).toBeUndefined();
    expect(downsampleWaveformPeaks(null, 4)).toBeUndefined();
  });
});
