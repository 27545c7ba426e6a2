import { describe, expect, it } from 'vitest';
import { cutToUtf8Bytes, foldedNameKey, safeFileName } from './safe-file-name';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('the file-name rule', () => {
  it.each([
    ['plain', 'Kick.wav', 'Kick.wav'],
    ['reserved characters', 'a<b>c:d"e/f\\g|h?i*j', 'a-b-c-d-e-f-g-h-i-j'],
    ['a colon of a drive or a stream', 'C:song.als:Zone.Identifier', 'C-song.als-Zone.Identifier'],
    ['controls', 'tab\there\u0000nul', 'tab-here-nul'],
    ['white space runs', '  take\u00a0\u2003 one \u3000', 'take one'],
    ['bidi overrides that turn the name around', 'invoice\u202Ewav.exe', 'invoicewav.exe'],
    ['isolates, marks and zero-width characters', '\u2066a\u2069\u200Eb\u200Fc\u200Bd\u200De\uFEFFf\u061C', 'abcdef'],
    ['trailing dots and spaces', 'Song.als. . ', 'Song.als'],
    ['only dots', '...', 'fallback'],
    ['a device name', 'CON', 'CON_'],
    ['a device name with an extension', 'nul.wav', 'nul_.wav'],
    ['a numbered device in another case', 'Lpt1 .txt', 'Lpt1_ .txt'],
    ['a superscript device', 'COM\u00b9.aif', 'COM\u00b9_.aif'],
    ['a name that merely begins like one', 'console.wav', 'console.wav'],
    ['empty', '', 'fallback'],
    ['the parent', '..', 'fallback'],
  ])('%s: %j becomes %j', (_case, text, expected) => {
    expect(safeFileName(text, 'fallback')).toBe(expected);
  });

  it('cuts to 200 bytes of UTF-8 between characters, keeping a short extension', () => {
    const cjk = safeFileName(`${'音'.repeat(100)}.wav`, 'x');
    expect(bytes(cjk)).toBeLessThanOrEqual(200);
    expect(cjk).toBe(`${'音'.repeat(65)}.wav`);
    const emoji = safeFileName('🎹'.repeat(60), 'x');
    expect(emoji).toBe('🎹'.repeat(50));
    expect(safeFileName('n'.repeat(300), 'x')).toBe('n'.repeat(200));
    // A cut that ends on a space or a dot loses it too.
    expect(safeFileName(`${'a'.repeat(195)}  . b.wav`, 'x')).toBe(`${'a'.repeat(195)}.wav`);
    expect(cutToUtf8Bytes('aé', 2)).toBe('a');
  });

  it('folds names a case-insensitive volume takes for one', () => {
    expect(foldedNameKey('Kick.WAV')).toBe(foldedNameKey('kick.wav'));
    expect(foldedNameKey('Cafe\u0301.wav')).toBe(foldedNameKey('CAFÉ.wav'));
    expect(foldedNameKey('a.wav')).not.toBe(foldedNameKey('b.wav'));
  });
});
