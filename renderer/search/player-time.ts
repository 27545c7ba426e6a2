// The players' time text: whole seconds as minutes and two-digit seconds, never folded into hours.

export function formatPlayerTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const MINUTES_SECONDS = /^\d+:\d{2}$/;

/** The first metadata entry written as minutes and two-digit seconds, as written. */
export function metadataDurationText(metadata: readonly unknown[] | null | undefined): string | null {
  for (const entry of metadata ?? []) {
    if (typeof entry === 'string' && MINUTES_SECONDS.test(entry.trim())) return entry.trim();
  }
  return null;
}
