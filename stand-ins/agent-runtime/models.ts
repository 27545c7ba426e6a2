// The SDK's provider check and model pick.
import type { ZavModelEntry, ZavPickOptions } from '../../main/assistant/agent-runtime';

const SUPPORTED_PROVIDERS = new Set(['claude', 'codex']);

export function isSupportedProvider(providerId: string): boolean {
  return SUPPORTED_PROVIDERS.has(providerId);
}

/** The highest preference wins, the earlier entry on a tie; with no preference above 0, the first default, else the first. */
export function pickDefaultModel<T extends ZavModelEntry>(entries: readonly T[], options: ZavPickOptions<T>): T | null {
  const pool = options.available ? entries.filter((entry) => entry.isAvailable) : [...entries];
  if (pool.length === 0) return null;
  let best: T | null = null;
  let bestScore = 0;
  for (const entry of pool) {
    const score = options.prefer?.(entry) ?? 0;
    if (score > bestScore) {
      best = entry;
      bestScore = score;
    }
  }
  return best ?? pool.find((entry) => entry.isDefault) ?? pool[0]!;
}
