// The palette's two modes as tabs. Pressing one leaves the focus in the field it came from.
import type { DesktopPaletteMode } from '../../../shared/plugins/insert';

const MODES: ReadonlyArray<{ mode: DesktopPaletteMode; label: string }> = [
  { mode: 'search', label: 'Search' },
  { mode: 'plugins', label: 'Plugins' },
];

export function PaletteModeSwitch({ mode, onChange }: { mode: DesktopPaletteMode; onChange: (mode: DesktopPaletteMode) => void }) {
  return (
    <div className="palette-mode-switch" role="tablist" aria-label="Palette mode">
      {MODES.map(({ mode: option, label }) => {
        const active = option === mode;
        return (
          <button
            key={option}
            type="button"
            role="tab"
            aria-selected={active}
            tabIndex={-1}
            className={`palette-mode-switch__tab${active ? ' palette-mode-switch__tab--active' : ''}`}
            data-mode={option}
            title={active ? undefined : `${label} (Tab on an empty field)`}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              if (!active) onChange(option);
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
