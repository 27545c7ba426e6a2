import type { ReactNode } from 'react';
import type { DesktopStorageUsage, DesktopWorkspaceCounts } from '../../../shared/ipc';
import { AbletonMark } from '../../plugins/library/AbletonMark';
import { clampPercent, formatBytes } from '../../lib/format';
import { DriveIcon, FlStudioMarkIcon, ProjectsIcon } from './icons';

export type SegmentKind = 'ableton' | 'fl' | 'bounces' | 'stems' | 'shares';

export interface StatCardProps {
  icon: ReactNode;
  label: string;
  value?: string;
  caption: string;
  center?: ReactNode;
  detail?: ReactNode;
}

export function StatCard({ icon, label, value, caption, center, detail }: StatCardProps) {
  const large = detail === undefined || detail === null;
  return (
    <div className="stat-card">
      <div className="stat-card__head">
        {icon}
        <span>{label}</span>
      </div>
      {center ?? <div className={`stat-card__value${large ? ' stat-card__value--large' : ''}`}>{value}</div>}
      {detail ?? null}
      <div className="stat-card__caption">{caption}</div>
    </div>
  );
}

export function StatDetailSegment({ icon, count, word, kind }: { icon?: ReactNode; count: number; word?: string; kind: SegmentKind }) {
  return (
    <span className={`stat-segment stat-segment--${kind}`} data-kind={kind}>
      <span className="stat-segment__count">{count}</span>
      {icon ?? null}
      {word ? <span className="stat-segment__word">{word}</span> : null}
    </span>
  );
}

const present = (n: number | null | undefined): n is number => typeof n === 'number' && n > 0;

/** The breakdown's segments, or null when none is left (the card then draws its value larger). */
export function projectsDetailSegments(counts: DesktopWorkspaceCounts | null): ReactNode[] | null {
  if (!counts) return null;
  const segments: ReactNode[] = [];
  const daw = counts.dawProjects;
  if (present(daw?.ableton)) segments.push(<StatDetailSegment key="ableton" kind="ableton" count={daw.ableton} icon={<AbletonMark size={13} fill="currentColor" />} />);
  if (present(daw?.flStudio)) segments.push(<StatDetailSegment key="fl" kind="fl" count={daw.flStudio} icon={<FlStudioMarkIcon size={13} />} />);
  if (present(counts.bounces)) segments.push(<StatDetailSegment key="bounces" kind="bounces" count={counts.bounces} word={counts.bounces === 1 ? 'bounce' : 'bounces'} />);
  if (present(counts.stems)) segments.push(<StatDetailSegment key="stems" kind="stems" count={counts.stems} word={counts.stems === 1 ? 'stem' : 'stems'} />);
  if (present(counts.sharedByMe)) {
    const word = `${counts.sharedByMe === 1 ? 'share' : 'shares'}${counts.hasMoreShares ? '+' : ''}`;
    segments.push(<StatDetailSegment key="shares" kind="shares" count={counts.sharedByMe} word={word} />);
  }
  return segments.length > 0 ? segments : null;
}

export function ProjectsDetailLine({ counts }: { counts: DesktopWorkspaceCounts | null }) {
  const segments = projectsDetailSegments(counts);
  if (!segments) return null;
  if (segments.length >= 4) return <div className="stat-detail stat-detail--grid">{segments}</div>;
  return (
    <div className="stat-detail stat-detail--row">
      {segments.flatMap((segment, index) => (index === 0 ? [segment] : [<span key={`dot-${index}`} className="stat-detail__dot" aria-hidden="true">·</span>, segment]))}
    </div>
  );
}

export function storagePercentText(percent: number): string {
  if (!(percent > 0)) return '0%';
  if (percent < 1) return '<1%';
  return `${Math.round(Math.min(100, percent))}%`;
}

const DIAL = 56;
const STROKE = 5;

export function StorageDial({ percent }: { percent: number }) {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  const radius = (DIAL - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const text = storagePercentText(clamped);
  return (
    <div className="storage-dial" role="img" aria-label={`${text} of storage used`}>
      <svg width={DIAL} height={DIAL} viewBox={`0 0 ${DIAL} ${DIAL}`} aria-hidden="true">
        <circle cx={DIAL / 2} cy={DIAL / 2} r={radius} fill="none" stroke="currentColor" strokeOpacity={0.14} strokeWidth={STROKE} />
        <circle
          cx={DIAL / 2}
          cy={DIAL / 2}
          r={radius}
          fill="none"
          stroke="var(--primary)"
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${(clamped / 100) * circumference} ${circumference}`}
          transform={`rotate(-90 ${DIAL / 2} ${DIAL / 2})`}
          data-arc={clamped}
        />
      </svg>
      <span className="storage-dial__text" aria-hidden="true">
        <span className="storage-dial__percent">{text}</span>
        <span className="storage-dial__used">used</span>
      </span>
    </div>
  );
}

export function StatCards({ counts, storage }: { counts: DesktopWorkspaceCounts | null; storage: DesktopStorageUsage | null }) {
  const projects = counts && typeof counts.projects === 'number' ? String(counts.projects) : '—';
  const used = storage?.storage?.used ?? 0;
  const limit = storage?.storage?.limit ?? 0;
  const hasLimit = limit > 0;
  return (
    <div className="stat-cards">
      <StatCard
        icon={<ProjectsIcon />}
        label="Projects"
        value={projects}
        detail={projectsDetailSegments(counts) ? <ProjectsDetailLine counts={counts} /> : undefined}
        caption="in your workspace"
      />
      <StatCard
        icon={<DriveIcon />}
        label="Storage"
        value="—"
        center={hasLimit ? <StorageDial percent={clampPercent(used, limit)} /> : undefined}
        caption={hasLimit ? `${formatBytes(used)} of ${formatBytes(limit)} used` : 'usage unavailable'}
      />
    </div>
  );
}
