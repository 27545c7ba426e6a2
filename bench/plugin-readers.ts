// The bundle readers against references measured in the same run: parseXmlPlist on 2 and 8 MiB
// lists against a plain tokenizer of the same bytes (each tag name and text run taken out, nothing
// decoded or built; goal <= 6x, the parse also decoding, nesting and typing what the tokens hold),
// its scaling from 2 to 8 MiB, the two sizes in turns (goal <= 4.5x), and pluginNameKey over 100,000
// generated names against normalize('NFKD') alone (goal <= 5x). The sides run in turn and their medians are compared; the
// plist package's time is printed beside them. A missed goal ends the run with status 3.
//
//   node --import tsx bench/plugin-readers.ts

import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as plist from 'plist';
import { goal, median } from './support/goals';

type Readers = {
  parseXmlPlist: typeof import('../main/plugins/plist-xml').parseXmlPlist;
  pluginNameKey: typeof import('../shared/plugins/name-key').pluginNameKey;
};

/** The readers bundled as the app ships them, without the name-keeping wrappers tsx adds. */
async function shippedReaders(): Promise<Readers> {
  const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
  const result = await build({
    stdin: {
      contents: `export { parseXmlPlist } from ${JSON.stringify(here('../main/plugins/plist-xml.ts'))};\nexport { pluginNameKey } from ${JSON.stringify(here('../shared/plugins/name-key.ts'))};`,
      resolveDir: here('.'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-plugin-readers-'));
  try {
    const file = path.join(folder, 'readers.mjs');
    writeFileSync(file, result.outputFiles[0].text);
    return (await import(pathToFileURL(file).href)) as Readers;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const { parseXmlPlist, pluginNameKey } = await shippedReaders();

const MIB = 1024 * 1024;
const ROUNDS = 9;

/** The medians of the runs' times, each run taking its turn so that drift touches all alike. */
function medians(runs: readonly (() => unknown)[]): number[] {
  const samples = runs.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    runs.forEach((run, n) => {
      const start = performance.now();
      run();
      samples[n].push(performance.now() - start);
    });
  }
  return samples.map(median);
}

/** The tokens of the text: each tag's name and each run of text between tags, taken out as strings and counted; nothing decoded or built. */
function tokenize(xml: string): number {
  let tokens = 0;
  let length = 0;
  let at = 0;
  for (;;) {
    const open = xml.indexOf('<', at);
    if (open === -1) break;
    if (open > at) {
      length += xml.slice(at, open).length;
      tokens += 1;
    }
    const close = xml.indexOf('>', open + 1);
    if (close === -1) break;
    let end = open + 1;
    while (end < close && xml.charCodeAt(end) > 32 && xml.charCodeAt(end) !== 47) end += 1;
    length += xml.slice(open + 1, end === open + 1 ? close : end).length;
    tokens += 1;
    at = close + 1;
  }
  return length > 0 ? tokens : 0;
}

/** An Info.plist of about `bytes`, shaped like a shell bundle's long component list. */
function infoPlistOf(bytes: number): string {
  const component = (n: number) => ({
    name: `Acme Audio: Tape Echo ${n} & Friends <Stereo>`,
    description: `Component ${n}, a "tape" delay with wow and flutter`,
    type: 'aufx',
    subtype: `T${(n % 1000).toString().padStart(3, '0')}`,
    manufacturer: 'Acme',
    version: 0x10104 + n,
    sandboxSafe: n % 2 === 0,
    tags: ['Effects', 'Delay', `Tag ${n}`],
    resourceUsage: { 'network.client': false, 'temporary-exception.files.all.read-write': true, ratio: 0.25 + n },
  });
  const sample = plist.build({ AudioComponents: [component(0)] }).length;
  const count = Math.max(1, Math.floor(bytes / (sample - 300)));
  let components = Array.from({ length: count }, (_, n) => component(n));
  let xml = plist.build({ CFBundleIdentifier: 'com.acme.shell', CFBundleShortVersionString: '9.9.9', AudioComponents: components });
  while (xml.length > bytes && components.length > 1) {
    components = components.slice(0, Math.floor(components.length * (bytes / xml.length)));
    xml = plist.build({ CFBundleIdentifier: 'com.acme.shell', CFBundleShortVersionString: '9.9.9', AudioComponents: components });
  }
  return xml;
}

function plistReaders(): void {
  const texts: Record<number, string> = {};
  for (const mib of [2, 8]) {
    const xml = (texts[mib] = infoPlistOf(mib * MIB));
    const same = JSON.stringify(parseXmlPlist(xml)) === JSON.stringify(plist.parse(xml));
    let tokens = 0;
    const [ours, reference, packageMs] = medians([() => parseXmlPlist(xml), () => (tokens = tokenize(xml)), () => plist.parse(xml)]);
    console.log(`[bench:plugin-readers] parseXmlPlist on ${(xml.length / MIB).toFixed(2)} MiB, medians of ${ROUNDS} (readings ${same ? 'agree' : 'DIFFER'} with the plist package's)`);
    console.log(`  tokenizer ${reference.toFixed(1)} ms (${tokens} tokens), parseXmlPlist ${ours.toFixed(1)} ms, plist package ${packageMs.toFixed(1)} ms`);
    goal(`${mib} MiB: parseXmlPlist / tokenizer`, ours / reference, { atMost: 6 });
    goal(`${mib} MiB: readings that differ from the plist package's`, same ? 0 : 1, { atMost: 0 }, { digits: 0 });
  }
  // The two sizes in turns, round by round, so that a busy stretch of the machine does not fall on one.
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const [small, large] = [2, 8].map((mib) => {
      const start = performance.now();
      parseXmlPlist(texts[mib]!);
      return performance.now() - start;
    });
    rounds.push(large! / small!);
  }
  goal("scaling 8 MiB / 2 MiB, median of rounds in turns", median(rounds), { atMost: 4.5 });
}

function nameKeys(): void {
  const stems = ['Glimmer Verb', 'Tidal Comp', 'Crème Brûlée Delay', 'ΧΑΟΣ Synth', 'シンセー', 'Noctis EQ', 'Fjørd', 'ﬁlter bank'];
  const suffixes = ['', '.vst3', '_x64.dll', ' (m->s)', ' - Stereo (m)', 'VST64.dll', ' 64bit VST32', '™', ' (2 -> 6)'];
  const names = Array.from({ length: 100_000 }, (_, n) => `${stems[n % stems.length]} ${n % 97}${suffixes[n % suffixes.length]}`);
  let sink = 0;
  const [reference, ours] = medians([
    () => {
      for (const name of names) sink += name.normalize('NFKD').length;
    },
    () => {
      for (const name of names) sink += pluginNameKey(name).length;
    },
  ]);
  console.log(`[bench:plugin-readers] pluginNameKey over ${names.length} names, medians of ${ROUNDS} (${sink > 0 ? 'ran' : 'empty'})`);
  console.log(`  normalize('NFKD') ${reference.toFixed(1)} ms, pluginNameKey ${ours.toFixed(1)} ms`);
  goal('ratio pluginNameKey / NFKD', ours / reference, { atMost: 5 });
}

plistReaders();
nameKeys();
