// The shell's image codec as Electron's `nativeImage` acts, in plain JavaScript: PNG through pngjs,
// JPEG through jpeg-js (both synchronous, like Electron's), and a resize of our own, since neither
// library resizes: each target pixel is the average of the source area it covers, which is what a
// best-quality downscale amounts to. Pixels are held as Electron holds them (Skia's N32 premultiplied:
// each colour already multiplied by its alpha), so the bitmaps `createFromBitmap` takes and `toBitmap`
// gives are Electron's, B, G, R, A with premultiplied colours; a PNG is premultiplied as it is
// decoded and divided back as it is written.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import type { Rectangle, ShellImage, ShellImageCodec, Size } from '../../main/shell/types';

// JPEG comes up only for pictures, never at start-up (the tray's and windows' icons are PNG): its
// library loads at the first JPEG.
let jpegLibrary: typeof import('jpeg-js') | null = null;
const jpeg = (): typeof import('jpeg-js') => (jpegLibrary ??= createRequire(import.meta.url)('jpeg-js') as typeof import('jpeg-js'));

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** One image: RGBA bytes, colours premultiplied, rows top to bottom. Never changed once made. */
class StandInImage implements ShellImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgba: Uint8Array,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  crop(rect: Rectangle): ShellImage {
    const x = Math.round(rect.x);
    const y = Math.round(rect.y);
    const left = Math.max(0, x);
    const top = Math.max(0, y);
    const right = Math.min(this.width, x + Math.round(rect.width));
    const bottom = Math.min(this.height, y + Math.round(rect.height));
    if (right <= left || bottom <= top) return EMPTY;
    const width = right - left;
    const out = new Uint8Array(width * (bottom - top) * 4);
    for (let row = top; row < bottom; row += 1) {
      const from = (row * this.width + left) * 4;
      out.set(this.rgba.subarray(from, from + width * 4), (row - top) * width * 4);
    }
    return new StandInImage(width, bottom - top, out);
  }

  resize(options: { width?: number; height?: number }): ShellImage {
    if (this.isEmpty()) return EMPTY;
    let width = options.width ?? this.width;
    let height = options.height ?? this.height;
    // One side alone keeps the proportions, as Electron's does.
    if (options.width !== undefined && options.height === undefined) height = Math.round((width * this.height) / this.width);
    if (options.height !== undefined && options.width === undefined) width = Math.round((height * this.width) / this.height);
    width = Math.floor(width);
    height = Math.floor(height);
    if (!(width > 0 && height > 0)) return EMPTY;
    if (width === this.width && height === this.height) return this;
    return new StandInImage(width, height, areaAverage(this.rgba, this.width, this.height, width, height));
  }

  // The encoder reads the colours and leaves alpha out, as Electron's does: premultiplied colours are
  // the picture over black.
  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const level = Math.min(100, Math.max(1, Math.round(quality)));
    return jpeg().encode({ data: this.rgba, width: this.width, height: this.height }, level).data;
  }

  // One representation, at scale factor 1, as a bitmap Electron made has.
  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [1];
  }

  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    const png = PNG.sync.write(Object.assign(new PNG({ width: this.width, height: this.height }), { data: unpremultiplied(this.rgba) }));
    return `data:image/png;base64,${png.toString('base64')}`;
  }

  toBitmap(): Buffer {
    const out = Buffer.alloc(this.rgba.length);
    for (let at = 0; at < out.length; at += 4) {
      out[at] = this.rgba[at + 2]!;
      out[at + 1] = this.rgba[at + 1]!;
      out[at + 2] = this.rgba[at]!;
      out[at + 3] = this.rgba[at + 3]!;
    }
    return out;
  }
}

const EMPTY = new StandInImage(0, 0, new Uint8Array(0));

/** A PNG's colours, as they are decoded: each times its alpha, rounded. */
function premultiplied(rgba: Uint8Array): Uint8Array {
  for (let at = 0; at < rgba.length; at += 4) {
    const alpha = rgba[at + 3]!;
    if (alpha === 255) continue;
    rgba[at] = Math.round((rgba[at]! * alpha) / 255);
    rgba[at + 1] = Math.round((rgba[at + 1]! * alpha) / 255);
    rgba[at + 2] = Math.round((rgba[at + 2]! * alpha) / 255);
  }
  return rgba;
}

/** The colours divided back by their alpha, for a PNG; a colour past its alpha is no premultiplied one and stays at full. */
function unpremultiplied(rgba: Uint8Array): Buffer {
  const out = Buffer.from(rgba);
  for (let at = 0; at < out.length; at += 4) {
    const alpha = out[at + 3]!;
    if (alpha === 255) continue;
    for (let channel = at; channel < at + 3; channel += 1) out[channel] = alpha === 0 ? 0 : Math.min(255, Math.round((out[channel]! * 255) / alpha));
  }
  return out;
}

interface Taps {
  /** First source index of each target index. */
  first: Int32Array;
  /** Where each target index's weights begin in `weights`; one more entry closes the last. */
  offset: Int32Array;
  weights: Float32Array;
}

/** Which source pixels of one axis cover each target pixel, and by how much (the weights sum to 1). */
function taps(source: number, target: number): Taps {
  const scale = source / target;
  const first = new Int32Array(target);
  const offset = new Int32Array(target + 1);
  const weights: number[] = [];
  for (let at = 0; at < target; at += 1) {
    const low = at * scale;
    const high = Math.min(source, (at + 1) * scale);
    const start = Math.min(source - 1, Math.floor(low));
    const end = Math.max(start + 1, Math.min(source, Math.ceil(high)));
    first[at] = start;
    offset[at] = weights.length;
    for (let index = start; index < end; index += 1) weights.push((Math.min(high, index + 1) - Math.max(low, index)) / scale);
  }
  offset[target] = weights.length;
  return { first, offset, weights: Float32Array.from(weights) };
}

/** Separable: across each row first, then down the columns of that result. */
function areaAverage(rgba: Uint8Array, width: number, height: number, toWidth: number, toHeight: number): Uint8Array {
  const across = taps(width, toWidth);
  const down = taps(height, toHeight);
  const rowOut = toWidth * 4;
  const middle = new Float32Array(height * rowOut);
  for (let row = 0; row < height; row += 1) {
    const rowIn = row * width * 4;
    const rowAt = row * rowOut;
    for (let x = 0; x < toWidth; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let from = rowIn + across.first[x]! * 4;
      for (let k = across.offset[x]!; k < across.offset[x + 1]!; k += 1, from += 4) {
        const weight = across.weights[k]!;
        r += rgba[from]! * weight;
        g += rgba[from + 1]! * weight;
        b += rgba[from + 2]! * weight;
        a += rgba[from + 3]! * weight;
      }
      const to = rowAt + x * 4;
      middle[to] = r;
      middle[to + 1] = g;
      middle[to + 2] = b;
      middle[to + 3] = a;
    }
  }
  // Clamped bytes round and bound the sums themselves.
  const out = new Uint8ClampedArray(toHeight * rowOut);
  const sum = new Float32Array(rowOut);
  for (let y = 0; y < toHeight; y += 1) {
    sum.fill(0);
    let row = down.first[y]!;
    for (let k = down.offset[y]!; k < down.offset[y + 1]!; k += 1, row += 1) {
      const weight = down.weights[k]!;
      const rowAt = row * rowOut;
      for (let i = 0; i < rowOut; i += 1) sum[i]! += middle[rowAt + i]! * weight;
    }
    out.set(sum, y * rowOut);
  }
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

function decodeFile(bytes: Buffer): StandInImage {
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) {
    const png = PNG.sync.read(bytes);
    return new StandInImage(png.width, png.height, premultiplied(new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length)));
  }
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) {
    const decoded = jpeg().decode(bytes, { useTArray: true, formatAsRGBA: true });
    return new StandInImage(decoded.width, decoded.height, decoded.data);
  }
  return EMPTY;
}

/** Whether the picture is one of this codec's (Electron's calls take only their own NativeImages). */
export function isCodecImage(image: unknown): image is ShellImage {
  return image instanceof StandInImage;
}

export const standInImageCodec: ShellImageCodec = {
  createFromPath(path) {
    try {
      return decodeFile(readFileSync(path));
    } catch {
      return EMPTY;
    }
  },
  createFromBuffer(buffer) {
    try {
      return decodeFile(buffer);
    } catch {
      return EMPTY;
    }
  },
  // Electron's bitmap as it takes it: B, G, R, A, premultiplied; only the order changes here.
  createFromBitmap(bitmap, size) {
    const { width, height } = size;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) throw new Error('width and height are required');
    // Electron's own words for a buffer of the wrong size.
    if (bitmap.length !== width * height * 4) throw new Error('invalid buffer size');
    const rgba = new Uint8Array(bitmap.length);
    for (let at = 0; at < rgba.length; at += 4) {
      rgba[at] = bitmap[at + 2]!;
      rgba[at + 1] = bitmap[at + 1]!;
      rgba[at + 2] = bitmap[at]!;
      rgba[at + 3] = bitmap[at + 3]!;
    }
    return width === 0 || height === 0 ? EMPTY : new StandInImage(width, height, rgba);
  },
  createEmpty: () => EMPTY,
};
