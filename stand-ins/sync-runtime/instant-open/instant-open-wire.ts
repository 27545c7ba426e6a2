// The runtime's half of the four instant-open files, written from the handshake's formats and not from
// the app's code: `opening.json` in each writer generation and `summary.json`, both replaced whole (or
// left half-written on purpose); `settings.json` and `commands.json` read as the runtime would.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type WriterGeneration = 'oldest' | 'next' | 'current';
export const WRITER_GENERATIONS: readonly WriterGeneration[] = ['oldest', 'next', 'current'];

export type JobTrigger = 'open' | 'keep' | 'offload';
export type JobPhase = 'preparing' | 'downloading' | 'removing' | 'finishing' | 'ready' | 'failed';

/** A job as the runtime writes it. */
export interface WireJob {
  id: string;
  projectId: string;
  projectName: string;
  setName: string | null;
  trigger: JobTrigger;
  phase: JobPhase;
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  startedAt: string;
  updatedAt: string;
  kept: boolean;
  notice: 'lowDisk' | null;
  error: { code: string; message: string } | null;
  skippedFiles: number;
  dawKind: 'ableton' | 'flStudio' | 'unknown';
  indeterminate: boolean;
  targetKind: 'set' | 'folder';
}

export interface WireKeptProject {
  projectId: string;
  name: string;
  source: 'opened' | 'folder' | 'manual';
  pinnedBytes: number;
  fileCount: number;
  lastUsedAt: string | null;
  expiresAt: string | null;
}

export interface WireSummary {
  autoKeep: boolean;
  budgetBytes: number;
  pinnedBytes: number;
  freeBytes: number | null;
  projects: WireKeptProject[];
}

export const MAX_WRITTEN_JOBS = 6;
export const DEFAULT_BUDGET_BYTES = 21_474_836_480;
export const COMMAND_TTL_MS = 600_000;

function jobInGeneration(job: WireJob, generation: WriterGeneration): Record<string, unknown> {
  // Picked key by key: the runtime's own bookkeeping on the job never reaches the file.
  const written: Record<string, unknown> = {
    id: job.id,
    projectId: job.projectId,
    projectName: job.projectName,
    ...(job.setName !== null ? { setName: job.setName } : {}),
    trigger: job.trigger,
    phase: job.phase,
    filesDone: job.filesDone,
    filesTotal: job.filesTotal,
    bytesDone: job.bytesDone,
    bytesTotal: job.bytesTotal,
    startedAt: job.startedAt,
    updatedAt: job.updatedAt,
    kept: job.kept,
    notice: job.notice,
    error: job.error,
    skippedFiles: job.skippedFiles,
  };
  if (generation === 'oldest') return written;
  if (generation === 'next') return { ...written, dawKind: job.dawKind, indeterminate: job.indeterminate };
  return { ...written, dawKind: job.dawKind, indeterminate: job.indeterminate, targetKind: job.targetKind };
}

/** The text of `opening.json`: the oldest two generations know one job only, the current lists them all. */
export function openingText(jobs: readonly WireJob[], generation: WriterGeneration, now: Date): string {
  const newest = jobs.at(-1);
  const document: Record<string, unknown> = { schemaVersion: 1, writtenAt: now.toISOString() };
  if (generation === 'current') document.jobs = jobs.slice(-MAX_WRITTEN_JOBS).map((job) => jobInGeneration(job, generation));
  // The current writer also keeps `job` for desktops that predate `jobs`.
  document.job = newest ? jobInGeneration(newest, generation) : null;
  return `${JSON.stringify(document, null, 2)}\n`;
}

export function summaryText(summary: WireSummary, now: Date): string {
  return `${JSON.stringify({ schemaVersion: 1, writtenAt: now.toISOString(), ...summary }, null, 2)}\n`;
}

/** Replaces a file whole: a flushed temporary file of the runtime's own naming, then one rename. */
export function replaceWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${randomUUID().slice(0, 8)}.sb`);
  const handle = fs.openSync(temp, 'w');
  try {
    fs.writeSync(handle, text);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  fs.renameSync(temp, file);
}

/** A writer stopped mid-write: the first half of the text, in place. */
export function writeHalf(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text.slice(0, Math.floor(text.length / 2)));
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface AppliedSettings {
  autoKeep: boolean;
  /** Null in the file means the default budget. */
  budgetBytes: number;
}

export function readSettingsAsRuntime(file: string): AppliedSettings {
  const value = readJsonObject(file);
  if (!value || value.schemaVersion !== 1) return { autoKeep: true, budgetBytes: DEFAULT_BUDGET_BYTES };
  const budget = value.budgetBytes;
  return {
    autoKeep: value.autoKeep !== false,
    budgetBytes: typeof budget === 'number' && Number.isFinite(budget) && budget > 0 ? budget : DEFAULT_BUDGET_BYTES,
  };
}

export interface RuntimeCommand {
  id: string;
  kind: 'keep' | 'unpin';
  projectId: string;
  createdAtMs: number | null;
}

export function readCommandsAsRuntime(file: string): RuntimeCommand[] {
  const value = readJsonObject(file);
  if (!value || value.schemaVersion !== 1 || !Array.isArray(value.commands)) return [];
  const commands: RuntimeCommand[] = [];
  for (const entry of value.commands as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, kind, projectId, createdAt } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !id.trim() || typeof projectId !== 'string' || !projectId.trim()) continue;
    if (kind !== 'keep' && kind !== 'unpin') continue;
    const createdAtMs = typeof createdAt === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(createdAt) ? Date.parse(createdAt) : Number.NaN;
    commands.push({ id, kind, projectId, createdAtMs: Number.isFinite(createdAtMs) ? createdAtMs : null });
  }
  return commands;
}
