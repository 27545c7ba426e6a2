import { describe, expect, it } from 'vitest';
import { MAX_DECIMAL_HEADER_LENGTH, parseDesktopSearchMetaHeaders, readDecimalHeader, type DesktopSearchMeta } from './search-meta';

const EMPTY: DesktopSearchMeta = {
  phase: 'full',
  semanticPending: false,
  audioIndexingPending: false,
  audioIndexingPendingCount: 0,
  truncation: null,
};

describe('parseDesktopSearchMetaHeaders', () => {
  it.each([
    ['no input', undefined, EMPTY],
    ['null input', null, EMPTY],
    ['no headers', {}, EMPTY],
    [
      'mixed-case names, fast with flags and a count',
      {
        'X-Riredo-Search-Phase': 'fast',
        'x-riredo-search-semantic-pending': 'true',
        'X-RIREDO-SEARCH-AUDIO-INDEXING-PENDING': 'true',
        'x-riredo-search-audio-indexing-pending-count': '7',
      },
      { ...EMPTY, phase: 'fast', semanticPending: true, audioIndexingPending: true, audioIndexingPendingCount: 7 },
    ],
    [
      'loose values fall back',
      {
        'x-riredo-search-phase': 'partial',
        'x-riredo-search-semantic-pending': '1',
        'x-riredo-search-audio-indexing-pending': 'True',
        'x-riredo-search-audio-indexing-pending-count': 'not-a-number',
      },
      EMPTY,
    ],
    [
      'truncation headers without the truncated flag are ignored',
      { 'x-riredo-search-truncation-code': 'BOUNDED', 'x-riredo-search-truncated': 'TRUE' },
      EMPTY,
    ],
    [
      'the later of two spellings wins',
      { 'x-riredo-search-phase': 'fast', 'X-Riredo-Search-Phase': 'full' },
      EMPTY,
    ],
  ] as const)('%s', (_label, headers, expected) => {
    expect(parseDesktopSearchMetaHeaders(headers)).toEqual(expected);
  });

  it('reads a full truncation', () => {
    expect(
      parseDesktopSearchMetaHeaders({
        'x-riredo-search-truncated': 'true',
        'x-riredo-search-truncation-code': 'BOUNDED',
        'x-riredo-search-truncation-message': 'Only the first projects were searched.',
        'x-riredo-search-truncation-scopes': 'projects, bounces ,,stems',
        'x-riredo-search-projects-scanned': '120',
        'x-riredo-search-project-candidates': '4300',
      }).truncation,
    ).toEqual({
      code: 'BOUNDED',
      message: 'Only the first projects were searched.',
      scopes: ['projects', 'bounces', 'stems'],
      projectsScanned: 120,
      projectCandidates: 4300,
    });
  });

  it('fills defaults for a bare truncated flag and keeps an empty code empty', () => {
    expect(parseDesktopSearchMetaHeaders({ 'x-riredo-search-truncated': 'true' }).truncation).toEqual({
      code: 'LARGE_CATALOG_BOUNDED_SEARCH',
      message: 'Large catalog search may have omitted later results.',
      scopes: [],
    });
    const withEmptyCode = parseDesktopSearchMetaHeaders({
      'x-riredo-search-truncated': 'true',
      'x-riredo-search-truncation-code': '',
      'x-riredo-search-projects-scanned': '0x10',
    }).truncation;
    expect(withEmptyCode?.code).toBe('');
    expect(withEmptyCode).not.toHaveProperty('projectsScanned');
  });
});

describe('readDecimalHeader', () => {
  it.each([
    ['7', 7],
    [' 42 ', 42],
    ['-2.5e1', -25],
    ['+.5', 0.5],
    ['3.', 3],
    ['1E3', 1000],
    ['', 0],
    ['   ', 0],
    // Number() would read these; a header count is decimal only.
    ['0x1A', undefined],
    ['0b1', undefined],
    ['0o7', undefined],
    ['Infinity', undefined],
    ['-Infinity', undefined],
    ['1e999', undefined],
    ['NaN', undefined],
    ['1_000', undefined],
    ['12px', undefined],
    ['.', undefined],
    ['e5', undefined],
    [undefined, undefined],
  ] as const)('%j reads as %j', (text, expected) => {
    expect(readDecimalHeader(text)).toBe(expected);
  });

  it('refuses a long digit run at once, and a value past the length cap', () => {
    // The process's CPU time, which a busy machine does not stretch.
    const before = process.cpuUsage();
    expect(readDecimalHeader(`${'9'.repeat(200_000)}x`)).toBeUndefined();
    expect(readDecimalHeader('1'.repeat(MAX_DECIMAL_HEADER_LENGTH + 1))).toBeUndefined();
    const { user, system } = process.cpuUsage(before);
    expect((user + system) / 1000).toBeLessThan(1_000);
    expect(readDecimalHeader(` ${'0'.repeat(MAX_DECIMAL_HEADER_LENGTH - 1)}7 `)).toBe(7);
  });

  it('keeps a hexadecimal count at 0 in the parsed metadata', () => {
    expect(
      parseDesktopSearchMetaHeaders({ 'x-riredo-search-audio-indexing-pending-count': '0x1A' }).audioIndexingPendingCount,
    ).toBe(0);
  });
});
