// The Electron double's `nativeImage`: pictures of a size, decoded from a path or a buffer as a test
// needs them, and the check every module taking an image makes (a path or one of these NativeImages).
import { existsSync } from 'node:fs';
import type { Rect } from './electron-double-state';

export class NativeImage {
  private template = false;
  constructor(private readonly size: { width: number; height: number }) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  crop(rect: Rect): NativeImage {
    return new NativeImage({ width: Math.max(0, Math.min(rect.width, this.size.width - rect.x)), height: Math.max(0, Math.min(rect.height, this.size.height - rect.y)) });
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    if (this.isEmpty()) return new NativeImage({ width: 0, height: 0 });
    const width = options.width ?? Math.round(((options.height ?? this.size.height) * this.size.width) / this.size.height);
    const height = options.height ?? Math.round((width * this.size.height) / this.size.width);
    return new NativeImage({ width, height });
  }
  toJPEG(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : Buffer.from([0xff, 0xd8, 0xff]);
  }
  toBitmap(): Buffer {
    return Buffer.alloc(this.size.width * this.size.height * 4);
  }
  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [1];
  }
  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : 'data:image/png;base64,iVBORw0KGgo=';
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

export const nativeImage = {
  createEmpty: () => new NativeImage({ width: 0, height: 0 }),
  /** A file that exists decodes to a 32 px picture; a missing one to an empty picture. */
  createFromPath: (path: string) => new NativeImage(existsSync(path) ? { width: 32, height: 32 } : { width: 0, height: 0 }),
  /** A PNG or JPEG signature decodes to a 64 by 32 picture; other bytes to an empty one. */
  createFromBuffer: (buffer: Buffer) => {
    const image = buffer.subarray(0, 4).equals(PNG_SIGNATURE) || (buffer[0] === 0xff && buffer[1] === 0xd8);
    return new NativeImage(image ? { width: 64, height: 32 } : { width: 0, height: 0 });
  },
  createFromBitmap: (bitmap: Buffer, options: { width: number; height: number }) => {
    if (bitmap.length !== options.width * options.height * 4) throw new Error('invalid buffer size');
    return new NativeImage({ width: options.width, height: options.height });
  },
};

/** Electron takes a path or a NativeImage of its own where it takes an image; anything else is refused. */
export function requireImage(image: unknown, what: string): void {
  if (typeof image !== 'string' && !(image instanceof NativeImage)) throw new TypeError(`${what}: Error processing argument at index 0, conversion failure from ${Object.prototype.toString.call(image)}`);
}

export const nativeImages = { fromPath: (path: string) => nativeImage.createFromPath(path), isOwn: (value: unknown): value is NativeImage => value instanceof NativeImage };
