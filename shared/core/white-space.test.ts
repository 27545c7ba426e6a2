import { describe, expect, it } from 'vitest';
import { isBlankBetween, isTrimWhite } from './white-space';

describe('trim white space by code unit', () => {
  it('agrees with trim on every UTF-16 code unit', () => {
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) if (isTrimWhite(code) !== (String.fromCharCode(code).trim() === '')) differing.push(code);
    expect(differing).toEqual([]);
  });

  it.each([
    ['', 0, 0, true],
    [' \t\n\u00a0\ufeff\u3000', 0, 6, true],
    ['a  b', 1, 3, true],
    ['a  b', 0, 3, false],
    [' \u200b ', 0, 3, false],
  ])('%j over %i..%i is blank: %s', (text, from, to, blank) => {
    expect(isBlankBetween(text, from, to)).toBe(blank);
  });
});
