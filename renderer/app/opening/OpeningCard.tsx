// One card of the opening panel: the ring, the project's name, the status or launch lines, the detail
// lines and, while a set opens, the link that keeps its project on this computer. A click anywhere else
// asks the main process to open the popover; a leaving card takes none.
import { useState, type MouseEvent } from 'react';
import type { DesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { InstantOpenPanelView } from '../../../shared/instant-open/records';
import { detailLines, launchLines, ringLabel, showsKeepLink, statusLine, type DetailLine, type LineTone } from './opening-panel-text';
import { ProgressRing } from './ProgressRing';

export interface OpeningCardProps {
  row: InstantOpenPanelView;
  leaving: boolean;
  copy: DesktopPlatformCopy;
  reducedMotion: boolean;
  formatCount: (value: number) => string;
  onClick: () => void;
  /** Resolves when the keep was recorded; a rejection brings the link back. */
  onKeep: (projectId: string) => Promise<unknown>;
}

function Lines({ main, tone, percent, details }: { main: string; tone: LineTone; percent: number | null; details: DetailLine[] }) {
  return (
    <>
      <div className={`opening-card__status opening-card__status--${tone}`}>
        {/* Announced when it changes; the percent beside it is not read out with every tick. */}
        <span role="status" aria-live="polite" className="opening-card__status-text">
          {main}
        </span>
        {percent !== null ? (
          <span className="opening-card__percent" aria-hidden="true">
            {` · ${percent}%`}
          </span>
        ) : null}
      </div>
      {details.map((line, index) => (
        <div key={index} className={line.notice ? 'opening-card__notice' : 'opening-card__detail'}>
          {line.text}
        </div>
      ))}
    </>
  );
}

export function OpeningCard({ row, leaving, copy, reducedMotion, formatCount, onClick, onKeep }: OpeningCardProps) {
  const [keepRequested, setKeepRequested] = useState(false);
  const keepShown = showsKeepLink(row, leaving, keepRequested);

  const keep = (event: MouseEvent) => {
    // Not a click on the card: no popover for this one.
    event.stopPropagation();
    if (keepRequested) return;
    setKeepRequested(true);
    onKeep(row.projectId).catch(() => setKeepRequested(false));
  };

  let body;
  if (row.launch) {
    const lines = launchLines(row.launch);
    body = <Lines main={lines.text} tone={lines.tone} percent={null} details={lines.notice ? [{ text: lines.notice, notice: true }] : []} />;
  } else {
    const status = statusLine(row, copy);
    body = <Lines main={status.text} tone={status.tone} percent={status.percent} details={detailLines(row, copy, formatCount)} />;
  }

  return (
    <div
      className={`opening-card opening-card--${row.kind}${leaving ? ' opening-card--leaving' : ''}`}
      data-job-id={row.jobId}
      data-leaving={leaving ? 'true' : undefined}
      aria-hidden={leaving ? true : undefined}
      onClick={leaving ? undefined : onClick}
    >
      <ProgressRing row={row} label={ringLabel(row, copy)} reducedMotion={reducedMotion} />
      <div className="opening-card__text">
        <div className="opening-card__title">{row.projectName}</div>
        {body}
        {keepShown ? (
          <button type="button" className="opening-card__keep" onClick={keep}>
            {copy.alwaysKeepLabel}
          </button>
        ) : null}
      </div>
    </div>
  );
}
