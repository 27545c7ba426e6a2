// How a left click on the tray icon treats the popover. The popover hides on losing focus, and on
// Windows pressing the icon takes that focus before the tray reports the click on release; a click
// that lands right after a hide belongs to that hide and must not reopen the popover.

export const POPOVER_REOPEN_GUARD_MS = 300;

export interface TrayClickState {
  onboardingPending: boolean;
  hasPopover: boolean;
  popoverVisible: boolean;
  /** Wall-clock ms of the last hide; 0 when the popover was never hidden. */
  hiddenAt: number;
  now: number;
}

export type TrayClickAction = 'show-main-window' | 'none' | 'hide' | 'ignore' | 'show';

export function decideTrayClick(state: TrayClickState): TrayClickAction {
  if (state.onboardingPending) return 'show-main-window';
  if (!state.hasPopover) return 'none';
  if (state.popoverVisible) return 'hide';
  if (state.now - state.hiddenAt < POPOVER_REOPEN_GUARD_MS) return 'ignore';
  return 'show';
}
