// A line of small text telling how something went: an error is announced at once, the rest politely.
import type { ReactNode } from 'react';
import { CheckCircle, WarningTriangle } from '../../app/main/icons';
import './plugin-ui.css';

export type NoticeTone = 'ok' | 'neutral' | 'error';

export function Notice({ tone, children }: { tone: NoticeTone; children: ReactNode }) {
  const urgent = tone === 'error';
  return (
    <div className={`plugin-notice plugin-notice--${tone}`} role={urgent ? 'alert' : 'status'} aria-live={urgent ? 'assertive' : 'polite'}>
      {tone === 'ok' ? <CheckCircle size={13} /> : tone === 'error' ? <WarningTriangle size={13} /> : null}
      <span>{children}</span>
    </div>
  );
}
