// The DAW label the service stores with a project, in its several vocabularies for one DAW ("Ableton
// Live", "Ableton", "ableton", "als"; "FL Studio", "FL Studio 21"), read as one DAW each.

export type StoredDaw = 'ableton' | 'flStudio';

/** Each DAW's one name, as the app writes it everywhere. */
export const STORED_DAW_NAMES: Readonly<Record<StoredDaw, string>> = Object.freeze({ ableton: 'Ableton Live', flStudio: 'FL Studio' });

/** The DAW a stored label names: one that begins with "ableton" or is "als", one that begins with "fl studio"; else none. */
export function normalizeStoredDawLabel(label: unknown): StoredDaw | null {
  if (typeof label !== 'string') return null;
  const text = label.trim().toLowerCase();
  if (text.startsWith('ableton') || text === 'als') return 'ableton';
  if (text.startsWith('fl studio')) return 'flStudio';
  return null;
}

/** A stored label in the DAW's one name; a label of no DAW the app knows is left as it came. */
export function storedDawName(label: unknown): unknown {
  const daw = normalizeStoredDawLabel(label);
  return daw === null ? label : STORED_DAW_NAMES[daw];
}
