// Which Set Live has open, as far as Live tells: a script learns the Set's path (Song.file_path) and
// name only from Live 11.3.25. Before that the Remote Script answers get_current_file with no path and
// `supportsSetPath` false, which means "Live cannot tell", not "never saved": the app then takes the
// Set from what it knows itself (a session's Set) or tells the user what to update.

/** The first Live that tells a script the open Set's path. */
export const LIVE_SET_PATH_SINCE = '11.3.25';

/** True when the Remote Script says this Live tells no Set path (not when it simply has none). */
export function liveCannotTellSetPath(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>).supportsSetPath === false;
}

/** The sentence the user sees where nothing can tell which Set Live has open. */
export function liveSetPathUnknownText(liveVersion?: unknown): string {
  const version = typeof liveVersion === 'string' && liveVersion.trim() !== '' ? `Live ${liveVersion.trim()}` : 'This Live';
  return `${version} doesn't tell Riredo which set is open. Update Live to ${LIVE_SET_PATH_SINCE} or later.`;
}
