// The arguments of `riredo_search` and `riredo_answer` as the agent tools read them. Not the
// windows' reader: this one raises for a blank query and counts an unusable limit as none.
import type { SearchResultType } from '../../../shared/ipc/records';
import { isSearchResultType } from '../../../shared/search/kinds';

export const AGENT_SEARCH_DEFAULT_LIMIT = 20;
export const AGENT_SEARCH_MAX_LIMIT = 50;
export const EMPTY_SEARCH_QUERY_MESSAGE = 'Search requires a non-empty query.';

export interface AgentSearchInput {
  query: string;
  types: SearchResultType[];
  /** Null when none was given or it was not usable; `riredo_search` then sends the default. */
  limit: number | null;
}

export function coerceSearchInput(args: Record<string, unknown>): AgentSearchInput {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  if (query === '') throw new Error(EMPTY_SEARCH_QUERY_MESSAGE);
  const types = Array.isArray(args.types) ? args.types.filter(isSearchResultType) : [];
  const raw = args.limit;
  const floored = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
  return { query, types, limit: floored > 0 ? Math.min(floored, AGENT_SEARCH_MAX_LIMIT) : null };
}

/** The limit `riredo_search` sends: the given one, else the default. */
export function agentSearchLimit(input: AgentSearchInput): number {
  return input.limit ?? AGENT_SEARCH_DEFAULT_LIMIT;
}
