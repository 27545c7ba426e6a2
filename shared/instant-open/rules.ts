// The pure rules of instant open that both processes apply: the panel icon, the progress fraction,
// the size text, whether instant open runs here, whether the Downloads section shows.
import {
  INSTANT_OPEN_BUDGET_CHOICES,
  type InstantOpenBudgetChoice,
  type InstantOpenDawKind,
  type InstantOpenPanelIcon,
  type InstantOpenPanelProgress,
  type InstantOpenSettingsState,
  type InstantOpenTargetKind,
  type InstantOpenTrigger,
} from './records';

export function panelIcon(trigger: InstantOpenTrigger, dawKind: InstantOpenDawKind, targetKind: InstantOpenTargetKind | null): InstantOpenPanelIcon {
  // Writers that predate the target: an open works on a set, a keep or offload on a folder.
  const target = targetKind ?? (trigger === 'open' ? 'set' : 'folder');
  if (dawKind !== 'ableton' && dawKind !== 'flStudio') return { base: 'folder', badge: null };
  if (target === 'set') return { base: dawKind, badge: null };
  return {
    base: dawKind === 'ableton' ? 'abletonProjectFolder' : 'flStudioProjectFolder',
    badge: null,
    fallback: { base: 'folder', badge: dawKind },
  };
}

export interface InstantOpenProgressCounts {
  trigger: InstantOpenTrigger;
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

const clampFraction = (value: number) => (Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value)));

export function panelProgress(job: InstantOpenProgressCounts): InstantOpenPanelProgress | null {
  // Bytes measure downloads; an offload's skipped files count as handled without freeing bytes.
  if (job.trigger !== 'offload' && job.bytesTotal > 0) return { basis: 'bytes', fraction: clampFraction(job.bytesDone / job.bytesTotal) };
  if (job.filesTotal > 0) return { basis: 'files', fraction: clampFraction(job.filesDone / job.filesTotal) };
  return null;
}

const MIB = 1_048_576;
const GIB = 1_073_741_824;

export function formatPanelBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  // Division by a power of two is exact, so halves round up as written; toFixed of a float would
  // round 1.25 GiB down.
  const megabytes = Math.max(1, Math.round(bytes / MIB));
  if (megabytes < 1024) return `${megabytes} MB`;
  const tenths = Math.round((bytes * 10) / GIB);
  return `${Math.floor(tenths / 10)}.${tenths % 10} GB`;
}

/** Only the `diagnostics` field read here; any other shape reads as absent. */
export interface InstantOpenSupportDiagnostics {
  instantOpenSupported?: unknown;
}

export function isInstantOpenSupported(platform: string, diagnostics?: InstantOpenSupportDiagnostics | null): boolean {
  if (platform !== 'win32') return true;
  return diagnostics?.instantOpenSupported === true;
}

export function isDownloadsSectionVisible(platform: string, state: InstantOpenSettingsState | null): boolean {
  if (state?.available === false) return false;
  if (platform !== 'win32') return true;
  return state !== null;
}

/** The choice a stored budget selects: null selects the default, a value that is no choice selects none. */
export function findBudgetChoice(budgetBytes: number | null): Readonly<InstantOpenBudgetChoice> | null {
  return INSTANT_OPEN_BUDGET_CHOICES.find((choice) => choice.bytes === budgetBytes) ?? null;
}
