// The detail pane's small rules: facts and descriptors of a result's metadata, the insight caches' key,
// the signed-in user the pane reads for itself, and the chord strip's geometry. Pure but for the
// user lookup, which goes through the window's bridge.
import { peaksFromSearchMetadata } from '@riredo/search-ui';
import type { DesktopChordProgression, DesktopOtherVersionEvidence } from '../../shared/ipc/records';
import { getDesktopApi } from '../lib/desktop-api';
import { resultKey } from './result-actions';

export { formatPlayerTime } from './player-time';

export const EVIDENCE_LABEL: Readonly<Record<DesktopOtherVersionEvidence, string>> = Object.freeze({
  lyrics: 'Same lyrics',
  harmony: 'Same chords',
  sound: 'Same sound',
});

/** A bar's width: a long song scrolls sideways rather than being squeezed. */
export const CHORD_BAR_WIDTH = 32;
/** The narrowest chord block that still shows its label; the tooltip names the rest. */
export const CHORD_LABEL_MIN_PX = 22;
export const CHORD_VOCABULARY_MAX = 8;
const NO_CHORD = 'N';

const DESCRIPTOR = /^(genre|mood)\s*:/i;

/** Genre and mood entries are descriptors, the rest facts, both in order; peak lists are no fact. */
export function splitMetadata(metadata: readonly unknown[] | null | undefined): { facts: string[]; descriptors: string[] } {
  const facts: string[] = [];
  const descriptors: string[] = [];
  for (const entry of metadata ?? []) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    if (DESCRIPTOR.test(entry)) descriptors.push(entry);
    else if (!peaksFromSearchMetadata([entry])) facts.push(entry);
  }
  return { facts, descriptors };
}

/** The number before "/" when it is above 0, else 4. */
export function beatsPerBar(timeSignature: string | null | undefined): number {
  if (typeof timeSignature !== 'string') return 4;
  const numerator = Number(timeSignature.split('/')[0]?.trim() ?? '');
  return Number.isFinite(numerator) && numerator > 0 ? numerator : 4;
}

/** The distinct chords other than "no chord", in order of first appearance, at most 8. */
export function chordVocabulary(progression: Pick<DesktopChordProgression, 'segments'> | null | undefined): string[] {
  const seen: string[] = [];
  for (const segment of progression?.segments ?? []) {
    const label = segment[2];
    if (typeof label !== 'string' || label === NO_CHORD || seen.includes(label)) continue;
    seen.push(label);
    if (seen.length === CHORD_VOCABULARY_MAX) break;
  }
  return seen;
}

/** The signed-in user's id as the pane reads it for itself, or nothing. */
export async function signedInUserId(): Promise<string | null> {
  const api = getDesktopApi();
  if (!api) return null;
  try {
    const state = await api.auth.getState();
    const id = state && state.status === 'signed_in' ? state.user?.id : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** "<userId>:<type>:<id>": a later account never reads what an earlier one was allowed to see. */
export const insightKey = (userId: string, result: { type: string; id: string }) => `${userId}:${resultKey(result)}`;

export function barNumberStep(bars: number): number {
  return bars <= 24 ? 1 : bars <= 64 ? 4 : 8;
}

export interface ChordBlock {
  label: string;
  left: number;
  width: number;
  showLabel: boolean;
  minor: boolean;
}

export interface ChordStripLayout {
  perBar: number;
  /** The strip's first beat, on a bar line. */
  start: number;
  bars: number;
  width: number;
  blocks: ChordBlock[];
  numbers: Array<{ bar: number; left: number }>;
}

export function chordStripLayout(progression: Pick<DesktopChordProgression, 'segments'>, timeSignature: string | null | undefined): ChordStripLayout {
  const perBar = beatsPerBar(timeSignature);
  const segments = progression.segments ?? [];
  const first = segments.length > 0 ? segments[0]![0] : 0;
  const last = segments.length > 0 ? segments[segments.length - 1]![1] : first;
  const start = Math.floor(first / perBar) * perBar;
  const span = Math.max(perBar, Math.ceil(last / perBar) * perBar - start);
  const bars = Math.round(span / perBar);
  const beat = CHORD_BAR_WIDTH / perBar;
  const blocks = segments
    .filter((segment) => segment[2] !== NO_CHORD)
    .map(([from, to, label]) => {
      const width = (to - from) * beat;
      return { label, left: (from - start) * beat, width, showLabel: width >= CHORD_LABEL_MIN_PX, minor: label.endsWith('m') };
    });
  const step = barNumberStep(bars);
  const firstBar = Math.floor(start / perBar) + 1;
  const numbers = Array.from({ length: Math.ceil(bars / step) }, (_, i) => ({ bar: firstBar + i * step, left: i * step * CHORD_BAR_WIDTH }));
  return { perBar, start, bars, width: Math.max(CHORD_BAR_WIDTH, bars * CHORD_BAR_WIDTH), blocks, numbers };
}

/** The last component of a saved path, on either platform's separators. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}
