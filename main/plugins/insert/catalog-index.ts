// The join of library items to a DAW's own index (Live's browser, FL Studio's Plugin database): both
// sides reduced to the plugin name key, then settled by vendor, format and platform. A wrong answer
// loads another plugin into the user's set, so `resolve` refuses whenever two makers could be confused.

import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import type { DesktopPluginFormat, DesktopPluginItemType } from '../../../shared/plugins/library';
import { pluginNameKey } from '../../../shared/plugins/name-key';
import { itemJoinKeys, type ItemJoinKeys } from './library-keys';
import { nameKeyOf } from './text-memo';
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

/** A device or plugin entry with what a join compares, worked out once at the build. */
interface Loadable {
  entry: DesktopCatalogEntry;
  words: readonly string[];
  vendorKey: string;
  /** The points of `best` that do not depend on the item. */
  points: number;
}

const LIVE_OWN_FOLDERS = new Set(['instruments', 'audio_effects', 'midi_effects']);
const STEREO = /\(s\)$/i;
const MONO = /\(m\)$/i;

export class AbletonCatalogIndex {
  /** The list handed in, as it was then. */
  readonly entries: readonly DesktopCatalogEntry[];
  /** `pluginNameKey` of each entry's name, by position in `entries`: the ranking groups by it on every query. */
  readonly nameKeys: readonly string[];
  readonly platform: string;
  readonly formatOrder: FormatOrderTable;
  private readonly byUri = new Map<string, DesktopCatalogEntry>();
  private readonly loadables = new Map<string, Loadable[]>();
  private readonly presetsByParent = new Map<string, DesktopCatalogEntry[]>();
  private readonly order: readonly string[];
  /** Uris that more than one entry carries. */
  readonly repeatedUris: ReadonlySet<string>;

  constructor(entries: readonly DesktopCatalogEntry[], platform: string = process.platform, formatOrder: FormatOrderTable = FORMAT_ORDER) {
    // A copy, so what is kept by position (name keys here, folded texts in the ranking) stays true.
    this.entries = Object.freeze([...entries]);
    this.platform = platform;
    this.formatOrder = formatOrder;
    this.order = ownList(formatOrder, platform) ?? ownList(formatOrder, 'darwin') ?? [];
    const nameKeys: string[] = [];
    const repeated = new Set<string>();
    for (const entry of entries) {
      // Computed once here, so not remembered by text: most of these names are presets'.
      const key = pluginNameKey(entry.name);
      nameKeys.push(key);
      if (!this.byUri.has(entry.uri)) this.byUri.set(entry.uri, entry);
      else repeated.add(entry.uri);
      if (entry.kind === 'device' || entry.kind === 'plugin') {
        if (key !== '') {
          appendTo(this.loadables, key, { entry, words: vendorWords(entry.vendor), vendorKey: nameKeyOf(entry.vendor), points: this.points(entry) });
        }
      } else if (entry.deviceUri !== undefined) {
        appendTo(this.presetsByParent, entry.deviceUri, entry);
      }
    }
    this.nameKeys = nameKeys;
    this.repeatedUris = repeated;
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
    const siblings = this.loadables.get(nameKeyOf(entry.name));
    if (!siblings) return [...(this.presetsByParent.get(entry.uri) ?? [])];
    const words = vendorWords(entry.vendor);
    const presets: DesktopCatalogEntry[] = [];
    const seen = new Set<string>();
    for (const sibling of siblings) {
      if (sibling.entry.kind !== entry.kind || !compatibleVendorWords(sibling.words, words)) continue;
      // An entry exported twice under one uri must not list its presets twice.
      if (seen.has(sibling.entry.uri)) continue;
      seen.add(sibling.entry.uri);
      const own = this.presetsByParent.get(sibling.entry.uri);
      if (own) presets.push(...own);
    }
    return presets;
  }

  /** The entry that loads the item, or null rather than a doubtful one. */
  resolve(item: ResolvableItem, options: { format?: string } = {}): DesktopCatalogEntry | null {
    return this.join(item, itemJoinKeys(item), options.format);
  }

  private join(item: ResolvableItem, keys: ItemJoinKeys, format: string | undefined): DesktopCatalogEntry | null {
    const wantedKind = item.itemType === 'device' ? 'device' : 'plugin';
    const candidates: Loadable[] = [];
    for (const nameKeys of keys.byName) {
      for (let position = 0; position < nameKeys.length; position += 1) {
        for (const loadable of this.loadables.get(nameKeys[position]) ?? []) {
          const { entry, words } = loadable;
          if (entry.kind !== wantedKind || candidates.some((taken) => taken.entry.uri === entry.uri)) continue;
          // A saved plugin state needs its exact format; an entry without one never matches then.
          if (format !== undefined && entry.format !== format) continue;
          if (!compatibleVendorWords(keys.vendorWords, words)) continue;
          // A match that needed the vendor added or dropped needs the maker confirmed on both sides.
          if (position > 0 && !sameVendorWords(keys.vendorWords, words)) continue;
          candidates.push(loadable);
        }
      }
    }
    if (candidates.length <= 1) return candidates[0]?.entry ?? null;
    let winner = candidates[0];
    let winnerScore = Number.NEGATIVE_INFINITY;
    for (const candidate of candidates) {
      let score = candidate.points;
      if (keys.vendorKey && candidate.entry.vendor !== undefined && candidate.vendorKey === keys.vendorKey) score += 100;
      if (candidate.entry.format !== undefined && item.formats.includes(candidate.entry.format as DesktopPluginFormat)) score += 20;
      if (score > winnerScore) {
        winner = candidate;
        winnerScore = score;
      }
    }
    return winner.entry;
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
    let score = this.points(entry);
    if (vendorKey && entry.vendor !== undefined && nameKeyOf(entry.vendor) === vendorKey) score += 100;
    if (entry.format !== undefined && formats?.has(entry.format)) score += 20;
    return score;
  }

  /** Format order, Live's own folders, stereo or mono. */
  private points(entry: DesktopCatalogEntry): number {
    let points = 0;
    if (entry.format !== undefined) {
      const rank = this.order.indexOf(entry.format);
      if (rank !== -1) points += 10 - rank;
    }
    if (LIVE_OWN_FOLDERS.has(entry.category)) points += 5;
    if (STEREO.test(entry.name)) points += 2;
    else if (MONO.test(entry.name)) points -= 2;
    return points;
  }
}

function ownList(table: FormatOrderTable, platform: string): readonly string[] | undefined {
  return Object.hasOwn(table, platform) ? table[platform] : undefined;
}

function appendTo<T>(groups: Map<string, T[]>, key: string, value: T): void {
  const group = groups.get(key);
  if (group) group.push(value);
  else groups.set(key, [value]);
}
