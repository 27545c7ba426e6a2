// Stand-in views for the features that arrive later, and the names the frame imports the landed ones
// under. Each takes the inputs its real view will take, so the frame's wiring does not change when the
// view lands. Settings is the real screen now (./settings/SettingsView), the assistant's tabs with it.
import type { ReactNode } from 'react';
import type { AuthState } from '../../../../shared/ipc';
import { getDesktopApi } from '../../../lib/desktop-api';
import { OnboardingFlow as FirstRunFlow } from '../../../onboarding/OnboardingFlow';

function Coming({ view, title, children, generation }: { view: string; title: string; children?: ReactNode; generation?: number }) {
  return (
    <div className="main-placeholder" data-view={view} data-generation={generation}>
      <h1 className="main-placeholder__title">{title}</h1>
      {children ?? <p className="main-placeholder__line">This screen arrives with a later update.</p>}
    </div>
  );
}

export { ChatView } from './chat/ChatView';

export { SettingsView } from './settings/SettingsView';

/** The first-run flow, under the name and inputs the root already gives it. */
export function OnboardingFlow({ auth, platform, onComplete }: { auth: AuthState; platform: string; onComplete: () => void }) {
  return <FirstRunFlow auth={auth} platform={platform} onCompleted={onComplete} />;
}
