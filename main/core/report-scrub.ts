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
// Each form as text, in a link's percent-encoding too ("%20" for the blank, "%3D" for "=", a field
// after "%3F" or "%26"), so a link written into another link's query gives its token up as well.
const SCHEME_GAP = String.raw`(?:\s+|%20|\+)`;
const BEARER = new RegExp(String.raw`\b(Bearer)(${SCHEME_GAP})[^\s"'\`,;&]+`, 'gi');
// Basic credentials are base64; a run of lower-case letters alone is a word ("basic settings").
const BASIC = new RegExp(String.raw`\b([Bb]asic|BASIC)(${SCHEME_GAP})(?=[a-z]*[A-Z0-9+/])[A-Za-z0-9+/]{8,}(?:(?:%3[Dd]){1,2}|={0,2})`, 'g');
// A field named like a secret, any prefix to it ("mcp_token", "authToken", "x-api-key"), and its value.
// The name starts where no name character stands before it, so a long run of them is walked once.
const SECRET_FIELD = new RegExp(
  String.raw`(?:(?<=%3F|%26)|(?<![\w-]))([\w-]*?(?:token|secret|password|passwd|api[_-]?key|ticket))(["']?\s*(?:[:=]|%3[AD])\s*["']?)(?:(?!%26)[^\s"'\`&,;}])+`,
  'gi',
);
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;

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

/** The text without links' queries and fragments, with bearer and basic credentials, secret fields and signed tokens as "<token>". */
export function scrubTokens(text: string): string {
  return text
    .replace(LINK_QUERY, '$1')
    .replace(BEARER, (_match, scheme: string, gap: string) => `${scheme}${gap}${TOKEN_PLACEHOLDER}`)
    .replace(BASIC, (_match, scheme: string, gap: string) => `${scheme}${gap}${TOKEN_PLACEHOLDER}`)
    .replace(SECRET_FIELD, (_match, name: string, separator: string) => `${name}${separator}${TOKEN_PLACEHOLDER}`)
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
