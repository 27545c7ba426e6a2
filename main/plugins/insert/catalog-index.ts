// The join of library items to a DAW's own index (Live's browser, FL Studio's Plugin database): both
// sides reduced to the plugin name key, then settled by vendor, format and platform. A wrong answer
// loads another plugin into the user's set, so `resolve` refuses whenever two makers could be confused.

import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import type { DesktopPluginFormat, DesktopPluginItemType } from '../../../shared/plugins/library';
import { pluginNameKey } from '../../../shared/plugins/name-key';
import { libraryItemKeys } from './library-keys';
import { compatibleVendorWords, sameVendorWords, vendorWords } from './vendor-rules';

/** Each platform's preferred formats, best first; a platform not listed uses `darwin`'s. */
export type FormatOrderTable = Readonly<Record<string, readonly string[]>>;

export const FORMAT_ORDER: FormatOrderTable = Object.freeze({
  darwin: Object.freeze(['vst3', 'au', 'vst']),
  win32: Object.freeze(['vst3', 'vst']),
});

/** What a join needs of a library item; callers without one build it from what they know. */
export interface ResolvableItem {
  canonicalName: string;
  name: string;
  vendor?: string;
  itemType: DesktopPluginItemType;
  formats: readonly DesktopPluginFormat[];
}

export interface BestPreferences {
  /** A name key: an entry whose vendor keys to exactly this wins. */
  vendorKey?: string;
  formats?: ReadonlySet<string>;
}

const LIVE_OWN_FOLDERS = new Set(['instruments', 'audio_effects', 'midi_effects']);
const STEREO = /\(s\)$/i;
const MONO = /\(m\)$/i;

export class AbletonCatalogIndex {
  readonly entries: readonly DesktopCatalogEntry[];
  readonly platform: string;
  readonly formatOrder: FormatOrderTable;
  private readonly byUri = new Map<string, DesktopCatalogEntry>();
  private readonly loadables = new Map<string, DesktopCatalogEntry[]>();
  private readonly presetsByParent = new Map<string, DesktopCatalogEntry[]>();
  /** Each entry's vendor words, worked out once: every resolve and preset list compares them. */
  private readonly vendorWordsOf = new Map<DesktopCatalogEntry, readonly string[]>();
  private readonly order: readonly string[];

  constructor(entries: readonly DesktopCatalogEntry[], platform: string = process.platform, formatOrder: FormatOrderTable = FORMAT_ORDER) {
    this.entries = entries;
    this.platform = platform;
    this.formatOrder = formatOrder;
    this.order = ownList(formatOrder, platform) ?? ownList(formatOrder, 'darwin') ?? [];
    for (const entry of entries) {
      if (!this.byUri.has(entry.uri)) this.byUri.set(entry.uri, entry);
      if (entry.kind === 'device' || entry.kind === 'plugin') {
        const key = pluginNameKey(entry.name);
        if (key !== '') appendTo(this.loadables, key, entry);
      } else if (entry.deviceUri !== undefined) {
        appendTo(this.presetsByParent, entry.deviceUri, entry);
      }
    }
  }

  get(uri: string): DesktopCatalogEntry | undefined {
    return this.byUri.get(uri);
  }

  /**
   * Presets and kits gathered from every entry of the same name and kind by a compatible maker: Live
   * files a plugin's presets under one format's entry (.aupreset files under the AU one) even when
   * another format loads by default.
   */
  presetsFor(entry: DesktopCatalogEntry): DesktopCatalogEntry[] {
    const siblings = this.loadables.get(pluginNameKey(entry.name)) ?? [entry];
    const words = this.wordsOf(entry);
    const presets: DesktopCatalogEntry[] = [];
    const seen = new Set<string>();
    for (const sibling of siblings) {
      if (sibling.kind !== entry.kind || !compatibleVendorWords(this.wordsOf(sibling), words)) continue;
      // An entry exported twice under one uri must not list its presets twice.
      if (seen.has(sibling.uri)) continue;
      seen.add(sibling.uri);
      const own = this.presetsByParent.get(sibling.uri);
      if (own) presets.push(...own);
    }
    return presets;
  }

  /** The entry that loads the item, or null rather than a doubtful one. */
  resolve(item: ResolvableItem, options: { format?: string } = {}): DesktopCatalogEntry | null {
    const wantedKind = item.itemType === 'device' ? 'device' : 'plugin';
    const itemWords = vendorWords(item.vendor);
    const names = item.name === item.canonicalName ? [item.canonicalName] : [item.canonicalName, item.name];
    const candidates: DesktopCatalogEntry[] = [];
    const taken = new Set<string>();
    for (const name of names) {
      const keys = libraryItemKeys(name, item.vendor);
      for (const [position, key] of keys.entries()) {
        for (const entry of this.loadables.get(key) ?? []) {
          if (taken.has(entry.uri) || entry.kind !== wantedKind) continue;
          // A saved plugin state needs its exact format; an entry without one never matches then.
          if (options.format !== undefined && entry.format !== options.format) continue;
          const words = this.wordsOf(entry);
          if (!compatibleVendorWords(itemWords, words)) continue;
          // A match that needed the vendor added or dropped needs the maker confirmed on both sides.
          if (position > 0 && !sameVendorWords(itemWords, words)) continue;
          taken.add(entry.uri);
          candidates.push(entry);
        }
      }
    }
    if (candidates.length === 0) return null;
    return this.best(candidates, { vendorKey: pluginNameKey(item.vendor), formats: new Set(item.formats) });
  }

  /**
   * The entry to load among several of one plugin: the platform's format order, Live's own folders,
   * stereo before mono. Ties keep the list's order. The vendor points ask for the same vendor key, not
   * the whole-word rule of `resolve`.
   */
  best(candidates: readonly DesktopCatalogEntry[], preferences: BestPreferences = {}): DesktopCatalogEntry | null {
    let winner: DesktopCatalogEntry | null = null;
    let winnerScore = Number.NEGATIVE_INFINITY;
    for (const entry of candidates) {
      const score = this.score(entry, preferences);
      if (score > winnerScore) {
        winner = entry;
        winnerScore = score;
      }
    }
    return winner;
  }

  private score(entry: DesktopCatalogEntry, { vendorKey, formats }: BestPreferences): number {
    let score = 0;
    if (vendorKey && entry.vendor !== undefined && pluginNameKey(entry.vendor) === vendorKey) score += 100;
    if (entry.format !== undefined) {
      if (formats?.has(entry.format)) score += 20;
      const rank = this.order.indexOf(entry.format);
      if (rank !== -1) score += 10 - rank;
    }
    if (LIVE_OWN_FOLDERS.has(entry.category)) score += 5;
    if (STEREO.test(entry.name)) score += 2;
    else if (MONO.test(entry.name)) score -= 2;
    return score;
  }

  private wordsOf(entry: DesktopCatalogEntry): readonly string[] {
    let words = this.vendorWordsOf.get(entry);
    if (words === undefined) {
      words = vendorWords(entry.vendor);
      this.vendorWordsOf.set(entry, words);
    }
    return words;
  }
}

function ownList(table: FormatOrderTable, platform: string): readonly string[] | undefined {
  return Object.hasOwn(table, platform) ? table[platform] : undefined;
}

function appendTo(groups: Map<string, DesktopCatalogEntry[]>, key: string, entry: DesktopCatalogEntry): void {
  const group = groups.get(key);
  if (group) group.push(entry);
  else groups.set(key, [entry]);
}
