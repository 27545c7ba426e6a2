// The forgiving readers of the four instant-open files. The native sync runtime may stop at any
// instant and older runtimes write less, so nothing here throws: a bad file reads as nothing or the
// defaults, a bad entry is dropped alone and a bad optional value reads as its default.
import {
  INSTANT_OPEN_DEFAULT_SETTINGS,
  type InstantOpenDawKind,
  type InstantOpenErrorCode,
  type InstantOpenJob,
  type InstantOpenKeptProject,
  type InstantOpenKeptSource,
  type InstantOpenPhase,
  type InstantOpenSettings,
  type InstantOpenSummary,
  type InstantOpenTargetKind,
  type InstantOpenTrigger,
} from '../../../shared/instant-open/records';

/** At most this many jobs are taken from `opening.json`, the newest. */
export const INSTANT_OPEN_MAX_JOBS = 6;
/** A running job whose `updatedAt` is older than this is treated as gone. */
export const INSTANT_OPEN_STALE_JOB_MS = 60_000;
/** A command's lifetime; the runtime disregards older ones. */
export const INSTANT_OPEN_COMMAND_TTL_MS = 600_000;

export type InstantOpenCommandKind = 'keep' | 'unpin';

export interface InstantOpenCommand {
  id: string;
  kind: InstantOpenCommandKind;
  projectId: string;
  createdAt: string;
}

export interface InstantOpenOpeningFile {
  /** Oldest first, at most six, ids unique. */
  jobs: InstantOpenJob[];
}

type JsonRecord = Record<string, unknown>;

const TRIGGERS: ReadonlySet<string> = new Set<InstantOpenTrigger>(['open', 'keep', 'offload']);
const PHASES: ReadonlySet<string> = new Set<InstantOpenPhase>(['preparing', 'downloading', 'removing', 'finishing', 'ready', 'failed']);
const ERROR_CODES: ReadonlySet<string> = new Set<InstantOpenErrorCode>(['offline', 'paused', 'lowDisk', 'forbidden', 'server', 'unknown']);
const DAW_KINDS: ReadonlySet<string> = new Set<InstantOpenDawKind>(['ableton', 'flStudio', 'unknown']);
const TARGET_KINDS: ReadonlySet<string> = new Set<InstantOpenTargetKind>(['set', 'folder']);
const KEPT_SOURCES: ReadonlySet<string> = new Set<InstantOpenKeptSource>(['opened', 'folder', 'manual']);
const COMMAND_KINDS: ReadonlySet<string> = new Set<InstantOpenCommandKind>(['keep', 'unpin']);

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A top-level object of the one schema every generation writes. */
function versionOne(value: unknown): JsonRecord | null {
  return isRecord(value) && value.schemaVersion === 1 ? value : null;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && /\S/.test(value) ? value : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function nonNegativeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function oneOf<T extends string>(set: ReadonlySet<string>, value: unknown): T | null {
  return typeof value === 'string' && set.has(value) ? (value as T) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Milliseconds of an ISO 8601 date-time, or null. Written by hand: `Date.parse` takes texts that are
 * no date-time ("March 7") and rolls impossible dates over ("02-30" into March).
 */
export function parseIsoDateTimeMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone = 'Z'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const at = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC maps years 0-99 onto 1900-1999.
  const fixed = year < 100 ? new Date(at).setUTCFullYear(year) : at;
  return fixed - offsetMinutes * 60_000;
}

export function isTerminalPhase(phase: InstantOpenPhase): boolean {
  return phase === 'ready' || phase === 'failed';
}

/** One job object of `opening.json`, or null when it cannot be used. */
export function parseInstantOpenJob(value: unknown): InstantOpenJob | null {
  if (!isRecord(value)) return null;
  const id = nonBlankText(value.id);
  const projectId = nonBlankText(value.projectId);
  const projectName = nonBlankText(value.projectName);
  const trigger = oneOf<InstantOpenTrigger>(TRIGGERS, value.trigger);
  const phase = oneOf<InstantOpenPhase>(PHASES, value.phase);
  // Staleness is measured from the last write, so a job without one cannot be judged.
  const updatedAtMs = parseIsoDateTimeMs(value.updatedAt);
  if (id === null || projectId === null || projectName === null || trigger === null || phase === null || updatedAtMs === null) return null;
  const filesTotal = count(value.filesTotal);
  const bytesTotal = count(value.bytesTotal);
  const filesDone = filesTotal > 0 ? Math.min(count(value.filesDone), filesTotal) : count(value.filesDone);
  const bytesDone = bytesTotal > 0 ? Math.min(count(value.bytesDone), bytesTotal) : count(value.bytesDone);
  let errorCode: InstantOpenErrorCode | null = isRecord(value.error) ? (oneOf<InstantOpenErrorCode>(ERROR_CODES, value.error.code) ?? 'unknown') : null;
  // A failed row always has a reason to show.
  if (phase === 'failed' && errorCode === null) errorCode = 'unknown';
  return {
    id,
    projectId,
    projectName,
    setName: nonBlankText(value.setName),
    trigger,
    phase,
    filesDone,
    filesTotal,
    bytesDone,
    bytesTotal,
    startedAtMs: parseIsoDateTimeMs(value.startedAt),
    updatedAtMs,
    kept: value.kept === true,
    notice: value.notice === 'lowDisk' ? 'lowDisk' : null,
    errorCode,
    skippedFiles: count(value.skippedFiles),
    dawKind: oneOf<InstantOpenDawKind>(DAW_KINDS, value.dawKind) ?? 'unknown',
    indeterminate: value.indeterminate === true,
    targetKind: oneOf<InstantOpenTargetKind>(TARGET_KINDS, value.targetKind),
  };
}

/** The jobs of `opening.json`, or null when the file gives no list at all. */
export function parseOpeningFile(value: unknown): InstantOpenOpeningFile | null {
  const file = versionOne(value);
  if (!file) return null;
  // Current writers list every job in `jobs` and may keep `job` for older desktops: an array wins,
  // even an empty one.
  const entries: unknown[] = Array.isArray(file.jobs) ? file.jobs : [file.job];
  const byId = new Map<string, InstantOpenJob>();
  for (const entry of entries) {
    const job = parseInstantOpenJob(entry);
    if (!job) continue;
    // A later entry replaces an earlier one of the same id and takes its place in the order.
    byId.delete(job.id);
    byId.set(job.id, job);
  }
  return { jobs: [...byId.values()].slice(-INSTANT_OPEN_MAX_JOBS) };
}

/** The job, or null when it is running and its writer has not touched it for over a minute. */
export function selectLiveJob(job: InstantOpenJob, nowMs: number): InstantOpenJob | null {
  if (isTerminalPhase(job.phase)) return job;
  return nowMs - job.updatedAtMs > INSTANT_OPEN_STALE_JOB_MS ? null : job;
}

export function selectLiveJobs(jobs: readonly InstantOpenJob[], nowMs: number): InstantOpenJob[] {
  return jobs.filter((job) => selectLiveJob(job, nowMs) !== null);
}

function parseKeptProject(value: unknown): InstantOpenKeptProject | null {
  if (!isRecord(value)) return null;
  const projectId = nonBlankText(value.projectId);
  const name = nonBlankText(value.name);
  if (projectId === null || name === null) return null;
  return {
    projectId,
    name,
    source: oneOf<InstantOpenKeptSource>(KEPT_SOURCES, value.source) ?? 'opened',
    pinnedBytes: count(value.pinnedBytes),
    fileCount: count(value.fileCount),
    lastUsedAt: textOrNull(value.lastUsedAt),
    expiresAt: textOrNull(value.expiresAt),
  };
}

/** `summary.json`, or null when the file gives no summary. */
export function parseSummaryFile(value: unknown): InstantOpenSummary | null {
  const file = versionOne(value);
  if (!file) return null;
  const projects = Array.isArray(file.projects) ? file.projects.map(parseKeptProject).filter((project) => project !== null) : [];
  return {
    writtenAt: textOrNull(file.writtenAt),
    autoKeep: file.autoKeep !== false,
    budgetBytes: nonNegativeOrNull(file.budgetBytes),
    pinnedBytes: count(file.pinnedBytes),
    freeBytes: nonNegativeOrNull(file.freeBytes),
    projects,
  };
}

/** `settings.json` read back; the defaults when it is unusable. */
export function parseSettingsFile(value: unknown): InstantOpenSettings {
  const file = versionOne(value);
  if (!file) return { ...INSTANT_OPEN_DEFAULT_SETTINGS };
  const budget = file.budgetBytes;
  return {
    autoKeep: file.autoKeep !== false,
    budgetBytes: typeof budget === 'number' && Number.isFinite(budget) && budget > 0 ? budget : null,
  };
}

function parseCommand(value: unknown): InstantOpenCommand | null {
  if (!isRecord(value)) return null;
  const id = nonBlankText(value.id);
  const projectId = nonBlankText(value.projectId);
  const kind = oneOf<InstantOpenCommandKind>(COMMAND_KINDS, value.kind);
  const createdAt = typeof value.createdAt === 'string' && value.createdAt.length > 0 ? value.createdAt : null;
  if (id === null || projectId === null || kind === null || createdAt === null) return null;
  return { id, kind, projectId, createdAt };
}

/** The commands of `commands.json` in their order; none when the file is unusable. */
export function parseCommandsFile(value: unknown): InstantOpenCommand[] {
  const file = versionOne(value);
  if (!file || !Array.isArray(file.commands)) return [];
  return file.commands.map(parseCommand).filter((command) => command !== null);
}
