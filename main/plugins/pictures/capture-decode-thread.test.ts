// The capture decoder on its real thread: PNGs written here, row by row with every filter, compared
// pixel for pixel with pngjs's reading of the same bytes; broken, truncated and inflating-bomb streams
// refused; and what a large capture costs the main thread.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createDeflate, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { measureLoopHold } from '../../core/fixtures/loop-hold';
import { pngChunk as chunk } from '../../../stand-ins/service/storage/png';
import { createCaptureDecoder } from './capture-decode-thread';

/**
 * Shared by most tests. Those that need a pixel cap, or that close a decoder while work is
 * waiting, make their own so that they cannot disturb the others.
 */
const decoder = createCaptureDecoder();
afterAll(() => decoder.close());

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel by PNG colour type: grey 1, truecolour 3, palette index 1, grey with alpha 2,
 * truecolour with alpha 4.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * The seven interlace passes in stream order, each as first column, first row, column step and row
 * step. The second pass, for example, takes columns 4, 12, 20 of rows 0, 8, 16.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Width and height are big-endian, followed by five single bytes, of which the two zeros are the
 * compression and filter methods. Nothing is checked, so a refusal case can ask for a colour type
 * that does not exist, such as 5.
 */
function ihdr(width: number, height: number, depth: number, colourType: number, interlace = 0): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([depth, colourType, 0, 0, interlace], 8);
  return chunk('IHDR', data);
}

/**
 * The recipe for one test PNG. The fields are not checked against each other, which lets the
 * refusal cases pair colour type 3 with no palette, or with too short a one.
 */
interface Picture {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace?: 0 | 1;
  /** Filter types, one per row in turn. */
  filters?: number[];
  /** The samples of a pixel, at the bit depth. */
  pixel: (x: number, y: number) => number[];
  palette?: number[][];
  /**
   * The chunk's bytes exactly as written: two per sample for grey and truecolour, one alpha per
   * entry for a palette.
   */
  trns?: number[] | Buffer;
  /** IDAT chunks the compressed rows are cut into. */
  pieces?: number;
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to left, then above, then upper left.
 * For a = 10, b = 20, c = 15 the estimate is 15, the distances are 5, 5 and 0, and c is chosen.
 */
const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** One row's samples packed at the bit depth: most significant bits first, 16-bit big-endian. */
function packRow(samples: number[], depth: number): Buffer {
  // A row ends on a whole byte: 37 one-bit samples take 5 bytes, and the last 3 bits stay zero.
  const out = Buffer.alloc(Math.ceil((samples.length * depth) / 8));
  // Below 8 bits a sample is placed by its bit position. At 2 bits, sample 5 starts at bit 10,
  // which is byte 1 shifted left by 4. The bits are OR-ed into a zeroed buffer, so a value wider
  // than the depth would spill into its neighbours.
  samples.forEach((value, at) => {
    if (depth === 16) out.writeUInt16BE(value, at * 2);
    else if (depth === 8) out[at] = value;
    else out[(at * depth) >> 3]! |= value << (8 - depth - ((at * depth) & 7));
  });
  return out;
}

/** The scanlines as a PNG encoder writes them, each behind its filter type. */
function scanlines(picture: Picture): Buffer {
  const { width, height, depth, colourType } = picture;
  // The distance to the "left" byte that filters use is one whole pixel, but never less than a
  // byte: 8 for 16-bit RGBA, and 1 for 1-bit grey, where the shift gives 0.
  const step = Math.max(1, (CHANNELS[colourType]! * depth) >> 3);
  const filters = picture.filters ?? [0];
  // Without interlacing the picture is a single pass that starts at the origin and takes every
  // column and row.
  const passes = picture.interlace === 1 ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const out: Buffer[] = [];
  // Counts rows across passes, so the filters keep rotating. Restarted in each pass, the short
  // early passes would use little but the first filter.
  let rowCount = 0;
  for (const [x0, y0, dx, dy] of passes) {
    // Every pass is filtered as a picture of its own: its first row sees zeros above it, not the
    // last row of the pass before.
    let prior: Buffer | null = null;
    for (let y = y0; y < height; y += dy) {
      const samples: number[] = [];
      for (let x = x0; x < width; x += dx) samples.push(...picture.pixel(x, y));
      // A pass with no columns writes nothing, not even a filter byte. In a picture one pixel wide
      // that is so for each pass starting at column 1 or later.
      if (samples.length === 0) continue;
      const raw = packRow(samples, depth);
      const filter = filters[rowCount++ % filters.length]!;
      const up = (i: number) => (prior ? prior[i]! : 0);
      const left = (i: number) => (i >= step ? raw[i - step]! : 0);
      const upLeft = (i: number) => (i >= step && prior ? prior[i - step]! : 0);
      // The filter type is the index into the five predictions: none, left, above, the average
      // rounded down, and Paeth. For left 101 and above 50 the average is 75.
      const predicted = (i: number) =>
        [0, left(i), up(i), (left(i) + up(i)) >> 1, paeth(left(i), up(i), upLeft(i))][filter]!;
      // The difference wraps at a byte: 5 predicted as 250 gives -245, stored as 11, and the
      // decoder's addition wraps back to 5. Predictions read the unfiltered bytes, because those
      // are what a decoder has rebuilt by then.
      out.push(Buffer.from([filter, ...raw.map((byte, i) => (byte - predicted(i)) & 0xff)]));
      prior = raw;
    }
  }
  return Buffer.concat(out);
}

/**
 * Builds a file whose lengths and CRCs are right around whatever it is given. With `compressed`
 * set, the rows and `picture.pixel` are not used, so a test can put any stream behind a valid
 * header.
 */
function pngFile(picture: Picture, options: { compressed?: Buffer; extra?: Buffer[] } = {}): Buffer {
  const compressed = options.compressed ?? deflateSync(scanlines(picture));
  const pieces = picture.pieces ?? 1;
  // Rounded up so that the pieces cover the whole stream. 100 bytes in 17 pieces makes sixteen of
  // 6 bytes and a last one of 4.
  const size = Math.ceil(compressed.length / pieces);
  const idats = Array.from({ length: pieces }, (_, at) => chunk('IDAT', compressed.subarray(at * size, (at + 1) * size)));
  // The order matters: a palette must come before its transparency chunk, and both before the
  // image data.
  const before = [
    ...(picture.palette ? [chunk('PLTE', Buffer.from(picture.palette.flat()))] : []),
    ...(picture.trns ? [chunk('tRNS', Buffer.from(picture.trns))] : []),
    ...(options.extra ?? []),
  ];
  return Buffer.concat([SIGNATURE, ihdr(picture.width, picture.height, picture.depth, picture.colourType, picture.interlace), ...before, ...idats, chunk('IEND', Buffer.alloc(0))]);
}

/** pngjs's reading of the file, in the layout the decoder promises: BGRA, each colour times its alpha. */
function expectedBitmap(file: Buffer): Buffer {
  // pngjs returns 8-bit RGBA whatever the depth and colour type of the file, so one conversion
  // serves all the cases.
  const { data } = PNG.sync.read(file);
  const out = Buffer.alloc(data.length);
  for (let at = 0; at < data.length; at += 4) {
    const alpha = data[at + 3]!;
    // Red and blue change places here. The results are compared byte for byte, so the rounding
    // must agree with the decoder's: 255 at alpha 128 gives 128.
    out[at] = Math.round((data[at + 2]! * alpha) / 255);
    out[at + 1] = Math.round((data[at + 1]! * alpha) / 255);
    out[at + 2] = Math.round((data[at]! * alpha) / 255);
    out[at + 3] = alpha;
  }
  return out;
}

/** Samples that wander over the whole range, so that every filter has work to do. */
const noise = (x: number, y: number, channel: number, max: number) => ((x * 2654435761 + y * 40503 + channel * 9973) >>> 7) % (max + 1);
/**
 * Purely a function of position and channel, so building the same picture twice gives the same
 * file. Several cases below rely on that when they look up an offset in one copy and damage
 * another.
 */
const samplesOf = (channels: number, depth: number) => (x: number, y: number) => Array.from({ length: channels }, (_, c) => noise(x, y, c, 2 ** depth - 1));
/**
 * None, Sub, Up, Average and Paeth. Used one per row in turn, a 19-row picture meets each at least
 * three times.
 */
const ALL_FILTERS = [0, 1, 2, 3, 4];
/**
 * The factors are odd, so within 256 entries no two share a value in any channel, and a wrong
 * index shows as a wrong colour.
 */
const palette = (entries: number) => Array.from({ length: entries }, (_, n) => [(n * 53) % 256, (n * 101) % 256, (n * 197) % 256]);

/**
 * Filled while the module loads, because `it.each` reads the table at the moment it is called.
 */
const pictures: [string, Picture][] = [];
// The fifteen pairs of colour type and bit depth that PNG allows, each made plain and interlaced.
for (const [colourType, depths] of [
  [0, [1, 2, 4, 8, 16]],
  [2, [8, 16]],
  [3, [1, 2, 4, 8]],
  [4, [8, 16]],
  [6, [8, 16]],
] as const) {
  for (const depth of depths) {
    for (const interlace of [0, 1] as const) {
      // Indexed pictures draw from 0 to 2^depth - 1 and get a palette of exactly 2^depth entries,
      // so no index falls outside it.
      const pixel = colourType === 3 ? (x: number, y: number) => [noise(x, y, 0, 2 ** depth - 1)] : samplesOf(CHANNELS[colourType]!, depth);
      // At 37 pixels wide, rows of 1, 2 and 4 bits end inside a byte: 148 bits at 4 bits per pixel
      // is 18.5 bytes. Both sides are odd, so the interlace passes are uneven too.
      pictures.push([
        `colour type ${colourType} at ${depth} bits${interlace ? ', interlaced' : ''}`,
        { width: 37, height: 19, depth, colourType, interlace, filters: ALL_FILTERS, pixel, ...(colourType === 3 ? { palette: palette(2 ** depth) } : {}) },
      ]);
    }
  }
}
// One see-through colour of greyscale and truecolour pictures: every pixel of one shade takes it.
const keyed = (channels: number, depth: number) => (x: number, y: number) => ((x + y) % 5 === 0 ? Array(channels).fill(2 ** depth - 2) : samplesOf(channels, depth)(x, y));
/**
 * The shade that `keyed` repeats, as two big-endian bytes per channel whatever the depth: 254
 * becomes 0, 254 at 8 bits, and 65534 becomes 255, 254 at 16 bits.
 */
const key16 = (depth: number, channels: number) => Array.from({ length: channels }, () => [(2 ** depth - 2) >> 8, (2 ** depth - 2) & 0xff]).flat();
// Transparency and shape cases. The 40-entry palette has alphas for its first 25 entries only, so
// entries 25 to 39 must come out opaque.
pictures.push(
  ['greyscale at 8 bits with a see-through shade', { width: 20, height: 9, depth: 8, colourType: 0, filters: ALL_FILTERS, pixel: keyed(1, 8), trns: key16(8, 1) }],
  ['greyscale at 2 bits with a see-through shade, interlaced', { width: 11, height: 13, depth: 2, colourType: 0, interlace: 1, pixel: keyed(1, 2), trns: key16(2, 1) }],
  ['greyscale at 16 bits with a see-through shade', { width: 9, height: 9, depth: 16, colourType: 0, filters: ALL_FILTERS, pixel: keyed(1, 16), trns: key16(16, 1) }],
  ['truecolour at 8 bits with a see-through colour', { width: 20, height: 9, depth: 8, colourType: 2, filters: ALL_FILTERS, pixel: keyed(3, 8), trns: key16(8, 3) }],
  ['truecolour at 16 bits with a see-through colour, interlaced', { width: 15, height: 10, depth: 16, colourType: 2, interlace: 1, filters: ALL_FILTERS, pixel: keyed(3, 16), trns: key16(16, 3) }],
  ['a palette with alpha for its first entries', { width: 23, height: 7, depth: 8, colourType: 3, filters: ALL_FILTERS, pixel: (x, y) => [noise(x, y, 0, 39)], palette: palette(40), trns: Array.from({ length: 25 }, (_, n) => n * 10) }],
  ['a 4-bit palette with alpha, interlaced', { width: 17, height: 17, depth: 4, colourType: 3, interlace: 1, filters: ALL_FILTERS, pixel: (x, y) => [noise(x, y, 0, 15)], palette: palette(16), trns: [0, 128, 255, 7] }],
  ['one pixel, interlaced (six passes empty)', { width: 1, height: 1, depth: 8, colourType: 6, interlace: 1, pixel: () => [200, 100, 50, 128] }],
  ['3×2, interlaced', { width: 3, height: 2, depth: 16, colourType: 4, interlace: 1, filters: ALL_FILTERS, pixel: samplesOf(2, 16) }],
  ['the image data cut into many IDAT chunks', { width: 64, height: 40, depth: 8, colourType: 6, filters: ALL_FILTERS, pixel: samplesOf(4, 8), pieces: 17 }],
);

describe('the capture decoder against pngjs', () => {
  it.each(pictures)('%s', async (_label, picture) => {
    const file = pngFile(picture);
    const decoded = await decoder.decode(file);
    // A refused capture makes this `false`, which fails against the expected size. The return
    // below only narrows the type for the compiler.
    expect(decoded.ok && [decoded.width, decoded.height]).toEqual([picture.width, picture.height]);
    if (!decoded.ok) return;
    expect(decoded.bitmap.equals(expectedBitmap(file))).toBe(true);
  });

  it('gives B, G, R, A with each colour times its alpha, as Electron takes a bitmap', async () => {
    // Half-transparent red, an opaque colour and a fully transparent grey. The last must lose its
    // colour altogether, as 90 times alpha 0 is 0.
    const file = pngFile({ width: 3, height: 1, depth: 8, colourType: 6, pixel: (x) => [[255, 0, 0, 128], [10, 200, 30, 255], [90, 90, 90, 0]][x]! });
    const decoded = await decoder.decode(file);
    expect(decoded.ok && [...decoded.bitmap]).toEqual([0, 0, 128, 128, 30, 200, 10, 255, 0, 0, 0, 0]);
  });

  it('skips ancillary chunks it does not know and a tRNS that does not fit the colour type', async () => {
    // Colour type 6 carries its own alpha, so a transparency chunk has no place in it. The
    // expected bitmap is made from the same picture without that chunk.
    const picture: Picture = { width: 8, height: 8, depth: 8, colourType: 6, pixel: samplesOf(4, 8), trns: [1, 2] };
    // The lower-case first letter of a chunk's name marks it as ancillary, which is what allows a
    // decoder to pass over it.
    const file = pngFile(picture, { extra: [chunk('tEXt', Buffer.from('Software\0helper')), chunk('prVt', Buffer.alloc(5))] });
    const decoded = await decoder.decode(file);
    expect(decoded.ok && decoded.bitmap.equals(expectedBitmap(pngFile({ ...picture, trns: undefined })))).toBe(true);
  });
});

/** A valid 8-bit greyscale PNG whose parts a case may replace. */
const grey = (width = 16, height = 16): Picture => ({ width, height, depth: 8, colourType: 0, filters: ALL_FILTERS, pixel: samplesOf(1, 8) });
/**
 * The rows are properly compressed and wrapped, so a refusal can come only from the rows
 * themselves. A row of the default picture is 17 bytes: a filter type and 16 samples.
 */
const withRows = (rows: Buffer, picture = grey()) => pngFile(picture, { compressed: deflateSync(rows) });
/**
 * Works on a copy and leaves the chunk's CRC as it was, so the two no longer match.
 */
const flipByte = (file: Buffer, at: number) => Buffer.from(file.map((byte, index) => (index === at ? byte ^ 0x40 : byte)));
/**
 * The offset of the chunk's type. Its data begins 4 bytes later, so + 8 in the cases below is the
 * fifth byte of the compressed stream.
 */
const idatAt = (file: Buffer) => file.indexOf('IDAT', 0, 'latin1');
/**
 * The end chunk is 12 bytes: length, type and CRC with no data between them.
 */
const withoutEnd = (file: Buffer) => file.subarray(0, file.length - 12);

describe('what the capture decoder refuses', () => {
  // Damage up to and including the header is `not-a-png`; anything after it is `corrupt`. Byte 20
  // is the first byte of the height: 8 of signature, 8 of length and type, 4 of width. Cutting the
  // rows at 15 × 17 drops the sixteenth. The cases are functions, so a file is built when its test
  // runs.
  it.each<[string, () => Buffer, string]>([
    ['text', () => Buffer.from('plain text, no picture'), 'not-a-png'],
    ['a JPEG', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'not-a-png'],
    ['a header whose CRC does not match', () => flipByte(pngFile(grey()), 20), 'not-a-png'],
    ['a header of an unknown colour type', () => Buffer.concat([SIGNATURE, ihdr(4, 4, 8, 5), chunk('IEND', Buffer.alloc(0))]), 'not-a-png'],
    ['image data whose CRC does not match', () => flipByte(pngFile(grey()), idatAt(pngFile(grey())) + 8), 'corrupt'],
    ['a file cut inside its image data', () => pngFile(grey()).subarray(0, idatAt(pngFile(grey())) + 20), 'corrupt'],
    ['a file without its end chunk', () => withoutEnd(pngFile(grey())), 'corrupt'],
    ['a compressed stream cut short (its chunks whole)', () => pngFile(grey(), { compressed: deflateSync(scanlines(grey())).subarray(0, 60) }), 'corrupt'],
    ['data that is no compressed stream', () => pngFile(grey(), { compressed: Buffer.from('not deflated at all') }), 'corrupt'],
    ['one row fewer than the header calls for', () => withRows(scanlines(grey()).subarray(0, 15 * 17)), 'corrupt'],
    ['one byte more than the header calls for', () => withRows(Buffer.concat([scanlines(grey()), Buffer.from([0])])), 'corrupt'],
    ['a filter type past Paeth', () => withRows(Buffer.concat([Buffer.from([5]), scanlines(grey()).subarray(1)])), 'corrupt'],
    ['an indexed picture without its palette', () => pngFile({ ...grey(), colourType: 3 }), 'corrupt'],
    ['an index past the palette', () => pngFile({ ...grey(), colourType: 3, palette: palette(8), pixel: (x) => [x] }), 'corrupt'],
    ['a critical chunk it does not know', () => pngFile(grey(), { extra: [chunk('SHOW', Buffer.alloc(4))] }), 'corrupt'],
    ['no image data', () => Buffer.concat([SIGNATURE, ihdr(4, 4, 8, 0), chunk('IEND', Buffer.alloc(0))]), 'corrupt'],
    ['image data split by another chunk', () => {
      // Both halves are whole chunks with right CRCs and join into a good stream. What is wrong is
      // only the chunk between them, as PNG requires image data chunks to follow one another.
      const rows = deflateSync(scanlines(grey()));
      return Buffer.concat([SIGNATURE, ihdr(16, 16, 8, 0), chunk('IDAT', rows.subarray(0, 40)), chunk('tEXt', Buffer.from('a\0b')), chunk('IDAT', rows.subarray(40)), chunk('IEND', Buffer.alloc(0))]);
    }, 'corrupt'],
  ])('%s', async (_label, file, reason) => {
    expect(await decoder.decode(file())).toEqual({ ok: false, reason });
  });

  it('settles every one of 300 damaged files to a picture or a refusal: no throw, no hang', async () => {
    // A fixed seed makes the 300 files the same in every run, so a failure can be repeated.
    let seed = 7;
    // A linear congruential step kept to 32 bits by `Math.imul` and the unsigned shift, then
    // scaled to 0 up to but not including 1. Adding or moving a call changes every file after it.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const settled = new Set<string>();
    for (let n = 0; n < 300; n += 1) {
      const colourType = [0, 2, 3, 4, 6][n % 5]!;
      // The palette has 1 to 256 entries while the samples run over the full byte, so an indexed
      // picture can be refused without any flipped bit.
      const picture: Picture = {
        width: 1 + Math.floor(random() * 40),
        height: 1 + Math.floor(random() * 40),
        depth: 8,
        colourType,
        interlace: random() < 0.3 ? 1 : 0,
        filters: ALL_FILTERS,
        pixel: samplesOf(CHANNELS[colourType]!, 8),
        ...(colourType === 3 ? { palette: palette(1 + Math.floor(random() * 256)) } : {}),
      };
      // Bits flipped inside the compressed rows (their CRC made to match), or the stream cut short.
      const compressed = Buffer.from(deflateSync(scanlines(picture)));
      // Up to three flips, made before `pngFile` computes the CRC. The damage so gets past the
      // chunk check and reaches the inflating and unfiltering steps.
      for (let flips = Math.floor(random() * 4); flips > 0; flips -= 1) compressed[Math.floor(random() * compressed.length)]! ^= 1 << Math.floor(random() * 8);
      const file = pngFile(picture, { compressed: random() < 0.2 ? compressed.subarray(0, Math.floor(random() * compressed.length)) : compressed });
      const decoded = await decoder.decode(random() < 0.1 ? file.subarray(0, Math.floor(random() * file.length)) : file);
      settled.add(decoded.ok ? 'ok' : decoded.reason);
    }
    // A cut inside the header is no PNG; every other damage is corrupt, or missed a byte that matters.
    expect([...settled].filter((answer) => !['ok', 'corrupt', 'not-a-png'].includes(answer))).toEqual([]);
    // Guards the test itself: if every file were refused, or none, the damage would be proving
    // little.
    expect(settled.has('corrupt') && settled.has('ok')).toBe(true);
  });

  it('joins a million empty IDAT chunks into one stream, with memory to match', async () => {
    const rows = chunk('IDAT', deflateSync(scanlines(grey())));
    const empty = chunk('IDAT', Buffer.alloc(0));
    const count = 1_000_000;
    const head = Buffer.concat([SIGNATURE, ihdr(16, 16, 8, 0)]);
    // One allocation of the final size, 12 bytes for each empty chunk and 12 for the end chunk.
    // The chunks are copied into place, so the test does not build a list of a million parts.
    const file = Buffer.alloc(head.length + count * empty.length + rows.length + 12);
    head.copy(file);
    for (let n = 0, at = head.length; n < count; n += 1, at += empty.length) empty.copy(file, at);
    Buffer.concat([rows, chunk('IEND', Buffer.alloc(0))]).copy(file, head.length + count * empty.length);

    // Taken once the file exists, so its own 12 MB are not counted as growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer can fire during the decode because the work is on another thread. Resident memory
    // is that of the whole process, so the thread's share is in it.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    try {
      const decoded = await decoder.decode(file);
      expect(decoded.ok && decoded.bitmap.equals(expectedBitmap(pngFile(grey())))).toBe(true);
    } finally {
      // Cleared on failure as well, or the timer would go on firing through the later tests.
      clearInterval(sampler);
    }
    // The file is 12 MB; a view and a zlib write per chunk came to hundreds.
    expect(peak - before).toBeLessThan(96 * 1024 * 1024);
  });

  it('refuses a header past its pixel cap before it holds any pixel', async () => {
    const capped = createCaptureDecoder({ maxPixels: 255 });
    try {
      // 16 × 16 is 256 pixels, one over the cap; 15 × 17 is 255 and passes, so the cap itself is
      // allowed.
      expect(await capped.decode(pngFile(grey()))).toEqual({ ok: false, reason: 'too-many-pixels' });
      expect((await capped.decode(pngFile(grey(15, 17)))).ok).toBe(true);
    } finally {
      await capped.close();
    }
  });

  it('stops inflating a bomb at the bytes its header calls for: refused, with memory to match', async () => {
    // 128 MiB of zeros in about 130 KB, behind a header of 1000×1000 grey pixels (1 MB of rows).
    const deflate = createDeflate({ level: 9 });
    const compressed: Buffer[] = [];
    deflate.on('data', (piece: Buffer) => compressed.push(piece));
    const zeros = Buffer.alloc(1024 * 1024);
    // A false return from `write` means the stream's buffer is full, so the loop waits for it to
    // drain before going on.
    for (let n = 0; n < 128; n += 1) if (!deflate.write(zeros)) await new Promise((resolve) => deflate.once('drain', resolve));
    await new Promise((resolve) => deflate.end(resolve));
    const file = pngFile({ ...grey(1000, 1000) }, { compressed: Buffer.concat(compressed) });
    // A small file means that any large growth measured below comes from inflating it.
    expect(file.length).toBeLessThan(256 * 1024);

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    try {
      // The header calls for 1000 × 1001 bytes of rows. Going past that is refused with the same
      // reason as a single byte too many.
      expect(await decoder.decode(file)).toEqual({ ok: false, reason: 'corrupt' });
    } finally {
      clearInterval(sampler);
    }
    // Half of what the full stream inflates to, so holding all of it at once would exceed the
    // bound.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('the capture decoder thread', () => {
  it('decodes a 4000×3000 capture with the main thread never busy 50 ms at a stretch', async () => {
    const width = 4000;
    const height = 3000;
    // Written by hand, at 48 MB, since `scanlines` builds small arrays for every row and pixel.
    const rows = Buffer.alloc(height * (1 + width * 4));
    for (let y = 0; y < height; y += 1) {
      // Filter type 0, then R, G, B, A.
      for (let x = 0, at = y * (1 + width * 4) + 1; x < width; x += 1, at += 4) {
        // Each channel depends on the position in its own way, so a shifted or transposed pixel
        // would show.
        rows[at] = x & 0xff;
        rows[at + 1] = y & 0xff;
        rows[at + 2] = (x ^ y) & 0xff;
        rows[at + 3] = 255;
      }
    }
    // The `pixel` stub is not called, because the compressed rows are supplied.
    const file = pngFile({ width, height, depth: 8, colourType: 6, pixel: () => [] }, { compressed: deflateSync(rows, { level: 1 }) });
    const { result, longestCpuMs } = await measureLoopHold(() => decoder.decode(file));
    expect(result.ok && [result.width, result.height, result.bitmap.length]).toEqual([width, height, width * height * 4]);
    // The last pixel, at column 3999 of row 2999, as B, G, R, A: 40, 183, 159, 255. Any slip in
    // row length would have added up by then.
    if (result.ok) expect([...result.bitmap.subarray((2999 * width + 3999) * 4, (2999 * width + 4000) * 4)]).toEqual([(3999 ^ 2999) & 0xff, 2999 & 0xff, 3999 & 0xff, 255]);
    expect(longestCpuMs).toBeLessThan(50);
  });

  it('takes over the bytes of a 100 MB capture it is handed, with the main thread never busy 50 ms', async () => {
    // 5000×5000 RGBA rows, stored without compression: the file is as large as its pixels.
    const width = 5000;
    const height = 5000;
    const rows = Buffer.alloc(height * (1 + width * 4), 0xff);
    // The fill also put 0xff in the filter bytes, which is no filter type, so each row's first
    // byte is set back to 0.
    for (let y = 0; y < height; y += 1) rows[y * (1 + width * 4)] = 0;
    const file = pngFile({ width, height, depth: 8, colourType: 6, pixel: () => [] }, { compressed: deflateSync(rows, { level: 0 }) });
    expect(file.length).toBeGreaterThan(100_000_000);
    const { result, longestCpuMs } = await measureLoopHold(() => decoder.decode(file, { handOver: true }));
    expect(result.ok && result.bitmap.length).toBe(width * height * 4);
    // A transferred buffer is detached on the sending side and its views drop to length 0. This
    // shows the bytes were moved and not copied, and that a caller must not use them after handing
    // them over.
    expect(file.length).toBe(0);
    expect(longestCpuMs).toBeLessThan(50);
  });

  it('refuses a capture whose bytes cannot be sent, and goes on with the next one', async () => {
    // Bytes that fail as they are sent, as a copy with no memory for it would.
    class Unsendable extends Uint8Array {
      /**
       * Throws as soon as the sending code reaches for the memory behind the bytes.
       */
      override get buffer(): ArrayBuffer {
        throw new RangeError('Array buffer allocation failed');
      }
    }
    const file = pngFile(grey());
    // Both captures are queued before either answer is awaited, so the second shows that a failed
    // send does not hold up the queue.
    const answers = [decoder.decode(Unsendable.from(file), { handOver: true }), decoder.decode(file)];
    expect(await answers[0]).toEqual({ ok: false, reason: 'corrupt' });
    expect(await answers[1]).toMatchObject({ ok: true, width: 16 });
  });

  it('answers captures in the order they came, and leaves the caller its bytes', async () => {
    // Three different widths, so each answer can be matched to the capture it belongs to.
    const files = [grey(16, 16), grey(20, 17), grey(33, 16)].map((picture) => pngFile(picture));
    const copies = files.map((file) => Buffer.from(file));
    const decoded = await Promise.all(files.map((file) => decoder.decode(file)));
    expect(decoded.map((answer) => answer.ok && answer.width)).toEqual([16, 20, 33]);
    // Without `handOver` the caller's buffers must keep their length and contents; a detached one
    // would be empty here.
    expect(files).toEqual(copies);
  });

  it('refuses what waits when it is closed, and starts a new thread for the next capture', async () => {
    const own = createCaptureDecoder();
    // Neither call is awaited, so both are still pending when the decoder is closed. Each promise
    // must settle with `stopped`, or its caller would wait for ever.
    const waiting = [own.decode(pngFile(grey())), own.decode(pngFile(grey()))];
    await own.close();
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, reason: 'stopped' },
      { ok: false, reason: 'stopped' },
    ]);
    // The same decoder object works again after `close`, which therefore ends the thread and not
    // the decoder.
    const again = await own.decode(pngFile(grey()));
    expect(again.ok && again.width).toBe(16);
    await own.close();
  });

  // A process of its own, started with flags (a loader, `--input-type=module`) the thread must not take up.
  it.each([
    ['decodes, never closes the decoder, and still ends by itself', 'const decoded = await decoder.decode(png);', '16'],
    ['closes the decoder mid-decode and ends', 'const answer = decoder.decode(png); await decoder.close(); const decoded = await answer;', 'stopped'],
  ])('in a process that %s', async (_label, work, printed) => {
    const module = fileURLToPath(new URL('./capture-decode-thread.ts', import.meta.url));
    // A program passed on the command line. Paths and image data go through `JSON.stringify` to
    // become valid string literals, and each `work` line must leave its result in `decoded` for
    // the last line to print.
    const script = [
      `import { createCaptureDecoder } from ${JSON.stringify(module)};`,
      'const decoder = createCaptureDecoder();',
      `const png = Buffer.from(${JSON.stringify(pngFile(grey()).toString('base64'))}, 'base64');`,
      work,
      'console.log(decoded.ok ? decoded.width : decoded.reason);',
    ].join('\n');
    // A hang guard only: a fresh tsx has taken 15 s to start on a machine at twice its cores.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 100_000 });
    // Reached only when the process has ended by itself with exit code 0: `execFile` rejects on a
    // failure or when the timeout kills the process.
    expect(stdout.trim()).toBe(printed);
  });
});

describe('shrinking on the thread', () => {
  /** An opaque RGBA capture whose pixel at (x, y) is `colour(x, y)`, stored with little compression. */
  function rgba(width: number, height: number, colour: (x: number, y: number) => [number, number, number, number]): Buffer {
    // The buffer starts zeroed, so the first byte of each row already says "no filter" and the
    // pixels begin one byte later.
    const rows = Buffer.alloc(height * (1 + width * 4));
    for (let y = 0; y < height; y += 1) {
      for (let x = 0, at = y * (1 + width * 4) + 1; x < width; x += 1, at += 4) rows.set(colour(x, y), at);
    }
    return pngFile({ width, height, depth: 8, colourType: 6, pixel: () => [] }, { compressed: deflateSync(rows, { level: 1 }) });
  }
  // Rows follow one another without padding, so the offset is (y × width + x) × 4, with the
  // shrunken width and not the capture's.
  const pixelAt = (fitted: { width: number; bitmap: Buffer }, x: number, y: number) => [...fitted.bitmap.subarray((y * fitted.width + x) * 4, (y * fitted.width + x + 1) * 4)];
  const opaque = () => [0, 0, 0, 255] as [number, number, number, number];

  // Capture size, then the expected sizes at limits 1600 and 320. For 3200×101 the short side is
  // 50.5, rounded up to 51; for 3200×99 it is 49.5, rounded up to 50. For 3×4000 at 320 it is
  // 0.24, which is raised to 1 so that no side vanishes.
  it.each([
    [3200, 101, [1600, 51], [320, 10]],
    [3200, 99, [1600, 50], [320, 10]],
    [3, 4000, [1, 1600], [1, 320]],
    [1601, 3, [1600, 3], [320, 1]],
    [1600, 1600, [1600, 1600], [320, 320]],
    [10, 20, [10, 20], [10, 20]],
  ])('fits %i×%i to %j and %j, as the codec would (halves up, never enlarged)', async (width, height, full, thumb) => {
    const decoded = await decoder.decodeFitted(rgba(width, height, opaque), [1600, 320]);
    // The answer's own width and height stay those of the capture, not of either shrunken picture.
    expect(decoded.ok && [decoded.width, decoded.height]).toEqual([width, height]);
    expect(decoded.ok && decoded.fitted.map((one) => [one.width, one.height, one.bitmap.length])).toEqual([
      [...full, full[0]! * full[1]! * 4],
      [...thumb, thumb[0]! * thumb[1]! * 4],
    ]);
  });

  it('averages the area each pixel covers: a fine checkerboard turns grey, an edge on a pixel boundary stays sharp', async () => {
    // Both limits shrink by a whole factor, 2 and 10. Every target pixel covers as many white as
    // black pixels, and 127.5 rounds to 128.
    const checker = await decoder.decodeFitted(rgba(3200, 1800, (x, y) => ((x + y) % 2 === 0 ? [255, 255, 255, 255] : [0, 0, 0, 255])), [1600, 320]);
    expect(checker.ok).toBe(true);
    if (!checker.ok) return;
    // Over the whole bitmap just two byte values may occur: 128 for the colours and 255 for the
    // alpha.
    for (const fitted of checker.fitted) expect(new Set(fitted.bitmap)).toEqual(new Set([128, 255]));
    // 1000 → 320 is 3.125 source pixels each; the colours change at 500, the boundary of target pixel 160.
    const halves = await decoder.decodeFitted(rgba(1000, 10, (x) => (x < 500 ? [255, 0, 0, 255] : [0, 0, 255, 255])), [320]);
    expect(halves.ok).toBe(true);
    if (!halves.ok) return;
    // One limit was asked for, so there is one result. Ten rows shrink to 3.2 and so to 3, which
    // makes row 2 the last that can be read below.
    const [fitted] = halves.fitted;
    // B, G, R, A.
    expect([pixelAt(fitted!, 0, 0), pixelAt(fitted!, 159, 2), pixelAt(fitted!, 160, 2), pixelAt(fitted!, 319, 1)]).toEqual([
      [0, 0, 255, 255],
      [0, 0, 255, 255],
      [255, 0, 0, 255],
      [255, 0, 0, 255],
    ]);
  });

  it('keeps premultiplied colours within their alpha where see-through meets opaque', async () => {
    // One opaque white column in three, shrunk by about 3.12, so target pixels take in partial
    // columns with changing weights.
    const decoded = await decoder.decodeFitted(rgba(999, 7, (x) => (x % 3 === 0 ? [255, 255, 255, 255] : [0, 0, 0, 0])), [320]);
    expect(decoded.ok).toBe(true);
    if (!decoded.ok) return;
    const { bitmap } = decoded.fitted[0]!;
    // A premultiplied colour above its alpha stands for no real colour. White keeps the two equal,
    // so any uneven rounding between the channels would show here.
    for (let at = 0; at < bitmap.length; at += 4) expect(Math.max(bitmap[at]!, bitmap[at + 1]!, bitmap[at + 2]!)).toBeLessThanOrEqual(bitmap[at + 3]!);
    // A third of the area is opaque: so is a third of the whole, on average.
    let alpha = 0;
    for (let at = 3; at < bitmap.length; at += 4) alpha += bitmap[at]!;
    // 333 of 999 columns are opaque, and a third of 255 is 85. Rounding moves a pixel by at most a
    // half, so a tolerance of 1 is enough.
    expect(Math.abs(alpha / (bitmap.length / 4) - 85)).toBeLessThan(1);
  });

  it('shrinks a capture the size of an 8K screen with the main thread never busy 50 ms, sending back only the two sizes', async () => {
    const width = 7680;
    const height = 4320;
    // 33 million pixels, or about 133 MB once decoded.
    const file = rgba(width, height, (x, y) => [x & 0xff, y & 0xff, 128, 255]);
    const { result, longestCpuMs } = await measureLoopHold(() => decoder.decodeFitted(file, [1600, 320], { handOver: true }));
    // The two results come to about 6 MB together: 5.76 MB for 1600×900 and 0.23 MB for 320×180.
    expect(result.ok && result.fitted.map((one) => [one.width, one.height, one.bitmap.length])).toEqual([
      [1600, 900, 1600 * 900 * 4],
      [320, 180, 320 * 180 * 4],
    ]);
    expect(longestCpuMs).toBeLessThan(50);
  });
});
