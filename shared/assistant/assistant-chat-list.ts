// The chat list's pure rules: recency sections, short ages and the title search. Only the window
// uses them. Day boundaries are the local midnight minus whole 24 h spans, not calendar days.

export type ChatRecencyGroup = 'today' | 'yesterday' | 'week' | 'older';

export const CHAT_RECENCY_LABELS: Readonly<Record<ChatRecencyGroup, string>> = Object.freeze({
  today: 'Today',
  yesterday: 'Yesterday',
  week: 'Previous 7 days',
  older: 'Older',
});

const GROUP_ORDER: readonly ChatRecencyGroup[] = ['today', 'yesterday', 'week', 'older'];
export const DAY_MS = 86_400_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface ChatSection<T> {
  group: ChatRecencyGroup;
  label: string;
  chats: T[];
}

function timeOf(text: string): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

function localMidnight(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function chatRecencyGroup(updatedAt: string, now: number): ChatRecencyGroup {
  const time = timeOf(updatedAt);
  if (time === null) return 'older';
  const midnight = localMidnight(now);
  if (time >= midnight) return 'today';
  if (time >= midnight - DAY_MS) return 'yesterday';
  if (time >= midnight - 7 * DAY_MS) return 'week';
  return 'older';
}

export function groupChatsByRecency<T extends { updatedAt: string }>(chats: readonly T[], now: number): ChatSection<T>[] {
  const buckets = new Map<ChatRecencyGroup, T[]>(GROUP_ORDER.map((group) => [group, []]));
  for (const chat of chats) buckets.get(chatRecencyGroup(chat.updatedAt, now))!.push(chat);
  return GROUP_ORDER.filter((group) => buckets.get(group)!.length > 0).map((group) => ({ group, label: CHAT_RECENCY_LABELS[group], chats: buckets.get(group)! }));
}

export function formatChatAge(updatedAt: string, now: number): string {
  const time = timeOf(updatedAt);
  if (time === null) return '';
  const elapsed = Math.max(0, now - time);
  if (elapsed < 60_000) return 'now';
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)}m`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / 3_600_000)}h`;
  const date = new Date(time);
  // Six spans back, not seven: the oldest day of "Previous 7 days" shows a date.
  if (time >= localMidnight(now) - 6 * DAY_MS) return WEEKDAYS[date.getDay()]!;
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

export function filterChatsByTitle<T extends { title: string }>(chats: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...chats];
  return chats.filter((chat) => (chat.title ?? '').toLowerCase().includes(needle));
}
