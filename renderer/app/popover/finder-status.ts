import { getDesktopSyncCopy } from '../../../shared/core/desktop-sync-copy';
import type { SyncSummary } from '../../../shared/ipc';

/** The slice of the setup pipeline's status this rule reads. */
export interface FinderSetupSnapshot {
  steps: { finder: 'pending' | 'running' | 'ok' | 'failed' | 'unavailable' };
  error?: string;
}

export type FinderStatusKind = 'connected' | 'connecting' | 'error' | 'unavailable';

export interface FinderStatusModel {
  kind: FinderStatusKind;
  title: string;
  detail: string | null;
  canRetry: boolean;
}

export interface FinderStatusInput {
  supportsDomainLifecycle: boolean;
  summary: Pick<SyncSummary, 'finderLastErrorCode' | 'domainRegistered'>;
  setup: FinderSetupSnapshot | null;
  stalled?: boolean;
  platform?: string;
}

export function resolveFinderStatus({ supportsDomainLifecycle, summary, setup, stalled = false, platform = 'darwin' }: FinderStatusInput): FinderStatusModel {
  const copy = getDesktopSyncCopy(platform === 'win32' ? 'win32' : 'darwin');
  const step = setup?.steps.finder;
  const model = (kind: FinderStatusKind, title: string, detail: string | null = null): FinderStatusModel => ({ kind, title, detail, canRetry: kind === 'error' });
  if (!supportsDomainLifecycle || step === 'unavailable') return model('unavailable', copy.fileManagerDevUnavailableTitle);
  if (step === 'running') return model('connecting', copy.connectBusyLabel);
  if (step === 'failed') return model('error', copy.fileManagerNeedsAttentionTitle, setup?.error?.trim() ? setup.error : null);
  const code = summary.finderLastErrorCode;
  if (typeof code === 'string' && code !== '') return model('error', copy.fileManagerNeedsAttentionTitle, copy.syncReportedError(code));
  if (summary.domainRegistered) return model('connected', copy.fileManagerConnectedTitle);
  if (stalled) return model('error', copy.fileManagerConnectFailedTitle, copy.fileManagerConnectFailedDetail);
  return model('connecting', copy.connectBusyLabel);
}

export const FINDER_STALL_MS = 20_000;

/** The stall timer's key; null when the step has settled or the domain is registered, so no timer runs. */
export function finderStallKey(step: FinderSetupSnapshot['steps']['finder'] | undefined, domainRegistered: boolean): string | null {
  if (domainRegistered || step === 'ok' || step === 'failed' || step === 'unavailable') return null;
  return `${step ?? 'none'}:${domainRegistered}`;
}
