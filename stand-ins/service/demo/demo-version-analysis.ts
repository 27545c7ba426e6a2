// What the service's analysis says of a demo version: the changelog against the version before, the
// chords (in the project's metre) and the time signature; the oldest two versions keep the last two in
// their `alsAnalysis` only, as versions saved before the service kept them on the version itself. The
// same project and version always read the same.
import { seededRandom, seedNumber } from '../storage/wav';
import type { DemoProject } from './demo-accounts';

const CHANGES = [
  'Added a sidechained pad under the chorus',
  'Tightened the kick and bass overlap',
  'New vocal take on the second verse',
  'Shortened the intro by 8 bars',
  'Brighter hats in the drop',
  'Automated the filter on the breakdown',
  'Replaced the snare with a layered clap',
  'Rebalanced the low end',
];
const INTENTS = ['Make the chorus lift', 'Tighten the low end', 'Get it club-ready', 'Leave more room for the vocal'];
const CHORD_NAMES: Record<string, string[]> = {
  'A minor': ['Am', 'F', 'C', 'G'],
  'C minor': ['Cm', 'A♭', 'E♭', 'B♭'],
  'D minor': ['Dm', 'B♭', 'F', 'C'],
  'E minor': ['Em', 'C', 'G', 'D'],
  'F minor': ['Fm', 'D♭', 'A♭', 'E♭'],
  'G minor': ['Gm', 'E♭', 'B♭', 'F'],
  'B♭ minor': ['B♭m', 'G♭', 'D♭', 'A♭'],
  'F♯ minor': ['F♯m', 'D', 'A', 'E'],
};

export type DemoVersionAnalysis = Record<string, unknown>;

/** The analysis fields of version `versionNumber` of the project, as its version read answers them. */
export function demoVersionAnalysis(project: Pick<DemoProject, 'id' | 'key' | 'bpm' | 'timeSignature' | 'versionCount'>, versionNumber: number): DemoVersionAnalysis {
  const random = seededRandom(seedNumber(`analysis:${project.id}:${versionNumber}`));
  const beatsPerBar = project.timeSignature === '3/4' ? 3 : 4;
  const names = CHORD_NAMES[project.key] ?? ['Am', 'F', 'C', 'G'];
  const segments: [number, number, string][] = [[0, beatsPerBar, 'N']];
  for (let bar = 1; bar <= 16; bar += 1) segments.push([bar * beatsPerBar, (bar + 1) * beatsPerBar, names[(bar - 1) % names.length]!]);
  const chords = { timing: versionNumber % 3 === 0 ? 'clip' : 'arrangement', bpm: project.bpm, segments };
  const analysis: DemoVersionAnalysis =
    versionNumber <= 2 ? { alsAnalysis: { timeSignature: project.timeSignature, chords } } : { timeSignature: project.timeSignature, chords };
  if (versionNumber > 1) {
    const status = versionNumber === project.versionCount ? 'deferred' : versionNumber % 5 === 0 ? 'no_changes' : versionNumber % 7 === 0 ? 'failed' : 'ok';
    const bullets = status === 'ok' ? CHANGES.filter(() => random() < 0.35).slice(0, 3) : [];
    analysis.changelog = {
      status,
      previousVersionNumber: versionNumber - 1,
      bullets: status === 'ok' && bullets.length === 0 ? [CHANGES[versionNumber % CHANGES.length]!] : bullets,
      ...(status === 'ok' ? { intent: INTENTS[versionNumber % INTENTS.length]! } : {}),
    };
  }
  return analysis;
}
