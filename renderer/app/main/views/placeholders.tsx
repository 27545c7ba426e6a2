// The names the frame imports its views under, so its wiring did not change when each real view landed.
import type { AuthState } from '../../../../shared/ipc';
import { OnboardingFlow as FirstRunFlow } from '../../../onboarding/OnboardingFlow';

export { ChatView } from './chat/ChatView';

export { SettingsView } from './settings/SettingsView';

/** The first-run flow, under the name and inputs the root already gives it. */
export function OnboardingFlow({ auth, platform, onComplete }: { auth: AuthState; platform: string; onComplete: () => void }) {
  return <FirstRunFlow auth={auth} platform={platform} onCompleted={onComplete} />;
}
