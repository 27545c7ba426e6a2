import { describe, expect, it } from 'vitest';
import { CopyNotStartedError, createCopyQueue, runCopyQueue, type CopyQueueOptions, type CopyStartGate } from './auto-collect-copy-queue';
import { PAUSED_QUOTA_NOTE, type CollectOutcome, type CopyCandidate } from './auto-collect-planning';

function candidate(name: string, sizeBytes: number): CopyCandidate {
  return {
    ref: `/src/${name}.wav`,
    sourcePath: `/src/${name}.wav`,
    sha256: name.padEnd(64, '0'),
    sizeBytes,
    planned: { dev: 1, ino: name.length, size: sizeBytes, mtimeMs: 0, ctimeMs: 0 },
    destination: { samplesRootPath: '/p/Riredo Samples', dirPath: `/p/Riredo Samples/${name}`, filePath: `/p/Riredo Samples/${name}/${name}.wav`, projectRelativePath: `Riredo Samples/${name}/${name}.wav` },
    groupKey: name,
  };
}

/** The manager's loop as it was: one candidate after another, smallest first. */
function oneAtATime(candidates: readonly CopyCandidate[], headroom: number | null, fails: ReadonlySet<string>): { outcomes: CollectOutcome[]; remaining: number | null } {
  let remaining = headroom;
  const outcomes: CollectOutcome[] = [];
  for (const { ref, sha256, sizeBytes, destination } of candidates) {
    if (remaining !== null && sizeBytes > remaining) outcomes.push({ ref, status: 'paused_quota', sha256, sizeBytes, errorNote: PAUSED_QUOTA_NOTE });
    else if (fails.has(ref)) outcomes.push({ ref, status: 'missing', sha256, sizeBytes, errorNote: 'failed' });
    else {
      if (remaining !== null) remaining = Math.max(0, remaining - sizeBytes);
      outcomes.push({ ref, status: 'copied', copiedTo: destination.projectRelativePath, sha256, sizeBytes });
    }
  }
  return { outcomes, remaining };
}

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Copies that take a varying time and fail where told, recording when each started its bytes. */
function copier(fails: ReadonlySet<string>, log: string[] = []): Pick<CopyQueueOptions, 'copy' | 'failureNote'> {
  let n = 0;
  return {
    copy: async (c: CopyCandidate, gate: CopyStartGate) => {
      await tick((n++ * 7) % 5);
      if (!(await gate.turn())) throw new CopyNotStartedError();
      log.push(c.ref);
      gate.started();
      await tick(c.sizeBytes % 4);
      if (fails.has(c.ref)) throw new Error('EIO');
    },
    failureNote: () => 'failed',
  };
}

describe('the copy queue', () => {
  const sizes = [5, 10, 10, 20, 30, 30, 40, 55, 60, 100];
  const all = sizes.map((size, n) => candidate(`s${n}`, size));
  it.each<[string, number | null, string[]]>([
    ['no limit', null, []],
    ['a limit that runs out', 100, []],
    ['failures that free storage for later ones', 100, ['/src/s1.wav', '/src/s3.wav', '/src/s6.wav']],
    ['an exact fit', 5 + 10 + 10 + 20, ['/src/s0.wav']],
    ['no storage at all', 0, []],
  ])('decides like one at a time with %s', async (_label, headroom, failing) => {
    const fails = new Set(failing);
    const expected = oneAtATime(all, headroom, fails);
    for (const concurrency of [1, 3, 8]) {
      const started: string[] = [];
      const result = await runCopyQueue(all, { headroom, isStopped: () => false, concurrency, ...copier(fails, started) });
      expect(result.outcomes).toEqual(expected.outcomes);
      expect(result.remaining).toBe(expected.remaining);
      expect(result.stopped).toBe(false);
      // The bytes of the copies start in the queue's order.
      expect(started).toEqual(expected.outcomes.filter((o) => o.status !== 'paused_quota').map((o) => o.ref));
    }
  });

  it('starts no bytes once stopped, lets the copies under way finish, and says so', async () => {
    let stopped = false;
    const started: string[] = [];
    const base = copier(new Set(), started);
    const result = await runCopyQueue(all, {
      headroom: null,
      concurrency: 2,
      isStopped: () => stopped,
      ...base,
      copy: async (c, gate) => {
        await base.copy(c, gate);
        if (c.ref === '/src/s2.wav') stopped = true;
      },
    });
    expect(result.stopped).toBe(true);
    expect(started.slice(0, 3)).toEqual(['/src/s0.wav', '/src/s1.wav', '/src/s2.wav']);
    expect(result.outcomes.map((o) => o.ref)).toEqual(started);
    expect(result.outcomes.every((o) => o.status === 'copied')).toBe(true);
    expect(started.length).toBeLessThan(all.length);
  });

  it('takes candidates while they are still being found, and a stop before the first copies nothing', async () => {
    const queue = createCopyQueue({ headroom: null, isStopped: () => false, ...copier(new Set()) });
    queue.push(all[3]);
    await tick(5);
    queue.push(all[0]);
    const result = await queue.close();
    expect(result.outcomes.map((o) => o.ref)).toEqual(['/src/s3.wav', '/src/s0.wav']);

    const none = await runCopyQueue(all, { headroom: null, isStopped: () => true, ...copier(new Set()) });
    expect(none).toEqual({ outcomes: [], remaining: null, stopped: true, changed: [] });
  });
});
