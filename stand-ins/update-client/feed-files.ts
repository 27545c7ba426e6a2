// Readers of the generic update feed's files (`app-update.yml`, `latest.yml`, `latest-mac.yml`).
// They hold a handful of keys in a fixed shape, so a small reader does instead of a YAML library.

export interface UpdateFeedFile {
  url: string;
  sha512: string;
  size: number;
  blockMapSize?: number;
}

export interface UpdateFeedInfo {
  version: string;
  files: UpdateFeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

export interface AppUpdateConfig {
  provider: 'generic';
  url: string;
  updaterCacheDirName: string;
}

type Scalar = string;
type Entry = Record<string, Scalar>;
interface Document {
  scalars: Record<string, Scalar>;
  lists: Record<string, Entry[]>;
}

function unquote(raw: string): string {
  const value = raw.trim();
  if (value.startsWith("'") && value.endsWith("'") && value.length >= 2) return value.slice(1, -1).replace(/''/g, "'");
  if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) return JSON.parse(value) as string;
  return value;
}

function splitPair(line: string): [string, string] | null {
  const match = /^([A-Za-z_][A-Za-z0-9_]*):(?:\s+(.*))?$/.exec(line);
  if (!match) return null;
  return [match[1]!, match[2] ?? ''];
}

function parseDocument(text: string): Document {
  const doc: Document = { scalars: {}, lists: {} };
  let list: Entry[] | null = null;
  let entry: Entry | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    if (!rawLine.trim() || rawLine.trimStart().startsWith('#')) continue;
    const indent = rawLine.length - rawLine.trimStart().length;
    const line = rawLine.trim();
    if (indent === 0) {
      entry = null;
      const pair = splitPair(line);
      if (!pair) throw new Error('Unreadable update feed line.');
      const [key, value] = pair;
      if (value === '') {
        list = [];
        doc.lists[key] = list;
      } else {
        list = null;
        doc.scalars[key] = unquote(value);
      }
      continue;
    }
    if (!list) throw new Error('Unreadable update feed line.');
    let body = line;
    if (body.startsWith('- ')) {
      entry = {};
      list.push(entry);
      body = body.slice(2).trim();
    }
    if (!entry) throw new Error('Unreadable update feed line.');
    const pair = splitPair(body);
    if (!pair) throw new Error('Unreadable update feed line.');
    entry[pair[0]] = unquote(pair[1]);
  }
  return doc;
}

function toSize(value: string | undefined, field: string): number {
  const size = Number(value);
  if (value === undefined || !Number.isSafeInteger(size) || size < 0) throw new Error(`Update feed has no valid ${field}.`);
  return size;
}

export function parseUpdateFeedInfo(text: string): UpdateFeedInfo {
  const doc = parseDocument(text);
  const version = doc.scalars.version;
  if (!version) throw new Error('Update feed has no version.');
  const files = (doc.lists.files ?? []).map((entry) => {
    if (!entry.url || !entry.sha512) throw new Error('Update feed file has no url or sha512.');
    const file: UpdateFeedFile = { url: entry.url, sha512: entry.sha512, size: toSize(entry.size, 'size') };
    if (entry.blockMapSize !== undefined) file.blockMapSize = toSize(entry.blockMapSize, 'blockMapSize');
    return file;
  });
  if (files.length === 0) throw new Error('Update feed lists no file.');
  const info: UpdateFeedInfo = { version, files };
  if (doc.scalars.path) info.path = doc.scalars.path;
  if (doc.scalars.sha512) info.sha512 = doc.scalars.sha512;
  if (doc.scalars.releaseDate) info.releaseDate = doc.scalars.releaseDate;
  return info;
}

/** One path segment: letters, digits, `.`, `_`, `-`, an optional leading `@`; never "." or "..". */
export function isValidUpdaterCacheDirName(name: string): boolean {
  return /^@?[A-Za-z0-9._-]+$/.test(name) && name !== '.' && name !== '..';
}

export function parseAppUpdateConfig(text: string): AppUpdateConfig {
  const { scalars } = parseDocument(text);
  if (scalars.provider !== 'generic') throw new Error('Only a generic update feed is supported.');
  if (!scalars.url) throw new Error('The update feed has no url.');
  const cacheDirName = scalars.updaterCacheDirName ?? '';
  if (!isValidUpdaterCacheDirName(cacheDirName)) throw new Error('The update cache folder name is not a single plain segment.');
  return { provider: 'generic', url: scalars.url.replace(/\/+$/, ''), updaterCacheDirName: cacheDirName };
}

/** Orders dotted versions with an optional pre-release tag, which sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (version: string) => {
    const [core = '', pre] = version.trim().replace(/^v/, '').split(/-(.*)/s, 2);
    return { parts: core.split('.').map((part) => Number.parseInt(part, 10) || 0), pre };
  };
  const left = split(a);
  const right = split(b);
  for (let index = 0; index < Math.max(left.parts.length, right.parts.length, 3); index += 1) {
    const diff = (left.parts[index] ?? 0) - (right.parts[index] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === undefined) return 1;
  if (right.pre === undefined) return -1;
  return left.pre < right.pre ? -1 : 1;
}
