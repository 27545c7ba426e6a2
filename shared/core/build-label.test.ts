/*
 * Checks that a version and a commit join into one label, and that either may be absent without
 * spoiling the other.
 */
import { describe, expect, it } from 'vitest';
import { formatBuildLabel } from './build-label';

describe('formatBuildLabel', () => {
  // The commit is trimmed before 7 to 40 hex digits are required, so 40 letters pass, 41 fail, and
  // an inner blank fails.
  it.each([
    ['0.1.4', '3dba6feab8b0', 'v0.1.4 (3dba6fe)'],
    ['0.1.4', null, 'v0.1.4'],
    [null, null, 'this build'],
    [undefined, '3dba6fe', 'this build (3dba6fe)'],
    ['', '3dba6fe', 'this build (3dba6fe)'],
    ['0.1.4', '<script>', 'v0.1.4'],
    ['0.1.4', '3dba6f', 'v0.1.4'],
    ['0.1.4', 'a'.repeat(40), 'v0.1.4 (aaaaaaa)'],
    ['0.1.4', 'a'.repeat(41), 'v0.1.4'],
    ['0.1.4', '3dba6fg', 'v0.1.4'],
    ['0.1.4', '3DBA6FEAB8', 'v0.1.4 (3DBA6FE)'],
    ['0.1.4', '  3dba6feab8b0\n', 'v0.1.4 (3dba6fe)'],
    ['0.1.4', '3dba 6feab8', 'v0.1.4'],
  ])('%j with %j', (version, commit, expected) => {
    expect(formatBuildLabel(version, commit)).toBe(expected);
  });
});
