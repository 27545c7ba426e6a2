// How a search result that is a file is named on this computer and on the service: the reference a
// window may send, its key, the service route of its download, and the one safe base name a file gets.
// An id becomes a folder name and a name from the service becomes a file name, so both are held to
// what every platform can store as one plain entry: no path parts, no alternate data stream, no device.
import { isDesktopSearchAssetType } from '../../shared/ipc/constants';
import type { DesktopSearchAssetRef } from '../../shared/ipc/records';
import { cutToUtf8Bytes } from '../core/files/safe-file-name';

export const MAX_ASSET_ID_LENGTH = 200;
/** What one name may hold on the file systems the app saves to: 255 bytes of UTF-8. */
export const MAX_ASSET_FILENAME_BYTES = 255;
const MAX_FALLBACK_STEM_LENGTH = 64;
// An extension up to this long survives a cut, so a shortened name still opens as its kind.
const MAX_KEPT_EXTENSION_BYTES = 16;

// Names Windows maps to devices whatever their extension ("CON.wav" opens the console).
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// Characters Windows refuses in a name, and the control characters (":" would open an alternate data stream).
const WINDOWS_UNSAFE_CHARACTERS = /[:*?"<>|\u0000-\u001f\u007f]/g;
const UNSAFE_ID_CHARACTERS = /[/\\:*?"<>|\u0000-\u001f\u007f]/;
// Every format character (the bidirectional marks, embeddings, overrides and isolates, zero-width
// marks, the soft hyphen, tag characters...) and every C0 and C1 control: none shows, and some
// change how the rest shows ("a\u202Egnp.exe" shows as "aexe.png"; a name of U+200F alone shows as none).
const INVISIBLE_CHARACTERS = /[\p{Cf}\p{Cc}]/gu;

function isWindowsDeviceName(name: string): boolean {
  const stem = name.split('.')[0]!.trimEnd();
  return WINDOWS_DEVICE_NAME.test(stem);
}

/**
 * An id that can be one folder name everywhere: not empty, not "." or "..", at most 200 code units, no
 * path separator, NUL, character Windows refuses or control character, no trailing dot or space (Windows
 * drops them, so two ids would share a folder), and no device name.
 */
export function safeSegment(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ASSET_ID_LENGTH) return false;
  if (value === '.' || value === '..' || UNSAFE_ID_CHARACTERS.test(value)) return false;
  if (value.endsWith('.') || value.endsWith(' ')) return false;
  return !isWindowsDeviceName(value);
}

/** A window's value read as a reference, or null when its type or id is unusable; other fields are dropped. */
export function normalizeSearchAssetRef(input: unknown): DesktopSearchAssetRef | null {
  if (typeof input !== 'object' || input === null) return null;
  const record = input as Record<string, unknown>;
  if (!isDesktopSearchAssetType(record.type) || !safeSegment(record.id)) return null;
  const ref: DesktopSearchAssetRef = { type: record.type, id: record.id };
  if (typeof record.projectId === 'string') ref.projectId = record.projectId;
  if (typeof record.itemIdentifier === 'string') ref.itemIdentifier = record.itemIdentifier;
  if (typeof record.displayName === 'string') ref.displayName = record.displayName;
  return ref;
}

/** "bounce:b-1": the key of the in-flight fetches, the progress events, the rows and the manifest. */
export function searchAssetKey(ref: Pick<DesktopSearchAssetRef, 'type' | 'id'>): string {
  return `${ref.type}:${ref.id}`;
}

/** The cloud-drive item reference of a result: the window's own when it is one, else built from type and id. */
export function finderItemIdentifierFor(ref: DesktopSearchAssetRef): string {
  return typeof ref.itemIdentifier === 'string' && ref.itemIdentifier.startsWith('rdo:') ? ref.itemIdentifier : `rdo:${ref.type}:${ref.id}`;
}

/** The service path that hands out a short-lived download address for the result. */
export function downloadRouteFor(ref: DesktopSearchAssetRef): string {
  if (ref.type === 'track') return `/api/library/tracks/${encodeURIComponent(ref.id)}/download`;
  return `/api/finder/items/${encodeURIComponent(finderItemIdentifierFor(ref))}/download`;
}

/** The file name a storage address carries: its content-disposition override, else its last path segment. */
export function filenameFromUrl(address: string): string | undefined {
  try {
    const url = new URL(address);
    const disposition = url.searchParams.get('response-content-disposition');
    const at = disposition === null ? null : /filename\*?=/i.exec(disposition);
    if (disposition !== null && at) {
      let rest = disposition.slice(at.index + at[0].length);
      if (/^utf-8''/i.test(rest)) rest = rest.slice("utf-8''".length);
      if (rest.startsWith('"')) rest = rest.slice(1);
      return decodeURIComponent(/^[^";]*/.exec(rest)![0]);
    }
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    const last = segments.at(-1);
    return last === undefined ? undefined : decodeURIComponent(last);
  } catch {
    return undefined;
  }
}

// What names a kind of file: ".als", ".wav", ".flp"; "v1.2" or "take 2.final mix" end in none.
const KIND_EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

/** The extension that names the file's kind (".als"), or "" when the name ends in none. */
export function fileExtensionOf(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  const match = KIND_EXTENSION.exec(name);
  // A name that is all extension (".als") is a hidden name, not a kind.
  return match && match.index > 0 ? match[0] : '';
}

/**
 * `name` ending in the extension of `source`, the file it stands for: a title such as "Night Drive v12"
 * names a version without saying it is a Set, and a file without its extension opens in nothing.
 */
export function withExtensionOf(name: string, source: string | null | undefined): string {
  const extension = fileExtensionOf(source);
  if (name.trim() === '' || extension === '' || fileExtensionOf(name).toLowerCase() === extension.toLowerCase()) return name;
  return `${name}${extension}`;
}

/**
 * The clip a placed file becomes in a DAW: its name as the window showed it, less the extension of the
 * file it names (a sample's title is its file name, "Kick.wav"; a stem's or a bounce's is a title), so
 * every kind reads alike; undefined when nothing is left, and the DAW's own default applies.
 */
export function clipNameOf(displayName: string | null | undefined, localPath: string): string | undefined {
  if (typeof displayName !== 'string') return undefined;
  const extension = fileExtensionOf(localPath.replace(/\\/g, '/').split('/').at(-1));
  const name = extension !== '' && fileExtensionOf(displayName).toLowerCase() === extension.toLowerCase() ? displayName.slice(0, -extension.length) : displayName;
  return name.trim() === '' ? undefined : name.trim();
}

/** Cuts to `max` code units without leaving half of a surrogate pair, which no file system would store as given. */
function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` within `maxBytes` of UTF-8 that ends between two user-perceived
 * characters (an accent stays on its letter, a flag or a family emoji whole); between code points when
 * the first of them alone is longer than that.
 */
function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let used = 0;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Length(segment);
    if (used + size > maxBytes) break;
    used += size;
    end += segment.length;
  }
  return end > 0 ? text.slice(0, end) : cutToUtf8Bytes(text, maxBytes);
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  // "mix.final take" has no extension: a cut would otherwise keep " take" and lose the name.
  if (extension.length <= 1 || utf8Length(extension) > MAX_KEPT_EXTENSION_BYTES || /\s/.test(extension)) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension };
}

/**
 * `stem`, then `suffix`, then `extension`, within `MAX_ASSET_FILENAME_BYTES`: the stem is what gets
 * shorter, so a numbered or cut name keeps its number and its extension.
 */
export function fitAssetFilename(stem: string, suffix: string, extension: string): string {
  const room = MAX_ASSET_FILENAME_BYTES - utf8Length(suffix) - utf8Length(extension);
  if (room < 1) return `${cutToBytes(`${stem}${extension}`, MAX_ASSET_FILENAME_BYTES - utf8Length(suffix))}${suffix}`;
  const cut = cutToBytes(stem, room);
  // A cut that ends on a space would leave it before the number or the dot.
  return `${cut === stem ? stem : cut.trimEnd()}${suffix}${extension}`;
}

function cutKeepingExtension(name: string): string {
  if (utf8Length(name) <= MAX_ASSET_FILENAME_BYTES) return name;
  const { stem, extension } = splitExtension(name);
  return fitAssetFilename(stem, '', extension);
}

function windowsSafe(name: string): string {
  let safe = name.replace(WINDOWS_UNSAFE_CHARACTERS, '-').replace(/[. ]+$/, '');
  if (safe !== '' && isWindowsDeviceName(safe)) {
    const dot = safe.indexOf('.');
    safe = dot === -1 ? `${safe}-` : `${safe.slice(0, dot)}-${safe.slice(dot)}`;
  }
  return safe;
}

/**
 * Any name reduced to one safe base name that never begins with a dot (so it is never the meta file or
 * a temporary file), holds no format character or control (which would show it as another name, or as
 * none) and at most 255 bytes of UTF-8, a short extension kept through the cut; null when that leaves
 * nothing. On Windows the characters it refuses become "-", trailing dots and spaces go and a device
 * name is altered.
 */
export function usableAssetFilename(candidate: string | null | undefined, platform: string = process.platform): string | null {
  let name = typeof candidate === 'string' && candidate !== '' ? (candidate.replace(/\\/g, '/').split('/').at(-1) ?? '') : '';
  name = name.replace(/[\0/\\]/g, '').replace(INVISIBLE_CHARACTERS, '');
  name = name.trim().replace(/^\.+/, '').trim();
  name = cutKeepingExtension(name);
  if (platform === 'win32') name = windowsSafe(name);
  return name !== '' && name !== '.' && name !== '..' ? name : null;
}

/** `usableAssetFilename`, or the fallback stem with ".audio" when the name leaves nothing. */
export function sanitizeAssetFilename(candidate: string | null | undefined, fallbackStem: string, platform: string = process.platform): string {
  const name = usableAssetFilename(candidate, platform);
  if (name !== null) return name;
  const stem = cutToLength(fallbackStem.replace(/[^A-Za-z0-9._-]/g, '-'), MAX_FALLBACK_STEM_LENGTH).replace(/^\.+/, '');
  return `${stem === '' ? 'audio' : stem}.audio`;
}
