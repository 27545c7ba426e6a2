import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { standInImageCodec as codec } from '../../../stand-ins/desktop-shell/image-codec';
import { encodePng, pngChunk as chunk } from '../../../stand-ins/service/storage/png';
import { FILE_PLANTS, measureBesideReads, plantAt, releaseFifo, RSS_GROWTH_LIMIT_BYTES, STALL_LIMIT_MS } from '../../core/files/foreign-file-probes';
import { cpuTimeOf } from '../../core/fixtures/loop-hold';
import type { ShellImage, ShellImageCodec } from '../../shell/types';
import { sharedCaptureDecoder, type CaptureDecoder } from './capture-decode-thread';
import { CAPTURE_MAX_BYTES, CAPTURE_MAX_PIXELS, pngHeaderSize, readCapturePng, tooManyPixelsSentence } from './capture-png';
import { fit, preparePicture, preparePictureFromPng, sha256Hex } from './picture-image';

const dir = mkdtempSync(join(tmpdir(), 'picture-image-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PNG of a plugin editor-ish picture: a gradient with stripes, so JPEG has something to do. */
function png(width: number, height: number): string {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / Math.max(1, width - 1);
      pixels[at + 1] = (y * 255) / Math.max(1, height - 1);
      pixels[at + 2] = (x >> 3) % 2 === 0 ? 40 : 200;
    }
  }
  const path = join(dir, `${width}x${height}.png`);
  writeFileSync(path, encodePng({ width, height, channels: 3, pixels }));
  return path;
}

const decodedSize = (bytes: Buffer) => {
  const path = join(dir, `check-${sha256Hex(bytes)}.jpg`);
  writeFileSync(path, bytes);
  return codec.createFromPath(path).getSize();
};

describe('preparePictureFromPng through the stand-in codec', () => {
  it.each([
    [1600, 900, [1600, 900], [320, 180]],
    [3200, 100, [1600, 50], [320, 10]],
    [4000, 16, [1600, 6], [320, 1]],
    [16, 16, [16, 16], [16, 16]],
    [900, 1600, [900, 1600], [180, 320]],
  ])('a %i×%i capture gives a full picture of %j and a thumbnail of %j', async (width, height, full, thumb) => {
    const picture = await preparePictureFromPng(png(width, height), codec);
    expect(picture).toBeDefined();
    const { full: fullFile, thumb: thumbFile } = picture!;
    expect([fullFile.width, fullFile.height]).toEqual(full);
    expect([thumbFile.width, thumbFile.height]).toEqual(thumb);
    // The recorded sizes are the encoded ones, and each digest is the file's own.
    expect(decodedSize(fullFile.bytes)).toEqual({ width: full[0], height: full[1] });
    expect(decodedSize(thumbFile.bytes)).toEqual({ width: thumb[0], height: thumb[1] });
    expect(fullFile.sha256).toBe(createHash('sha256').update(fullFile.bytes).digest('hex'));
    expect(thumbFile.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['15×500', () => png(15, 500)],
    ['500×15', () => png(500, 15)],
    ['a missing file', () => join(dir, 'missing.png')],
    ['a file that is no image', () => {
      const path = join(dir, 'readme.png');
      writeFileSync(path, 'plain text');
      return path;
    }],
  ])('%s gives no picture', async (_label, path) => {
    expect(await preparePictureFromPng(path(), codec)).toBeUndefined();
  });
});

function ihdr(width: number, height: number, bitDepth = 1, colourType = 0, interlace = 0): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([bitDepth, colourType, 0, 0, interlace], 8);
  return chunk('IHDR', data);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A whole, valid black-and-white PNG of 30000×30000: about 110 KiB, 900 million pixels once decoded. */
function hugePng(): string {
  const side = 30_000;
  const rows = deflateSync(Buffer.alloc((1 + side / 8) * side), { level: 9 });
  const path = join(dir, 'huge.png');
  writeFileSync(path, Buffer.concat([SIGNATURE, ihdr(side, side), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]));
  return path;
}

/** The stand-in codec and the process's decoder, noting every decode asked for and every bitmap taken. */
function watchedCodec(): { codec: Pick<ShellImageCodec, 'createFromBitmap'>; decoder: Pick<CaptureDecoder, 'decodeFitted'>; decodes: number[]; bitmaps: number[] } {
  const decodes: number[] = [];
  const bitmaps: number[] = [];
  return {
    decodes,
    bitmaps,
    codec: { createFromBitmap: (bitmap, size) => (bitmaps.push(bitmap.length), codec.createFromBitmap(bitmap, size)) },
    decoder: { decodeFitted: (png, edges) => (decodes.push(png.length), sharedCaptureDecoder().decodeFitted(png, edges)) },
  };
}

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * Runs the call with timers that never fire (those set before it keep running): it settles only if it
 * waited on none of them, which no time bound can tell apart from a slow machine. The limit here only
 * ends a call that waits.
 */
async function onStoppedClock<T>(run: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  let limit: ReturnType<typeof setTimeout> | undefined;
  try {
    const waited = new Promise<never>((_, reject) => (limit = realSetTimeout(() => reject(new Error('the refusal waited on a timer')), 20_000)));
    return await Promise.race([run(), waited]);
  } finally {
    realClearTimeout(limit);
    vi.useRealTimers();
  }
}

describe('the capture file before it is decoded', () => {
  it('refuses a 30000×30000 PNG from its header, without decoding it', async () => {
    const watched = watchedCodec();
    const huge = hugePng();
    const answers: unknown[] = [];
    // Inflating its 112 MB of rows costs this thread a good part of a second; reading the header, nothing
    // to speak of, and no wait.
    const cpuMs = await onStoppedClock(() =>
      cpuTimeOf(async () => {
        answers.push(await readCapturePng(huge), await preparePictureFromPng(huge, watched.codec, watched.decoder));
      }, 1),
    );
    expect(answers).toEqual([{ ok: false, reason: 'too-many-pixels', sentence: tooManyPixelsSentence(30_000, 30_000) }, undefined]);
    expect(watched.decodes).toEqual([]);
    expect(cpuMs).toBeLessThan(50);
  });

  const tooMany = (width: number, height: number) => ({ ok: false, reason: 'too-many-pixels', sentence: tooManyPixelsSentence(width, height) });
  it.each([
    ['an 8K screen exactly', ihdr(7680, 4320), { ok: true, width: 7680, height: 4320 }],
    ['an 8K screen standing upright', ihdr(4320, 7680), { ok: true, width: 4320, height: 7680 }],
    ['one row past the pixel cap', ihdr(7680, 4321), tooMany(7680, 4321)],
    ['8000×8000', ihdr(8000, 8000), tooMany(8000, 8000)],
    ['three 8K screens side by side', ihdr(23040, 4320), tooMany(23040, 4320)],
    ['a side of 2^31', ihdr(2 ** 31, 1), { ok: false, reason: 'not-a-png' }],
    // Under the pixel cap, yet a row that wide would cost a decoder gigabytes of row buffers.
    ['one row of 30 million pixels', ihdr(30_000_000, 1), tooMany(30_000_000, 1)],
    ['one column as tall', ihdr(1, 30_000_000), tooMany(1, 30_000_000)],
    ['no pixels', ihdr(0, 100), { ok: false, reason: 'not-a-png' }],
    ['a bit depth the colour type does not allow', ihdr(100, 100, 4, 2), { ok: false, reason: 'not-a-png' }],
    ['an unknown interlace method', ihdr(100, 100, 8, 6, 2), { ok: false, reason: 'not-a-png' }],
    ['another chunk first', chunk('tEXt', Buffer.alloc(13)), { ok: false, reason: 'not-a-png' }],
  ])('reads a header with %s', (_label, header, expected) => {
    expect(pngHeaderSize(Buffer.concat([SIGNATURE, header]))).toEqual(expected);
    expect(CAPTURE_MAX_PIXELS).toBe(7680 * 4320);
  });

  it.each([
    [8000, 8000],
    [23040, 4320],
  ])('refuses a crafted %i×%i capture from its header with 50 ms of CPU at most and no wait, holding under 100 MB, and says why', async (width, height) => {
    // A small file whose header is all that matters: its rows would inflate to gigabytes.
    const file = join(dir, `crafted-${width}x${height}.png`);
    writeFileSync(file, Buffer.concat([SIGNATURE, ihdr(width, height, 8, 6), chunk('IDAT', deflateSync(Buffer.alloc(256 * 1024))), chunk('IEND', Buffer.alloc(0))]));
    const watched = watchedCodec();
    const sentences: string[] = [];
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
    let answer: unknown = null;
    let cpuMs: number;
    try {
      cpuMs = await onStoppedClock(() =>
        cpuTimeOf(async () => {
          answer = await preparePictureFromPng(file, watched.codec, watched.decoder, (sentence) => sentences.push(sentence));
        }, 1),
      );
    } finally {
      clearInterval(sampler);
    }
    expect(answer).toBeUndefined();
    // Decoding such a file takes seconds of CPU; the refusal reads a header, and waited on nothing.
    expect(cpuMs).toBeLessThan(50);
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
    expect(watched.decodes).toEqual([]);
    expect(sentences).toEqual([`The capture is ${width} × ${height} pixels, larger than a plugin window can be on the largest screens the app supports (7680 × 4320).`]);
  });

  it.each([
    ['a JPEG named capture.png', () => {
      const path = join(dir, 'photo.png');
      writeFileSync(path, codec.createFromBitmap(Buffer.alloc(64 * 64 * 4, 90), { width: 64, height: 64 }).toJPEG(90));
      return path;
    }, 'not-a-png'],
    ['a PNG cut off inside its header', () => {
      const path = join(dir, 'short.png');
      writeFileSync(path, Buffer.concat([SIGNATURE, ihdr(100, 100)]).subarray(0, 20));
      return path;
    }, 'not-a-png'],
    ['a PNG one byte past the byte cap', () => {
      const path = join(dir, 'large.png');
      writeFileSync(path, Buffer.concat([SIGNATURE, ihdr(100, 100)]));
      // Sparse: the size is the file system's to report, no disk is written.
      truncateSync(path, CAPTURE_MAX_BYTES + 1);
      return path;
    }, 'too-large'],
    ['a link to a private picture', () => {
      const work = mkdtempSync(join(dir, 'work-'));
      copyFileSync(png(64, 64), join(dir, 'private.png'));
      symlinkSync(join(dir, 'private.png'), join(work, 'capture.png'));
      return join(work, 'capture.png');
    }, 'not-a-file'],
  ])('refuses %s without decoding it', async (_label, path, reason) => {
    const watched = watchedCodec();
    const file = path();
    expect(await readCapturePng(file)).toEqual({ ok: false, reason });
    expect(await preparePictureFromPng(file, watched.codec, watched.decoder)).toBeUndefined();
    expect(watched.decodes).toEqual([]);
  });

  it.each(FILE_PLANTS)('refuses %s in place of the capture, leaving the other file calls free', async (plant) => {
    const file = join(dir, 'planted.png');
    writeFileSync(join(dir, 'unrelated'), 'x');
    plantAt(file, plant);
    const watched = watchedCodec();
    const measure = await measureBesideReads(() => preparePictureFromPng(file, watched.codec, watched.decoder), join(dir, 'unrelated'), { release: () => releaseFifo(file) });
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    expect(measure.rssGrowthBytes).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);
    for (const outcome of measure.outcomes) expect(outcome).toEqual({ status: 'fulfilled', value: undefined });
    expect(watched.decodes).toEqual([]);
  });
});

describe('preparePictureFromPng, decoding on the thread', () => {
  it('gives the capture its own colours, from a one-bit palette', async () => {
    const rows = Buffer.alloc(64 * (1 + 8));
    const file = join(dir, 'palette.png');
    writeFileSync(file, Buffer.concat([SIGNATURE, ihdr(64, 64, 1, 3), chunk('PLTE', Buffer.from([200, 40, 90, 0, 0, 0])), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
    const watched = watchedCodec();
    const picture = await preparePictureFromPng(file, watched.codec, watched.decoder);
    // The full picture and the thumbnail, each the capture's own size.
    expect(watched.bitmaps).toEqual([64 * 64 * 4, 64 * 64 * 4]);
    const [b, g, r] = codec.createFromBuffer(picture!.full.bytes).toBitmap();
    for (const [got, wanted] of [[r, 200], [g, 40], [b, 90]]) expect(Math.abs(got! - wanted!)).toBeLessThan(8);
  });

  it('gives no picture for a capture whose header passes and whose pixels do not, and hands the codec nothing', async () => {
    const rows = deflateSync(Buffer.alloc(64 * 65));
    const file = join(dir, 'broken-rows.png');
    // Rows for 64 of the 65 grey rows its header declares.
    writeFileSync(file, Buffer.concat([SIGNATURE, ihdr(64, 65, 8, 0), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]));
    const watched = watchedCodec();
    expect(await preparePictureFromPng(file, watched.codec, watched.decoder)).toBeUndefined();
    expect(watched.decodes).toHaveLength(1);
    expect(watched.bitmaps).toEqual([]);
  });
});

describe('preparePictureFromPng, shrinking on the thread', () => {
  it('hands the codec only the two sizes and never asks it to resize', async () => {
    const resized: string[] = [];
    const made: string[] = [];
    const watching: Pick<ShellImageCodec, 'createFromBitmap'> = {
      createFromBitmap: (bitmap, size) => {
        made.push(`${size.width}×${size.height}`);
        const image = codec.createFromBitmap(bitmap, size);
        return { ...image, getSize: () => image.getSize(), isEmpty: () => image.isEmpty(), toJPEG: (quality) => image.toJPEG(quality), resize: (options) => (resized.push(`${options.width}×${options.height}`), image.resize(options)) };
      },
    };
    const picture = await preparePictureFromPng(png(3200, 1800), watching);
    expect(made).toEqual(['1600×900', '320×180']);
    expect(resized).toEqual([]);
    expect([picture?.full.width, picture?.full.height, picture?.thumb.width, picture?.thumb.height]).toEqual([1600, 900, 320, 180]);
  });
});

describe('fit', () => {
  const blank = (width: number, height: number) => codec.createFromBitmap(Buffer.alloc(width * height * 4, 255), { width, height });

  it.each([
    [3200, 101, 1600, [1600, 51]],
    [3200, 99, 1600, [1600, 50]],
    [3, 4000, 1600, [1, 1600]],
    [1, 5000, 320, [1, 320]],
    [1601, 3, 1600, [1600, 3]],
    [1600, 1600, 1600, [1600, 1600]],
    [10, 20, 320, [10, 20]],
  ])('%i×%i to %i is %j (halves up, never enlarged)', (width, height, limit, expected) => {
    const size = fit(blank(width, height), limit).getSize();
    expect([size.width, size.height]).toEqual(expected);
  });
});

/** A stand-in image whose JPEGs have set lengths, recording each encode and each resize's source. */
function sizedJpegs(image: ShellImage, length: (quality: number, width: number) => number, log: { encodes: string[]; resizedFrom: number[] }): ShellImage {
  return {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    getScaleFactors: () => image.getScaleFactors(),
    toDataURL: (options) => image.toDataURL(options),
    crop: (rect) => sizedJpegs(image.crop(rect), length, log),
    resize: (options) => {
      log.resizedFrom.push(image.getSize().width);
      return sizedJpegs(image.resize(options), length, log);
    },
    toJPEG: (quality) => {
      const { width } = image.getSize();
      log.encodes.push(`${width <= 320 ? 'thumb' : 'full'}@${quality}`);
      return Buffer.alloc(length(quality, width), quality);
    },
    toBitmap: () => image.toBitmap(),
  };
}

describe('preparePicture, the JPEG ladder', () => {
  const capture = () => codec.createFromBitmap(Buffer.alloc(2000 * 20 * 4, 128), { width: 2000, height: 20 });
  const FULL = 4_194_304;
  const THUMB = 524_288;

  function run(length: (quality: number, thumb: boolean) => number) {
    const log = { encodes: [] as string[], resizedFrom: [] as number[] };
    const picture = preparePicture(sizedJpegs(capture(), (quality, width) => length(quality, width <= 320), log));
    return { picture, ...log };
  }

  it('steps the full picture down 88, 76, 64, 52 and the thumbnail 82, 70, 58, never the pixels', () => {
    const { picture, encodes, resizedFrom } = run((quality, thumb) => (thumb ? (quality > 58 ? THUMB + 1 : THUMB) : quality > 52 ? FULL + 1 : FULL));
    expect(encodes).toEqual(['full@88', 'full@76', 'full@64', 'full@52', 'thumb@82', 'thumb@70', 'thumb@58']);
    expect(picture?.full.bytes.length).toBe(FULL);
    expect(picture?.full.sha256).toBe(sha256Hex(Buffer.alloc(FULL, 52)));
    expect([picture?.full.width, picture?.full.height]).toEqual([1600, 16]);
    expect(picture?.thumb.bytes[0]).toBe(58);
    expect([picture?.thumb.width, picture?.thumb.height]).toEqual([320, 3]);
    // Both fits start from the capture: the thumbnail is not a resample of the full picture.
    expect(resizedFrom).toEqual([2000, 2000]);
  });

  it('accepts a file of exactly the limit at the first quality', () => {
    const { picture, encodes } = run((_quality, thumb) => (thumb ? THUMB : FULL));
    expect(encodes).toEqual(['full@88', 'thumb@82']);
    expect(picture?.full.bytes.length).toBe(FULL);
    expect(picture?.thumb.bytes.length).toBe(THUMB);
  });

  it('refuses the whole capture when the full picture is still too large at 52, though its thumbnail would fit', () => {
    const { picture, encodes } = run((_quality, thumb) => (thumb ? 1000 : FULL + 1));
    expect(picture).toBeUndefined();
    expect(encodes.filter((entry) => entry.startsWith('full'))).toEqual(['full@88', 'full@76', 'full@64', 'full@52']);
  });

  it('refuses it when only the thumbnail cannot be made, and takes no empty JPEG', () => {
    expect(run((_quality, thumb) => (thumb ? THUMB + 1 : 1000)).picture).toBeUndefined();
    const { picture, encodes } = run((quality, thumb) => (thumb || quality < 88 ? 500 : 0));
    expect(encodes).toEqual(['full@88', 'full@76', 'thumb@82']);
    expect(picture?.full.bytes[0]).toBe(76);
  });

  it('refuses an empty image before any work', () => {
    const log = { encodes: [] as string[], resizedFrom: [] as number[] };
    expect(preparePicture(sizedJpegs(codec.createEmpty(), () => 1, log))).toBeUndefined();
    expect(log).toEqual({ encodes: [], resizedFrom: [] });
  });
});
