// FL Studio's open project on macOS: its name from the main window's title when the script sends none,
// and the path of the one saved `<name>.flp` that Spotlight finds. None or several give no path, with
// a reason; two files of one name are never guessed between. Elsewhere the project passes unchanged.
// Log lines carry counts and outcomes only, never a name or a path.

import * as nodePath from 'node:path';
import type { BoundedChildOptions, BoundedChildResult } from '../core/bounded-child';
import type { FlProjectFileReason, FlProjectFileResult, NowOpenFlProject } from './now-open-ports';

export const MDFIND = '/usr/bin/mdfind';
export const MDFIND_TIMEOUT_MS = 3_000;
export const MDFIND_MAX_OUTPUT_BYTES = 1_048_576;
export const MAX_CANDIDATES = 50;
export const FOUND_TTL_MS = 60_000;
export const MISSING_RETRY_MS = 10_000;
export const LOOKUP_CACHE_NAMES = 20;
/** The composition's slot where a run acting another platform leaves these operations (its Spotlight). */
export const FL_PROJECT_FILE_OPS_SLOT = 'flProjectFileOps';

const posix = nodePath.posix;

export interface FlProjectFileOps {
  /** Runs a program with an argument list (no shell), a time limit and an output cap. */
  run(command: string, args: readonly string[], options: BoundedChildOptions): Promise<BoundedChildResult>;
  /** The path's own type, links not followed; rejects when it is gone. */
  lstat(path: string): Promise<{ isFile(): boolean }>;
  platform: string;
}

/** Spotlight's query for one file name; backslashes, quotes and asterisks are escaped. */
export function spotlightNameQuery(fileName: string): string {
  return `kMDItemFSName == "${fileName.replace(/[\\"*]/g, (character) => `\\${character}`)}"`;
}

/** FL's autosaves (a folder named Backup holding the file) and anything in a trash. */
export function isIgnoredFlProjectPath(candidate: string): boolean {
  const folders = posix.dirname(candidate).split('/').filter((part) => part !== '');
  const holder = folders[folders.length - 1];
  if (holder !== undefined && holder.toLowerCase() === 'backup') return true;
  return folders.some((folder) => {
    const lower = folder.toLowerCase();
    return lower === '.trash' || lower === '.trashes';
  });
}

const unavailable: FlProjectFileResult = { path: null, reason: 'unavailable' };

async function isRegularFile(ops: Pick<FlProjectFileOps, 'lstat'>, candidate: string): Promise<boolean> {
  try {
    return (await ops.lstat(candidate)).isFile();
  } catch {
    return false;
  }
}

/** The one saved `<name>.flp`, or why there is none. Never rejects. */
export async function findFlProjectFile(name: string, ops: FlProjectFileOps): Promise<FlProjectFileResult> {
  try {
    // FL's script may send the name as its title shows it, extension and all.
    const trimmed = typeof name === 'string' ? name.trim().replace(/\.flp$/i, '').trim() : '';
    if (ops.platform !== 'darwin' || trimmed === '') return unavailable;
    const fileName = `${trimmed}.flp`;
    const result = await ops.run(MDFIND, ['-0', spotlightNameQuery(fileName)], { timeoutMs: MDFIND_TIMEOUT_MS, maxOutputBytes: MDFIND_MAX_OUTPUT_BYTES });
    if (result.kind !== 'exit' || result.code !== 0) return unavailable;
    const wanted = fileName.normalize('NFC');
    const seen = new Set<string>();
    const candidates: string[] = [];
    for (const piece of result.stdout.split('\0')) {
      if (!piece.startsWith('/') || seen.has(piece)) continue;
      seen.add(piece);
      if (posix.basename(piece).normalize('NFC') !== wanted || isIgnoredFlProjectPath(piece)) continue;
      candidates.push(piece);
      if (candidates.length === MAX_CANDIDATES) break;
    }
    let found: string | null = null;
    for (const candidate of candidates) {
      if (!(await isRegularFile(ops, candidate))) continue;
      if (found !== null) return { path: null, reason: 'ambiguous' };
      found = candidate;
    }
    return found !== null ? { path: found } : { path: null, reason: 'not_found' };
  } catch {
    return unavailable;
  }
}

type Outcome = 'found' | FlProjectFileReason;

const outcomeOf = (result: FlProjectFileResult): Outcome => (result.path !== null ? 'found' : result.reason);

export type FlProjectFileLookup = (name: string) => Promise<FlProjectFileResult>;

/** A lookup with its per-name cache: a found file for 60 s (while it is still there), anything else 10 s. */
export function createFlProjectFileLookup(ops: FlProjectFileOps, now: () => number = Date.now): FlProjectFileLookup {
  const cache = new Map<string, { result: FlProjectFileResult; at: number }>();
  const inFlight = new Map<string, Promise<FlProjectFileResult>>();

  const run = async (name: string): Promise<FlProjectFileResult> => {
    const result = await findFlProjectFile(name, ops);
    const before = cache.get(name);
    if (!before || outcomeOf(before.result) !== outcomeOf(result)) console.log('[desktop:now-open] FL project file', { outcome: outcomeOf(result) });
    if (!before && cache.size >= LOOKUP_CACHE_NAMES) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    // Map.set keeps a known name's place: the oldest entry is the one that came in first.
    cache.set(name, { result, at: now() });
    return result;
  };

  return async (name) => {
    const cached = cache.get(name);
    if (cached) {
      const age = now() - cached.at;
      if (cached.result.path !== null) {
        if (age < FOUND_TTL_MS && (await isRegularFile(ops, cached.result.path))) return cached.result;
      } else if (age < MISSING_RETRY_MS) {
        return cached.result;
      }
    }
    const running = inFlight.get(name);
    if (running) return running;
    const started = run(name).finally(() => inFlight.delete(name));
    inFlight.set(name, started);
    return started;
  };
}

export type FlWindowAnswer = { ok: true; title?: string } | { ok: false } | null;

export interface FlNowOpenResolverOptions {
  platform: string;
  /** FL Studio's main window; null when it cannot be read. */
  findWindow(): Promise<FlWindowAnswer>;
  nameFromTitle(title: string | null): string | null;
  lookup: FlProjectFileLookup;
}

export type FlNowOpenResolver = (project: NowOpenFlProject | null) => Promise<NowOpenFlProject | null>;

export function createFlNowOpenResolver(options: FlNowOpenResolverOptions): FlNowOpenResolver {
  return async (project) => {
    if (options.platform !== 'darwin') return project;
    let named = project;
    if (!project || !project.name) {
      let window: FlWindowAnswer = null;
      try {
        window = await options.findWindow();
      } catch {
        window = null;
      }
      if (window && window.ok) {
        const name = options.nameFromTitle(typeof window.title === 'string' ? window.title : null);
        if (name) named = { name, modified: project?.modified ?? null, source: 'window-title' };
      }
    }
    if (!named || !named.name) return project;
    let found: FlProjectFileResult;
    try {
      found = await options.lookup(named.name);
    } catch {
      found = unavailable;
    }
    const { name, modified, source } = named;
    return found.path !== null ? { name, modified, source, path: found.path } : { name, modified, source, pathReason: found.reason };
  };
}
