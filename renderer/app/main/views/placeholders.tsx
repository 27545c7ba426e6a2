// Stand-in views for the features that arrive later (search results, chat, plugins, settings,
// onboarding). Each takes the inputs its real view will take, so the frame's wiring
// does not change when the view lands. Settings already carries the pieces that are built: the
// assistant's tabs (DAWs with the Ableton setup card, Apps, AI models) and, in development builds,
// the diagnostics panel on Desktop.
import { useState, type ReactNode } from 'react';
import type { AuthState } from '../../../../shared/ipc';
import { getDesktopApi } from '../../../lib/desktop-api';
import { SETTINGS_TABS, type MainContext, type SettingsTab } from '../main-context';
import { DeveloperPanel } from './DeveloperPanel';
import { AssistantSettingsTabs } from './chat/AssistantSettingsTabs';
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

const TAB_LABELS: Record<SettingsTab, string> = {
  account: 'Account',
  desktop: 'Desktop',
  daws: 'DAWs',
  apps: 'Apps',
  models: 'AI models',
  storage: 'Storage',
  billing: 'Billing',
  trash: 'Trash',
};

export function SettingsView({ ctx }: { ctx: MainContext }) {
  const [diagnostics, setDiagnostics] = useState(false);
  const tab = ctx.settingsTab;
  return (
    <div className="main-placeholder main-settings" data-view="settings" data-tab={tab}>
      <h1 className="main-placeholder__title">Settings</h1>
      <div className="main-settings__tabs" role="tablist">
        {SETTINGS_TABS.map((id) => (
          <button key={id} type="button" role="tab" aria-selected={id === tab} className={`main-settings__tab${id === tab ? ' main-settings__tab--active' : ''}`} onClick={() => ctx.openSettings(id)}>
            {TAB_LABELS[id]}
          </button>
        ))}
      </div>
      {tab === 'daws' || tab === 'apps' || tab === 'models' ? (
        <AssistantSettingsTabs ctx={ctx} />
      ) : tab === 'desktop' && ctx.isDevMode ? (
        <section className="main-settings__section">
          <div className="main-settings__row">
            <span>Diagnostics</span>
            <button type="button" className="main-button" onClick={() => setDiagnostics((on) => !on)}>
              {diagnostics ? 'Hide' : 'Show'} diagnostics
            </button>
          </div>
          {diagnostics ? <DeveloperPanel ctx={ctx} /> : null}
        </section>
      ) : (
        <p className="main-placeholder__line">These settings arrive with a later update.</p>
      )}
    </div>
  );
}

/** The first-run flow, under the name and inputs the root already gives it. */
export function OnboardingFlow({ auth, platform, onComplete }: { auth: AuthState; platform: string; onComplete: () => void }) {
  return <FirstRunFlow auth={auth} platform={platform} onCompleted={onComplete} />;
}
