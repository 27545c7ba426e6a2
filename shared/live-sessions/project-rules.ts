// The rules around the starting Set's project: which projects the host picker lists and in what
// order, names of the local version files, variant names and fingerprints.
import type { DesktopProjectSummary } from './records';

/** The service stores several labels for Live ("ableton", "Ableton", "Ableton Live"). */
export function isAbletonDawLabel(label: unknown): boolean {
  if (typeof label !== 'string') return false;
  const value = label.trim().toLowerCase();
  return value === 'ableton' || value === 'ableton live';
}

// Characters no file system of ours takes in a name: < > : " / \ | ? * and the controls.
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
export const UNTITLED_SEGMENT = 'untitled';

/**
 * One folder or file name under "LiveSessions": unsafe characters become "-", white space runs one
 * space, trimmed. An empty result, "." and ".." become "untitled", so no name can climb out.
 */
export function sanitizePathSegment(value: string): string {
  const cleaned = value.replace(UNSAFE_NAME_CHARACTERS, '-').replace(/\s+/g, ' ').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? UNTITLED_SEGMENT : cleaned;
}

/** The local file of a version: its id, "-", and its file name, each made safe. */
export function versionFileName(versionId: string, filename: string): string {
  return `${sanitizePathSegment(versionId)}-${sanitizePathSegment(filename)}`;
}

/** The Set's file name without folders or its last extension, trimmed; "Main" when nothing is left. */
export function variantStemFromFilename(filename: string): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : dot === 0 ? '' : base).trim();
  return stem === '' ? 'Main' : stem;
}

export function normalizeVariantName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** A fingerprint trimmed and lower-cased; an empty or absent one is null. */
export function normalizeHash(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const hash = value.trim().toLowerCase();
  return hash === '' ? null : hash;
}

/** Newest first by `updatedAt` compared as text (ISO times sort as text), a missing time last; stable. */
export function sortProjectsByUpdatedAt<T extends Pick<DesktopProjectSummary, 'updatedAt'>>(projects: readonly T[]): T[] {
  return [...projects].sort((a, b) => {
    const left = a.updatedAt ?? '';
    const right = b.updatedAt ?? '';
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** The chosen project stays while it is listed, else the first listed, else none. */
export function keepOrFirst<T>(current: string | null, ids: readonly T[], idOf: (entry: T) => string): string | null {
  if (current !== null && ids.some((entry) => idOf(entry) === current)) return current;
  return ids.length > 0 ? idOf(ids[0]) : null;
}
