// The plugin name key: the many spellings of one plugin (a bundle's file name, a DAW's browser entry,
// the library's canonical name) reduce to one text. The service keys every library item with this same
// rule, so any change here must be made there too.
//
// The suffix rules know only ASCII: the patterns below use explicit classes or the `i` flag alone,
// never `iu`, under which U+017F and U+212A would match "s" and "k". They are the rule's definition;
// the cleaning loop runs hand-written end matchers that give the same matches, because the key is
// computed for every name of every list and the regular expressions cost several times more.

import { isTrimWhite } from '../core/white-space';

// White space as `String.prototype.trim` knows it, spelt out so a browser's tables cannot widen it.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SEP = `[${WS}._-]`;
/** White space at an end, white space other than one space, or a run of spaces. */
const UNCOLLAPSED = new RegExp(`^[${WS}]|[${WS}]$|[${WS.replace(' ', '')}]|  `);

export const PLUGIN_EXTENSION_PATTERN = /\.(?:vst3|vst|component|dll|clap|fst)$/i;
export const CHANNEL_IO_SUFFIX_PATTERN = new RegExp(`[${WS}]*\\((?:m|s|m->s|s->m|m\\+s|[0-9]+[${WS}]*->[${WS}]*[0-9]+)\\)$`, 'i');
export const SEPARATED_SUFFIX_PATTERN = new RegExp(`${SEP}+(?:x86_64|x64|x86|au64|au32|vst64|vst32|64bit|32bit|mono|stereo)$`, 'i');
/** Upper case only, right after a lower-case ASCII letter or a digit, which stays. */
export const GLUED_SUFFIX_PATTERN = /(?<=[a-z0-9])(?:AU64|AU32|VST64|VST32|X64|X86)$/;

const MAX_CLEAN_PASSES = 8;

const isWhite = isTrimWhite;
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

// Each matcher gives where its suffix starts when the name ends at `end`, or -1. The cleaning loop
// only moves `end`, so no pass builds a text. A matcher picks its candidate tags by the name's last
// character (in lower case): no two tags of one rule can both match one end, so which is tried first
// does not change the result.

/** Where ".`extension`" starts if the name ends with it, or -1. */
function dottedStart(name: string, end: number, extension: string): number {
  const dot = end - extension.length - 1;
  return dot >= 0 && name.charCodeAt(dot) === 46 && matchesAt(name, dot + 1, extension) ? dot : -1;
}

function extensionStart(name: string, end: number): number {
  switch (name.charCodeAt(end - 1) | 32) {
    case 51: // 3
      return dottedStart(name, end, 'vst3');
    case 108: // l
      return dottedStart(name, end, 'dll');
    case 112: // p
      return dottedStart(name, end, 'clap');
    case 116: {
      // t
      const start = dottedStart(name, end, 'vst');
      if (start !== -1) return start;
      const fst = dottedStart(name, end, 'fst');
      return fst !== -1 ? fst : dottedStart(name, end, 'component');
    }
    default:
      return -1;
  }
}

function isChannelCountPair(name: string, from: number, to: number): boolean {
  let i = from;
  const digits = () => {
    const first = i;
    while (i < to && isDigit(name.charCodeAt(i))) i += 1;
    return i > first;
  };
  const white = () => {
    while (i < to && isWhite(name.charCodeAt(i))) i += 1;
  };
  if (!digits()) return false;
  white();
  if (i + 1 >= to || name.charCodeAt(i) !== 45 || name.charCodeAt(i + 1) !== 62) return false; // "->"
  i += 2;
  white();
  return digits() && i === to;
}

/** Whether `from`..`to` is one of the channel tags m, s, m->s, s->m, m+s in either case. */
function isChannelTag(name: string, from: number, to: number): boolean {
  switch (to - from) {
    case 1: {
      const code = name.charCodeAt(from) | 32;
      return code === 109 || code === 115;
    }
    case 3:
      return equalsAt(name, from, to, 'm+s');
    case 4:
      return equalsAt(name, from, to, 'm->s') || equalsAt(name, from, to, 's->m');
    default:
      return false;
  }
}

function channelStart(name: string, end: number): number {
  const close = end - 1;
  if (name.charCodeAt(close) !== 41) return -1; // ")"
  const open = name.lastIndexOf('(', close);
  if (open === -1) return -1;
  if (!isChannelTag(name, open + 1, close) && !isChannelCountPair(name, open + 1, close)) return -1;
  let start = open;
  while (start > 0 && isWhite(name.charCodeAt(start - 1))) start -= 1;
  return start;
}

/** Where the separators before `tag` start if the name ends with the tag after a separator, or -1. */
function separatedTagStart(name: string, end: number, tag: string): number {
  const tagStart = end - tag.length;
  if (tagStart < 1 || !isSeparator(name.charCodeAt(tagStart - 1)) || !matchesAt(name, tagStart, tag)) return -1;
  let start = tagStart - 1;
  while (start > 0 && isSeparator(name.charCodeAt(start - 1))) start -= 1;
  return start;
}

function separatedStart(name: string, end: number): number {
  let start = -1;
  switch (name.charCodeAt(end - 1) | 32) {
    case 52: // 4: x86_64, x64, au64, vst64, told apart by the third character from the end
      switch (name.charCodeAt(end - 3) | 32) {
        case 127: // "_" (95 | 32)
          return separatedTagStart(name, end, 'x86_64');
        case 120:
          return separatedTagStart(name, end, 'x64');
        case 117:
          return separatedTagStart(name, end, 'au64');
        case 116:
          return separatedTagStart(name, end, 'vst64');
        default:
          return -1;
      }
    case 54: // 6
      return separatedTagStart(name, end, 'x86');
    case 50: // 2
      start = separatedTagStart(name, end, 'au32');
      return start !== -1 ? start : separatedTagStart(name, end, 'vst32');
    case 116: // t
      start = separatedTagStart(name, end, '64bit');
      return start !== -1 ? start : separatedTagStart(name, end, '32bit');
    case 111: // o
      start = separatedTagStart(name, end, 'mono');
      return start !== -1 ? start : separatedTagStart(name, end, 'stereo');
    default:
      return -1;
  }
}

/** Where `tag` (exact case) starts if the name ends with it right after a lower-case letter or a digit, or -1. */
function gluedTagStart(name: string, end: number, tag: string): number {
  const start = end - tag.length;
  if (start < 1 || !name.startsWith(tag, start)) return -1;
  const before = name.charCodeAt(start - 1);
  return (before >= 97 && before <= 122) || isDigit(before) ? start : -1;
}

function gluedStart(name: string, end: number): number {
  let start = -1;
  switch (name.charCodeAt(end - 1)) {
    case 52: // 4
      start = gluedTagStart(name, end, 'AU64');
      if (start === -1) start = gluedTagStart(name, end, 'VST64');
      return start !== -1 ? start : gluedTagStart(name, end, 'X64');
    case 50: // 2
      start = gluedTagStart(name, end, 'AU32');
      return start !== -1 ? start : gluedTagStart(name, end, 'VST32');
    case 54: // 6
      return gluedTagStart(name, end, 'X86');
    default:
      return -1;
  }
}

/**
 * Where the name ends once one suffix (starting at `suffixStart`, or none for -1) and then trailing
 * separators are off; never at 0. The name never starts with white space (it was trimmed and only
 * its end changes), so no further trim is needed.
 */
function stripTrailing(name: string, end: number, suffixStart: number): number {
  let stripped = suffixStart === -1 ? end : suffixStart;
  while (stripped > 0 && isSeparator(name.charCodeAt(stripped - 1))) stripped -= 1;
  return stripped === 0 ? end : stripped;
}

/** Runs of white space as one space, outer white space gone. */
function collapseWhite(raw: string): string {
  if (!UNCOLLAPSED.test(raw)) return raw;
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
 * False when no suffix can match: every suffix ends in ")", a separator, or one of the pairs t3, st,
 * nt, ll, ap (extensions), 64, 86, 32, it, no, eo (tags) in either case. Most names end otherwise
 * and skip the passes, a name ending in a number too unless the number ends in 32, 64 or 86.
 */
function mayEndInSuffix(name: string, end: number): boolean {
  const last = name.charCodeAt(end - 1);
  if (last === 41 || isSeparator(last)) return true;
  const before = name.charCodeAt(end - 2) | 32;
  switch (last | 32) {
    case 50: // 2
      return before === 51;
    case 52: // 4
      return before === 54;
    case 54: // 6
      return before === 56;
    case 51: // 3
      return before === 116;
    case 116: // t
      return before === 115 || before === 110 || before === 105;
    case 111: // o
      return before === 110 || before === 101;
    case 108: // l
      return before === 108;
    case 112: // p
      return before === 97;
    default:
      return false;
  }
}

const RULES = 4;

function suffixStart(rule: number, name: string, end: number): number {
  switch (rule) {
    case 0:
      return extensionStart(name, end);
    case 1:
      return channelStart(name, end);
    case 2:
      return separatedStart(name, end);
    default:
      return gluedStart(name, end);
  }
}

/**
 * Where the white-collapsed name's cleaned form ends: passes of the four rules in turn, each
 * stripping its suffix, until a whole pass strips nothing. The rules depend on the end alone, so once
 * four in a row have left it where it was, the rest of that pass and the next would too, and the loop
 * stops there instead.
 */
function cleanedEnd(name: string): number {
  let end = name.length;
  let unchanged = 0;
  for (let attempt = 0; attempt < MAX_CLEAN_PASSES * RULES && unchanged < RULES; attempt += 1) {
    if (unchanged === 0 && !mayEndInSuffix(name, end)) break;
    const stripped = stripTrailing(name, end, suffixStart(attempt % RULES, name, end));
    if (stripped === end) {
      unchanged += 1;
    } else {
      end = stripped;
      unchanged = 0;
    }
  }
  return end;
}

/** The name without file extension and architecture or channel suffixes, still readable. */
export function cleanPluginDisplayName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const name = collapseWhite(raw);
  if (name === '') return '';
  const end = cleanedEnd(name);
  return end === name.length ? name : name.slice(0, end);
}
const DIACRITIC = /\p{Diacritic}/gu;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;
const CAPITAL_SIGMA = '\u03a3';

/** Decomposed, without the characters that have the Diacritic property. */
function undecorated(text: string): string {
  return text.normalize('NFKD').replace(DIACRITIC, '');
}

/** The key's folding steps as the rule states them, on a whole cleaned text. */
function foldKey(text: string): string {
  // Lower-cased while the spaces are still in, so a word-final capital sigma becomes U+03C2.
  return undecorated(text).toLowerCase().replace(NOT_LETTER_OR_NUMBER, '');
}

// Folding a text is folding each character alone and joining the pieces, with two exceptions that
// need their neighbours: a capital sigma (lower case with Final_Sigma) and a character that stays yet
// has a combining class (decomposition may reorder it). Everything about a character is learnt once
// from this runtime's own tables, so the key stays what `foldKey` gives here.

const ASCII_PIECES = Array.from({ length: 128 }, (_, code) => foldKey(String.fromCharCode(code)));
const SIGMA_FINAL = '\u0391\u03a3'.toLowerCase().slice(1);
const SIGMA_OTHER = CAPITAL_SIGMA.toLowerCase();
/** A character's piece; CAPITAL_SIGMA for one that folds to a sigma; null when its word is folded whole. */
const pieces = new Map<number, string | null>();

const NOT_CASED = 0;
const CASED = 1;
const CASE_IGNORABLE = 2;
/** How a character looks to a sigma: (from its left << 2) | from its right; -1 when unknown. */
const sigmaSides = new Map<number, number>();

const isSurrogate = (code: number) => code >= 0xd800 && code <= 0xdfff;

/** Whether decomposition leaves `char` (already decomposed) in place beside any combining mark. */
function isStarter(char: string): boolean {
  return `\u0345${char}`.normalize('NFD') === `\u0345${char}` && `${char}\u0334`.normalize('NFD') === `${char}\u0334`;
}

function learnPiece(code: number): string | null {
  const char = String.fromCharCode(code);
  const plain = undecorated(char);
  if (plain === CAPITAL_SIGMA) return CAPITAL_SIGMA;
  if (plain.includes(CAPITAL_SIGMA)) return null;
  for (const part of char.normalize('NFKD')) if (!isStarter(part) && foldKey(part) !== '') return null;
  return foldKey(char);
}

function pieceOf(code: number): string | null {
  let piece = pieces.get(code);
  if (piece === undefined) {
    piece = isSurrogate(code) ? null : learnPiece(code);
    pieces.set(code, piece);
  }
  return piece;
}

/** Asked of lower-casing itself: what a sigma sees of the character on either side. */
function learnSigmaSides(code: number): number {
  const plain = undecorated(String.fromCharCode(code));
  if (plain === CAPITAL_SIGMA) return (CASED << 2) | CASED;
  if (plain.includes(CAPITAL_SIGMA)) return -1;
  const lastFolds = (text: string) => text.toLowerCase().endsWith(SIGMA_FINAL);
  const secondFolds = (text: string) => text.toLowerCase().charAt(1) === SIGMA_FINAL;
  const right = lastFolds(`${plain}\u03a3`) ? CASED : lastFolds(`\u0391${plain}\u03a3`) ? CASE_IGNORABLE : NOT_CASED;
  const left = !secondFolds(`\u0391\u03a3${plain}`) ? CASED : !secondFolds(`\u0391\u03a3${plain}\u0391`) ? CASE_IGNORABLE : NOT_CASED;
  return (left << 2) | right;
}

function sigmaSidesOf(code: number): number {
  let sides = sigmaSides.get(code);
  if (sides === undefined) {
    sides = isSurrogate(code) ? -1 : learnSigmaSides(code);
    sigmaSides.set(code, sides);
  }
  return sides;
}

/** The lower case of the sigma at `at` as Final_Sigma decides it, or null when a neighbour is unknown. */
function sigmaPiece(text: string, at: number, end: number): string | null {
  let afterCased = false;
  for (let i = at - 1; i >= 0; i -= 1) {
    const sides = sigmaSidesOf(text.charCodeAt(i));
    if (sides === -1) return null;
    if ((sides & 3) === CASE_IGNORABLE) continue;
    afterCased = (sides & 3) === CASED;
    break;
  }
  if (!afterCased) return SIGMA_OTHER;
  for (let i = at + 1; i < end; i += 1) {
    const sides = sigmaSidesOf(text.charCodeAt(i));
    if (sides === -1) return null;
    if (sides >> 2 === CASE_IGNORABLE) continue;
    return sides >> 2 === CASED ? SIGMA_OTHER : SIGMA_FINAL;
  }
  return SIGMA_FINAL;
}

/** Whether white space from `from` on is already collapsed: single spaces between other characters. */
function collapsedFrom(text: string, from: number): boolean {
  for (let i = from; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isWhite(code) && (code !== 32 || i === 0 || text.charCodeAt(i - 1) === 32)) return false;
  }
  return !isWhite(text.charCodeAt(text.length - 1));
}

/** The key's code units as they are made, so that one text is built at the end instead of one a piece. */
const units: number[] = [];
/** Code units passed to one `fromCharCode` call; a call with very many arguments overflows the stack. */
const UNITS_PER_CALL = 4096;

/** Keys up to this long are handed over in an array of their exact length, kept for the next key as long. */
const MAX_POOLED_LENGTH = 64;
const unitsOfLength: number[][] = [];

function textOfUnits(codes: number[], count: number): string {
  if (count <= MAX_POOLED_LENGTH) {
    let exact = unitsOfLength[count];
    if (exact === undefined) {
      exact = Array.from({ length: count }, () => 0);
      unitsOfLength[count] = exact;
    }
    for (let i = 0; i < count; i += 1) exact[i] = codes[i];
    return String.fromCharCode.apply(null, exact);
  }
  let text = '';
  for (let from = 0; from < count; from += UNITS_PER_CALL) text += String.fromCharCode.apply(null, codes.slice(from, Math.min(count, from + UNITS_PER_CALL)));
  if (codes.length > UNITS_PER_CALL) codes.length = 0; // a very long name's units are not kept
  return text;
}

/**
 * `foldKey` of `text` up to `end`, a piece per character; a text that folds to itself is sliced, not
 * rebuilt. A word whose piece needs the whole text is folded alone: a space ends every decomposition
 * and is neither cased nor case-ignorable, so a sigma never sees past it. Null when the text turns
 * out not white-collapsed.
 */
function keyOf(text: string, end: number): string | null {
  let n = 0;
  let same = true; // whether the key so far is the text so far
  let wordStart = 0;
  let beforeWord = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    let piece: string | null;
    if (code < 0x80) {
      if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57)) {
        units[n++] = code;
        continue;
      }
      if (code === 32) {
        if (i === 0 || text.charCodeAt(i - 1) === 32) return null;
        same = false;
        wordStart = i + 1;
        beforeWord = n;
        continue;
      }
      if (code <= 13 && code >= 9) return null;
      same = false;
      if (code >= 65 && code <= 90) units[n++] = code + 32;
      continue;
    }
    piece = pieceOf(code);
    if (piece === CAPITAL_SIGMA) piece = sigmaPiece(text, i, end);
    if (piece === null) {
      let wordEnd = text.indexOf(' ', i);
      if (wordEnd === -1 || wordEnd > end) wordEnd = end;
      for (let j = i + 1; j < wordEnd; j += 1) if (isWhite(text.charCodeAt(j))) return null;
      const folded = foldKey(text.slice(wordStart, wordEnd));
      n = beforeWord;
      for (let j = 0; j < folded.length; j += 1) units[n++] = folded.charCodeAt(j);
      same = false;
      i = wordEnd - 1;
      continue;
    }
    if (piece.length === 1 && piece.charCodeAt(0) === code) {
      units[n++] = code;
      continue;
    }
    if (isWhite(code)) return null;
    same = false;
    for (let j = 0; j < piece.length; j += 1) units[n++] = piece.charCodeAt(j);
  }
  if (same) return end === text.length ? text : text.slice(0, end);
  return textOfUnits(units, n);
}

/** Lower-case letters and numbers only; the empty text for a name without any. */
export function pluginNameKey(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  // Most names have no white space to collapse: they are cleaned and keyed as they stand, and the
  // check rides along the keying pass.
  const end = cleanedEnd(raw);
  const key = collapsedFrom(raw, end) ? keyOf(raw, end) : null;
  if (key !== null) return key;
  const name = collapseWhite(raw);
  return name === '' ? '' : (keyOf(name, cleanedEnd(name)) as string);
}
