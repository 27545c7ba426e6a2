// What plugin reuse needs to talk to the service: its paths, the status of a failed call, and the
// parsers of its answers. Every parser here is hand-written and never throws: an entry that does not
// read is dropped from its list, while an answer of the wrong shape is null so the caller reports a
// failure instead of showing an empty list. Defaults are those of the records.

export const CHAINS_PATH = '/api/plugins/chains';
export const KEYMAP_PATH = '/api/plugins/keymap';

export function chainPath(chainId: string): string {
  return `${CHAINS_PATH}/${encodeURIComponent(chainId)}`;
}

export function versionStatesPath(projectId: string, versionId: string): string {
  return `/api/projects/${encodeURIComponent(projectId)}/versions/${encodeURIComponent(versionId)}/plugin-states`;
}

export function statePresetPath(projectId: string, versionId: string, stateId: string): string {
  return `${versionStatesPath(projectId, versionId)}/${encodeURIComponent(stateId)}/preset`;
}

/** The HTTP status the authenticated call put on its error (`DesktopAuthRequestError.status`); absent when no answer came. */
export function httpStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const { status } = error as { status?: unknown };
    return typeof status === 'number' ? status : undefined;
  } catch {
    // A getter that throws is no status either.
    return undefined;
  }
}

export { parseChain, parseChainItem, parseChainList, parseChainSource, parsePresetRef, parseStateRef } from './chain-parsers';
export { parseKeyAction, parseKeyBinding, parseKeyMap } from './keymap-parsers';
export { MAX_PRESET_BASE64, MAX_PRESET_BYTES, parseStatePreset, parseVersionStates, safeFileStem, type StatePresetFile } from './state-parsers';
