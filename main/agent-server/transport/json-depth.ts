// How deeply a JSON text nests, told by one pass over its bytes before anything parses it: a body
// of brackets costs the parser and every walk over the parsed value (an id written back, a schema
// check) time and stack in proportion to its depth, where this scan costs a few nanoseconds a byte.
// Brackets inside strings do not count; a backslash in a string escapes the byte after it. The scan
// does not judge whether the text is JSON: the parser does that afterwards.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether any array or object of the text lies more than `limit` levels deep (the outermost one is
 * level 1). UTF-8 puts no byte below 0x80 inside a longer character, so the bytes can be read as they
 * come. Stops at the first bracket past the limit.
 */
export function nestsDeeperThan(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  const length = bytes.length;
  for (let at = 0; at < length; at += 1) {
    const byte = bytes[at]!;
    if (byte === QUOTE) {
      // To the closing quote: an escaped byte never closes the string.
      for (at += 1; at < length; at += 1) {
        const inside = bytes[at]!;
        if (inside === BACKSLASH) at += 1;
        else if (inside === QUOTE) break;
      }
    } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      depth += 1;
      if (depth > limit) return true;
    } else if ((byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) && depth > 0) {
      depth -= 1;
    }
  }
  return false;
}
