// The provider catalogue's records and the rules the model picker runs on them.

export interface ModelDescriptor {
  id: string;
  providerId: string;
  displayName: string;
  shortName?: string;
  reasoningEfforts?: readonly string[];
  defaultReasoningEffort?: string;
  /** False when the runtime lists the model but cannot run it now. */
  available?: boolean;
}

export interface ProviderStatus {
  id: string;
  label?: string;
  signedIn: boolean;
  /** False while the provider's program is missing or broken. */
  ready: boolean;
  message?: string;
  /** The provider's documentation page, for the card's link. */
  docsUrl?: string;
}

export interface ModelGroup {
  providerId: string;
  providerLabel: string;
  status: ProviderStatus | undefined;
  models: ModelDescriptor[];
}

/** Groups in the order their providers first appear in `models`; each keeps its models' order. */
export function groupModelsByProvider(models: readonly ModelDescriptor[], statuses: readonly ProviderStatus[]): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const model of models) {
    let group = groups.get(model.providerId);
    if (!group) {
      const status = statuses.find((entry) => entry.id === model.providerId);
      group = { providerId: model.providerId, providerLabel: status?.label ?? model.providerId, status, models: [] };
      groups.set(model.providerId, group);
    }
    group.models.push(model);
  }
  return [...groups.values()];
}

export function isProviderUsable(status: ProviderStatus | undefined | null): boolean {
  return status != null && status.signedIn && status.ready;
}

export function isModelSelectable(model: ModelDescriptor, status: ProviderStatus | undefined | null): boolean {
  return model.available !== false && isProviderUsable(status);
}

/** Higher for a better match of every word of `query`; null when a word matches nowhere. */
export function scoreModelSearch(model: ModelDescriptor, query: string): number | null {
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return 0;
  const fields = [model.displayName, model.shortName ?? '', model.id, model.providerId].map((field) => field.toLowerCase());
  let score = 0;
  for (const word of words) {
    let best = 0;
    fields.forEach((field, index) => {
      const weight = 4 - index;
      if (field === word) best = Math.max(best, weight * 3);
      else if (field.startsWith(word) || field.split(/[\s\-_.]+/).some((part) => part.startsWith(word))) best = Math.max(best, weight * 2);
      else if (field.includes(word)) best = Math.max(best, weight);
    });
    if (best === 0) return null;
    score += best;
  }
  return score;
}

/** A catalogue entry as the runtime lists it ({ id, provider, displayName?, isAvailable }) or as a descriptor. */
export function modelFromCatalog(entry: unknown): ModelDescriptor | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const raw = entry as Record<string, unknown>;
  const providerId = typeof raw.providerId === 'string' ? raw.providerId : typeof raw.provider === 'string' ? raw.provider : null;
  if (typeof raw.id !== 'string' || raw.id === '' || providerId === null) return null;
  const available = typeof raw.available === 'boolean' ? raw.available : typeof raw.isAvailable === 'boolean' ? raw.isAvailable : undefined;
  return {
    ...(raw as Partial<ModelDescriptor>),
    id: raw.id,
    providerId,
    displayName: typeof raw.displayName === 'string' && raw.displayName !== '' ? raw.displayName : raw.id,
    ...(available === undefined ? {} : { available }),
  };
}
