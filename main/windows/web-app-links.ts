// Pages of the web app that a window asks the system browser to open: only app-relative routes of
// the configured web app.
import type { DesktopContext } from '../core/desktop-context';
import { getRuntimeConfig } from '../core/runtime-config';

export class UnsafeAppPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeAppPathError';
  }
}

/** Admits only a route of the web app itself: no other host, no escapes out of the path. */
export function assertSafeAppRelativePath(path: string): void {
  if (!path.startsWith('/') || path.startsWith('//')) throw new UnsafeAppPathError('Path must be an app-relative route.');
  if (path.includes('\\')) throw new UnsafeAppPathError('Path cannot contain backslashes.');
  const route = path.split(/[?#]/, 1)[0] ?? '';
  for (const segment of route.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new UnsafeAppPathError('Path contains invalid escape sequences.');
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) {
      throw new UnsafeAppPathError('Path cannot contain traversal segments.');
    }
  }
}

/** The URL of a page of the configured web app, or an error naming why the path was refused. */
export function resolveRiredoPathUrl(path: unknown, webBaseUrl: string): string {
  if (path !== undefined && path !== null && typeof path !== 'string') throw new UnsafeAppPathError('Path must be an app-relative route.');
  const trimmed = (path ?? '').trim();
  const route = trimmed === '' ? '/' : trimmed;
  assertSafeAppRelativePath(route);
  const base = new URL(webBaseUrl);
  // URL parsing drops tabs and line breaks, so "/\t/elsewhere" would otherwise name another host.
  const resolved = new URL(route, base);
  if (resolved.origin !== base.origin) throw new UnsafeAppPathError('Path must resolve inside the configured web app.');
  return resolved.href;
}

export async function openRiredoPath(context: DesktopContext, path?: unknown): Promise<void> {
  const url = resolveRiredoPathUrl(path, getRuntimeConfig(context).webBaseUrl);
  await context.shell.opener.openExternal(url);
}
