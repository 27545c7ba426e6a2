// The key map's accelerator texts: the one canonical form, how a key reads in the Keys pane, how a key
// press becomes a key, and the keys the DAWs use themselves. Not the insert popover's `formatShortcut`
// (that one has other glyphs and a separate Control); the Keys pane of the library screens uses this one.

import type { DesktopInsertDaw } from './insert';

export type KeyModifier = 'CommandOrControl' | 'Alt' | 'Shift';

export const MODIFIER_ORDER: readonly KeyModifier[] = ['CommandOrControl', 'Alt', 'Shift'];

export const MODIFIER_ALIASES: Readonly<Record<KeyModifier, readonly string[]>> = {
  CommandOrControl: ['commandorcontrol', 'cmdorctrl', 'command', 'cmd', 'control', 'ctrl', 'super', 'meta'],
  Alt: ['alt', 'option'],
  Shift: ['shift'],
};

export const PUNCTUATION: readonly string[] = ['`', '-', '=', '[', ']', ';', "'", ',', '.', '/', '\\'];

/** Written forms, lower case, to their names. */
export const NAMED_KEYS: Readonly<Record<string, string>> = {
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

const MAX_INPUT = 60;

const aliasToModifier = new Map<string, KeyModifier>();
for (const modifier of MODIFIER_ORDER) for (const alias of MODIFIER_ALIASES[modifier]) aliasToModifier.set(alias, modifier);

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function normalizeKey(piece: string): string | null {
  const key = piece.trim();
  if (key.length === 1) {
    if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
    return PUNCTUATION.includes(key) ? key : null;
  }
  const lower = key.toLowerCase();
  const fn = /^f([1-9][0-9]?)$/.exec(lower);
  if (fn && Number(fn[1]) <= 24) return `F${fn[1]}`;
  if (/^num[0-9]$/.test(lower)) return lower;
  return own(NAMED_KEYS, lower) ?? null;
}

/** The canonical text, or null when the value is not one key with at most three distinct modifiers. */
export function normalizeAccelerator(value: string): string | null {
  // The limit counts the text as given, blanks and all.
  if (typeof value !== 'string' || value === '' || value.length > MAX_INPUT) return null;
  const pieces = value.split('+');
  const key = normalizeKey(pieces[pieces.length - 1]!);
  if (key === null) return null;
  const seen = new Set<KeyModifier>();
  for (const piece of pieces.slice(0, -1)) {
    const modifier = aliasToModifier.get(piece.trim().toLowerCase());
    // A second alias of one modifier (Cmd with Ctrl) is as wrong as an unknown one.
    if (modifier === undefined || seen.has(modifier)) return null;
    seen.add(modifier);
  }
  return [...MODIFIER_ORDER.filter((modifier) => seen.has(modifier)), key].join('+');
}

/** A key without modifier: while registered it is taken from every application. */
export function isSingleKey(accelerator: string): boolean {
  return !accelerator.includes('+');
}

/** Alt held without Control/Command: on Windows such a chord leaves a lone Alt release behind. */
export function isAltChordWithoutControl(accelerator: string): boolean {
  const modifiers = accelerator.split('+').slice(0, -1);
  return modifiers.includes('Alt') && !modifiers.includes('CommandOrControl');
}

const MAC_SYMBOLS: Readonly<Record<string, string>> = { CommandOrControl: '⌘', Alt: '⌥', Shift: '⇧' };
const WORDS: Readonly<Record<string, string>> = { CommandOrControl: 'Ctrl', Alt: 'Alt', Shift: 'Shift' };

/** The display form of a canonical text; `platform` as the process reports it ("darwin" is macOS). */
export function formatAccelerator(accelerator: string, platform: string): string {
  const pieces = accelerator.split('+');
  const key = pieces[pieces.length - 1]!;
  const label = key.startsWith('num') && key.length > 3 ? `Num ${key.slice(3)}` : key;
  const modifiers = pieces.slice(0, -1);
  if (platform === 'darwin') return modifiers.map((piece) => own(MAC_SYMBOLS, piece) ?? piece).join('') + label;
  return [...modifiers.map((piece) => own(WORDS, piece) ?? piece), label].join('+');
}

export interface KeyPress {
  code: string;
  key?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const CODE_KEYS: Readonly<Record<string, string>> = {
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Enter: 'Return',
  NumpadEnter: 'Return',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  NumpadDecimal: 'numdec',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
};

function keyOfCode(code: string): string | null {
  const match = /^(?:Key([A-Z])|Digit([0-9])|(F(?:[1-9]|1[0-9]|2[0-4]))|Numpad([0-9]))$/.exec(code);
  if (match) return match[1] ?? match[2] ?? match[3] ?? `num${match[4]}`;
  // Escape is not listed: the pane needs it to cancel, so it cannot be recorded.
  return own(CODE_KEYS, code) ?? null;
}

/**
 * The key of a press, by its physical position (`code`), never the typed character. Control and
 * Command both become CommandOrControl on purpose: a Ctrl+K pressed on a Mac registers ⌘K.
 */
export function acceleratorFromKeyboardEvent(event: KeyPress): string | null {
  const key = typeof event.code === 'string' ? keyOfCode(event.code) : null;
  if (key === null) return null;
  const pieces: string[] = [];
  if (event.metaKey || event.ctrlKey) pieces.push('CommandOrControl');
  if (event.altKey) pieces.push('Alt');
  if (event.shiftKey) pieces.push('Shift');
  pieces.push(key);
  return normalizeAccelerator(pieces.join('+'));
}

export const COMMON_MODIFIER_KEYS: Readonly<Record<string, string>> = {
  'CommandOrControl+S': 'saving',
  'CommandOrControl+Z': 'undo',
  'CommandOrControl+C': 'copy',
  'CommandOrControl+V': 'paste',
  'CommandOrControl+X': 'cut',
  'CommandOrControl+A': 'selecting all',
  'CommandOrControl+N': 'a new project',
  'CommandOrControl+O': 'opening a project',
};

const MOVING = { Up: 'moving the selection', Down: 'moving the selection', Left: 'moving the selection', Right: 'moving the selection' };

const LIVE_NOTE_KEYS = Object.fromEntries([...'AWSEDFTGYHUJKOL'].map((letter) => [letter, 'a note on the computer MIDI keyboard']));
const LIVE_TRACK_KEYS = Object.fromEntries(
  ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8'].map((key) => [key, 'turning a track on and off']),
);

/** Keys a producer presses in each DAW without a second thought; canonical texts, looked up exactly. */
export const DAW_KEYS: Readonly<Record<DesktopInsertDaw, Readonly<Record<string, string>>>> = {
  ableton: {
    Space: 'play and stop',
    Tab: 'switching Session and Arrangement',
    Return: 'editing a name or value',
    Escape: 'closing dialogs',
    Delete: 'deleting',
    Backspace: 'deleting',
    F9: 'record',
    F11: 'full screen',
    B: 'draw mode',
    '0': 'turning clips and devices on and off',
    M: 'the computer MIDI keyboard on and off',
    ...LIVE_NOTE_KEYS,
    Z: 'octave down (computer MIDI keyboard)',
    X: 'octave up (computer MIDI keyboard)',
    C: 'velocity down (computer MIDI keyboard)',
    V: 'velocity up (computer MIDI keyboard)',
    ...LIVE_TRACK_KEYS,
    ...MOVING,
    '-': 'zooming out',
    '=': 'zooming in',
    'CommandOrControl+T': 'inserting an audio track',
    'CommandOrControl+Shift+T': 'inserting a MIDI track',
    'CommandOrControl+Alt+T': 'inserting a return track',
    'CommandOrControl+D': 'duplicating',
    'CommandOrControl+E': 'splitting a clip',
    'CommandOrControl+J': 'consolidating',
    'CommandOrControl+G': 'grouping',
    'CommandOrControl+R': 'renaming',
    'CommandOrControl+L': 'looping the selection',
    'CommandOrControl+M': 'MIDI Map mode',
    'CommandOrControl+K': 'Key Map mode',
    'CommandOrControl+F': 'searching the browser',
    ...COMMON_MODIFIER_KEYS,
  },
  flstudio: {
    Space: 'play and stop',
    Return: 'opening the selected item',
    Escape: 'closing windows',
    Delete: 'deleting',
    Tab: 'cycling windows',
    F5: 'the Playlist',
    F6: 'the Channel Rack',
    F7: 'the Piano roll',
    F8: 'the Plugin picker',
    F9: 'the Mixer',
    F10: 'MIDI settings',
    F11: 'Song info',
    F12: 'closing all windows',
    L: 'pattern and song mode',
    R: 'record',
    numadd: 'the next pattern',
    numsub: 'the previous pattern',
    ...MOVING,
    'CommandOrControl+R': 'exporting audio',
    'CommandOrControl+Shift+S': 'saving as',
    ...COMMON_MODIFIER_KEYS,
  },
};

/** What the DAW does with this canonical key on its own ("play and stop"), or null. */
export function dawKeyUse(daw: DesktopInsertDaw, accelerator: string): string | null {
  const table = own(DAW_KEYS, daw);
  return table ? (own(table, accelerator) ?? null) : null;
}
