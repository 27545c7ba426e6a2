import type { DesktopOnboardingApi } from '../../shared/ipc';
import { getDesktopApi } from './desktop-api';

export type OnboardingSetupApi = Pick<DesktopOnboardingApi, 'runSetup' | 'getSetupStatus' | 'onSetupStatus'>;

/** The onboarding setup bridge, or undefined when the bridge lacks any of its three methods. */
export function getSetupApi(): OnboardingSetupApi | undefined {
  const onboarding = getDesktopApi()?.onboarding;
  if (!onboarding) return undefined;
  const { runSetup, getSetupStatus, onSetupStatus } = onboarding;
  if (typeof runSetup !== 'function' || typeof getSetupStatus !== 'function' || typeof onSetupStatus !== 'function') return undefined;
  return onboarding;
}
