// The Settings screen: the header, the strip of eight tabs and the chosen tab's body. The chosen tab
// lives in the main window's frame (other screens open Settings on a tab); the snapshot that the four
// account tabs share is read once per mount here and survives switching tabs.
import type { ComponentType } from 'react';
import { SETTINGS_TABS, type MainContext, type SettingsTab } from '../../main-context';
import { CreditCardIcon, DesktopIcon, HardDriveIcon, MusicIcon, PlugIcon, SparkIcon, TrashIcon, UserIcon, type IconProps } from '../../icons';
import { AppsSettingsTab, DawsSettingsTab, ModelsSettingsTab } from '../chat/AssistantSettingsTabs';
import { DesktopTab } from './DesktopTab';
import { AccountTab, BillingTab, StorageTab, TrashTab } from './settings-account-tabs';
import type { SettingsSnapshotState } from './settings-snapshot-state';
import { APPS_TAB_LABEL, DAWS_TAB_LABEL, SETTINGS_SCREEN_TITLE } from '../../../../../shared/core/app-places';
import { useSettingsSnapshot } from './use-settings-snapshot';
import './settings.css';

export interface SettingsTabEntry {
  id: SettingsTab;
  label: string;
  Icon: ComponentType<IconProps>;
}

const LABELS: Readonly<Record<SettingsTab, { label: string; Icon: ComponentType<IconProps> }>> = {
  account: { label: 'Account', Icon: UserIcon },
  desktop: { label: 'Desktop', Icon: DesktopIcon },
  daws: { label: DAWS_TAB_LABEL, Icon: MusicIcon },
  apps: { label: APPS_TAB_LABEL, Icon: PlugIcon },
  models: { label: 'AI models', Icon: SparkIcon },
  storage: { label: 'Storage', Icon: HardDriveIcon },
  billing: { label: 'Billing', Icon: CreditCardIcon },
  trash: { label: 'Trash', Icon: TrashIcon },
};

export const TABS: readonly SettingsTabEntry[] = SETTINGS_TABS.map((id) => ({ id, ...LABELS[id] }));

export function renderSettingsTab(tab: SettingsTab, ctx: MainContext, state: SettingsSnapshotState) {
  switch (tab) {
    case 'account':
      return <AccountTab ctx={ctx} state={state} />;
    case 'desktop':
      return <DesktopTab ctx={ctx} />;
    case 'daws':
      return <DawsSettingsTab ctx={ctx} />;
    case 'apps':
      return <AppsSettingsTab ctx={ctx} />;
    case 'models':
      return <ModelsSettingsTab ctx={ctx} />;
    case 'storage':
      return <StorageTab ctx={ctx} state={state} />;
    case 'billing':
      return <BillingTab ctx={ctx} state={state} />;
    case 'trash':
      return <TrashTab state={state} />;
  }
}

export function SettingsView({ ctx }: { ctx: MainContext }) {
  const state = useSettingsSnapshot();
  const tab = ctx.settingsTab;
  return (
    <div className="settings-view" data-view="settings" data-tab={tab}>
      <header className="settings-view__header">
        <h1 className="settings-view__title">{SETTINGS_SCREEN_TITLE}</h1>
        <p className="settings-view__subtitle">Manage your account settings and preferences</p>
      </header>
      <div className="settings-view__tabs" role="tablist" aria-label={SETTINGS_SCREEN_TITLE}>
        {TABS.map(({ id, label, Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={id === tab}
            aria-label={label}
            title={label}
            className={`settings-view__tab${id === tab ? ' settings-view__tab--active' : ''}`}
            onClick={() => ctx.openSettings(id)}
          >
            <Icon size={16} />
            <span className="settings-view__tab-label">{label}</span>
          </button>
        ))}
      </div>
      <div className="settings-view__body" role="tabpanel" aria-label={LABELS[tab].label}>
        {renderSettingsTab(tab, ctx, state)}
      </div>
    </div>
  );
}
