// How a DAW session file's name maps to a project variant. This must give exactly the service's own
// result on every input: a mismatch files a backup save ("Song backup.flp") under a new variant.
// Change it only together with the service's copy.

/** DAW session extensions (plus zip) stripped from a variant name; `logicx` stands before `logic`. */
export const DAW_VARIANT_NAME_EXTENSIONS = [
  'als',
  'flp',
  'logicx',
  'logic',
  'ptx',
  'ptf',
  'pts',
  'pt3',
  'pt4',
  'p24',
  'pt24',
  'pt5',
  'zip',
] as const;

// Spelled out rather than \s so the set stays fixed whatever the engine thinks white space is.
const WS = '[\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]';
const WS_CHAR = new RegExp(`^${WS}$`);

// The leading white space of each suffix is taken by hand (see `trimEndWhiteSpace`) rather than by
// a leading `\s*` or `\s+`, which would make long runs of blanks cost quadratic time.
// Without the u flag, case-insensitive matching never folds a non-ASCII letter onto an ASCII one,
// so these patterns ignore case for ASCII letters only.
const BRACKET_STAMP = new RegExp(`\\[[0-9]{4}-[0-9]{2}-[0-9]{2}${WS}+[0-9]{6}\\]$`);
const UNDERSCORE_STAMP = /_[0-9]{4}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])_(?:[01][0-9]|2[0-3])[0-5][0-9][0-5][0-9]$/;
const BACKUP_WORD = new RegExp(`(?<=${WS})(?:backup|back up|autosave|auto save|bak)(?:${WS}*[0-9]+)?$`, 'i');

function isWhiteSpace(char: string): boolean {
  return WS_CHAR.test(char);
}

function trimEndWhiteSpace(value: string): string {
  let end = value.length;
  while (end > 0 && isWhiteSpace(value[end - 1])) end -= 1;
  return value.slice(0, end);
}

function trimWhiteSpace(value: string): string {
  let start = 0;
  while (start < value.length && isWhiteSpace(value[start])) start += 1;
  return trimEndWhiteSpace(value.slice(start));
}

function asciiLower(value: string): string {
  return value.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

export function stripPath(value: string): string {
  const cut = Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\'));
  return cut === -1 ? value : value.slice(cut + 1);
}

export function stripDawExtension(value: string): string {
  const lower = asciiLower(value);
  for (const extension of DAW_VARIANT_NAME_EXTENSIONS) {
    if (lower.endsWith(`.${extension}`)) return value.slice(0, value.length - extension.length - 1);
  }
  return value;
}

/** Time stamp first, then the backup word: "Song backup_20250513_112052" loses both. */
export function stripDawBackupSuffix(value: string): string {
  let text = value;
  const bracket = BRACKET_STAMP.exec(text);
  if (bracket) text = trimEndWhiteSpace(text.slice(0, bracket.index));
  else {
    const underscore = UNDERSCORE_STAMP.exec(text);
    if (underscore) text = text.slice(0, underscore.index);
  }
  // The word needs at least one blank before it (the lookbehind); that whole run of blanks goes too.
  const word = BACKUP_WORD.exec(text);
  if (word) text = trimEndWhiteSpace(text.slice(0, word.index));
  return text;
}

/** The variant's display name. */
export function cleanVariantBaseName(value: string): string {
  return trimWhiteSpace(stripDawBackupSuffix(stripDawExtension(stripPath(value))));
}

/** The matching key: the display name in Unicode's default lower case (no locale). */
export function canonicalizeVariantBaseName(value: string): string {
  return cleanVariantBaseName(value).toLowerCase();
}
