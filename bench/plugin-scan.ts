// The folder scan against `find` over the same generated trees, in the same run: the macOS layout
// with 4,000 bundles (Info.plist with audio components, VST3 module information), and the Windows
// walk over 20,000 entries. Goal: every bundle read inside the 20 s budget, at most 30x `find`, whose
// time is the median of five runs. A missed goal ends the run with status 3.
//
//   node --import tsx bench/plugin-scan.ts [--bundles 4000] [--entries 20000]

import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import * as plist from 'plist';
import { readPluginBundleMetadata } from '../main/plugins/bundle-metadata';
import { scanOsPluginDirs, scanWindowsPluginDirs } from '../main/plugins/os-plugin-dirs';
import type { ReadBundle } from '../main/plugins/plugin-metadata-phase';
import { goal, medianMs } from './support/goals';
import { argument } from './support/rounds';

/**
 * Creates the missing parent folders first, so callers can name a file deep inside a bundle that
 * does not exist yet. Existing content at that path is replaced.
 */
function put(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Half audio units, half VST3 bundles, each with its own files. */
export function writeMacTree(root: string, bundles: number): void {
  const plugIns = path.join(root, 'Library', 'Audio', 'Plug-Ins');
  for (let n = 0; n < bundles; n += 1) {
    // Even numbers become components and odd ones VST3 bundles, so an odd count gives one
    // component more: 5 bundles make components 0, 2 and 4 and VST3 bundles 1 and 3.
    if (n % 2 === 0) {
      put(path.join(plugIns, 'Components', `Orbit ${n}.component`, 'Contents', 'Info.plist'), plist.build({
        CFBundleIdentifier: `com.acme.orbit${n}`,
        CFBundleShortVersionString: `1.${n % 10}.0`,
        AudioComponents: [{ name: `Acme: Orbit ${n}`, type: 'aumu', subtype: `O${(n % 1000).toString().padStart(3, '0')}`, manufacturer: 'Acme', version: 0x10000 + n }],
      }));
    } else {
      const bundle = path.join(plugIns, 'VST3', `Pulse ${n}.vst3`, 'Contents');
      put(path.join(bundle, 'Info.plist'), plist.build({ CFBundleIdentifier: `com.acme.pulse${n}`, CFBundleShortVersionString: '2.0' }));
      put(path.join(bundle, 'Resources', 'moduleinfo.json'), JSON.stringify({
        Name: `Pulse ${n}`,
        'Factory Info': { Vendor: 'Acme' },
        Classes: [{ CID: n.toString(16).padStart(32, '0'), Category: 'Audio Module Class', Name: `Pulse ${n}`, Vendor: 'Acme', Version: '2.0.1' }],
      }, null, 2));
    }
  }
}

function writeWindowsTree(root: string, entries: number): { dir: string; format: 'vst3' | 'vst' }[] {
  const vst3 = path.join(root, 'VST3');
  const vst2 = path.join(root, 'VSTPlugins');
  const dll = fileURLToPath(new URL('../main/plugins/fixtures/pe/both-pe32plus.dll', import.meta.url));
  const support = fileURLToPath(new URL('../main/plugins/fixtures/pe/other-names-pe32plus.dll', import.meta.url));
  // Counts vendor folders and the items directly in them. A `.vst3` bundle counts once although it
  // puts four paths on disk, so `find` reports more paths than `entries`.
  let written = 0;
  // A full vendor takes 49 entries, its folder and 48 items. At 20,000 entries, 408 full vendors
  // make 19,992, and the last one gets its folder and 7 items. The inner loop repeats the limit so
  // that it can stop partway through a vendor.
  for (let vendor = 0; written < entries; vendor += 1) {
    const folder = path.join(vendor % 2 === 0 ? vst3 : vst2, `Vendor ${vendor}`);
    mkdirSync(folder, { recursive: true });
    written += 1;
    for (let n = 0; n < 48 && written < entries; n += 1, written += 1) {
      if (vendor % 2 === 0) {
        // Of 48 items, 12 are bundles whose binary is just the two bytes `MZ`; the other 36 are
        // empty text files that the walk still has to pass.
        if (n % 4 === 0) put(path.join(folder, `Synth ${n}.vst3`, 'Contents', 'x86_64-win', `Synth ${n}.vst3`), 'MZ');
        else writeFileSync(path.join(folder, `readme ${n}.txt`), '');
      } else {
        // Every third file, 16 of a full 48, is a copy of the second fixture.
        copyFileSync(n % 3 === 0 ? support : dll, path.join(folder, `Effect ${n}.dll`));
      }
    }
  }
  // Both roots are returned whatever was written: with 49 entries or fewer only vendor 0 exists,
  // so the VSTPlugins folder is not on disk.
  return [
    { dir: vst3, format: 'vst3' },
    { dir: vst2, format: 'vst' },
  ];
}

function find(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [root], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lines = 0;
    // Counting newline bytes rather than splitting text gives the same total wherever the chunks
    // break. Reading the output also keeps the child from blocking on a full pipe.
    child.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines += 1;
    });
    child.on('error', reject);
    // `close` comes after the output stream has ended, whereas `exit` could come with lines still
    // unread.
    child.on('close', () => resolve(lines));
  });
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

/**
 * Wraps the real bundle reader so the scan does its normal work while completed reads are counted.
 * `reads` is a function because a plain number would be fixed at 0 when the object is built.
 */
function counting(): { readBundle: ReadBundle; reads: () => number } {
  let reads = 0;
  return {
    readBundle: async (bundlePath, kind, options) => {
      const metadata = await readPluginBundleMetadata(bundlePath, kind, options);
      // Counted after the await, so a read that rejects is not included.
      reads += 1;
      return metadata;
    },
    reads: () => reads,
  };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-plugin-scan-'));
  try {
    const bundles = argument('--bundles', 4000);
    const macRoot = path.join(folder, 'mac');
    writeMacTree(macRoot, bundles);
    // A component gives 3 paths and a VST3 bundle 5, so 4,000 bundles give 16,000, plus the root
    // and five folders above the bundles: 16,006.
    const paths = await find(macRoot); // both sides start from a warm cache
    const referenceMs = await medianMs(5, () => find(macRoot));
    const mac = counting();
    const scan = await timed(() => scanOsPluginDirs([macRoot], { platform: 'darwin', io: { readBundle: mac.readBundle } }));
    console.log(`[bench:plugin-scan] macOS layout, ${bundles} bundles (${paths} paths)`);
    console.log(`  find ${referenceMs.toFixed(0)} ms (median of 5), scanOsPluginDirs ${scan.ms.toFixed(0)} ms, ${mac.reads()} bundles read, ${scan.value.entries.filter((e) => e.bundleId).length} with identifiers`);
    goal('ratio scan / find', scan.ms / referenceMs, { atMost: 30 }, { digits: 1 });
    // A scan of 20 s or longer is reported as 0 bundles, so it misses this goal even if it read
    // them all.
    goal('bundles read inside the 20 s budget', scan.ms < 20_000 ? mac.reads() : 0, { atLeast: bundles }, { digits: 0 });

    const entries = argument('--entries', 20_000);
    const windowsRoot = path.join(folder, 'windows');
    const dirs = writeWindowsTree(windowsRoot, entries);
    const walkPaths = await find(windowsRoot);
    const walkReferenceMs = await medianMs(5, () => find(windowsRoot));
    const windows = counting();
    const walk = await timed(() => scanWindowsPluginDirs(dirs, { io: { readBundle: windows.readBundle } }));
    console.log(`[bench:plugin-scan] Windows walk, ${entries} entries (${walkPaths} paths)`);
    console.log(`  find ${walkReferenceMs.toFixed(0)} ms (median of 5), scanWindowsPluginDirs ${walk.ms.toFixed(0)} ms, ${walk.value.entries.length} plugins, ${windows.reads()} bundles read, truncated ${walk.value.truncated}`);
    goal('ratio walk / find', walk.ms / walkReferenceMs, { atMost: 30 }, { digits: 1 });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// `writeMacTree` is exported, so importing this module must not start the benchmark; it runs only
// when this is the script given to node.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
