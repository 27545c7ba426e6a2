import { afterEach, describe, expect, it } from 'vitest';
import { argument } from './rounds';

const argv = process.argv;
afterEach(() => {
  process.argv = argv;
});

const given = (...words: string[]) => {
  process.argv = [argv[0]!, 'bench.ts', ...words];
};

describe('argument', () => {
  // [the command line, the least value allowed (none: above 0), what the flag comes to]
  it.each([
    [[], undefined, 3],
    [['--large', '5'], undefined, 5],
    [['--large', '0'], 0, 0],
    [['--large', '2.5'], 0, 2.5],
    [['--small', '0'], 0, 3],
  ] as const)('%j (at least %s) gives %s', (words, least, value) => {
    given(...words);
    expect(argument('--large', 3, least)).toBe(value);
  });

  // A figure of another workload than the one asked for would still be printed against its goal.
  it.each([
    [['--large', '0'], undefined],
    [['--large', '-1'], 0],
    [['--large', 'many'], 0],
    [['--large', ''], 0],
    [['--large'], 0],
  ] as const)('refuses %j (at least %s)', (words, least) => {
    given(...words);
    expect(() => argument('--large', 3, least)).toThrow(/--large takes a number/);
  });
});
