// The two global-shortcut rows of the Desktop tab. Saving and registering are apart: a shortcut can be
// stored while another app holds the keys, so the line under the field shows what the main process
// reports, and "Try again" sends the same accelerator so it registers afresh once the keys are free.
import { useEffect, useState } from 'react';
import type { DesktopHotkeyState } from '../../../../../shared/ipc';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import { DEFAULT_PLUGIN_PALETTE_HOTKEY, formatAccelerator } from '../../../../plugins/insert/insert-format';
import type { MainContext } from '../../main-context';

export const SEARCH_SHORTCUT_PLACEHOLDER = 'CommandOrControl+Shift+Space';
export const HOTKEY_FALLBACK_ERROR = 'Could not register this shortcut — it is likely in use.';

export interface HotkeyRowProps {
  ctx: MainContext;
  title: string;
  description: string;
  placeholder: string;
  hotkeys: DesktopHotkeyState | undefined;
  pending: boolean;
  onSave: (accelerator: string) => Promise<void>;
  emptyHint: string;
}

export function HotkeyRow({ ctx, title, description, placeholder, hotkeys, pending, onSave, emptyHint }: HotkeyRowProps) {
  const saved = hotkeys?.paletteHotkey ?? '';
  const [draft, setDraft] = useState(saved);
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    if (!editing) setDraft(saved);
  }, [saved, editing]);

  const dirty = draft.trim() !== saved.trim();
  const failed = hotkeys !== undefined && !hotkeys.registered && hotkeys.paletteHotkey !== '';
  const display = formatAccelerator(saved, ctx.platform);
  const ready = ctx.preferencesReady;
  const save = () => {
    setEditing(false);
    // The context clears its pending flag and keeps the last answered state whatever the call does.
    onSave(draft.trim()).catch(() => undefined);
  };

  let line: { tone: 'warning' | 'muted'; text: string } | null = null;
  if (failed) line = { tone: 'warning', text: hotkeys.error || HOTKEY_FALLBACK_ERROR };
  else if (hotkeys?.registered) line = { tone: 'muted', text: display ? `Shortcut is active: ${display}.` : 'Shortcut is active.' };
  else if (hotkeys && hotkeys.paletteHotkey === '') line = { tone: 'muted', text: emptyHint };

  const fieldId = `hotkey-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <div className="settings-hotkey">
      <div className="settings-toggle__text">
        <label className="settings-toggle__label" htmlFor={fieldId}>
          {title}
        </label>
        <span className="settings-toggle__description">{description}</span>
      </div>
      <div className="settings-hotkey__controls">
        <input
          id={fieldId}
          className="settings-hotkey__field"
          aria-label={title}
          value={draft}
          placeholder={placeholder}
          spellCheck={false}
          autoComplete="off"
          disabled={!ready || pending}
          onChange={(event) => {
            setEditing(true);
            setDraft(event.target.value);
          }}
          onBlur={() => setEditing(false)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || !dirty) return;
            event.preventDefault();
            save();
          }}
        />
        <button type="button" className="main-button" disabled={!ready || pending || !(dirty || failed)} onClick={save}>
          {pending ? 'Saving…' : failed && !dirty ? 'Try again' : 'Save'}
        </button>
      </div>
      {line ? (
        <p className={`settings-toggle__caption settings-toggle__caption--${line.tone}`} data-tone={line.tone}>
          {line.text}
        </p>
      ) : null}
    </div>
  );
}

export function PaletteHotkeyRow({ ctx }: { ctx: MainContext }) {
  const place = getDesktopPlatformCopy(ctx.platform).backgroundAppLocation;
  return (
    <HotkeyRow
      ctx={ctx}
      title="Search shortcut"
      description="Opens the floating Riredo search from any app. Leave empty to turn it off."
      placeholder={SEARCH_SHORTCUT_PLACEHOLDER}
      hotkeys={ctx.preferences.hotkeys}
      pending={ctx.paletteHotkeyPending}
      onSave={ctx.setPaletteHotkey}
      emptyHint={`No shortcut set — use the ${place} icon to open search.`}
    />
  );
}

export function PluginPaletteHotkeyRow({ ctx }: { ctx: MainContext }) {
  const place = getDesktopPlatformCopy(ctx.platform).backgroundAppLocation;
  return (
    <HotkeyRow
      ctx={ctx}
      title="Plugin palette shortcut"
      description="Opens the plugin palette over Ableton Live: type a plugin and press Return to put it on the selected track. Leave empty to turn it off."
      placeholder={DEFAULT_PLUGIN_PALETTE_HOTKEY}
      hotkeys={ctx.preferences.pluginHotkeys}
      pending={ctx.pluginPaletteHotkeyPending}
      onSave={ctx.setPluginPaletteHotkey}
      emptyHint={`No shortcut set — open Insert from the ${place} icon instead.`}
    />
  );
}
