// Which folders the runtime takes as attachment roots, and whether an attachment lies inside the
// thread's working folder or a root. Both compare real paths, links resolved.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AttachmentRootCheck } from '../../main/assistant/agent-runtime';

/** The real path of the deepest part that exists, with the rest joined on (a home not made yet). */
export function realPathOfNearest(target: string): string {
  const absolute = path.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

export function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function checkAttachmentRoot(folder: string, home: string): AttachmentRootCheck {
  let root: string;
  try {
    root = fs.realpathSync(folder);
  } catch {
    return { ok: false, reason: `"${folder}" does not exist.` };
  }
  if (!fs.statSync(root).isDirectory()) return { ok: false, reason: `"${root}" is not a folder.` };
  if (root === realPathOfNearest(os.homedir())) return { ok: false, reason: `"${root}" is the home folder.` };
  if (path.parse(root).root === root) return { ok: false, reason: `"${root}" is a file-system root.` };
  const runtimeHome = realPathOfNearest(home);
  if (isInside(root, runtimeHome)) return { ok: false, reason: `"${root}" is inside the runtime home "${runtimeHome}".` };
  return { ok: true, root };
}

/** The attachment's real path when it lies inside the working folder or a root; else a refusal. */
export function checkAttachment(attachment: string, cwd: string, roots: readonly string[]): { ok: true; path: string } | { ok: false; reason: string } {
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(cwd, attachment));
  } catch {
    return { ok: false, reason: `Attachment "${attachment}" could not be found.` };
  }
  const allowed = [cwd, ...roots].map((folder) => {
    try {
      return fs.realpathSync(folder);
    } catch {
      return null;
    }
  });
  if (allowed.some((folder) => folder !== null && isInside(real, folder))) return { ok: true, path: real };
  return { ok: false, reason: `Attachment "${attachment}" is outside the thread's working folder and attachment roots.` };
}
