// The limits of the user's own item fields and of new-plugin dismissals (equal to the service's), and
// the one tag rule that every editor applies before it sends a change.

export const DESKTOP_PLUGIN_TAG_LIMIT = 20;
export const DESKTOP_PLUGIN_TAG_MAX = 32;
export const DESKTOP_PLUGIN_NOTE_MAX = 2000;
export const DESKTOP_PLUGIN_NEW_LIMIT = 200;
export const DESKTOP_PLUGIN_NEW_KEY_MAX = 400;

/** Trimmed, blanks and repeats (by the default locale's lower case) dropped; the first spelling wins. */
export function normalizePluginTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const tag of tags) {
    const trimmed = tag.trim();
    if (trimmed === '') continue;
    const key = trimmed.toLocaleLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(trimmed);
  }
  return kept;
}
