import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext } from '../test-context';
import { SettingsView } from './placeholders';

afterEach(cleanup);

describe('Settings stand-in', () => {
  it.each([
    [true, true],
    [false, false],
  ])('development mode %s offers the diagnostics panel: %s', (isDevMode, offered) => {
    render(<SettingsView ctx={makeContext({ isDevMode, settingsTab: 'desktop' })} />);
    const toggle = screen.queryByRole('button', { name: 'Show diagnostics' });
    expect(toggle !== null).toBe(offered);
    if (!toggle) return;
    fireEvent.click(toggle);
    expect(screen.getByRole('region', { name: 'Diagnostics' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide diagnostics' }));
    expect(screen.queryByRole('region', { name: 'Diagnostics' })).toBeNull();
  });

  it('carries the Ableton setup card on the DAWs tab and switches tabs through the context', () => {
    const ctx = makeContext({ settingsTab: 'daws' });
    render(<SettingsView ctx={ctx} />);
    expect(screen.getByRole('heading', { name: 'Ableton Live' })).toBeTruthy();
    expect(screen.getByText('Checking Ableton…')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'AI models' }));
    expect(ctx.openSettings).toHaveBeenCalledWith('models');
  });

  it('shows the Apps page on the Apps tab', () => {
    render(<SettingsView ctx={makeContext({ settingsTab: 'apps' })} />);
    expect(screen.getByRole('heading', { name: 'Connect an app' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Turn Agent Server on' })).toBeTruthy();
  });
});
