// One capture becomes the two JPEGs the service keeps per item: a full picture and a thumbnail, each
// within its edge and byte limits, with its SHA-256 (the full file's digest names the picture). The
// capture file is checked (`capture-png.ts`) and decoded on a helper thread (`capture-decode-thread.ts`);
// a capture file's two sizes are shrunk there too, so the main thread never resizes a screen-sized
// bitmap. The JPEG work (and the resizing of a host capture, cut out of a DAW's window) goes through
// the shell's codec and runs synchronously. Every refusal is an absent result.
import { createHash } from 'node:crypto';
import {
  PICTURE_MAX_BYTES,
  PICTURE_MAX_EDGE,
  PICTURE_THUMB_EDGE,
  PICTURE_THUMB_MAX_BYTES,
} from '../../../shared/plugins/picture-rules';
import type { ShellImage, ShellImageCodec } from '../../shell/types';
import { sharedCaptureDecoder, type CaptureDecoder } from './capture-decode-thread';
import { readCapturePng } from './capture-png';

/** First JPEG quality tried for the full picture. */
export const FULL_QUALITY = 88;
/** First JPEG quality tried for the thumbnail. */
export const THUMB_QUALITY = 82;
/** Each further attempt lowers the quality by this much... */
export const QUALITY_STEP = 12;
/** ...and none is made below this. */
export const LOWEST_QUALITY = 50;
/** A capture narrower or lower than this is refused. */
export const MIN_CAPTURE_EDGE = 16;

export interface PictureFile {
  /** The JPEG exactly as stored and uploaded. */
  bytes: Buffer;
  /** 64 lower-case hexadecimal characters. */
  sha256: string;
  width: number;
  height: number;
}

export interface PreparedPicture {
  full: PictureFile;
  thumb: PictureFile;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The image with its longer side at most `limit`, proportions kept. Never enlarged; when it shrinks,
 * the longer side becomes exactly the limit and each side is rounded, halves up, to at least 1.
 */
export function fit(image: ShellImage, limit: number): ShellImage {
  const { width, height } = image.getSize();
  const longer = Math.max(width, height);
  if (longer <= limit) return image;
  // Multiplied before dividing, so that an exact half is not lost to the float of a ratio.
  const scaled = (side: number) => Math.max(1, Math.round((side * limit) / longer));
  return image.resize({ width: scaled(width), height: scaled(height), quality: 'best' });
}

/** The first quality from `start` down whose JPEG fits `maxBytes`; the pixel size is never reduced. */
export function encode(image: ShellImage, start: number, maxBytes: number): PictureFile | undefined {
  const { width, height } = image.getSize();
  for (let quality = start; quality >= LOWEST_QUALITY; quality -= QUALITY_STEP) {
    const bytes = image.toJPEG(quality);
    if (bytes.length > 0 && bytes.length <= maxBytes) return { bytes, sha256: sha256Hex(bytes), width, height };
  }
  return undefined;
}

const tooSmall = (width: number, height: number) => width < MIN_CAPTURE_EDGE || height < MIN_CAPTURE_EDGE;

/** Both files or neither: a picture never goes without its thumbnail, nor a thumbnail alone. */
function encodePair(full: ShellImage, thumb: () => ShellImage): PreparedPicture | undefined {
  const fullFile = encode(full, FULL_QUALITY, PICTURE_MAX_BYTES);
  if (!fullFile) return undefined;
  const thumbFile = encode(thumb(), THUMB_QUALITY, PICTURE_THUMB_MAX_BYTES);
  if (!thumbFile) return undefined;
  return { full: fullFile, thumb: thumbFile };
}

export function preparePicture(image: ShellImage): PreparedPicture | undefined {
  if (image.isEmpty()) return undefined;
  const { width, height } = image.getSize();
  if (tooSmall(width, height)) return undefined;
  // From the capture itself: a thumbnail of the shrunk picture would be resampled twice.
  return encodePair(fit(image, PICTURE_MAX_EDGE), () => fit(image, PICTURE_THUMB_EDGE));
}

/**
 * The picture of the preview helper's PNG. The file is read on the file threads and its header
 * checked first (`readCapturePng`); only a PNG of a size a screen could show is decoded, on the
 * decoder's thread, which also shrinks it to the full picture's and the thumbnail's sizes (each from
 * the capture itself); those two bitmaps are handed to the codec to encode. A missing, unreadable,
 * refused or undecodable file gives no picture, as an empty image does; `refused` hears the sentence
 * of a capture refused for its header.
 */
export async function preparePictureFromPng(
  path: string,
  codec: Pick<ShellImageCodec, 'createFromBitmap'>,
  decoder: Pick<CaptureDecoder, 'decodeFitted'> = sharedCaptureDecoder(),
  refused?: (sentence: string) => void,
): Promise<PreparedPicture | undefined> {
  const capture = await readCapturePng(path);
  if (!capture.ok) {
    if (capture.sentence) refused?.(capture.sentence);
    return undefined;
  }
  if (tooSmall(capture.width, capture.height)) return undefined;
  // The bytes are read for this decode alone: handed over, not copied.
  const decoded = await decoder.decodeFitted(capture.bytes, [PICTURE_MAX_EDGE, PICTURE_THUMB_EDGE], { handOver: true });
  if (!decoded.ok || tooSmall(decoded.width, decoded.height)) return undefined;
  const [full, thumb] = decoded.fitted.map(({ bitmap, width, height }) => codec.createFromBitmap(bitmap, { width, height }));
  if (!full || !thumb || full.isEmpty() || thumb.isEmpty()) return undefined;
  return encodePair(full, () => thumb);
}
