// The Plugins screen's pure rules: filtering and sorting the library, label tables, counts and captions,
// where an item stands on one computer, the DAW that alone can host it, stale computers and their order, dates and web paths. The web
// app's library filters and sorts the same way, so one account sees one list in one order on both.
import type {
  DesktopPluginFormat,
  DesktopPluginInstallScope,
  DesktopPluginItemType,
  DesktopPluginLibraryItem,
  DesktopPluginMachine,
} from '../../../shared/plugins/library';
import type { DesktopInsertDaw } from '../../../shared/plugins/insert';

export type InstallFilter = 'all' | 'here' | 'notHere';
export type PluginSort = 'used' | 'recent' | 'name' | 'vendor';
export type ScopeStatus = 'installed' | 'missing' | 'unscanned';

export interface PluginFilters {
  /** As typed: untrimmed. */
  query: string;
  itemType: DesktopPluginItemType | 'all';
  format: DesktopPluginFormat | 'all';
  install: InstallFilter;
  favoritesOnly: boolean;
}

export interface MachineScopeRow {
  scope: DesktopPluginInstallScope;
  status: ScopeStatus;
  /** The install formats' labels, joined by ", ". */
  format?: string;
  scannedAt?: string;
}

export interface LabelledOption<T extends string> {
  value: T;
  label: string;
}

export const DEFAULT_FILTERS: Readonly<PluginFilters> = Object.freeze({
  query: '',
  itemType: 'all',
  format: 'all',
  install: 'all',
  favoritesOnly: false,
});

export const STALE_MACHINE_DAYS = 30;
const DAY_MS = 86_400_000;

export const FORMAT_LABELS: Readonly<Partial<Record<DesktopPluginFormat, string>>> = Object.freeze({
  vst3: 'VST3',
  au: 'AU',
  vst: 'VST',
  clap: 'CLAP',
  ableton: 'Ableton',
  fl: 'FL Studio',
});

export const FORMAT_FILTERS: ReadonlyArray<LabelledOption<Exclude<DesktopPluginFormat, 'unknown'>>> = Object.freeze([
  { value: 'vst3', label: 'VST3' },
  { value: 'au', label: 'AU' },
  { value: 'vst', label: 'VST' },
  { value: 'clap', label: 'CLAP' },
  { value: 'ableton', label: 'Ableton devices' },
  { value: 'fl', label: 'FL Studio' },
]);

export const ITEM_TYPE_LABELS: Readonly<Record<DesktopPluginItemType, string>> = Object.freeze({
  plugin: 'Plugin',
  device: 'Device',
  preset: 'Preset',
  kit: 'Kit',
  sample: 'Sample',
});

export const ITEM_TYPE_FILTERS: ReadonlyArray<LabelledOption<'plugin' | 'device'>> = Object.freeze([
  { value: 'plugin', label: 'Plugins' },
  { value: 'device', label: 'Devices' },
]);

export const SCOPE_LABELS: Readonly<Record<DesktopPluginInstallScope, string>> = Object.freeze({
  ableton: 'Ableton',
  flstudio: 'FL Studio',
  system: 'System folders',
});

export const PLATFORM_LABELS: Readonly<Record<DesktopPluginMachine['platform'], string>> = Object.freeze({
  darwin: 'macOS',
  win32: 'Windows',
  linux: 'Linux',
});

export const SORT_OPTIONS: ReadonlyArray<LabelledOption<PluginSort>> = Object.freeze([
  { value: 'used', label: 'Most used' },
  { value: 'recent', label: 'Recently used' },
  { value: 'name', label: 'Name' },
  { value: 'vendor', label: 'Maker' },
]);

/** Canonical decomposition without the combining diacritics block, lower-cased the same in every locale. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

// Made once per window: a collator costs far more to build than to use.
let collator: Intl.Collator | undefined;
const names = () => (collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true }));
let integers: Intl.NumberFormat | undefined;
let dates: Intl.DateTimeFormat | undefined;

/** Compares two texts as the sorts do: case and accents alike, digit runs by value. */
export function compareNames(a: string, b: string): number {
  return names().compare(a, b);
}

// Built once per library item, not per keystroke: a re-read library brings new objects, and with them
// new texts. The list's texts are kept too, so a keystroke over the same list does one lookup, not one
// per item, and so are its last answers, so a keystroke that types on checks only what the last let
// through.
const itemTexts = new WeakMap<DesktopPluginLibraryItem, string>();

/** What one filter let through of a list: the places of the items, ascending. */
interface Passed {
  /** Every filter field but the query, and this computer's machine id. */
  readonly others: string;
  readonly terms: readonly string[];
  readonly places: Int32Array;
}

interface ListTexts {
  items: DesktopPluginLibraryItem[];
  texts: string[];
  /** The last few queries' answers: a longer query checks only what a shorter one let through. */
  passed: Passed[];
}

const listTexts = new WeakMap<readonly DesktopPluginLibraryItem[], ListTexts>();
const KEPT_ANSWERS = 4;

function searchText(item: DesktopPluginLibraryItem): string {
  let text = itemTexts.get(item);
  if (text === undefined) {
    const parts = [item.name, item.canonicalName, item.vendor ?? '', ...(Array.isArray(item.tags) ? item.tags : [])];
    text = foldText(parts.map((part) => (typeof part === 'string' ? part : '')).join('\n'));
    itemTexts.set(item, text);
  }
  return text;
}

function searchTexts(items: readonly DesktopPluginLibraryItem[]): ListTexts {
  const held = listTexts.get(items);
  // The same list object with the same items in the same places; anything else is read again.
  if (held && held.items.length === items.length && held.items.every((item, n) => item === items[n])) return held;
  const fresh: ListTexts = { items: [...items], texts: items.map(searchText), passed: [] };
  listTexts.set(items, fresh);
  return fresh;
}

/** Every item a query of the `later` terms lets through, one of the `earlier` terms let through too. */
function narrows(earlier: readonly string[], later: readonly string[]): boolean {
  return earlier.every((term) => later.some((longer) => longer.includes(term)));
}

function queryTerms(query: string): string[] {
  return foldText(query.trim())
    .split(/\s+/)
    .filter((term) => term !== '');
}

export function hasActiveFilters(filters: PluginFilters): boolean {
  return (
    filters.query.trim() !== '' ||
    filters.itemType !== 'all' ||
    filters.format !== 'all' ||
    filters.install !== 'all' ||
    filters.favoritesOnly
  );
}

export function isInstalledOn(item: DesktopPluginLibraryItem, machineId: string | null | undefined): boolean {
  if (machineId === null || machineId === undefined) return false;
  return item.installs.some((install) => install.machineId === machineId);
}

export function filterPlugins(
  items: readonly DesktopPluginLibraryItem[],
  filters: PluginFilters,
  currentMachineId: string | null,
): DesktopPluginLibraryItem[] {
  const terms = queryTerms(filters.query);
  const held = terms.length > 0 ? searchTexts(items) : undefined;
  // Typing on: an earlier query with the same other filters, whose terms each stand inside one of
  // these, let through every item these let through.
  const others = `${filters.itemType}\n${filters.format}\n${filters.install}\n${filters.favoritesOnly}\n${currentMachineId}`;
  let from: Int32Array | undefined;
  for (const answer of held?.passed ?? []) {
    if (answer.others === others && (from === undefined || answer.places.length < from.length) && narrows(answer.terms, terms)) from = answer.places;
  }
  const total = from ? from.length : items.length;
  const passed: DesktopPluginLibraryItem[] = [];
  const places: number[] = [];
  for (let at = 0; at < total; at += 1) {
    const n = from ? from[at] : at;
    const item = items[n];
    if (filters.favoritesOnly && item.favorite !== true) continue;
    if (filters.itemType !== 'all' && item.itemType !== filters.itemType) continue;
    if (filters.format !== 'all' && !item.formats.includes(filters.format)) continue;
    if (filters.install === 'here' && !isInstalledOn(item, currentMachineId)) continue;
    if (filters.install === 'notHere' && isInstalledOn(item, currentMachineId)) continue;
    if (held && !containsAll(held.texts[n], terms)) continue;
    passed.push(item);
    places.push(n);
  }
  if (held) {
    held.passed.unshift({ others, terms, places: Int32Array.from(places) });
    if (held.passed.length > KEPT_ANSWERS) held.passed.pop();
  }
  return passed;
}

function containsAll(text: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!text.includes(term)) return false;
  return true;
}

/** A count the comparators can trust: a missing or broken count sorts as none. */
const count = (value: number) => (Number.isFinite(value) ? value : 0);
const present = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

// Collation ranks: each text's place in one collator sort, equal texts (by case or accent) sharing a
// place. Kept across calls, so a keystroke sorts whole numbers instead of asking the collator again; a
// text not ranked yet ranks the lot afresh, once.
const RANKED_TEXTS_MAX = 50_000;
const nameRanks = new Map<string, number>();
const vendorRanks = new Map<string, number>();

function rank(table: Map<string, number>, texts: readonly string[]): void {
  const known = table.size + texts.length <= RANKED_TEXTS_MAX ? [...table.keys()] : [];
  const distinct = [...new Set([...known, ...texts])].sort(compareNames);
  table.clear();
  let place = 0;
  distinct.forEach((text, n) => {
    if (n > 0 && compareNames(distinct[n - 1], text) !== 0) place += 1;
    table.set(text, place);
  });
}

function ranksOf(table: Map<string, number>, texts: readonly string[]): Float64Array {
  const ranks = new Float64Array(texts.length);
  for (let n = 0; n < texts.length; n += 1) {
    const place = table.get(texts[n]);
    if (place === undefined) {
      rank(table, texts);
      return ranksOf(table, texts);
    }
    ranks[n] = place;
  }
  return ranks;
}

/** A sorted copy; the sort is stable, so items equal under every key keep their input order. */
export function sortPlugins(items: readonly DesktopPluginLibraryItem[], sort: PluginSort): DesktopPluginLibraryItem[] {
  const name = ranksOf(nameRanks, items.map((item) => (typeof item.name === 'string' ? item.name : '')));
  const order = items.map((_, n) => n);
  if (sort === 'used') {
    const projects = items.map((item) => count(item.projectCount));
    const versions = items.map((item) => count(item.versionCount));
    order.sort((a, b) => projects[b] - projects[a] || versions[b] - versions[a] || name[a] - name[b]);
  } else if (sort === 'recent') {
    const used = items.map((item) => (present(item.lastUsedAt) ? item.lastUsedAt : ''));
    order.sort((a, b) => {
      if (used[a] === used[b]) return name[a] - name[b];
      if (used[a] === '' || used[b] === '') return used[a] === '' ? 1 : -1;
      return used[a] > used[b] ? -1 : 1;
    });
  } else if (sort === 'vendor') {
    const vendors = items.map((item) => (present(item.vendor) ? item.vendor : ''));
    const vendor = ranksOf(vendorRanks, vendors);
    order.sort((a, b) => {
      const hasA = vendors[a] !== '';
      if (hasA !== (vendors[b] !== '')) return hasA ? -1 : 1;
      return (hasA ? vendor[a] - vendor[b] : 0) || name[a] - name[b];
    });
  } else {
    order.sort((a, b) => name[a] - name[b]);
  }
  return order.map((n) => items[n]);
}

export function plural(amount: number, noun: string): string {
  integers ??= new Intl.NumberFormat();
  return `${integers.format(amount)} ${noun}${amount === 1 ? '' : 's'}`;
}

export function visibleFormats(item: DesktopPluginLibraryItem): DesktopPluginFormat[] {
  return item.formats.filter((format) => Object.prototype.hasOwnProperty.call(FORMAT_LABELS, format));
}

export function formatLabel(format: string): string {
  return Object.prototype.hasOwnProperty.call(FORMAT_LABELS, format) ? (FORMAT_LABELS[format as DesktopPluginFormat] as string) : format.toUpperCase();
}

export function usageSummary(item: DesktopPluginLibraryItem): string {
  return count(item.projectCount) === 0 ? 'Not used yet' : `In ${plural(item.projectCount, 'project')}`;
}

const SCOPES: readonly DesktopPluginInstallScope[] = ['ableton', 'flstudio', 'system'];

/** One that the system's plugin folders can hold: not only a DAW's own device or plugin. */
function isFolderPlugin(item: DesktopPluginLibraryItem): boolean {
  return item.formats.length === 0 || item.formats.some((format) => format !== 'ableton' && format !== 'fl');
}

function isRelevant(item: DesktopPluginLibraryItem, scope: DesktopPluginInstallScope, folderPlugin: boolean): boolean {
  if (scope === 'ableton') return folderPlugin || item.formats.includes('ableton');
  if (scope === 'flstudio') return folderPlugin || item.formats.includes('fl');
  return folderPlugin;
}

/**
 * The one DAW that can host the item, or null when either can and the insert router should choose.
 * A Live device goes only into Live and an FL Studio plugin only into FL Studio, whichever DAW is open
 * or in front; a DAW whose own list holds the item (an install in its scope) can host it too.
 */
export function soleInsertDaw(item: DesktopPluginLibraryItem): DesktopInsertDaw | null {
  const folderPlugin = isFolderPlugin(item);
  const hosts = (['ableton', 'flstudio'] as const).filter(
    (scope) => isRelevant(item, scope, folderPlugin) || item.installs.some((install) => install.scope === scope),
  );
  const [only, ...others] = hosts;
  return only !== undefined && others.length === 0 ? only : null;
}

export function machineScopeRows(item: DesktopPluginLibraryItem, machine: DesktopPluginMachine): MachineScopeRow[] {
  const folderPlugin = isFolderPlugin(item);
  const rows: MachineScopeRow[] = [];
  for (const scope of SCOPES) {
    const installs = item.installs.filter((install) => install.machineId === machine.machineId && install.scope === scope);
    const inventory = machine.inventories.find((entry) => entry.scope === scope);
    const hasDaw = scope === 'system' || machine.daws.includes(scope);
    if (installs.length === 0 && !(isRelevant(item, scope, folderPlugin) && (hasDaw || inventory !== undefined))) continue;
    const formats = [...new Set(installs.map((install) => install.format).filter(present))].map(formatLabel);
    rows.push({
      scope,
      status: installs.length > 0 ? 'installed' : inventory !== undefined ? 'missing' : 'unscanned',
      ...(formats.length > 0 ? { format: formats.join(', ') } : {}),
      ...(present(inventory?.scannedAt) ? { scannedAt: inventory.scannedAt } : {}),
    });
  }
  return rows;
}

export function isStaleMachine(machine: DesktopPluginMachine, now: number = Date.now()): boolean {
  const seen = Date.parse(machine.updatedAt);
  return !Number.isNaN(seen) && now - seen > STALE_MACHINE_DAYS * DAY_MS;
}

export function splitMachines(
  machines: readonly DesktopPluginMachine[],
  currentMachineId: string | null,
  now: number = Date.now(),
): { current: DesktopPluginMachine[]; stale: DesktopPluginMachine[] } {
  const isCurrent = (machine: DesktopPluginMachine) => currentMachineId !== null && machine.machineId === currentMachineId;
  const seenAt = (machine: DesktopPluginMachine) => {
    const at = Date.parse(machine.updatedAt);
    return Number.isNaN(at) ? 0 : at;
  };
  const sorted = [...machines].sort((a, b) => {
    const currentA = isCurrent(a);
    if (currentA !== isCurrent(b)) return currentA ? -1 : 1;
    return seenAt(b) - seenAt(a) || compareNames(a.name, b.name);
  });
  const current: DesktopPluginMachine[] = [];
  const stale: DesktopPluginMachine[] = [];
  for (const machine of sorted) (!isCurrent(machine) && isStaleMachine(machine, now) ? stale : current).push(machine);
  return { current, stale };
}

export function formatDate(iso: string | null | undefined): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  dates ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
  return dates.format(at);
}

export function projectWebPath(projectId: string): string {
  return `/projects/${encodeURIComponent(projectId)}`;
}

export function versionWebPath(projectId: string, versionId: string): string {
  return `${projectWebPath(projectId)}/versions/${encodeURIComponent(versionId)}`;
}
