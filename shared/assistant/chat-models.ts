// How the chat names, shortens and describes the runtime catalog's models, and how a model's reasoning
// levels are labelled and coloured. The family rule is the one both processes use, so a model counts
// as a Sonnet, say, in the picker and in the main process's choice for a new chat alike.
import { ASSISTANT_PROVIDERS } from './chat-rules';
import type { AssistantProviderId } from './records';

/** The Claude family a new chat prefers when the user chose no default model. */
export const ASSISTANT_FIRST_RUN_FAMILY = 'sonnet';
export const ASSISTANT_FIRST_RUN_FAMILY_LABEL = 'Claude Sonnet';
export const ASSISTANT_MODELS_PER_PROVIDER = 3;

/** Tried in this order. */
export const CLAUDE_FAMILY_WORDS = Object.freeze(['opus', 'sonnet', 'haiku', 'fable'] as const);
/** One model each at most; "fable" never reaches the short list. */
export const CLAUDE_CURATED_FAMILIES: readonly string[] = Object.freeze(['opus', 'sonnet', 'haiku']);

/** What the rules read of a catalog model; any record with these fields will do. */
export interface AssistantModelRef {
  id: string;
  displayName?: string | null;
  provider?: string | null;
  providerId?: string | null;
}

export type AssistantCuratableModel = AssistantModelRef;

interface ModelFamily {
  provider: AssistantProviderId;
  family: string;
  /** Most significant first; may be empty. */
  version: number[];
  /** A build of a release whose id goes on after its version ("-api", "-1m"). */
  variant: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// A whole word: joined on neither side to a letter, digit or underscore.
const FAMILY_WORDS = CLAUDE_FAMILY_WORDS.map(
  (family) => [family, new RegExp(`(?<![\\p{L}\\p{N}_])${family}(?![\\p{L}\\p{N}_])`, 'u')] as const,
);
// "GPT-6 Luna" as a display name; "…/gpt-5.6-sol" or "gpt-6-luna" as an id.
const CODEX_NAME_FAMILY = /^gpt-\d+(?:\.\d+)*\s+([a-z][a-z0-9_-]*)/i;
const CODEX_ID_FAMILY = /(?:^|\/)gpt-\d+(?:\.\d+)*-([a-z][a-z-]*)$/;
const CODEX_VERSIONED_NAME = /^gpt-(\d+(?:\.\d+)*)(?:\s[\s\S]*)?$/i;
const FIRST_NUMBER = /\d+(?:\.\d+)*/;
const DIGITS = /^\d+$/;

/** The family word, looked for in the id and the display name; null when the model has none. */
export function assistantModelFamily(model: Pick<AssistantModelRef, 'id' | 'displayName'>): string | null {
  const displayName = text(model.displayName);
  const search = `${text(model.id)} ${displayName}`.toLowerCase();
  for (const [family, word] of FAMILY_WORDS) if (word.test(search)) return family;
  const fromName = CODEX_NAME_FAMILY.exec(displayName.trim())?.[1];
  if (fromName) return fromName.toLowerCase();
  return CODEX_ID_FAMILY.exec(text(model.id).toLowerCase())?.[1] ?? null;
}

/** The catalog's provider (`providerId`, else `provider`), else the one the id names, else "". */
export function assistantModelProvider(model: AssistantModelRef): string {
  const given = model.providerId ?? model.provider;
  if (typeof given === 'string' && given !== '') return given;
  const id = text(model.id);
  if (id.startsWith('anthropic/')) return 'claude';
  if (id.startsWith('openai/')) return 'codex';
  return '';
}

function versionOf(digits: string): number[] {
  return digits.split('.').map(Number);
}

function claudeFamily(model: AssistantModelRef): ModelFamily | null {
  const family = assistantModelFamily(model);
  if (family === null || !CLAUDE_CURATED_FAMILIES.includes(family)) return null;
  const id = text(model.id).toLowerCase();
  const marker = `${family}-`;
  const start = id.indexOf(marker);
  let rest = '';
  if (start >= 0) {
    rest = id.slice(start + marker.length);
    const again = rest.indexOf(marker);
    if (again >= 0) rest = rest.slice(0, again);
  }
  const tokens = rest.split('-').filter((token) => token !== '');
  let numeric = 0;
  while (numeric < tokens.length && DIGITS.test(tokens[numeric]!)) numeric += 1;
  if (numeric > 0) {
    // A trailing date is one more version place.
    return { provider: 'claude', family, version: tokens.slice(0, numeric).map(Number), variant: numeric < tokens.length };
  }
  const fromName = FIRST_NUMBER.exec(text(model.displayName))?.[0];
  return { provider: 'claude', family, version: fromName ? versionOf(fromName) : [], variant: false };
}

function codexFamily(model: AssistantModelRef): ModelFamily {
  const name = text(model.displayName).trim();
  const family = assistantModelFamily(model);
  const versioned = CODEX_VERSIONED_NAME.exec(name);
  // Every versioned name without a family word ("GPT-5.5") shares the one empty family.
  if (versioned) return { provider: 'codex', family: family ?? '', version: versionOf(versioned[1]!), variant: false };
  return { provider: 'codex', family: family ?? name.toLowerCase(), version: [], variant: false };
}

function familyInfo(model: AssistantModelRef, provider: string): ModelFamily | null {
  if (provider === 'claude') return claudeFamily(model);
  if (provider === 'codex') return codexFamily(model);
  return null;
}

/** Place by place, a missing place counting as 0: 6 is newer than 5.6 and equals 6.0. */
function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

function isCuratedProvider(provider: string): provider is AssistantProviderId {
  return (ASSISTANT_PROVIDERS as readonly string[]).includes(provider);
}

export interface CurateAssistantModelsOptions {
  /** The model the chat is on: kept even when curated out. */
  keepId?: string | null;
  perProvider?: number;
}

interface Contender<T> {
  model: T;
  position: number;
  info: ModelFamily;
}

/**
 * The picker's short list: the newest model of each of a provider's newest families, models of other
 * providers untouched, and the kept model. The caller's own records, in their given order.
 */
export function curateAssistantModels<T extends AssistantCuratableModel>(
  models: readonly T[],
  options: CurateAssistantModelsOptions = {},
): T[] {
  const perProvider =
    typeof options.perProvider === 'number' && Number.isFinite(options.perProvider)
      ? Math.max(0, Math.floor(options.perProvider))
      : ASSISTANT_MODELS_PER_PROVIDER;
  const kept = new Set<number>();
  const best = new Map<string, Contender<T>>();
  models.forEach((model, position) => {
    const provider = assistantModelProvider(model);
    if (!isCuratedProvider(provider)) {
      kept.add(position);
      return;
    }
    const info = familyInfo(model, provider);
    if (info === null) return;
    const slot = `${provider}\u0000${info.family}`;
    const current = best.get(slot);
    const order = current ? compareVersions(info.version, current.info.version) : 1;
    // Among equal models the earlier one stays, and a variant never displaces its release.
    if (order > 0 || (order === 0 && current!.info.variant && !info.variant)) best.set(slot, { model, position, info });
  });
  for (const provider of ASSISTANT_PROVIDERS) {
    const winners = [...best.values()]
      .filter((entry) => entry.info.provider === provider)
      .sort((a, b) => compareVersions(b.info.version, a.info.version) || a.position - b.position);
    for (const entry of winners.slice(0, perProvider)) kept.add(entry.position);
  }
  if (typeof options.keepId === 'string') {
    const position = models.findIndex((model) => model.id === options.keepId);
    if (position >= 0) kept.add(position);
  }
  return models.filter((_, position) => kept.has(position));
}

function nullPrototype<V>(entries: Record<string, V>): Readonly<Record<string, V>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, V>, entries));
}

/** The line beneath a model's name in the picker. "terra" and unlisted families have none. */
export const MODEL_DESCRIPTORS: Readonly<Record<AssistantProviderId, Readonly<Record<string, string>>>> = Object.freeze({
  claude: nullPrototype({ opus: 'Most capable', sonnet: 'Balanced', haiku: 'Fastest' }),
  codex: nullPrototype({ astra: 'Most capable', sol: 'Balanced', luna: 'Fastest' }),
});

export function assistantModelDescriptor(model: AssistantModelRef): string | null {
  const provider = assistantModelProvider(model);
  const info = familyInfo(model, provider);
  if (info === null) return null;
  // A family is read off outside text: only the table's own rows count.
  const rows = MODEL_DESCRIPTORS[info.provider];
  return Object.hasOwn(rows, info.family) ? rows[info.family]! : null;
}

const NAMED_EFFORT_IDS = new Set(['gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna']);
const NAMED_EFFORT_PATTERN = /^gpt-6(?:\.\d+)?-[a-z]+$/;
const OPENAI_PREFIX = /^openai\//i;

/** The Codex models on which the level "low" reads "Light". */
export function usesCodexNamedEffortLabels(modelId?: string | null): boolean {
  if (typeof modelId !== 'string') return false;
  const rest = modelId.trim().replace(OPENAI_PREFIX, '').toLowerCase();
  return NAMED_EFFORT_PATTERN.test(rest) || NAMED_EFFORT_IDS.has(rest);
}

const FIXED_EFFORT_LABELS: Readonly<Record<string, string>> = nullPrototype({
  xhigh: 'Extra High',
  max: 'Max',
  ultra: 'Ultra',
  ultracode: 'Ultracode',
});

export function assistantEffortLabel(level: string, modelId?: string | null): string {
  if (typeof level !== 'string' || level === '') return '';
  if (level === 'low' && usesCodexNamedEffortLabels(modelId)) return 'Light';
  if (Object.hasOwn(FIXED_EFFORT_LABELS, level)) return FIXED_EFFORT_LABELS[level]!;
  return level.charAt(0).toUpperCase() + level.slice(1);
}

export const EFFORT_TONES = Object.freeze({
  /** A level the model's list does not hold. */
  auto: '#A1A1AA',
  low: '#6EE7B7',
  steady: '#67E8F9',
  smart: '#93C5FD',
  deep: '#C4B5FD',
  /** The last level of a list, a list of one level, and "max". */
  max: '#D8B4FE',
  ultra: '#F5D0FE',
});

/** The level's tone by its place in the model's whole list, from fastest to last. */
export function assistantEffortColor(level: string | null | undefined, levels: readonly string[] | null | undefined): string {
  if (level === 'ultra' || level === 'ultracode') return EFFORT_TONES.ultra;
  if (level === 'max') return EFFORT_TONES.max;
  const list = levels ?? [];
  const position = typeof level === 'string' && level !== '' ? list.indexOf(level) : -1;
  if (position < 0) return EFFORT_TONES.auto;
  const last = list.length - 1;
  if (last === 0 || position === last) return EFFORT_TONES.max;
  // position / last against the bounds 0.12, 0.38 and 0.52, in whole numbers so a bound is exact.
  const scaled = position * 100;
  if (scaled <= 12 * last) return EFFORT_TONES.low;
  if (scaled <= 38 * last) return EFFORT_TONES.steady;
  if (scaled <= 52 * last) return EFFORT_TONES.smart;
  return EFFORT_TONES.deep;
}

export interface AssistantEffortOption {
  /** The runtime's level name, handed back unchanged when picked. */
  value: string;
  label: string;
  color: string;
}

export function assistantEffortOptions(
  levels: readonly string[] | null | undefined,
  modelId?: string | null,
): AssistantEffortOption[] {
  if (!levels) return [];
  return levels.map((level) => ({
    value: level,
    label: assistantEffortLabel(level, modelId),
    color: assistantEffortColor(level, levels),
  }));
}
