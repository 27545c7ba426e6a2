// What a page may be granted: the few permissions our screens use, and only for our renderer page.
// Everything else (camera, microphone, location, MIDI, screen capture, ...) and every request from any
// other page is refused; the shell asks this for every request and every check.
import type { DesktopContext } from '../core/desktop-context';
import type { ShellPermissionRequest } from '../shell/types';
import { isRendererPageUrl } from './navigation-guard';

/** Copying text (the page's own sanitized clipboard write) and web notifications. */
export const WINDOW_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'notifications']);

export function decideWindowPermission(request: ShellPermissionRequest, rendererUrl: string, platform: string = process.platform): boolean {
  if (!request || typeof request.permission !== 'string' || !WINDOW_PERMISSIONS.has(request.permission)) return false;
  return typeof request.requestingUrl === 'string' && isRendererPageUrl(request.requestingUrl, rendererUrl, platform);
}

/** Installs the decision on the shell once, before any window exists. */
export function installWindowPermissions(context: DesktopContext): void {
  const permissions = context.shell.permissions;
  if (!permissions) return;
  const rendererUrl = context.shell.rendererUrl;
  permissions.setHandler((request) => {
    const granted = decideWindowPermission(request, rendererUrl, context.platform);
    if (!granted && request.isRequest) console.warn('[desktop] refused a permission request', { permission: String(request.permission).slice(0, 64) });
    return granted;
  });
}
