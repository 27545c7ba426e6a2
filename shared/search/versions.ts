// Other versions of a song and a version's insights (changelog, chords, time signature), read from the
// service's answers.
import type {
  DesktopChordProgression,
  DesktopOtherVersion,
  DesktopOtherVersionEvidence,
  DesktopVersionChangelog,
  DesktopVersionInsights,
} from '../ipc/records';
import { asObject, MAX_SEARCH_RESULTS, parseSearchRows } from './results';

const EVIDENCE: readonly DesktopOtherVersionEvidence[] = ['lyrics', 'harmony', 'sound'];
const CHANGELOG_STATUSES: readonly DesktopVersionChangelog['status'][] = ['ok', 'no_changes', 'deferred', 'failed'];

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const otherVersionKey = (type: string, id: string): string => `${type}:${id}`;

/** Why the service holds each row to be another version, under "<type>:<id>"; a row with no known reason is not entered. */
export function parseOtherVersionEvidence(payload: unknown): Map<string, DesktopOtherVersionEvidence[]> {
  const evidence = new Map<string, DesktopOtherVersionEvidence[]>();
  const versions = asObject(payload)?.versions;
  if (!Array.isArray(versions)) return evidence;
  for (const entry of versions) {
    const row = asObject(entry);
    if (!row || !isText(row.type) || !isText(row.id) || !Array.isArray(row.versionEvidence)) continue;
    const known = row.versionEvidence.filter((value): value is DesktopOtherVersionEvidence => (EVIDENCE as readonly unknown[]).includes(value));
    if (known.length > 0) evidence.set(otherVersionKey(row.type, row.id), known);
  }
  return evidence;
}

/** The rows that carry known evidence, with it; rows without any are left out and do not count against the fifty. */
export function parseOtherVersions(payload: unknown): DesktopOtherVersion[] {
  const evidence = parseOtherVersionEvidence(payload);
  const rows = parseSearchRows(asObject(payload)?.versions ?? [], MAX_SEARCH_RESULTS, (row) => evidence.has(otherVersionKey(row.type, row.id)));
  return rows.map((row) => ({ ...row, versionEvidence: evidence.get(otherVersionKey(row.type, row.id))! }));
}

function parseChangelog(value: unknown): DesktopVersionChangelog | null {
  const changelog = asObject(value);
  if (!changelog || !(CHANGELOG_STATUSES as readonly unknown[]).includes(changelog.status) || !isFiniteNumber(changelog.previousVersionNumber)) return null;
  const intent = isNonBlank(changelog.intent) ? changelog.intent.trim() : undefined;
  return {
    status: changelog.status as DesktopVersionChangelog['status'],
    previousVersionNumber: changelog.previousVersionNumber,
    bullets: Array.isArray(changelog.bullets) ? changelog.bullets.filter(isNonBlank) : [],
    ...(intent !== undefined ? { intent } : {}),
  };
}

function parseChords(value: unknown): DesktopChordProgression | null {
  const chords = asObject(value);
  if (!chords || (chords.timing !== 'arrangement' && chords.timing !== 'clip') || !Array.isArray(chords.segments)) return null;
  const segments: DesktopChordProgression['segments'] = [];
  for (const segment of chords.segments) {
    if (Array.isArray(segment) && isFiniteNumber(segment[0]) && isFiniteNumber(segment[1]) && isText(segment[2])) segments.push([segment[0], segment[1], segment[2]]);
  }
  if (segments.length === 0) return null;
  return { timing: chords.timing, ...(isFiniteNumber(chords.bpm) && chords.bpm > 0 ? { bpm: chords.bpm } : {}), segments };
}

/** Null without a `version` record; older services keep the time signature and chords only in `alsAnalysis`. */
export function parseVersionInsights(payload: unknown): DesktopVersionInsights | null {
  const version = asObject(asObject(payload)?.version);
  if (!version) return null;
  const analysis = asObject(version.alsAnalysis);
  const timeSignature = isNonBlank(version.timeSignature) ? version.timeSignature : isNonBlank(analysis?.timeSignature) ? (analysis!.timeSignature as string) : null;
  const chords = version.chords === undefined || version.chords === null ? analysis?.chords : version.chords;
  return { changelog: parseChangelog(version.changelog), chords: parseChords(chords), timeSignature };
}
