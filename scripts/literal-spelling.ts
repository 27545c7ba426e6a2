// Whether a module's text can hold a string that spells a word, however it is escaped: the letter itself,
// `\x..`, `\u....`, `\u{...}`, an octal escape, a needless backslash, or a line continuation between
// letters. The whole-tree checks parse only the modules that can name what they look for; a text this
// says no to has no literal, template or comment whose value holds the word.

const patterns = new Map<string, RegExp>();

const hexDigits = (code: number, width: number) =>
  [...code.toString(16).padStart(width, '0')].map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit)).join('');

const escapeForPattern = (letter: string) => letter.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** Letters a backslash makes into something else (`\n` is a line break), so never a needless escape. */
const ESCAPE_LETTERS = new Set([...'bfnrtvxu0123456789']);

function letterPattern(letter: string): string {
  const code = letter.codePointAt(0)!;
  const forms = [escapeForPattern(letter), `\\\\u${hexDigits(code, 4)}`, `\\\\u\\{0*${hexDigits(code, 1)}\\}`];
  if (!ESCAPE_LETTERS.has(letter)) forms.push(`\\\\${escapeForPattern(letter)}`);
  if (code <= 0xff) forms.push(`\\\\x${hexDigits(code, 2)}`, `\\\\0*${code.toString(8)}`);
  return `(?:${forms.join('|')})`;
}

function patternOf(word: string): RegExp {
  let pattern = patterns.get(word);
  if (!pattern) {
    const continuation = '(?:\\\\(?:\\r\\n|[\\n\\r\\u2028\\u2029]))*';
    pattern = new RegExp([...word].map(letterPattern).join(continuation));
    patterns.set(word, pattern);
  }
  return pattern;
}

/** Whether `text` can hold a literal whose value contains `word`. */
export function maySpell(text: string, word: string): boolean {
  return text.includes(word) || (text.includes('\\') && patternOf(word).test(text));
}
