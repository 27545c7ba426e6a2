import { describe, expect, it } from 'vitest';
import { createPriorityLimiter } from './limiter';

/** Every promise reaction queued so far has run: the limiter hands its slots on in microtasks alone. */
const reactionsDone = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A task that records its start and ends when told. */
function gatedTasks() {
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const task = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      ends.set(name, () => resolve(name));
    });
  const end = async (name: string) => {
    ends.get(name)!();
    await reactionsDone();
  };
  return { started, task, end };
}

describe('the priority limiter', () => {
  it('runs at most its limit, the highest priority first and equal ones in the order asked', async () => {
    const limiter = createPriorityLimiter(2);
    const { started, task, end } = gatedTasks();
    const runs = [
      limiter.run(1, task('a')),
      limiter.run(1, task('b')),
      limiter.run(5, task('c')),
      limiter.run(1, task('d')),
      limiter.run(9, task('e')),
      limiter.run(5, task('f')),
      limiter.run(0, task('g')),
    ];
    await reactionsDone();
    expect(started).toEqual(['a', 'b']);
    for (const name of ['a', 'b', 'e', 'c', 'f', 'd', 'g']) await end(name);
    expect(started).toEqual(['a', 'b', 'e', 'c', 'f', 'd', 'g']);
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  it('starts nothing while held; a release starts the waiting by priority, a refusal fails them unstarted', async () => {
    const limiter = createPriorityLimiter(1);
    const { started, task, end } = gatedTasks();
    limiter.hold();
    const small = limiter.run(1, task('small'));
    const large = limiter.run(8, task('large'));
    await reactionsDone();
    expect(started).toEqual([]);
    limiter.release();
    await reactionsDone();
    expect(started).toEqual(['large']);
    await end('large');
    await end('small');
    expect(await Promise.all([small, large])).toEqual(['small', 'large']);

    limiter.hold();
    const refused = [limiter.run(3, task('x')), limiter.run(4, task('y'))];
    limiter.refuse(new Error('not wanted'));
    for (const run of refused) await expect(run).rejects.toThrow('not wanted');
    expect(started).toEqual(['large', 'small']);
    // A refusal ends the hold: the next task starts at once.
    const after = limiter.run(0, task('after'));
    await reactionsDone();
    expect(started.at(-1)).toBe('after');
    await end('after');
    expect(await after).toBe('after');
  });
});
