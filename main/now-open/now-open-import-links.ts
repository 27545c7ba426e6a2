// Which of a project's links the import may copy. A link is copied with its text unchanged, so in the
// copy it leads wherever that text leads from the link's own folder. Only a text that can lead nowhere
// but inside the copied folder is kept: no absolute path, no drive, and its ".." steps, all of them
// first, climb no higher than the project folder. A ".." after a name is refused too: the name may be
// a link itself, and ".." then climbs from where that link leads, not from the name's folder. A link
// whose text stays inside may still reach out through a link on its way that is left out: it is left
// out too, or the copy would hold it dangling where the project's own leads outside.

import type { Stats } from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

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

/** The most links one walk follows, as the system's own lookup does before it gives up. */
export const LINK_HOPS = 40;

export interface LinkLooks {
  lstat(target: string): Promise<Stats>;
  readlink(target: string): Promise<string>;
}

const nodeLooks: LinkLooks = { lstat: (target) => fsp.lstat(target), readlink: (target) => fsp.readlink(target) };

/**
 * Whether a link whose text stays inside (`linkStaysInside`) leads out all the same, through or to a
 * link on its way that the rule leaves out. `folder`: the names from the project folder `root` down to
 * the link's folder. The links on the way are read in the project (never followed by the system), at
 * most `LINK_HOPS` of them; past that it counts as leading out. A name that is not there ends the walk:
 * such a link leads nowhere, here as in the copy.
 */
export async function leadsOutThroughLink(root: string, folder: readonly string[], text: string, platform: string = process.platform, looks: LinkLooks = nodeLooks): Promise<boolean> {
  const separator = NAME_SEPARATORS[platform === 'win32' ? 'win32' : 'posix'];
  const names = (linkText: string) => linkText.split(separator).filter((part) => part !== '' && part !== '.');
  let at = [...folder];
  let rest = names(text);
  let hops = 0;
  while (rest.length > 0) {
    const part = rest.shift() as string;
    if (part === '..') {
      // Only leading steps, no higher than the project folder: each text passed `linkStaysInside`.
      if (at.length === 0) return true;
      at.pop();
      continue;
    }
    at.push(part);
    const here = nodePath.join(root, ...at);
    let stats: Stats;
    try {
      stats = await looks.lstat(here);
    } catch {
      return false;
    }
    if (stats.isSymbolicLink()) {
      hops += 1;
      if (hops > LINK_HOPS) return true;
      let inner: string;
      try {
        inner = await looks.readlink(here);
      } catch {
        return false;
      }
      at = at.slice(0, -1);
      if (!linkStaysInside(inner, at.length, platform)) return true;
      rest = [...names(inner), ...rest];
    } else if (!stats.isDirectory()) return false;
  }
  return false;
}
