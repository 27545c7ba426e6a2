// This computer's now-open choices, per account: links of open sets to projects, imports waiting for
// their project, prompts put away, and the sets whose files this account's folder held (so an account
// switch is still known after a restart). One JSON file in the user-data folder, read once on first use
// and from then on kept in memory: this store is its only reader and writer while the app runs.
//
// Everything is synchronous, so the service can read the store on every recomputation and no two
// changes ever interleave. A failed save leaves memory as the truth until quit.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { NowOpenLinkRef } from './now-open-match';

export const NOW_OPEN_LINKS_LIMIT = 200;
export const NOW_OPEN_PENDING_IMPORT_MS = 30 * 60 * 1000;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export interface NowOpenPendingImport {
  /** The name the new project will have: the copied folder's name. */
  name: string;
  /** Every project that existed when the import started; none of them is the new one. */
  existingProjectIds: Set<string>;
}

export type NowOpenLinkTarget =
  | { projectId: string; projectName?: string }
  | { pendingName: string; existingProjectIds: Iterable<string> };

interface LinkRecord {
  key: string;
  projectId?: string;
  projectName?: string;
  pendingName?: string;
  existingProjectIds?: string[];
  at: string;
}

interface DismissalRecord {
  key: string;
  mtimeMs: number | null;
  at: string;
}

/** A set whose file lay in this account's folder, matched to one of its projects. */
interface HeldRecord {
  key: string;
  path?: string;
}

interface AccountEntry {
  links: LinkRecord[];
  dismissed: DismissalRecord[];
  /** Newest first; a key is held by one account at a time. */
  held: HeldRecord[];
}

/** The account whose folder held a set, and its file as last seen there. */
export interface NowOpenHeldBy {
  account: string;
  path?: string;
}

export const NOW_OPEN_HELD_LIMIT = 50;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function shapeLink(value: unknown): LinkRecord | null {
  if (!isRecord(value) || typeof value.key !== 'string' || typeof value.at !== 'string') return null;
  const projectId = filledText(value.projectId) ? value.projectId : undefined;
  const pendingName = filledText(value.pendingName) ? value.pendingName : undefined;
  const existing = Array.isArray(value.existingProjectIds) ? value.existingProjectIds.filter((id): id is string => typeof id === 'string') : undefined;
  // A pending import without the ids that existed before it could take an older project of its name for its own.
  if (projectId === undefined && (pendingName === undefined || existing === undefined)) return null;
  // Built in the order the file keeps its fields.
  return {
    key: value.key,
    ...(projectId !== undefined ? { projectId } : {}),
    ...(typeof value.projectName === 'string' ? { projectName: value.projectName } : {}),
    ...(pendingName !== undefined ? { pendingName } : {}),
    ...(projectId === undefined ? { existingProjectIds: existing } : {}),
    at: value.at,
  };
}

function shapeDismissal(value: unknown): DismissalRecord | null {
  if (!isRecord(value) || typeof value.key !== 'string' || typeof value.at !== 'string') return null;
  return { key: value.key, mtimeMs: typeof value.mtimeMs === 'number' ? value.mtimeMs : null, at: value.at };
}

function shapeHeld(value: unknown): HeldRecord | null {
  if (!isRecord(value) || !filledText(value.key)) return null;
  return { key: value.key, ...(filledText(value.path) ? { path: value.path } : {}) };
}

function shapeList<T>(value: unknown, shape: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const kept: T[] = [];
  for (const entry of value) {
    const shaped = shape(entry);
    if (shaped) kept.push(shaped);
  }
  return kept;
}

/** A damaged, foreign or newer file reads as no accounts; entries of the wrong shape drop one by one. */
function shapeContent(parsed: unknown): Map<string, AccountEntry> {
  const accounts = new Map<string, AccountEntry>();
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.accounts)) return accounts;
  for (const [accountId, entry] of Object.entries(parsed.accounts)) {
    if (!isRecord(entry)) continue;
    accounts.set(accountId, { links: shapeList(entry.links, shapeLink), dismissed: shapeList(entry.dismissed, shapeDismissal), held: shapeList(entry.held, shapeHeld) });
  }
  return accounts;
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export class NowOpenLinksStore {
  private accounts: Map<string, AccountEntry> | null = null;

  constructor(
    private readonly filePath: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The store of `<userDataDir>/now-open/links.json`. */
  static inDirectory(userDataDir: string, now?: () => number): NowOpenLinksStore {
    return new NowOpenLinksStore(path.join(userDataDir, 'now-open', 'links.json'), now);
  }

  /** Every resolved link of the account by link key; pending imports are not links yet. */
  links(accountId: string): Map<string, NowOpenLinkRef> {
    const found = new Map<string, NowOpenLinkRef>();
    for (const record of this.entry(accountId)?.links ?? []) {
      if (record.projectId === undefined || found.has(record.key)) continue;
      found.set(record.key, record.projectName ? { projectId: record.projectId, projectName: record.projectName } : { projectId: record.projectId });
    }
    return found;
  }

  /** The import the set waits on; one older than 30 minutes, or of no readable time, is dropped. */
  pendingImport(accountId: string, key: string): NowOpenPendingImport | null {
    const entry = this.entry(accountId);
    const record = entry?.links.find((candidate) => candidate.key === key);
    if (!entry || !record || record.projectId !== undefined || record.pendingName === undefined || record.existingProjectIds === undefined) return null;
    const at = Date.parse(record.at);
    if (Number.isNaN(at) || this.now() - at > NOW_OPEN_PENDING_IMPORT_MS) {
      entry.links = entry.links.filter((candidate) => candidate !== record);
      this.save();
      return null;
    }
    return { name: record.pendingName, existingProjectIds: new Set(record.existingProjectIds) };
  }

  /** Links the set to a project, or to the project an import will make; replaces what the key had. */
  link(accountId: string, key: string, target: NowOpenLinkTarget): void {
    const entry = this.entryForChange(accountId);
    const at = this.timestamp();
    const record: LinkRecord =
      'projectId' in target
        ? { key, projectId: target.projectId, ...(target.projectName !== undefined ? { projectName: target.projectName } : {}), at }
        : { key, pendingName: target.pendingName, existingProjectIds: Array.from(target.existingProjectIds), at };
    entry.links = [record, ...entry.links.filter((other) => other.key !== key)].slice(0, NOW_OPEN_LINKS_LIMIT);
    // A linked set has no prompt left to put away.
    entry.dismissed = entry.dismissed.filter((other) => other.key !== key);
    this.save();
  }

  /** Removes the set's link or pending import; false when there was none. */
  unlink(accountId: string, key: string): boolean {
    const entry = this.entry(accountId);
    if (!entry || !entry.links.some((record) => record.key === key)) return false;
    entry.links = entry.links.filter((record) => record.key !== key);
    this.save();
    return true;
  }

  /** Puts the set's prompt away while its file keeps this modification time (null: no file, or unreadable). */
  dismiss(accountId: string, key: string, mtimeMs: number | null): void {
    const entry = this.entryForChange(accountId);
    const record: DismissalRecord = { key, mtimeMs, at: this.timestamp() };
    entry.dismissed = [record, ...entry.dismissed.filter((other) => other.key !== key)].slice(0, NOW_OPEN_LINKS_LIMIT);
    this.save();
  }

  /** True while the prompt stays put away: the file has not changed since, or a time is missing. */
  isDismissed(accountId: string, key: string, mtimeMs: number | null): boolean {
    const record = this.entry(accountId)?.dismissed.find((candidate) => candidate.key === key);
    if (!record) return false;
    // A missing time never counts as a change.
    if (record.mtimeMs === null || mtimeMs === null) return true;
    // File systems keep times with different precision: under a millisecond is the same time.
    return Math.abs(record.mtimeMs - mtimeMs) < 1;
  }

  /**
   * The set under `key` lay in `accountId`'s folder (at `path` when known; a known path of the same
   * account is kept). Written only when that changes, as the service notes it on every look.
   */
  noteHeld(accountId: string, key: string, path?: string): void {
    const accounts = this.load();
    const current = accounts.get(accountId)?.held.find((record) => record.key === key);
    const kept = path ?? current?.path;
    const othersHold = [...accounts].some(([other, entry]) => other !== accountId && entry.held.some((record) => record.key === key));
    if (current && current.path === kept && !othersHold) return;
    for (const [other, entry] of accounts) if (other !== accountId) entry.held = entry.held.filter((record) => record.key !== key);
    const entry = this.entryForChange(accountId);
    entry.held = [{ key, ...(kept !== undefined ? { path: kept } : {}) }, ...entry.held.filter((record) => record.key !== key)].slice(0, NOW_OPEN_HELD_LIMIT);
    this.save();
  }

  /** The account whose folder last held the set, or null. */
  heldBy(key: string): NowOpenHeldBy | null {
    for (const [account, entry] of this.load()) {
      const record = entry.held.find((candidate) => candidate.key === key);
      if (record) return { account, ...(record.path !== undefined ? { path: record.path } : {}) };
    }
    return null;
  }

  private load(): Map<string, AccountEntry> {
    if (this.accounts) return this.accounts;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
    } catch {
      parsed = null;
    }
    this.accounts = shapeContent(parsed);
    return this.accounts;
  }

  private entry(accountId: string): AccountEntry | undefined {
    return this.load().get(accountId);
  }

  private entryForChange(accountId: string): AccountEntry {
    const accounts = this.load();
    let entry = accounts.get(accountId);
    if (!entry) {
      entry = { links: [], dismissed: [], held: [] };
      accounts.set(accountId, entry);
    }
    return entry;
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }

  private serialize(): string {
    const accounts: Record<string, Partial<AccountEntry>> = Object.create(null) as Record<string, Partial<AccountEntry>>;
    // A file without held sets keeps the shape it always had.
    for (const [accountId, { held, ...rest }] of this.load()) accounts[accountId] = held.length > 0 ? { ...rest, held } : rest;
    return JSON.stringify({ version: 1, accounts });
  }

  private save(): void {
    const temporary = `${this.filePath}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: FOLDER_MODE });
      const fd = fs.openSync(temporary, 'w', FILE_MODE);
      try {
        // A temporary file left from before keeps its old mode through the open.
        fs.fchmodSync(fd, FILE_MODE);
        fs.writeFileSync(fd, this.serialize(), 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, this.filePath);
    } catch (error) {
      // The file names local paths: the code alone goes to the log.
      console.warn('[desktop:now-open] could not save links', { code: errorCode(error) });
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // Nothing more to do; the next save writes it again.
      }
    }
  }
}
