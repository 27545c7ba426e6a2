// The bundle readers against references measured in the same run: parseXmlPlist against the plist
// package on the same 2 and 8 MiB lists (goal: no slower; 8 MiB about 4x the 2 MiB time), and
// pluginNameKey over 100,000 generated names against normalize('NFKD') alone (goal <= 5x).
// Prints only; asserts nothing.
//
//   node --import tsx bench/plugin-readers.ts

import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as plist from 'plist';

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
const ROUNDS = 5;

function best(run: () => unknown): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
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
  const times: Record<string, number> = {};
  for (const mib of [2, 8]) {
    const xml = infoPlistOf(mib * MIB);
    const same = JSON.stringify(parseXmlPlist(xml)) === JSON.stringify(plist.parse(xml));
    const ours = best(() => parseXmlPlist(xml));
    const reference = best(() => plist.parse(xml));
    times[mib] = ours;
    console.log(`[bench:plugin-readers] parseXmlPlist on ${(xml.length / MIB).toFixed(2)} MiB, best of ${ROUNDS} (readings ${same ? 'agree' : 'DIFFER'})`);
    console.log(`  plist package ${reference.toFixed(1)} ms, parseXmlPlist ${ours.toFixed(1)} ms`);
    console.log(`  ratio parseXmlPlist / plist: ${(ours / reference).toFixed(2)} (goal <= 1)`);
  }
  console.log(`  scaling 8 MiB / 2 MiB: ${(times[8] / times[2]).toFixed(2)} (goal about 4)`);
}

function nameKeys(): void {
  const stems = ['Glimmer Verb', 'Tidal Comp', 'Crème Brûlée Delay', 'ΧΑΟΣ Synth', 'シンセー', 'Noctis EQ', 'Fjørd', 'ﬁlter bank'];
  const suffixes = ['', '.vst3', '_x64.dll', ' (m->s)', ' - Stereo (m)', 'VST64.dll', ' 64bit VST32', '™', ' (2 -> 6)'];
  const names = Array.from({ length: 100_000 }, (_, n) => `${stems[n % stems.length]} ${n % 97}${suffixes[n % suffixes.length]}`);
  let sink = 0;
  const reference = best(() => {
    for (const name of names) sink += name.normalize('NFKD').length;
  });
  const ours = best(() => {
    for (const name of names) sink += pluginNameKey(name).length;
  });
  console.log(`[bench:plugin-readers] pluginNameKey over ${names.length} names, best of ${ROUNDS} (${sink > 0 ? 'ran' : 'empty'})`);
  console.log(`  normalize('NFKD') ${reference.toFixed(1)} ms, pluginNameKey ${ours.toFixed(1)} ms`);
  console.log(`  ratio pluginNameKey / NFKD: ${(ours / reference).toFixed(2)} (goal <= 5)`);
}

plistReaders();
nameKeys();
