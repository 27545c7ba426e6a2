// Small pieces both tabs and the active-session view share.
import { useId, type ReactNode } from 'react';
import type { DesktopLiveSessionStatus } from '../../../../../shared/live-sessions/records';
import { statusDotClass, statusLabel } from './setup-rules';

/**
 * A phase that `statusDotClass` and `statusLabel` do not list still renders, with a neutral, still
 * dot and "Next step". The dot is hidden from screen readers because the label says the same in
 * words.
 */
export function StatusRow({ phase, message }: { phase: DesktopLiveSessionStatus['phase'] | string; message: string }) {
  const dot = statusDotClass(phase);
  return (
    <div className="live-status" data-phase={phase}>
      <span className={`live-dot live-dot--${dot.tone}${dot.pulsing ? ' live-dot--pulse' : ''}`} aria-hidden="true" />
      <div className="live-status__text">
        <div className="live-status__label">{statusLabel(phase)}</div>
        <div className="live-status__message">{message}</div>
      </div>
    </div>
  );
}

/**
 * The number is hidden from screen readers, so the section is announced by its title alone.
 */
export function NumberedSection({ number, title, children }: { number: number; title: string; children: ReactNode }) {
  // `useId` gives each rendered section its own id, so `aria-labelledby` finds this title even
  // with several sections on the screen.
  const id = useId();
  return (
    <section className="live-section" aria-labelledby={id}>
      <div className="live-section__head">
        <span className="live-section__number" aria-hidden="true">
          {number}
        </span>
        <h3 className="live-section__title" id={id}>
          {title}
        </h3>
      </div>
      <div className="live-section__body">{children}</div>
    </section>
  );
}

/**
 * Takes finished text, so the caller formats numbers and durations first.
 */
export function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="live-stat">
      <div className="live-stat__label">{label}</div>
      <div className="live-stat__value">{value}</div>
    </div>
  );
}
