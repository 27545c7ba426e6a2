/*
 * Checks how a request record becomes a framed byte message and how a long message is cut into
 * pieces. The first group encodes records, strips the framing with `middle` and parses the JSON
 * back, using chosen texts and then seeded random ones, so a failure can be repeated. The second
 * group builds messages of an exact length, splits them and joins the pieces again. Throughout,
 * the bytes between the opening F0 and closing F7 must stay below 0x80, as MIDI system exclusive
 * data requires.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../core/fixtures/seeded-random';
import { asciiJson, encodeFlRequest, FL_MAX_MESSAGE_BYTES, FL_PIECE_BYTES, FL_TICK, flRequestPieces } from './fl-wire';

/**
 * Drops the three opening bytes and the closing one. Turning each byte into one character is
 * enough because the body is ASCII.
 */
function middle(bytes: number[]): string {
  return String.fromCharCode(...bytes.slice(3, -1));
}

function randomText(next: () => number): string {
  const length = Math.floor(next() * 24);
  let text = '';
  for (let i = 0; i < length; i += 1) {
    const pick = next();
    // Any UTF-16 unit, lone surrogates included, weighted towards the hard ranges.
    if (pick < 0.2) text += String.fromCharCode(Math.floor(next() * 0x80));
    else if (pick < 0.4) text += String.fromCharCode(0xd800 + Math.floor(next() * 0x800));
    else if (pick < 0.6) text += String.fromCodePoint(0x10000 + Math.floor(next() * 0xfffff));
    else text += String.fromCharCode(Math.floor(next() * 0x10000));
  }
  return text;
}

describe('a request message', () => {
  it.each([
    ['accented Latin', 'Décapitator Ærø façade'],
    ['Chinese', '混响 插件 效果器'],
    ['an emoji with a variation selector', 'Heart ❤️ Synth'],
    ['an emoji beyond the first plane', 'Fire 🔥 Drums 🥁'],
    ['DEL and control characters', 'a\u007fb\u0001c\n\t'],
    ['quotes and backslashes', 'say "hi" \\ C:\\VST'],
  ])('with %s is ASCII between its framing bytes and parses back to the record', (_label, name) => {
    const request = { kind: 'generator', path: ['Installed', 'Generators', 'VST3', `${name}.fst`], names: [name], hint: 0, count: 1, id: 'x', op: 'insert' };
    const bytes = encodeFlRequest(request);
    expect(bytes.slice(0, 3)).toEqual([0xf0, 0x7d, 0x01]);
    expect(bytes.at(-1)).toBe(0xf7);
    for (const byte of bytes.slice(3, -1)) expect(byte >= 0x20 && byte <= 0x7e).toBe(true);
    // `toEqual` ignores the order of keys, which is why a separate test below compares the exact
    // string.
    expect(JSON.parse(middle(bytes))).toEqual(request);
  });

  it('escapes each unit from U+007F up as four lower-case hexadecimal digits, a surrogate pair as two', () => {
    // U+1F525 lies beyond four hexadecimal digits, so it is written as its two surrogates: 0xF525
    // splits into 0x3D and 0x125, giving d83d and dd25.
    expect(asciiJson({ a: 'é\u007f🔥' })).toBe('{"a":"\\u00e9\\u007f\\ud83d\\udd25"}');
  });

  it('puts the bridge’s own id and op last, whatever the fields hold', () => {
    const bytes = encodeFlRequest({ id: 'mine', op: 'hello', target: { kind: 'channel', index: 2 } });
    expect(middle(bytes)).toBe('{"target":{"kind":"channel","index":2},"id":"mine","op":"hello"}');
  });

  it('encodes a long request as one message, which the bridge sends in pieces', () => {
    const names = Array.from({ length: 1000 }, (_, i) => `插件${i}`);
    const bytes = encodeFlRequest({ names, id: 'x', op: 'insert' });
    expect(bytes.length).toBeGreaterThan(8 * 1024);
    expect(JSON.parse(middle(bytes)).names).toEqual(names);
  });

  it('keeps every byte below 0x80 and parses back for random texts in any script', () => {
    const next = seededRandom(20240611);
    for (let round = 0; round < 2000; round += 1) {
      // One random text serves as a property name, so keys have to survive escaping as well as
      // values.
      const request = { names: [randomText(next), randomText(next)], preset: randomText(next), [randomText(next)]: randomText(next), id: 'r', op: 'insert' };
      const bytes = encodeFlRequest(request);
      const body = bytes.slice(3, -1);
      expect(body.every((byte) => byte < 0x80)).toBe(true);
      expect(JSON.parse(middle(bytes))).toEqual(request);
    }
  });

  it('fits the longest insert the app sends, every name a whole file name escaped, in the longest message the script reads', () => {
    // 255 UTF-16 units is the longest file name on FL's systems; each unit here takes six bytes.
    const longest = (tail = '') => '混'.repeat(255 - tail.length) + tail;
    const request = {
      kind: 'generator',
      path: ['Installed', 'Generators', longest(), longest('.fst')],
      names: [longest(), longest().slice(4)],
      hint: 99_998,
      count: 99_999,
      preset: longest(),
      timeout: 25,
      id: crypto.randomUUID(),
      op: 'insert',
    };
    const length = encodeFlRequest(request).length;
    // The lower bound keeps the case honest: the five long texts alone come to 7,606 bytes, so a
    // shorter result would mean they weren't escaped in full.
    expect(length).toBeGreaterThan(7_500);
    expect(length).toBeLessThanOrEqual(FL_MAX_MESSAGE_BYTES);
  });

  it('has a tick of exactly F0 7D 05 F7', () => {
    expect([...FL_TICK]).toEqual([0xf0, 0x7d, 0x05, 0xf7]);
  });
});

describe('a request in pieces', () => {
  const id = '0f8b2c4e-1d3a-4b5c-9e7f-a1b2c3d4e5f6';
  // Builds a message of exactly `length` bytes by padding with six-byte escapes and then single
  // bytes. The bare message is 72 bytes, so a length of 100 leaves 28: four escapes and four `x`.
  // A length below 72 would make `repeat` throw.
  const messageOf = (length: number) => {
    const bare = encodeFlRequest({ pad: '', id, op: 'insert' }).length;
    return encodeFlRequest({ pad: '混'.repeat(Math.floor((length - bare) / 6)) + 'x'.repeat((length - bare) % 6), id, op: 'insert' });
  };

  it.each([
    [100, 1],
    [FL_PIECE_BYTES, 1],
    [FL_PIECE_BYTES + 1, 2],
    [FL_MAX_MESSAGE_BYTES, 18],
  ])('a message of %i bytes goes as %i message(s) of at most 1,000 bytes that put it back together', (length, count) => {
    const message = messageOf(length);
    expect(message.length).toBe(length);
    const pieces = flRequestPieces(message, id);
    expect(pieces.length).toBe(count);
    // A message that fits is passed on untouched, without a piece header, so the header checks
    // below don't apply.
    if (count === 1) return expect(pieces).toEqual([message]);
    const runs: number[] = [];
    pieces.forEach((piece, index) => {
      expect(piece.length).toBeLessThanOrEqual(FL_PIECE_BYTES);
      expect(piece.slice(0, 4)).toEqual([0xf0, 0x7d, 0x02, id.length]);
      expect(piece.at(-1)).toBe(0xf7);
      expect(piece.slice(1, -1).every((byte) => byte < 0x80)).toBe(true);
      const head = 4 + id.length;
      expect(String.fromCharCode(...piece.slice(4, head))).toBe(id);
      // Index and count each take two seven-bit bytes, high part first: 18 is sent as 0, 18 and
      // 200 would be 1, 72.
      expect([(piece[head] << 7) | piece[head + 1], (piece[head + 2] << 7) | piece[head + 3]]).toEqual([index, count]);
      runs.push(...piece.slice(head + 4, -1));
    });
    expect(runs).toEqual(message.slice(3, -1));
  });

  // The header holds the id's length in one seven-bit byte, so 128 can't be written, and `é` is
  // above 0x7F. The 2,000-byte message forces a split, since a single piece carries no such
  // header.
  it('refuses an id that is not short ASCII, which the script could not read back', () => {
    expect(() => flRequestPieces(messageOf(2_000), 'é')).toThrow();
    expect(() => flRequestPieces(messageOf(2_000), 'x'.repeat(128))).toThrow();
  });
});
