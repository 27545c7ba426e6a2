// The Ableton insert controller against bare references measured in the same run. A missed goal ends
// the run with status 3.
//
//   node --import tsx bench/insert-controller.ts [--rounds 3]
//
// 1. A 30,000-entry export of Live's browser through the real Remote Script in the fake Live (ticking
//    flat out) and the app's client, the catalog file written, against a bare walk of the same
//    entries on the same connection: get_current_file, then every export_browser_catalog page by its
//    cursor, and writeFileSync of the entries' JSON (goal <= 1.5x).
// 2. An insert history write at its caps (500 program lists of 512 programs), against writeFileSync of
//    the same JSON (goal <= 1.2x). It blocks the main thread, so its milliseconds are printed too.
import { mkdtempSync, promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { freeBasePort, NEWEST_LIVE, startFakeLive } from '../stand-ins/ableton-live/fake-live';
import { AbletonSocketClient } from '../main/ableton/ableton-socket';
import { loadOrCreateAbletonAuthToken } from '../main/ableton/ableton-token';
import { InsertHistoryStore } from '../main/plugins/insert/insert-history';
import { PluginInsertController } from '../main/plugins/insert/insert-controller';
import type { UnknownRecord } from '../main/plugins/insert/values';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const rounds = argument('--rounds', 3);
const home = mkdtempSync(path.join(os.tmpdir(), 'riredo-bench-insert-'));
const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') };

/** The export's own work done bare: the script's pages read one after another and their entries written. */
async function bareWalk(client: AbletonSocketClient, file: string): Promise<{ pages: number; entries: number }> {
  await client.sendExpectingAck({ action: 'get_current_file' });
  const entries: unknown[] = [];
  let cursor: unknown;
  let pages = 0;
  for (;;) {
    const page = (await client.sendExpectingAck(cursor === undefined ? { action: 'export_browser_catalog' } : { action: 'export_browser_catalog', cursor })) as UnknownRecord;
    pages += 1;
    entries.push(...(page.entries as unknown[]));
    if (page.done === true) break;
    cursor = page.exportId;
  }
  writeFileSync(file, JSON.stringify({ entries }));
  return { pages, entries: entries.length };
}

async function exportAgainstBareWalk(): Promise<void> {
  const live = await startFakeLive({
    basePort: await freeBasePort(),
    env,
    flatOut: true,
    liveVersion: NEWEST_LIVE,
    set: { name: 'Bench', scenes: ['1'], tracks: [{ name: 'Keys', kind: 'midi' }], selectedTrack: 0, browser: [{ category: 'plugins', name: 'gen', uri: 'gen', generate: { plugins: 1000, presets: 29 } }] },
  });
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
  client.on('error', () => {});
  let scriptVersion: string | null = null;
  client.on('event', (event) => {
    if (event.type === 'hello' && typeof event.scriptVersion === 'string') scriptVersion = event.scriptVersion;
  });
  try {
    await client.connect('127.0.0.1', live.basePort);
    while (scriptVersion === null) await new Promise((resolve) => setTimeout(resolve, 20));
    const log = console.log;
    const exports: number[] = [];
    const references: number[] = [];
    let pages = 0;
    let entries = 0;
    let walked = { pages: 0, entries: 0 };
    const walkFile = path.join(home, 'bare-walk.json');
    for (let round = 0; round < rounds; round += 1) {
      let sentPages = 0;
      const controller = new PluginInsertController({
        userDataDir: mkdtempSync(path.join(home, 'data-')),
        platform: 'darwin',
        sendCommand: async (command) => {
          if (command.action === 'export_browser_catalog') sentPages += 1;
          return (await client.sendExpectingAck(command)) as UnknownRecord;
        },
        scriptVersion: () => scriptVersion,
        loadLibrary: async () => [],
        emit: () => {},
      });
      console.log = () => {};
      const started = performance.now();
      const status = await controller.refreshCatalog();
      exports.push(performance.now() - started);
      console.log = log;
      if (status.error) throw new Error(`export failed: ${status.error}`);
      pages = sentPages;
      entries = status.counts.device + status.counts.plugin + status.counts.preset + status.counts.kit;
      const bare = performance.now();
      walked = await bareWalk(client, walkFile);
      references.push(performance.now() - bare);
    }
    if (walked.entries !== entries) throw new Error(`the bare walk read ${walked.entries} entries, the export ${entries}`);
    process.stdout.write(`  export: ${entries} entries in ${pages} pages, ${median(exports).toFixed(1)} ms; the bare walk of them in ${walked.pages} pages ${median(references).toFixed(1)} ms\n`);
    goal('export against a bare walk of the same entries', median(exports) / median(references), { atMost: 1.5 }, { unit: 'x' });
  } finally {
    client.disconnect();
    await live.stop();
  }
}

function historyAgainstWriteFileSync(): void {
  const folder = mkdtempSync(path.join(home, 'history-'));
  const file = path.join(folder, 'plugin-insert', 'insert-history.json');
  const store = new InsertHistoryStore(file);
  const programs = Array.from({ length: 512 }, (_, index) => ({ index, name: `Program ${String(index).padStart(3, '0')} of a plug-in` }));
  const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
  const log = console.warn;
  for (let n = 0; n < 500; n += 1) store.recordPrograms(`pl_${n.toString(16).padStart(20, '0')}`, programs, at(n));
  console.warn = log;
  const writes: number[] = [];
  const bare: number[] = [];
  const reference = path.join(folder, 'reference.json');
  for (let round = 0; round < Math.max(5, rounds * 3); round += 1) {
    const started = performance.now();
    store.recordPrograms(`pl_${(round % 500).toString(16).padStart(20, '0')}`, programs, at(1000 + round));
    writes.push(performance.now() - started);
    const json = { version: 2, uses: {}, programs: Object.fromEntries(Array.from({ length: 500 }, (_, n) => [`pl_${n}`, { programs, readAt: at(n) }])), roles: {} };
    const plain = performance.now();
    writeFileSync(reference, JSON.stringify(json));
    bare.push(performance.now() - plain);
  }
  process.stdout.write(`  history write at its caps: ${median(writes).toFixed(1)} ms on the main thread; writeFileSync of the same JSON ${median(bare).toFixed(1)} ms\n`);
  goal('history write against writeFileSync', median(writes) / median(bare), { atMost: 1.2 }, { unit: 'x' });
}

try {
  await exportAgainstBareWalk();
  historyAgainstWriteFileSync();
} finally {
  await fs.rm(home, { recursive: true, force: true });
}
