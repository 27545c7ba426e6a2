// Planning of one stored sample reference: everything decided before any bytes move. A reference
// ends as an outcome, a copy candidate, or a follower of a candidate with the same bytes. The
// reported reference is always the stored text; only sources are read, and destinations, manifest
// copies and the user's own files are probed by stat alone, so no cloud placeholder is downloaded.

import { errorMessage } from '../../core/error-text';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { FileHashCache } from '../../core/files/hash-memo';
import { plannedFileOf, type PlannedFile } from '../../core/files/planned-file';
import type { AutoCollectFsOps, AutoCollectStats } from './auto-collect-fs';
import {
  NOT_ON_THIS_MACHINE,
  RIREDO_SAMPLES_DIRNAME,
  isCollectableName,
  isExcludedSampleName,
  isLocalAbsoluteRef,
  resolveFlRefOnThisMac,
  resolveSampleDestination,
  type SampleDestination,
} from './auto-collect-paths';
import { pathsFor } from '../../core/files/lexical-paths';
import { ShareUnreachableError } from './share-stat';

export type CollectOutcomeStatus = 'copied' | 'missing' | 'skipped_duplicate' | 'paused_quota' | 'name_conflict';

/** One reference's outcome as the report sends it; a field without a value is left out. */
export interface CollectOutcome {
  ref: string;
  status: CollectOutcomeStatus;
  copiedTo?: string;
  sha256?: string;
  sizeBytes?: number;
  errorNote?: string;
}

export interface CopyCandidate {
  ref: string;
  sourcePath: string;
  sha256: string;
  sizeBytes: number;
  /** The source as its stat saw it: the copy reads only that file. */
  planned: PlannedFile;
  destination: SampleDestination;
  groupKey: string;
}

export interface HashFollower {
  ref: string;
  sha256: string;
  sizeBytes: number;
  groupKey: string;
}

export type PlannedRef = { kind: 'outcome'; outcome: CollectOutcome } | { kind: 'candidate'; candidate: CopyCandidate } | { kind: 'follower'; follower: HashFollower };

/** Present only for an FL Studio job. */
export interface FlPlan {
  flUserDataRoot: string | null;
  flFactoryRoots: readonly string[];
  /** File name in lower case to the SHA-256 that claimed it first in this job. */
  nameClaims: Map<string, string>;
}

/** SHA-256 to the project-relative path of a copy the service records. */
export type CollectManifest = ReadonlyMap<string, string>;

export const NOT_COLLECTABLE_FILE_NOTE = 'not a collectable sample file';
export const NOT_AUDIO_NOTE = 'not a collectable audio sample';
export const SHARE_UNREACHABLE_NOTE = 'network share not reachable from this computer';
export const SOURCE_NOT_FOUND_NOTE = 'source file not found on this machine';
export const NOT_A_FILE_NOTE = 'source path is not a file';
export const SOURCE_UNREADABLE_NOTE = 'source file could not be read';
export const NO_DESTINATION_NOTE = 'sample has no valid destination under Riredo Samples';
export const PROJECT_FOLDER_REFUSED_NOTE = 'Riredo does not have permission to read the project folder in the mirror.';
export const PAUSED_QUOTA_NOTE = 'not enough storage remaining to collect this sample';
export const FOLLOWER_INCOMPLETE_NOTE = 'the copy this sample was sharing did not complete';
export const COPY_SOURCE_GONE_NOTE = 'sample could not be copied: the file was moved or deleted before Riredo could copy it';

export function isPermissionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** The one outcome text that names a local path, on purpose: the web app shows what to grant. */
export function permissionNote(sourcePath: string, platform: string): string {
  return `Riredo does not have permission to read this sample. ${getDesktopPlatformCopy(platform).collectPermissionHint} Source: ${sourcePath}`;
}

/**
 * A failed copy's note: a refused read names the source for the web app; a source gone since it was
 * planned says so; any other failure its code and call, since Node's own message names both paths.
 */
export function copyFailureNote(error: unknown, sourcePath: string, platform: string): string {
  if (isPermissionError(error)) return permissionNote(sourcePath, platform);
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return COPY_SOURCE_GONE_NOTE;
  return `sample could not be copied: ${errorMessage(error)}`;
}

/** Which references of one job share a copy: Live relinks by path, FL Studio by file name. */
export function copyGroupKey(sha256: string, fileName: string, flJob: boolean): string {
  return flJob ? `${sha256}/${fileName.toLowerCase()}` : sha256;
}

type Decided = { kind: 'outcome'; outcome: CollectOutcome };
const outcome = (value: CollectOutcome): Decided => ({ kind: 'outcome', outcome: value });
const missing = (ref: string, errorNote: string): Decided => outcome({ ref, status: 'missing', errorNote });

function lastComponent(manifestPath: string): string {
  const parts = manifestPath.split('/');
  return parts[parts.length - 1];
}

export interface RefPlannerContext {
  platform: string;
  /** The cloud drive's folder of the current cycle. */
  mirrorRoot(): string;
  fsOps: AutoCollectFsOps;
  /** The bounded stat of a source. */
  statSource(sourcePath: string): Promise<AutoCollectStats>;
  /** `sizeBytes` is the size the stat saw, for callers that order their reads by it. */
  hashFile(filePath: string, sizeBytes?: number): Promise<string>;
  hashCache?: FileHashCache | null;
  info(message: string, fields?: Record<string, unknown>): void;
}

/** A source that passed every check of its own: found, a regular file, and hashed. */
export interface ExaminedSource {
  ref: string;
  sourcePath: string;
  /** The source's file name, case unchanged. */
  name: string;
  sha256: string;
  sizeBytes: number;
  /** The source as its stat saw it. */
  planned: PlannedFile;
}

export type ExaminedRef = { kind: 'outcome'; outcome: CollectOutcome } | { kind: 'source'; source: ExaminedSource };

export interface RefPlanner {
  planRef(ref: string, projectFolder: string, manifest: CollectManifest, leaders: ReadonlyMap<string, string>, flPlan?: FlPlan): Promise<PlannedRef>;
  /**
   * Steps that depend on the reference alone (source, name, stat, digest): safe to run side by side.
   * A reference refused before any file call is answered at once.
   */
  examineRef(ref: string, flPlan?: FlPlan): ExaminedRef | Promise<ExaminedRef>;
  /** The manifest step of an Ableton Live job, which looks at nothing but the manifest. */
  manifestHitNow(source: ExaminedSource, manifest: CollectManifest): PlannedRef | null;
  /** The manifest step: an outcome when the manifest already serves the source, else null. */
  manifestHit(source: ExaminedSource, projectFolder: string, manifest: CollectManifest, flPlan?: FlPlan): Promise<PlannedRef | null>;
  /** Everything after the manifest; it reads the leader map, so references of one group run in order. */
  decideRef(source: ExaminedSource, projectFolder: string, manifest: CollectManifest, leaders: ReadonlyMap<string, string>, flPlan?: FlPlan): Promise<PlannedRef>;
  hashSource(sourcePath: string, stats: AutoCollectStats): Promise<string>;
  manifestCopyStillExists(projectFolder: string, manifestPath: string): Promise<boolean>;
  flNameConflict(projectFolder: string, manifest: CollectManifest, flPlan: FlPlan, sourcePath: string, sha256: string): Promise<string | null>;
}

export function createRefPlanner(ctx: RefPlannerContext): RefPlanner {
  const paths = pathsFor(ctx.platform);
  const exists = (target: string) =>
    ctx.fsOps.stat(target).then(
      () => true,
      () => false,
    );

  // References planned side by side may name one file: it is read once.
  const hashing = new Map<string, Promise<string>>();
  const hashSource: RefPlanner['hashSource'] = async (sourcePath, stats) => {
    const memo = ctx.hashCache?.get(sourcePath, stats.size, stats.mtimeMs);
    if (memo) return memo;
    const key = `${stats.size}:${stats.mtimeMs}:${sourcePath}`;
    const running = hashing.get(key);
    if (running) return running;
    const started = ctx.hashFile(sourcePath, stats.size).then((digest) => {
      const lower = digest.toLowerCase();
      ctx.hashCache?.set(sourcePath, stats.size, stats.mtimeMs, lower);
      return lower;
    });
    hashing.set(key, started);
    try {
      return await started;
    } finally {
      hashing.delete(key);
    }
  };

  // Only a path of our own samples folder is probed, so a manifest entry cannot steer a probe elsewhere.
  const manifestCopyStillExists: RefPlanner['manifestCopyStillExists'] = async (projectFolder, manifestPath) => {
    if (!manifestPath.startsWith(`${RIREDO_SAMPLES_DIRNAME}/`)) return false;
    if (manifestPath.includes('\0') || manifestPath.split(/[\\/]/).includes('..')) return false;
    return exists(paths.join(projectFolder, manifestPath));
  };

  const flNameConflict: RefPlanner['flNameConflict'] = async (projectFolder, manifest, flPlan, sourcePath, sha256) => {
    const name = paths.basename(sourcePath);
    const key = name.toLowerCase();
    const claimed = flPlan.nameClaims.get(key);
    if (claimed !== undefined && claimed !== sha256) {
      return `Another sample named ${name} is already being saved; FL Studio finds samples by name, so both will play that file`;
    }
    const inProject = `A different sample named ${name} is already in this project; FL Studio will load it`;
    for (const [otherSha, manifestPath] of manifest) {
      if (otherSha !== sha256 && lastComponent(manifestPath.replace(/\\/g, '/')).toLowerCase() === key) return inProject;
    }
    // The user's own copy at the top or in FL Studio's Samples folder: taken for other bytes, since
    // hashing it would mean downloading it from the cloud drive.
    if ((await exists(paths.join(projectFolder, name))) || (await exists(paths.join(projectFolder, 'Samples', name)))) return inProject;
    return null;
  };

  const sourceOf = (ref: string, sourcePath: string, name: string, sha256: string, stats: AutoCollectStats): ExaminedRef => ({
    kind: 'source',
    source: { ref, sourcePath, name, sha256, sizeBytes: stats.size, planned: plannedFileOf(stats) },
  });
  const unreadable = (ref: string, sourcePath: string, error: unknown) =>
    missing(ref, isPermissionError(error) ? permissionNote(sourcePath, ctx.platform) : SOURCE_UNREADABLE_NOTE);
  const statFailed = (ref: string, sourcePath: string, error: unknown): ExaminedRef => {
    if (error instanceof ShareUnreachableError) return missing(ref, SHARE_UNREACHABLE_NOTE);
    return missing(ref, isPermissionError(error) ? permissionNote(sourcePath, ctx.platform) : SOURCE_NOT_FOUND_NOTE);
  };
  // After the stat, a digest the memo holds is taken at once: a cycle that finds every source
  // unchanged waits for its stats alone.
  const afterStat = (ref: string, sourcePath: string, name: string, stats: AutoCollectStats): ExaminedRef | Promise<ExaminedRef> => {
    if (!stats.isFile()) return missing(ref, NOT_A_FILE_NOTE);
    const memo = ctx.hashCache?.get(sourcePath, stats.size, stats.mtimeMs);
    if (memo) return sourceOf(ref, sourcePath, name, memo, stats);
    return hashSource(sourcePath, stats).then(
      (sha256) => sourceOf(ref, sourcePath, name, sha256, stats),
      (error: unknown) => unreadable(ref, sourcePath, error),
    );
  };

  const examineRef: RefPlanner['examineRef'] = (ref, flPlan) => {
    let sourcePath: string;
    if (flPlan) {
      const resolved = resolveFlRefOnThisMac(ref, {
        flUserDataRoot: flPlan.flUserDataRoot,
        flFactoryRoots: flPlan.flFactoryRoots,
        mirrorRoot: ctx.mirrorRoot(),
      });
      if ('missing' in resolved) return missing(ref, resolved.missing);
      sourcePath = resolved.path;
    } else {
      if (!isLocalAbsoluteRef(ref, ctx.platform)) return missing(ref, NOT_ON_THIS_MACHINE);
      // Locality is judged on the trimmed text, but the file read is the one the reference names: a
      // name may begin or end with blanks. With blanks before it, no file by that name is absolute.
      if (!paths.isAbsolute(ref)) return missing(ref, SOURCE_NOT_FOUND_NOTE);
      sourcePath = ref;
    }

    const name = paths.basename(sourcePath);
    if (isExcludedSampleName(name)) {
      ctx.info('[desktop:collect] reporting non-collectable ref type as missing');
      return missing(ref, NOT_COLLECTABLE_FILE_NOTE);
    }
    // The name is the path's own leaf, already found not excluded: only its extension is left to judge.
    if (!isCollectableName(name)) return missing(ref, NOT_AUDIO_NOTE);

    let statting: Promise<AutoCollectStats>;
    try {
      statting = ctx.statSource(sourcePath);
    } catch (error) {
      return statFailed(ref, sourcePath, error);
    }
    return statting.then(
      (stats) => afterStat(ref, sourcePath, name, stats),
      (error: unknown) => statFailed(ref, sourcePath, error),
    );
  };

  const manifestHitNow: RefPlanner['manifestHitNow'] = (source, manifest) => {
    const manifestPath = manifest.get(source.sha256);
    if (typeof manifestPath !== 'string' || manifestPath === '') return null;
    return outcome({ ref: source.ref, status: 'skipped_duplicate', copiedTo: manifestPath, sha256: source.sha256, sizeBytes: source.sizeBytes });
  };

  const manifestHit: RefPlanner['manifestHit'] = async (source, projectFolder, manifest, flPlan) => {
    if (!flPlan) return manifestHitNow(source, manifest);
    const { ref, name, sha256, sizeBytes } = source;
    const nameKey = name.toLowerCase();
    const manifestPath = manifest.get(sha256);
    if (typeof manifestPath !== 'string' || manifestPath === '') return null;
    const hit = lastComponent(manifestPath).toLowerCase() === nameKey && (await manifestCopyStillExists(projectFolder, manifestPath));
    if (!hit) return null;
    flPlan.nameClaims.set(nameKey, sha256);
    return outcome({ ref, status: 'skipped_duplicate', copiedTo: manifestPath, sha256, sizeBytes });
  };

  const decideRef: RefPlanner['decideRef'] = async (source, projectFolder, manifest, leaders, flPlan) => {
    const { ref, sourcePath, name, sha256, sizeBytes, planned } = source;
    const groupKey = copyGroupKey(sha256, name, flPlan !== undefined);
    if (leaders.has(groupKey)) return { kind: 'follower', follower: { ref, sha256, sizeBytes, groupKey } };

    if (flPlan) {
      const note = await flNameConflict(projectFolder, manifest, flPlan, sourcePath, sha256);
      if (note !== null) return outcome({ ref, status: 'name_conflict', sha256, sizeBytes, errorNote: note });
      flPlan.nameClaims.set(name.toLowerCase(), sha256);
    }

    const destination = resolveSampleDestination(projectFolder, sha256, sourcePath, ctx.platform);
    if (destination === null) return missing(ref, NO_DESTINATION_NOTE);
    try {
      await ctx.fsOps.stat(destination.filePath);
      // An existing destination is never replaced.
      return outcome({ ref, status: 'skipped_duplicate', copiedTo: destination.projectRelativePath, sha256, sizeBytes });
    } catch (error) {
      if (isPermissionError(error)) return missing(ref, PROJECT_FOLDER_REFUSED_NOTE);
    }
    return { kind: 'candidate', candidate: { ref, sourcePath, sha256, sizeBytes, planned, destination, groupKey } };
  };

  const planRef: RefPlanner['planRef'] = async (ref, projectFolder, manifest, leaders, flPlan) => {
    const examined = await examineRef(ref, flPlan);
    if (examined.kind === 'outcome') return examined;
    return (await manifestHit(examined.source, projectFolder, manifest, flPlan)) ?? decideRef(examined.source, projectFolder, manifest, leaders, flPlan);
  };

  return { planRef, examineRef, manifestHitNow, manifestHit, decideRef, hashSource, manifestCopyStillExists, flNameConflict };
}

/**
 * Each follower takes its status from its leader's real outcome; it is never reported as served by a
 * file that was not written, and never carries the leader's note, which may name the leader's path.
 */
export function resolveFollowerOutcomes(followers: readonly HashFollower[], leaders: ReadonlyMap<string, string>, settled: readonly CollectOutcome[]): CollectOutcome[] {
  if (followers.length === 0) return [];
  const byRef = new Map<string, CollectOutcome>();
  for (const entry of settled) if (!byRef.has(entry.ref)) byRef.set(entry.ref, entry);
  return followers.map((follower) => {
    const leaderRef = leaders.get(follower.groupKey);
    const leader = leaderRef === undefined ? undefined : byRef.get(leaderRef);
    const { ref, sha256, sizeBytes } = follower;
    if (leader?.status === 'copied' && leader.copiedTo) return { ref, status: 'skipped_duplicate', copiedTo: leader.copiedTo, sha256, sizeBytes };
    if (leader?.status === 'paused_quota') return { ref, status: 'paused_quota', sha256, sizeBytes, errorNote: leader.errorNote ?? PAUSED_QUOTA_NOTE };
    return { ref, status: 'missing', sha256, sizeBytes, errorNote: FOLLOWER_INCOMPLETE_NOTE };
  });
}
