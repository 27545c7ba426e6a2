import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopHotkeyState } from '../../../../../shared/ipc';
import { DEFAULT_PREFERENCES, type MainContext } from '../../main-context';
import { makeContext } from '../../test-context';
import { PaletteHotkeyRow, PluginPaletteHotkeyRow } from './HotkeyRows';

afterEach(cleanup);

const state = (paletteHotkey: string, registered = true, error: string | null = null): DesktopHotkeyState => ({ paletteHotkey, registered, error });

function search(hotkeys: DesktopHotkeyState | undefined, patch: Partial<MainContext> = {}) {
  const ctx = makeContext({ preferences: { ...DEFAULT_PREFERENCES, ...(hotkeys ? { hotkeys } : {}) }, ...patch });
  const view = render(<PaletteHotkeyRow ctx={ctx} />);
  const field = () => screen.getByRole('textbox', { name: 'Search shortcut' }) as HTMLInputElement;
  const button = () => screen.getAllByRole('button')[0] as HTMLButtonElement;
  return { ctx, view, field, button };
}

describe('hotkey rows', () => {
  it.each([
    ['darwin', 'Shortcut is active: ⌘⇧Space.'],
    ['win32', 'Shortcut is active: Ctrl+Shift+Space.'],
  ])('shows a registered shortcut as active on %s', (platform, line) => {
    const { field, button } = search(state('CommandOrControl+Shift+Space'), { platform });
    expect(field().value).toBe('CommandOrControl+Shift+Space');
    expect(screen.getByText(line)).toBeTruthy();
    expect(button().disabled).toBe(true);
  });

  it('saves an emptied field on Return, and shows the hint for no shortcut with the platform’s icon place', () => {
    const { ctx, view, field } = search(state('CommandOrControl+Shift+Space'), { platform: 'win32' });
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(ctx.setPaletteHotkey).toHaveBeenCalledWith('');
    view.rerender(<PaletteHotkeyRow ctx={{ ...ctx, preferences: { ...ctx.preferences, hotkeys: state('', false) } }} />);
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('CommandOrControl+Shift+Space');
    expect(screen.getByText('No shortcut set — use the system tray icon to open search.')).toBeTruthy();
  });

  it('does nothing on Return when the text only differs by blanks', () => {
    const { ctx, field, button } = search(state('Alt+F5'));
    fireEvent.change(field(), { target: { value: '  Alt+F5 ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(ctx.setPaletteHotkey).not.toHaveBeenCalled();
    expect(button().disabled).toBe(true);
  });

  it('keeps a refused accelerator as saved and offers Try again, which saves the same accelerator', () => {
    const refused = 'Could not register this shortcut — it is likely in use by another app.';
    const { ctx, field, button } = search(state('Alt+F5', false, refused));
    expect(field().value).toBe('Alt+F5');
    expect(screen.getByText(refused).getAttribute('data-tone')).toBe('warning');
    expect(button().textContent).toBe('Try again');
    fireEvent.click(button());
    expect(ctx.setPaletteHotkey).toHaveBeenCalledWith('Alt+F5');
    fireEvent.change(field(), { target: { value: 'Alt+F6' } });
    expect(button().textContent).toBe('Save');
  });

  it('falls back to its own sentence for a refusal without one', () => {
    search(state('Alt+F5', false, null));
    expect(screen.getByText('Could not register this shortcut — it is likely in use.')).toBeTruthy();
  });

  it('disables the field and the button and shows no line before the first preferences answer, and while saving', () => {
    const { field, button, view, ctx } = search(undefined, { preferencesReady: false });
    expect(field().disabled).toBe(true);
    expect(button().disabled).toBe(true);
    expect(screen.queryByText(/Shortcut|No shortcut/)).toBeNull();
    view.rerender(<PaletteHotkeyRow ctx={{ ...ctx, preferencesReady: true, paletteHotkeyPending: true, preferences: { ...ctx.preferences, hotkeys: state('Alt+F5') } }} />);
    expect(field().disabled).toBe(true);
    expect(button().textContent).toBe('Saving…');
  });

  it('follows the saved value while not editing and keeps the draft while editing', () => {
    const { ctx, view, field } = search(state('Alt+F5'));
    fireEvent.change(field(), { target: { value: 'Alt+F9' } });
    view.rerender(<PaletteHotkeyRow ctx={{ ...ctx, preferences: { ...ctx.preferences, hotkeys: state('Alt+F6') } }} />);
    expect(field().value).toBe('Alt+F9');
    fireEvent.blur(field());
    expect(field().value).toBe('Alt+F6');
  });

  it('fills the plugin row from pluginHotkeys with its default as the placeholder and its own save action', () => {
    const ctx = makeContext({ platform: 'darwin', preferences: { ...DEFAULT_PREFERENCES, pluginHotkeys: state('', false) } });
    render(<PluginPaletteHotkeyRow ctx={ctx} />);
    const field = screen.getByRole('textbox', { name: 'Plugin palette shortcut' }) as HTMLInputElement;
    expect(field.placeholder).toBe('CommandOrControl+Shift+K');
    expect(screen.getByText('No shortcut set — open Insert from the menu bar icon instead.')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' CommandOrControl+Shift+K ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(ctx.setPluginPaletteHotkey).toHaveBeenCalledWith('CommandOrControl+Shift+K');
    expect(ctx.setPaletteHotkey).not.toHaveBeenCalled();
  });
});
