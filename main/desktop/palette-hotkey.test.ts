import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PALETTE_HOTKEY,
  DEFAULT_PLUGIN_PALETTE_HOTKEY,
  HOTKEY_IN_USE_MESSAGE,
  HOTKEY_INVALID_MESSAGE,
  createPaletteHotkeyManager,
  isSupportedAccelerator,
  normalizePaletteHotkey,
  type GlobalShortcutApi,
} from './palette-hotkey';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';

/** A system shortcut registry: combinations other apps hold, and calls that can be made to throw. */
class Registry implements GlobalShortcutApi {
  /**
   * Entries are added before any throw, so failed attempts show up too.
   */
  calls: string[] = [];
  held = new Map<string, () => void>();
  takenByOthers = new Set<string>();
  /**
   * Any truthy value is thrown as it is, which lets a test throw something that is not an Error;
   * null turns it off.
   */
  throwOnRegister: unknown = null;
  throwOnUnregister: unknown = null;

  register(accelerator: string, callback: () => void): boolean {
    this.calls.push(`register ${accelerator}`);
    if (this.throwOnRegister) throw this.throwOnRegister;
    // Refuses a combination that is already held, even by the same manager, so registering again
    // works only after a release.
    if (this.takenByOthers.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.calls.push(`unregister ${accelerator}`);
    // Throws before the delete, so the combination stays in held, as if the system had not let go.
    if (this.throwOnUnregister) throw this.throwOnUnregister;
    this.held.delete(accelerator);
  }

  press(accelerator: string): void {
    // Pressing a combination nobody holds does nothing.
    this.held.get(accelerator)?.();
  }
}

/**
 * A fresh registry and manager for each test, so no held shortcut carries over.
 */
function setup() {
  const shortcuts = new Registry();
  const onTrigger = vi.fn();
  const warn = vi.fn();
  const manager = createPaletteHotkeyManager({ shortcuts, onTrigger, warn });
  return { shortcuts, onTrigger, warn, manager };
}

describe('isSupportedAccelerator', () => {
  // Covers modifiers in any letter case, a key before its modifier, a repeated modifier, blanks
  // around the parts, punctuation keys, and F24 as the highest function key used.
  it.each([
    'CommandOrControl+Shift+Space',
    'Alt+F5',
    'Cmd+K',
    'Control+Shift+,',
    'CMD+shift+PLUS',
    'K+Cmd',
    'Shift+Shift+F24',
    '  Ctrl + Alt + Delete  ',
    'Option+~',
  ])('accepts %j', (text) => {
    expect(isSupportedAccelerator(text)).toBe(true);
  });

  // Covers blank text, a key without a modifier, modifiers without a key, two keys, empty parts as
  // in 'Cmd++K', and unknown names. Function keys fail just outside the range (F0, F25) and with a
  // leading zero (F05).
  it.each(['', '   ', 'Space', 'Cmd', 'Cmd+Shift', 'Cmd+K+J', 'Cmd+', 'Cmd++K', 'Cmd+Frobnicate', 'Cmd+F25', 'Cmd+F0', 'Cmd+F05', 'Cmd+ab'])(
    'rejects %j',
    (text) => {
      expect(isSupportedAccelerator(text)).toBe(false);
    },
  );
});

describe('normalizePaletteHotkey', () => {
  // A value that is not a string takes the fallback, or the default when there is none. A blank
  // string is a real choice, meaning no hotkey, and stays ''. Other text is trimmed but keeps its
  // letter case.
  it.each([
    { value: undefined, fallback: undefined, want: DEFAULT_PALETTE_HOTKEY },
    { value: null, fallback: undefined, want: DEFAULT_PALETTE_HOTKEY },
    { value: 42, fallback: undefined, want: DEFAULT_PALETTE_HOTKEY },
    { value: undefined, fallback: DEFAULT_PLUGIN_PALETTE_HOTKEY, want: 'CommandOrControl+Shift+K' },
    { value: '', fallback: undefined, want: '' },
    { value: '   ', fallback: undefined, want: '' },
    { value: '  cmd+Shift+K ', fallback: undefined, want: 'cmd+Shift+K' },
  ])('$value -> $want', ({ value, fallback, want }) => {
    expect(normalizePaletteHotkey(value, fallback)).toBe(want);
  });
});

describe('createPaletteHotkeyManager', () => {
  it('registers, reports, and triggers once per press', () => {
    const { shortcuts, onTrigger, manager } = setup();
    // Before the first apply() nothing is held, and that is not an error.
    expect(manager.current()).toEqual({ paletteHotkey: '', registered: false, error: null });
    // The blanks must be gone from both the state and the registered name, or the presses below
    // would find no callback.
    const state = manager.apply('  Cmd+Shift+Space ');
    expect(state).toEqual({ paletteHotkey: 'Cmd+Shift+Space', registered: true, error: null });
    expect(manager.current()).toEqual(state);
    shortcuts.press('Cmd+Shift+Space');
    shortcuts.press('Cmd+Shift+Space');
    expect(onTrigger).toHaveBeenCalledTimes(2);
  });

  it('releases the previous accelerator before trying the next one', () => {
    const { shortcuts, manager } = setup();
    manager.apply('Cmd+Shift+Space');
    manager.apply('Alt+F5');
    // Comparing the whole list pins the order as well as the calls; registering Alt+F5 first would
    // fail here.
    expect(shortcuts.calls).toEqual(['register Cmd+Shift+Space', 'unregister Cmd+Shift+Space', 'register Alt+F5']);
  });

  it('never asks the system to register a malformed accelerator, and drops what it held', () => {
    const { shortcuts, manager } = setup();
    manager.apply('Alt+F5');
    // The rejected text is still reported as paletteHotkey, with an error of its own that differs
    // from the one for a combination in use.
    expect(manager.apply('Cmd+Frobnicate')).toEqual({ paletteHotkey: 'Cmd+Frobnicate', registered: false, error: HOTKEY_INVALID_MESSAGE });
    // No register call for the malformed text, yet the earlier shortcut was released.
    expect(shortcuts.calls).toEqual(['register Alt+F5', 'unregister Alt+F5']);
    expect(shortcuts.held.size).toBe(0);
  });

  it('disables on an empty accelerator', () => {
    const { shortcuts, manager } = setup();
    manager.apply('Cmd+K');
    // Unlike a malformed text, an empty one gives no error.
    expect(manager.apply('')).toEqual({ paletteHotkey: '', registered: false, error: null });
    expect(shortcuts.held.size).toBe(0);
  });

  it('reports a refused combination and picks it up once it is free', () => {
    const { shortcuts, manager } = setup();
    shortcuts.takenByOthers.add('Cmd+K');
    expect(manager.apply('Cmd+K')).toEqual({ paletteHotkey: 'Cmd+K', registered: false, error: HOTKEY_IN_USE_MESSAGE });
    // Freeing the combination does nothing by itself here; the second apply() with the same text
    // is what picks it up.
    shortcuts.takenByOthers.clear();
    expect(manager.apply('Cmd+K')).toEqual({ paletteHotkey: 'Cmd+K', registered: true, error: null });
  });

  it('re-registers an unchanged accelerator (release first)', () => {
    const { shortcuts, manager } = setup();
    manager.apply('Cmd+K');
    // The registry refuses a combination that is still held, so true here already shows the
    // release came first.
    expect(manager.apply('Cmd+K').registered).toBe(true);
    expect(shortcuts.calls).toEqual(['register Cmd+K', 'unregister Cmd+K', 'register Cmd+K']);
  });

  // An Error is logged with its message, anything else as 'Unknown'.
  it.each([
    { name: 'an Error', thrown: new Error('boom'), message: 'boom' },
    { name: 'a non-error', thrown: 'nope', message: 'Unknown' },
  ])('counts a register that throws $name as refused, and logs it', ({ thrown, message }) => {
    const { shortcuts, manager, warn } = setup();
    shortcuts.throwOnRegister = thrown;
    expect(() => manager.apply('Cmd+K')).not.toThrow();
    // The state shows the same message as a plain refusal; the thrown cause appears only in the
    // warning.
    expect(manager.current()).toEqual({ paletteHotkey: 'Cmd+K', registered: false, error: HOTKEY_IN_USE_MESSAGE });
    expect(warn).toHaveBeenCalledWith('[desktop:hotkey] register threw', { accelerator: 'Cmd+K', message });
  });

  it('forgets a registration whose unregister throws, in apply and in dispose', () => {
    const { shortcuts, manager, warn } = setup();
    manager.apply('Cmd+K');
    // From here on each release throws, so Cmd+K stays in the registry's held map while the
    // manager moves on.
    shortcuts.throwOnUnregister = new Error('gone');
    expect(() => manager.apply('Alt+F5')).not.toThrow();
    // The failed release of Cmd+K must not stop Alt+F5 from being registered.
    expect(manager.current().registered).toBe(true);
    expect(warn).toHaveBeenCalledWith('[desktop:hotkey] unregister failed', { accelerator: 'Cmd+K', message: 'gone' });
    expect(() => manager.dispose()).not.toThrow();
    // The release threw again, yet the manager reports nothing registered.
    expect(manager.current()).toEqual({ paletteHotkey: 'Alt+F5', registered: false, error: null });
    // Nothing is held any more: a second dispose asks the system nothing.
    const before = shortcuts.calls.length;
    manager.dispose();
    // An unchanged call count shows that not even a failing unregister was tried.
    expect(shortcuts.calls.length).toBe(before);
  });

  it('dispose keeps the accelerator and error, and frees the combination', () => {
    const { shortcuts, manager } = setup();
    manager.apply('Cmd+Shift+Space');
    manager.dispose();
    // Only registered changes; the accelerator stays readable after dispose().
    expect(manager.current()).toEqual({ paletteHotkey: 'Cmd+Shift+Space', registered: false, error: null });
    expect(shortcuts.held.size).toBe(0);
    shortcuts.takenByOthers.add('Cmd+K');
    manager.apply('Cmd+K');
    manager.dispose();
    // This time registration was refused before dispose(), so the error must survive it too.
    expect(manager.current()).toEqual({ paletteHotkey: 'Cmd+K', registered: false, error: HOTKEY_IN_USE_MESSAGE });
  });
});

describe('both palette managers on the shell registry', () => {
  it('share the registry without clashing, and leave nothing held after quit', () => {
    const shell = createStandInShell({ env: { HOME: '/nonexistent', PATH: '' }, exitProcess: () => undefined });
    const shortcuts: GlobalShortcutApi = shell.globalShortcut;
    const pressed: string[] = [];
    const search = createPaletteHotkeyManager({ shortcuts, onTrigger: () => pressed.push('search'), warn: () => {} });
    const plugins = createPaletteHotkeyManager({ shortcuts, onTrigger: () => pressed.push('plugins'), warn: () => {} });
    // Another app holds the plugin default from the start, so the plugin palette's first apply()
    // must be refused.
    shell.standIn.shortcuts.takenByOthers.add(DEFAULT_PLUGIN_PALETTE_HOTKEY);

    expect(search.apply(normalizePaletteHotkey(undefined)).registered).toBe(true);
    expect(plugins.apply(normalizePaletteHotkey(undefined, DEFAULT_PLUGIN_PALETTE_HOTKEY)).error).toBe(HOTKEY_IN_USE_MESSAGE);
    // The user picks the search palette's keys for plugins too: the system refuses the second holder.
    expect(plugins.apply(DEFAULT_PALETTE_HOTKEY).registered).toBe(false);
    // The refusals left the plugin manager without a shortcut, and a free combination still works
    // for it afterwards.
    expect(plugins.apply('Alt+Shift+P').registered).toBe(true);

    expect(shell.standIn.shortcuts.press(DEFAULT_PALETTE_HOTKEY)).toBe(true);
    expect(shell.standIn.shortcuts.press('Alt+Shift+P')).toBe(true);
    // One entry per press, in order, shows that each combination reaches its own manager's
    // callback.
    expect(pressed).toEqual(['search', 'plugins']);

    search.dispose();
    plugins.dispose();
    // Checked only after both are disposed, since each manager releases just its own combination.
    expect(shell.globalShortcut.isRegistered(DEFAULT_PALETTE_HOTKEY)).toBe(false);
    expect(shell.globalShortcut.isRegistered('Alt+Shift+P')).toBe(false);
  });
});
