// One list of insertable presets: each row its own Insert button, a spinner while its insert runs and
// "Sent" once the DAW took it.
import type { DesktopInsertPreset } from '../../../../../../shared/plugins/insert';
import { ReelSpinner } from '../../../../../components/mascot/ReelSpinner';
import { BUTTON } from '../../../../../plugins/widgets/looks';

export interface PresetRow {
  key: string;
  name: string;
  secondLine?: string;
  preset: DesktopInsertPreset;
}

export interface PresetRowsProps {
  rows: readonly PresetRow[];
  pendingKey: string | null;
  sentKey: string | null;
  disabled: boolean;
  dawLabel: string;
  onInsert: (preset: DesktopInsertPreset, key: string) => void;
}

export function PresetRows({ rows, pendingKey, sentKey, disabled, dawLabel, onInsert }: PresetRowsProps) {
  return (
    <ul className="plugins-preset-rows">
      {rows.map((row) => (
        <li key={row.key} className="plugins-preset-row" data-testid="plugins-preset-row">
          <span className="plugins-preset-row__text">
            <span className="plugins-preset-row__name">{row.name}</span>
            {row.secondLine ? <span className="plugins-muted plugins-preset-row__second">{row.secondLine}</span> : null}
          </span>
          {pendingKey === row.key ? <ReelSpinner size={14} decorative /> : sentKey === row.key ? <span className="plugins-tone--success plugins-preset-row__sent">Sent</span> : null}
          <button type="button" className={BUTTON} aria-label={`Insert ${row.name} into ${dawLabel}`} disabled={disabled} onClick={() => onInsert(row.preset, row.key)}>
            Insert
          </button>
        </li>
      ))}
    </ul>
  );
}
