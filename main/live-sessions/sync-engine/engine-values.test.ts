import { describe, expect, it } from 'vitest';
import { stableStringify, toAbletonEntity, versionAtLeast } from './engine-values';

describe('the script version compare', () => {
  it.each([
    ['0.2.35', true],
    ['0.2.6', true],
    ['1', true],
    ['0.3', true],
    ['0.2.6-beta', true],
    ['0.2.5', false],
    ['0.1.99', false],
    ['', false],
    [null, false],
    ['x.2.9', true],
    ['x.2.5', false],
  ])('%s is at least 0.2.6: %s', (version, expected) => {
    expect(versionAtLeast(version, 0, 2, 6)).toBe(expected);
  });
});

describe('stableStringify', () => {
  it.each([
    ['records whatever their key order', { b: 1, a: { d: [1, 2], c: 'x' } }, '{"a":{"c":"x","d":[1,2]},"b":1}'],
    ['an absent value as null', undefined, 'null'],
    ['an absent field as null', { a: undefined }, '{"a":null}'],
    ['lists in their order', [3, 1, { z: null }], '[3,1,{"z":null}]'],
    ['big integers as digits', { size: 12n }, '{"size":12}'],
    ['text as JSON', 'a "b"', '"a \\"b\\""'],
  ])('writes %s', (_what, value, text) => {
    expect(stableStringify(value)).toBe(text);
  });

  it('tells a reordered list apart', () => {
    expect(stableStringify({ a: 1, b: 2 })).toBe(stableStringify({ b: 2, a: 1 }));
    expect(stableStringify([1, 2])).not.toBe(stableStringify([2, 1]));
  });
});

describe('a room row in the form Live takes', () => {
  it('keeps the object’s own fields, JSON-safe, without the room’s bookkeeping or absent columns', () => {
    const row = { id: 'r1', sessionId: 's', trackId: 't1', name: 'Drums', sizeBytes: 9n, parentTrackId: undefined, sendValues: [0.5], updatedAt: {}, updatedByIdentity: {} };
    expect(toAbletonEntity(row)).toEqual({ trackId: 't1', name: 'Drums', sizeBytes: 9, sendValues: [0.5] });
  });
});
