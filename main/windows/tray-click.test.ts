import { describe, expect, it } from 'vitest';
import { decideTrayClick, type TrayClickState } from './tray-click';

const T = 1_700_000_000_000;
const hidden: TrayClickState = { onboardingPending: false, hasPopover: true, popoverVisible: false, hiddenAt: 0, now: 1_000_000 };

describe('decideTrayClick', () => {
  it.each([
    { name: 'onboarding pending, popover visible', state: { ...hidden, onboardingPending: true, popoverVisible: true }, want: 'show-main-window' },
    { name: 'onboarding pending, no popover', state: { ...hidden, onboardingPending: true, hasPopover: false }, want: 'show-main-window' },
    { name: 'no popover window', state: { ...hidden, hasPopover: false }, want: 'none' },
    { name: 'visible, just hidden before', state: { ...hidden, popoverVisible: true, hiddenAt: T, now: T + 10 }, want: 'hide' },
    { name: 'never hidden', state: hidden, want: 'show' },
    { name: '120 ms after a hide', state: { ...hidden, hiddenAt: T, now: T + 120 }, want: 'ignore' },
    { name: '299 ms after a hide', state: { ...hidden, hiddenAt: T, now: T + 299 }, want: 'ignore' },
    { name: '300 ms after a hide', state: { ...hidden, hiddenAt: T, now: T + 300 }, want: 'show' },
  ] as const)('$name -> $want', ({ state, want }) => {
    expect(decideTrayClick(state)).toBe(want);
  });

  it('leaves the popover closed when the press itself hid it, and reopens on a later click', () => {
    // Press: the popover loses focus and hides; the click arrives on release.
    const hiddenAt = T;
    expect(decideTrayClick({ ...hidden, hiddenAt, now: T + 80 })).toBe('ignore');
    expect(decideTrayClick({ ...hidden, hiddenAt, now: T + 450 })).toBe('show');
  });
});
