// The preview helper's `capture.png`, taken in before anything decodes it. The helper runs plugin code,
// so the file is whatever that code left: it is read through the one reader of other programs' files
// (no link, a regular file, at most CAPTURE_MAX_BYTES) and must be a PNG whose header (IHDR) declares
// a size a screen could show. A decoder trusts that header to size its pixels: a small file saying
// 30000×30000 would otherwise cost minutes and gigabytes before it was found wanting.
import { openForeignFile, readHandleWithin } from '../../core/files/foreign-file';

/** A capture of a plugin window spanning several large screens is far below this. */
export const CAPTURE_MAX_BYTES = 128 * 1024 * 1024;
/**
 * The largest screens the app supports are 8K (7680 × 4320). The helper pictures one plugin window,
 * and a window is pictured on one screen, so no true capture holds more pixels than that screen, nor
 * a side longer than its width (a screen may stand upright). Decoded, such a capture is 133 MB; a
 * header past it is refused before anything is decoded: a file of 200 KB may declare 8000 × 8000,
 * which once cost 650 MB.
 */
export const LARGEST_SCREEN = { width: 7680, height: 4320 } as const;
export const CAPTURE_MAX_PIXELS = LARGEST_SCREEN.width * LARGEST_SCREEN.height;
/** A decoder's row buffers follow the width, so a side is capped too. */
export const CAPTURE_MAX_SIDE = Math.max(LARGEST_SCREEN.width, LARGEST_SCREEN.height);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IHDR_LENGTH = 13;
// Signature, then the IHDR chunk's length and type and its 13 bytes.
const HEADER_BYTES = PNG_SIGNATURE.length + 8 + IHDR_LENGTH;
// The bit depths each colour type allows (greyscale, truecolour, indexed, greyscale with alpha, truecolour with alpha).
export const BIT_DEPTHS: Readonly<Record<number, readonly number[]>> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const MAX_SIDE = 2 ** 31 - 1;

export type CaptureRefusal = 'absent' | 'not-a-file' | 'too-large' | 'not-a-png' | 'too-many-pixels';

export type PngSize = { ok: true; width: number; height: number } | { ok: false; reason: 'not-a-png' } | { ok: false; reason: 'too-many-pixels'; sentence: string };

/** Why a capture this large is refused, for the log: sizes only. */
export function tooManyPixelsSentence(width: number, height: number): string {
  return `The capture is ${width} × ${height} pixels, larger than a plugin window can be on the largest screens the app supports (${LARGEST_SCREEN.width} × ${LARGEST_SCREEN.height}).`;
}

/** The pixel size a PNG's header declares, refused when it is no PNG header or declares more than the cap. */
export function pngHeaderSize(bytes: Buffer, maxPixels = CAPTURE_MAX_PIXELS): PngSize {
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return { ok: false, reason: 'not-a-png' };
  const at = PNG_SIGNATURE.length;
  if (bytes.readUInt32BE(at) !== IHDR_LENGTH || bytes.toString('latin1', at + 4, at + 8) !== 'IHDR') return { ok: false, reason: 'not-a-png' };
  const width = bytes.readUInt32BE(at + 8);
  const height = bytes.readUInt32BE(at + 12);
  const bitDepth = bytes[at + 16]!;
  const colourType = bytes[at + 17]!;
  const methods = [bytes[at + 18], bytes[at + 19]];
  const interlace = bytes[at + 20]!;
  const valid =
    width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE &&
    (BIT_DEPTHS[colourType]?.includes(bitDepth) ?? false) &&
    methods.every((method) => method === 0) && interlace <= 1;
  if (!valid) return { ok: false, reason: 'not-a-png' };
  if (width * height > maxPixels || width > CAPTURE_MAX_SIDE || height > CAPTURE_MAX_SIDE) return { ok: false, reason: 'too-many-pixels', sentence: tooManyPixelsSentence(width, height) };
  return { ok: true, width, height };
}

export type CapturePng = { ok: true; bytes: Buffer; width: number; height: number } | { ok: false; reason: CaptureRefusal; sentence?: string };

/** The capture's bytes once they pass the reader and the header check; nothing is decoded here. */
export async function readCapturePng(filePath: string): Promise<CapturePng> {
  try {
    const opened = await openForeignFile(filePath, { maxBytes: CAPTURE_MAX_BYTES });
    if (!opened.ok) return { ok: false, reason: opened.reason };
    try {
      // The header first: a file that is no capture is refused without reading the rest.
      const head = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await opened.handle.read(head, 0, HEADER_BYTES, 0);
      const size = pngHeaderSize(head.subarray(0, bytesRead));
      if (!size.ok) return size;
      const bytes = await readHandleWithin(opened.handle, CAPTURE_MAX_BYTES, opened.size);
      if (bytes === null) return { ok: false, reason: 'too-large' };
      // The header read again with the whole: the file may have changed in between.
      const whole = pngHeaderSize(bytes);
      return whole.ok ? { ok: true, bytes, width: whole.width, height: whole.height } : whole;
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  } catch {
    // Unreadable (no permission, a disk error): as good as no capture.
    return { ok: false, reason: 'absent' };
  }
}
