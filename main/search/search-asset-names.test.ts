import { describe, expect, it } from 'vitest';
import { downloadRouteFor, filenameFromUrl, fitAssetFilename, normalizeSearchAssetRef, sanitizeAssetFilename, searchAssetKey, withExtensionOf } from './search-asset-names';

describe('a reference a window sends', () => {
  it.each([
    ['a bounce', { type: 'bounce', id: 'b-1' }, { type: 'bounce', id: 'b-1' }],
    ['the optional texts kept, anything else dropped', { type: 'stem', id: 's', projectId: 'p', itemIdentifier: 'rdo:stem:s', displayName: 'Vox', extra: 1, path: '/etc' }, { type: 'stem', id: 's', projectId: 'p', itemIdentifier: 'rdo:stem:s', displayName: 'Vox' }],
    ['optional fields that are not text', { type: 'file', id: 'f', projectId: 3, displayName: null }, { type: 'file', id: 'f' }],
    ['200 characters', { type: 'track', id: 'x'.repeat(200) }, { type: 'track', id: 'x'.repeat(200) }],
  ])('keeps %s', (_name, input, expected) => {
    expect(normalizeSearchAssetRef(input)).toEqual(expected);
  });

  it.each([
    ['no object', 'bounce:b-1'],
    ['null', null],
    ['a kind that is no file', { type: 'project', id: 'p' }],
    ['an id that climbs', { type: 'bounce', id: '../x' }],
    ['..', { type: 'bounce', id: '..' }],
    ['.', { type: 'bounce', id: '.' }],
    ['an empty id', { type: 'bounce', id: '' }],
    ['a number id', { type: 'bounce', id: 7 }],
    ['201 characters', { type: 'track', id: 'x'.repeat(201) }],
    ['a backslash', { type: 'bounce', id: 'a\\b' }],
    ['NUL', { type: 'bounce', id: 'a\0b' }],
    ['an alternate data stream', { type: 'bounce', id: 'b:stream' }],
    ['a wildcard', { type: 'bounce', id: 'b*' }],
    ['a quote', { type: 'bounce', id: 'b"' }],
    ['a pipe', { type: 'bounce', id: 'a|b' }],
    ['a control character', { type: 'bounce', id: 'a\u0007b' }],
    ['a trailing dot', { type: 'bounce', id: 'b.' }],
    ['a trailing space', { type: 'bounce', id: 'b ' }],
    ['a device name', { type: 'bounce', id: 'CON' }],
    ['a device name with an extension', { type: 'bounce', id: 'com1.wav' }],
  ])('refuses %s', (_name, input) => {
    expect(normalizeSearchAssetRef(input)).toBeNull();
  });

  it('keys by type and id', () => {
    expect(searchAssetKey({ type: 'bounce', id: 'b-1' })).toBe('bounce:b-1');
  });
});

describe('the download route', () => {
  it.each([
    ['a track', { type: 'track' as const, id: 't 1/2' }, '/api/library/tracks/t%201%2F2/download'],
    ['a bounce', { type: 'bounce' as const, id: 'b-1' }, '/api/finder/items/rdo%3Abounce%3Ab-1/download'],
    ['the window’s item reference', { type: 'file' as const, id: 'f', itemIdentifier: 'rdo:file:f~(x)' }, "/api/finder/items/rdo%3Afile%3Af~(x)/download"],
    ['an item reference that is not one', { type: 'stem' as const, id: 's', itemIdentifier: 'https://evil/x' }, '/api/finder/items/rdo%3Astem%3As/download'],
    ['a project id, never sent', { type: 'version' as const, id: 'v', projectId: 'p' }, '/api/finder/items/rdo%3Aversion%3Av/download'],
  ])('of %s', (_name, ref, route) => {
    expect(downloadRouteFor(ref)).toBe(route);
  });
});

describe('the name a storage address carries', () => {
  it.each([
    ['the last path segment, decoded', 'https://s.example/bucket/a/final%20mix.wav?X-Sig=1', 'final mix.wav'],
    ['the disposition override', `https://s.example/k?response-content-disposition=${encodeURIComponent('attachment; filename="Take 2.wav"')}`, 'Take 2.wav'],
    ['an encoded disposition name', `https://s.example/k?response-content-disposition=${encodeURIComponent("attachment; filename*=UTF-8''Caf%C3%A9.wav")}`, 'Café.wav'],
    ['a disposition without a name', `https://s.example/bucket/x.wav?response-content-disposition=inline`, 'x.wav'],
    ['a path without segments', 'https://s.example/', undefined],
    ['an address that does not parse', 'not a url', undefined],
    ['a broken escape', 'https://s.example/%E0%A4%A', undefined],
  ])('%s', (_name, address, name) => {
    expect(filenameFromUrl(address)).toBe(name);
  });
});

describe('a safe base name', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a/b/mix.wav', 'mix.wav'],
    ['a\\b\\mix.wav', 'mix.wav'],
    ['.hidden', 'hidden'],
    [' .meta.json', 'meta.json'],
    ['  ...  ', 'track-1.audio'],
    ['', 'track-1.audio'],
    [null, 'track-1.audio'],
    ['dir/', 'track-1.audio'],
    ['mi\0x.wav', 'mix.wav'],
    ['x'.repeat(300), 'x'.repeat(255)],
    [`${'x'.repeat(179)}😀.wav`, `${'x'.repeat(179)}😀.wav`],
    ['what?.wav', 'what?.wav'],
    // Shown as "aexe.png" with the override in it.
    ['a\u202egnp.exe', 'agnp.exe'],
    ['\u2066\u2067\u2068mix\u2069\u202a\u202b\u202c\u202d.wav', 'mix.wav'],
    ['\u202e.hidden', 'hidden'],
    // Every other format character and every control: marks, zero-width ones, the soft hyphen, tags, C1.
    ['\u200emix\u200f\u061c.wav', 'mix.wav'],
    ['m\u200bi\u200c\u200dx\u2060\ufeff.wav', 'mix.wav'],
    ['mi\u00adx\u2062.wav', 'mix.wav'],
    ['mix\u{e0041}\u{e007f}.wav', 'mix.wav'],
    ['tab\there\n\u007f\u0085\u009b.wav', 'tabhere.wav'],
    // Nothing visible left: the fallback, never an invisible name.
    ['\u200f', 'track-1.audio'],
    ['\u200e\u00ad\u0085 . \u2066', 'track-1.audio'],
  ])('%j on macOS', (candidate, name) => {
    expect(sanitizeAssetFilename(candidate, 'track 1', 'darwin')).toBe(name);
  });

  it.each([
    ['what?.wav', 'what-.wav'],
    ['a:stream.wav', 'a-stream.wav'],
    ['tab\there.wav', 'tabhere.wav'],
    ['\u200f', 'track-1.audio'],
    ['<mix>|"1"*.wav', '-mix---1--.wav'],
    ['mix.wav. . ', 'mix.wav'],
    ['CON', 'CON-'],
    ['nul.wav', 'nul-.wav'],
    ['Com1.tar.gz', 'Com1-.tar.gz'],
    ['console.wav', 'console.wav'],
    ['...', 'track-1.audio'],
  ])('%j on Windows', (candidate, name) => {
    expect(sanitizeAssetFilename(candidate, 'track 1', 'win32')).toBe(name);
  });

  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

  it.each([
    // 300 CJK characters are 900 bytes: 250 bytes of them (83 characters) and the extension.
    ['CJK', `${'音'.repeat(300)}.wav`, `${'音'.repeat(83)}.wav`],
    // A four-byte character is never split, nor is its surrogate pair.
    ['emoji', `${'x'.repeat(249)}😀😀.flac`, `${'x'.repeat(249)}.flac`],
    // An accent stays on its letter, a flag whole.
    ['a combining accent', `${'x'.repeat(250)}e\u0301e\u0301.wav`, `${'x'.repeat(250)}.wav`],
    ['a flag', `${'x'.repeat(244)}🇫🇷.wav`, `${'x'.repeat(244)}.wav`],
    // No extension to keep: a dot followed by words, or an extension too long to be one.
    ['a dot before words', `mix.${'final take '.repeat(40)}`, `mix.${'final take '.repeat(25)}`.slice(0, 255)],
    ['a long tail after the dot', `a.${'b'.repeat(300)}`, `a.${'b'.repeat(253)}`],
    // A letter with a thousand marks is one grapheme: then the cut falls between code points.
    ['one huge grapheme', `e${'\u0301'.repeat(1000)}`, `e${'\u0301'.repeat(127)}`],
  ])('cuts a long %s name to 255 bytes of UTF-8, on a character boundary, keeping a short extension', (_name, candidate, name) => {
    const cut = sanitizeAssetFilename(candidate, 'track 1', 'darwin');
    expect(cut).toBe(name);
    expect(bytes(cut)).toBeLessThanOrEqual(255);
    // No half of a surrogate pair: it would not survive a round trip through UTF-8.
    expect(Buffer.from(cut, 'utf8').toString('utf8')).toBe(cut);
  });

  it.each([
    ['mix', ' (2)', '.wav', 'mix (2).wav'],
    ['音'.repeat(84), ' (2)', '.wav', `${'音'.repeat(82)} (2).wav`],
    // The cut ends on the space, which goes too.
    [`${'a'.repeat(245)} b`, ' (12)', '.wav', `${'a'.repeat(245)} (12).wav`],
    ['a', ' (2)', `.${'b'.repeat(260)}`, `a.${'b'.repeat(249)} (2)`],
  ])('fits %j with %j and %j into 255 bytes', (stem, suffix, extension, name) => {
    const fitted = fitAssetFilename(stem, suffix, extension);
    expect(fitted).toBe(name);
    expect(bytes(fitted)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['bounce-b/1', 'bounce-b-1.audio'],
    ['', 'audio.audio'],
    ['..', 'audio.audio'],
    ['s'.repeat(80), `${'s'.repeat(64)}.audio`],
  ])('falls back on the stem %j', (stem, name) => {
    expect(sanitizeAssetFilename('', stem, 'darwin')).toBe(name);
  });
});

describe('a title given the extension of the file it stands for', () => {
  it.each([
    ['a version’s title', 'Night Drive v12', 'Night Drive.als', 'Night Drive v12.als'],
    ['an FL Studio project’s', 'Vocal Ideas v2', 'Vocal Ideas.flp', 'Vocal Ideas v2.flp'],
    ['a title whose last dot is a number', 'Glass City v1.2', 'Set.als', 'Glass City v1.2.als'],
    ['a title that has it already, in another case', 'Kick 01.WAV', 'kick.wav', 'Kick 01.WAV'],
    ['a file of no kind', 'Night Drive v12', 'r1', 'Night Drive v12'],
    ['no file at all', 'Night Drive v12', undefined, 'Night Drive v12'],
    ['a file whose whole name is a dot name', 'Take', '.als', 'Take'],
    ['an empty title, which stays empty for the fallback', '', 'Set.als', ''],
    ['an extension with a space, which is none', 'Mix', 'mix.final take', 'Mix'],
  ])('%s', (_name, title, source, expected) => {
    expect(withExtensionOf(title, source)).toBe(expected);
  });
});
