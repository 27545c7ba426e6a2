// The system facts every window reads once: platform, cloud-drive support, development mode.
import type { DesktopSystemInfo } from '../../shared/ipc/records';
import type { DesktopContext } from '../core/desktop-context';
import { isDevFinderIsolated } from '../core/dev-user-data';
import { isDevModeOf } from '../core/runtime-config';

/**
 * Built fresh on every call; an absent manager answers false, and so does a development build whose
 * shared directory is isolated: its domain manager refuses the lifecycle, so the windows say the
 * build has none rather than wait for a connection that cannot come.
 */
export function getSystemInfo(context: DesktopContext): DesktopSystemInfo {
  let lifecycle = false;
  try {
    lifecycle = context.managers.domain?.isSupportedPlatform() === true && !isDevFinderIsolated(context.env);
  } catch {
    lifecycle = false;
  }
  let assistantRunning = false;
  try {
    assistantRunning = context.managers.assistantHost?.isRunning() === true;
  } catch {
    assistantRunning = false;
  }
  return {
    platform: context.platform,
    finderDomainLifecycleSupported: lifecycle,
    isDevMode: isDevModeOf(context),
    assistantChatRunning: assistantRunning,
    buildCommit: context.runtimeConfig?.buildCommit ?? null,
  };
}
