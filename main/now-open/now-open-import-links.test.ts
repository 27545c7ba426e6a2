import { describe, expect, it } from 'vitest';
import { linkStaysInside } from './now-open-import-links';

describe('linkStaysInside', () => {
  // [text, folders between the project folder and the link, platform, kept]
  const cases: Array<[string, number, string, boolean]> = [
    ['take 1.wav', 0, 'linux', true],
    ['./Samples/take 1.wav', 0, 'linux', true],
    ['Samples/', 0, 'linux', true],
    ['..', 1, 'linux', true],
    ['../../Song.als', 2, 'linux', true],
    ['..', 0, 'linux', false],
    ['../../../Song.als', 2, 'linux', false],
    ['/etc', 3, 'linux', false],
    ['/home/me/Music/Song Project/Song.als', 3, 'linux', false],
    // ".." after a name climbs from wherever that name leads, which may be a link.
    ['Samples/../Song.als', 3, 'linux', false],
    ['a/b/../../..', 5, 'linux', false],
    ['', 0, 'linux', false],
    ['bad\0name', 0, 'linux', false],
    // A backslash is part of a name off Windows, a separator on it.
    ['..\\..\\x', 0, 'linux', true],
    ['..\\..\\x', 1, 'win32', false],
    ['..\\Song.als', 1, 'win32', true],
    ['C:\\Windows', 3, 'win32', false],
    ['C:Windows', 3, 'win32', false],
    ['\\\\server\\share', 3, 'win32', false],
    ['\\Windows', 3, 'win32', false],
    ['/Windows', 3, 'win32', false],
    ['file.txt:stream', 0, 'win32', false],
    ['...\\x', 3, 'win32', false],
    ['.. \\x', 3, 'win32', false],
    ['...', 0, 'linux', true],
  ];
  it.each(cases)('%j %d folders down on %s: %s', (text, depth, platform, kept) => {
    expect(linkStaysInside(text, depth, platform)).toBe(kept);
  });
});
