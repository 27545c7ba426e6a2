import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng } from '../service/storage/png';
import { standInImageCodec as codec } from './image-codec';

const dir = mkdtempSync(join(tmpdir(), 'image-codec-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** BGRA bytes of one row of grey levels, fully opaque. */
function greys(levels: number[]): Buffer {
  return Buffer.from(levels.flatMap((level) => [level, level, level, 255]));
}

const levelsOf = (bitmap: Buffer): number[] => Array.from({ length: bitmap.length / 4 }, (_, at) => bitmap[at * 4]!);

describe('stand-in image codec', () => {
  it('decodes PNG files, RGB and RGBA, into BGRA pixels premultiplied as Electron holds them', () => {
    const rgb = file('rgb.png', encodePng({ width: 2, height: 1, channels: 3, pixels: Buffer.from([10, 20, 30, 40, 50, 60]) }));
    const rgba = file('rgba.png', encodePng({ width: 2, height: 1, channels: 4, pixels: Buffer.from([200, 100, 50, 128, 255, 255, 255, 0]) }));
    expect(codec.createFromPath(rgb).getSize()).toEqual({ width: 2, height: 1 });
    expect([...codec.createFromPath(rgb).toBitmap()]).toEqual([30, 20, 10, 255, 60, 50, 40, 255]);
    expect([...codec.createFromPath(rgba).toBitmap()]).toEqual([25, 50, 100, 128, 0, 0, 0, 0]);
  });

  it('gives an empty image for a missing file, a file that is no image and a broken PNG', () => {
    const text = file('notes.png', Buffer.from('not a picture'));
    const broken = file('broken.png', encodePng({ width: 4, height: 4, channels: 3, pixels: Buffer.alloc(48) }).subarray(0, 40));
    for (const path of [join(dir, 'missing.png'), text, broken, dir]) {
      const image = codec.createFromPath(path);
      expect(image.isEmpty()).toBe(true);
      expect(image.getSize()).toEqual({ width: 0, height: 0 });
      expect(image.toJPEG(90).length).toBe(0);
    }
    expect(codec.createEmpty().isEmpty()).toBe(true);
  });

  it('encodes JPEG that decodes again at the same size, smaller at a lower quality', () => {
    const noise = Buffer.alloc(64 * 48 * 4);
    for (let at = 0; at < noise.length; at += 1) noise[at] = at % 4 === 3 ? 255 : (at * 7919) % 251;
    const image = codec.createFromBitmap(noise, { width: 64, height: 48 });
    const high = image.toJPEG(90);
    const low = image.toJPEG(40);
    expect(high.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(low.length).toBeLessThan(high.length);
    expect(codec.createFromPath(file('noise.jpg', high)).getSize()).toEqual({ width: 64, height: 48 });
  });

  it('puts see-through pixels over black in a JPEG, as Electron does', () => {
    const white = (alpha: number) => encodePng({ width: 8, height: 8, channels: 4, pixels: Buffer.from(Array.from({ length: 64 }, () => [255, 255, 255, alpha]).flat()) });
    const levels = (alpha: number) => levelsOf(codec.createFromBuffer(codec.createFromBuffer(white(alpha)).toJPEG(95)).toBitmap());
    expect(Math.max(...levels(0))).toBeLessThan(8);
    for (const level of levels(128)) expect(Math.abs(level - 128)).toBeLessThan(8);
  });

  it('takes a bitmap as premultiplied, as Electron does: half-covered white is white at half alpha', () => {
    const half = codec.createFromBitmap(Buffer.from(Array.from({ length: 16 }, () => [128, 128, 128, 128]).flat()), { width: 4, height: 4 });
    const url = half.toDataURL();
    const png = codec.createFromBuffer(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    expect([...png.toBitmap().subarray(0, 4)]).toEqual([128, 128, 128, 128]);
    expect(PNG.sync.read(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).data.subarray(0, 4)).toEqual(Buffer.from([255, 255, 255, 128]));
    for (const level of levelsOf(codec.createFromBuffer(half.toJPEG(95)).toBitmap())) expect(Math.abs(level - 128)).toBeLessThan(8);
  });

  it('refuses a bitmap whose length is not width × height × 4', () => {
    expect(() => codec.createFromBitmap(Buffer.alloc(15), { width: 2, height: 2 })).toThrow('invalid buffer size');
    expect(codec.createFromBitmap(Buffer.alloc(0), { width: 0, height: 5 }).isEmpty()).toBe(true);
  });

  it.each([
    ['halves', [0, 100, 200, 250], 2, [50, 225]],
    ['a third and two thirds', [0, 90, 180], 2, [30, 150]],
    ['to one pixel', [0, 255], 1, [128]],
    ['up, copying', [40, 80], 4, [40, 40, 80, 80]],
  ])('resizes by area average: %s', (_label, levels, width, expected) => {
    const image = codec.createFromBitmap(greys(levels), { width: levels.length, height: 1 });
    const resized = image.resize({ width, height: 1, quality: 'best' });
    expect(resized.getSize()).toEqual({ width, height: 1 });
    expect(levelsOf(resized.toBitmap())).toEqual(expected);
  });

  it('averages down the columns too, and keeps proportions when one side is given', () => {
    const column = codec.createFromBitmap(greys([0, 100, 200, 250]), { width: 1, height: 4 });
    expect(levelsOf(column.resize({ width: 1, height: 2 }).toBitmap())).toEqual([50, 225]);
    const wide = codec.createFromBitmap(Buffer.alloc(300 * 100 * 4, 255), { width: 300, height: 100 });
    expect(wide.resize({ width: 150 }).getSize()).toEqual({ width: 150, height: 50 });
    expect(wide.resize({ height: 7 }).getSize()).toEqual({ width: 21, height: 7 });
    expect(wide.resize({ width: 0, height: 0 }).isEmpty()).toBe(true);
    expect(levelsOf(wide.resize({ width: 7, height: 3 }).toBitmap()).every((level) => level === 255)).toBe(true);
  });

  it('crops to the rectangle, dropping what lies outside the image', () => {
    const row = codec.createFromBitmap(greys([0, 1, 2, 3, 4, 5]), { width: 3, height: 2 });
    expect(levelsOf(row.crop({ x: 1, y: 0, width: 2, height: 2 }).toBitmap())).toEqual([1, 2, 4, 5]);
    expect(row.crop({ x: -5, y: 1, width: 7, height: 9 }).getSize()).toEqual({ width: 2, height: 1 });
    expect(row.crop({ x: 3, y: 0, width: 2, height: 2 }).isEmpty()).toBe(true);
  });

  it('decodes buffers as it decodes files, and gives PNG data URLs that decode to the same pixels', () => {
    const pixels = Buffer.from([10, 20, 30, 255, 40, 50, 60, 128]);
    const image = codec.createFromBitmap(pixels, { width: 2, height: 1 });
    expect(image.getScaleFactors()).toEqual([1]);
    const url = image.toDataURL({ scaleFactor: 2 });
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const again = codec.createFromBuffer(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
    expect([...again.toBitmap()]).toEqual([...pixels]);
    const jpeg = codec.createFromBuffer(image.toJPEG(90));
    expect(jpeg.getSize()).toEqual({ width: 2, height: 1 });
    for (const bytes of [Buffer.alloc(0), Buffer.from('not a picture'), image.toJPEG(90).subarray(0, 4)]) expect(codec.createFromBuffer(bytes).isEmpty()).toBe(true);
    expect(codec.createEmpty().toDataURL()).toBe('data:image/png;base64,');
    expect(codec.createEmpty().getScaleFactors()).toEqual([]);
  });
});
