/*
 * Exercises the wording rules as plain function calls, then the rendered tab through the roles and
 * names a user would meet. The tab reads preferences, update state and platform from a context
 * object, so a rendered case first shapes that context with `ready`, then clicks or presses keys
 * and checks which context mock was called. Those mocks do not change the context, so anything
 * driven by it stays put until a test rerenders with a new one. Maintenance results arrive through
 * promises, which is why those steps sit inside an awaited `act`.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopMaintenanceResult, DesktopUpdateState } from '../../../../../shared/ipc';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import { DEFAULT_PREFERENCES, DEFAULT_UPDATE_STATE, type MainContext } from '../../main-context';
import { makeContext } from '../../test-context';
import { DesktopTab } from './DesktopTab';
import { describeUpdateState, launchAtLoginCaption } from './desktop-tab-rules';
import { deferred, installSettingsBridge, removeBridge } from './settings-test-kit';

// Rendering the tab also mounts the Downloads section, which reads its state through the settings
// bridge, so the bridge has to exist before a test renders.
beforeEach(() => {
  installSettingsBridge();
});
afterEach(() => {
  // Unmount comes before the bridge is removed, because a mounted Downloads section keeps reading
  // through it on a timer.
  cleanup();
  removeBridge();
  // Puts back the real `window.confirm` that one test spies on, so a stubbed answer cannot leak
  // into the next test.
  vi.restoreAllMocks();
});

/**
 * The patch is spread last, so a case can override even the version; the row with an empty
 * `currentVersion` relies on that to reach the "this build" title.
 */
const update = (patch: Partial<DesktopUpdateState>): DesktopUpdateState => ({ ...DEFAULT_UPDATE_STATE, currentVersion: '0.1.4', ...patch });
/**
 * Only `percent` matters to these expectations. The byte counts are filler that completes the
 * shape and do not agree with the percentage.
 */
const progress = (percent: number) => ({ percent, transferred: 1, total: 2, bytesPerSecond: 1 });

describe('describeUpdateState', () => {
  // Columns are the state patch, platform, commit, expected title and expected detail. The commit
  // appears in the title for `3dba6fe` but is dropped for `not-hex!`. A percentage of 42.6 is
  // rounded to "43% complete.", and a download without progress gets a sentence instead of a
  // number. Error text replaces the default sentence when present, and a `lastCheckedAt` changes
  // the idle detail from a promise to check into a result.
  it.each<[Partial<DesktopUpdateState>, string, string | null, string, string]>([
    [{ status: 'unsupported' }, 'darwin', '3dba6fe', 'Riredo Desktop v0.1.4 (3dba6fe)', 'Automatic updates are unavailable in this build.'],
    [{ status: 'disabled' }, 'darwin', 'not-hex!', 'Riredo Desktop v0.1.4', 'Automatic updates are disabled for this build.'],
    [{ status: 'checking' }, 'darwin', '3dba6f', 'Checking for updates', 'Current build: v0.1.4.'],
    [{ status: 'available', availableVersion: '0.2.0' }, 'darwin', null, 'Downloading v0.2.0', 'Riredo downloads desktop updates in the background.'],
    [{ status: 'downloading', downloadProgress: progress(42.6) }, 'darwin', null, 'Downloading an update', '43% complete.'],
    [{ status: 'downloading' }, 'darwin', null, 'Downloading an update', 'Download in progress.'],
    [{ status: 'downloaded' }, 'darwin', null, 'An update is ready', 'Restart Riredo to install the desktop and Finder update.'],
    [{ status: 'downloaded', downloadedVersion: '0.2.0' }, 'win32', null, 'v0.2.0 is ready', 'Restart Riredo to install the desktop and File Explorer sync update.'],
    [{ status: 'error' }, 'darwin', null, 'Update check failed', 'Riredo could not reach the desktop update feed.'],
    [{ status: 'error', error: 'Feed 500.' }, 'darwin', null, 'Update check failed', 'Feed 500.'],
    [{ status: 'idle' }, 'darwin', null, 'Riredo Desktop v0.1.4', 'Riredo checks for desktop updates automatically.'],
    [{ status: 'idle', lastCheckedAt: '2026-12-01T00:00:00Z' }, 'darwin', null, 'Riredo Desktop v0.1.4', 'No downloaded update is waiting.'],
    [{ status: 'idle', currentVersion: '' }, 'darwin', null, 'Riredo Desktop this build', 'Riredo checks for desktop updates automatically.'],
  ])('%j on %s with commit %s', (patch, platform, commit, title, detail) => {
    expect(describeUpdateState(update(patch), platform, commit)).toEqual({ title, detail });
  });
});

describe('launchAtLoginCaption', () => {
  // Starts from a supported, enabled setting with no error, the state that yields no caption, so a
  // row names just what differs from it.
  const ctx = (launchAtLogin: Partial<MainContext['preferences']['launchAtLogin']>, platform = 'darwin', preferencesReady = true) => ({
    preferencesReady,
    platform,
    preferences: { ...DEFAULT_PREFERENCES, launchAtLogin: { supported: true, effective: false, status: 'enabled' as const, error: null, ...launchAtLogin } },
  });
  // The rows fix the precedence. Preferences that are not ready silence everything, even an
  // unsupported setting with an error. Pending approval gets the System Settings hint on macOS and
  // nothing on Windows, unless an error is present, in which case Windows shows that error.
  it.each([
    ['not ready', ctx({ supported: false, error: 'x' }, 'darwin', false), null],
    ['unsupported', ctx({ supported: false }), { tone: 'muted', text: 'Not available in this build.' }],
    ['approval on macOS', ctx({ status: 'requires-approval' }), { tone: 'warning', text: 'Approve Riredo under System Settings › General › Login Items to finish enabling this.' }],
    ['approval on Windows', ctx({ status: 'requires-approval' }, 'win32'), null],
    ['approval with an error', ctx({ status: 'requires-approval', error: 'Denied.' }, 'win32'), { tone: 'warning', text: 'Denied.' }],
    ['an error', ctx({ error: 'Launch at login could not be updated.' }), { tone: 'warning', text: 'Launch at login could not be updated.' }],
    ['fine', ctx({}), null],
  ])('%s', (_name, input, caption) => {
    expect(launchAtLoginCaption(input)).toEqual(caption);
  });
});

describe('Desktop tab', () => {
  // The patch is spread last and shallowly, so passing `preferences` would replace the whole
  // object. The pause error is set on purpose: it lets one test find the caption and another prove
  // that it is withheld.
  const ready = (patch: Partial<MainContext> = {}) =>
    makeContext({
      preferences: {
        ...DEFAULT_PREFERENCES,
        launchAtLogin: { supported: true, effective: true, status: 'enabled', error: null },
        syncPaused: { effective: false, published: false, error: 'Could not update the Finder sync pause state.' },
      },
      ...patch,
    });

  it('writes a flipped toggle through the context and moves the switch only when the context does', () => {
    const ctx = ready();
    render(<DesktopTab ctx={ctx} />);
    const launch = screen.getByRole('switch', { name: 'Launch Riredo at login' });
    fireEvent.click(launch);
    expect(ctx.setPreferences).toHaveBeenCalledWith({ launchAtLogin: false });
    // The mock accepted the write but left `effective` at true, and the switch is drawn from
    // `effective`. A switch that flipped itself on click would fail here.
    expect(launch.getAttribute('aria-checked')).toBe('true');
    fireEvent.keyDown(screen.getByRole('switch', { name: 'Pause Finder sync' }), { key: ' ' });
    // Starts from `effective: false`, so the flip asks for true. The Space key has to lead to the
    // same write as a click.
    expect(ctx.setPreferences).toHaveBeenLastCalledWith({ syncPaused: true });
    expect(screen.getByText('Could not update the Finder sync pause state.')).toBeTruthy();
  });

  it('disables both toggles and shows no caption before the first preferences answer', () => {
    const ctx = ready({ preferencesReady: false });
    render(<DesktopTab ctx={ctx} />);
    for (const name of ['Launch Riredo at login', 'Pause Finder sync']) {
      const toggle = screen.getByRole('switch', { name });
      expect(toggle.getAttribute('aria-disabled')).toBe('true');
      // The click is sent even though the switch reports itself disabled, since `aria-disabled`
      // alone does not stop events in the browser. What counts is that no write follows.
      fireEvent.click(toggle);
    }
    expect(ctx.setPreferences).not.toHaveBeenCalled();
    // The error is present in the preferences, but the tab passes a caption for it only once they
    // are ready.
    expect(screen.queryByText('Could not update the Finder sync pause state.')).toBeNull();
  });

  it('marks a pending toggle busy and takes no flip from it', () => {
    // Only the launch toggle is pending, so its busy state comes from its own flag and not from a
    // shared one.
    const ctx = ready({ preferencePending: { launchAtLogin: true, syncPaused: false } });
    render(<DesktopTab ctx={ctx} />);
    const launch = screen.getByRole('switch', { name: 'Launch Riredo at login' });
    expect(launch.getAttribute('aria-busy')).toBe('true');
    expect(launch.tabIndex).toBe(-1);
    fireEvent.keyDown(launch, { key: 'Enter' });
    expect(ctx.setPreferences).not.toHaveBeenCalled();
  });

  it('uses the Windows words and disables only the lifecycle rows where the domain cannot be managed', () => {
    // Without lifecycle support the two rows marked `needsLifecycle` are disabled. Uninstall does
    // not carry that mark, so local state can still be removed on such a machine.
    render(<DesktopTab ctx={ready({ platform: 'win32', supportsDomainLifecycle: false })} />);
    expect(screen.getByRole('switch', { name: 'Pause File Explorer sync' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Refresh File Explorer Sync' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Re-register File Explorer Location' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Uninstall Riredo' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('runs one maintenance action at a time and shows its sentence, a rejection’s message or the fallback', async () => {
    const ctx = ready();
    const refresh = deferred<DesktopMaintenanceResult>();
    // The first call hangs until the test resolves it, which holds the running state open for
    // inspection. The second rejects with a string instead of an `Error`, so there is no `message`
    // to show and the row's fallback is used.
    vi.mocked(ctx.restartFinderExtension).mockImplementationOnce(() => refresh.promise).mockRejectedValueOnce('not an error');
    render(<DesktopTab ctx={ctx} />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Finder Extension' }));
    expect(screen.getByRole('button', { name: 'Refreshing...' })).toBeTruthy();
    // One running action disables the other rows too, because the buttons test whether anything is
    // running and not which row it is.
    for (const name of ['Re-register Finder Location', 'Uninstall Riredo']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    // A result with `ok: false` is a normal answer, not a rejection: its own message is shown, in
    // the error tone.
    await act(async () => refresh.resolve({ ok: false, message: 'Queued changes are still syncing.' }));
    expect(screen.getByRole('status').getAttribute('data-tone')).toBe('error');
    expect(screen.getByRole('status').textContent).toBe('Queued changes are still syncing.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh Finder Extension' })));
    expect(screen.getByRole('status').textContent).toBe('Finder extension restart failed.');
  });

  it('asks before re-registering or uninstalling; declining calls nothing and keeps the earlier message', async () => {
    const ctx = ready();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<DesktopTab ctx={ctx} />);
    // Refresh has no confirmation text, so it runs straight away even though `confirm` is stubbed
    // to decline. Its result is the earlier message that the declined actions must leave alone.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh Finder Extension' })));
    expect(screen.getByRole('status').textContent).toBe('Done.');
    fireEvent.click(screen.getByRole('button', { name: 'Re-register Finder Location' }));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Riredo' }));
    // Comparing the full list also proves that Refresh did not ask, since it would have added a
    // third entry at the front.
    expect(confirm.mock.calls.map(([text]) => text)).toEqual([
      'Re-register the Finder location? This removes the Riredo location from Finder and adds it back. Any transfer still in flight is cancelled. Use “Refresh Finder extension” first unless Finder is broken.',
      getDesktopPlatformCopy('darwin').uninstallPrompt,
    ]);
    expect(ctx.reregisterFinderDomain).not.toHaveBeenCalled();
    expect(ctx.uninstallRiredo).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('Done.');
    confirm.mockReturnValue(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Uninstall Riredo' })));
    expect(ctx.uninstallRiredo).toHaveBeenCalledTimes(1);
  });

  it('offers restart once an update is downloaded, and a disabled check while one runs', () => {
    const ctx = ready({ update: update({ status: 'downloaded' }) });
    const view = render(<DesktopTab ctx={ctx} />);
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    expect(ctx.installUpdateAndRestart).toHaveBeenCalled();
    // Downloading shares the disabled "Checking..." button with checking, and the bar announces
    // 42.6 as the whole number 43.
    view.rerender(<DesktopTab ctx={{ ...ctx, update: update({ status: 'downloading', downloadProgress: progress(42.6) }) }} />);
    expect((screen.getByRole('button', { name: 'Checking...' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Update download' }).getAttribute('aria-valuenow')).toBe('43');
  });

  // The third row presses Ctrl on macOS: the displayed shortcut follows the platform, while the
  // handler accepts either modifier.
  it.each([
    ['darwin', '⌘⇧D', { metaKey: true }],
    ['win32', 'Ctrl+Shift+D', { ctrlKey: true }],
    ['darwin', '⌘⇧D', { ctrlKey: true }],
  ])('in development mode on %s (%s) toggles diagnostics with Shift+D and %j', (platform, shortcut, modifier) => {
    render(<DesktopTab ctx={ready({ isDevMode: true, platform })} />);
    expect(screen.getByText(`Press ${shortcut} anywhere to toggle the diagnostics panel.`)).toBeTruthy();
    // The event must be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` would stay false.
    const press = new KeyboardEvent('keydown', { key: 'D', shiftKey: true, cancelable: true, ...modifier });
    act(() => void window.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    expect(screen.getByRole('region', { name: 'Diagnostics' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hide diagnostics' })).toBeTruthy();
    // Sends a lowercase `d` this time, so the test covers both letter cases as well as closing the
    // panel.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'd', shiftKey: true, ...modifier })));
    expect(screen.queryByRole('region', { name: 'Diagnostics' })).toBeNull();
  });

  it('has no diagnostics or shortcut outside development mode, and the About rows name the storage and web target', () => {
    render(<DesktopTab ctx={ready({ summary: { ...makeContext().summary, runtimeWebBaseUrl: 'https://app.example.test' } })} />);
    // Outside development mode no key listener is attached, so the same chord must leave the panel
    // closed.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'D', shiftKey: true, metaKey: true })));
    expect(screen.queryByRole('region', { name: 'Diagnostics' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show diagnostics' })).toBeNull();
    const about = screen.getByRole('region', { name: 'About' });
    expect(within(about).getByText('file')).toBeTruthy();
    expect(within(about).getByText('https://app.example.test')).toBeTruthy();
  });
});
