// Status chips and their icons, and the problem dot on a tile's corner. Which tone a state gets, and the
// words beside it, are the callers'.
import { CheckCircle, WarningTriangle } from '../../app/main/icons';
import './plugin-ui.css';

export type StatusTone = 'ready' | 'check' | 'problem' | 'unknown';
export type ProblemSeverity = 'blocker' | 'warning';

const lineProps = (size: number) => ({
  width: size,
  height: size,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true as const,
  focusable: 'false' as const,
});

function CrossCircle({ size }: { size: number }) {
  return (
    <svg {...lineProps(size)} data-icon="cross-circle">
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </svg>
  );
}

function QuestionCircle({ size }: { size: number }) {
  return (
    <svg {...lineProps(size)} data-icon="question-circle">
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.6v.3M12 17h.01" />
    </svg>
  );
}

export function StatusIcon({ tone, size }: { tone: StatusTone; size: number }) {
  switch (tone) {
    case 'ready':
      return <CheckCircle size={size} />;
    case 'check':
      return <WarningTriangle size={size} />;
    case 'problem':
      return <CrossCircle size={size} />;
    default:
      return <QuestionCircle size={size} />;
  }
}

export function StatusChip({ tone, label, title }: { tone: StatusTone; label: string; title?: string }) {
  return (
    <span className={`plugin-status-chip plugin-status-chip--${tone}`} data-tone={tone} title={title}>
      <StatusIcon tone={tone} size={12} />
      {label}
    </span>
  );
}

/** A dot standing out past the top-right corner of the tile it sits in; the caller positions the tile. */
export function ProblemDot({ severity }: { severity: ProblemSeverity }) {
  return <span className={`plugin-problem-dot plugin-problem-dot--${severity}`} data-severity={severity} aria-hidden="true" />;
}
