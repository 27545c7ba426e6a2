// The actions of one tool chip on the Chat screen: every kind of result link in a fixed order, with
// no two actions sharing a target or a label (the label is what the user tells them apart by).

import { extractEntityLinks, extractFileSearchLinks, extractResultLinks, type AssistantResultLink } from './result-links';

/** What the transcript hands over for one tool call. */
export interface ToolChipLinkRow {
  tool: string;
  args?: unknown;
  /** Absent while the call runs. */
  result?: unknown;
  resourceLinks?: ReadonlyArray<{ uri?: unknown }>;
}

export function linksForChip(row: ToolChipLinkRow, platform = 'darwin'): AssistantResultLink[] {
  const candidates: AssistantResultLink[] = [];
  for (const resource of Array.isArray(row.resourceLinks) ? row.resourceLinks : []) {
    if (resource && typeof resource.uri === 'string') candidates.push(...extractResultLinks(resource.uri, platform));
  }
  const hasResult = row.result !== undefined;
  if (hasResult) {
    candidates.push(...extractEntityLinks(row.result));
    candidates.push(...extractResultLinks(row.result, platform));
  }
  candidates.push(...extractFileSearchLinks(row.tool, row.args, row.result, platform));

  const taken = new Set<string>();
  const kept: AssistantResultLink[] = [];
  for (const link of candidates) {
    // A dropped candidate adds nothing, so it cannot hide a later one.
    if (taken.has(link.href) || taken.has(link.label)) continue;
    taken.add(link.href);
    taken.add(link.label);
    kept.push(link);
  }
  return kept;
}

interface CachedLinks {
  tool: string;
  args: unknown;
  resourceLinks: unknown;
  platform: string;
  links: readonly AssistantResultLink[];
}

/**
 * `linksForChip` computed once per result: a transcript draws its rows again on every streamed token,
 * and a large result should not be searched each time. Objects are keyed by identity; a text result
 * by its value, among the most recent few.
 */
export function createChipLinksCache(maxTextEntries = 64): (row: ToolChipLinkRow, platform?: string) => readonly AssistantResultLink[] {
  const byObject = new WeakMap<object, CachedLinks>();
  const byValue = new Map<unknown, CachedLinks>();
  return (row, platform = 'darwin') => {
    const key = row.result;
    const isObject = typeof key === 'object' && key !== null;
    const hit = isObject ? byObject.get(key) : byValue.get(key);
    if (hit && hit.tool === row.tool && hit.args === row.args && hit.resourceLinks === row.resourceLinks && hit.platform === platform) return hit.links;
    const entry: CachedLinks = { tool: row.tool, args: row.args, resourceLinks: row.resourceLinks, platform, links: Object.freeze(linksForChip(row, platform)) };
    if (isObject) {
      byObject.set(key, entry);
    } else {
      byValue.delete(key);
      byValue.set(key, entry);
      if (byValue.size > maxTextEntries) byValue.delete(byValue.keys().next().value);
    }
    return entry.links;
  };
}
