// What a crash report may carry of a text or an error: local paths name the user and the account's
// folders, and tokens travel in links and headers; both are replaced before anything reaches the
// crash-report client.
//
// Every rule costs time in proportion to the text, however it is built: a repeat starts only where no
// character of its own kind stands before it, or stops where the next try would start, so no stretch
// is walked again from each of its characters (an error message may be a whole document).
import { homedir } from 'node:os';
import { errorName } from './error-text';

export const LOCAL_PATH_PLACEHOLDER = '<path>';
export const TOKEN_PLACEHOLDER = '<token>';
export const HOME_PLACEHOLDER = '~';

const QUOTED_PATH = /(["'`])(?:[A-Za-z]:[\\/]|\\\\|\/|file:\/\/)[^"'`\r\n]*\1/g;
const FILE_URL = /\bfile:\/\/[^\s"'`]*/g;
// An unquoted path may hold spaces ("Application Support"): it runs on while the next word carries a
// separator of its own. The service's routes ("Request to /api/trash failed"), a route of one
// segment ("/mcp", "/health") and slashes alone ("Path=/;", a comment's "//") name no local file.
const ROUTE_END = String.raw`$|[\s"'\`?#),;!\]}]|[.:](?:$|\s)`;
const ROUTE = String.raw`api\/|[A-Za-z][\w-]*(?:${ROUTE_END})|\/*(?:${ROUTE_END})`;
const POSIX_PATH = new RegExp(String.raw`(?<![\w.~/\\:<>-])\/(?!${ROUTE})[^\s"'\`]+(?: [^\s"'\`/\\]+\/[^\s"'\`]*)*`, 'g');
const WINDOWS_PATH = /(?<![\w])[A-Za-z]:[\\/][^\s"'`]*(?: [^\s"'`/\\]+[\\/][^\s"'`]*)*/g;
// Two backslashes and a server's name; a longer run of them is a document's escapes.
const UNC_PATH = /(?<!\\)\\\\[^\s"'`\\][^\s"'`]*/g;
const TRAILING_PUNCTUATION = /(?<![.,;:!?)\]}])[.,;:!?)\]}]+$/;

// A link's query and fragment carry its tokens (the agent server's `?token=`, a sign-in callback's code).
// The part before them stops at the next "://", where the next link's try starts.
const LINK_QUERY = /(?<=[a-z0-9+.-])(:\/\/(?:(?!:\/\/)[^\s"'`?#])*)[?#][^\s"'`]*/gi;
// A link's user part ("user:password@"), up to the last "@" before its path: a password may hold one.
// Each try starts right after a "://", runs to the link's first "/" and steps back to the last "@": one
// run of one class, so no stretch is walked twice and the regexp keeps no step per "@" it passes.
const LINK_USER_PART = /(?<=[a-z0-9+.-]:\/\/)[^\s"'`/?#]*@/gi;
// Each form as text, in a link's percent-encoding too, once or twice over ("%20" or "%2520" for the
// blank, "%3D" or "%253D" for "=", a field after "%3F" or "%26"), and in JSON's escapes ("\u003d",
// "\u0026", a quote as \"), so a link or a document written into another gives its token up as well.
const PERCENT = String.raw`%(?:25)*`;
const SCHEME_GAP = String.raw`(?:\s*:\s*|\s+|${PERCENT}20|\+)`;
// The separator between a field's name and its value: "=", ":", "=>" and their encodings, quotes
// (escaped or not) around it.
const FIELD_SEPARATOR = String.raw`(?:\\*["'])?\s*(?:=>|[:=]|${PERCENT}3[AaDd]|\\u003[AaDd])\s*(?:\\*["'])?`;
// A field starts after "?" or "&" in their encodings, or where no name character stands before it.
const FIELD_START = String.raw`(?:(?<=${PERCENT}3[Ff]|${PERCENT}26|\\u0026)|(?<![\w-]))`;
// A value runs to a blank, a quote (escaped or not), "&" in any of its forms, or the end of a field. A
// run of backslashes is taken whole, so a long one is not walked again from each of its characters.
const FIELD_VALUE = String.raw`(?:(?!${PERCENT}26)[^\s"'\`&,;}\\]|\\+(?![\\"']|u0026))+`;
const BEARER = new RegExp(String.raw`(?<![A-Za-z])(Bearer)(${SCHEME_GAP})[^\s"'\`,;&]+`, 'gi');
// Basic credentials are base64; a run of lower-case letters alone is a word ("basic settings").
const BASIC = new RegExp(String.raw`\b([Bb]asic|BASIC)(${SCHEME_GAP})(?=[a-z]*[A-Z0-9+/])[A-Za-z0-9+/]{8,}(?:(?:${PERCENT}3[Dd]){1,2}|={0,2})`, 'g');
// The header's other schemes ("Authorization: Token …"); Bearer and Basic have their own rules.
const AUTHORIZATION = new RegExp(String.raw`(?<![\w-])((?:proxy-)?authorization${FIELD_SEPARATOR})(token|digest|negotiate|ntlm)(${SCHEME_GAP})${FIELD_VALUE}`, 'gi');
// A name that ends like a secret's, any prefix to it ("mcp_token", "authToken", "x-api-key",
// "code_verifier", "exchangeId"), or one that is a secret's name by itself ("key", "sig", "auth").
const SECRET_NAME = String.raw`[\w-]*?(?:token|secret|password|passwd|(?:api|access|private|secret|signing)[_-]?key|ticket|verifier|credentials?|signature|exchange[_-]?id|session[_-]?id)`;
const BARE_SECRET_NAME = String.raw`(?:key|sig|auth)`;
// The name starts where no name character stands before it, so a long run of them is walked once.
const SECRET_FIELD = new RegExp(String.raw`${FIELD_START}(${SECRET_NAME}|${BARE_SECRET_NAME})(${FIELD_SEPARATOR})(${FIELD_VALUE})`, 'gi');
// An object's key named like a secret, a cookie (or a request's cookies) or an Authorization header:
// its whole value is one.
const SECRET_KEY = new RegExp(String.raw`^(?:${SECRET_NAME}|${BARE_SECRET_NAME}|(?:set-)?cookies?|(?:proxy-)?authorization)$`, 'i');
// A live session's id (`sessionId`, written in camel case) names a room, not a sign-in.
const LIVE_SESSION_ID = /(?:^s|S)essionId$/;
// What a secret's field may hold and keep: a flag ("hasToken: true") or a value already scrubbed.
const KEPT_VALUE = new RegExp(String.raw`^(?:true|false|(?:[A-Za-z]+${SCHEME_GAP})?${TOKEN_PLACEHOLDER})$`, 'i');
// A sign-in callback's `code` outside its link; an error's code ("ENOENT", "not_found",
// "rateLimited", "auth.expired", 404) is none.
const CODE_FIELD = new RegExp(String.raw`${FIELD_START}(code)(${FIELD_SEPARATOR})(${FIELD_VALUE})`, 'gi');
const ERROR_CODE = /^(?:[A-Z][A-Z0-9_]*|[a-z]+(?:[A-Z][a-z]+)*(?:[._-][a-z]+(?:[A-Z][a-z]+)*)*|-?\d+)$/;
// A cookie header's values, each pair's (written "name=value" or "name = value"); the attributes of
// a set cookie name no secret. A cookie's name holds no separator (":", "%", a backslash), so a try that
// fails stops where the next would start.
const COOKIE_NAME = String.raw`[\w!#$&*+.^|~-]+`;
const COOKIE_VALUE = String.raw`[^\s"'\`;,]*`;
const COOKIE = new RegExp(String.raw`(?<![\w-])((?:set-)?cookie${FIELD_SEPARATOR})(${COOKIE_NAME}\s*=\s*${COOKIE_VALUE}(?:;\s*${COOKIE_NAME}(?:\s*=\s*${COOKIE_VALUE})?)*)`, 'gi');
const COOKIE_ATTRIBUTE = /^(?:path|domain|expires|max-age|samesite|priority)$/i;
const JWT = /(?<![\w-])eyJ[\w-]+\.[\w-]+\.[\w-]+/g;
// A key or certificate in PEM: its body runs to the next "-----", its end line or another's start.
const PEM = /(-----BEGIN [A-Z0-9 ]{1,64}-----)(?:[A-Za-z0-9+/=\s\\:,.]|-(?!----))+(-----END [A-Z0-9 ]{1,64}-----)?/g;

// The account's home folder at the start of a path or a file link: its name is the user's.
const HOME_FOLDER = /(?<![\w.~-])(?:\/(?:Users|home)\/[^\s/\\"'`]+|[A-Za-z]:[\\/](?:Users|Documents and Settings)[\\/][^\\/"'`\r\n]+)(?=[\\/]|$)/g;

function scrubCookiePairs(pairs: string): string {
  return pairs.replace(/(?<![^\s;])([^\s;=]+)(\s*=\s*)([^;\s]*)/g, (pair: string, name: string, equals: string) => (COOKIE_ATTRIBUTE.test(name) ? pair : `${name}${equals}${TOKEN_PLACEHOLDER}`));
}

function placeholderKeepingPunctuation(match: string): string {
  const tail = TRAILING_PUNCTUATION.exec(match)?.[0] ?? '';
  return `${LOCAL_PATH_PLACEHOLDER}${tail}`;
}

function isErrorCode(value: string): boolean {
  return ERROR_CODE.test(value);
}

function keepsSecretValue(name: string, value: string): boolean {
  return LIVE_SESSION_ID.test(name) || KEPT_VALUE.test(value);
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

/** The text without links' user parts, queries and fragments, with keys in PEM, credentials of the header's schemes, cookies, secret fields, a sign-in code and signed tokens as "<token>". */
export function scrubTokens(text: string): string {
  return text
    .replace(PEM, (_match, begin: string, end: string | undefined) => `${begin}${TOKEN_PLACEHOLDER}${end ?? ''}`)
    .replace(LINK_USER_PART, '')
    .replace(LINK_QUERY, '$1')
    .replace(BEARER, (_match, scheme: string, gap: string) => `${scheme}${gap}${TOKEN_PLACEHOLDER}`)
    .replace(BASIC, (_match, scheme: string, gap: string) => `${scheme}${gap}${TOKEN_PLACEHOLDER}`)
    .replace(AUTHORIZATION, (_match, header: string, scheme: string, gap: string) => `${header}${scheme}${gap}${TOKEN_PLACEHOLDER}`)
    .replace(COOKIE, (_match, header: string, pairs: string) => `${header}${scrubCookiePairs(pairs)}`)
    .replace(SECRET_FIELD, (match: string, name: string, separator: string, value: string) => (keepsSecretValue(name, value) ? match : `${name}${separator}${TOKEN_PLACEHOLDER}`))
    .replace(CODE_FIELD, (match: string, name: string, separator: string, value: string) => (isErrorCode(value) ? match : `${name}${separator}${TOKEN_PLACEHOLDER}`))
    .replace(JWT, TOKEN_PLACEHOLDER);
}

/** Paths and tokens out of a text bound for a crash report. */
export function scrubReportText(text: string): string {
  return scrubLocalPaths(scrubTokens(text));
}

let homeFolderOfThisAccount: RegExp | null | undefined;

/** This account's own home folder, where it lies outside the usual places (a Linux home under /var, a root account). */
function thisAccountsHome(): RegExp | null {
  if (homeFolderOfThisAccount === undefined) {
    let home = '';
    try {
      home = homedir().replace(/[\\/]+$/, '');
    } catch {
      // no home to shorten
    }
    const absolute = /^(?:\/|[A-Za-z]:[\\/])./.test(home);
    const spelled = [home, home.replace(/\\/g, '/')].map((each) => each.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    homeFolderOfThisAccount = absolute ? new RegExp(String.raw`(?<![\w.~-])(?:${[...new Set(spelled)].join('|')})(?=[\\/]|$)`, 'g') : null;
  }
  return homeFolderOfThisAccount;
}

/**
 * A stack frame's file (a path, a link or a module name) without tokens, and with the account's home
 * folder as "~": the rest of it is the code's location, which grouping and source maps need.
 */
export function scrubFileName(text: string): string {
  const ownHome = thisAccountsHome();
  const shortened = scrubTokens(text).replace(HOME_FOLDER, HOME_PLACEHOLDER);
  return ownHome ? shortened.replace(ownHome, HOME_PLACEHOLDER) : shortened;
}

/** Whether a field (an object's key) so named holds a secret as its whole value, whatever that is. */
export function isSecretFieldName(name: string): boolean {
  return SECRET_KEY.test(name) && !LIVE_SESSION_ID.test(name);
}

/**
 * A field's text value by the field's name: the whole of it when the name is a secret's (or the field
 * lies inside one), a sign-in code's unless it is an error's code, else the text rules. A flag stays.
 */
export function scrubFieldValue(name: string, value: string, insideSecret = false): string {
  if ((insideSecret || isSecretFieldName(name)) && !KEPT_VALUE.test(value)) return TOKEN_PLACEHOLDER;
  if (/^code$/i.test(name) && !isErrorCode(value)) return TOKEN_PLACEHOLDER;
  return scrubReportText(value);
}

/**
 * What a crash report may carry of an error: its class name, its `code` and its message without local
 * paths or tokens. Its cause and other fields stay behind; its frames are code locations, kept here
 * and scrubbed with the rest of the event on the way out.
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
