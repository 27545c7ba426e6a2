// Dotted version numbers ("12.0.20", "0.2.3") compared part by part as numbers.

const LEADING_DIGITS = /^[0-9]+/;

/** A part's leading digits as a number; a part that does not begin with a digit ("-1", "+3", " 3", "beta") is 0. */
function partValue(part: string | undefined): number {
  const digits = LEADING_DIGITS.exec(part ?? '');
  return digits ? Number(digits[0]) : 0;
}

/** Positive when `a` is newer, negative when older, 0 when equal; a missing part is 0. */
export function compareDottedVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const l = partValue(left[i]);
    const r = partValue(right[i]);
    if (l !== r) return l - r;
  }
  return 0;
}
