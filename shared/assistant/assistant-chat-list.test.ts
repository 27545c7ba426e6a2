// The list's rules in one pinned zone (Berlin: summer time on 29 September 2026, winter time from
// 25 October), so the local midnight and a week over the clock change are the same on every machine.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { chatRecencyGroup, filterChatsByTitle, formatChatAge, groupChatsByRecency } from './assistant-chat-list';

/** A local wall-clock time in the pinned zone. */
const at = (year: number, month: number, day: number, hour = 0, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime();
const iso = (time: number) => new Date(time).toISOString();
const NOW = at(2026, 9, 29, 15); // Tuesday

describe('chat list rules', () => {
  it('runs in the pinned zone', () => {
    expect(iso(NOW)).toBe('2026-09-29T13:00:00.000Z');
  });

  it.each([
    ['29 Sep 00:01', iso(at(2026, 9, 29, 0, 1)), 'today'],
    ['a time after now', iso(at(2026, 9, 30, 9)), 'today'],
    ['28 Sep 23:59', iso(at(2026, 9, 28, 23, 59)), 'yesterday'],
    ['28 Sep 00:00', iso(at(2026, 9, 28, 0, 0)), 'yesterday'],
    ['22 Sep 12:00', iso(at(2026, 9, 22, 12)), 'week'],
    ['21 Sep 12:00', iso(at(2026, 9, 21, 12)), 'older'],
    ['not a date', 'not a date', 'older'],
    ['empty', '', 'older'],
  ])('%s is %s', (_name, updatedAt, group) => {
    expect(chatRecencyGroup(updatedAt, NOW)).toBe(group);
  });

  it.each([
    ['29 Sep 14:59', iso(at(2026, 9, 29, 14, 59)), '1m'],
    ['now itself', iso(NOW), 'now'],
    ['the future', iso(at(2026, 9, 30, 9)), 'now'],
    ['29 Sep 12:00', iso(at(2026, 9, 29, 12)), '3h'],
    ['28 Sep 15:01 (under 24 h, yesterday)', iso(at(2026, 9, 28, 15, 1)), '23h'],
    ['28 Sep 09:00', iso(at(2026, 9, 28, 9)), 'Mon'],
    ['23 Sep 09:00 (six spans back)', iso(at(2026, 9, 23, 9)), 'Wed'],
    ['22 Sep 12:00 (in the week, seven back)', iso(at(2026, 9, 22, 12)), 'Sep 22'],
    ['3 Sep 09:00', iso(at(2026, 9, 3, 9)), 'Sep 3'],
    ['empty', '', ''],
    ['not a date', 'soon', ''],
  ])('the age of %s reads %j', (_name, updatedAt, text) => {
    expect(formatChatAge(updatedAt, NOW)).toBe(text);
  });

  // Wednesday 28 October 15:00, three days after the clocks went back: the week's start is the local
  // midnight minus 7 × 24 h, which lands at 01:00 summer time on 21 October, not at its midnight.
  it.each([
    ['21 Oct 00:30 (calendar week, before the 24 h boundary)', iso(at(2026, 10, 21, 0, 30)), 'older', 'Oct 21'],
    ['21 Oct 01:30', iso(at(2026, 10, 21, 1, 30)), 'week', 'Oct 21'],
    ['22 Oct 00:30 (before six spans)', iso(at(2026, 10, 22, 0, 30)), 'week', 'Oct 22'],
    ['22 Oct 01:30', iso(at(2026, 10, 22, 1, 30)), 'week', 'Thu'],
    ['27 Oct 00:00', iso(at(2026, 10, 27, 0, 0)), 'yesterday', 'Tue'],
  ])('over the clock change, %s is %s and reads %j', (_name, updatedAt, group, age) => {
    const now = at(2026, 10, 28, 15);
    expect([chatRecencyGroup(updatedAt, now), formatChatAge(updatedAt, now)]).toEqual([group, age]);
  });

  it('puts chats in the non-empty sections, in order, keeping their order', () => {
    const chats = [
      { key: 'a', updatedAt: iso(at(2026, 9, 29, 14)) },
      { key: 'b', updatedAt: iso(at(2026, 9, 29, 9)) },
      { key: 'c', updatedAt: iso(at(2026, 8, 1, 12)) },
      { key: 'd', updatedAt: iso(at(2026, 9, 30, 8)) },
    ];
    expect(groupChatsByRecency(chats, NOW).map((section) => [section.label, section.group, section.chats.map((chat) => chat.key)])).toEqual([
      ['Today', 'today', ['a', 'b', 'd']],
      ['Older', 'older', ['c']],
    ]);
    expect(groupChatsByRecency([], NOW)).toEqual([]);
  });

  it('searches titles trimmed and without case, keeping the order and giving a new list', () => {
    const chats = [{ title: 'Drum ideas' }, { title: 'Mix notes' }, { title: 'Remix plan' }];
    expect(filterChatsByTitle(chats, 'MIX').map((chat) => chat.title)).toEqual(['Mix notes', 'Remix plan']);
    expect(filterChatsByTitle(chats, ' drum ').map((chat) => chat.title)).toEqual(['Drum ideas']);
    const all = filterChatsByTitle(chats, '  ');
    expect(all).toEqual(chats);
    expect(all).not.toBe(chats);
    expect(filterChatsByTitle(chats, 'bass')).toEqual([]);
  });
});
