// The preset a plugin action carries: "No preset", then the DAW's first 40 browser presets and every
// program the plugin exposes. A preset is told apart by its kind and name together.
import { useEffect, useState } from 'react';
import type { DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import type { DesktopPresetRef } from '../../../../../../shared/plugins/reuse';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { FIELD } from '../../../../../plugins/widgets/looks';
import { BROWSER_PRESET_LIMIT } from './keymap-picker';

const refKey = (preset: DesktopPresetRef) => `${preset.kind}:${preset.name}`;
const optionLabel = (preset: DesktopPresetRef) => (preset.kind === 'program' ? `${preset.name} (program)` : preset.name);

export function PresetSelect({ pluginId, daw, preset, onChange }: { pluginId: string; daw?: DesktopInsertDaw; preset: DesktopPresetRef | undefined; onChange: (preset: DesktopPresetRef | undefined) => void }) {
  const [options, setOptions] = useState<DesktopPresetRef[]>([]);

  useEffect(() => {
    let live = true;
    setOptions([]);
    const plugins = getDesktopApi()?.plugins;
    if (typeof plugins?.listPresets !== 'function') return undefined;
    plugins.listPresets({ pluginId, ...(daw ? { daw } : {}) }).then(
      (answer) => {
        if (!live || !answer.ok) return;
        const seen = new Set<string>();
        setOptions([
          ...answer.browser.slice(0, BROWSER_PRESET_LIMIT).map((entry): DesktopPresetRef => ({ kind: 'browser', name: entry.name })),
          ...answer.programs.map((program): DesktopPresetRef => ({ kind: 'program', name: program.name, index: program.index })),
        ].filter((option) => !seen.has(refKey(option)) && Boolean(seen.add(refKey(option)))));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pluginId, daw]);

  if (options.length === 0 && !preset) return null;
  // The action's own preset stays choosable even when the DAW no longer lists it.
  const shown = preset && !options.some((option) => refKey(option) === refKey(preset)) ? [preset, ...options] : options;
  return (
    <select
      className={FIELD}
      aria-label="Preset"
      data-testid="keymap-preset"
      value={preset ? refKey(preset) : ''}
      onChange={(event) => onChange(shown.find((option) => refKey(option) === event.target.value))}
    >
      <option value="">No preset</option>
      {shown.map((option) => (
        <option key={refKey(option)} value={refKey(option)}>
          {optionLabel(option)}
        </option>
      ))}
    </select>
  );
}
