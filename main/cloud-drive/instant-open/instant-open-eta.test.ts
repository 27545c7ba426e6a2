import { describe, expect, it } from 'vitest';
import { createInstantOpenEtaEstimator, type InstantOpenEtaOptions } from './instant-open-eta';

const T = 1_700_000_000_000;

/** Feeds [fraction, seconds after T] samples to a fresh estimator; answers rounded to 1/100 s. */
function answers(samples: Array<[number, number]>, options?: InstantOpenEtaOptions): Array<number | null> {
  const estimator = createInstantOpenEtaEstimator(options);
  return samples.map(([fraction, seconds]) => {
    const answer = estimator.update(fraction, T + seconds * 1000);
    return answer === null ? null : Math.round(answer * 100) / 100;
  });
}

const steady = (from: number, perSecond: number, seconds: number): Array<[number, number]> =>
  Array.from({ length: seconds + 1 }, (_, i) => [Math.round((from + perSecond * i) * 1e6) / 1e6, i]);

describe('the time-left estimator', () => {
  it.each<[string, Array<[number, number]>, Array<number | null>, InstantOpenEtaOptions?]>([
    ['stays silent for the first 3 s, then answers', [[0, 0], [0.2, 1], [0.4, 2], [0.5998, 2.999], [0.6, 3]], [null, null, null, null, 2]],
    ['stays silent at or below 5 %', [...steady(0, 0.01, 5), [0.06, 6]], [null, null, null, null, null, null, 94]],
    ['damps a sudden jump', [...steady(0, 0.02, 6), [0.32, 7]], [null, null, null, 47, 46, 45, 44, 9.19]],
    ['grows by 1/0.7 per 3 s stall and recovers', [...steady(0.1, 0.05, 7), [0.45, 8], [0.45, 9], [0.45, 10], [0.8, 11]], [null, null, null, 15, 14, 13, 12, 11, 11, 11, 15.71, 1.54]],
    ['holds back a large rise for 5 s after the last shown value', [...steady(0.1, 0.05, 7), [0.46, 8], [0.47, 9], [0.49, 11], [0.5, 12]], [null, null, null, 15, 14, 13, 12, 11, 11, 11, 11, 50], { smoothing: 1 }],
    ['starts over when progress goes back', [...steady(0, 0.1, 4), [0.5, 5], [0.2, 6], [0.3, 7], [0.4, 8], [0.5, 9]], [null, null, null, 7, 6, 5, null, null, null, 5]],
    ['a keep at 10 % per second', steady(0, 0.1, 3), [null, null, null, 7]],
    ['a stall from the first sample shows nothing until progress resumes', [[0.1, 0], [0.1, 3], [0.1, 6], [0.2, 7]], [null, null, null, 26.67]],
  ])('%s', (_name, samples, expected, options) => {
    const got = answers(samples, options);
    expect(got).toHaveLength(expected.length);
    got.forEach((answer, i) => {
      if (expected[i] === null) expect(answer, `sample ${i}`).toBeNull();
      else expect(answer, `sample ${i}`).toBeCloseTo(expected[i]!, 1);
    });
  });

  it('answers null for input that is not a finite number and keeps its state', () => {
    const estimator = createInstantOpenEtaEstimator();
    for (const [fraction, seconds] of steady(0, 0.1, 2)) estimator.update(fraction, T + seconds * 1000);
    expect(estimator.update(Number.NaN, T + 2500)).toBeNull();
    expect(estimator.update(0.25, Number.POSITIVE_INFINITY)).toBeNull();
    expect(estimator.update(0.3, T + 3000)).toBeCloseTo(7, 6);
  });

  it('reads progress past the end as done', () => {
    const estimator = createInstantOpenEtaEstimator();
    for (const [fraction, seconds] of steady(0, 0.1, 3)) estimator.update(fraction, T + seconds * 1000);
    expect(estimator.update(1.4, T + 4000)).toBe(0);
  });

  it('starts over when the clock runs back', () => {
    const estimator = createInstantOpenEtaEstimator();
    for (const [fraction, seconds] of steady(0, 0.1, 3)) estimator.update(fraction, T + seconds * 1000);
    expect(estimator.update(0.4, T + 1000)).toBeNull();
    expect(estimator.update(0.5, T + 2000)).toBeNull();
  });
});
