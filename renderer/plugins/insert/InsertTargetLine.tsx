// Where an insert would go right now, in one line, and the choice between the two DAWs when both are
// open. Both only draw what the surface's insert hooks give them; the words are the insert rules'.
import type { MouseEvent } from 'react';
import { INSERT_DAW_NAMES, type DesktopDeviceRole, type DesktopInsertDaw, type DesktopInsertTarget } from '../../../shared/plugins/insert';
import { DawLogo } from './DawLogo';
import { canInsertInto, dawName, targetSummary, targetUnavailableMessage } from './insert-format';
import './insert-ui.css';

/** The order the DAWs are offered in. */
export const DAW_ORDER: readonly DesktopInsertDaw[] = Object.freeze(['ableton', 'flstudio']);

export interface InsertTargetLineProps {
  /** Null while nothing has been read. */
  target: DesktopInsertTarget | null;
  /** A read of the target is in flight. */
  loading?: boolean;
  /** Where the DAW puts the item about to go in, when known: an FL Studio instrument opens a new channel. */
  role?: DesktopDeviceRole | null | undefined;
  className?: string;
}

export function InsertTargetLine({ target, loading = false, role, className }: InsertTargetLineProps) {
  const classes = (state: string) => ['insert-target-line', `insert-target-line--${state}`, className ?? ''].filter(Boolean).join(' ');
  if (target === null) {
    const text = loading ? 'Finding your DAW\u2026' : 'DAW not checked yet';
    return (
      <div className={classes('unknown')} data-state="unknown">
        <span className="insert-target-line__dot" aria-hidden="true" />
        <span className="insert-target-line__text">{text}</span>
      </div>
    );
  }
  const summary = canInsertInto(target) ? targetSummary(target, role) : null;
  if (summary !== null) {
    return (
      <div className={classes('ready')} data-state="ready">
        <DawLogo daw={target.daw} size={16} title={dawName(target.daw)} />
        <span className="insert-target-line__text" title={summary}>
          <span className="insert-target-line__into">Into </span>
          <strong className="insert-target-line__summary">{summary}</strong>
        </span>
      </div>
    );
  }
  const message = targetUnavailableMessage(target);
  return (
    <div className={classes('unavailable')} data-state="unavailable">
      <span className="insert-target-line__dot insert-target-line__dot--warning" aria-hidden="true" />
      <span className="insert-target-line__text" title={message}>
        {message}
      </span>
    </div>
  );
}

export interface InsertDawSwitchProps {
  target: DesktopInsertTarget | null;
  onChange: (daw: DesktopInsertDaw) => void;
}

// Pressing the mouse on an option leaves the keyboard focus in the surface's search field.
const keepFocus = (event: MouseEvent) => event.preventDefault();

export function InsertDawSwitch({ target, onChange }: InsertDawSwitchProps) {
  if (!target?.otherDaw || target.otherDaw === target.daw) return null;
  const offered = DAW_ORDER.filter((daw) => daw === target.daw || daw === target.otherDaw);
  return (
    <div className="insert-daw-switch" role="radiogroup" aria-label="DAW to insert into">
      {offered.map((daw) => {
        const active = daw === target.daw;
        const name = INSERT_DAW_NAMES[daw];
        return (
          <button
            key={daw}
            type="button"
            role="radio"
            aria-checked={active}
            tabIndex={-1}
            className={`insert-daw-switch__option${active ? ' insert-daw-switch__option--active' : ''}`}
            title={active ? `Inserting into ${name}` : `Insert into ${name}`}
            data-daw={daw}
            onMouseDown={keepFocus}
            onClick={() => {
              if (!active) onChange(daw);
            }}
          >
            <DawLogo daw={daw} size={16} className={active ? undefined : 'insert-daw-switch__logo--dim'} />
            <strong>{name}</strong>
          </button>
        );
      })}
    </div>
  );
}
