// Plans every own reference of one job with several file calls in flight, to the same result as
// planning them one after another. What depends on the reference alone (its stat and digest) runs
// side by side; what depends on earlier references runs in reference order: within one group of
// identical bytes for Ableton Live (the leader map), for the whole job for FL Studio (name claims).
// Stats of network-share sources keep their order among themselves, so the share memory decides
// exactly as it would one at a time.

import { copyGroupKey, type CollectManifest, type CollectOutcome, type CopyCandidate, type ExaminedRef, type FlPlan, type HashFollower, type PlannedRef, type RefPlanner } from './auto-collect-planning';
import { createLimiter, settleAll } from './limiter';
import { uncServerOf } from './share-stat';

/**
 * References examined at once. Stats are cheap and best handed to the file system together: one
 * handed on as another returns wakes an idle worker of the file system's pool each time, which costs
 * the main thread several times the stat. The reads for digests are bounded apart, by the caller's
 * hashing, so the bound here only keeps a huge job from queueing everything at once.
 */
export const PLAN_CONCURRENCY = 16_384;
/** References started in one turn of the event loop: a job of thousands would hold it for long. */
export const PLAN_WAVE = 256;
/** How often, in references, the decisions look whether they have held the event loop too long. */
export const DECIDE_WAVE = 16;

export interface JobPlan {
  /** Outcomes decided while planning, in reference order. */
  planned: CollectOutcome[];
  /** Followers, in reference order. */
  followers: HashFollower[];
  /** Copy candidates, in reference order. */
  candidates: CopyCandidate[];
  /** Group key to the reference of the candidate that leads it. */
  leaders: Map<string, string>;
}

export interface JobPlanInput {
  projectFolder: string;
  manifest: CollectManifest;
  flPlan?: FlPlan;
  platform: string;
  concurrency?: number;
  /** Told of each candidate in reference order, as soon as it and every earlier reference are decided. */
  onCandidate?: (candidate: CopyCandidate) => void;
}

/** Longest run of decisions before the event loop gets a turn. */
export const DECIDE_TURN_MS = 4;

export async function planJobRefs(planner: RefPlanner, refs: readonly string[], input: JobPlanInput): Promise<JobPlan> {
  const { projectFolder, manifest, flPlan, platform } = input;
  const limit = createLimiter(input.concurrency ?? PLAN_CONCURRENCY);
  const leaders = new Map<string, string>();

  let shareLane: Promise<unknown> = Promise.resolve();
  // Each wave is handed over whole, the next one a turn of the event loop later.
  let wave: Promise<void> = Promise.resolve();
  const examined = refs.map((ref, index): Promise<ExaminedRef> => {
    if (index > 0 && index % PLAN_WAVE === 0) wave = wave.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    const waveStarted = wave;
    if (uncServerOf(ref, platform) === null) return waveStarted.then(() => limit(() => planner.examineRef(ref, flPlan)));
    const turn = Promise.all([shareLane, waveStarted]).then(() => limit(() => planner.examineRef(ref, flPlan)));
    shareLane = turn.catch(() => undefined);
    return turn;
  });

  let turnStarted = performance.now();
  const yieldIfLong = (): Promise<void> | undefined => {
    if (performance.now() - turnStarted < DECIDE_TURN_MS) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        turnStarted = performance.now();
        resolve();
      }),
    );
  };
  const lead = (result: PlannedRef): PlannedRef => {
    if (result.kind === 'candidate') leaders.set(result.candidate.groupKey, result.candidate.ref);
    return result;
  };
  const groupTails = new Map<string, Promise<unknown>>();
  let jobTail: Promise<unknown> = Promise.resolve();
  const decide = (entry: ExaminedRef): Promise<PlannedRef> => {
    if (entry.kind === 'outcome') return Promise.resolve(entry);
    const { source } = entry;
    // Chained where the earlier references can change the answer.
    const key = flPlan ? null : copyGroupKey(source.sha256, source.name, false);
    const before = key === null ? jobTail : (groupTails.get(key) ?? Promise.resolve());
    const run = before.then(async () => lead((await planner.manifestHit(source, projectFolder, manifest, flPlan)) ?? (await planner.decideRef(source, projectFolder, manifest, leaders, flPlan))));
    const tail = run.catch(() => undefined);
    if (key === null) jobTail = tail;
    else groupTails.set(key, tail);
    return run;
  };

  // Each reference is handed on in order, so its chain holds every earlier reference it depends on.
  const decided: Promise<PlannedRef>[] = [];
  let handedOn: Promise<unknown> = Promise.resolve();
  let told: Promise<unknown> = Promise.resolve();
  examined.forEach((entry, index) => {
    // A turn of the event loop now and then: references examined while an earlier one waits for its
    // digest are decided together once it comes, and hundreds at once would hold the loop.
    if (index > 0 && index % DECIDE_WAVE === 0) handedOn = handedOn.then(yieldIfLong);
    handedOn = handedOn.then(async () => {
      const decision = decide(await entry);
      decided[index] = decision;
      if (input.onCandidate) {
        const onCandidate = input.onCandidate;
        told = told.then(async () => {
          const result = await decision;
          if (result.kind === 'candidate') onCandidate(result.candidate);
        });
      }
    });
  });
  await settleAll([handedOn, ...examined]).catch(async (error: unknown) => {
    await settleAll(decided.filter(Boolean)).catch(() => undefined);
    throw error;
  });
  const results = await settleAll(decided);
  await told;

  const plan: JobPlan = { planned: [], followers: [], candidates: [], leaders };
  for (const result of results) {
    if (result.kind === 'outcome') plan.planned.push(result.outcome);
    else if (result.kind === 'follower') plan.followers.push(result.follower);
    else plan.candidates.push(result.candidate);
  }
  return plan;
}
