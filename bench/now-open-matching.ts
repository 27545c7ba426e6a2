// Set matching as every recomputation of the now-open state runs it: matchOpenSet and
// suggestOpenSetProject for a set five folders deep in the Riredo folder that matches nothing (a
// stored id of someone else's project, no link, no folder or name of a project), over 10,000
// projects, against one nameKey pass over the same names in the same run. macOS and Windows path
// rules. Prints the ratios (goal <= 2 for each function); a missed goal ends the run with status 3.
//
//   node --import tsx bench/now-open-matching.ts [--projects 10000]

import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

type Matching = typeof import('../main/now-open/now-open-match');

/** The module bundled as the app ships it, without the name-keeping wrappers tsx adds. */
async function shippedMatching(): Promise<Matching> {
  const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
  const result = await build({
    entryPoints: [here('../main/now-open/now-open-match.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-now-open-matching-'));
  try {
    const file = path.join(folder, 'now-open-match.mjs');
    writeFileSync(file, result.outputFiles[0].text);
    return (await import(pathToFileURL(file).href)) as Matching;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const { matchOpenSet, nameKey, suggestOpenSetProject } = await shippedMatching();
const count = argument('--projects', 10_000);
const ROUNDS = 15;
const CALLS = 20;

const words = ['Night', 'Drive', 'Café', 'Señorita', 'Ballade', 'LOOP', 'Tape', 'Süß', 'Ocean', 'Glass'];
const projects = Array.from({ length: count }, (_, n) => ({
  projectId: `p_${n.toString(16).padStart(8, '0')}`,
  name: `${words[n % words.length]} ${words[(n * 7) % words.length]}  Mix ${n}${n % 3 === 0 ? ' (Remix)' : ''}`,
}));

let sink = 0;
const cases = [
  ['darwin', '/Users/jo/Riredo', '/Users/jo/Riredo/Archive/2026/Spring/Sessions/Take 7 Project/Take 7.als'],
  ['win32', 'C:\\Users\\Jo\\Riredo', 'C:\\Users\\Jo\\Riredo\\Archive\\2026\\Spring\\Sessions\\Take 7 Project\\Take 7.als'],
] as const;

for (const [platform, mirrorRoot, setPath] of cases) {
  const input = {
    daw: 'ableton' as const,
    path: setPath,
    name: 'Take 7',
    sessionMetadata: { projectId: 'p_someone_else', versionId: 'v_1' },
    links: new Map(),
    mirrorRoot,
    projects,
    platform,
  };
  if (matchOpenSet(input) !== null || suggestOpenSetProject(input) !== null) throw new Error('the benchmark set must match nothing');

  const reference: number[] = [];
  const match: number[] = [];
  const suggest: number[] = [];
  const timed = (into: number[], run: () => void) => {
    const start = performance.now();
    for (let call = 0; call < CALLS; call += 1) run();
    into.push((performance.now() - start) / CALLS);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, so drift in the machine's speed falls on all three alike.
    timed(reference, () => {
      for (const project of projects) sink += nameKey(project.name).length;
    });
    timed(match, () => {
      sink += matchOpenSet(input) === null ? 1 : 0;
    });
    timed(suggest, () => {
      sink += suggestOpenSetProject(input) === null ? 1 : 0;
    });
  }
  const base = median(reference);
  console.log(`[bench:now-open-matching] ${platform}, ${count} projects, set 5 folders deep, median of ${ROUNDS} x ${CALLS} (${sink > 0 ? 'ran' : 'empty'})`);
  console.log(`  one nameKey pass ${base.toFixed(2)} ms, matchOpenSet ${median(match).toFixed(2)} ms, suggestOpenSetProject ${median(suggest).toFixed(2)} ms`);
  goal(`${platform}: matchOpenSet / one nameKey pass`, median(match) / base, { atMost: 2 }, { unit: 'x' });
  goal(`${platform}: suggestOpenSetProject / one nameKey pass`, median(suggest) / base, { atMost: 2 }, { unit: 'x' });
  console.log(`  ratio both / nameKey pass: ${((median(match) + median(suggest)) / base).toFixed(2)}`);
}
