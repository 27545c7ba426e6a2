// What a key press does in the insert palette, in the order the palette weighs it. Pure: the palette
// applies the action; `null` leaves the key to the field and the window.

export type PaletteStep = 'list' | 'presets';

export type PaletteKeyAction = 'close' | 'back' | 'togglePin' | 'down' | 'up' | 'insert' | 'openPresets' | 'switchMode' | 'consume';

export interface PaletteKeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export interface PaletteKeyContext {
  step: PaletteStep;
  /** The step's field text. */
  value: string;
  /** The caret, when the key came from the field; null from a row or a button. */
  selectionStart: number | null;
  selectionEnd: number | null;
  /** The highlighted candidate is a plugin or a device. */
  highlightBrowsable: boolean;
}

export function resolvePaletteKey(press: PaletteKeyPress, context: PaletteKeyContext): PaletteKeyAction | null {
  const { key } = press;
  const command = press.ctrlKey || press.metaKey;
  if (key === 'Escape') return context.step === 'presets' ? 'back' : 'close';
  if (command && key.toLowerCase() === 'p') return 'togglePin';
  if (key === 'ArrowDown') return 'down';
  if (key === 'ArrowUp') return 'up';
  if (key === 'Enter') return 'insert';
  if (command || press.altKey) return null;

  const value = context.value;
  const collapsed = context.selectionStart !== null && context.selectionStart === context.selectionEnd;
  if (context.step === 'list') {
    if (key === 'ArrowRight') {
      const atEnd = collapsed && context.selectionStart === value.length;
      return context.highlightBrowsable && atEnd ? 'openPresets' : null;
    }
    if (key === 'Tab' && !press.shiftKey) return value === '' ? 'switchMode' : 'openPresets';
    return null;
  }
  if (key === 'ArrowLeft') {
    const atStart = collapsed && context.selectionStart === 0;
    return atStart ? 'back' : null;
  }
  if (key === 'Backspace') return value === '' ? 'back' : null;
  if (key === 'Tab') return press.shiftKey ? 'back' : 'consume';
  return null;
}
