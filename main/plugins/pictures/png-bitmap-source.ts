// A PNG decoder of our own, as plain JavaScript text for the capture thread (`capture-decode-thread.ts`):
// the picture helper runs plugin code, so its PNG is decoded where a slow or hostile file costs the
// main thread nothing, and Electron's own decoder cannot run there.
//
// It defines `decodePngBitmap(png, maxPixels)`, which settles to `{ width, height, bitmap }` or to a
// refusal (`'not-a-png'`, `'too-many-pixels'`, `'corrupt'`). `bitmap` is an ArrayBuffer of
// width × height × 4 bytes in the layout Electron's `nativeImage.createFromBitmap` takes: Skia's N32
// premultiplied pixels, B, G, R, A in memory on every desktop platform, each colour already multiplied
// by its alpha (rounded, c × a / 255), rows top to bottom.
//
// Every colour type and bit depth of the format, palettes with tRNS transparency, and Adam7
// interlacing. Each chunk's CRC is checked; the chunks must be whole, IHDR first, the IDATs one run,
// IEND last; an unknown critical chunk is refused. The image data is inflated into rows as it comes,
// never past the bytes the header's size calls for: a small file that inflates to more is refused at
// that byte, so memory never grows past the header's pixels. Colour-space chunks are not applied, and
// 16-bit samples become 8 bits rounded, as pngjs reads them.
import { BIT_DEPTHS, CAPTURE_MAX_SIDE } from './capture-png';

export const PNG_BITMAP_SOURCE = String.raw`
const decodePngBitmap = (() => {
  const zlib = require('node:zlib');
  const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Samples per pixel of each colour type, and the bit depths it allows.
  const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
  const DEPTHS = ${JSON.stringify(BIT_DEPTHS)};
  // Adam7's passes: first column and row, then the steps between them.
  const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
  const INFLATE_CHUNK = 256 * 1024;

  class Refusal extends Error {
    constructor(reason) {
      super(reason);
      this.reason = reason;
    }
  }
  const refuse = (reason) => {
    throw new Refusal(reason);
  };

  const crcTable = (() => {
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c;
    }
    return table;
  })();
  // Node's own where it has one (it is native); the table otherwise.
  const crc32 =
    typeof zlib.crc32 === 'function'
      ? (bytes) => zlib.crc32(bytes)
      : (bytes) => {
          let c = -1;
          for (let i = 0; i < bytes.length; i += 1) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
          return (c ^ -1) >>> 0;
        };

  const u32 = (bytes, at) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  const typeOf = (bytes, at) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  const isLetter = (code) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

  /** IHDR's fields, refused before anything else is read when they are no PNG's or past the pixel cap. */
  function checkedHeader(body, maxPixels) {
    const header = { width: u32(body, 0), height: u32(body, 4), depth: body[8], colourType: body[9], interlace: body[12] };
    const { width, height, depth, colourType, interlace } = header;
    const valid =
      width > 0 && height > 0 && width <= 0x7fffffff && height <= 0x7fffffff &&
      DEPTHS[colourType] !== undefined && DEPTHS[colourType].includes(depth) &&
      body[10] === 0 && body[11] === 0 && interlace <= 1;
    if (!valid) refuse('not-a-png');
    if (width * height > maxPixels || width > ${CAPTURE_MAX_SIDE} || height > ${CAPTURE_MAX_SIDE}) refuse('too-many-pixels');
    return header;
  }

  /**
   * The chunks, each whole and with a matching CRC: the header, the palette, tRNS and the IDAT run,
   * its bodies joined into one stream. Only where the run starts and its size are kept while the file
   * is checked: a file of millions of tiny IDATs holds no view per chunk and gives zlib one write, not
   * millions (each a turn on the process's shared thread pool).
   */
  function readChunks(png, maxPixels) {
    if (png.length < SIGNATURE.length || SIGNATURE.some((byte, at) => png[at] !== byte)) refuse('not-a-png');
    let at = SIGNATURE.length;
    let header = null;
    let palette = null;
    let transparency = null;
    let dataAt = -1;
    let dataChunks = 0;
    let dataBytes = 0;
    let dataEnded = false;
    for (;;) {
      if (at + 12 > png.length) refuse(header ? 'corrupt' : 'not-a-png');
      const length = u32(png, at);
      if (length > 0x7fffffff || at + 12 + length > png.length) refuse(header ? 'corrupt' : 'not-a-png');
      const type = typeOf(png, at + 4);
      // Bit 5 of the first letter: lower case for a chunk a decoder may skip.
      const critical = (png[at + 4] & 0x20) === 0;
      for (let k = 0; k < 4; k += 1) if (!isLetter(png[at + 4 + k])) refuse('corrupt');
      if (crc32(png.subarray(at + 4, at + 8 + length)) !== u32(png, at + 8 + length)) refuse(header ? 'corrupt' : 'not-a-png');
      const body = png.subarray(at + 8, at + 8 + length);
      at += 12 + length;
      if (!header) {
        if (type !== 'IHDR' || length !== 13) refuse('not-a-png');
        header = checkedHeader(body, maxPixels);
        continue;
      }
      if (type === 'IEND') break;
      if (type === 'IDAT') {
        if (dataEnded) refuse('corrupt');
        if (dataAt === -1) dataAt = at - 12 - length;
        dataChunks += 1;
        dataBytes += length;
        continue;
      }
      if (dataChunks > 0) dataEnded = true;
      if (type === 'IHDR') refuse('corrupt');
      if (type === 'PLTE') {
        if (palette || dataChunks > 0 || length === 0 || length % 3 !== 0 || length > 3 * 256) refuse('corrupt');
        palette = body;
      } else if (type === 'tRNS') {
        if (transparency || dataChunks > 0) refuse('corrupt');
        transparency = body;
      } else if (critical) {
        // A chunk this decoder does not know and may not skip: the picture cannot be read rightly.
        refuse('corrupt');
      }
    }
    if (dataChunks === 0) refuse('corrupt');
    return { header, palette, transparency, data: joinedData(png, dataAt, dataChunks, dataBytes) };
  }

  /** The bodies of the IDAT run starting at the offset given, already checked, as one array. */
  function joinedData(png, at, chunks, bytes) {
    if (chunks === 1) return png.subarray(at + 8, at + 8 + bytes);
    const data = new Uint8Array(bytes);
    for (let n = 0, to = 0; n < chunks; n += 1) {
      const length = u32(png, at);
      data.set(png.subarray(at + 8, at + 8 + length), to);
      to += length;
      at += 12 + length;
    }
    return data;
  }

  /** The image's layout: its passes, the bytes they inflate to, its colours. */
  function layoutOf({ header, palette, transparency: given }) {
    let transparency = given;
    const { width, height, depth, colourType, interlace } = header;
    const channels = CHANNELS[colourType];
    const bitsPerPixel = channels * depth;
    const passes = (interlace === 1 ? ADAM7 : [[0, 0, 1, 1]])
      .map(([x0, y0, dx, dy]) => ({
        x0, y0, dx, dy,
        columns: width > x0 ? Math.ceil((width - x0) / dx) : 0,
        rows: height > y0 ? Math.ceil((height - y0) / dy) : 0,
      }))
      .filter((pass) => pass.columns > 0 && pass.rows > 0)
      .map((pass) => ({ ...pass, rowBytes: Math.ceil((pass.columns * bitsPerPixel) / 8) }));
    let expected = 0;
    for (const pass of passes) expected += pass.rows * (1 + pass.rowBytes);

    // A tRNS that does not fit the colour type is ignored, as libpng does.
    // The colours of an indexed picture, RGBA; entries tRNS leaves out are opaque.
    let colours = null;
    if (colourType === 3) {
      if (!palette) refuse('corrupt');
      const entries = palette.length / 3;
      if (transparency && transparency.length > entries) transparency = null;
      colours = new Uint8Array(entries * 4);
      for (let n = 0; n < entries; n += 1) {
        colours[n * 4] = palette[n * 3];
        colours[n * 4 + 1] = palette[n * 3 + 1];
        colours[n * 4 + 2] = palette[n * 3 + 2];
        colours[n * 4 + 3] = transparency && n < transparency.length ? transparency[n] : 255;
      }
    }
    // The one see-through colour of a greyscale or truecolour picture, in its own sample values.
    let key = null;
    if (transparency && colourType === 0 && transparency.length === 2) key = [(transparency[0] << 8) | transparency[1]];
    if (transparency && colourType === 2 && transparency.length === 6) key = [0, 2, 4].map((at) => (transparency[at] << 8) | transparency[at + 1]);
    return {
      width, height, depth, colourType, channels, passes, expected, colours, key,
      // Bytes between a byte and the one its filter refers to: a whole pixel, at least one byte.
      filterStep: Math.max(1, bitsPerPixel >> 3),
      // A sample below 8 bits as 8 bits, rounded.
      scale: depth < 8 ? Uint8Array.from({ length: 2 ** depth }, (_, v) => Math.floor((v * 255) / (2 ** depth - 1) + 0.5)) : null,
    };
  }

  /** Undoes the row's filter in place; byte 0 is the filter type, the previous row is already undone. */
  function unfilter(row, previous, step) {
    const end = row.length;
    switch (row[0]) {
      case 0:
        return;
      case 1:
        for (let i = 1 + step; i < end; i += 1) row[i] = (row[i] + row[i - step]) & 0xff;
        return;
      case 2:
        for (let i = 1; i < end; i += 1) row[i] = (row[i] + previous[i]) & 0xff;
        return;
      case 3:
        for (let i = 1; i < end; i += 1) row[i] = (row[i] + (((i > step ? row[i - step] : 0) + previous[i]) >> 1)) & 0xff;
        return;
      case 4:
        for (let i = 1; i < end; i += 1) {
          const left = i > step ? row[i - step] : 0;
          const up = previous[i];
          const upLeft = i > step ? previous[i - step] : 0;
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          row[i] = (row[i] + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft)) & 0xff;
        }
        return;
      default:
        refuse('corrupt');
    }
  }

  // c × a / 255, rounded, in integers (exact for every pair of bytes).
  const premultiply = (c, a) => {
    const p = c * a + 128;
    return ((p >> 8) + p) >> 8;
  };

  /** One unfiltered row of a pass, its pixels written into the bitmap as premultiplied BGRA. */
  function expand(layout, pass, row, y, out) {
    const { width, depth, colourType, colours, key, scale } = layout;
    const { x0, dx, columns } = pass;
    const wide = depth === 16;
    const mask = (1 << depth) - 1;
    let to = (y * width + x0) * 4;
    const stride = dx * 4;
    // 16-bit samples: the high byte and the low byte, scaled to 8 bits as pngjs does.
    const sample16 = (at) => {
      const v = (row[at] << 8) | row[at + 1];
      return Math.floor((v * 255) / 65535 + 0.5);
    };
    for (let x = 0; x < columns; x += 1, to += stride) {
      let r;
      let g;
      let b;
      let a = 255;
      if (depth < 8 || colourType === 3) {
        // One sample of at most 8 bits: a palette index or a grey.
        const bit = x * depth;
        const v = depth === 8 ? row[1 + x] : (row[1 + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
        if (colourType === 3) {
          if (v * 4 >= colours.length) refuse('corrupt');
          r = colours[v * 4];
          g = colours[v * 4 + 1];
          b = colours[v * 4 + 2];
          a = colours[v * 4 + 3];
        } else {
          r = g = b = scale[v];
          if (key && v === key[0]) a = 0;
        }
      } else if (!wide) {
        const at = 1 + x * layout.channels;
        if (colourType === 6) {
          r = row[at];
          g = row[at + 1];
          b = row[at + 2];
          a = row[at + 3];
        } else if (colourType === 2) {
          r = row[at];
          g = row[at + 1];
          b = row[at + 2];
          if (key && r === key[0] && g === key[1] && b === key[2]) a = 0;
        } else if (colourType === 4) {
          r = g = b = row[at];
          a = row[at + 1];
        } else {
          r = g = b = row[at];
          if (key && r === key[0]) a = 0;
        }
      } else {
        const at = 1 + x * layout.channels * 2;
        if (colourType === 6) {
          r = sample16(at);
          g = sample16(at + 2);
          b = sample16(at + 4);
          a = sample16(at + 6);
        } else if (colourType === 2) {
          r = sample16(at);
          g = sample16(at + 2);
          b = sample16(at + 4);
          if (key && ((row[at] << 8) | row[at + 1]) === key[0] && ((row[at + 2] << 8) | row[at + 3]) === key[1] && ((row[at + 4] << 8) | row[at + 5]) === key[2]) a = 0;
        } else if (colourType === 4) {
          r = g = b = sample16(at);
          a = sample16(at + 2);
        } else {
          r = g = b = sample16(at);
          if (key && ((row[at] << 8) | row[at + 1]) === key[0]) a = 0;
        }
      }
      // Opaque pixels, most of a capture, skip the multiplying (which would leave them as they are).
      if (a === 255) {
        out[to] = b;
        out[to + 1] = g;
        out[to + 2] = r;
      } else {
        out[to] = premultiply(b, a);
        out[to + 1] = premultiply(g, a);
        out[to + 2] = premultiply(r, a);
      }
      out[to + 3] = a;
    }
  }

  /** Inflates the image data row by row into the bitmap; more bytes than the layout's, or fewer, refuse it. */
  function inflateInto(layout, data, out) {
    return new Promise((resolve, reject) => {
      const inflate = zlib.createInflate({ chunkSize: INFLATE_CHUNK });
      const { passes } = layout;
      let passAt = 0;
      let rowOf = 0;
      let filled = 0;
      let total = 0;
      let row = new Uint8Array(passes[0].rowBytes + 1);
      let previous = new Uint8Array(passes[0].rowBytes + 1);
      let done = false;
      const finish = (error) => {
        if (done) return;
        done = true;
        inflate.destroy();
        if (error) reject(error);
        else resolve();
      };
      inflate.on('data', (chunk) => {
        if (done) return;
        try {
          total += chunk.length;
          if (total > layout.expected) refuse('corrupt');
          let from = 0;
          while (from < chunk.length) {
            const take = Math.min(row.length - filled, chunk.length - from);
            row.set(chunk.subarray(from, from + take), filled);
            filled += take;
            from += take;
            if (filled < row.length) break;
            const pass = passes[passAt];
            unfilter(row, previous, layout.filterStep);
            expand(layout, pass, row, pass.y0 + rowOf * pass.dy, out);
            [row, previous] = [previous, row];
            filled = 0;
            rowOf += 1;
            if (rowOf === pass.rows && passAt + 1 < passes.length) {
              passAt += 1;
              rowOf = 0;
              // Each pass starts from a row of zeros.
              row = new Uint8Array(passes[passAt].rowBytes + 1);
              previous = new Uint8Array(passes[passAt].rowBytes + 1);
            }
          }
        } catch (error) {
          finish(error);
        }
      });
      inflate.on('error', () => finish(new Refusal('corrupt')));
      inflate.on('end', () => finish(total === layout.expected ? undefined : new Refusal('corrupt')));
      inflate.end(data);
    });
  }

  return async (png, maxPixels) => {
    try {
      const chunks = readChunks(png, maxPixels);
      const layout = layoutOf(chunks);
      const bitmap = new ArrayBuffer(layout.width * layout.height * 4);
      await inflateInto(layout, chunks.data, new Uint8Array(bitmap));
      return { width: layout.width, height: layout.height, bitmap };
    } catch (error) {
      if (error instanceof Refusal) return error.reason;
      // No memory for the pixels the header calls for, or a fault of this decoder: no picture.
      return 'corrupt';
    }
  };
})();
`;
