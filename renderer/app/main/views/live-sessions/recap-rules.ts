// The recap's figures.

/** A session length as "<h>h <m>m", "<m>m" or, under a minute, "<s>s"; "0m" for nothing usable. */
export function formatDuration(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '0m';
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m`;
  return `${s}s`;
}

/** The edit count as a whole number. */
export function editCountText(editCount: number): string {
  return typeof editCount === 'number' && Number.isFinite(editCount) ? String(Math.round(editCount)) : '0';
}
