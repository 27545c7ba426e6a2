// Applies the navigation rules to a window's web contents: no page of the app leaves its page or
// opens a window of its own; allowed links go to the system browser instead.

import type { ShellEvent, ShellWebContents, ShellWindowOpenResponse } from '../shell/types';
import type { DesktopContext } from '../core/desktop-context';
import { getRuntimeConfig } from '../core/runtime-config';
import { describeUrlForLog, isAllowedAppNavigation, isRendererPageUrl } from './navigation-guard';

export interface WindowGuardOptions {
  /** The renderer page's file path (the built `index.html`). */
  rendererPath: string;
  /** The page's URL as the shell shows it, when the shell serves it other than as that file. */
  rendererUrl?: string;
  /** Read at each request, so a changed runtime web base URL applies at once. */
  getWebBaseUrl: () => string;
  openExternal: (url: string) => Promise<void>;
  /**
   * True for the web contents of an app window; other kinds of web contents keep their own
   * navigations and only get the new-window refusal.
   */
  isAppWindow: boolean;
  /** Replaces the built-in link rule: the web address to hand to the browser, or null to drop the link. */
  resolveExternalLink?: (url: string) => string | null | Promise<string | null>;
  warn?: (message: string, details: Record<string, unknown>) => void;
}

/**
 * The web address a refused new window may open in the browser: the app-wide link rule with provider
 * documentation allowed. A local path is never even inspected: only a web target leaves.
 */
export async function newWindowLink(url: string, webBaseUrl: string): Promise<string | null> {
  // The link rule's area loads at the first refused window: the guards are installed before the platform is ready.
  const { resolveExternalLink } = await import('../assistant/index');
  const target = await resolveExternalLink(url, { webBaseUrl, allowProviderDocs: true, inspectPath: () => null });
  return target?.kind === 'url' ? target.value : null;
}

// Electron's navigation event carries whether the move stays within the loaded document.
type NavigationEvent = ShellEvent & { isSameDocument?: boolean };

export function installWindowGuards(contents: ShellWebContents, options: WindowGuardOptions): void {
  const warn = options.warn ?? ((message, details) => console.warn(message, details));
  const resolveLink = options.resolveExternalLink ?? ((url: string) => newWindowLink(url, options.getWebBaseUrl()));

  contents.setWindowOpenHandler((details): ShellWindowOpenResponse => {
    const url = typeof details?.url === 'string' ? details.url : '';
    void Promise.resolve()
      .then(() => resolveLink(url))
      .catch(() => null)
      .then(async (link) => {
        if (!link) {
          warn('[desktop] blocked a new window', { target: describeUrlForLog(url) });
          return;
        }
        try {
          await options.openExternal(link);
        } catch (error) {
          // The opener's message may repeat the whole link, query string included: host and class only.
          warn('[desktop] open external link failed', { target: describeUrlForLog(link), error: error instanceof Error ? error.name : 'Unknown' });
        }
      });
    return { action: 'deny' };
  });

  if (!options.isAppWindow) return;

  // A page's own navigation, a server's redirect of one, and a navigation inside any of its frames all
  // stay on the renderer page.
  const guard = (event: NavigationEvent, url: string) => {
    const allowed =
      isAllowedAppNavigation({ targetUrl: url, rendererPath: options.rendererPath, isSameDocument: event?.isSameDocument === true }) ||
      (options.rendererUrl !== undefined && isRendererPageUrl(url, options.rendererUrl));
    if (allowed) return;
    event.preventDefault();
    warn('[desktop] blocked a navigation', { target: describeUrlForLog(url) });
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  contents.on('will-frame-navigate', guard);
}

const guarded = new WeakSet<object>();

/** Applies the navigation rules once per web contents, whichever way it reaches us first. */
export function guardWebContents(context: DesktopContext, contents: ShellWebContents, isAppWindow = true): void {
  if (!contents || guarded.has(contents)) return;
  guarded.add(contents);
  installWindowGuards(contents, {
    rendererPath: context.shell.rendererEntry,
    rendererUrl: context.shell.rendererUrl,
    getWebBaseUrl: () => getRuntimeConfig(context).webBaseUrl,
    openExternal: (url) => context.shell.opener.openExternal(url),
    isAppWindow,
  });
}

/** Reloads of one window's page within `GONE_RELOAD_SPAN_MS` before a page that keeps failing is left gone. */
export const GONE_RELOADS_PER_SPAN = 3;
export const GONE_RELOAD_SPAN_MS = 60_000;

/**
 * A window the app keeps (the popover, the palette, the main window) reloads its page when the page's
 * renderer is gone: left alone it would stay a blank window. A renderer that ends with its window, or
 * while the app quits, is left gone; so is one that goes again and again, which reloading would only
 * turn into a loop of renderer starts.
 */
export function reloadPageWhenGone(
  context: Pick<DesktopContext, 'flags'>,
  window: { isDestroyed(): boolean; webContents: Pick<ShellWebContents, 'on'> },
  name: string,
  reload: () => Promise<void>,
  now: () => number = Date.now,
): void {
  const reloads: number[] = [];
  window.webContents.on('render-process-gone', (_event, details) => {
    console.warn(`[desktop] ${name} page gone`, { reason: details?.reason, exitCode: details?.exitCode });
    if (window.isDestroyed() || context.flags.appIsQuitting) return;
    const at = now();
    while (reloads.length > 0 && at - reloads[0]! >= GONE_RELOAD_SPAN_MS) reloads.shift();
    if (reloads.length >= GONE_RELOADS_PER_SPAN) {
      console.warn(`[desktop] ${name} page keeps going; left unloaded`, { reloads: reloads.length });
      return;
    }
    reloads.push(at);
    reload().catch((error: unknown) => {
      console.warn(`[desktop] ${name} page failed to reload`, { error: error instanceof Error ? error.name : 'Unknown' });
    });
  });
}
