// Drains the service's queue of saved project versions whose samples are to be collected: reads each
// version and its collect manifest, plans every reference, copies what fits in the owner's storage
// into the project's folder in the cloud drive, smallest first, and reports every outcome. Runs only
// while signed in, with a live cloud-drive domain and sync not paused. Log lines carry ids, counts
// and messages, never a local path or a sample reference.

import * as fs from 'node:fs/promises';
import { errorMessage } from '../../core/error-text';
import type { FileHashCache } from '../../core/files/hash-memo';
import { pathsFor } from '../../core/files/lexical-paths';
import { isChangedSincePlanned } from '../../core/files/planned-file';
import { copyIntoMirror, copyIntoMirrorOnThread, defaultRandomSuffix } from './auto-collect-copy';
import { createCopyQueue, gatedFsOps, type CopyQueue } from './auto-collect-copy-queue';
import {
  COLLECT_PENDING_PAGE_SIZE,
  FOREIGN_JOB_DEFER_MS,
  MAX_DEFERRED_PER_FULL_PAGE,
  isForeignCollectable,
  memoryDeferralStore,
  planForeignDeferrals,
  type ForeignDeferralStore,
} from './auto-collect-deferrals';
import { withAutoCollectFsOps, type AutoCollectFsOps } from './auto-collect-fs';
import { examineJobRefs, planJobRefs, type JobDecisionInput, type JobExamination, type JobPlan } from './auto-collect-job-plan';
import { resolveMirrorRoot } from './auto-collect-paths';
import {
  PAUSED_QUOTA_NOTE,
  createRefPlanner,
  copyFailureNote,
  resolveFollowerOutcomes,
  type CollectManifest,
  type CollectOutcome,
  type CopyCandidate,
  type FlPlan,
  type RefPlanner,
} from './auto-collect-planning';
import { resolveProjectFolder } from './auto-collect-project-folder';
import {
  isFlStudioVersion,
  jobKey,
  jobReferences,
  parseManifest,
  parsePendingPage,
  parseStorageHeadroom,
  parseVersion,
  type CollectPendingItem,
} from './auto-collect-records';
import { listFlFactoryRoots, readFlPreferencesText, readFlUserDataRoot } from '../../plugins';
import { sharedCollectFsThreads, type CollectFsThreads } from './collect-fs-thread';
import { hashFileOnThreads } from './hash-threads';
import { createPriorityLimiter, type PriorityLimiter } from './limiter';
import { createShareMemory, createSourceStat, uncServerOf, UNC_STAT_TIMEOUT_MS, type ShareMemory } from './share-stat';

export { COLLECT_PENDING_PAGE_SIZE, FOREIGN_JOB_DEFER_MS, MAX_DEFERRED_PER_FULL_PAGE, createFileDeferralStore } from './auto-collect-deferrals';
export { MAX_UNC_PROBES_IN_FLIGHT, UNC_NEGATIVE_CACHE_MS, UNC_STAT_TIMEOUT_MS, uncServerOf } from './share-stat';

export const DEFAULT_POLL_MS = 60_000;
export const MAX_OUTCOMES_PER_REPORT = 2_000;
/** Sources being read for their digests at once. */
const HASHES_IN_FLIGHT = 8;

/** Plans again, within one job, of samples written between their plan and their copy. */
export const MAX_CHANGED_REPLANS = 2;

export const PROJECT_FOLDER_NOT_FOUND_NOTE = 'project folder not found on this machine';

/** What the manager needs of the authentication manager. */
export interface AutoCollectAuthClient {
  getState(): { status: string };
  fetchAuthenticatedJson(path: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<unknown>;
}

export interface AutoCollectLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

export interface AutoCollectManagerOptions {
  pollMs?: number;
  fsOps?: Partial<AutoCollectFsOps>;
  hashFile?: (filePath: string) => Promise<string>;
  hashCache?: FileHashCache | null;
  /** The cloud drive's folder, or a function asked once per cycle. */
  mirrorRoot?: string | (() => string | Promise<string>);
  platform?: string;
  now?: () => number;
  deferralStore?: ForeignDeferralStore;
  uncStatTimeoutMs?: number;
  isSyncPaused?: () => Promise<boolean>;
  isDomainAvailable?: () => boolean;
  randomSuffix?: () => string;
  flUserDataRoot?: () => Promise<string | null>;
  flFactoryRoots?: () => Promise<string[]>;
  log?: AutoCollectLog;
}

type FlFolders = { flUserDataRoot: string | null; flFactoryRoots: string[] };

interface CycleState {
  deferred: Set<string>;
  givenUp: Set<string>;
  flFolders(): Promise<FlFolders>;
}

const consoleLog: AutoCollectLog = {
  info: (message, fields) => (fields ? console.info(message, fields) : console.info(message)),
  warn: (message, fields) => (fields ? console.warn(message, fields) : console.warn(message)),
};

const encode = encodeURIComponent;

const bySize = (a: { sizeBytes?: number }, b: { sizeBytes?: number }) => (a.sizeBytes ?? 0) - (b.sizeBytes ?? 0);

function sameEntries(a: Record<string, number>, b: Record<string, number>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

export class AutoCollectManager {
  private readonly pollMs: number;
  private readonly fsOps: AutoCollectFsOps;
  private readonly hashCache: FileHashCache | null;
  private readonly mirrorRootOption: string | (() => string | Promise<string>);
  private readonly platform: string;
  private readonly now: () => number;
  private readonly deferralStore: ForeignDeferralStore;
  private readonly isSyncPaused: () => Promise<boolean>;
  private readonly isDomainAvailable: () => boolean;
  private readonly randomSuffix: () => string;
  private readonly flUserDataRoot: () => Promise<string | null>;
  private readonly flFactoryRoots: () => Promise<string[]>;
  private readonly log: AutoCollectLog;
  private readonly planner: RefPlanner;
  /** The digest reads of every job, a few at once. */
  private readonly hashing: PriorityLimiter;
  /** The file system's own calls, made on helper threads; null when a caller replaced any of them. */
  private readonly threads: CollectFsThreads | null;

  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight = false;
  private stopped = false;
  private mirrorRoot = '';
  private readonly flLeftForMac = new Set<string>();
  private readonly loggedDeferrals = new Set<string>();
  private readonly shares: ShareMemory = createShareMemory();

  constructor(
    private readonly client: AutoCollectAuthClient,
    options: AutoCollectManagerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.fsOps = withAutoCollectFsOps(options.fsOps);
    this.hashCache = options.hashCache ?? null;
    this.platform = options.platform ?? process.platform;
    const platform = this.platform;
    this.mirrorRootOption = options.mirrorRoot ?? (() => resolveMirrorRoot({ platform }));
    this.now = options.now ?? Date.now;
    this.deferralStore = options.deferralStore ?? memoryDeferralStore();
    this.isSyncPaused = options.isSyncPaused ?? (async () => false);
    this.isDomainAvailable = options.isDomainAvailable ?? (() => true);
    this.randomSuffix = options.randomSuffix ?? defaultRandomSuffix;
    const fsOps = this.fsOps;
    this.flUserDataRoot = options.flUserDataRoot ?? (() => readFlUserDataRoot({ readFile: readFlPreferencesText, stat: (p) => fsOps.stat(p) }));
    this.flFactoryRoots = options.flFactoryRoots ?? (() => listFlFactoryRoots({ readdir: (p) => fs.readdir(p) }));
    this.log = options.log ?? consoleLog;
    const hashFile = options.hashFile ?? hashFileOnThreads;
    const hashing = createPriorityLimiter(HASHES_IN_FLIGHT);
    this.hashing = hashing;
    // Only with this computer's own rules and calls; a network share's stat stays on the file
    // system's pool, where one that hangs holds a single worker and its bounded wait still ends.
    this.threads = options.fsOps === undefined && platform === process.platform ? sharedCollectFsThreads() : null;
    const threads = this.threads;
    const localStat = (p: string) => (threads && uncServerOf(p, platform) === null ? threads.stat(p) : this.fsOps.stat(p));
    const statSource = createSourceStat({
      stat: localStat,
      platform,
      memory: this.shares,
      now: this.now,
      timeoutMs: options.uncStatTimeoutMs ?? UNC_STAT_TIMEOUT_MS,
      warn: (message, fields) => this.log.warn(message, fields),
    });
    this.planner = createRefPlanner({
      platform,
      mirrorRoot: () => this.mirrorRoot,
      fsOps: threads ? { ...fsOps, stat: localStat } : fsOps,
      statSource,
      // One round trip per source, the hashing off the main event loop and on a few threads at once;
      // never more than a few sources open. The largest start first, so that a few long stems are
      // not left to the end of a job of many short samples.
      hashFile: (filePath, sizeBytes) => hashing.run(sizeBytes ?? 0, () => hashFile(filePath)),
      hashCache: this.hashCache,
      info: (message, fields) => this.log.info(message, fields),
    });
  }

  start(): void {
    this.stopped = false;
    if (this.timer) return;
    this.timer = setInterval(() => void this.runOnce(), this.pollMs);
    // The poll never holds the app's quit open.
    this.timer.unref?.();
    void this.runOnce();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.hashCache?.flush();
  }

  async runOnce(): Promise<void> {
    if (this.inFlight) return;
    if (!this.signedIn() || !this.domainAvailable()) return;
    this.inFlight = true;
    try {
      await this.cycle();
    } catch (error) {
      this.log.warn('[desktop:collect] collection cycle failed', { error: errorMessage(error) });
    } finally {
      // New digests are kept at once; the order that hits alone changed waits for stop().
      if (this.hashCache?.flushDigests) this.hashCache.flushDigests();
      else this.hashCache?.flush();
      this.inFlight = false;
    }
  }

  private signedIn(): boolean {
    try {
      return this.client.getState().status === 'signed_in';
    } catch {
      return false;
    }
  }

  private domainAvailable(): boolean {
    try {
      return this.isDomainAvailable() === true;
    } catch {
      return false;
    }
  }

  private async cycle(): Promise<void> {
    const paused = await this.isSyncPaused().then(
      (value) => value === true,
      () => false,
    );
    if (paused) return;
    const items = parsePendingPage(await this.client.fetchAuthenticatedJson('/api/collect/pending', { method: 'GET' }));
    if (items.length === 0) return;
    const option = this.mirrorRootOption;
    const root = typeof option === 'function' ? await option() : option;
    if (typeof root !== 'string' || root === '') return;
    this.mirrorRoot = root;

    const stored = await this.deferralStore.read();
    const plan = planForeignDeferrals(items, stored, this.now(), this.platform);
    // Unchanged first sights are not written again at every poll.
    if (!sameEntries(stored, plan.firstSights)) await this.deferralStore.write(plan.firstSights);
    for (const item of plan.waiting) {
      const key = jobKey(item.projectId!, item.versionId!);
      if (this.loggedDeferrals.has(key)) continue;
      this.loggedDeferrals.add(key);
      this.log.info('[desktop:collect] leaving job for another computer', { projectId: item.projectId, versionId: item.versionId });
    }
    let flFolders: Promise<FlFolders> | undefined;
    const cycle: CycleState = {
      deferred: plan.deferred,
      givenUp: plan.givenUp,
      flFolders: () =>
        (flFolders ??= Promise.all([this.flUserDataRoot().catch(() => null), this.flFactoryRoots().catch(() => [] as string[])]).then(([flUserDataRoot, flFactoryRoots]) => ({
          flUserDataRoot,
          flFactoryRoots,
        }))),
    };

    this.log.info('[desktop:collect] pending versions to collect', { count: items.length });
    const headroomByOwner = new Map<string, number | null>();
    let collectorHeadroom: Promise<number | null> | undefined;
    for (const item of items) {
      if (this.stopped) break;
      if (!item.projectId || !item.versionId) continue;
      const owner = item.ownerId ?? '';
      if (!headroomByOwner.has(owner)) {
        const given = item.ownerStorageHeadroomBytes;
        headroomByOwner.set(owner, given !== undefined ? given : await (collectorHeadroom ??= this.readStorageHeadroom()));
      }
      const before = headroomByOwner.get(owner) ?? null;
      try {
        headroomByOwner.set(owner, await this.processPendingItem(item, before, cycle));
      } catch (error) {
        // The pending row stays and comes back next cycle; a repeated report is harmless.
        this.log.warn('[desktop:collect] pending item failed', { projectId: item.projectId, versionId: item.versionId, error: errorMessage(error) });
      }
    }
  }

  private async readStorageHeadroom(): Promise<number | null> {
    try {
      return parseStorageHeadroom(await this.client.fetchAuthenticatedJson('/api/billing/usage', { method: 'GET' }));
    } catch (error) {
      // A billing fault must not look like a storage problem; the upload path enforces the quota.
      this.log.warn('[desktop:collect] storage headroom unavailable', { error: errorMessage(error) });
      return null;
    }
  }

  private async processPendingItem(item: CollectPendingItem, headroom: number | null, cycle: CycleState): Promise<number | null> {
    const projectId = item.projectId!;
    const versionId = item.versionId!;
    const key = jobKey(projectId, versionId);
    if (cycle.deferred.has(key) || this.flLeftForMac.has(key)) return headroom;
    const version = parseVersion(await this.client.fetchAuthenticatedJson(`/api/projects/${encode(projectId)}/versions/${encode(versionId)}`, { method: 'GET' }));
    const flJob = isFlStudioVersion(version);
    if (flJob && this.platform !== 'darwin') {
      // FL Studio paths resolve on a Mac only: the job stays pending for one, and nothing is claimed missing.
      this.flLeftForMac.add(key);
      return headroom;
    }
    const refs = jobReferences(item, version);
    if (refs.length === 0) {
      await this.report(projectId, versionId, [], []);
      return headroom;
    }
    const deferredRefs: string[] = [];
    const own: string[] = [];
    // A given-up job defers nothing, or the service would hold its references for ever.
    const givenUp = cycle.givenUp.has(key);
    for (const ref of refs) (!givenUp && isForeignCollectable(ref, this.platform) ? deferredRefs : own).push(ref);

    // An Ableton Live job's sources are looked at while its folder is searched for; none is read for
    // its digest before the folder is found, and a job whose folder is missing reads nothing.
    let examination: JobExamination | null = null;
    if (!flJob) {
      this.hashing.hold();
      examination = examineJobRefs(this.planner, own, { platform: this.platform });
    }
    const dropExamination = (reason: unknown) => {
      if (examination === null) return;
      examination.abandon();
      this.hashing.refuse(reason);
    };
    let planning: JobPlan;
    let queue: CopyQueue | null = null;
    let manifest: CollectManifest;
    let flPlan: FlPlan | undefined;
    const madeFolders = new Set<string>();
    let found: string;
    try {
      const projectFolder = await resolveProjectFolder(version.displayPath, this.mirrorRoot, { fsOps: this.fsOps, platform: this.platform });
      if (projectFolder === null) {
        dropExamination(new Error(PROJECT_FOLDER_NOT_FOUND_NOTE));
        this.log.warn('[desktop:collect] project folder not found on this machine', { projectId, versionId });
        const outcomes = own.map((ref): CollectOutcome => ({ ref, status: 'missing', errorNote: PROJECT_FOLDER_NOT_FOUND_NOTE }));
        await this.report(projectId, versionId, outcomes, deferredRefs);
        return headroom;
      }
      // The memo holds at least this job, or a large one would push out its own digests before reuse.
      this.hashCache?.reserve?.(own.length);
      if (examination !== null) this.hashing.release();
      manifest = parseManifest(await this.client.fetchAuthenticatedJson(`/api/projects/${encode(projectId)}/collect/manifest`, { method: 'GET' }));
      if (flJob) {
        const folders = await cycle.flFolders();
        flPlan = { ...folders, nameClaims: new Map() };
      }
      queue = this.copyQueue(headroom, madeFolders);
      found = projectFolder;
      planning = await (examination ? examination.plan(this.decision(projectFolder, manifest, queue, headroom)) : planJobRefs(this.planner, own, { ...this.decision(projectFolder, manifest, queue, headroom), flPlan, platform: this.platform }));
    } catch (error) {
      dropExamination(error);
      await queue?.close().catch(() => undefined);
      throw error;
    }
    const planned: CollectOutcome[] = [];
    const copies: CollectOutcome[] = [];
    const settled: CollectOutcome[] = [];
    let remaining = headroom;
    let copyWhilePlanning = headroom === null;
    for (let round = 0; ; round += 1) {
      const { followers, candidates, leaders } = planning;
      // Smallest first: when storage runs out, the user gets the most usable samples. Stable sort.
      if (!copyWhilePlanning) for (const candidate of [...candidates].sort(bySize)) queue.push(candidate);
      const run = await queue.close();
      // Reported smallest first, equal sizes in reference order, however the copies were started.
      const copied = copyWhilePlanning ? [...run.outcomes].sort(bySize) : run.outcomes;
      copies.push(...copied);
      if (run.stopped) {
        // A partial report would clear the pending row and the rest would never be retried.
        const copiedSoFar = copies.filter((entry) => entry.status === 'copied').length;
        this.log.warn('[desktop:collect] aborting mid-copy; pending row kept for retry', { projectId, versionId, copiedSoFar });
        return run.remaining;
      }
      remaining = run.remaining;
      // A source written since its stat is still there: it and the followers of its bytes are planned
      // again (stat, digest, copy), never reported missing.
      const changed = new Set(run.changed.map((candidate) => candidate.ref));
      const again = followers.filter((follower) => changed.has(leaders.get(follower.groupKey) ?? ''));
      const kept = followers.filter((follower) => !again.includes(follower));
      planned.push(...planning.planned);
      settled.push(...resolveFollowerOutcomes(kept, leaders, [...planning.planned, ...copied]));
      if (changed.size === 0) break;
      if (round === MAX_CHANGED_REPLANS || this.stopped) {
        // Still being written: the pending row stays, and the next cycle plans it afresh.
        this.log.warn('[desktop:collect] sample changed while collected; pending row kept for retry', { projectId, versionId, changed: changed.size });
        return remaining;
      }
      for (const follower of again) changed.add(follower.ref);
      // An FL Studio name claimed by the old bytes is claimed afresh by the new ones.
      for (const candidate of flPlan ? run.changed : []) {
        const name = pathsFor(this.platform).basename(candidate.sourcePath).toLowerCase();
        if (flPlan!.nameClaims.get(name) === candidate.sha256) flPlan!.nameClaims.delete(name);
      }
      queue = this.copyQueue(remaining, madeFolders);
      copyWhilePlanning = remaining === null;
      try {
        planning = await planJobRefs(this.planner, own.filter((ref) => changed.has(ref)), { ...this.decision(found, manifest, queue, remaining), flPlan, platform: this.platform });
      } catch (error) {
        await queue.close().catch(() => undefined);
        throw error;
      }
    }

    if (settled.length > 0) {
      const count = (status: CollectOutcome['status']) => settled.filter((entry) => entry.status === status).length;
      this.log.info('[desktop:collect] settled same-hash followers from their leaders', {
        projectId,
        versionId,
        followers: settled.length,
        skippedDuplicate: count('skipped_duplicate'),
        pausedQuota: count('paused_quota'),
        missing: count('missing'),
      });
    }
    await this.report(projectId, versionId, [...planned, ...copies, ...settled], deferredRefs);
    return remaining;
  }

  private copyQueue(headroom: number | null, madeFolders: Set<string>): CopyQueue {
    return createCopyQueue({
      headroom,
      isStopped: () => this.stopped,
      copy: (candidate, gate) =>
        this.threads
          ? copyIntoMirrorOnThread(candidate, gate, { threads: this.threads, platform: this.platform, randomSuffix: this.randomSuffix, madeFolders })
          : copyIntoMirror(candidate, { fsOps: gatedFsOps(this.fsOps, gate), platform: this.platform, randomSuffix: this.randomSuffix, madeFolders }),
      failureNote: (candidate, error) => copyFailureNote(error, candidate.sourcePath, this.platform),
      changedSincePlanned: isChangedSincePlanned,
    });
  }

  private decision(projectFolder: string, manifest: CollectManifest, queue: CopyQueue, headroom: number | null): JobDecisionInput {
    return {
      projectFolder,
      manifest,
      // Without a limit the order of the copies decides nothing, so they start while planning goes on.
      ...(headroom === null ? { onCandidate: (candidate: CopyCandidate) => queue.push(candidate) } : {}),
    };
  }

  private async report(projectId: string, versionId: string, outcomes: CollectOutcome[], deferredRefs: string[]): Promise<void> {
    const counts: Record<CollectOutcome['status'], number> = { copied: 0, missing: 0, skipped_duplicate: 0, paused_quota: 0, name_conflict: 0 };
    for (const entry of outcomes) counts[entry.status] += 1;
    this.log.info('[desktop:collect] reporting collection outcomes', {
      projectId,
      versionId,
      total: outcomes.length,
      copied: counts.copied,
      missing: counts.missing,
      skipped: counts.skipped_duplicate,
      pausedQuota: counts.paused_quota,
      nameConflicts: counts.name_conflict,
      deferred: deferredRefs.length,
    });
    const body: Record<string, unknown> = { versionId, outcomes: outcomes.slice(0, MAX_OUTCOMES_PER_REPORT) };
    if (deferredRefs.length > 0) body.deferredRefs = deferredRefs.slice(0, MAX_OUTCOMES_PER_REPORT);
    await this.client.fetchAuthenticatedJson(`/api/projects/${encode(projectId)}/collect/report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }
}
