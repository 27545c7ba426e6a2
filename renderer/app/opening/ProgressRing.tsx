// The ring around a card's icon: a faint track and the arc of the percent, or a turning quarter while the
// work cannot be measured; the project's icon (or a drawn folder) inside, the DAW badge and the ready tick.
import type { InstantOpenPanelView } from '../../../shared/instant-open/records';
import { folderVariant, isSweeping, progressPercent, ringTone, type FolderVariant } from './opening-panel-text';

export const RING_SIZE = 54;
export const RING_STROKE = 3.5;
export const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
export const RING_SWEEP_FRACTION = 0.25;

/** A folder drawn by the screen; the DAW-tinted ones carry a small waveform. No DAW artwork is drawn. */
export function FolderGlyph({ variant, size = 30 }: { variant: FolderVariant; size?: number }) {
  return (
    <svg className={`opening-folder opening-folder--${variant}`} data-folder={variant} width={size} height={size} viewBox="0 0 30 30" aria-hidden="true">
      <path className="opening-folder__back" d="M3 8.5a2.5 2.5 0 0 1 2.5-2.5h6.2l2.6 2.6h10.2a2.5 2.5 0 0 1 2.5 2.5v1.4H3z" />
      <path className="opening-folder__front" d="M3 11.5h24v11a2.5 2.5 0 0 1-2.5 2.5h-19A2.5 2.5 0 0 1 3 22.5z" />
      {variant !== 'neutral' ? (
        <g className="opening-folder__wave" data-wave="">
          {[
            [10.5, 2.5],
            [13, 5],
            [15.5, 7],
            [18, 4.5],
            [20.5, 2],
          ].map(([x, half]) => (
            <line key={x} x1={x} x2={x} y1={18.5 - half!} y2={18.5 + half!} />
          ))}
        </g>
      ) : null}
    </svg>
  );
}

function RingIcon({ row }: { row: InstantOpenPanelView }) {
  // Nothing while the picture loads, rather than a placeholder that is then swapped.
  if (row.iconDataUrl) return <img className="opening-ring__image" src={row.iconDataUrl} alt="" width={30} height={30} draggable={false} />;
  if (row.iconPending) return null;
  return <FolderGlyph variant={folderVariant(row.icon.base)} />;
}

function Badge({ row }: { row: InstantOpenPanelView }) {
  const badge = row.icon.badge;
  if (badge === null || row.iconPending) return null;
  return (
    <span className="opening-ring__badge" data-badge={badge}>
      {row.badgeDataUrl ? <img src={row.badgeDataUrl} alt="" width={14} height={14} draggable={false} /> : <FolderGlyph variant={folderVariant(badge)} size={14} />}
    </span>
  );
}

export function ProgressRing({ row, label, reducedMotion }: { row: InstantOpenPanelView; label: string; reducedMotion: boolean }) {
  const sweeping = isSweeping(row);
  const percent = progressPercent(row);
  const center = RING_SIZE / 2;
  const arc = (percent / 100) * RING_CIRCUMFERENCE;
  const hasBadge = row.icon.badge !== null;
  return (
    <div
      className={`opening-ring opening-ring--${ringTone(row)}${row.kind === 'failed' ? ' opening-ring--failed' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      {...(sweeping ? {} : { 'aria-valuenow': percent })}
    >
      <svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden="true">
        <circle className="opening-ring__track" cx={center} cy={center} r={RING_RADIUS} strokeWidth={RING_STROKE} fill="none" />
        {sweeping ? (
          // A drawing of its own, so going between sweep and arc never animates one into the other.
          <g key="sweep" className={`opening-ring__sweep${reducedMotion ? ' opening-ring__sweep--still' : ''}`} data-sweep="">
            <circle
              cx={center}
              cy={center}
              r={RING_RADIUS}
              strokeWidth={RING_STROKE}
              fill="none"
              strokeLinecap="round"
              strokeDasharray={`${RING_CIRCUMFERENCE * RING_SWEEP_FRACTION} ${RING_CIRCUMFERENCE}`}
              transform={`rotate(-90 ${center} ${center})`}
            />
          </g>
        ) : percent > 0 ? (
          <circle
            key="arc"
            className={`opening-ring__arc${reducedMotion ? ' opening-ring__arc--jump' : ''}`}
            data-arc={percent}
            cx={center}
            cy={center}
            r={RING_RADIUS}
            strokeWidth={RING_STROKE}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${arc} ${RING_CIRCUMFERENCE}`}
            transform={`rotate(-90 ${center} ${center})`}
          />
        ) : null}
      </svg>
      <span className="opening-ring__icon">
        <RingIcon row={row} />
      </span>
      <Badge row={row} />
      {row.kind === 'ready' ? (
        <span className={`opening-ring__check opening-ring__check--${hasBadge ? 'top' : 'bottom'}${reducedMotion ? ' opening-ring__check--still' : ''}`} data-check="">
          <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true">
            <circle cx={7} cy={7} r={7} />
            <path d="M4 7.2l2 2 4-4.4" />
          </svg>
        </span>
      ) : null}
    </div>
  );
}
