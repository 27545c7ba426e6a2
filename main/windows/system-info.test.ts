import { describe, expect, it } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import { getSystemInfo } from './system-info';
import type { DesktopShell } from '../shell/types';

function contextWith(env: Record<string, string> = {}, isPackaged = false): DesktopContext {
  const shell = { platform: 'darwin', app: { isPackaged } } as unknown as DesktopShell;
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

  it('tells the windows an installed package is not in development mode, whatever its environment says', () => {
    expect(getSystemInfo(contextWith({ VAVUZU_ZIVUDOZ_DEV: '1', NODE_ENV: 'development' }, true)).isDevMode).toBe(false);
    expect(getSystemInfo(contextWith({ NODE_ENV: 'development' })).isDevMode).toBe(true);
  });

  it('answers the lifecycle unsupported in a development build with an isolated shared directory, and supported with a container of its own', () => {
    const isolated = contextWith({ RIREDO_FINDER_APP_GROUP_ID: 'riredo-dev-isolated' });
    isolated.managers.domain = { isSupportedPlatform: () => true, list: () => [] };
    expect(getSystemInfo(isolated).finderDomainLifecycleSupported).toBe(false);
    const shared = contextWith({ RIREDO_FINDER_APP_GROUP_ID: 'riredo-dev-sync-runtime-stand-in' });
    shared.managers.domain = { isSupportedPlatform: () => true, list: () => [] };
    expect(getSystemInfo(shared).finderDomainLifecycleSupported).toBe(true);
  });
});
