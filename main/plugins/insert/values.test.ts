import { describe, expect, it } from 'vitest';

import { messageOf, record, str } from './values';

describe('value readers', () => {
  it.each([null, [], 3, 'text', undefined])('record(%j) is null', (value) => {
    expect(record(value)).toBeNull();
  });

  it('record of an object is that object', () => {
    const empty = {};
    expect(record(empty)).toBe(empty);
  });

  it.each([
    ['', undefined],
    [' ', ' '],
    ['Drift', 'Drift'],
    [3, undefined],
    [null, undefined],
  ])('str(%j) is %j', (value, expected) => {
    expect(str(value)).toBe(expected);
  });

  it('messageOf gives an error message or the thrown value as text', () => {
    expect(messageOf(new TypeError('bad socket'))).toBe('bad socket');
    expect(messageOf('timed out')).toBe('timed out');
    expect(messageOf(404)).toBe('404');
    expect(messageOf(Object.create(null))).toBe('[object Object]');
  });
});
