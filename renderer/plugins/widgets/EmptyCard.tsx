// The card a pane shows when it has nothing to list: an icon, one line, and usually one button.
import type { ReactNode } from 'react';
import { CARD } from './looks';
import './plugin-ui.css';

export function EmptyCard({ icon, line, action, testId }: { icon: ReactNode; line: string; action?: ReactNode; testId?: string }) {
  return (
    <div className={`${CARD} plugin-empty-card`} data-testid={testId}>
      <span className="plugin-empty-card__icon" aria-hidden="true">
        {icon}
      </span>
      <p className="plugin-empty-card__line">{line}</p>
      {action ?? null}
    </div>
  );
}
