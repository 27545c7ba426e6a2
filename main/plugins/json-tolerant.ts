// Reads VST3 module information files, which plugin makers ship with comments, trailing commas,
// bare keys and single-quoted strings. Strict JSON first; otherwise one rewrite pass and strict JSON
// again. Not a JSON5 parser (json5 accepts forms that must fail here: hexadecimal numbers, Infinity,
// multi-line strings, bare words as values).

const isWhite = (char: string) => /\s/.test(char);
const isWordStart = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 36;
const isWordChar = (code: number) => isWordStart(code) || (code >= 48 && code <= 57);

function tryParse(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/** The one rewrite pass; null when the text ends inside a string. */
function rewrite(text: string): string | null {
  const out: string[] = [];
  let lastSignificant = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '"' || char === "'") {
      const quote = char;
      let body = '';
      i += 1;
      for (;;) {
        if (i >= text.length) return null;
        const c = text[i];
        if (c === quote) break;
        if (c === '\\') {
          if (i + 1 >= text.length) return null;
          const next = text[i + 1];
          body += next === "'" ? "'" : c + next;
          i += 2;
          continue;
        }
        body += quote === "'" && c === '"' ? '\\"' : c;
        i += 1;
      }
      i += 1;
      out.push('"', body, '"');
      lastSignificant = '"';
      continue;
    }
    if (char === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i + 2);
      i = end === -1 ? text.length : end + 1;
      out.push('\n');
      continue;
    }
    if (char === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 2;
      continue;
    }
    if ((lastSignificant === '{' || lastSignificant === ',') && isWordStart(text.charCodeAt(i))) {
      let end = i + 1;
      while (end < text.length && isWordChar(text.charCodeAt(end))) end += 1;
      const word = text.slice(i, end);
      let after = end;
      while (after < text.length && isWhite(text[after])) after += 1;
      out.push(text[after] === ':' ? `"${word}"` : word);
      lastSignificant = word[word.length - 1];
      i = end;
      continue;
    }
    out.push(char);
    if (!isWhite(char)) lastSignificant = char;
    i += 1;
  }
  return out.join('');
}

/** Removes commas that only white space separates from a closing bracket, outside strings. */
function dropTrailingCommas(text: string): string {
  const out: string[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      out.push(char);
      if (char === '\\') {
        i += 1;
        if (i < text.length) out.push(text[i]);
      } else if (char === '"') {
        inString = false;
      }
      continue;
    }
    if (char === '"') inString = true;
    if (char === ',') {
      let next = i + 1;
      while (next < text.length && isWhite(text[next])) next += 1;
      if (text[next] === '}' || text[next] === ']') continue;
    }
    out.push(char);
  }
  return out.join('');
}

/** The JSON value, or null when the text cannot be read (as for the JSON text null). Never throws. */
export function parseJsonTolerant(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const strict = tryParse(body);
  if (strict) return strict.value;
  const rewritten = rewrite(body);
  if (rewritten === null) return null;
  return tryParse(dropTrailingCommas(rewritten))?.value ?? null;
}
