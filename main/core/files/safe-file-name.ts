// One file or folder name made from text that came from elsewhere (a collaborator's row, a room id),
// so that it names exactly one entry of its folder on every system the app runs on: no separators or
// characters Windows refuses, no invisible characters that make two names look alike or turn text
// around, no Windows device name, no trailing dot or space (Windows drops them, so "a." is "a"), and
// at most 200 bytes of UTF-8, cut between characters, which leaves room under the 255-byte limit of
// the file systems for a hidden staging name's few extra characters.

export const SAFE_NAME_MAX_BYTES = 200;
// An extension up to this long is kept through a cut, so a cut name still opens as its kind.
const MAX_KEPT_EXTENSION_BYTES = 16;

// Controls below U+0020 and the nine characters Windows refuses in a name.
const UNSAFE_CHARACTERS = /[\u0000-\u001f<>:"/\\|?*]/g;
// Format characters: the bidirectional controls (U+202A–U+202E, U+2066–U+2069, U+200E, U+200F,
// U+061C), zero-width joiners and spaces, the byte-order mark, soft hyphens and the like.
const FORMAT_CHARACTERS = /\p{Cf}/gu;
const WHITE_SPACE_RUN = /[\s\p{Zs}\u2028\u2029]+/gu;
// CON, PRN, AUX, NUL, COM1–9 and LPT1–9 (with the superscript digits Windows also counts), whatever
// follows a dot: "nul.wav" is the device too.
const DEVICE_STEM = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?=\s*(\.|$))/i;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    const size = utf8Bytes(character);
    if (used + size > maxBytes) break;
    used += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/** A loop, not a pattern: trailing runs of dots and spaces are cut without retrying each run. */
function withoutTrailingDotsAndSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '.' || text[end - 1] === ' ')) end -= 1;
  return text.slice(0, end);
}

function cutKeepingExtension(name: string, maxBytes: number): string {
  if (utf8Bytes(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (extension.length > 1 && utf8Bytes(extension) <= MAX_KEPT_EXTENSION_BYTES && !extension.includes(' ')) {
    return `${withoutTrailingDotsAndSpaces(cutToUtf8Bytes(name.slice(0, dot), maxBytes - utf8Bytes(extension)))}${extension}`;
  }
  return cutToUtf8Bytes(name, maxBytes);
}

/**
 * The name `text` gives, or `fallback` when nothing usable is left ("", "." or ".."). The fallback is
 * the caller's own plain name and is used as it is.
 */
export function safeFileName(text: string, fallback: string): string {
  let name = String(text).replace(FORMAT_CHARACTERS, '').replace(UNSAFE_CHARACTERS, '-').replace(WHITE_SPACE_RUN, ' ').trim();
  name = withoutTrailingDotsAndSpaces(name);
  name = name.replace(DEVICE_STEM, '$1_');
  name = withoutTrailingDotsAndSpaces(cutKeepingExtension(name, SAFE_NAME_MAX_BYTES));
  return name === '' || name === '.' || name === '..' ? fallback : name;
}

/** The key two names share when a case-insensitive volume (macOS, Windows) would take them for one. */
export function foldedNameKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
