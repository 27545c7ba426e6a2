/*
 * Runs the helpers of the Apps settings page against tables of inputs and expected texts. The
 * formatters and the badge rule are pure, so each row is a whole case, and the relative times get
 * a fixed clock as their second argument. The copy cases depend on the window instead:
 * setClipboard puts a clipboard state on the global navigator, copyText runs, and the toasts and
 * the received writes are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALL_SCOPES,
  CONNECTOR_ACTION_LABEL,
  connectorBadgeStatus,
  copyText,
  formatAuditDuration,
  formatRelativeTime,
  formatTimestamp,
  isChatGrant,
} from './apps-shared';
import { setClipboard } from './apps-test-kit';

// The clipboard sits on the global navigator and would outlive the case that set it, so it goes
// back to absent after each one.
afterEach(() => setClipboard('absent'));

describe('the Apps formatters', () => {
  const now = Date.parse('2026-12-27T12:00:00.000Z');
  it.each([
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [3 * 86400 + 5, '3d ago'],
    [-30, 'just now'],
  ])('%s s ago reads %s', (seconds, text) => {
    // The same moment goes in as epoch milliseconds and as ISO text, because only text is parsed.
    // At 3599 seconds, floor(3599 / 60) gives 59 minutes; -30 lies in the future and is raised to
    // 0.
    expect(formatRelativeTime(now - seconds * 1000, now)).toBe(text);
    expect(formatRelativeTime(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });

  it.each([
    [999.4, '999 ms'],
    [999.6, '1000 ms'],
    [0, '0 ms'],
    [1000, '1.0 s'],
    [1234, '1.2 s'],
    [61_250, '61.3 s'],
  ])('a call of %s ms reads %s', (ms, text) => {
    // The 1000 ms limit is compared before rounding: 999.6 stays on the millisecond side and
    // rounds to 1000 ms, while exactly 1000 turns to seconds.
    expect(formatAuditDuration(ms)).toBe(text);
  });

  it('says never for no time, unknown for a broken one, and leaves out the year and seconds', () => {
    expect([formatTimestamp(null), formatTimestamp(''), formatTimestamp('yesterday-ish')]).toEqual(['never', 'never', 'unknown']);
    const text = formatTimestamp('2026-03-04T05:06:07.000Z');
    // The text follows the machine's locale and time zone, so only parts of it are checked, not
    // the whole string.
    expect(text).not.toContain('2026');
    expect(text).not.toContain(':07');
    expect(text).toMatch(/Mar/);
  });
});

describe('the badge, labels and scopes', () => {
  it.each([
    [false, false, true, 'installed'],
    [false, false, false, 'undetected'],
    [false, true, true, 'installed'],
    [true, false, false, 'pending'],
    [true, true, false, 'connected'],
  ] as const)('grant %s, used %s, installed %s: %s', (hasGrant, hasConnectedOnce, installed, status) => {
    expect(connectorBadgeStatus({ hasGrant, hasConnectedOnce, installed })).toBe(status);
  });

  it('labels each method with the app name where it says one', () => {
    expect(Object.entries(CONNECTOR_ACTION_LABEL).map(([method, { label, icon }]) => [method, label('Cursor'), icon])).toEqual([
      ['extension', 'Set up Cursor', 'spark'],
      ['auto-file', 'Connect Cursor', 'spark'],
      ['deeplink', 'Add to Cursor', 'external'],
      ['command', 'Copy command', 'copy'],
      ['guided', 'Show me how', null],
    ]);
  });

  it('gives every scope in the server order, and knows the chat grant by its id when known', () => {
    expect(ALL_SCOPES).toEqual(['read', 'library:write', 'daw:control', 'ableton:control', 'marketplace:manage', 'share']);
    const chat = { id: 'g-chat', name: 'Riredo Assistant' };
    // With an id given, the name no longer counts: the chat's own name fails against another id,
    // and a renamed grant passes on its id.
    expect([isChatGrant(chat), isChatGrant({ id: 'x', name: 'Cursor' }), isChatGrant(chat, 'g-other'), isChatGrant({ id: 'g-chat', name: 'Renamed' }, 'g-chat')]).toEqual([true, false, false, true]);
  });
});

describe('copyText', () => {
  it.each([
    ['present', ['Link copied.', 'info'], ['abc']],
    ['absent', ['Clipboard is unavailable in this window.', 'error'], []],
    ['failing', ['Could not copy to clipboard.', 'error'], []],
  ] as const)('with the clipboard %s', async (mode, toast, written) => {
    const writes = setClipboard(mode);
    const showToast = vi.fn();
    await copyText('abc', showToast, 'Link copied.');
    // The whole call list is compared, so a second toast would fail the case as well.
    expect(showToast.mock.calls).toEqual([toast]);
    expect(writes).toEqual(written);
  });

  it('confirms with the default message', async () => {
    setClipboard('present');
    const showToast = vi.fn();
    await copyText('abc', showToast);
    expect(showToast).toHaveBeenCalledWith('Copied to clipboard.', 'info');
  });
});
