// The XML property-list reader for bundle Info.plist files and the converter's output. Written by
// hand rather than with the `plist` package because the rules here differ from an XML parser's: an
// unclosed dict or array is accepted, CDATA is not recognised, `<integer></integer>` is 0, nesting
// stops at depth 32, and only the five named and the numeric references are replaced.

export type PlistValue = string | number | boolean | null | PlistValue[] | { [key: string]: PlistValue };

export type PlistToken = { kind: 'open' | 'close' | 'empty'; name: string } | { kind: 'text'; text: string };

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

const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isNameChar = (code: number) => isAsciiLetter(code) || (code >= 48 && code <= 57) || code === 95 || code === 58 || code === 45;

/**
 * Tokens on demand, one tag (and the text before it) at a time: a reader holding every token of a
 * large list at once spends more on memory than on reading.
 */
class Tokens {
  private readonly text: string;
  private textStart = 0;
  private at = 0;
  private ended = false;
  private readonly queue: PlistToken[] = [];
  private head = 0;

  constructor(xml: string) {
    let text = removeSpans(xml, '<!--', '-->');
    text = removeSpans(text, '<?', '?>');
    this.text = removeSpans(text, DOCTYPE_OPEN, '>');
  }

  peek(): PlistToken | undefined {
    if (this.head === this.queue.length) this.fill();
    return this.queue[this.head];
  }

  take(): PlistToken | undefined {
    const token = this.peek();
    if (token !== undefined) this.head += 1;
    return token;
  }

  private fill(): void {
    this.queue.length = 0;
    this.head = 0;
    const text = this.text;
    while (!this.ended) {
      const lt = text.indexOf('<', this.at);
      if (lt === -1) break;
      let cursor = lt + 1;
      const closing = text.charCodeAt(cursor) === 47; // "/"
      if (closing) cursor += 1;
      if (!isAsciiLetter(text.charCodeAt(cursor))) {
        this.at = lt + 1; // not a tag: the "<" stays in the text
        continue;
      }
      const nameStart = cursor;
      while (cursor < text.length && isNameChar(text.charCodeAt(cursor))) cursor += 1;
      const gt = text.indexOf('>', cursor);
      if (gt === -1) break; // no tag can start from here on
      if (lt > this.textStart) this.queue.push({ kind: 'text', text: text.slice(this.textStart, lt) });
      const name = text.slice(nameStart, cursor);
      const selfClosing = gt > cursor && text.charCodeAt(gt - 1) === 47;
      this.queue.push({ kind: closing ? 'close' : selfClosing ? 'empty' : 'open', name });
      this.textStart = gt + 1;
      this.at = gt + 1;
      return;
    }
    if (!this.ended && text.length > this.textStart) this.queue.push({ kind: 'text', text: text.slice(this.textStart) });
    this.ended = true;
  }
}

const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&(amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/g;

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, body: string) => {
    if (body[0] !== '#') return NAMED_REFERENCES[body];
    const codePoint = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
    return codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : whole;
  });
}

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

/** Thrown inside the reader only; the public entry turns it into "no value". */
const FAIL = Symbol('plist-fail');

class Reader {
  constructor(private readonly tokens: Tokens) {}

  private skipBlank(): void {
    for (;;) {
      const token = this.tokens.peek();
      if (token?.kind !== 'text' || token.text.trim() !== '') return;
      this.tokens.take();
    }
  }

  /** The element's text up to its own closing tag; any other tag, or the end, fails. */
  private readText(name: string): string {
    let text = '';
    for (;;) {
      const token = this.tokens.take();
      if (token === undefined) throw FAIL;
      if (token.kind === 'text') text += token.text;
      else if (token.kind === 'close' && token.name === name) return decodeEntities(text);
      else throw FAIL;
    }
  }

  value(depth: number): PlistValue {
    if (depth > MAX_PLIST_DEPTH) throw FAIL;
    this.skipBlank();
    const token = this.tokens.peek();
    if (token === undefined || token.kind === 'text' || token.kind === 'close') throw FAIL;
    this.tokens.take();
    if (token.kind === 'empty') {
      switch (token.name) {
        case 'true':
          return true;
        case 'false':
          return false;
        case 'string':
        case 'data':
        case 'date':
          return '';
        case 'dict':
          return {};
        case 'array':
          return [];
        default:
          return null;
      }
    }
    switch (token.name) {
      case 'plist':
        return this.value(depth + 1);
      case 'dict':
        return this.dict(depth + 1);
      case 'array':
        return this.array(depth + 1);
      case 'string':
      case 'date':
      case 'data':
        return this.readText(token.name);
      case 'integer':
      case 'real':
        return readNumber(this.readText(token.name));
      case 'true':
      case 'false':
        this.readText(token.name);
        return token.name === 'true';
      default:
        throw FAIL;
    }
  }

  private dict(depth: number): { [key: string]: PlistValue } {
    const dict: { [key: string]: PlistValue } = {};
    for (;;) {
      this.skipBlank();
      const token = this.tokens.peek();
      if (token === undefined) return dict; // an unclosed dict keeps what it read
      if (token.kind === 'close' && token.name === 'dict') {
        this.tokens.take();
        return dict;
      }
      if (token.kind === 'open' && token.name === 'key') {
        this.tokens.take();
        const key = this.readText('key');
        setKey(dict, key, this.value(depth));
      } else if (token.kind === 'empty' && token.name === 'key') {
        this.tokens.take();
        setKey(dict, '', this.value(depth));
      } else {
        throw FAIL;
      }
    }
  }

  private array(depth: number): PlistValue[] {
    const list: PlistValue[] = [];
    for (;;) {
      this.skipBlank();
      const token = this.tokens.peek();
      if (token === undefined) return list;
      if (token.kind === 'close' && token.name === 'array') {
        this.tokens.take();
        return list;
      }
      list.push(this.value(depth));
    }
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
    return new Reader(new Tokens(xml)).value(0);
  } catch {
    return undefined;
  }
}
