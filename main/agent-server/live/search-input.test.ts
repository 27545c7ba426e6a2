import { describe, expect, it } from 'vitest';
import { agentSearchLimit, coerceSearchInput } from './search-input';

describe("the agent search tools' arguments", () => {
  it.each<[Record<string, unknown>, { query: string; types: string[]; limit: number | null }, number]>([
    [{ query: '  #kick ', types: ['track', 'bounce'], limit: 12 }, { query: '#kick', types: ['track', 'bounce'], limit: 12 }, 12],
    [{ query: 'legacy alias', limit: 1 }, { query: 'legacy alias', types: [], limit: 1 }, 1],
    [{ query: 'q', limit: 1000 }, { query: 'q', types: [], limit: 50 }, 50],
    [{ query: 'q', limit: 12.9 }, { query: 'q', types: [], limit: 12 }, 12],
    [{ query: 'q', limit: 0.5 }, { query: 'q', types: [], limit: null }, 20],
    [{ query: 'q' }, { query: 'q', types: [], limit: null }, 20],
    [{ query: 'q', limit: '10' }, { query: 'q', types: [], limit: null }, 20],
    [{ query: 'q', limit: -3 }, { query: 'q', types: [], limit: null }, 20],
    [{ query: 'q', limit: Number.POSITIVE_INFINITY }, { query: 'q', types: [], limit: null }, 20],
    [{ query: 'q', types: ['stem', 'Track', 3, 'folder', null] }, { query: 'q', types: ['stem', 'folder'], limit: null }, 20],
    [{ query: 'q', types: 'track' }, { query: 'q', types: [], limit: null }, 20],
  ])('%j reads as %j and asks for %i', (args, input, limit) => {
    const read = coerceSearchInput(args);
    expect(read).toEqual(input);
    expect(agentSearchLimit(read)).toBe(limit);
  });

  it.each([[{}], [{ query: '   ' }], [{ query: 42 }], [{ query: null }]])('%j is refused', (args) => {
    expect(() => coerceSearchInput(args)).toThrow('Search requires a non-empty query.');
  });
});
