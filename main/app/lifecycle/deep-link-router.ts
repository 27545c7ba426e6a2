// Turns one link of the app's URL scheme into one action. Links are delivered by the deep-link queue,
// one at a time, only once authentication has hydrated. The query of a link is never logged: the
// sign-in callback carries its ticket and state there.

import type { AuthState } from '../../../shared/ipc/records';
import type { DesktopContext } from '../../core/desktop-context';
import { activeDesktopProtocolScheme } from '../../auth/callback-url';
import { DESKTOP_PROTOCOL_SCHEMES } from './deep-links';
import { addDesktopBreadcrumb } from '../../core/crash-reports';
import { errorMessage } from '../../core/error-text';
import { parseOpenInDawLink } from '../../cloud-drive';

/** The part of the authentication manager the routes use; any method may be absent. */
interface AuthRoutes {
  handleProtocolCallback?(url: URL): Promise<AuthState>;
  handleProtocolError?(url: URL): Promise<AuthState>;
  reportProtocolRoutingError?(receivedScheme: string, expectedScheme: string): AuthState;
  ensureFinderBridge?(): Promise<AuthState>;
}

interface SessionLinkHandler {
  handleSessionDeepLink?(code: string): Promise<unknown>;
}

export interface DeepLinkRouterOptions {
  /** Session links are followed only with live sessions on (the context's setting by default). */
  liveSessionsEnabled?: boolean;
}

interface OpenInDawController {
  handleLink?(link: { projectId: string; versionId: string }): unknown;
}

export type DeepLinkRoute = 'wrong_build' | 'auth_callback' | 'auth_error' | 'auth_recover' | 'open_in_daw' | 'session' | 'unknown';

/** Which route a parsed link takes; pure so the table can be tested on its own. */
export function classifyDeepLink(url: URL, expectedScheme: string): DeepLinkRoute {
  const scheme = url.protocol.replace(/:$/, '');
  if (url.host === 'auth') {
    if (DESKTOP_PROTOCOL_SCHEMES.has(scheme) && scheme !== expectedScheme) return 'wrong_build';
    if (url.pathname === '/callback') return 'auth_callback';
    if (url.pathname === '/error') return 'auth_error';
    if (url.pathname === '/recover') return 'auth_recover';
  }
  if (parseOpenInDawLink(url)) return 'open_in_daw';
  if (scheme === 'riredo' && url.host === 'session') return 'session';
  return 'unknown';
}

export async function handleProtocolUrl(context: DesktopContext, text: string, options: DeepLinkRouterOptions = {}): Promise<void> {
  const auth = context.managers.auth as (AuthRoutes & object) | undefined;
  if (!auth) return;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return;
  }
  addDesktopBreadcrumb('deep link delivered', { category: 'deeplink', level: 'info', data: { host: url.host, pathname: url.pathname } });
  const expectedScheme = activeDesktopProtocolScheme(context.env);
  const route = classifyDeepLink(url, expectedScheme);
  const afterwards = () => {
    context.ui.notifyRendererStateChanged();
    context.ui.showPopover();
  };
  switch (route) {
    case 'wrong_build': {
      const receivedScheme = url.protocol.replace(/:$/, '');
      console.warn('[desktop] auth callback reached the wrong protocol owner', { receivedScheme, expectedScheme });
      auth.reportProtocolRoutingError?.(receivedScheme, expectedScheme);
      afterwards();
      return;
    }
    case 'auth_callback':
      await auth.handleProtocolCallback?.(url);
      afterwards();
      return;
    case 'auth_error':
      await auth.handleProtocolError?.(url);
      afterwards();
      return;
    case 'auth_recover': {
      const state = await auth.ensureFinderBridge?.();
      const domain = context.managers.domain as { isSupportedPlatform(): boolean; resolveRecovery?(reason: string): Promise<unknown> } | undefined;
      if (state?.status === 'signed_in' && domain?.isSupportedPlatform() && domain.resolveRecovery) {
        await domain.resolveRecovery('auth').catch((error: unknown) => console.warn('[desktop] finder auth recovery signal failed:', errorMessage(error)));
      }
      afterwards();
      return;
    }
    case 'open_in_daw': {
      // The opening panel answers this link and a popover would hide it: a cold start launched by
      // the link presents no popover, and one that just showed itself goes away.
      context.ui.preemptInitialPopover();
      const link = parseOpenInDawLink(url)!;
      const controller = context.managers.openInDaw as OpenInDawController | undefined;
      // Not awaited: a request waiting on the service or the DAW never holds up the next link.
      void Promise.resolve()
        .then(() => controller?.handleLink?.(link))
        .catch(() => undefined);
      return;
    }
    case 'session': {
      if (!(options.liveSessionsEnabled ?? context.liveSessionsEnabled)) return;
      const code = url.pathname.replace(/^\//, '').trim();
      const manager = context.managers.liveSessions as SessionLinkHandler | undefined;
      if (code !== '' && manager?.handleSessionDeepLink) {
        try {
          await manager.handleSessionDeepLink(code);
          // The join flow is in the main window.
          context.ui.showMainWindow();
        } catch (error) {
          console.warn('[desktop] session deep link handling failed', errorMessage(error));
        }
      }
      afterwards();
      return;
    }
    default:
      return;
  }
}

/** Gives the context its delivery of one link. */
export function installDeepLinkRouter(context: DesktopContext, options: DeepLinkRouterOptions = {}): void {
  context.deliverDeepLink = (url) => handleProtocolUrl(context, url, options);
}
