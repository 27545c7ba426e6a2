// The system facts every window reads once: platform, cloud-drive support, development mode.
import type { DesktopSystemInfo } from '../../shared/ipc/records';
import type { DesktopContext } from '../core/desktop-context';
import { isDevMode } from '../core/runtime-config';

/** Built fresh on every call; an absent manager answers false. */
export function getSystemInfo(context: DesktopContext): DesktopSystemInfo {
  let lifecycle = false;
  try {
    lifecycle = context.managers.domain?.isSupportedPlatform() === true;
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
    isDevMode: isDevMode(context.env),
    assistantChatRunning: assistantRunning,
    buildCommit: context.runtimeConfig?.buildCommit ?? null,
  };
}
