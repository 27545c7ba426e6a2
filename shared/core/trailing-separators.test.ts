import { describe, expect, it } from 'vitest';
import { withoutTrailingSeparators } from './trailing-separators';

describe('withoutTrailingSeparators', () => {
  it.each([
    ['C:\\Program Files\\Ableton\\', 'C:\\Program Files\\Ableton'],
    ['C:\\Windows/\\/', 'C:\\Windows'],
    ['/usr/local', '/usr/local'],
    ['\\\\', ''],
    ['', ''],
  ])('%j is %j', (text, expected) => expect(withoutTrailingSeparators(text)).toBe(expected));

  it('cuts in one pass a text whose long run of separators is not at its end', () => {
    const text = `C:${'\\'.repeat(200_000)}x\\`;
    // The process's CPU time, which a busy machine does not stretch.
    const before = process.cpuUsage();
    expect(withoutTrailingSeparators(text)).toBe(text.slice(0, -1));
    const { user, system } = process.cpuUsage(before);
    expect((user + system) / 1000).toBeLessThan(1_000);
  });
});
