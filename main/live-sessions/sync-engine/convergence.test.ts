// Two engines, each with the real Remote Script in its own fake Live, both users editing at once with
// random pauses: at the end of every round both Lives hold the same Set and no edit is lost. Seeded:
// a failing round names its seed (bench/live-convergence.ts runs many more). CONVERGENCE_FIRST_SEED
// starts the rounds elsewhere, for runs with other edits and pauses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONVERGENCE_SET, randomRound } from '../../../stand-ins/sync-engines/random-edits';
import { startTwoEngines, type TwoEngines } from '../../../stand-ins/sync-engines/two-engines';

const ROUNDS = 50;
const FIRST_SEED = Math.max(1, Math.floor(Number(process.env.CONVERGENCE_FIRST_SEED)) || 1);
let harness: TwoEngines;

beforeAll(async () => {
  harness = await startTwoEngines({ set: CONVERGENCE_SET });
  await harness.startHost();
  await harness.join();
  await harness.waitIdle();
}, 60_000);
afterAll(async () => {
  await harness?.stop();
});

describe('two Lives edited at once', () => {
  it('sends a tempo change as one command', async () => {
    const before = harness.guest.liveCommands.length;
    await harness.host.edit({ op: 'set', target: [], prop: 'tempo', value: 133 });
    await harness.waitIdle();
    const sent = harness.guest.liveCommands.slice(before).flatMap((command) => (command.action === 'batch' ? (command.commands as Array<{ action: string }>) : [command]));
    expect(sent.map((command) => command.action)).toEqual(['set_tempo']);
    expect((await harness.guest.live.dump()).tempo).toBe(133);
  });

  it('sends a MIDI clip made in one Live to the other as one command', async () => {
    const before = harness.guest.liveCommands.length;
    await harness.host.edit({ op: 'call', target: ['tracks', 1, 'clip_slots', 1], method: 'create_clip', args: [4] });
    await harness.waitIdle();
    const sent = harness.guest.liveCommands.slice(before).flatMap((command) => (command.action === 'batch' ? (command.commands as Array<{ action: string }>) : [command]));
    expect(sent.map((command) => command.action)).toEqual(['create_clip']);
    const dump = (await harness.guest.live.dump()) as unknown as { tracks: Array<{ clips?: Record<string, unknown> }> };
    expect(dump.tracks[1].clips).toEqual({ 1: expect.objectContaining({ length: 4 }) });
  });

  it(`converge in each of ${ROUNDS} seeded rounds of random edits, with nothing lost`, async () => {
    const failures: string[] = [];
    for (let seed = FIRST_SEED; seed < FIRST_SEED + ROUNDS; seed += 1) {
      const round = await randomRound(harness, seed);
      if (round.differ.length > 0 || round.lost.length > 0) failures.push(`seed ${seed}: differ [${round.differ.join(', ')}], lost [${round.lost.join(', ')}]`);
    }
    expect(failures).toEqual([]);
    for (const side of [harness.host, harness.guest]) expect(side.engine.getState().lastError).toBeUndefined();
  }, 240_000);
});
