// Plans every own reference of one job with several file calls in flight, to the same result as
// planning them one after another. What depends on the reference alone (its stat and digest) runs
// side by side, and may start before the project folder is known; what depends on earlier
// references is decided in reference order, by a cursor that follows the examinations as they
// come: within one group of identical bytes for Ableton Live (the leader map), for the whole job for
// FL Studio (name claims). Stats of network-share sources keep their order among themselves, so the
// share memory decides exactly as it would one at a time.

import { copyGroupKey, type CollectManifest, type CollectOutcome, type CopyCandidate, type ExaminedRef, type FlPlan, type HashFollower, type PlannedRef, type RefPlanner } from './auto-collect-planning';
import { uncServerOf } from './share-stat';

/**
 * References examined at once. Stats are cheap and best handed to the file system together: one
 * handed on as another returns wakes an idle worker of the file system's pool each time, which costs
 * the main thread several times the stat. The reads for digests are bounded apart, by the caller's
 * hashing, so the bound here only keeps a huge job from queueing everything at once.
 */
export const PLAN_CONCURRENCY = 16_384;
/** References started in one turn of the event loop: a job of thousands would hold it for long. */
export const PLAN_WAVE = 1024;
/** How often, in references, the decisions look whether they have held the event loop too long. */
export const DECIDE_WAVE = 16;
/** Longest run of decisions before the event loop gets a turn. */
export const DECIDE_TURN_MS = 4;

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

export interface JobExaminationInput {
  flPlan?: FlPlan;
  platform: string;
  concurrency?: number;
}

export interface JobDecisionInput {
  projectFolder: string;
  manifest: CollectManifest;
  /** Told of each candidate in reference order, as soon as it and every earlier reference are decided. */
  onCandidate?: (candidate: CopyCandidate) => void;
}

export type JobPlanInput = JobExaminationInput & JobDecisionInput;

export interface JobExamination {
  /** Decides every reference once its examination is in; call once. */
  plan(input: JobDecisionInput): Promise<JobPlan>;
  /** Starts nothing more; what is under way ends unheard. */
  abandon(): void;
}

const isPromise = <T>(value: T | Promise<T>): value is Promise<T> => typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * Starts examining the references at once, local ones first; a network share's stat waits for
 * `plan`, so a job left undecided never leaves a server marked unreachable.
 */
export function examineJobRefs(planner: RefPlanner, refs: readonly string[], input: JobExaminationInput): JobExamination {
  const { flPlan, platform } = input;
  const concurrency = Math.max(1, input.concurrency ?? PLAN_CONCURRENCY);
  const count = refs.length;
  const examined: (ExaminedRef | undefined)[] = new Array<ExaminedRef | undefined>(count);
  const failures = new Map<number, unknown>();
  let abandoned = false;
  let deciding = false;

  let nextToStart = 0;
  let inFlight = 0;
  let settledCount = 0;
  // Starts are made in one loop, never from within it: a job of thousands answered at once would
  // otherwise nest a call per reference.
  let starting = false;
  let again = false;
  let waveTurn = false;
  // Network-share references in order, the next started when the one before it has settled.
  const shareWaiting: number[] = [];
  let shareBusy = false;
  let onSettled: (() => void) | null = null;

  const run = (index: number, share: boolean) => {
    inFlight += 1;
    let result: ExaminedRef | Promise<ExaminedRef>;
    try {
      result = planner.examineRef(refs[index]!, flPlan);
    } catch (error) {
      result = Promise.reject(error);
    }
    if (isPromise(result)) {
      result.then(
        (value) => settle(index, share, value, undefined),
        (error: unknown) => settle(index, share, undefined, error),
      );
    } else settle(index, share, result, undefined);
  };
  const settle = (index: number, share: boolean, value: ExaminedRef | undefined, error: unknown) => {
    inFlight -= 1;
    settledCount += 1;
    if (value === undefined) failures.set(index, error);
    else examined[index] = value;
    if (share) shareBusy = false;
    if (abandoned) return;
    startMore();
    onSettled?.();
  };
  const startMore = () => {
    if (starting) {
      again = true;
      return;
    }
    starting = true;
    let started = 0;
    do {
      again = false;
      while (!abandoned && deciding && !shareBusy && shareWaiting.length > 0 && inFlight < concurrency) {
        shareBusy = true;
        run(shareWaiting.shift()!, true);
      }
      while (!abandoned && !waveTurn && nextToStart < count && inFlight < concurrency) {
        if (started === PLAN_WAVE) {
          // The rest a turn of the event loop later.
          waveTurn = true;
          setImmediate(() => {
            waveTurn = false;
            startMore();
          });
          break;
        }
        const index = nextToStart++;
        started += 1;
        if (uncServerOf(refs[index], platform) === null) run(index, false);
        else {
          shareWaiting.push(index);
          again = true;
        }
      }
    } while (again);
    starting = false;
  };
  startMore();

  const plan = (decision: JobDecisionInput): Promise<JobPlan> => {
    deciding = true;
    startMore();
    const { projectFolder, manifest, onCandidate } = decision;
    const leaders = new Map<string, string>();
    // Each reference's result once decided. A decision that waits is counted and answers through one
    // handler of its own, so a job of thousands keeps no chain of promises to the end of the plan.
    const results: (PlannedRef | undefined)[] = new Array<PlannedRef | undefined>(count);
    // The last decision of each group of identical bytes, and of the whole job for FL Studio.
    const groupTails = new Map<string, Promise<PlannedRef>>();
    let jobTail: Promise<PlannedRef> | null = null;
    let waiting = 0;
    // The earliest reference whose decision failed, and its reason.
    let failedAt = count;
    let failure: unknown;
    let toldUpTo = 0;
    let cursor = 0;
    let broken = false;
    let resting = false;
    let turnStarted = -1;
    let finished = false;
    let resolvePlan: (plan: JobPlan) => void = () => undefined;
    let rejectPlan: (reason: unknown) => void = () => undefined;

    const lead = (result: PlannedRef): PlannedRef => {
      if (result.kind === 'candidate') leaders.set(result.candidate.groupKey, result.candidate.ref);
      return result;
    };
    // Candidates in reference order, each once it and every reference before it are decided; none
    // after a failed decision.
    const tell = () => {
      if (!onCandidate) return;
      while (toldUpTo < cursor && toldUpTo < failedAt) {
        const result = results[toldUpTo];
        if (result === undefined) return;
        toldUpTo += 1;
        if (result.kind === 'candidate') onCandidate(result.candidate);
      }
    };
    const fail = (index: number, error: unknown) => {
      if (index < failedAt) {
        failedAt = index;
        failure = error;
      }
    };
    const finishIfDone = () => {
      if (finished || waiting > 0 || settledCount !== count || !(broken || cursor === count)) return;
      finished = true;
      onSettled = null;
      let firstFailure = -1;
      for (const index of failures.keys()) if (firstFailure === -1 || index < firstFailure) firstFailure = index;
      if (firstFailure !== -1) return rejectPlan(failures.get(firstFailure));
      if (failedAt < count) return rejectPlan(failure);
      const done: JobPlan = { planned: [], followers: [], candidates: [], leaders };
      for (let index = 0; index < count; index += 1) {
        const result = results[index]!;
        if (result.kind === 'outcome') done.planned.push(result.outcome);
        else if (result.kind === 'follower') done.followers.push(result.follower);
        else done.candidates.push(result.candidate);
      }
      resolvePlan(done);
    };
    const decideOne = (index: number, entry: ExaminedRef) => {
      if (entry.kind === 'outcome') {
        results[index] = entry;
        return;
      }
      const { source } = entry;
      // A Live reference the manifest serves depends on nothing before it.
      const hit = flPlan ? null : planner.manifestHitNow(source, manifest);
      if (hit !== null) {
        results[index] = hit;
        return;
      }
      // Chained where the earlier references can change the answer, and run whatever they came to.
      const key = flPlan ? null : copyGroupKey(source.sha256, source.name, false);
      const before = key === null ? jobTail : (groupTails.get(key) ?? null);
      const decide = async () =>
        lead((flPlan ? await planner.manifestHit(source, projectFolder, manifest, flPlan) : null) ?? (await planner.decideRef(source, projectFolder, manifest, leaders, flPlan)));
      const running = before === null ? decide() : before.then(decide, decide);
      if (key === null) jobTail = running;
      else groupTails.set(key, running);
      waiting += 1;
      running.then(
        (result) => {
          waiting -= 1;
          results[index] = result;
          tell();
          finishIfDone();
        },
        (error: unknown) => {
          waiting -= 1;
          fail(index, error);
          finishIfDone();
        },
      );
    };

    return new Promise<JobPlan>((resolve, reject) => {
      resolvePlan = resolve;
      rejectPlan = reject;
      const advance = () => {
        if (resting) return;
        if (turnStarted < 0) {
          turnStarted = performance.now();
          setImmediate(() => (turnStarted = -1));
        }
        let decided = 0;
        while (!broken && cursor < count) {
          const entry = examined[cursor];
          if (entry === undefined) {
            // A failed examination stops the decisions; the plan fails once everything has settled.
            if (failures.has(cursor)) broken = true;
            break;
          }
          examined[cursor] = undefined;
          try {
            decideOne(cursor, entry);
          } catch (error) {
            fail(cursor, error);
          }
          cursor += 1;
          decided += 1;
          // A turn of the event loop now and then: references examined while an earlier one waits
          // for its digest are decided together once it comes, and thousands at once would hold it.
          if (decided % DECIDE_WAVE === 0 && performance.now() - turnStarted >= DECIDE_TURN_MS) {
            tell();
            resting = true;
            setImmediate(() => {
              resting = false;
              advance();
            });
            return;
          }
        }
        tell();
        finishIfDone();
      };
      onSettled = advance;
      advance();
    });
  };

  return {
    plan,
    abandon() {
      abandoned = true;
      onSettled = null;
    },
  };
}

export function planJobRefs(planner: RefPlanner, refs: readonly string[], input: JobPlanInput): Promise<JobPlan> {
  return examineJobRefs(planner, refs, input).plan(input);
}
