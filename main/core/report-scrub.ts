// What a crash report may carry of a text or an error: local paths name the user and the account's
// folders, and tokens travel in links and headers; both are replaced before anything reaches the
// crash-report client.
import { errorName } from './error-text';

export const LOCAL_PATH_PLACEHOLDER = '<path>';
export const TOKEN_PLACEHOLDER = '<token>';

const QUOTED_PATH = /(["'`])(?:[A-Za-z]:[\\/]|\\\\|\/|file:\/\/)[^"'`\r\n]*\1/g;
const FILE_URL = /\bfile:\/\/[^\s"'`]*/g;
// An unquoted path may hold spaces ("Application Support"): it runs on while the next word carries a
// separator of its own. The service's routes ("Request to /api/trash failed") name no local file.
const POSIX_PATH = /(?<![\w.~/\\:<>-])\/(?!api\/)[^\s"'`]+(?: [^\s"'`/\\]+\/[^\s"'`]*)*/g;
const WINDOWS_PATH = /(?<![\w])[A-Za-z]:[\\/][^\s"'`]*(?: [^\s"'`/\\]+[\\/][^\s"'`]*)*/g;
const UNC_PATH = /\\\\[^\s"'`]+/g;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;

// A link's query and fragment carry its tokens (the agent server's `?token=`, a sign-in callback's code).
const LINK_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s"'`?#]*)[?#][^\s"'`]*/gi;
// Each form as text, in a link's percent-encoding too, once or twice over ("%20" or "%2520" for the
// blank, "%3D" or "%253D" for "=", a field after "%3F" or "%26"), and in JSON's escapes ("\u003d",
// "\u0026", a quote as \"), so a link or a document written into another gives its token up as well.
const PERCENT = String.raw`%(?:25)*`;
const SCHEME_GAP = String.raw`(?:\s*:\s*|\s+|${PERCENT}20|\+)`;
// The separator between a field's name and its value: "=", ":" and their encodings, quotes (escaped or not) around it.
const FIELD_SEPARATOR = String.raw`(?:\\*["'])?\s*(?:[:=]|${PERCENT}3[AaDd]|\\u003[AaDd])\s*(?:\\*["'])?`;
// A field starts after "?" or "&" in their encodings, or where no name character stands before it.
const FIELD_START = String.raw`(?:(?<=${PERCENT}3[Ff]|${PERCENT}26|\\u0026)|(?<![\w-]))`;
// A value runs to a blank, a quote (escaped or not), "&" in any of its forms, or the end of a field.
const FIELD_VALUE = String.raw`(?:(?!${PERCENT}26|\\u0026|\\+["'])[^\s"'\`&,;}])+`;
const BEARER = new RegExp(String.raw`(?<![A-Za-z])(Bearer)(${SCHEME_GAP})[^\s"'\`,;&]+`, 'gi');
// Basic credentials are base64; a run of lower-case letters alone is a word ("basic settings").
const BASIC = new RegExp(String.raw`\b([Bb]asic|BASIC)(${SCHEME_GAP})(?=[a-z]*[A-Z0-9+/])[A-Za-z0-9+/]{8,}(?:(?:${PERCENT}3[Dd]){1,2}|={0,2})`, 'g');
// The header's other schemes ("Authorization: Token …"); Bearer and Basic have their own rules.
const AUTHORIZATION = new RegExp(String.raw`(?<![\w-])((?:proxy-)?authorization${FIELD_SEPARATOR})(token|digest|negotiate|ntlm)(${SCHEME_GAP})${FIELD_VALUE}`, 'gi');
// A field named like a secret, any prefix to it ("mcp_token", "authToken", "x-api-key", "code_verifier"), and its value.
// The name starts where no name character stands before it, so a long run of them is walked once.
const SECRET_FIELD = new RegExp(String.raw`${FIELD_START}([\w-]*?(?:token|secret|password|passwd|api[_-]?key|ticket|verifier))(${FIELD_SEPARATOR})${FIELD_VALUE}`, 'gi');
// A sign-in callback's `code` outside its link; an error's code ("ENOENT", "not_found", 404) is none.
const CODE_FIELD = new RegExp(String.raw`${FIELD_START}(code)(${FIELD_SEPARATOR})(${FIELD_VALUE})`, 'gi');
const ERROR_CODE = /^(?:[A-Z][A-Z0-9_]*|[a-z]+(?:[_-][a-z]+)*|-?\d+)$/;
// A cookie header's values, each pair's; the attributes of a set cookie name no secret.
const COOKIE = new RegExp(String.raw`(?<![\w-])((?:set-)?cookie${FIELD_SEPARATOR})([^\s"'\`;,=]+=[^\s"'\`;,]*(?:;\s*[^\s"'\`;,=]+(?:=[^\s"'\`;,]*)?)*)`, 'gi');
const COOKIE_ATTRIBUTE = /^(?:path|domain|expires|max-age|samesite|priority)$/i;
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;

function scrubCookiePairs(pairs: string): string {
  return pairs.replace(/([^\s;=]+)=([^;]*)/g, (pair: string, name: string) => (COOKIE_ATTRIBUTE.test(name) ? pair : `${name}=${TOKEN_PLACEHOLDER}`));
}

function placeholderKeepingPunctuation(match: string): string {
  const tail = TRAILING_PUNCTUATION.exec(match)?.[0] ?? '';
  return `${LOCAL_PATH_PLACEHOLDER}${tail}`;
}

/** The text with every absolute local path (POSIX, drive, UNC, file URL) as "<path>". */
export function scrubLocalPaths(text: string): string {
  return text
    .replace(QUOTED_PATH, (_match, quote: string) => `${quote}${LOCAL_PATH_PLACEHOLDER}${quote}`)
    .replace(FILE_URL, placeholderKeepingPunctuation)
    .replace(UNC_PATH, placeholderKeepingPunctuation)
    .replace(WINDOWS_PATH, placeholderKeepingPunctuation)
    .replace(POSIX_PATH, placeholderKeepingPunctuation);
}

/** The text without links' queries and fragments, with credentials of the header's schemes, cookies, secret fields, a sign-in code and signed tokens as "<token>". */
export function scrubTokens(text: string): string {
  return text
    .replace(LINK_QUERY, '$1')
    .replace(BEARER, (_match, scheme: string, gap: string) => `${scheme}${gap}${TOKEN_PLACEHOLDER}`)
    .replace(BASIC, (_match, scheme: string, gap: string) => `${scheme}${gap}${TOKEN_PLACEHOLDER}`)
    .replace(AUTHORIZATION, (_match, header: string, scheme: string, gap: string) => `${header}${scheme}${gap}${TOKEN_PLACEHOLDER}`)
    .replace(COOKIE, (_match, header: string, pairs: string) => `${header}${scrubCookiePairs(pairs)}`)
    .replace(SECRET_FIELD, (_match, name: string, separator: string) => `${name}${separator}${TOKEN_PLACEHOLDER}`)
    .replace(CODE_FIELD, (match: string, name: string, separator: string, value: string) => (ERROR_CODE.test(value) ? match : `${name}${separator}${TOKEN_PLACEHOLDER}`))
    .replace(JWT, TOKEN_PLACEHOLDER);
}

/** Paths and tokens out of a text bound for a crash report. */
export function scrubReportText(text: string): string {
  return scrubLocalPaths(scrubTokens(text));
}

/**
 * What a crash report may carry of an error: its class name, its `code` and its message without local
 * paths or tokens. Its cause and other fields stay behind; its frames are code locations, kept.
 */
export function reportableError(error: unknown): Error & { code?: string } {
  const name = errorName(error);
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = scrubReportText(raw);
  const safe: Error & { code?: string } = new Error(message);
  safe.name = name;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') safe.code = code;
  const frames = error instanceof Error && typeof error.stack === 'string' ? error.stack.split('\n').filter((line) => /^\s+at /.test(line)) : [];
  safe.stack = [`${name}: ${message}`, ...frames].join('\n');
  return safe;
}
