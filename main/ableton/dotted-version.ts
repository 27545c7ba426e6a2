// Dotted version numbers ("12.0.20", "0.2.3") compared part by part as numbers.

/** Positive when `a` is newer, negative when older, 0 when equal; a missing or non-numeric part is 0. */
export function compareDottedVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const l = Number.parseInt(left[i] ?? '', 10) || 0;
    const r = Number.parseInt(right[i] ?? '', 10) || 0;
    if (l !== r) return l - r;
  }
  return 0;
}
