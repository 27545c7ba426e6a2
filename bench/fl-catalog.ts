// The FL catalog against bare references measured in the same run. A missed goal ends the run with
// status 3.
//
//   node --import tsx bench/fl-catalog.ts [--plugins 5000] [--rounds 5]
//
// 1. Scanning a generated Plugin database (an .fst and an .nfo per plugin over both trees and five
//    format folders) against a bare loop that lists the same folders and reads each .nfo, one at a
//    time (goal <= 1.5x). `find` listing the .nfo files is printed beside it for scale.
// 2. The change stamp against bare stats of the format folders (goal <= 2x).
// Each against its reference in turns, the median of the rounds' ratios.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { flDatabaseStamp, scanFlInsertCatalog } from '../main/fl-studio/index';
import { goal, median, roundRatios, timesInTurnsMs } from './support/goals';
import { argument } from './support/rounds';

const plugins = argument('--plugins', 5000);
const rounds = argument('--rounds', 5);
const TREES = ['Generators', 'Effects'];
const FORMATS = ['Fruity', 'VST3', 'VST', 'CLAP', 'AudioUnit'];

async function writeDatabase(root: string): Promise<void> {
  const folders = TREES.flatMap((tree) => FORMATS.map((format) => path.join(root, 'Installed', tree, format)));
  for (const folder of folders) await fs.mkdir(folder, { recursive: true });
  await fs.mkdir(path.join(root, 'Installed', 'Effects', 'New'), { recursive: true });
  for (let n = 0; n < plugins; n += 1) {
    const folder = folders[n % folders.length];
    const stem = `Plugin ${String(n).padStart(5, '0')}${n % 7 === 0 ? ' Ünïcode' : ''}`;
    await fs.writeFile(path.join(folder, `${stem}.fst`), '{}');
    await fs.writeFile(path.join(folder, `${stem}.nfo`), `\ufeffps_name=${stem}\r\nps_vendor=Vendor ${n % 40}\r\nps_file_filename_0=${stem}.dll\r\n`);
  }
}

/** What any reader of the database has to do at least: list its folders and read every .nfo. */
async function bareScan(root: string): Promise<number> {
  let bytes = 0;
  for (const tree of TREES) {
    const treeDir = path.join(root, 'Installed', tree);
    for (const folder of await fs.readdir(treeDir, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      const dir = path.join(treeDir, folder.name);
      for (const name of await fs.readdir(dir)) {
        if (name.endsWith('.nfo')) bytes += (await fs.readFile(path.join(dir, name), 'utf8')).length;
      }
    }
  }
  return bytes;
}

async function bareStats(root: string): Promise<number> {
  let sum = 0;
  for (const tree of TREES) {
    const treeDir = path.join(root, 'Installed', tree);
    for (const folder of await fs.readdir(treeDir)) sum += (await fs.stat(path.join(treeDir, folder))).mtimeMs;
  }
  return sum;
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-fl-catalog-'));
try {
  await writeDatabase(root);
  const entries = await scanFlInsertCatalog(root);
  console.log(`  database: ${plugins} plugins, ${entries.length} catalog entries`);
  // One warm-up each, so that both read from the same page cache; then in turns, the median of the
  // rounds' ratios, so that a busy moment of the machine falls on both alike.
  await bareScan(root);
  const [ours, bare] = await timesInTurnsMs(rounds, () => scanFlInsertCatalog(root), () => bareScan(root));
  const findStart = performance.now();
  const found = spawnSync('find', [root, '-name', '*.nfo'], { encoding: 'utf8' });
  const findMs = performance.now() - findStart;
  console.log(`  scan ${median(ours).toFixed(1)} ms, bare loop ${median(bare).toFixed(1)} ms, find ${findMs.toFixed(1)} ms (${found.stdout ? found.stdout.split('\n').filter(Boolean).length : 0} .nfo files)`);
  goal('scan / bare list-and-read loop', median(roundRatios(ours, bare)), { atMost: 1.5 }, { unit: 'x' });

  const REPEAT = 200;
  const [stamp, stats] = await timesInTurnsMs(
    rounds,
    async () => {
      for (let n = 0; n < REPEAT; n += 1) await flDatabaseStamp(root);
    },
    async () => {
      for (let n = 0; n < REPEAT; n += 1) await bareStats(root);
    },
  );
  console.log(`  stamp ${(median(stamp) / REPEAT).toFixed(3)} ms, bare stats ${(median(stats) / REPEAT).toFixed(3)} ms`);
  goal('stamp / bare stats of the format folders', median(roundRatios(stamp, stats)), { atMost: 2 }, { unit: 'x' });
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
