// The Apps list with something hostile in place of an outside app's config (a FIFO nobody writes, a
// link to /dev/zero, a 2 GB sparse file), for Claude Desktop's and Codex's config in turn: one more
// showing of the list, each followed by the read a connect makes of that config, at once than Node has
// file threads, then an unrelated read of a small file, timed (`main/core/files/foreign-file-probes.ts`).
// Against the same list over ordinary configs, in the same run. Goals: every list answers and every
// read of the planted config is refused, the unrelated read within 5,000 ms (a reader that holds a file
// thread keeps it from ever ending; one that does not lets it end in a few file-thread turns, which a
// loaded machine stretches to tens of milliseconds) and the memory added under 50 MiB in every case, and
// the planted list's time over the ordinary one's (the median of the cases' medians of rounds in turns)
// at most 1.5.
//
//   node --import tsx bench/agent-connector-plants.ts [--rounds 7]

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FILE_PLANTS_WITH_LARGE, measureBesideReads, plantAt, READS_PAST_THE_THREADS, releaseFifo, RSS_GROWTH_LIMIT_BYTES, STALL_LIMIT_MS } from '../main/core/files/foreign-file-probes';
import { listConnectors } from '../main/agent-server/connectors/agent-connectors';
import { claudeDesktopConfigPath, codexConfigPath } from '../main/agent-server/connectors/connector-config-writers';
import { createDefaultConnectorEnv } from '../main/agent-server/connectors/connector-env';
import { goal, median, recordGoal } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = Math.trunc(argument('--rounds', 7));
const MIB = 1024 * 1024;

const home = mkdtempSync(path.join(tmpdir(), 'connector-plants-bench-'));
const env = createDefaultConnectorEnv({ homedir: home, applicationsDir: path.join(home, 'Applications') });
const configs = { 'Claude Desktop': claudeDesktopConfigPath(env), Codex: codexConfigPath(env) } as const;
const ordinary = { 'Claude Desktop': '{ "mcpServers": { "other": { "command": "x" } } }\n', Codex: '[features]\nweb = true\n' } as const;
const unrelated = path.join(home, 'settings.json');
writeFileSync(unrelated, '{"theme":"dark"}');

function restoreOrdinary(): void {
  for (const [app, file] of Object.entries(configs) as Array<[keyof typeof configs, string]>) {
    mkdirSync(path.dirname(file), { recursive: true });
    rmSync(file, { recursive: true, force: true });
    writeFileSync(file, ordinary[app]);
  }
}

const listOnce = async () => {
  const started = performance.now();
  const tiles = await listConnectors(env);
  if (tiles.length !== 5) throw new Error(`the Apps list answered ${tiles.length} tiles`);
  return performance.now() - started;
};

const ratios: number[] = [];
let allAnswered = true;
let worstUnrelatedMs = 0;
let worstGrowth = 0;
try {
  restoreOrdinary();
  await listOnce();
  for (const plant of FILE_PLANTS_WITH_LARGE) {
    for (const app of Object.keys(configs) as Array<keyof typeof configs>) {
      const file = configs[app];
      restoreOrdinary();
      plantAt(file, plant);
      // A showing of the list, then the read a connect makes of that config: refused, never waiting.
      const showAndRead = async () => {
        await listConnectors(env);
        return env.fs.readFile(file).then(
          () => 'read',
          (error: { code?: string }) => error.code,
        );
      };
      const measure = await measureBesideReads(showAndRead, unrelated, { count: READS_PAST_THE_THREADS, release: () => releaseFifo(file) });
      const answered = measure.outcomes.every((outcome) => outcome.status === 'fulfilled' && (outcome.value === 'EINVAL' || outcome.value === 'EFBIG'));
      allAnswered &&= answered;
      worstUnrelatedMs = Math.max(worstUnrelatedMs, measure.unrelatedMs);
      worstGrowth = Math.max(worstGrowth, measure.rssGrowthBytes);
      // The same list, planted and ordinary, in turns.
      const planted: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 === 0 ? ['planted', 'plain'] : ['plain', 'planted'];
        for (const side of order) {
          if (side === 'planted') {
            plantAt(file, plant);
            planted.push(await listOnce());
          } else {
            restoreOrdinary();
            plain.push(await listOnce());
          }
        }
      }
      ratios.push(median(planted) / median(plain));
      process.stdout.write(
        `  ${plant} as ${app}'s config: ${answered ? 'every list answered, every read refused' : 'a list or a read FAILED'}, unrelated read ${measure.unrelatedMs.toFixed(1)} ms, ` +
          `memory +${(measure.rssGrowthBytes / MIB).toFixed(1)} MiB, list ${median(planted).toFixed(2)} ms against ${median(plain).toFixed(2)} ms\n`,
      );
    }
  }
} finally {
  for (const file of Object.values(configs)) releaseFifo(file);
  rmSync(home, { recursive: true, force: true });
}
process.stdout.write(`  every Apps list answered and every planted config refused: ${recordGoal('every Apps list answered, every planted config refused', allAnswered, String(allAnswered), 'true')}\n`);
goal('slowest unrelated read beside the lists', worstUnrelatedMs, { below: STALL_LIMIT_MS }, { unit: 'ms', digits: 1 });
goal('most memory the lists added', worstGrowth / MIB, { below: RSS_GROWTH_LIMIT_BYTES / MIB }, { unit: 'MiB', digits: 1 });
goal('planted Apps list / ordinary Apps list, median of the cases', median(ratios), { atMost: 1.5 });
