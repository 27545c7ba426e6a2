// "Inside" for the workspace and the attachments: the folder itself, or a relative path from it that
// neither climbs out nor lands on another drive. Lexical: callers resolve links first where it matters.
import * as nodePath from 'node:path';

export type PathRules = Pick<typeof nodePath.posix, 'relative' | 'isAbsolute' | 'resolve' | 'join' | 'basename' | 'sep'>;

export function isPathInside(folder: string, candidate: string, paths: PathRules = nodePath): boolean {
  const relative = paths.relative(folder, candidate);
  // "..x" is a name inside; only ".." itself or "../" climbs out.
  const climbs = relative === '..' || relative.startsWith(`..${paths.sep}`) || relative.startsWith('../');
  return relative === '' || (!climbs && !paths.isAbsolute(relative));
}

/** Either lies inside the other. */
export function pathsOverlap(a: string, b: string, paths: PathRules = nodePath): boolean {
  return isPathInside(a, b, paths) || isPathInside(b, a, paths);
}
