// One switch row of Settings: label, description, an optional caption, and a switch that only reports
// the flip. The owner's state moves the switch, so a write that fails leaves it where it was.
import type { KeyboardEvent, MouseEvent } from 'react';

export interface ToggleCaption {
  tone: 'muted' | 'warning';
  text: string;
}

export interface ToggleRowProps {
  label: string;
  description: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  busy?: boolean;
  caption?: ToggleCaption | null;
}

export function ToggleRow({ label, description, checked, onChange, disabled = false, busy = false, caption = null }: ToggleRowProps) {
  const interactive = !disabled && !busy;
  const flip = () => {
    if (interactive) onChange(!checked);
  };
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    flip();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    event.stopPropagation();
    flip();
  };
  return (
    <div className="settings-toggle" data-busy={busy || undefined}>
      <div className="settings-toggle__text">
        <span className="settings-toggle__label">{label}</span>
        <span className="settings-toggle__description">{description}</span>
        {caption ? (
          <span className={`settings-toggle__caption settings-toggle__caption--${caption.tone}`} data-tone={caption.tone}>
            {caption.text}
          </span>
        ) : null}
      </div>
      <span
        role="switch"
        aria-checked={checked}
        aria-label={label}
        aria-disabled={interactive ? undefined : true}
        aria-busy={busy || undefined}
        tabIndex={interactive ? 0 : -1}
        className={`settings-switch${checked ? ' settings-switch--on' : ''}${interactive ? '' : ' settings-switch--inert'}${busy ? ' settings-switch--busy' : ''}`}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        <span className="settings-switch__knob" />
      </span>
    </div>
  );
}
