/*
 * Checks that onTopRaiseOrder drops windows whose level is null, sorts the rest from floating up
 * to screen-saver, and keeps two windows of equal level, popover and palette, in their given
 * order.
 */
import { describe, expect, it } from 'vitest';
import { onTopRaiseOrder } from './x-stacking';

describe('x stacking', () => {
  it('raises the always-on-top windows lowest level first and leaves the others out', () => {
    const windows = [
      { id: 'toast', alwaysOnTopLevel: 'screen-saver' },
      { id: 'main', alwaysOnTopLevel: null },
      { id: 'popover', alwaysOnTopLevel: 'floating' },
      { id: 'menu', alwaysOnTopLevel: 'pop-up-menu' },
      { id: 'palette', alwaysOnTopLevel: 'floating' },
    ];
    expect(onTopRaiseOrder(windows).map((w) => w.id)).toEqual(['popover', 'palette', 'menu', 'toast']);
  });
});
