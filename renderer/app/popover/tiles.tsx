import type { ReactNode } from 'react';
import type { DesktopSyncError } from '../../../shared/ipc';
import { MascotArt } from '../../components/mascot';
import { SyncErrorLedger } from '../../cloud-drive/SyncErrorLedger';
import type { SyncStatus } from '../../cloud-drive/sync-status';
import type { SyncPresentation, SyncPresentationTone } from '../../../shared/cloud-drive/sync-state-presentation';
import type { FinderStatusModel } from './finder-status';
import { AlertIcon, CheckIcon, FinderMarkIcon, OfflineIcon, PauseIcon, Spinner, SyncMarkIcon, XIcon } from './icons';

export type TileTone = 'ok' | 'busy' | 'error' | 'muted';

export const POPOVER_LEDGER_LIMIT = 3;

export interface StatusTileProps {
  tone: TileTone;
  mark?: ReactNode;
  icon: ReactNode;
  title: string;
  detail?: string | null;
  onOpenDetails?: () => void;
  errorActionLabel?: string;
  singleLine?: boolean;
}

function joinHover(title: string, detail?: string | null): string {
  return [title, detail].filter((part) => part && part.trim() !== '').join(' — ');
}

export function StatusTile({ tone, mark, icon, title, detail, onOpenDetails, errorActionLabel, singleLine = false }: StatusTileProps) {
  const classes = `status-tile status-tile--${tone}${singleLine ? ' status-tile--single' : ''}`;
  const iconBox = <span className={`status-tile__icon status-tile__icon--${tone}`}>{icon}</span>;
  if (tone === 'error' && errorActionLabel && onOpenDetails) {
    return (
      <div className={`${classes} status-tile--outlined`} title={detail || title} data-shape="one-line">
        {mark ? <span className="status-tile__mark">{mark}</span> : null}
        {iconBox}
        <button type="button" className="status-tile__attention" onClick={onOpenDetails}>
          {errorActionLabel}
        </button>
      </div>
    );
  }
  const titleLine = (
    <span className="status-tile__title-line">
      {iconBox}
      <span className="status-tile__title">{title}</span>
    </span>
  );
  if (tone === 'error' && onOpenDetails) {
    return (
      <div
        className={`${classes} status-tile--button`}
        role="button"
        tabIndex={0}
        title={singleLine ? joinHover(title, detail) : detail ?? undefined}
        data-shape="compact"
        onClick={onOpenDetails}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onOpenDetails();
          }
        }}
      >
        {mark ? <span className="status-tile__mark">{mark}</span> : null}
        <span className="status-tile__text">{titleLine}</span>
      </div>
    );
  }
  return (
    <div className={classes} title={singleLine ? joinHover(title, detail) : undefined} data-shape="plain">
      {mark ? <span className="status-tile__mark">{mark}</span> : null}
      <span className="status-tile__text">
        {titleLine}
        {detail ? <span className="status-tile__detail">{detail}</span> : null}
      </span>
    </div>
  );
}

export function FinderTile({ status, platform, onOpenMain }: { status: FinderStatusModel; platform: string; onOpenMain: () => void }) {
  const win = platform === 'win32';
  const [tone, icon] = (
    {
      connected: ['ok', <CheckIcon key="i" />],
      connecting: ['busy', <Spinner key="i" size={11} />],
      error: ['error', <XIcon key="i" />],
      unavailable: ['muted', <AlertIcon key="i" />],
    } as const
  )[status.kind];
  return (
    <StatusTile
      tone={tone}
      mark={win ? undefined : <FinderMarkIcon />}
      icon={icon}
      title={status.title}
      detail={status.detail}
      onOpenDetails={onOpenMain}
      errorActionLabel="Needs attention"
      singleLine={win}
    />
  );
}

const MAC_SYNC_TONE: Record<SyncStatus['kind'], TileTone> = {
  synced: 'ok',
  syncing: 'busy',
  checking: 'busy',
  error: 'error',
  paused: 'muted',
  offline: 'muted',
  signed_out: 'muted',
};

function macSyncIcon(kind: SyncStatus['kind']): ReactNode {
  if (kind === 'synced') return <CheckIcon />;
  if (kind === 'syncing' || kind === 'checking') return <Spinner size={11} />;
  if (kind === 'paused') return <PauseIcon />;
  if (kind === 'offline') return <OfflineIcon />;
  return <AlertIcon />;
}

export const PRESENTATION_TONE: Record<SyncPresentationTone, TileTone> = { healthy: 'ok', syncing: 'busy', warn: 'error', neutral: 'muted' };

const WINDOWS_TILE_TITLE: Partial<Record<SyncPresentation['state'], string>> = {
  healthy: 'Up to date',
  paused: 'Sync paused',
  connecting: 'Connecting…',
  hydrating: 'Checking sync…',
  'signed-out': 'Not signed in',
  'update-required': 'Update required',
  'deletes-held': 'Deletes waiting',
  'engine-stale': 'Not responding',
  'quota-exceeded': 'Storage full',
  'upload-failed': 'Uploads failed',
  'needs-attention': 'Needs attention',
};

export function presentationIcon(state: SyncPresentation['state']): ReactNode {
  if (state === 'healthy') return <CheckIcon />;
  if (state === 'syncing' || state === 'connecting' || state === 'hydrating') return <Spinner size={11} />;
  if (state === 'paused') return <PauseIcon />;
  if (state === 'offline-queued') return <OfflineIcon />;
  return <AlertIcon />;
}

export function MacSyncTile({ status, onOpenMain }: { status: SyncStatus; onOpenMain: () => void }) {
  return (
    <StatusTile
      tone={MAC_SYNC_TONE[status.kind]}
      mark={status.kind === 'error' ? <MascotArt pose="panic" size={24} /> : <SyncMarkIcon />}
      icon={macSyncIcon(status.kind)}
      title={status.title}
      detail={status.detail}
      onOpenDetails={onOpenMain}
    />
  );
}

export function WindowsSyncTile({ presentation, panelShown, onOpenSyncIssues }: { presentation: SyncPresentation; panelShown: boolean; onOpenSyncIssues: () => void }) {
  return (
    <StatusTile
      tone={PRESENTATION_TONE[presentation.tone]}
      mark={presentation.tone === 'warn' ? <MascotArt pose="panic" size={24} /> : <SyncMarkIcon />}
      icon={presentationIcon(presentation.state)}
      title={WINDOWS_TILE_TITLE[presentation.state] ?? presentation.title}
      detail={panelShown ? null : presentation.detail}
      onOpenDetails={onOpenSyncIssues}
      singleLine
    />
  );
}

export function windowsPanelShown(presentation: SyncPresentation | null, ledgerRows: number): boolean {
  if (!presentation) return false;
  return presentation.tone === 'warn' || presentation.state === 'paused' || presentation.action !== null || presentation.note !== null || ledgerRows > 0;
}

export interface WindowsSyncPanelProps {
  presentation: SyncPresentation;
  rows: readonly DesktopSyncError[];
  platform: string;
  busy: boolean;
  onAction: (action: NonNullable<SyncPresentation['action']>) => void;
  onOpenSyncIssues: () => void;
}

export function WindowsSyncPanel({ presentation, rows, platform, busy, onAction, onOpenSyncIssues }: WindowsSyncPanelProps) {
  const tone = PRESENTATION_TONE[presentation.tone];
  const action = presentation.action;
  return (
    <section className={`sync-panel${presentation.tone === 'warn' ? ' sync-panel--warn' : ''}`} aria-label="Sync status">
      <div className="sync-panel__title">
        <span className={`status-tile__icon status-tile__icon--${tone}`}>{presentationIcon(presentation.state)}</span>
        <span>{presentation.title}</span>
      </div>
      <p className="sync-panel__detail">{presentation.detail}</p>
      {action ? (
        <button type="button" className="pop-btn pop-btn--primary sync-panel__action" disabled={busy} onClick={() => onAction(action)}>
          {busy ? 'Working…' : action.label}
        </button>
      ) : null}
      {presentation.note ? <p className="sync-panel__note">{presentation.note}</p> : null}
      <SyncErrorLedger errors={rows} platform={platform} limit={POPOVER_LEDGER_LIMIT} onViewAll={onOpenSyncIssues} />
    </section>
  );
}
