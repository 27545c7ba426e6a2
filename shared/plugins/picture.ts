// Reads an item's picture from a service answer: a picture is whole or absent, never half kept.
import type { DesktopPluginPicture, DesktopPluginPictureSource } from './library';

const PICTURE_SOURCES: readonly DesktopPluginPictureSource[] = ['vst3', 'au', 'ableton', 'fl'];
const SHA256_HEX = /^[0-9a-f]{64}$/;

function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const isPixelCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

/** Kept exactly as given (untrimmed) when it holds a character other than white space. */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function parseDesktopPluginPicture(value: unknown): DesktopPluginPicture | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const { url, thumbUrl, width, height, source, sha256 } = raw;
  if (!isWebUrl(url) || !isWebUrl(thumbUrl)) return undefined;
  if (!isPixelCount(width) || !isPixelCount(height)) return undefined;
  if (!PICTURE_SOURCES.includes(source as DesktopPluginPictureSource)) return undefined;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return undefined;
  const pluginVersion = nonBlank(raw.pluginVersion);
  const hostVersion = nonBlank(raw.hostVersion);
  return {
    url,
    thumbUrl,
    width,
    height,
    source: source as DesktopPluginPictureSource,
    ...(pluginVersion !== undefined ? { pluginVersion } : {}),
    ...(hostVersion !== undefined ? { hostVersion } : {}),
    sha256,
    capturedAt: typeof raw.capturedAt === 'string' ? raw.capturedAt : '',
  };
}
