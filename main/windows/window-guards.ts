// Applies the navigation rules to a window's web contents: no page of the app leaves its page or
// opens a window of its own; allowed links go to the system browser instead.

import type { ShellEvent, ShellWebContents, ShellWindowOpenResponse } from '../shell/types';
import { SERVICE_DOMAIN } from '../core/build-settings';
import type { DesktopContext } from '../core/desktop-context';
import { getRuntimeConfig } from '../core/runtime-config';
import { describeUrlForLog, isAllowedAppNavigation, isRendererPageUrl, resolveExternalWebLink } from './navigation-guard';

export interface WindowGuardOptions {
  /** The renderer page's file path (the built `index.html`). */
  rendererPath: string;
  /** The page's URL as the shell shows it, when the shell serves it other than as that file. */
  rendererUrl?: string;
  /** Read at each request, so a changed runtime web base URL applies at once. */
  getWebBaseUrl: () => string;
  /** The service's own domain (the build's by default). */
  serviceDomain?: string;
  openExternal: (url: string) => Promise<void>;
  /**
   * True for the web contents of an app window; other kinds of web contents keep their own
   * navigations and only get the new-window refusal.
   */
  isAppWindow: boolean;
  /** Replaces the built-in link rule when the composition root has a richer one. */
  resolveExternalLink?: (url: string) => string | null;
  warn?: (message: string, details: Record<string, unknown>) => void;
}

// Electron's navigation event carries whether the move stays within the loaded document.
type NavigationEvent = ShellEvent & { isSameDocument?: boolean };

export function installWindowGuards(contents: ShellWebContents, options: WindowGuardOptions): void {
  const warn = options.warn ?? ((message, details) => console.warn(message, details));
  const resolveLink =
    options.resolveExternalLink ??
    ((url: string) => resolveExternalWebLink(url, { webBaseUrl: options.getWebBaseUrl(), serviceDomain: options.serviceDomain ?? SERVICE_DOMAIN }));

  contents.setWindowOpenHandler((details): ShellWindowOpenResponse => {
    const url = typeof details?.url === 'string' ? details.url : '';
    let link: string | null = null;
    try {
      link = resolveLink(url);
    } catch {
      link = null;
    }
    if (link) {
      const target = link;
      Promise.resolve()
        .then(() => options.openExternal(target))
        .catch((error: unknown) => {
          // The opener's message may repeat the whole link, query string included: host and class only.
          warn('[desktop] open external link failed', { target: describeUrlForLog(target), error: error instanceof Error ? error.name : 'Unknown' });
        });
    } else {
      warn('[desktop] blocked a new window', { target: describeUrlForLog(url) });
    }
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
