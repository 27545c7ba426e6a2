// Plugin pictures' two hot paths, each against the least the same work could cost, measured in this run:
// - `preparePicture` of a 3000×1800 capture through the stand-in shell's codec, against the codec's
//   bare fit of it to 1600 pixels, and against that fit plus one JPEG encode at 88. Goal: <= 1.5× the
//   fit and one encode when the first qualities fit (the thumbnail's fit and encode are the rest).
// - `matchCaptureTargets` over a 5,000-item library and 5,000 installs (VST3 and AU, on macOS's
//   rules), against a plain map of the installs' name keys looked up by each item's key (goal <= 5×),
//   and 10,000 of each against 5,000 (goal <= 2.2×: linear; the plain map's own growth is printed
//   beside it).
// - The helper's capture, a 3000×1800 PNG with alpha and adaptive filters, decoded on the capture
//   thread (`createCaptureDecoder`), against pngjs's synchronous read of the same file on the main
//   thread (the stand-in codec's own decoder): goal <= 1.5× its time, and the main thread's CPU time
//   meanwhile <= 0.1× what pngjs's read costs it.
// Medians of rounds taken in turns, each after a collection; the matcher's two sizes take turns with
// each other and the plain map's two with each other (with all four in turns, the plain map's runs
// between them lifted the matcher's growth over its goal in five runs of eight, against one of fourteen
// apart). A missed goal ends the run with status 3.
//
//   node --import tsx bench/plugin-pictures.ts [--rounds 15]

import { performance } from 'node:perf_hooks';
import { PNG } from 'pngjs';
import { cpuTimeOf } from '../main/core/fixtures/loop-hold';
import type { OsPluginLocation } from '../main/plugins/os-plugin-records';
import { nameKeyOf } from '../main/plugins/insert/text-memo';
import { createCaptureDecoder } from '../main/plugins/pictures/capture-decode-thread';
import { preparePicture } from '../main/plugins/pictures/picture-image';
import { matchCaptureTargets, type PictureItem } from '../main/plugins/pictures/picture-targets';
import { standInImageCodec } from '../stand-ins/desktop-shell/image-codec';
import { goal } from './support/goals';
import { argument, collectGarbage, medians } from './support/rounds';

const ROUNDS = argument('--rounds', 15);

// A capture that looks like an editor: panels, gradients and text-like stripes, so JPEG has real work.
function captureBitmap(width: number, height: number): Buffer {
  const bitmap = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const panel = ((x >> 7) + (y >> 6)) % 3;
      const stripe = (y % 24 < 3 && x % 9 < 6) ? 120 : 0;
      bitmap[at] = 30 + panel * 40 + stripe; // blue
      bitmap[at + 1] = 30 + ((x * 60) / width) + stripe;
      bitmap[at + 2] = 40 + ((y * 80) / height) + ((x * y) % 7);
      bitmap[at + 3] = 255;
    }
  }
  return bitmap;
}

const image = standInImageCodec.createFromBitmap(captureBitmap(3000, 1800), { width: 3000, height: 1800 });
let fullBytes = 0;
const [prepare, bareFit, fitAndEncode] = medians(
  ROUNDS,
  () => {
    fullBytes = preparePicture(image)?.full.bytes.length ?? 0;
  },
  () => image.resize({ width: 1600, height: 960, quality: 'best' }),
  () => image.resize({ width: 1600, height: 960, quality: 'best' }).toJPEG(88),
);

const STEMS = ['Valhalla', 'Pro', 'Room', 'Verb', 'Comp', 'Tape', 'Echo', 'Crème', 'Saturn', 'Drift', 'Glimmer', 'Tidal'];
const KINDS = ['Room', 'Plate', 'Q 4', 'Delay', 'Bus', 'Synth', 'Filter', 'Chorus', 'Limiter', 'Shimmer'];
const VENDORS = ['Valhalla DSP, LLC', 'FabFilter', 'Acme Audio', 'Wavecraft GmbH', 'Synthhaus', 'Filterworks'];

const hex = (n: number) => n.toString(16).toUpperCase().padStart(32, '0');

/** A library and a scan of the same plugins: a third found by class id, the rest by name, a tenth not installed. */
function generate(count: number): { items: PictureItem[]; locations: OsPluginLocation[] } {
  const items: PictureItem[] = [];
  const locations: OsPluginLocation[] = [];
  for (let n = 0; n < count; n += 1) {
    const name = `${STEMS[n % STEMS.length]} ${KINDS[Math.floor(n / STEMS.length) % KINDS.length]} ${Math.floor(n / 120)}`;
    const vendor = VENDORS[n % VENDORS.length]!;
    items.push({
      pluginId: `pl_${n.toString(16).padStart(20, '0')}`,
      canonicalName: name,
      vendor,
      itemType: 'plugin',
      formats: n % 2 === 0 ? ['vst3', 'au'] : ['vst3'],
      identifiers: n % 3 === 0 ? { vst3Uids: [hex(n).toLowerCase()] } : {},
    });
    if (n % 10 === 9) continue;
    // Scan names carry the bundle's spelling: a vendor prefix or an architecture suffix now and then.
    const scanned = n % 4 === 0 ? `${vendor.split(' ')[0]} ${name}` : n % 4 === 1 ? `${name} x64` : name;
    const format = n % 5 === 0 ? 'au' : 'vst3';
    locations.push({
      entry: { format, name: scanned, manufacturer: vendor, ...(format === 'vst3' ? { vst3Uid: hex(n) } : { auCode: `aufx:${n}:acme` }) },
      path: `/Library/Audio/Plug-Ins/${format.toUpperCase()}/${scanned}.${format === 'au' ? 'component' : 'vst3'}`,
      version: `1.${n % 9}.${n % 13}`,
    });
  }
  return { items, locations };
}

const small = generate(5_000);
const large = generate(10_000);

function plainMapOf({ items, locations }: { items: PictureItem[]; locations: OsPluginLocation[] }): number {
  const byKey = new Map<string, OsPluginLocation>();
  for (const location of locations) byKey.set(nameKeyOf(location.entry.name), location);
  let found = 0;
  for (const item of items) if (byKey.has(nameKeyOf(item.canonicalName))) found += 1;
  return found;
}

let targets = 0;
const [match, matchLarge] = medians(
  ROUNDS,
  () => {
    targets = matchCaptureTargets(small.items, small.locations, 'darwin').length;
  },
  () => matchCaptureTargets(large.items, large.locations, 'darwin'),
);
const [plainMap, plainMapLarge] = medians(ROUNDS, () => plainMapOf(small), () => plainMapOf(large));

/** The same capture as the helper might write it: RGBA, a see-through border, pngjs's adaptive filters. */
function capturePng(width: number, height: number): Buffer {
  const bgra = captureBitmap(width, height);
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      png.data[at] = bgra[at + 2]!;
      png.data[at + 1] = bgra[at + 1]!;
      png.data[at + 2] = bgra[at]!;
      png.data[at + 3] = x < 24 || y < 24 ? 128 : 255;
    }
  }
  return PNG.sync.write(png);
}

/** Like `medians`, for runs that finish later: wall time and the main thread's CPU time of each. */
async function asyncMedians(rounds: number, ...runs: Array<() => Promise<unknown> | unknown>): Promise<{ ms: number; cpuMs: number }[]> {
  for (const run of runs) await run();
  const times = runs.map(() => ({ ms: [] as number[], cpuMs: [] as number[] }));
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, run] of runs.entries()) {
      collectGarbage();
      const start = performance.now();
      const cpuMs = await cpuTimeOf(run, 1);
      times[index]!.ms.push(performance.now() - start);
      times[index]!.cpuMs.push(cpuMs);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return times.map(({ ms, cpuMs }) => ({ ms: median(ms), cpuMs: median(cpuMs) }));
}

const capturedPng = capturePng(3000, 1800);
const decoder = createCaptureDecoder();
let decodedOk = false;
const [threadDecode, pngjsRead] = await asyncMedians(
  ROUNDS,
  async () => {
    decodedOk = (await decoder.decode(capturedPng)).ok;
  },
  () => PNG.sync.read(capturedPng),
);
await decoder.close();
// A refusal would be quick for the wrong reason.
if (!decodedOk) throw new Error('The capture did not decode.');

console.log(`[bench:plugin-pictures] ${ROUNDS} rounds, medians`);
console.log(`  preparePicture 3000×1800: ${prepare.toFixed(1)} ms (full ${(fullBytes / 1024).toFixed(0)} KiB)`);
console.log(`  bare fit to 1600: ${bareFit.toFixed(1)} ms; fit and one JPEG at 88: ${fitAndEncode.toFixed(1)} ms`);
console.log(`  ratio to the bare fit: ${(prepare / bareFit).toFixed(2)}`);
goal('preparePicture / the fit and one encode', prepare / fitAndEncode, { atMost: 1.5 }, { unit: 'x' });
console.log(`  matchCaptureTargets 5,000 items, ${small.locations.length} installs: ${match.toFixed(2)} ms (${targets} targets)`);
console.log(`  plain map of the installs' keys: ${plainMap.toFixed(2)} ms`);
goal('matchCaptureTargets / a plain map of the keys', match / plainMap, { atMost: 5 }, { unit: 'x' });
console.log(`  10,000 items, ${large.locations.length} installs: ${matchLarge.toFixed(2)} ms`);
goal('matchCaptureTargets, 10,000 items / 5,000', matchLarge / match, { atMost: 2.2 }, { unit: 'x' });
console.log(`  the plain map's own 10,000 to 5,000: ${(plainMapLarge / plainMap).toFixed(2)}`);
console.log(`  capture 3000×1800 (${(capturedPng.length / 1024 / 1024).toFixed(1)} MiB PNG): thread ${threadDecode!.ms.toFixed(1)} ms, main thread CPU ${threadDecode!.cpuMs.toFixed(1)} ms`);
console.log(`  pngjs's read on the main thread: ${pngjsRead!.ms.toFixed(1)} ms, CPU ${pngjsRead!.cpuMs.toFixed(1)} ms`);
goal('capture decode on the thread / pngjs\'s read', threadDecode!.ms / pngjsRead!.ms, { atMost: 1.5 }, { unit: 'x' });
goal('main thread CPU while the thread decodes / pngjs\'s read', threadDecode!.cpuMs / pngjsRead!.cpuMs, { atMost: 0.1 }, { unit: 'x' });
