// The two system-wide palette shortcuts: the accelerator grammar, the preference rule, and a manager
// that owns one shortcut's registration. Every outcome is a value for the settings screen; nothing
// here throws, even when the shell's registry does.

import type { DesktopHotkeyState } from '../../shared/ipc/records';
import { DEFAULT_PLUGIN_PALETTE_HOTKEY } from '../../shared/plugins/insert';

export type { DesktopHotkeyState };
// Offered here beside the search palette's default so the preferences store takes both from one place.
export { DEFAULT_PLUGIN_PALETTE_HOTKEY };

/** The shell's global shortcuts; either call may throw. */
export interface GlobalShortcutApi {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface PaletteHotkeyManagerDeps {
  shortcuts: GlobalShortcutApi;
  onTrigger: () => void;
  /** Where warnings go; the console by default. */
  warn?: (message: string, details: Record<string, unknown>) => void;
}

export interface PaletteHotkeyManager {
  apply(accelerator: string): DesktopHotkeyState;
  current(): DesktopHotkeyState;
  dispose(): void;
}

export const DEFAULT_PALETTE_HOTKEY = 'CommandOrControl+Shift+Space';

export const HOTKEY_INVALID_MESSAGE = 'That shortcut is not a valid key combination.';
export const HOTKEY_IN_USE_MESSAGE = 'Could not register this shortcut — it is likely in use by another app.';

export const MODIFIER_TOKENS: ReadonlySet<string> = new Set([
  'command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl',
  'alt', 'option', 'altgr', 'shift', 'super', 'meta',
]);

export const NAMED_KEY_TOKENS: ReadonlySet<string> = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert',
  'return', 'enter', 'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown',
  'escape', 'esc', 'printscreen',
  'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
  'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause',
  'volumeup', 'volumedown', 'volumemute',
]);

const FUNCTION_KEY = /^f(?:[1-9]|1[0-9]|2[0-4])$/;

function isKeyToken(raw: string): boolean {
  const name = raw.toLowerCase();
  // A single UTF-16 unit is any printable key; length is taken before lower-casing, which can lengthen some letters.
  return NAMED_KEY_TOKENS.has(name) || FUNCTION_KEY.test(name) || raw.length === 1;
}

/** Modifiers (any number, any order, repeats allowed) plus exactly one key; "+" is written "Plus". */
export function isSupportedAccelerator(text: string): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const parts = trimmed.split('+').map((p) => p.trim());
  if (parts.some((p) => p === '')) return false;
  if (parts.length < 2) return false;
  const keys = parts.filter((p) => !MODIFIER_TOKENS.has(p.toLowerCase()));
  return keys.length === 1 && isKeyToken(keys[0]!);
}

/** A stored or incoming preference as the accelerator to apply; an empty text means the shortcut is off. */
export function normalizePaletteHotkey(value: unknown, fallback: string = DEFAULT_PALETTE_HOTKEY): string {
  if (typeof value !== 'string') return fallback;
  return value.trim();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown';
}

export function createPaletteHotkeyManager(deps: PaletteHotkeyManagerDeps): PaletteHotkeyManager {
  const warn = deps.warn ?? ((message, details) => console.warn(message, details));
  let state: DesktopHotkeyState = { paletteHotkey: '', registered: false, error: null };
  let held: string | null = null;

  const release = (): void => {
    if (held === null) return;
    const accelerator = held;
    held = null;
    try {
      deps.shortcuts.unregister(accelerator);
    } catch (error) {
      warn('[desktop:hotkey] unregister failed', { accelerator, message: messageOf(error) });
    }
  };

  const register = (accelerator: string): boolean => {
    try {
      return deps.shortcuts.register(accelerator, deps.onTrigger) === true;
    } catch (error) {
      warn('[desktop:hotkey] register threw', { accelerator, message: messageOf(error) });
      return false;
    }
  };

  return {
    apply(input) {
      const accelerator = typeof input === 'string' ? input.trim() : '';
      // Always release first, also for an unchanged accelerator: registering anew picks the
      // combination up once the app that held it has let go.
      release();
      if (accelerator === '') {
        state = { paletteHotkey: '', registered: false, error: null };
      } else if (!isSupportedAccelerator(accelerator)) {
        state = { paletteHotkey: accelerator, registered: false, error: HOTKEY_INVALID_MESSAGE };
      } else if (register(accelerator)) {
        held = accelerator;
        state = { paletteHotkey: accelerator, registered: true, error: null };
      } else {
        state = { paletteHotkey: accelerator, registered: false, error: HOTKEY_IN_USE_MESSAGE };
      }
      return { ...state };
    },
    current() {
      return { ...state };
    },
    dispose() {
      release();
      state = { ...state, registered: false };
    },
  };
}
