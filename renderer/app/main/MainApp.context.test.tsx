// The context record's preference rules, read straight from what Home receives.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AbletonSetupStatus, DesktopPreferencesState } from '../../../shared/ipc';
import { createFakeBridge, signedInAuth, signedInSummary } from '../fake-bridge';
import type { MainContext } from './main-context';
import { MainApp } from './MainApp';

/**
 * Vitest lifts vi.mock above the imports, so its factory may run before an ordinary constant here
 * is initialised. vi.hoisted lifts this object along with it.
 */
const seen = vi.hoisted(() => ({ ctx: undefined as MainContext | undefined, renders: 0 }));
vi.mock('./views/HomeView', () => ({
  // Stands in for the real Home and keeps the latest record it is given. Drawing nothing keeps the
  // tests on the record itself, not on markup.
  HomeView: (props: { ctx: MainContext }) => {
    seen.ctx = props.ctx;
    seen.renders += 1;
    return null;
  },
}));

/**
 * A promise the test settles by hand, which lets it choose the order in which overlapping calls
 * are answered.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so resolve is assigned before the function
  // returns, as the "!" asserts.
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((res) => (resolve = res)), resolve };
}

const settle = () =>
  act(async () => {
    // Each pass gives waiting promise callbacks one turn, so chains of up to about thirty steps
    // finish without real time passing. Work that waits on a timer is not advanced.
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });

/**
 * Sets the stored and the effective value of each toggle alike, so an answer is consistent unless
 * a test alters it. Keys in extra replace whole top-level slices.
 */
const prefs = (paused: boolean, login = false, extra: Partial<DesktopPreferencesState> = {}): DesktopPreferencesState => ({
  preferences: { launchAtLogin: login, syncPaused: paused },
  launchAtLogin: { supported: true, effective: login, status: 'enabled', error: null },
  syncPaused: { effective: paused, published: true, error: null },
  ...extra,
});

/**
 * One flag drives connected, running and the process count together. Each call returns a new
 * object, so two equal statuses are never the same reference; the unchanged-status check below
 * depends on that.
 */
const setupStatus = (connected: boolean): AbletonSetupStatus => ({ abletonInstalled: true, remoteScriptInstalled: true, abletonRunning: connected, connected, abletonProcessCount: connected ? 1 : 0, scriptPath: '/Music/Remote Scripts/VavevaVide' });

let bridge: Record<string, any>;
let pushStateChanged: () => void;
let pushAbletonSetup: (status: AbletonSetupStatus) => void;
/**
 * A function, because a changed record is a new object. Calling it again reads the latest one,
 * while a saved result stays as it was.
 */
const ctx = () => seen.ctx!;

// The answers must be in place before render, since MainApp starts asking as it mounts. settle
// then lets the first answers arrive, so each test begins with a signed-in, loaded record.
beforeEach(async () => {
  const fake = createFakeBridge();
  bridge = fake.bridge as Record<string, any>;
  pushStateChanged = fake.push.stateChanged;
  pushAbletonSetup = fake.push.abletonSetup;
  bridge.mcp.abletonSetup = vi.fn(async () => setupStatus(true));
  bridge.onboarding.get = vi.fn(async () => ({ status: 'complete', completedAt: null, forced: false }));
  bridge.preferences.get = vi.fn(async () => prefs(false, false, { downloads: { lastDownloadFolder: '/Music', alwaysUseLastDownloadFolder: true } }));
  bridge.preferences.set = vi.fn();
  bridge.auth.getState.mockResolvedValue(signedInAuth());
  bridge.sync.getSummary.mockResolvedValue(signedInSummary());
  window.desktop = fake.api;
  // Clears the previous test's record, so a mount that never reaches Home cannot pass on old data.
  seen.ctx = undefined;
  render(<MainApp />);
  await settle();
});

afterEach(() => {
  // Unmounts while window.desktop still exists, so that effect cleanups run before the bridge is
  // taken away.
  cleanup();
  delete window.desktop;
});

describe('preference changes', () => {
  it('starts disabled and becomes ready with the first answer', () => {
    expect(ctx().preferencesReady).toBe(true);
    expect(ctx().preferences.downloads?.lastDownloadFolder).toBe('/Music');
  });

  it('applies only the latest change of a key, keeps it pending until then, and never lets it drop another key', async () => {
    const first = deferred<DesktopPreferencesState>();
    const login = deferred<DesktopPreferencesState>();
    const second = deferred<DesktopPreferencesState>();
    // The answers are handed out in call order: pause on, login on, pause off.
    bridge.preferences.set.mockReturnValueOnce(first.promise).mockReturnValueOnce(login.promise).mockReturnValueOnce(second.promise);
    act(() => void ctx().setPreferences({ syncPaused: true }));
    act(() => void ctx().setPreferences({ launchAtLogin: true }));
    act(() => void ctx().setPreferences({ syncPaused: false }));
    expect(ctx().preferencePending).toEqual({ launchAtLogin: true, syncPaused: true });

    // This answer says paused, but a newer pause change is still open. It is dropped: the key
    // stays pending and the value stays false.
    await act(async () => first.resolve(prefs(true, false)));
    expect(ctx().preferencePending.syncPaused).toBe(true);
    expect(ctx().preferences.syncPaused.effective).toBe(false);

    // Its snapshot of the other toggle (still paused) is not taken over.
    await act(async () => login.resolve(prefs(true, true, { downloads: { lastDownloadFolder: null, alwaysUseLastDownloadFolder: false } })));
    // Only launchAtLogin is taken from the login answer. Its paused value of true and its null
    // download folder are both ignored.
    expect(ctx().preferences.preferences).toEqual({ launchAtLogin: true, syncPaused: false });
    expect(ctx().preferencePending).toEqual({ launchAtLogin: false, syncPaused: true });
    expect(ctx().preferences.downloads?.lastDownloadFolder).toBe('/Music');

    await act(async () => second.resolve(prefs(false, false)));
    // The last answer says login is off, yet launchAtLogin stays true, because this change asked
    // only about syncPaused.
    expect(ctx().preferences.preferences).toEqual({ launchAtLogin: true, syncPaused: false });
    expect(ctx().preferencePending).toEqual({ launchAtLogin: false, syncPaused: false });
    expect(bridge.preferences.set).toHaveBeenNthCalledWith(1, { syncPaused: true });
  });

  it('settles each key of a two-key change that a newer one-key change overtakes', async () => {
    const both = deferred<DesktopPreferencesState>();
    const pauseOnly = deferred<DesktopPreferencesState>();
    bridge.preferences.set.mockReturnValueOnce(both.promise).mockReturnValueOnce(pauseOnly.promise);
    act(() => void ctx().setPreferences({ launchAtLogin: true, syncPaused: true }));
    act(() => void ctx().setPreferences({ syncPaused: false }));
    await act(async () => both.resolve(prefs(true, true)));
    // The older answer still settles launchAtLogin, which nothing newer has touched, but not
    // syncPaused, which the second call now owns. Dropping the whole answer would leave
    // launchAtLogin pending.
    expect(ctx().preferencePending).toEqual({ launchAtLogin: false, syncPaused: true });
    expect(ctx().preferences.preferences).toEqual({ launchAtLogin: true, syncPaused: false });
    await act(async () => pauseOnly.resolve(prefs(false, true)));
    expect(ctx().preferencePending.syncPaused).toBe(false);
  });

  it('keeps a toggle in flight when a refresh answer arrives meanwhile', async () => {
    const answer = deferred<DesktopPreferencesState>();
    bridge.preferences.set.mockReturnValueOnce(answer.promise);
    act(() => void ctx().setPreferences({ syncPaused: true }));
    bridge.preferences.get.mockResolvedValueOnce(prefs(false, false));
    // A refresh answered before the change did: it still shows the old pause state.
    await act(async () => pushStateChanged());
    await settle();
    // The refresh neither ends the pending state nor shows the requested value early; only the
    // change's own answer turns it to true.
    expect(ctx().preferences.syncPaused.effective).toBe(false);
    expect(ctx().preferencePending.syncPaused).toBe(true);
    await act(async () => answer.resolve(prefs(true, false)));
    expect(ctx().preferences.syncPaused.effective).toBe(true);
  });

  it('shows an apply error from the answer; on a rejection its message and then the truth', async () => {
    // A refusal of this kind resolves normally and carries its error inside the slice, so it takes
    // a different path from the rejection below.
    const refused = prefs(false, false);
    refused.launchAtLogin.error = 'Launch at login could not be updated.';
    bridge.preferences.set.mockResolvedValueOnce(refused);
    await act(async () => ctx().setPreferences({ launchAtLogin: true }));
    expect(ctx().toast).toEqual({ tone: 'error', message: 'Launch at login could not be updated.' });
    expect(ctx().preferences.launchAtLogin.effective).toBe(false);

    // The empty message forces the fallback text in the toast.
    bridge.preferences.set.mockRejectedValueOnce(new Error(''));
    // Paused is true here although both the earlier state and the request say false, so the value
    // checked below can only come from this fresh read.
    bridge.preferences.get.mockResolvedValueOnce(prefs(true, false));
    await act(async () => ctx().setPreferences({ syncPaused: false }));
    await settle();
    expect(ctx().toast).toEqual({ tone: 'error', message: 'Could not save preferences.' });
    expect(ctx().preferences.syncPaused.effective).toBe(true);
  });

  it('saves a hotkey trimmed and takes only its slice of the answer', async () => {
    // The answer also claims that both toggles are on. They must stay off, because only the hotkey
    // slice belongs to this change.
    bridge.preferences.set.mockResolvedValueOnce(prefs(true, true, { hotkeys: { paletteHotkey: 'Alt+Space', registered: false, error: 'in use' } }));
    await act(async () => ctx().setPaletteHotkey('  Alt+Space '));
    expect(bridge.preferences.set).toHaveBeenCalledWith({ paletteHotkey: 'Alt+Space' });
    expect(ctx().preferences.hotkeys).toEqual({ paletteHotkey: 'Alt+Space', registered: false, error: 'in use' });
    expect(ctx().preferences.preferences).toEqual({ launchAtLogin: false, syncPaused: false });
    expect(ctx().paletteHotkeyPending).toBe(false);
  });
});

describe('the record', () => {
  it('is handed over unchanged when a refresh brings the same values', async () => {
    const before = ctx();
    await act(async () => pushStateChanged());
    await settle();
    // One call from loading and one from the push. This proves that the refresh really ran before
    // the record is compared by identity.
    expect(bridge.auth.getState).toHaveBeenCalledTimes(2);
    expect(ctx()).toBe(before);
    bridge.user.getCounts.mockResolvedValueOnce({ projects: 1, sharedByMe: null, sharedWithMe: null, hasMoreShares: false, dawProjects: null, bounces: null, stems: null });
    await act(async () => pushStateChanged());
    await settle();
    expect(ctx()).not.toBe(before);
    // navigate keeps its identity even when the record changes, so effects and memoised children
    // that depend on it are not triggered again.
    expect(ctx().navigate).toBe(before.navigate);
  });

  it('knows Ableton\'s setup from the start, without the DAWs or Apps screens, and follows each status the main process sends', async () => {
    // Asked once, as the window loaded: the chat reads the same record the Settings screens do.
    expect(bridge.mcp.abletonSetup).toHaveBeenCalledTimes(1);
    expect(ctx().abletonSetup).toEqual(setupStatus(true));
    await act(async () => pushAbletonSetup(setupStatus(false)));
    expect(ctx().abletonSetup?.connected).toBe(false);

    // A check still under way when Live comes back is older news than the push.
    const slow = deferred<AbletonSetupStatus>();
    bridge.mcp.abletonSetup.mockReturnValueOnce(slow.promise);
    let check!: Promise<void>;
    // The void keeps the callback from returning the promise, so act stays synchronous and the
    // check is left open.
    act(() => void (check = ctx().refreshAbletonSetup()));
    await act(async () => pushAbletonSetup(setupStatus(true)));
    // The older check answers "not connected" after the push said "connected". Waiting for it
    // inside act makes sure it was processed before the assertion.
    await act(async () => {
      slow.resolve(setupStatus(false));
      await check;
    });
    expect(ctx().abletonSetup?.connected).toBe(true);

    // An unchanged status keeps the record, so the screens that read it do not draw again.
    const held = ctx();
    await act(async () => pushAbletonSetup(setupStatus(true)));
    expect(ctx()).toBe(held);
  });

  it('orders overlapping Ableton checks', async () => {
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    // Replaced after mounting, so these two answers serve only the two checks below and not the
    // one made while loading.
    bridge.mcp = { abletonSetup: vi.fn().mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise) };
    const status = (connected: boolean) => ({ abletonInstalled: true, remoteScriptInstalled: true, abletonRunning: true, connected, abletonProcessCount: 1, scriptPath: '' });
    let a!: Promise<void>;
    let b!: Promise<void>;
    act(() => {
      a = ctx().refreshAbletonSetup();
      b = ctx().refreshAbletonSetup();
    });
    // The second check answers first and the first check last. The result follows the order of
    // asking, not of arrival, so connected stays true.
    await act(async () => {
      newer.resolve(status(true));
      await b;
      older.resolve(status(false));
      await a;
    });
    expect(ctx().abletonSetup?.connected).toBe(true);
  });
});
