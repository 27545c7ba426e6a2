// Whole-display screenshots from the X server's own view: `xwd -root` gives an XWD dump, which this
// turns into RGB pixels and a PNG. Only the true-colour ZPixmap dumps Xvfb makes are read.
import { encodePng } from '../../stand-ins/service/storage/png';

export interface RgbImage {
  width: number;
  height: number;
  /** Three bytes per pixel, rows top to bottom. */
  rgb: Buffer;
}

const HEADER_FIELDS = 25;
const ZPIXMAP = 2;

function shiftOf(mask: number): number {
  let shift = 0;
  while (mask !== 0 && (mask & 1) === 0) {
    mask >>>= 1;
    shift += 1;
  }
  return shift;
}

export function decodeXwd(file: Buffer): RgbImage {
  if (file.length < HEADER_FIELDS * 4) throw new Error('Not an XWD dump: too short');
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  if (field(1) !== 7) throw new Error('Not an XWD dump of version 7');
  if (field(2) !== ZPIXMAP) throw new Error('Only ZPixmap XWD dumps are read');
  const width = field(4);
  const height = field(5);
  const msbFirst = field(7) === 1;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`Only 24- and 32-bit XWD dumps are read, not ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  if (file.length < start + bytesPerLine * height) throw new Error('The XWD dump is cut short');
  const shifts = masks.map(shiftOf);
  const bytes = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const row = start + y * bytesPerLine;
    for (let x = 0; x < width; x += 1) {
      const at = row + x * bytes;
      let pixel = 0;
      for (let b = 0; b < bytes; b += 1) {
        const byte = file[msbFirst ? at + b : at + bytes - 1 - b]!;
        pixel = pixel * 256 + byte;
      }
      const out = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) rgb[out + c] = Math.floor(pixel / 2 ** shifts[c]!) & (masks[c]! >>> shifts[c]!) & 0xff;
    }
  }
  return { width, height, rgb };
}

export function encodeRgbPng(image: RgbImage): Buffer {
  return encodePng({ width: image.width, height: image.height, channels: 3, pixels: image.rgb });
}

export function xwdToPng(file: Buffer): Buffer {
  return encodeRgbPng(decodeXwd(file));
}
