// Which of a project's links the import may copy. A link is copied with its text unchanged, so in the
// copy it leads wherever that text leads from the link's own folder. Only a text that can lead nowhere
// but inside the copied folder is kept: no absolute path, no drive, and its ".." steps, all of them
// first, climb no higher than the project folder. A ".." after a name is refused too: the name may be
// a link itself, and ".." then climbs from where that link leads, not from the name's folder.

const NAME_SEPARATORS: Record<'posix' | 'win32', RegExp> = { posix: /\//, win32: /[\\/]/ };

/**
 * True when a link whose text is `text`, standing `depth` folders below the project folder (0: in the
 * project folder itself), can only lead to a place inside the project folder. Every folder between
 * the project folder and the link is a real folder in the copy, so the leading ".." steps land where
 * they say; the names after them go down only, through real folders or links kept by the same rule.
 */
export function linkStaysInside(text: string, depth: number, platform: string = process.platform): boolean {
  if (text === '' || text.includes('\0')) return false;
  const windows = platform === 'win32';
  // An absolute path, a drive ("C:", also "C:name", which Windows reads on that drive) or a share.
  if (text.startsWith('/') || (windows && (text.startsWith('\\') || text.includes(':')))) return false;
  let climbs = 0;
  let named = false;
  for (const part of text.split(NAME_SEPARATORS[windows ? 'win32' : 'posix'])) {
    if (part === '' || part === '.') continue;
    // Windows drops a name's trailing dots and spaces: "..." or ".. " could climb like "..".
    if (windows && /^[. ]+$/.test(part) && part !== '..') return false;
    if (part === '..') {
      if (named) return false;
      climbs += 1;
    } else named = true;
  }
  return climbs <= depth;
}
