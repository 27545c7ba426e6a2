// Every window stays on the app's own page. These rules decide which navigations a window may make,
// which links may leave for the system browser, and how a URL is shortened for a log line.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export { PROVIDER_DOCS_HOSTS, PROVIDER_REPOSITORY_HOST, PROVIDER_REPOSITORY_PATHS, isProviderDocsUrl } from '../core/provider-docs';

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export interface AppNavigationRequest {
  targetUrl: string;
  /** The renderer page's file path. */
  rendererPath: string;
  isSameDocument?: boolean;
}

/** A fragment or history move within the page, or a load of the renderer page itself (any query). */
export function isAllowedAppNavigation(request: AppNavigationRequest): boolean {
  if (request.isSameDocument === true) return true;
  const target = parseUrl(request.targetUrl);
  if (!target || target.protocol !== 'file:') return false;
  let targetPath: string;
  try {
    targetPath = fileURLToPath(target);
  } catch {
    // A file URL with a remote host, or one that names no local path on this system.
    return false;
  }
  if (typeof request.rendererPath !== 'string' || request.rendererPath === '') return false;
  // Symbolic links are not followed: the comparison is on resolved, normalised text only.
  return path.resolve(targetPath) === path.resolve(request.rendererPath);
}

/**
 * The text with each run of percent escapes that spells UTF-8 decoded, and every other `%` left as it
 * is: Electron's `loadFile` leaves a `%` of the path unescaped, and Chromium keeps it so ("100%%20sure").
 */
function decodePercentRuns(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * The local path a file: URL names, in the form the platform compares paths: resolved, and case-folded
 * where the file system ignores case (Windows, macOS); null when it names none. Percent escapes are
 * decoded first, so Chromium's spelling of a path (which keeps `~`, `[`, `]` and a bare `%`), `loadFile`'s
 * (which leaves them all) and Node's (which escapes them) give the same path.
 */
export function comparableFilePath(url: URL, platform: string = process.platform): string | null {
  if (url.protocol !== 'file:') return null;
  const decoded = decodePercentRuns(url.pathname);
  if (decoded.includes('\0')) return null;
  const host = url.hostname.toLowerCase();
  let resolved: string;
  if (platform === 'win32') {
    const local = /^\/[A-Za-z]:/.test(decoded) ? decoded.slice(1) : decoded;
    // A host names a share: \\server\share\...
    resolved = path.win32.resolve(host === '' || host === 'localhost' ? local : `\\\\${host}${local}`);
  } else {
    if (host !== '' && host !== 'localhost') return null;
    resolved = path.posix.resolve(decoded);
  }
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/**
 * True when the target is the renderer page at the URL its shell shows it under (any query or
 * fragment). Electron shows the page file itself, compared as a local path; a shell that serves the
 * built page on an origin of its own gives that URL instead.
 */
export function isRendererPageUrl(targetUrl: string, rendererUrl: string, platform: string = process.platform): boolean {
  const target = parseUrl(targetUrl);
  const page = parseUrl(rendererUrl);
  if (!target || !page) return false;
  if (page.protocol === 'file:') {
    const expected = comparableFilePath(page, platform);
    return expected !== null && comparableFilePath(target, platform) === expected;
  }
  // Only the scheme, host (with port) and path name the page.
  return target.protocol === page.protocol && target.host === page.host && target.pathname === page.pathname;
}

/** Scheme and host only: paths, queries, fragments and credentials never reach a log line. */
export function describeUrlForLog(text: string): string {
  const url = parseUrl(text);
  if (!url) return 'invalid';
  return url.host ? `${url.protocol}//${url.host}` : url.protocol;
}
