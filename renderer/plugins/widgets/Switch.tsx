// An on/off switch that shows what it is given: a click asks the caller for the other position.
import './plugin-ui.css';

export function Switch({ checked, onChange, label, disabled = false, testId }: { checked: boolean; onChange: (next: boolean) => void; label: string; disabled?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className={`plugin-switch${checked ? ' plugin-switch--on' : ''}`}
      disabled={disabled}
      data-testid={testId}
      onClick={() => onChange(!checked)}
    >
      <span className="plugin-switch__track" aria-hidden="true">
        <span className="plugin-switch__knob" />
      </span>
      <span className="plugin-switch__label">{label}</span>
    </button>
  );
}
