// A job's copies, several in flight, to the same outcomes as one after another in size order: a
// candidate's storage is reserved in that order, and when its answer depends on a copy still under
// way (it fits only if that copy fails) it waits for that copy. The bytes of each copy start in the
// same order, and none starts once the manager was stopped.

import type { AutoCollectFsOps } from './auto-collect-fs';
import { PAUSED_QUOTA_NOTE, type CollectOutcome, type CopyCandidate } from './auto-collect-planning';

/** Copies under way at once. */
export const COPY_CONCURRENCY = 8;

/** Turns in the queue's order: `turn` answers false when no copy may start any more. */
export interface CopyStartGate {
  turn(): Promise<boolean>;
  /** The bytes are under way: the next copy may take its turn. */
  started(): void;
}

/** The gate said no: no byte was copied for this candidate. */
export class CopyNotStartedError extends Error {
  constructor() {
    super('the copy was not started');
    this.name = 'CopyNotStartedError';
  }
}

/** The file calls of one copy, whose bytes wait for its turn: everything before them runs at once. */
export function gatedFsOps(fsOps: AutoCollectFsOps, gate: CopyStartGate): AutoCollectFsOps {
  return {
    ...fsOps,
    copyFile: async (source, destination, planned) => {
      if (!(await gate.turn())) throw new CopyNotStartedError();
      const copying = fsOps.copyFile(source, destination, planned);
      gate.started();
      await copying;
    },
  };
}

export interface CopyQueueOptions {
  /** Bytes the owner may still use, or null for no limit. */
  headroom: number | null;
  isStopped(): boolean;
  copy(candidate: CopyCandidate, gate: CopyStartGate): Promise<void>;
  /** The outcome's note for a failed copy. */
  failureNote(candidate: CopyCandidate, error: unknown): string;
  /** A failure that is no outcome: the source changed since it was planned, so it is planned again. */
  changedSincePlanned?(error: unknown): boolean;
  concurrency?: number;
}

export interface CopyQueueResult {
  /** In the candidates' order; after a stop, only those settled. */
  outcomes: CollectOutcome[];
  remaining: number | null;
  /** A stop kept at least one candidate from being copied. */
  stopped: boolean;
  /** Candidates whose source changed since it was planned, in the candidates' order; no outcome of theirs is in `outcomes`. */
  changed: CopyCandidate[];
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

export interface CopyQueue {
  /** Candidates in the order their copies are decided. */
  push(candidate: CopyCandidate): void;
  /** No more candidates: resolves once every copy has settled. */
  close(): Promise<CopyQueueResult>;
}

export function createCopyQueue(options: CopyQueueOptions): CopyQueue {
  const concurrency = Math.max(1, options.concurrency ?? COPY_CONCURRENCY);
  const candidates: CopyCandidate[] = [];
  const outcomes: (CollectOutcome | undefined)[] = [];
  const changed: (CopyCandidate | undefined)[] = [];
  // Turn n opens once copy n-1 has started its bytes or ended.
  const turns: { promise: Promise<void>; resolve(): void }[] = [];
  let remaining = options.headroom;
  let reserved = 0;
  let stopped = false;
  let closed = false;
  const inFlight = new Set<Promise<void>>();
  let wake: (() => void) | null = null;

  const decide = async (index: number): Promise<void> => {
    const candidate = candidates[index];
    const { ref, sha256, sizeBytes } = candidate;
    const passTurn = turns[index].resolve;
    if (stopped) {
      passTurn();
      return;
    }
    // A slot first, so that a stop meanwhile keeps this copy from even making its folders.
    while (inFlight.size >= concurrency) await Promise.race(inFlight);
    if (options.isStopped()) {
      stopped = true;
      passTurn();
      return;
    }
    let fits = true;
    if (remaining !== null) {
      // Decided exactly as one at a time would: wait while the answer hangs on a copy under way.
      while (sizeBytes <= remaining && sizeBytes > remaining - reserved && inFlight.size > 0) await Promise.race(inFlight);
      fits = sizeBytes <= remaining;
    }
    if (!fits) {
      outcomes[index] = { ref, status: 'paused_quota', sha256, sizeBytes, errorNote: PAUSED_QUOTA_NOTE };
      passTurn();
      return;
    }
    reserved += sizeBytes;
    const previous = index === 0 ? Promise.resolve() : turns[index - 1].promise;
    const gate: CopyStartGate = {
      turn: async () => {
        await previous;
        return !options.isStopped();
      },
      started: passTurn,
    };
    const copying = options.copy(candidate, gate).then(
      () => {
        if (remaining !== null) remaining = Math.max(0, remaining - sizeBytes);
        outcomes[index] = { ref, status: 'copied', copiedTo: candidate.destination.projectRelativePath, sha256, sizeBytes };
      },
      (error: unknown) => {
        if (error instanceof CopyNotStartedError) stopped = true;
        else if (options.changedSincePlanned?.(error)) changed[index] = candidate;
        else outcomes[index] = { ref, status: 'missing', sha256, sizeBytes, errorNote: options.failureNote(candidate, error) };
      },
    );
    const settled = copying.finally(() => {
      reserved -= sizeBytes;
      passTurn();
      inFlight.delete(settled);
    });
    inFlight.add(settled);
  };

  // One candidate after another, in the order pushed.
  const pump = (async () => {
    for (let index = 0; ; index += 1) {
      while (index >= candidates.length && !closed) await new Promise<void>((resolve) => (wake = resolve));
      if (index >= candidates.length) break;
      await decide(index);
    }
    while (inFlight.size > 0) await Promise.race(inFlight);
  })();

  const poke = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };

  return {
    push(candidate) {
      if (closed) throw new Error('the copy queue is closed');
      candidates.push(candidate);
      turns.push(deferred());
      poke();
    },
    async close() {
      closed = true;
      poke();
      await pump;
      return {
        outcomes: outcomes.filter((entry): entry is CollectOutcome => entry !== undefined),
        remaining,
        stopped,
        changed: changed.filter((entry): entry is CopyCandidate => entry !== undefined),
      };
    },
  };
}

/** `candidates` in the order the copies are decided (smallest first). */
export function runCopyQueue(candidates: readonly CopyCandidate[], options: CopyQueueOptions): Promise<CopyQueueResult> {
  const queue = createCopyQueue(options);
  for (const candidate of candidates) queue.push(candidate);
  return queue.close();
}
