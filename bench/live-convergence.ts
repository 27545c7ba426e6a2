// Two engines' Lives edited at once, round after round of seeded random edits (the convergence test
// runs 50): how many rounds end with both Lives the same and no edit lost, and the time a round takes
// to settle against the time one lone edit takes to settle in the same session, each against its goal.
//
//   node --import tsx bench/live-convergence.ts [--rounds 300] [--seed 1000]
//
// Goal: every round converges; a round of twelve concurrent edits settles within 3x of one edit.
import { setGlobalLogLevel } from 'spacetimedb';
import { CONVERGENCE_SET, randomRound } from '../stand-ins/sync-engines/random-edits';
import { startTwoEngines } from '../stand-ins/sync-engines/two-engines';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

setGlobalLogLevel('warn');

const rounds = argument('--rounds', 300);
const firstSeed = argument('--seed', 1000);

async function main(): Promise<void> {
  const harness = await startTwoEngines({ set: CONVERGENCE_SET });
  const info = console.info;
  console.info = () => {};
  try {
    await harness.startHost();
    await harness.join();
    await harness.waitIdle();

    // The reference: one edit on one side, until the session is quiet again.
    const lone: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const started = Date.now();
      await harness.host.edit({ op: 'set', target: ['tracks', 0], prop: 'name', value: `Reference ${i}` });
      await harness.waitIdle(400, 30_000);
      lone.push(Date.now() - started);
    }

    const failed: string[] = [];
    const settle: number[] = [];
    for (let seed = firstSeed; seed < firstSeed + rounds; seed += 1) {
      const round = await randomRound(harness, seed);
      settle.push(round.settleMs);
      if (round.differ.length > 0 || round.lost.length > 0) failed.push(`seed ${seed}: differ [${round.differ.join(', ')}], lost [${round.lost.join(', ')}]`);
    }
    console.log(`[bench:live-convergence] ${rounds} rounds of 12 concurrent edits from seed ${firstSeed}`);
    goal('rounds that did not converge', failed.length, { atMost: 0 }, { digits: 0 });
    if (failed.length > 0) console.log(`  failing: ${failed.slice(0, 5).join('; ')}`);
    console.log(`  one lone edit settles in ${median(lone).toFixed(0)} ms, a round in ${median(settle).toFixed(0)} ms after its last edit (medians)`);
    goal('round settle time over one edit', median(settle) / median(lone), { atMost: 3 }, { unit: 'x' });
  } finally {
    console.info = info;
    await harness.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
