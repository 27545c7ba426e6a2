import { describe, expect, it } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/deep-links';
import { getSystemInfo } from './system-info';
import type { DesktopShell } from '../shell/types';

function contextWith(env: Record<string, string> = {}): DesktopContext {
  const shell = { platform: 'darwin' } as unknown as DesktopShell;
  return createDesktopContext({ shell, env, pendingDeepLinks: new PendingDeepLinkQueue() });
}

describe('getSystemInfo', () => {
  it('answers false for absent managers and null without a build commit, and reads them live', () => {
    const context = contextWith({ VAVUZU_ZIVUDOZ_DEV: '1' });
    expect(getSystemInfo(context)).toEqual({
      platform: 'darwin',
      finderDomainLifecycleSupported: false,
      isDevMode: true,
      assistantChatRunning: false,
      buildCommit: null,
    });
    context.managers.domain = { isSupportedPlatform: () => true, list: () => [] };
    context.managers.assistantHost = { isRunning: () => true };
    context.runtimeConfig = { webBaseUrl: 'https://riredo.com', source: 'packaged', buildCommit: 'abc1234' };
    expect(getSystemInfo(context)).toMatchObject({ finderDomainLifecycleSupported: true, assistantChatRunning: true, buildCommit: 'abc1234' });
  });
});
