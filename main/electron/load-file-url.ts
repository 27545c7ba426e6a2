// The URL Electron's `webContents.loadFile` loads a page at, spelled as it spells it: Node's legacy
// `url.format` over the resolved path, which leaves `%`, `~`, `[`, `]`, blanks and other letters as they
// are and escapes only `#` and `?` (not `pathToFileURL`, which escapes them all). A page of ours is
// trusted by comparison with this URL, so an install path of any spelling keeps its pages trusted.
import path from 'node:path';
import url from 'node:url';

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

/** As `loadFile(filePath, options)` builds it, relative paths against the app's path. */
export function loadFileUrl(appPath: string, filePath: string, options: LoadFileOptions = {}): string {
  const { query, search, hash } = options;
  return url.format({ protocol: 'file', slashes: true, pathname: path.resolve(appPath, filePath), query, search, hash });
}
