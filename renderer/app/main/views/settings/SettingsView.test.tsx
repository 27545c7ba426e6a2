import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext } from '../../test-context';
import { SETTINGS_TABS } from '../../main-context';
import { SETTINGS_APPS_PLACE, SETTINGS_DAWS_PLACE } from '../../../../../shared/core/app-places';
import { SettingsView, TABS } from './SettingsView';
import { installSettingsBridge, removeBridge } from './settings-test-kit';

afterEach(() => {
  cleanup();
  removeBridge();
});

describe('Settings view', () => {
  it('draws the eight tabs in order, highlights the chosen one and opens another through the context', () => {
    installSettingsBridge();
    const ctx = makeContext({ settingsTab: 'billing' });
    render(<SettingsView ctx={ctx} />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Manage your account settings and preferences')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual(['Account', 'Desktop', 'DAWs', 'Apps', 'AI models', 'Storage', 'Billing', 'Trash']);
    expect(tabs.map((tab) => tab.getAttribute('title'))).toEqual(TABS.map((tab) => tab.label));
    expect(TABS.map((tab) => tab.id)).toEqual(SETTINGS_TABS);
    expect(tabs.filter((tab) => tab.getAttribute('aria-selected') === 'true').map((tab) => tab.title)).toEqual(['Billing']);
    fireEvent.click(screen.getByRole('tab', { name: 'AI models' }));
    expect(ctx.openSettings).toHaveBeenCalledWith('models');
  });

  it('is the place the texts that send the user to Apps or DAWs name', () => {
    installSettingsBridge();
    render(<SettingsView ctx={makeContext({ settingsTab: 'apps' })} />);
    for (const place of [SETTINGS_APPS_PLACE, SETTINGS_DAWS_PLACE]) {
      const [title, tab] = place.split(' → ');
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByRole('tab', { name: tab })).toBeTruthy();
    }
    expect([SETTINGS_APPS_PLACE, SETTINGS_DAWS_PLACE]).toEqual(['Settings → Apps', 'Settings → DAWs']);
  });

  it('reads the snapshot once per mount and shares it across the account tabs', async () => {
    const { settings } = installSettingsBridge();
    const ctx = makeContext({ settingsTab: 'account' });
    const view = render(<SettingsView ctx={ctx} />);
    await screen.findByText('Google');
    for (const settingsTab of ['storage', 'desktop', 'billing', 'trash'] as const) view.rerender(<SettingsView ctx={{ ...ctx, settingsTab }} />);
    await screen.findByRole('checkbox', { name: 'Track 1' });
    expect(settings.getSnapshot).toHaveBeenCalledTimes(1);
    view.unmount();
    render(<SettingsView ctx={ctx} />);
    await waitFor(() => expect(settings.getSnapshot).toHaveBeenCalledTimes(2));
  });

  it('leaves the snapshot absent without a settings area', async () => {
    render(<SettingsView ctx={makeContext({ settingsTab: 'account' })} />);
    await screen.findByText('No connected sign-in methods found.');
  });

  it.each([
    [true, true],
    [false, false],
  ])('development mode %s offers the diagnostics panel on Desktop: %s', (isDevMode, offered) => {
    installSettingsBridge();
    render(<SettingsView ctx={makeContext({ isDevMode, settingsTab: 'desktop' })} />);
    const toggle = screen.queryByRole('button', { name: 'Show diagnostics' });
    expect(toggle !== null).toBe(offered);
    if (!toggle) return;
    fireEvent.click(toggle);
    expect(screen.getByRole('region', { name: 'Diagnostics' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide diagnostics' }));
    expect(screen.queryByRole('region', { name: 'Diagnostics' })).toBeNull();
  });

  it('leaves the diagnostics shortcut alone while another tab is shown', () => {
    installSettingsBridge();
    render(<SettingsView ctx={makeContext({ isDevMode: true, settingsTab: 'account' })} />);
    const press = new KeyboardEvent('keydown', { key: 'D', shiftKey: true, metaKey: true, cancelable: true });
    act(() => void window.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(false);
    expect(screen.queryByRole('region', { name: 'Diagnostics' })).toBeNull();
  });

  it('carries the Ableton setup card on the DAWs tab', () => {
    installSettingsBridge();
    render(<SettingsView ctx={makeContext({ settingsTab: 'daws' })} />);
    expect(screen.getByRole('heading', { name: 'Ableton Live' })).toBeTruthy();
    expect(screen.getByText('Checking Ableton…')).toBeTruthy();
  });

  it('shows the Apps page on the Apps tab', () => {
    installSettingsBridge();
    render(<SettingsView ctx={makeContext({ settingsTab: 'apps' })} />);
    expect(screen.getByRole('heading', { name: 'Connect an app' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Turn Agent Server on' })).toBeTruthy();
  });
});
