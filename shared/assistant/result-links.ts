// Actions a chat tool chip offers for what a tool call named: the service's web pages, web-app pages
// of the projects and tracks it found, and local files it produced or listed. Tool output is outside
// input (a prompt may have shaped it), so only targets the main process's opening policy could follow
// become links, and that policy still decides afresh. Pure functions; both processes read them.

import { getDesktopPlatformCopy } from '../core/desktop-platform-copy';
import { isServiceDomainHost } from '../core/service-domain';

export type AssistantResultLinkKind = 'riredo' | 'riredo-path' | 'ableton' | 'file';

export interface AssistantResultLink {
  kind: AssistantResultLinkKind;
  label: string;
  href: string;
}

/** Documents a chat link opens in their application; every other file is only shown in the file manager. */
export const ASSISTANT_OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.als',
  '.adg',
  '.adv',
  '.alc',
  '.flp',
  '.fst',
  '.wav',
  '.aif',
  '.aiff',
  '.mp3',
  '.m4a',
  '.flac',
  '.ogg',
  '.mid',
  '.midi',
]);

export const MAX_ENTITY_LINKS = 3;
export const MAX_FILE_SEARCH_LINKS = 3;
export const RELATIVE_RESULT_TOOLS: readonly string[] = ['glob', 'grep'];
/** Deepest level searched for projects and tracks; the result itself is level 0. */
export const ENTITY_SEARCH_DEPTH = 6;
/** Deepest level the link walk descends to, so a pathologically nested result still returns. */
export const RESULT_WALK_DEPTH = 64;
export const SHORT_NAME_MAX = 28;
/**
 * Most lists and records one search enters. A value the runtime built may share parts or loop back
 * on itself; the depth bounds a loop, this bounds a widely shared part (JSON never shares one).
 */
export const MAX_VISITED_VALUES = 1_000_000;

const LIVE_EXTENSIONS = new Set(['.als', '.adg', '.adv']);
const FL_EXTENSIONS = new Set(['.flp', '.fst']);
const ENTITY_ID = /^[A-Za-z0-9-]{8,64}$/;
const ELLIPSIS = '…';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : null;
}

export function isAssistantOpenableFileName(name: string): boolean {
  if (typeof name !== 'string') return false;
  const ext = extensionOf(name);
  return ext !== null && ASSISTANT_OPENABLE_EXTENSIONS.has(ext);
}

/** Links in first-found order, no two with the same `href`. */
class LinkList {
  readonly links: AssistantResultLink[] = [];
  private readonly hrefs = new Set<string>();

  pushUnique(link: AssistantResultLink): boolean {
    if (this.hrefs.has(link.href)) return false;
    this.hrefs.add(link.href);
    this.links.push(link);
    return true;
  }

  get size(): number {
    return this.links.length;
  }
}

/** The link of a local file, by what its name says it is. */
function fileLink(path: string, name: string, platform: string): AssistantResultLink {
  const ext = extensionOf(name);
  if (ext !== null && LIVE_EXTENSIONS.has(ext)) return { kind: 'ableton', label: 'Open in Live', href: path };
  if (ext !== null && FL_EXTENSIONS.has(ext)) return { kind: 'file', label: 'Open in FL Studio', href: path };
  if (isAssistantOpenableFileName(name)) return { kind: 'file', label: `Open ${name}`, href: path };
  return { kind: 'file', label: `Show ${name} in ${getDesktopPlatformCopy(platform).fileManagerName}`, href: path };
}

// Runs up to the first white space, quote or angle bracket.
const WEB_CANDIDATE = /https?:\/\/[^\s"'<>]+/gi;
const SLASH_PATH_CANDIDATE = /\/(?:Users|home|Volumes)\/[^\s"'<>]+/g;
const DRIVE_PATH_CANDIDATE = /[A-Za-z]:[\\/]{1,2}Users[\\/][^\s"'<>]+/g;
const TRAILING_PUNCTUATION = /[),.;]+$/;
// Most texts name nothing: one cheap test before the real searches.
const MAY_HOLD_LINK = /https?:\/\/|\/(?:Users|home|Volumes)\/|[A-Za-z]:[\\/]/i;

/** A path stands only at the start, or after white space, a quote or "=": never inside a file: URL or after a colon. */
function standsAlone(text: string, index: number): boolean {
  if (index === 0) return true;
  const before = text.charCodeAt(index - 1);
  return before === 0x22 || before === 0x27 || before === 0x3d || /\s/.test(text[index - 1]!);
}

// A path in double quotes (a JSON string, a quoted path) runs to its closing quote, spaces and all:
// the folders Riredo makes are named after projects ("Night Drive"), so a cut at the space would
// name a file that is not there.
const QUOTED_PATH_TAIL = /[^"\r\n<>]*/y;

/** The path that starts at `index` right after a double quote, up to its closing quote; '' when the quote is not closed on that line. */
function quotedPath(text: string, index: number): string {
  QUOTED_PATH_TAIL.lastIndex = index;
  const run = QUOTED_PATH_TAIL.exec(text)![0];
  return text.charCodeAt(index + run.length) === 0x22 ? run : '';
}

function* pathCandidates(text: string, pattern: RegExp): Generator<string> {
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    if (standsAlone(text, match.index)) {
      const quoted = match.index > 0 && text.charCodeAt(match.index - 1) === 0x22 ? quotedPath(text, match.index) : '';
      const whole = quoted.length > match[0].length ? quoted : match[0];
      pattern.lastIndex = match.index + whole.length;
      yield whole;
    } else {
      // "x/Users/a?p=/Users/me/b.als": a later start inside a refused run may still stand after "=".
      pattern.lastIndex = match.index + 1;
    }
  }
}

function serviceWebLink(candidate: string): AssistantResultLink | null {
  const href = candidate.replace(TRAILING_PUNCTUATION, '');
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !isServiceDomainHost(url.hostname.toLowerCase())) return null;
  return { kind: 'riredo', label: 'Open in Riredo', href };
}

function collectFromString(text: string, platform: string, out: LinkList): void {
  // Every link names a slash or a backslash: a search for either is far cheaper than the pattern.
  if (text.length < 7 || (text.indexOf('/') === -1 && text.indexOf('\\') === -1) || !MAY_HOLD_LINK.test(text)) return;
  for (const match of text.matchAll(WEB_CANDIDATE)) {
    const link = serviceWebLink(match[0]);
    if (link) out.pushUnique(link);
  }
  const win = platform === 'win32';
  const separators = win ? /[\\/]/ : /\//;
  const addPath = (path: string) => {
    const parts = path.split(separators);
    out.pushUnique(fileLink(path, parts[parts.length - 1] ?? '', platform));
  };
  for (const path of pathCandidates(text, SLASH_PATH_CANDIDATE)) addPath(path);
  if (win) for (const path of pathCandidates(text, DRIVE_PATH_CANDIDATE)) addPath(path);
}

/** One text's service links, then its local paths, each in text order, no `href` twice. */
export function linksFromString(text: string, platform = 'darwin'): AssistantResultLink[] {
  const out = new LinkList();
  if (typeof text === 'string') collectFromString(text, platform, out);
  return out.links;
}

interface Budget {
  left: number;
}

function walk(value: unknown, platform: string, out: LinkList, depth: number, seen: Budget): void {
  if (typeof value === 'string') {
    collectFromString(value, platform, out);
    return;
  }
  if (typeof value !== 'object' || value === null || depth >= RESULT_WALK_DEPTH || seen.left <= 0) return;
  seen.left -= 1;
  if (Array.isArray(value)) {
    for (const item of value) {
      if (typeof item === 'string') collectFromString(item, platform, out);
      else if (typeof item === 'object' && item !== null) walk(item, platform, out, depth + 1, seen);
    }
    return;
  }
  const record = value as Record<string, unknown>;
  // The fields that name a link come first, read by name: cheap on a list of rows of one shape.
  const { url, path, filePath } = record;
  if (typeof url === 'string') collectFromString(url, platform, out);
  if (typeof path === 'string') collectFromString(path, platform, out);
  if (typeof filePath === 'string') collectFromString(filePath, platform, out);
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const item = record[key];
    if (typeof item === 'string') collectFromString(item, platform, out);
    else if (typeof item === 'object' && item !== null) walk(item, platform, out, depth + 1, seen);
  }
}

/** The unique service links and local paths anywhere in a result. JSON text is searched as text. */
export function extractResultLinks(result: unknown, platform = 'darwin'): AssistantResultLink[] {
  const out = new LinkList();
  try {
    walk(result, platform, out, 0, { left: MAX_VISITED_VALUES });
  } catch {
    // A getter that throws or a proxy: what was found so far stands.
  }
  return out.links;
}

/** A project or track name as a label shows it: white space collapsed, at most 28 characters. */
export function shortName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.replace(/\s+/g, ' ').trim();
  if (name === '') return null;
  if (name.length <= SHORT_NAME_MAX) return name;
  let cut = SHORT_NAME_MAX - 1;
  // Never split a surrogate pair: a lone half would draw as a replacement character.
  const last = name.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${name.slice(0, cut).trimEnd()}${ELLIPSIS}`;
}

function isEntityId(value: unknown): value is string {
  return typeof value === 'string' && ENTITY_ID.test(value);
}

function entityPath(prefix: string, id: string, name: string): AssistantResultLink {
  return { kind: 'riredo-path', label: `Open ${name}`, href: `${prefix}${id}` };
}

function entityLink(record: Record<string, unknown>): AssistantResultLink | null {
  if (isEntityId(record.projectId)) {
    const name = shortName(record.name);
    if (name !== null) return entityPath('/projects/', record.projectId, name);
  }
  if (isEntityId(record.trackId)) {
    const title = shortName(record.title);
    if (title !== null) return entityPath('/library/', record.trackId, title);
  }
  const { type } = record;
  // The type first: most rows with an id are neither, and their titles need no work.
  if ((type === 'project' || type === 'track') && isEntityId(record.id)) {
    const title = shortName(record.title);
    if (title !== null) return entityPath(type === 'project' ? '/projects/' : '/library/', record.id, title);
  }
  return null;
}

/** The first character that is not white space: only a text that opens as JSON is parsed. */
function opensAsJson(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) return true;
    // Plain ASCII that is not white space settles it without a pattern.
    if ((c > 0x20 && c < 0x7f) || (c >= 0x7f && !/\s/.test(text[i]!))) return false;
  }
  return false;
}

function collectEntities(value: unknown, level: number, out: LinkList, seen: Budget): void {
  if (out.size >= MAX_ENTITY_LINKS || level > ENTITY_SEARCH_DEPTH) return;
  if (typeof value === 'string') {
    if (!opensAsJson(value)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return;
    }
    collectEntities(parsed, level, out, seen);
    return;
  }
  if (typeof value !== 'object' || value === null || seen.left <= 0) return;
  seen.left -= 1;
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'string' || (typeof item === 'object' && item !== null)) collectEntities(item, level + 1, out, seen);
    return;
  }
  const record = value as Record<string, unknown>;
  const link = entityLink(record);
  if (link) out.pushUnique(link);
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const item = record[key];
    if (typeof item === 'string' || (typeof item === 'object' && item !== null)) collectEntities(item, level + 1, out, seen);
  }
}

/** Up to three web-app paths for the named projects and tracks in a result. */
export function extractEntityLinks(result: unknown): AssistantResultLink[] {
  const out = new LinkList();
  try {
    collectEntities(result, 0, out, { left: MAX_VISITED_VALUES });
  } catch {
    // As in the result walk: what was found so far stands.
  }
  return out.links;
}

type SearchJoin = 'slash' | 'drive';

interface FileSearchBase {
  folder: string;
  join: SearchJoin;
}

const DRIVE_START = /^[A-Za-z]:[\\/]/;

function driveFolder(text: string): string {
  return text.replace(/\//g, '\\').replace(/\\+$/, '');
}

/** The folder a glob or grep call searched, and how its result lines join onto it. */
export function fileSearchBase(args: unknown, platform = 'darwin'): FileSearchBase | null {
  if (!isRecord(args)) return null;
  const win = platform === 'win32';
  const { path, pattern } = args;
  if (typeof path === 'string' && path.startsWith('/')) return { folder: path.replace(/\/+$/, '') || '/', join: 'slash' };
  if (win && typeof path === 'string' && DRIVE_START.test(path)) return { folder: driveFolder(path), join: 'drive' };
  if (typeof pattern !== 'string') return null;
  let join: SearchJoin;
  if (pattern.startsWith('/')) join = 'slash';
  else if (win && DRIVE_START.test(pattern)) join = 'drive';
  else return null;
  const wildcard = pattern.search(/[*?[{]/);
  const fixed = wildcard === -1 ? pattern : pattern.slice(0, wildcard);
  const cut = join === 'slash' ? fixed.lastIndexOf('/') : Math.max(fixed.lastIndexOf('/'), fixed.lastIndexOf('\\'));
  if (cut <= 0) return null;
  const folder = fixed.slice(0, cut);
  return join === 'slash' ? { folder, join } : { folder: driveFolder(folder), join };
}

/** A result line joined onto the searched folder, or null when it would leave that folder. */
export function joinFileSearchLine(base: FileSearchBase, line: string): string | null {
  if (base.join === 'slash') {
    if (line.startsWith('/') || line.split('/').includes('..')) return null;
    return base.folder === '/' ? `/${line}` : `${base.folder}/${line}`;
  }
  // A colon names a drive, an alternate data stream or grep's "file:count": none is a file here.
  if (line.startsWith('/') || line.startsWith('\\') || line.includes(':')) return null;
  const segments = line.split(/[\\/]/);
  if (segments.includes('..')) return null;
  return `${base.folder}\\${segments.filter((s) => s !== '').join('\\')}`;
}

/** Up to three links for the openable files a glob or grep call listed relative to its folder. */
export function extractFileSearchLinks(tool: string, args: unknown, result: unknown, platform = 'darwin'): AssistantResultLink[] {
  const out = new LinkList();
  const links = out.links;
  if (typeof tool !== 'string' || !RELATIVE_RESULT_TOOLS.includes(tool.toLowerCase())) return links;
  if (typeof result !== 'string') return links;
  // Content lines are file text, not paths.
  if (isRecord(args) && args.output_mode === 'content') return links;
  const base = fileSearchBase(args, platform);
  if (!base) return links;
  for (const raw of result.split('\n')) {
    if (links.length >= MAX_FILE_SEARCH_LINKS) break;
    const line = raw.trim();
    if (line === '') continue;
    const path = joinFileSearchLine(base, line);
    if (path === null) continue;
    const parts = path.split(base.join === 'drive' ? '\\' : '/');
    const name = parts[parts.length - 1] ?? '';
    if (!isAssistantOpenableFileName(name)) continue;
    out.pushUnique(fileLink(path, name, platform));
  }
  return links;
}
