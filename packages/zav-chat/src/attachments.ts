// The composer's attachments: only what the main process staged and answered, never a path the
// page names itself.

export interface ComposerAttachment {
  /** The staged id the main process answered; the runtime reads the file by it. */
  id: string;
  name: string;
  size?: number;
  mimeType?: string;
}

/** `current` followed by the `staged` it lacks, by id; neither list is changed. */
export function mergeAttachments(current: readonly ComposerAttachment[], staged: readonly ComposerAttachment[]): ComposerAttachment[] {
  const seen = new Set(current.map((entry) => entry.id));
  const merged = [...current];
  for (const entry of staged) {
    if (typeof entry.id !== 'string' || entry.id === '' || seen.has(entry.id)) continue;
    seen.add(entry.id);
    merged.push(entry);
  }
  return merged;
}
