import { describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../shared/ipc/records';
import { createHydratingAuthState } from '../../../shared/ipc/records';
import { createDesktopContext } from '../../core/desktop-context';
import { classifyDeepLink, handleProtocolUrl, installDeepLinkRouter } from './deep-link-router';
import { PendingDeepLinkQueue } from './deep-links';
import type { DesktopShell } from '../../shell/types';

describe('deep-link routes', () => {
  it.each([
    ['riredo://auth/callback?state=s&ticket=t', 'riredo', 'auth_callback'],
    ['riredo-dev://auth/callback?state=s&ticket=t', 'riredo', 'wrong_build'],
    ['riredo://auth/callback?state=s&ticket=t', 'riredo-dev', 'wrong_build'],
    ['riredo://auth/error?message=x', 'riredo', 'auth_error'],
    ['riredo://auth/recover', 'riredo', 'auth_recover'],
    ['riredo://auth/other', 'riredo', 'unknown'],
    ['riredo://open-in-daw/p1?version=v1', 'riredo', 'open_in_daw'],
    ['riredo://open-in-daw/p1', 'riredo', 'unknown'],
    [`riredo://open-in-daw/${'p'.repeat(129)}?version=v1`, 'riredo', 'unknown'],
    ['riredo://session/ABC', 'riredo', 'session'],
    ['riredo-dev://session/ABC', 'riredo', 'unknown'],
  ])('%s on a %s build is %s', (link, expected, route) => {
    expect(classifyDeepLink(new URL(link), expected)).toBe(route);
  });
});

describe('routing one link', () => {
  function rig(env: Record<string, string> = {}, status: AuthState['status'] = 'signed_out', liveSessionsEnabled?: boolean) {
    const calls: string[] = [];
    const context = createDesktopContext({ shell: { platform: 'darwin' } as unknown as DesktopShell, env, pendingDeepLinks: new PendingDeepLinkQueue(), liveSessionsEnabled });
    const state = { ...createHydratingAuthState(), status };
    context.managers.auth = {
      getState: () => state,
      handleProtocolCallback: async (url: URL) => (calls.push(`callback:${url.searchParams.get('state')}`), state),
      handleProtocolError: async () => (calls.push('error'), state),
      reportProtocolRoutingError: (received: string, expected: string) => (calls.push(`routing:${received}->${expected}`), state),
      ensureFinderBridge: async () => (calls.push('ensure bridge'), { ...state, status: 'signing_in' }),
    } as never;
    context.managers.domain = { isSupportedPlatform: () => true, list: () => [], resolveRecovery: async () => void calls.push('recovery signal') } as never;
    context.ui.notifyRendererStateChanged = () => void calls.push('push');
    context.ui.showPopover = () => void calls.push('popover');
    installDeepLinkRouter(context);
    return { context, calls };
  }

  it("hands this build's callback to the manager and never the other build's", async () => {
    const { context, calls } = rig({ VAVUZU_ZIVUDOZ_DEV: '1' });
    await context.deliverDeepLink!('riredo-dev://auth/callback?state=mine&ticket=t');
    await context.deliverDeepLink!('riredo://auth/callback?state=theirs&ticket=t');
    expect(calls).toEqual(['callback:mine', 'push', 'popover', 'routing:riredo->riredo-dev', 'push', 'popover']);
  });

  it('a recover link while signed out starts sign-in and sends no recovery signal; junk is dropped quietly', async () => {
    const { context, calls } = rig();
    await handleProtocolUrl(context, 'riredo://auth/recover');
    await handleProtocolUrl(context, 'not a url');
    await handleProtocolUrl(context, 'riredo://session/ABC');
    expect(calls).toEqual(['ensure bridge', 'push', 'popover']);
  });

  it('an open-in-DAW link pre-empts the popover and hands its ids to the controller without waiting, with no push', async () => {
    const { context, calls } = rig();
    context.ui.preemptInitialPopover = () => void calls.push('preempt popover');
    context.managers.openInDaw = { handleLink: (link: unknown) => (calls.push(`open ${JSON.stringify(link)}`), new Promise(() => undefined)) };
    await handleProtocolUrl(context, 'riredo://open-in-daw/p%2D1/?version=%20v2%20');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['preempt popover', 'open {"projectId":"p-1","versionId":"v2"}']);
  });

  it('queued links wait for hydration and then arrive in order', async () => {
    const { context, calls } = rig();
    context.pendingDeepLinks.enqueue('riredo://auth/callback?state=1&ticket=t', 'riredo://auth/error');
    await context.pendingDeepLinks.flush(null);
    expect(calls).toEqual([]);
    await context.pendingDeepLinks.flush(context.deliverDeepLink);
    expect(calls.filter((c) => c !== 'push' && c !== 'popover')).toEqual(['callback:1', 'error']);
  });

  it('a session link with live sessions on hands its code to the session manager and shows the join flow; off, it is dropped', async () => {
    const { context, calls } = rig();
    context.ui.showMainWindow = () => void calls.push('main window');
    context.managers.liveSessions = {
      getState: () => ({}) as never,
      handleSessionDeepLink: async (code: string) => {
        calls.push(`join ${code}`);
        if (code === 'BAD') throw new Error('room closed');
      },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await handleProtocolUrl(context, 'riredo://session/ABC');
    expect(calls).toEqual([]);
    await handleProtocolUrl(context, 'riredo://session/%20ABC ', { liveSessionsEnabled: true });
    await handleProtocolUrl(context, 'riredo://session/BAD', { liveSessionsEnabled: true });
    await handleProtocolUrl(context, 'riredo://session/', { liveSessionsEnabled: true });
    expect(calls).toEqual(['join %20ABC', 'main window', 'push', 'popover', 'join BAD', 'push', 'popover', 'push', 'popover']);
    expect(warn).toHaveBeenCalledWith('[desktop] session deep link handling failed', 'room closed');
    warn.mockRestore();
  });

  it('follows session links when the app was started with live sessions on, and not by default', async () => {
    for (const [enabled, expected] of [[undefined, []], [true, ['join ABC']]] as const) {
      const { context, calls } = rig({}, 'signed_out', enabled);
      expect(context.liveSessionsEnabled).toBe(enabled ?? false);
      context.managers.liveSessions = { getState: () => ({}) as never, handleSessionDeepLink: async (code: string) => void calls.push(`join ${code}`) };
      await context.deliverDeepLink!('riredo://session/ABC');
      expect(calls.filter((call) => call.startsWith('join'))).toEqual(expected);
    }
  });

  it('a session link with live sessions on and no session manager yet only pushes', async () => {
    const { context, calls } = rig();
    await handleProtocolUrl(context, 'riredo://session/ABC', { liveSessionsEnabled: true });
    expect(calls).toEqual(['push', 'popover']);
  });
});
