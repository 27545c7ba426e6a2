// The user's plugin library kept one minute per account, so that candidates on every keystroke do not
// fetch it each time. One entry at most, in memory only; a failed read forgets it, so offline after a
// minute means no library rather than an old one. The list is sealed as it is stored: no holder can
// change it, so what the candidate ranking keeps of it needs no check on a keystroke.
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { sealLibrary } from './library-snapshot';

export const LIBRARY_MAX_AGE_MS = 60_000;

export interface InsertLibraryCacheOptions {
  /** The list, or null (signed out, offline, refused); it may also reject. */
  load(): Promise<DesktopPluginLibraryItem[] | null>;
  /** Who is signed in now, or null. */
  accountKey(): string | null;
  maxAgeMs?: number;
  /** Wall-clock milliseconds; tests give a clock of their own. */
  now?(): number;
}

interface Entry {
  account: string | null;
  items: DesktopPluginLibraryItem[];
  at: number;
}

export class InsertLibraryCache {
  private entry: Entry | null = null;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(private readonly options: InsertLibraryCacheOptions) {
    this.maxAgeMs = options.maxAgeMs ?? LIBRARY_MAX_AGE_MS;
    this.now = options.now ?? Date.now;
  }

  private account(): string | null {
    try {
      const key = this.options.accountKey();
      return typeof key === 'string' ? key : null;
    } catch {
      return null;
    }
  }

  /** The stored list itself while fresh for this account; otherwise one read. Never rejects. */
  async items(): Promise<DesktopPluginLibraryItem[] | null> {
    const account = this.account();
    const entry = this.entry;
    if (entry && entry.account === account && this.now() - entry.at < this.maxAgeMs) return entry.items;
    let items: DesktopPluginLibraryItem[] | null = null;
    try {
      items = await this.options.load();
    } catch {
      items = null;
    }
    if (Array.isArray(items)) {
      this.entry = { account, items: sealLibrary(items), at: this.now() };
      return items;
    }
    this.entry = null;
    return null;
  }

  invalidate(): void {
    this.entry = null;
  }
}
