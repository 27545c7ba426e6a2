// The Keys pane's words and list rules: what an action is called, whether a DAW can run it, the status
// line, and where a saved binding goes in the map. Pure; the pane and its pieces draw from these.
import { INSERT_DAW_NAMES, type DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import { formatAccelerator } from '../../../../../../shared/plugins/key-accelerator';
import {
  DESKTOP_DAW_ACTION_LABELS,
  DESKTOP_DAW_ACTIONS,
  type DesktopKeyAction,
  type DesktopKeyBinding,
  type DesktopKeyConflict,
  type DesktopKeyMapStatus,
} from '../../../../../../shared/plugins/reuse';

export const DAWS: readonly DesktopInsertDaw[] = Object.freeze(['ableton', 'flstudio']);
/** A DAW action's tile, and a chain's that has no tiles. */
export const ACTION_ART = Object.freeze({ initials: '', hue: 265 });
export const NONE_ART = Object.freeze({ initials: '', hue: 230 });
export const SIGNED_OUT_KEYS = 'Sign in to use keys.';
export const PREVIEW_WAIT_MS = 250;

export function actionName(action: DesktopKeyAction): string {
  switch (action.kind) {
    case 'plugin':
      return action.preset ? `${action.name} · ${action.preset.name}` : action.name;
    case 'chain':
      return `${action.name} chain`;
    case 'daw':
      return DESKTOP_DAW_ACTION_LABELS[action.action] ?? action.action;
    case 'none':
      return 'Nothing';
  }
}

export function cannotRun(action: DesktopKeyAction, daw: DesktopInsertDaw): boolean {
  return action.kind === 'daw' && !DESKTOP_DAW_ACTIONS[daw].includes(action.action);
}

export const cantDoLine = (daw: DesktopInsertDaw) => `${INSERT_DAW_NAMES[daw]} can't do this. Pick something else.`;

export interface ChipLook {
  word: string;
  title: string;
  off: boolean;
}

export function dawChip(action: DesktopKeyAction, daw: DesktopInsertDaw): ChipLook {
  const name = INSERT_DAW_NAMES[daw];
  if (cannotRun(action, daw)) return { word: "Can't", title: `${name}: ${name} can't do this`, off: true };
  const word = actionName(action);
  return { word, title: `${name}: ${word}`, off: action.kind === 'none' };
}

export function statusLine(status: DesktopKeyMapStatus, enabled: boolean, platform: string): string {
  const first = !status.foregroundSupported
    ? "This computer can't tell which app is in front yet."
    : !enabled
      ? 'Keys are off.'
      : status.foregroundDaw
        ? `${INSERT_DAW_NAMES[status.foregroundDaw]} is in front. Keys work now.`
        : 'Press a key in Live or FL Studio to run it.';
  const more: string[] = [];
  if (status.failedKeys.length > 0) more.push(`Another app uses ${status.failedKeys.map((key) => formatAccelerator(key, platform)).join(', ')}.`);
  if (status.offline) more.push("Offline: using this computer's copy.");
  return [first, ...more].join(' ');
}

/** Only the first other binding that has the key blocks a save. */
export function clashOf(conflicts: readonly DesktopKeyConflict[]): DesktopKeyConflict | undefined {
  return conflicts.find((conflict) => conflict.kind === 'binding');
}

/**
 * The map's bindings once `edited` is saved: the clashing binding dropped when the user chose to take
 * its key, then the edited binding in the place of the one with its id, or last when it is new.
 */
export function placeBinding(bindings: readonly DesktopKeyBinding[], edited: DesktopKeyBinding, dropId?: string): DesktopKeyBinding[] {
  const kept = dropId !== undefined && dropId !== edited.bindingId ? bindings.filter((binding) => binding.bindingId !== dropId) : [...bindings];
  const at = kept.findIndex((binding) => binding.bindingId === edited.bindingId);
  if (at === -1) return [...kept, edited];
  kept[at] = edited;
  return kept;
}
