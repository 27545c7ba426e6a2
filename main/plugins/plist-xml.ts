// The XML property-list reader for bundle Info.plist files and the converter's output. Written by
// hand rather than with the `plist` package because the rules here differ from an XML parser's: an
// unclosed dict or array is accepted, CDATA is not recognised, `<integer></integer>` is 0, nesting
// stops at depth 32, and only the five named and the numeric references are replaced.
//
// Comments, then processing instructions, then doctypes are dropped before anything is read. Dropping
// them means building a new text, so the usual list, whose only such parts make up its prolog, is read
// in place past that prolog instead; meeting "<!" or "<?" further on sends the read to the text with
// every span dropped.

import { isBlankBetween, isTrimWhite } from '../../shared/core/white-space';

export type PlistValue = string | number | boolean | null | PlistValue[] | { [key: string]: PlistValue };

export const MAX_PLIST_DEPTH = 32;

/** Drops every `open`…`close` span; an opener without its closer stays, and so does the rest. */
function removeSpans(text: string, open: string | RegExp, close: string): string {
  // Where the next opener starts and how long it is.
  const find = (from: number): [number, number] => {
    if (typeof open === 'string') return [text.indexOf(open, from), open.length];
    open.lastIndex = from;
    const match = open.exec(text);
    return match ? [match.index, match[0].length] : [-1, 0];
  };
  let out = '';
  let from = 0;
  for (;;) {
    const [start, length] = find(from);
    if (start === -1) break;
    const end = text.indexOf(close, start + length);
    if (end === -1) break;
    out += text.slice(from, start);
    from = end + close.length;
  }
  return from === 0 ? text : out + text.slice(from);
}

// ASCII letters only: without the u flag no other character folds onto them.
const DOCTYPE_OPEN = /<!doctype/gi;

function withoutSpans(xml: string): string {
  return removeSpans(removeSpans(removeSpans(xml, '<!--', '-->'), '<?', '?>'), DOCTYPE_OPEN, '>');
}

const LT = 60;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const AMP = 38;
const DASH = 45;

const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isNameChar = (code: number) => isAsciiLetter(code) || (code >= 48 && code <= 57) || code === 95 || code === 58 || code === 45;
const isDigit = (code: number) => code >= 48 && code <= 57;

/** Whether `text` over `from`..`to` holds a "<", where another span could start. */
function holdsLt(text: string, from: number, to: number): boolean {
  const lt = text.indexOf('<', from);
  return lt !== -1 && lt < to;
}

/** Whether "<!doctype" in any case of its letters starts at `at`. */
function isDoctypeAt(text: string, at: number): boolean {
  const word = 'doctype';
  for (let j = 0; j < word.length; j += 1) if ((text.charCodeAt(at + 2 + j) | 32) !== word.charCodeAt(j)) return false;
  return true;
}

/**
 * Where the list's body starts once its prolog (white space, and instructions, doctypes and
 * comments whose insides cannot start or end another span) is passed; -1 when dropping the spans
 * could read otherwise than passing them, and the text must be read with its spans dropped.
 */
function bodyStart(text: string): number {
  let at = 0;
  for (;;) {
    while (at < text.length && isTrimWhite(text.charCodeAt(at))) at += 1;
    if (text.charCodeAt(at) !== LT) return at;
    const next = text.charCodeAt(at + 1);
    if (next === QUESTION) {
      const end = text.indexOf('?>', at + 2);
      if (end === -1 || holdsLt(text, at + 2, end)) return -1;
      at = end + 2;
    } else if (next === BANG && text.startsWith('--', at + 2)) {
      const end = text.indexOf('-->', at + 4);
      if (end === -1) return -1;
      at = end + 3;
    } else if (next === BANG && isDoctypeAt(text, at)) {
      const end = text.indexOf('>', at + 9);
      if (end === -1 || holdsLt(text, at + 9, end)) return -1;
      at = end + 1;
    } else {
      return next === BANG ? -1 : at;
    }
  }
}

// Tag names the reader knows; any other name is OTHER, which no rule asks for.
const OTHER = 0;
const PLIST = 1;
const DICT = 2;
const ARRAY = 3;
const KEY = 4;
const STRING = 5;
const DATE = 6;
const DATA = 7;
const INTEGER = 8;
const REAL = 9;
const TRUE = 10;
const FALSE = 11;

function isWordAt(text: string, at: number, word: string): boolean {
  for (let j = 1; j < word.length; j += 1) if (text.charCodeAt(at + j) !== word.charCodeAt(j)) return false;
  return true;
}

/** The known name spelt over `from`..`to`, compared by char codes so that no name is sliced. */
function nameOf(text: string, from: number, to: number): number {
  const first = text.charCodeAt(from);
  switch (to - from) {
    case 3:
      return first === 107 && isWordAt(text, from, 'key') ? KEY : OTHER;
    case 4:
      if (first === 100) return isWordAt(text, from, 'dict') ? DICT : isWordAt(text, from, 'date') ? DATE : isWordAt(text, from, 'data') ? DATA : OTHER;
      if (first === 114) return isWordAt(text, from, 'real') ? REAL : OTHER;
      return first === 116 && isWordAt(text, from, 'true') ? TRUE : OTHER;
    case 5:
      if (first === 97) return isWordAt(text, from, 'array') ? ARRAY : OTHER;
      if (first === 112) return isWordAt(text, from, 'plist') ? PLIST : OTHER;
      return first === 102 && isWordAt(text, from, 'false') ? FALSE : OTHER;
    case 6:
      return first === 115 && isWordAt(text, from, 'string') ? STRING : OTHER;
    case 7:
      return first === 105 && isWordAt(text, from, 'integer') ? INTEGER : OTHER;
    default:
      return OTHER;
  }
}

const OPEN = 0;
const CLOSE = 1;
const EMPTY = 2;
const END = 3;

const NAMED_REFERENCES = [
  ['amp;', '&'],
  ['lt;', '<'],
  ['gt;', '>'],
  ['quot;', '"'],
  ['apos;', "'"],
] as const;

const isHexDigit = (code: number) => isDigit(code) || ((code | 32) >= 97 && (code | 32) <= 102);

// No two quantifiers can share a digit: a digit run that fails at its end is given up at once
// instead of being split every way (a 300 KB run once took most of a minute).
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
/** Far beyond any number a property list writes; a longer text is no number. */
export const MAX_NUMBER_TEXT_LENGTH = 256;

function readNumber(raw: string): number | null {
  const text = raw.trim();
  if (text === '') return 0;
  if (text.length > MAX_NUMBER_TEXT_LENGTH) return null;
  if (!DECIMAL.test(text) && !PREFIXED.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The integer spelt over `from`..`to` as an optional "-" and up to 15 digits, exact in a double; NaN otherwise. */
function plainInteger(text: string, from: number, to: number): number {
  const negative = text.charCodeAt(from) === DASH;
  const first = negative ? from + 1 : from;
  if (first === to || to - first > 15) return Number.NaN;
  let value = 0;
  for (let i = first; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (!isDigit(code)) return Number.NaN;
    value = value * 10 + (code - 48);
  }
  return negative ? -value : value;
}

/** Thrown inside the reader only; the public entry turns it into "no value". */
const FAIL = Symbol('plist-fail');
/** Thrown when a span that had to be dropped is met while reading in place. */
const SPAN = Symbol('plist-span');

/**
 * One pass over the text. Between tags, `pos` is where the next text starts; `scan` finds the tag
 * after it, and the tag is taken by moving `pos` past it.
 */
class Reader {
  private pos: number;
  private kind = END;
  private name = OTHER;
  private tagStart = 0;
  private tagEnd = 0;
  /** The first "&" at or after some earlier `pos`, so that texts without one cost no search each. */
  private amp = -1;

  constructor(
    private readonly text: string,
    start: number,
    private readonly inPlace: boolean,
  ) {
    this.pos = start;
  }

  /** The next tag at or after `pos`: a "<" without a letter (after an optional "/") stays in the text. */
  private scan(): void {
    const text = this.text;
    let from = this.pos;
    for (;;) {
      const lt = text.indexOf('<', from);
      if (lt === -1) break;
      let cursor = lt + 1;
      let code = text.charCodeAt(cursor);
      const closing = code === SLASH;
      if (closing) code = text.charCodeAt((cursor += 1));
      if (!isAsciiLetter(code)) {
        if (this.inPlace && !closing && (code === BANG || code === QUESTION)) throw SPAN;
        from = lt + 1;
        continue;
      }
      const nameStart = cursor;
      cursor += 1;
      while (isNameChar(text.charCodeAt(cursor))) cursor += 1;
      const gt = text.indexOf('>', cursor);
      if (gt === -1) break; // no tag can start from here on
      if (this.inPlace && gt > cursor) this.checkInside(cursor, gt);
      this.tagStart = lt;
      this.tagEnd = gt + 1;
      this.name = nameOf(text, nameStart, cursor);
      this.kind = closing ? CLOSE : gt > cursor && text.charCodeAt(gt - 1) === SLASH ? EMPTY : OPEN;
      return;
    }
    this.tagStart = text.length;
    this.tagEnd = text.length;
    this.kind = END;
  }

  /** A tag's inside is passed by its ">" search, so a span starting there is looked for apart. */
  private checkInside(from: number, to: number): void {
    const text = this.text;
    for (let i = from; i < to; i += 1) {
      if (text.charCodeAt(i) !== LT) continue;
      const next = text.charCodeAt(i + 1);
      if (next === BANG || next === QUESTION) throw SPAN;
    }
  }

  /** The next tag, with only white space before it. */
  private next(): void {
    this.scan();
    if (!isBlankBetween(this.text, this.pos, this.tagStart)) throw FAIL;
  }

  private ampFrom(from: number): number {
    if (this.amp < from) {
      this.amp = this.text.indexOf('&', from);
      if (this.amp === -1) this.amp = this.text.length;
    }
    return this.amp;
  }

  /** The element's text up to its own closing tag, as `from`..`to`; any other tag, or the end, fails. */
  private textOf(name: number): void {
    this.scan();
    if (this.kind !== CLOSE || this.name !== name) throw FAIL;
  }

  private readText(name: number): string {
    const from = this.pos;
    this.textOf(name);
    const to = this.tagStart;
    this.pos = this.tagEnd;
    return this.decodeEntities(from, to);
  }

  /** The text over `from`..`to` with its references replaced; unknown or malformed ones stay. */
  private decodeEntities(from: number, to: number): string {
    const text = this.text;
    let amp = this.ampFrom(from);
    if (amp >= to) return text.slice(from, to);
    let out = '';
    let kept = from;
    while (amp < to) {
      const [end, replacement] = this.reference(amp, to);
      if (end !== -1) {
        out += text.slice(kept, amp) + replacement;
        kept = end;
      }
      amp = this.ampFrom(end === -1 ? amp + 1 : end);
    }
    return out + text.slice(kept, to);
  }

  /** The reference at `at` ("&" there) ending by `to`: where it ends and what it stands for, or -1. */
  private reference(at: number, to: number): [number, string] {
    const text = this.text;
    const start = at + 1;
    if (text.charCodeAt(start) !== 35) {
      // "#"
      for (const [body, char] of NAMED_REFERENCES) if (start + body.length <= to && text.startsWith(body, start)) return [start + body.length, char];
      return [-1, ''];
    }
    const hex = text.charCodeAt(start + 1) === 120; // "x"
    const first = hex ? start + 2 : start + 1;
    let end = first;
    while (end < to && (hex ? isHexDigit(text.charCodeAt(end)) : isDigit(text.charCodeAt(end)))) end += 1;
    if (end === first || end >= to || text.charCodeAt(end) !== 59) return [-1, ''];
    const codePoint = hex ? Number.parseInt(text.slice(first, end), 16) : Number(text.slice(first, end));
    return [end + 1, codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : text.slice(at, end + 1)];
  }

  private readNumber(name: number): number | null {
    const from = this.pos;
    this.textOf(name);
    const to = this.tagStart;
    this.pos = this.tagEnd;
    if (this.ampFrom(from) >= to) {
      const value = plainInteger(this.text, from, to);
      if (value === value) return value;
    }
    return readNumber(this.decodeEntities(from, to));
  }

  /** The value whose first tag was just scanned. */
  parseValue(depth: number): PlistValue {
    if (depth > MAX_PLIST_DEPTH) throw FAIL;
    const kind = this.kind;
    const name = this.name;
    if (kind === END || kind === CLOSE) throw FAIL;
    this.pos = this.tagEnd;
    if (kind === EMPTY) {
      switch (name) {
        case TRUE:
          return true;
        case FALSE:
          return false;
        case STRING:
        case DATA:
        case DATE:
          return '';
        case DICT:
          return {};
        case ARRAY:
          return [];
        default:
          return null;
      }
    }
    switch (name) {
      case PLIST:
        this.next();
        return this.parseValue(depth + 1);
      case DICT:
        return this.dict(depth + 1);
      case ARRAY:
        return this.array(depth + 1);
      case STRING:
      case DATE:
      case DATA:
        return this.readText(name);
      case INTEGER:
      case REAL:
        return this.readNumber(name);
      case TRUE:
      case FALSE:
        this.textOf(name);
        this.pos = this.tagEnd;
        return name === TRUE;
      default:
        throw FAIL;
    }
  }

  private dict(depth: number): { [key: string]: PlistValue } {
    const dict: { [key: string]: PlistValue } = {};
    for (;;) {
      this.next();
      if (this.kind === END) return dict; // an unclosed dict keeps what it read
      if (this.name === DICT && this.kind === CLOSE) {
        this.pos = this.tagEnd;
        return dict;
      }
      if (this.name !== KEY || this.kind === CLOSE) throw FAIL;
      this.pos = this.tagEnd;
      const key = this.kind === OPEN ? this.readText(KEY) : '';
      this.next();
      setKey(dict, key, this.parseValue(depth));
    }
  }

  private array(depth: number): PlistValue[] {
    const list: PlistValue[] = [];
    for (;;) {
      this.next();
      if (this.kind === END) return list;
      if (this.name === ARRAY && this.kind === CLOSE) {
        this.pos = this.tagEnd;
        return list;
      }
      list.push(this.parseValue(depth));
    }
  }

  root(): PlistValue {
    this.next();
    return this.parseValue(0);
  }
}

function setKey(dict: { [key: string]: PlistValue }, key: string, value: PlistValue): void {
  // An own "__proto__" entry, never a new prototype.
  if (key === '__proto__') Object.defineProperty(dict, key, { value, writable: true, enumerable: true, configurable: true });
  else dict[key] = value;
}

/** The list's value, or undefined when the text does not read. Never throws. */
export function parseXmlPlist(xml: string): PlistValue | undefined {
  try {
    const start = bodyStart(xml);
    if (start !== -1) {
      try {
        return new Reader(xml, start, true).root();
      } catch (error) {
        if (error !== SPAN) throw error;
      }
    }
    return new Reader(withoutSpans(xml), 0, false).root();
  } catch {
    return undefined;
  }
}
