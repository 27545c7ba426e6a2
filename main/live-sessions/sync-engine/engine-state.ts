// The engine's public state record: its first form, the fields a session clears, and the copies it
// hands out. Kept apart from the engine so that what stands in for it before it loads answers alike.
import type { Participant } from '../../../shared/live-sessions/records';
import { DEFAULT_BACKEND_CONFIG } from './engine-constants';
import type { SyncEngineState } from './engine-types';

export function clearedSessionFields() {
  return {
    currentSessionCode: null,
    currentSessionId: null,
    currentSessionStartedAt: null,
    participants: [] as Participant[],
    saveAuthorityHolderUserId: null,
    tempo: null,
    timeSig: null,
    editCount: 0,
  };
}

export function initialState(): SyncEngineState {
  return { abletonConnected: false, databaseConnected: false, config: { ...DEFAULT_BACKEND_CONFIG }, ...clearedSessionFields() };
}

export function copyState(state: SyncEngineState): SyncEngineState {
  return { ...state, config: { ...state.config }, participants: state.participants.map((p) => ({ ...p })) };
}

/** The fields that have a value: an absent one leaves the record as it is. */
export function definedFields<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}
