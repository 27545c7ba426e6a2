// The native sync runtime's instant-open side, resident in its own process (`cli.ts instant-open`).
// It keeps what the desktop relies on: `opening.json` replaced whole in the chosen writer generation,
// every running job's `updatedAt` rewritten every few seconds, finished jobs kept for 30 s, at most six
// jobs listed; `summary.json` rewritten a little after each change; `settings.json` applied (a smaller
// budget unpins the least recently used projects); each command id carried out once, none older than
// 10 minutes, an "unpin" reported as an offload job and a "keep" as a keep job. Fetches fill the mirror's
// placeholders at a set byte rate. It notices the desktop's files by itself and, acting macOS, also when
// the bridge passes on `domain/signal-working-set`.
//
// Test modes, one line each on standard input: `tear` leaves `opening.json` half-written until `mend`;
// `freeze` stops every write and all progress (a stopped runtime) until `thaw`; `fail <code>` makes the
// next job fail halfway with that error; `wake` acts as a wake. Every change is printed as one JSON line.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { publishDomainState, readRuntimeDomainState } from '../shared-state/domain-state';
import {
  answerFetchRequest,
  findProjectOfPath,
  listFetchRequests,
  readMirrorRecord,
  setLocalBytes,
  writeMirrorRecord,
  type KeptSource,
  type MirrorFile,
  type MirrorProject,
  type MirrorRecord,
} from './instant-open-mirror';
import { listenForWakes } from './instant-open-wake';
import {
  COMMAND_TTL_MS,
  openingText,
  readCommandsAsRuntime,
  readSettingsAsRuntime,
  replaceWhole,
  summaryText,
  writeHalf,
  type AppliedSettings,
  type JobTrigger,
  type WireJob,
  type WireSummary,
  type WriterGeneration,
} from './instant-open-wire';

export interface InstantOpenRuntimeOptions {
  /** Where `domain-state.json` lives (the host's shared-state folder on Windows). */
  sharedDir: string;
  platform: NodeJS.Platform;
  /** The instant-open folder. */
  dir: string;
  mirror: string;
  generation?: WriterGeneration;
  /** Bytes a second each fetch moves. */
  byteRate?: number;
  tickMs?: number;
  /** How often a running job's `updatedAt` is rewritten when nothing else changed. */
  heartbeatMs?: number;
  /** How often the desktop's files are looked at; 0 leaves them to wakes. */
  watchMs?: number;
  finishedTtlMs?: number;
  summaryDelayMs?: number;
  /** The disk's size: the applied budget is at most a tenth of it, and free space is reported. */
  diskBytes?: number | null;
  /** Windows: what `diagnostics.instantOpenSupported` publishes. */
  supported?: boolean;
  emit?: (event: Record<string, unknown>) => void;
}

interface RuntimeJob extends WireJob {
  pending: MirrorFile[];
  fileOffset: number;
  requestIds: string[];
  finishedAtMs: number | null;
  keepAs: KeptSource | null;
  failWith: string | null;
}

const SET_EXTENSIONS = /\.(als|flp)$/i;
const OPENED_KEEP_MS = 14 * 24 * 3_600_000;
const FAILURE_SENTENCES: Record<string, string> = {
  offline: 'The computer is offline.',
  paused: 'Sync is paused.',
  lowDisk: 'The disk is almost full.',
  forbidden: 'Some files are not shared with you.',
  server: 'The service failed.',
};

const localBytes = (project: MirrorProject) => project.files.reduce((sum, file) => sum + (file.local ? file.bytes : 0), 0);

export class InstantOpenRuntime {
  private readonly o: Required<Omit<InstantOpenRuntimeOptions, 'diskBytes' | 'emit'>> & { diskBytes: number | null; emit: (event: Record<string, unknown>) => void };
  private readonly files: { opening: string; summary: string; settings: string; commands: string };
  private record: MirrorRecord = { projects: [], doneCommandIds: [] };
  private jobs: RuntimeJob[] = [];
  private settings: AppliedSettings = { autoKeep: true, budgetBytes: 0 };
  private seenSettings: string | null = null;
  private seenCommands: string | null = null;
  private readonly expiredSeen = new Set<string>();
  private readonly handledRequests = new Set<string>();
  private frozen = false;
  private torn = false;
  private failNext: string | null = null;
  private lastTickMs = 0;
  private lastWatchMs = 0;
  private lastOpeningWriteMs = 0;
  private openingDirty = true;
  private timer: NodeJS.Timeout | null = null;
  private summaryTimer: NodeJS.Timeout | null = null;
  private closeWakes: (() => void) | null = null;
  /** What changed, printed once `opening.json` shows it, so a reader that hears of it finds it there. */
  private readonly reports: Record<string, unknown>[] = [];

  constructor(options: InstantOpenRuntimeOptions) {
    this.o = {
      generation: 'current',
      byteRate: 8 * 1024 * 1024,
      tickMs: 100,
      heartbeatMs: 2_000,
      watchMs: 500,
      finishedTtlMs: 30_000,
      summaryDelayMs: 2_000,
      supported: true,
      // An option left undefined keeps its default.
      ...(Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as InstantOpenRuntimeOptions),
      diskBytes: options.diskBytes ?? null,
      emit: options.emit ?? (() => undefined),
    };
    this.files = {
      opening: path.join(options.dir, 'opening.json'),
      summary: path.join(options.dir, 'summary.json'),
      settings: path.join(options.dir, 'settings.json'),
      commands: path.join(options.dir, 'commands.json'),
    };
  }

  async start(): Promise<void> {
    this.record = readMirrorRecord(this.o.mirror);
    if (this.o.platform === 'win32') {
      const state = await readRuntimeDomainState(this.o.sharedDir, 'win32');
      state.diagnostics.instantOpenSupported = this.o.supported;
      state.updatedAt = new Date().toISOString();
      await publishDomainState(this.o.sharedDir, 'win32', state);
    } else {
      this.closeWakes = await listenForWakes(this.o.sharedDir, () => this.wake());
    }
    this.lookAtDesktopFiles(true);
    this.writeOpening(Date.now());
    this.writeSummary();
    this.lastTickMs = Date.now();
    this.timer = setInterval(() => this.tick(), this.o.tickMs);
    this.o.emit({ event: 'ready', dir: this.o.dir, generation: this.o.generation, pid: process.pid });
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.summaryTimer) clearTimeout(this.summaryTimer);
    this.closeWakes?.();
  }

  /** One test-mode line from standard input. */
  control(line: string): void {
    const [word, argument] = line.trim().split(/\s+/);
    switch (word) {
      case 'tear':
        writeHalf(this.files.opening, openingText(this.jobs, this.o.generation, new Date()));
        this.torn = true;
        this.o.emit({ event: 'torn' });
        break;
      case 'mend':
        this.torn = false;
        this.writeOpening(Date.now());
        this.o.emit({ event: 'mended' });
        break;
      case 'freeze':
        this.frozen = true;
        this.o.emit({ event: 'frozen' });
        break;
      case 'thaw':
        this.frozen = false;
        this.lastTickMs = Date.now();
        this.o.emit({ event: 'thawed' });
        break;
      case 'fail':
        this.failNext = argument ?? 'unknown';
        this.o.emit({ event: 'fail-next', code: this.failNext });
        break;
      case 'wake':
        this.wake();
        break;
      default:
        if (word) this.o.emit({ event: 'unknown-control', line: line.trim() });
    }
  }

  private report(event: Record<string, unknown>): void {
    this.reports.push(event);
  }

  private flushReports(): void {
    for (const event of this.reports.splice(0)) this.o.emit(event);
  }

  private wake(): void {
    this.o.emit({ event: 'wake' });
    if (!this.frozen) this.lookAtDesktopFiles(true);
  }

  private tick(): void {
    if (this.frozen) return;
    const now = Date.now();
    const elapsed = Math.max(0, now - this.lastTickMs);
    this.lastTickMs = now;
    if (this.o.watchMs > 0 && now - this.lastWatchMs >= this.o.watchMs) {
      this.lastWatchMs = now;
      this.lookAtDesktopFiles(false);
    }
    this.takeFetchRequests();
    const running = new Set<string>();
    for (const job of this.jobs) {
      if (job.finishedAtMs !== null) continue;
      // One job per project at a time; later ones wait in "preparing".
      if (running.has(job.projectId)) continue;
      running.add(job.projectId);
      this.step(job, elapsed, now);
    }
    const before = this.jobs.length;
    this.jobs = this.jobs.filter((job) => job.finishedAtMs === null || now - job.finishedAtMs < this.o.finishedTtlMs);
    if (this.jobs.length !== before) this.openingDirty = true;
    const anyRunning = this.jobs.some((job) => job.finishedAtMs === null);
    if (this.openingDirty || (anyRunning && now - this.lastOpeningWriteMs >= this.o.heartbeatMs)) this.writeOpening(now);
    this.flushReports();
  }

  private writeOpening(now: number): void {
    if (this.torn) return;
    const stamp = new Date(now).toISOString();
    for (const job of this.jobs) if (job.finishedAtMs === null) job.updatedAt = stamp;
    replaceWhole(this.files.opening, openingText(this.jobs, this.o.generation, new Date(now)));
    this.lastOpeningWriteMs = now;
    this.openingDirty = false;
    this.flushReports();
  }

  private project(projectId: string): MirrorProject | undefined {
    return this.record.projects.find((entry) => entry.projectId === projectId);
  }

  private saveRecord(): void {
    writeMirrorRecord(this.o.mirror, this.record);
  }

  private setPhase(job: RuntimeJob, phase: WireJob['phase']): void {
    job.phase = phase;
    this.openingDirty = true;
    this.report({ event: 'job', id: job.id, trigger: job.trigger, phase, projectId: job.projectId, bytesDone: job.bytesDone, filesDone: job.filesDone });
  }

  private startJob(trigger: JobTrigger, project: MirrorProject, extra: { setName?: string | null; targetKind?: 'set' | 'folder'; keepAs?: KeptSource | null; requestId?: string } = {}): RuntimeJob {
    const now = new Date().toISOString();
    const job: RuntimeJob = {
      id: `job-${randomUUID()}`,
      projectId: project.projectId,
      projectName: project.name,
      setName: extra.setName ?? null,
      trigger,
      phase: 'preparing',
      filesDone: 0,
      filesTotal: 0,
      bytesDone: 0,
      bytesTotal: 0,
      startedAt: now,
      updatedAt: now,
      kept: project.kept !== null,
      notice: null,
      error: null,
      skippedFiles: 0,
      dawKind: project.dawKind,
      indeterminate: true,
      targetKind: extra.targetKind ?? 'folder',
      pending: [],
      fileOffset: 0,
      requestIds: extra.requestId ? [extra.requestId] : [],
      finishedAtMs: null,
      keepAs: extra.keepAs ?? null,
      failWith: null,
    };
    this.jobs.push(job);
    this.openingDirty = true;
    this.report({ event: 'job', id: job.id, trigger, phase: 'preparing', projectId: project.projectId });
    return job;
  }

  private step(job: RuntimeJob, elapsedMs: number, now: number): void {
    const project = this.project(job.projectId);
    if (!project) return this.finish(job, now, 'unknown');
    switch (job.phase) {
      case 'preparing': {
        job.pending = project.files.filter((file) => (job.trigger === 'offload' ? file.local : !file.local));
        job.filesTotal = job.pending.length;
        job.bytesTotal = job.pending.reduce((sum, file) => sum + file.bytes, 0);
        job.indeterminate = false;
        job.kept = project.kept !== null;
        job.failWith = this.failNext;
        this.failNext = null;
        this.setPhase(job, job.trigger === 'offload' ? 'removing' : job.pending.length > 0 ? 'downloading' : 'finishing');
        return;
      }
      case 'downloading': {
        let allowance = Math.floor((this.o.byteRate * elapsedMs) / 1000);
        while (job.pending.length > 0) {
          const file = job.pending[0]!;
          const take = Math.min(file.bytes - job.fileOffset, allowance);
          job.fileOffset += take;
          job.bytesDone += take;
          allowance -= take;
          if (take > 0) setLocalBytes(this.o.mirror, project, file, job.fileOffset);
          if (job.failWith && job.bytesDone * 2 >= job.bytesTotal) return this.finish(job, now, job.failWith);
          if (job.fileOffset < file.bytes) break;
          file.local = true;
          job.filesDone += 1;
          job.pending.shift();
          job.fileOffset = 0;
          this.saveRecord();
        }
        this.openingDirty = true;
        if (job.pending.length === 0) this.setPhase(job, 'finishing');
        return;
      }
      case 'removing': {
        for (const file of job.pending.splice(0, Math.max(1, Math.ceil(job.filesTotal / 5)))) {
          setLocalBytes(this.o.mirror, project, file, 0);
          file.local = false;
          job.filesDone += 1;
          job.bytesDone += file.bytes;
        }
        this.openingDirty = true;
        if (job.failWith && job.filesDone * 2 >= job.filesTotal) return this.finish(job, now, job.failWith);
        if (job.pending.length > 0) return;
        project.kept = null;
        job.kept = false;
        this.saveRecord();
        return this.finish(job, now, null);
      }
      case 'finishing': {
        project.lastUsedAt = new Date(now).toISOString();
        if (job.keepAs === 'manual') project.kept = 'manual';
        else if (job.trigger === 'open' && this.settings.autoKeep && project.kept === null) project.kept = 'opened';
        job.kept = project.kept !== null;
        this.saveRecord();
        this.finish(job, now, null);
        this.enforceBudget(project.projectId);
        return;
      }
      default:
        return;
    }
  }

  private finish(job: RuntimeJob, now: number, errorCode: string | null): void {
    job.finishedAtMs = now;
    job.updatedAt = new Date(now).toISOString();
    job.error = errorCode ? { code: errorCode, message: FAILURE_SENTENCES[errorCode] ?? 'Something went wrong.' } : null;
    this.setPhase(job, errorCode ? 'failed' : 'ready');
    for (const requestId of job.requestIds) answerFetchRequest(this.o.mirror, requestId, errorCode ? { ok: false, code: errorCode } : { ok: true });
    this.scheduleSummary();
  }

  /** A DAW read a placeholder: fetch its project as an open job (or join the fetch under way). */
  private takeFetchRequests(): void {
    for (const request of listFetchRequests(this.o.mirror)) {
      if (this.handledRequests.has(request.id)) continue;
      this.handledRequests.add(request.id);
      const found = findProjectOfPath(this.record, request.path);
      if (!found?.file) {
        answerFetchRequest(this.o.mirror, request.id, { ok: false, code: 'ENOENT' });
        continue;
      }
      this.report({ event: 'fetch', requestId: request.id, path: request.path, projectId: found.project.projectId });
      if (found.file.local) {
        found.project.lastUsedAt = new Date().toISOString();
        this.saveRecord();
        answerFetchRequest(this.o.mirror, request.id, { ok: true });
        continue;
      }
      const under = this.jobs.find((job) => job.projectId === found.project.projectId && job.finishedAtMs === null && job.trigger !== 'offload');
      if (under) {
        under.requestIds.push(request.id);
        continue;
      }
      const name = path.basename(request.path);
      const isSet = SET_EXTENSIONS.test(name);
      this.startJob('open', found.project, { setName: isSet ? name : null, targetKind: isSet ? 'set' : 'folder', requestId: request.id });
    }
  }

  /** Reads `settings.json` and `commands.json` when they changed, or always on a wake. */
  private lookAtDesktopFiles(force: boolean): void {
    const settingsText = readTextOrNull(this.files.settings);
    if (force || settingsText !== this.seenSettings) {
      this.seenSettings = settingsText;
      const next = readSettingsAsRuntime(this.files.settings);
      const changed = next.autoKeep !== this.settings.autoKeep || next.budgetBytes !== this.settings.budgetBytes;
      this.settings = next;
      if (changed) {
        this.report({ event: 'settings', autoKeep: next.autoKeep, budgetBytes: next.budgetBytes });
        this.enforceBudget(null);
        this.scheduleSummary();
      }
    }
    const commandsText = readTextOrNull(this.files.commands);
    if (!force && commandsText === this.seenCommands) return;
    this.seenCommands = commandsText;
    const now = Date.now();
    for (const command of readCommandsAsRuntime(this.files.commands)) {
      if (this.record.doneCommandIds.includes(command.id)) continue;
      if (command.createdAtMs === null || now - command.createdAtMs > COMMAND_TTL_MS) {
        if (!this.expiredSeen.has(command.id)) this.report({ event: 'command', id: command.id, kind: command.kind, projectId: command.projectId, outcome: 'expired' });
        this.expiredSeen.add(command.id);
        continue;
      }
      this.record.doneCommandIds.push(command.id);
      this.saveRecord();
      const project = this.project(command.projectId);
      if (!project) {
        this.report({ event: 'command', id: command.id, kind: command.kind, projectId: command.projectId, outcome: 'unknown-project' });
        continue;
      }
      const job = command.kind === 'keep' ? this.startJob('keep', project, { keepAs: 'manual' }) : this.startJob('offload', project);
      this.report({ event: 'command', id: command.id, kind: command.kind, projectId: command.projectId, outcome: 'run', jobId: job.id });
    }
  }

  private appliedBudget(): number {
    return this.o.diskBytes === null ? this.settings.budgetBytes : Math.min(this.settings.budgetBytes, Math.floor(this.o.diskBytes / 10));
  }

  /** Unpins the least recently used kept projects until the rest fit the budget. */
  private enforceBudget(sparedProjectId: string | null): void {
    const offloading = new Set(this.jobs.filter((job) => job.trigger === 'offload' && job.finishedAtMs === null).map((job) => job.projectId));
    const kept = this.record.projects.filter((project) => project.kept !== null && !offloading.has(project.projectId));
    let pinned = kept.reduce((sum, project) => sum + localBytes(project), 0);
    const budget = this.appliedBudget();
    const byAge = kept.filter((project) => project.projectId !== sparedProjectId).sort((a, b) => (a.lastUsedAt ?? '').localeCompare(b.lastUsedAt ?? ''));
    for (const project of byAge) {
      if (pinned <= budget) break;
      pinned -= localBytes(project);
      this.report({ event: 'unpin', projectId: project.projectId, reason: 'budget' });
      this.startJob('offload', project);
    }
  }

  private scheduleSummary(): void {
    if (this.summaryTimer) return;
    this.summaryTimer = setTimeout(() => {
      this.summaryTimer = null;
      // A stopped runtime writes nothing; the summary follows once it runs again.
      if (this.frozen) return this.scheduleSummary();
      this.writeSummary();
    }, this.o.summaryDelayMs);
  }

  private writeSummary(): void {
    const kept = this.record.projects.filter((project) => project.kept !== null);
    const summary: WireSummary = {
      autoKeep: this.settings.autoKeep,
      budgetBytes: this.appliedBudget(),
      pinnedBytes: kept.reduce((sum, project) => sum + localBytes(project), 0),
      freeBytes: this.o.diskBytes === null ? null : Math.max(0, this.o.diskBytes - this.record.projects.reduce((sum, project) => sum + localBytes(project), 0)),
      projects: kept.map((project) => ({
        projectId: project.projectId,
        name: project.name,
        source: project.kept!,
        pinnedBytes: localBytes(project),
        fileCount: project.files.filter((file) => file.local).length,
        lastUsedAt: project.lastUsedAt,
        expiresAt: project.kept === 'opened' && project.lastUsedAt ? new Date(Date.parse(project.lastUsedAt) + OPENED_KEEP_MS).toISOString() : null,
      })),
    };
    replaceWhole(this.files.summary, summaryText(summary, new Date()));
    this.o.emit({ event: 'summary', pinnedBytes: summary.pinnedBytes, projects: summary.projects.map((project) => project.projectId) });
  }
}

function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
