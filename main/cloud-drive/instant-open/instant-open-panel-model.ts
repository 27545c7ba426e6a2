// Whether one opening-panel row is on screen, and what it reads. Each update brings the row's job (or
// none once it left the file or went stale), the time and whether the tray popover covers the panel.
// An open shows only after a short delay, since most finish before anyone would notice; a keep or an
// offload answers a click and shows at once. A finished row holds its result for a moment, even if the
// runtime clears the job early, and never comes back while its job is still listed.
import { INSTANT_OPEN_SET_EXTENSIONS, type InstantOpenJob, type InstantOpenPanelView, type InstantOpenProgressBasis } from '../../../shared/instant-open/records';
import { panelIcon, panelProgress } from '../../../shared/instant-open/rules';
import { createInstantOpenEtaEstimator, type InstantOpenEtaEstimator } from './instant-open-eta';
import { isTerminalPhase } from './instant-open-parsers';

export const INSTANT_OPEN_SHOW_DELAY_MS = 2_000;
export const INSTANT_OPEN_READY_HOLD_MS = 1_500;
export const INSTANT_OPEN_ACTION_READY_HOLD_MS = 5_000;
export const INSTANT_OPEN_FAILED_HOLD_MS = 6_000;
export const INSTANT_OPEN_RECENT_TERMINAL_MS = 5_000;

export interface InstantOpenPanelModelOptions {
  showDelayMs?: number;
  readyHoldMs?: number;
  actionReadyHoldMs?: number;
  failedHoldMs?: number;
  recentTerminalMs?: number;
  /** Lets an open job skip the show delay (Open in DAW's hand-off). */
  showsAtOnce?: (job: InstantOpenJob) => boolean;
}

export interface InstantOpenPanelModel {
  /** The row to draw now, or null for hidden. */
  update(job: InstantOpenJob | null, nowMs: number, suppressed: boolean): InstantOpenPanelView | null;
  /** A running job was last seen, or a line is held. */
  needsFastPolling(): boolean;
}

/** A keep or an offload: the answer to a click. */
export function isUserAction(job: Pick<InstantOpenJob, 'trigger'>): boolean {
  return job.trigger === 'keep' || job.trigger === 'offload';
}

const SET_EXTENSION = new RegExp(`\\.(?:${Object.values(INSTANT_OPEN_SET_EXTENSIONS).join('|')})$`, 'i');

/** The set's name without its set extension, else the project's name. */
export function displayName(job: Pick<InstantOpenJob, 'setName' | 'projectName'>): string {
  const fromSet = job.setName === null ? '' : job.setName.replace(SET_EXTENSION, '').trim();
  return fromSet !== '' ? fromSet : job.projectName;
}

export function toView(job: InstantOpenJob, etaSeconds: number | null): InstantOpenPanelView {
  const kind = job.phase === 'ready' ? 'ready' : job.phase === 'failed' ? 'failed' : 'progress';
  return {
    kind,
    jobId: job.id,
    projectId: job.projectId,
    projectName: displayName(job),
    trigger: job.trigger,
    phase: job.phase,
    filesDone: job.filesDone,
    filesTotal: job.filesTotal,
    bytesDone: job.bytesDone,
    bytesTotal: job.bytesTotal,
    etaSeconds,
    kept: job.kept,
    notice: job.notice,
    errorCode: job.errorCode,
    skippedFiles: job.skippedFiles,
    indeterminate: kind === 'progress' && job.indeterminate,
    dawKind: job.dawKind,
    icon: panelIcon(job.trigger, job.dawKind, job.targetKind),
  };
}

export function createInstantOpenPanelModel(options: InstantOpenPanelModelOptions = {}): InstantOpenPanelModel {
  const showDelayMs = options.showDelayMs ?? INSTANT_OPEN_SHOW_DELAY_MS;
  const readyHoldMs = options.readyHoldMs ?? INSTANT_OPEN_READY_HOLD_MS;
  const actionReadyHoldMs = options.actionReadyHoldMs ?? INSTANT_OPEN_ACTION_READY_HOLD_MS;
  const failedHoldMs = options.failedHoldMs ?? INSTANT_OPEN_FAILED_HOLD_MS;
  const recentTerminalMs = options.recentTerminalMs ?? INSTANT_OPEN_RECENT_TERMINAL_MS;

  let jobId: string | null = null;
  let firstSeenMs: number | null = null;
  let shown = false;
  let finished = false;
  let jobActive = false;
  let held: { view: InstantOpenPanelView; untilMs: number } | null = null;
  let eta: InstantOpenEtaEstimator = createInstantOpenEtaEstimator();
  let etaBasis: InstantOpenProgressBasis | null = null;

  const startOver = (id: string | null) => {
    jobId = id;
    firstSeenMs = null;
    shown = false;
    finished = false;
    jobActive = false;
    held = null;
    eta = createInstantOpenEtaEstimator();
    etaBasis = null;
  };

  const etaFor = (job: InstantOpenJob, nowMs: number): number | null => {
    if (job.phase !== 'downloading' || job.indeterminate) return null;
    const progress = panelProgress(job);
    if (!progress) return null;
    // Progress that changes its unit starts the estimate over.
    if (progress.basis !== etaBasis) {
      eta = createInstantOpenEtaEstimator();
      etaBasis = progress.basis;
    }
    return eta.update(progress.fraction, nowMs);
  };

  const running = (job: InstantOpenJob, nowMs: number, suppressed: boolean): InstantOpenPanelView | null => {
    jobActive = true;
    // A job that went back to running cancels its result.
    held = null;
    firstSeenMs ??= nowMs;
    // Fed on every running update, also before the row shows, so the estimate's clock starts with the job.
    const etaSeconds = etaFor(job, nowMs);
    // The runtime's own start wins when this desktop noticed the job late; one ahead of now is a clock fault.
    const startMs = job.startedAtMs !== null && job.startedAtMs <= nowMs ? Math.min(job.startedAtMs, firstSeenMs) : firstSeenMs;
    const showsNow = isUserAction(job) || options.showsAtOnce?.(job) === true || nowMs - startMs >= showDelayMs;
    if (!shown && !showsNow) return null;
    // `shown` stays as it was: a row that was up returns when the popover closes.
    if (suppressed) return null;
    shown = true;
    return toView(job, etaSeconds);
  };

  const terminal = (job: InstantOpenJob, nowMs: number, suppressed: boolean): InstantOpenPanelView | null => {
    jobActive = false;
    if (!shown && !suppressed) {
      // An open that failed before it showed still tells why.
      if (job.phase === 'failed' && job.trigger === 'open') shown = true;
      // A keep or offload that finished between two idle polls still shows its result, unless it is old news.
      else if (firstSeenMs === null && isUserAction(job) && nowMs - job.updatedAtMs <= recentTerminalMs) shown = true;
    }
    if (!shown || suppressed) {
      finished = true;
      held = null;
      return null;
    }
    const kind = job.phase === 'ready' ? 'ready' : 'failed';
    if (held === null || held.view.kind !== kind) {
      const holdMs = kind === 'failed' ? failedHoldMs : isUserAction(job) ? actionReadyHoldMs : readyHoldMs;
      // The counts at the start of the hold stay: later writes of the same result do not change the line.
      held = { view: toView(job, null), untilMs: nowMs + holdMs };
    }
    if (nowMs < held.untilMs) return held.view;
    held = null;
    finished = true;
    return null;
  };

  return {
    update(job, nowMs, suppressed) {
      if (job === null) {
        jobActive = false;
        // A held line outlives its job.
        if (held !== null && !suppressed && nowMs < held.untilMs) return held.view;
        startOver(null);
        return null;
      }
      if (job.id !== jobId) startOver(job.id);
      if (finished) return null;
      return isTerminalPhase(job.phase) ? terminal(job, nowMs, suppressed) : running(job, nowMs, suppressed);
    },
    needsFastPolling: () => jobActive || held !== null,
  };
}
