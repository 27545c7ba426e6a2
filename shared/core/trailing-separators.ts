// Trailing path separators cut by a loop: the pattern "separators at the end" retries every run of
// separators anywhere in the text from each of its characters, which a long run makes quadratic.

/** The text without the "/" and "\" at its end. */
export function withoutTrailingSeparators(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 47 || text.charCodeAt(end - 1) === 92)) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}
