// White space as `String.prototype.trim` knows it, by code unit, for readers that scan char codes
// instead of trimming: the set is spelt out so that a runtime's tables cannot widen it.

/** Whether the UTF-16 code unit is white space or a line end to `trim`. */
export function isTrimWhite(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether `text` over `from`..`to` is white space only (true when empty). */
export function isBlankBetween(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) if (!isTrimWhite(text.charCodeAt(i))) return false;
  return true;
}
