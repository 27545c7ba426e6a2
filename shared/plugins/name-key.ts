// The plugin name key: the many spellings of one plugin (a bundle's file name, a DAW's browser entry,
// the library's canonical name) reduce to one text. The service keys every library item with this same
// rule, so any change here must be made there too.
//
// The suffix rules know only ASCII: the patterns below use explicit classes or the `i` flag alone,
// never `iu`, under which U+017F and U+212A would match "s" and "k". They are the rule's definition;
// the cleaning loop runs hand-written end matchers that give the same matches, because the key is
// computed for every name of every list and the regular expressions cost several times more.

// White space as `String.prototype.trim` knows it, spelt out so a browser's tables cannot widen it.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SEP = `[${WS}._-]`;

export const PLUGIN_EXTENSION_PATTERN = /\.(?:vst3|vst|component|dll|clap|fst)$/i;
export const CHANNEL_IO_SUFFIX_PATTERN = new RegExp(`[${WS}]*\\((?:m|s|m->s|s->m|m\\+s|[0-9]+[${WS}]*->[${WS}]*[0-9]+)\\)$`, 'i');
export const SEPARATED_SUFFIX_PATTERN = new RegExp(`${SEP}+(?:x86_64|x64|x86|au64|au32|vst64|vst32|64bit|32bit|mono|stereo)$`, 'i');
/** Upper case only, right after a lower-case ASCII letter or a digit, which stays. */
export const GLUED_SUFFIX_PATTERN = /(?<=[a-z0-9])(?:AU64|AU32|VST64|VST32|X64|X86)$/;

const EXTENSIONS = ['vst3', 'vst', 'component', 'dll', 'clap', 'fst'];
const CHANNEL_TAGS = ['m', 's', 'm->s', 's->m', 'm+s'];
const SEPARATED_TAGS = ['x86_64', 'x64', 'x86', 'au64', 'au32', 'vst64', 'vst32', '64bit', '32bit', 'mono', 'stereo'];
const GLUED_TAGS = ['AU64', 'AU32', 'VST64', 'VST32', 'X64', 'X86'];
const MAX_CLEAN_PASSES = 8;

function isWhite(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const isSeparator = (code: number) => code === 46 || code === 95 || code === 45 || isWhite(code);
const isDigit = (code: number) => code >= 48 && code <= 57;

/** Whether `text` holds `tag` at `from`, in any case of its ASCII letters (tags are lower case). */
function matchesAt(text: string, from: number, tag: string): boolean {
  if (from < 0 || from + tag.length > text.length) return false;
  for (let j = 0; j < tag.length; j += 1) {
    let code = text.charCodeAt(from + j);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== tag.charCodeAt(j)) return false;
  }
  return true;
}

/** Whether `text` is exactly `tag` over `from`..`to`, in any case of its ASCII letters. */
function equalsAt(text: string, from: number, to: number, tag: string): boolean {
  return to - from === tag.length && matchesAt(text, from, tag);
}

// Each matcher gives where its suffix starts at the end of the name, or -1.

function extensionStart(name: string): number {
  const dot = name.lastIndexOf('.');
  if (dot === -1) return -1;
  for (const extension of EXTENSIONS) if (equalsAt(name, dot + 1, name.length, extension)) return dot;
  return -1;
}

function isChannelCountPair(inner: string): boolean {
  let i = 0;
  const digits = () => {
    const from = i;
    while (i < inner.length && isDigit(inner.charCodeAt(i))) i += 1;
    return i > from;
  };
  const white = () => {
    while (i < inner.length && isWhite(inner.charCodeAt(i))) i += 1;
  };
  if (!digits()) return false;
  white();
  if (inner.charCodeAt(i) !== 45 || inner.charCodeAt(i + 1) !== 62) return false; // "->"
  i += 2;
  white();
  return digits() && i === inner.length;
}

function channelStart(name: string): number {
  if (name.charCodeAt(name.length - 1) !== 41) return -1; // ")"
  const open = name.lastIndexOf('(');
  if (open === -1) return -1;
  const close = name.length - 1;
  let tagged = false;
  for (const tag of CHANNEL_TAGS) tagged ||= equalsAt(name, open + 1, close, tag);
  if (!tagged && !isChannelCountPair(name.slice(open + 1, close))) return -1;
  let start = open;
  while (start > 0 && isWhite(name.charCodeAt(start - 1))) start -= 1;
  return start;
}

function separatedStart(name: string): number {
  const last = name.charCodeAt(name.length - 1) | 32; // every tag ends in 2, 4, 6, t or o
  if (last !== 50 && last !== 52 && last !== 54 && last !== 116 && last !== 111) return -1;
  for (const tag of SEPARATED_TAGS) {
    const tagStart = name.length - tag.length;
    if (tagStart < 1 || !isSeparator(name.charCodeAt(tagStart - 1)) || !matchesAt(name, tagStart, tag)) continue;
    let start = tagStart - 1;
    while (start > 0 && isSeparator(name.charCodeAt(start - 1))) start -= 1;
    return start;
  }
  return -1;
}

function gluedStart(name: string): number {
  const last = name.charCodeAt(name.length - 1); // every tag ends in 2, 4 or 6
  if (last !== 50 && last !== 52 && last !== 54) return -1;
  for (const tag of GLUED_TAGS) {
    const start = name.length - tag.length;
    if (start < 1 || !name.endsWith(tag)) continue;
    const before = name.charCodeAt(start - 1);
    if ((before >= 97 && before <= 122) || isDigit(before)) return start;
  }
  return -1;
}

/**
 * One suffix off the end, then trailing separators; never leaves nothing. The name never starts
 * with white space (it was trimmed and only its end changes), so no further trim is needed.
 */
function stripTrailing(name: string, suffixStart: (name: string) => number): string {
  const start = suffixStart(name);
  let end = start === -1 ? name.length : start;
  while (end > 0 && isSeparator(name.charCodeAt(end - 1))) end -= 1;
  if (end === name.length || end === 0) return name;
  return name.slice(0, end);
}

/** Runs of white space as one space, outer white space gone. */
function collapseWhite(raw: string): string {
  let plain = raw.length > 0 && !isWhite(raw.charCodeAt(0)) && !isWhite(raw.charCodeAt(raw.length - 1));
  for (let i = 1; plain && i < raw.length; i += 1) {
    const code = raw.charCodeAt(i);
    if (isWhite(code) && (code !== 32 || raw.charCodeAt(i - 1) === 32)) plain = false;
  }
  if (plain) return raw;
  let out = '';
  let pendingSpace = false;
  for (let i = 0; i < raw.length; i += 1) {
    const code = raw.charCodeAt(i);
    if (isWhite(code)) {
      pendingSpace = out !== '';
      continue;
    }
    if (pendingSpace) out += ' ';
    pendingSpace = false;
    out += raw[i];
  }
  return out;
}

/**
 * False when no suffix can match: every suffix ends in ")", a separator, or one of 2, 3, 4, 6, t, o,
 * l, p in either case. Most names end otherwise and skip the passes.
 */
function mayEndInSuffix(name: string): boolean {
  const last = name.charCodeAt(name.length - 1);
  if (last === 41 || isSeparator(last)) return true;
  const lower = last >= 65 && last <= 90 ? last + 32 : last;
  return lower === 50 || lower === 51 || lower === 52 || lower === 54 || lower === 116 || lower === 111 || lower === 108 || lower === 112;
}

/** The name without file extension and architecture or channel suffixes, still readable. */
export function cleanPluginDisplayName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  let name = collapseWhite(raw);
  if (name === '') return '';
  for (let pass = 0; pass < MAX_CLEAN_PASSES && mayEndInSuffix(name); pass += 1) {
    const before = name;
    name = stripTrailing(name, extensionStart);
    name = stripTrailing(name, channelStart);
    name = stripTrailing(name, separatedStart);
    name = stripTrailing(name, gluedStart);
    if (name === before) break;
  }
  return name;
}

const DIACRITIC = /\p{Diacritic}/gu;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

const NOT_ASCII = /[^\x00-\x7f]/;
const NOT_ASCII_LETTER_OR_DIGIT = /[^a-z0-9]/g;

/** For a text of ASCII alone every step of the rule is plain lower-casing and filtering. */
function asciiKey(text: string): string | null {
  return NOT_ASCII.test(text) ? null : text.toLowerCase().replace(NOT_ASCII_LETTER_OR_DIGIT, '');
}

/** Lower-case letters and numbers only; the empty text for a name without any. */
export function pluginNameKey(raw: unknown): string {
  const cleaned = cleanPluginDisplayName(raw);
  if (cleaned === '') return '';
  const plain = asciiKey(cleaned);
  if (plain !== null) return plain;
  const undecorated = cleaned.normalize('NFKD').replace(DIACRITIC, '');
  // Lower-cased while the spaces are still in, so a word-final capital sigma becomes U+03C2.
  return asciiKey(undecorated) ?? undecorated.toLowerCase().replace(NOT_LETTER_OR_NUMBER, '');
}
