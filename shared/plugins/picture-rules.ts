// How a library item is pictured: the size limits of a picture, the plugin version order that decides
// when a newer install replaces a picture, the route by which a picture is taken, and the tie between a
// name a DAW shows and a library item. The service keeps the same limits and version order: change
// them on both sides or not at all.
import type { DesktopPluginLibraryItem } from './library';
import { pluginNameKey } from './name-key';

/** Most pixels on the longer side of the full picture. */
export const PICTURE_MAX_EDGE = 1600;
/** Most pixels on the longer side of the thumbnail. */
export const PICTURE_THUMB_EDGE = 320;
/** Largest full-picture JPEG, 4 MiB. */
export const PICTURE_MAX_BYTES = 4 * 1024 * 1024;
/** Largest thumbnail JPEG, 512 KiB. */
export const PICTURE_THUMB_MAX_BYTES = 512 * 1024;

/**
 * `ableton`: cut out of Live's window showing the device; `fl`: cut out of FL Studio's window showing
 * the plugin; `preview`: the native preview helper opens the plugin's editor.
 */
export type PictureRoute = 'ableton' | 'fl' | 'preview';

/**
 * Why an FL Studio instrument has no "Take picture": FL keeps it in the Channel Rack, never in the mixer
 * insert a picture is looked for in, so it is pictured only as Riredo inserts it, on a new channel.
 */
export function flInstrumentPictureSentence(name: string): string {
  return `FL Studio keeps ${name} in the Channel Rack, where Riredo pictures it only as it inserts it. Insert ${name} from Riredo to take its picture; it opens on a new channel.`;
}

const SEPARATORS = /[.\-_ ]+/;
const DIGITS = /^[0-9]+$/;

// Any locale-aware collation serves as long as digits sort before letters, which all of them do.
let collator: Intl.Collator | undefined;
const collate = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

/** Decimal digit texts by value, of any length: no precision is lost to a float. */
function compareDigits(a: string, b: string): number {
  const left = a.replace(/^0+/, '');
  const right = b.replace(/^0+/, '');
  if (left.length !== right.length) return left.length - right.length;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Negative when `left` is the older version, 0 when equal, positive when newer; only the sign counts. */
export function comparePluginVersions(left: string, right: string): number {
  const a = left.trim().split(SEPARATORS);
  const b = right.trim().split(SEPARATORS);
  for (let at = 0; at < Math.max(a.length, b.length); at += 1) {
    const x = a[at] ?? '0';
    const y = b[at] ?? '0';
    const order = DIGITS.test(x) && DIGITS.test(y) ? compareDigits(x, y) : collate(x, y);
    if (order !== 0) return order;
  }
  return 0;
}

/** The way this item is pictured, or absent when none can picture it. */
export function pictureRoute(item: Pick<DesktopPluginLibraryItem, 'itemType' | 'formats'>): PictureRoute | undefined {
  const { itemType, formats } = item;
  if (itemType === 'device') return formats.includes('ableton') ? 'ableton' : undefined;
  if (itemType !== 'plugin') return undefined;
  // The preview host comes first: a plugin FL Studio also hosts is pictured from its own editor.
  if (formats.includes('vst3') || formats.includes('au')) return 'preview';
  if (formats.includes('fl')) return 'fl';
  return undefined;
}

/** Whether a name a DAW shows is this item's: by name key, against its canonical and its shown name. */
export function itemMatchesName(item: Pick<DesktopPluginLibraryItem, 'canonicalName' | 'name'>, name: string): boolean {
  const key = pluginNameKey(name);
  if (key === '') return false;
  return key === pluginNameKey(item.canonicalName) || key === pluginNameKey(item.name);
}
