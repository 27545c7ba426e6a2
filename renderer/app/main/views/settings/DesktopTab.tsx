// The Settings Desktop tab: the local preferences with the two shortcut rows, Downloads, updates, the
// cloud-drive maintenance actions with the uninstall clean-up, diagnostics in development builds, and
// the About rows. Every change goes through the context; the tab keeps only view state.
import { useEffect, useState, type ReactNode } from 'react';
import type { DesktopMaintenanceResult } from '../../../../../shared/ipc';
import { formatShortcut, getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import type { MainContext } from '../../main-context';
import { DeveloperPanel } from '../DeveloperPanel';
import { DownloadsSection } from './DownloadsSection';
import { PaletteHotkeyRow, PluginPaletteHotkeyRow } from './HotkeyRows';
import { ToggleRow } from './ToggleRow';
import { describeUpdateState, launchAtLoginCaption } from './desktop-tab-rules';

/**
 * Names a row in three places: as its React key, as the value held in `running` while its call is
 * unfinished, and in the comparison that picks which button shows its running label.
 */
export type MaintenanceAction = 'restart-finder' | 'reregister-finder' | 'uninstall';

/**
 * Holds everything that differs between the maintenance actions, so one runner and one piece of
 * markup can serve them all. A new action needs a row here and a name in `MaintenanceAction`, not
 * another handler.
 */
interface MaintenanceRow {
  action: MaintenanceAction;
  title: string;
  description: string;
  label: string;
  runningLabel: string;
  /**
   * When true, the button is disabled wherever the context reports that the domain lifecycle is
   * not supported. Uninstall sets it to false and stays available there.
   */
  needsLifecycle: boolean;
  /**
   * The question put to the user before the action starts; null means it runs without asking.
   */
  confirm: string | null;
  /**
   * Taken straight off the context and called as `row.run()`, so the function must not depend on
   * `this` being the context.
   */
  run: () => Promise<DesktopMaintenanceResult>;
  /**
   * Shown when `run` rejects with something other than an `Error`. A refusal that comes back as a
   * result brings its own message and does not use this.
   */
  fallback: string;
}

/**
 * Called on each render, so labels and callbacks follow the current context. The platform copy
 * supplies the nouns: on macOS the surface is "Finder extension", which turns the refresh fallback
 * into "Finder extension restart failed."
 */
function maintenanceRows(ctx: MainContext): MaintenanceRow[] {
  const copy = getDesktopPlatformCopy(ctx.platform);
  const files = copy.fileManagerName;
  const surface = copy.maintenanceSyncSurface;
  return [
    {
      action: 'restart-finder',
      title: surface,
      description: `Refresh ${files} credentials and clear stuck sync errors. Queued changes keep syncing.`,
      label: copy.refreshSyncLabel,
      runningLabel: 'Refreshing...',
      needsLifecycle: true,
      confirm: null,
      run: ctx.restartFinderExtension,
      fallback: `${surface} restart failed.`,
    },
    {
      action: 'reregister-finder',
      title: `Re-register ${files} location`,
      description: `Removes the Riredo location from ${files} and adds it back. Cancels transfers that are still in flight, so Riredo refuses this while changes are queued.`,
      label: copy.reregisterLocationLabel,
      runningLabel: 'Re-registering...',
      needsLifecycle: true,
      confirm: `Re-register the ${files} location? This removes the Riredo location from ${files} and adds it back. Any transfer still in flight is cancelled. Use “Refresh ${surface}” first unless ${files} is broken.`,
      run: ctx.reregisterFinderDomain,
      fallback: `${files} location re-registration failed.`,
    },
    {
      action: 'uninstall',
      title: 'Remove local install state',
      description: `Clear Desktop auth, ${copy.localSharedFilesNoun}, login-item state, and sync handoff data.`,
      label: 'Uninstall Riredo',
      runningLabel: 'Uninstalling...',
      needsLifecycle: false,
      confirm: copy.uninstallPrompt,
      run: ctx.uninstallRiredo,
      fallback: 'Riredo uninstall cleanup failed.',
    },
  ];
}

/**
 * Pointing `aria-labelledby` at the heading gives the section an accessible name, which makes it a
 * region that assistive technology and the tests can find by title. The `id` therefore has to be
 * unique in the page.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="settings-card" aria-labelledby={id}>
      <h2 className="settings-card__title" id={id}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Preferences and update state are drawn from `ctx` and not copied into local state, so a control
 * shows a change only after the context has taken it.
 */
export function DesktopTab({ ctx }: { ctx: MainContext }) {
  const copy = getDesktopPlatformCopy(ctx.platform);
  // Flipped by both the button and the keyboard shortcut. It starts closed on each mount and is
  // drawn only in development mode.
  const [diagnostics, setDiagnostics] = useState(false);
  // One value for the whole group instead of a flag per row: any non-null value disables every
  // maintenance button, and the matching row alone shows its running label.
  const [running, setRunning] = useState<MaintenanceAction | null>(null);
  // Outcome of the latest maintenance run. It stays on screen until another run actually starts.
  const [message, setMessage] = useState<{ tone: 'info' | 'error'; text: string } | null>(null);
  const { isDevMode } = ctx;

  // Listens on `window` so the shortcut works wherever the focus is while the tab is mounted. The
  // listener is attached again only when `isDevMode` changes.
  useEffect(() => {
    if (!isDevMode) return;
    const onKey = (event: KeyboardEvent) => {
      // Needs Shift together with either Meta or Ctrl, whatever the platform, so Ctrl+Shift+D also
      // works on macOS. The key is lowercased because Shift normally reports `D`, while Caps Lock
      // can turn it back into `d`.
      if (!event.shiftKey || !(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'd') return;
      // Runs only after the chord has matched, so other key presses keep their normal effect.
      event.preventDefault();
      // The updater form is required: this listener outlives many renders, and reading
      // `diagnostics` directly would keep seeing the value from the render that attached it.
      setDiagnostics((open) => !open);
    };
    window.addEventListener('keydown', onKey);
    // Must pass the same function object that was added. Without this, leaving the tab would leave
    // a live listener behind, and a second mount would add another.
    return () => window.removeEventListener('keydown', onKey);
  }, [isDevMode]);

  // False until the first preferences answer. Until then both toggles are disabled and the pause
  // error is held back, as the values are not yet known to be real.
  const ready = ctx.preferencesReady;
  const prefs = ctx.preferences;
  const update = describeUpdateState(ctx.update, ctx.platform, ctx.buildCommit);
  // Disables the check button during a download as well as a check. The downloaded state is not
  // included, because that state swaps the button for the restart one.
  const updateBusy = ctx.update.status === 'checking' || ctx.update.status === 'downloading';
  // The bar depends on this value being present, not on the status. A percentage of 42.6 is
  // announced as 43 and drawn 42.6% wide, with the width held between 0 and 100.
  const progress = ctx.update.downloadProgress;

  // Carries one row from question to outcome. It does not reject when the action fails; the
  // failure becomes a message, so the click handler can discard the promise.
  const runMaintenance = async (row: MaintenanceRow) => {
    // Comes before any state is touched, so declining leaves the earlier message visible and no
    // button changes.
    if (row.confirm !== null && !window.confirm(row.confirm)) return;
    // Set before the first `await`, so the buttons are disabled while the call is pending and a
    // second action cannot be clicked meanwhile.
    setRunning(row.action);
    // Clears the previous outcome, so an old success or error is not read as the result of the run
    // now in progress.
    setMessage(null);
    try {
      const result = await row.run();
      // An action can refuse without throwing. For example, `ok: false` with "Queued changes are
      // still syncing." is shown in the error tone with that exact text.
      setMessage({ tone: result.ok ? 'info' : 'error', text: result.message });
    } catch (error) {
      // A rejection can carry any value, and only an `Error` is sure to have a `message`. A
      // rejected plain string therefore ends in the row's fallback.
      setMessage({ tone: 'error', text: error instanceof Error ? error.message : row.fallback });
    } finally {
      // In `finally` so that a rejection also enables the buttons again; otherwise one failed
      // action would lock the group until the tab was remounted.
      setRunning(null);
    }
  };

  return (
    <div className="settings-tab" data-tab-body="desktop">
      <Section id="settings-preferences" title="Preferences">
        <ToggleRow
          label="Launch Riredo at login"
          description={copy.launchAtLoginDescription}
          checked={prefs.launchAtLogin.effective}
          disabled={!ready || !prefs.launchAtLogin.supported}
          busy={ctx.preferencePending.launchAtLogin}
          caption={launchAtLoginCaption(ctx)}
          onChange={(next) => void ctx.setPreferences({ launchAtLogin: next })}
        />
        <ToggleRow
          label={copy.pauseSyncToggleLabel}
          description="Stops uploading and downloading until you turn this off."
          checked={prefs.syncPaused.effective}
          disabled={!ready}
          busy={ctx.preferencePending.syncPaused}
          caption={ready && prefs.syncPaused.error ? { tone: 'warning', text: prefs.syncPaused.error } : null}
          onChange={(next) => void ctx.setPreferences({ syncPaused: next })}
        />
        <PaletteHotkeyRow ctx={ctx} />
        <PluginPaletteHotkeyRow ctx={ctx} />
      </Section>

      <DownloadsSection platform={ctx.platform} />

      <Section id="settings-updates" title="Updates">
        <div className="settings-row">
          <div className="settings-toggle__text">
            <span className="settings-toggle__label">{update.title}</span>
            <span className="settings-toggle__description">{update.detail}</span>
            {progress ? (
              <div className="settings-bar" role="progressbar" aria-label="Update download" aria-valuenow={Math.round(progress.percent)} aria-valuemin={0} aria-valuemax={100}>
                <span className="settings-bar__fill" style={{ width: `${Math.min(100, Math.max(0, progress.percent))}%` }} />
              </div>
            ) : null}
          </div>
          {ctx.update.status === 'downloaded' ? (
            <button type="button" className="main-button main-button--primary" onClick={() => void ctx.installUpdateAndRestart()}>
              Restart to update
            </button>
          ) : (
            <button type="button" className="main-button" disabled={updateBusy} onClick={() => void ctx.checkForUpdates()}>
              {updateBusy ? 'Checking...' : 'Check now'}
            </button>
          )}
        </div>
      </Section>

      <Section id="settings-maintenance" title="Desktop maintenance">
        {maintenanceRows(ctx).map((row) => (
          <div className="settings-row" key={row.action}>
            <div className="settings-toggle__text">
              <span className="settings-toggle__label">{row.title}</span>
              <span className="settings-toggle__description">{row.description}</span>
            </div>
            <button
              type="button"
              className="main-button"
              disabled={running !== null || (row.needsLifecycle && !ctx.supportsDomainLifecycle)}
              onClick={() => void runMaintenance(row)}
            >
              {running === row.action ? row.runningLabel : row.label}
            </button>
          </div>
        ))}
        {message ? (
          <p role="status" className={`settings-message settings-message--${message.tone}`} data-tone={message.tone}>
            {message.text}
          </p>
        ) : null}
      </Section>

      {isDevMode ? (
        // Not a region of its own: the open panel is the Diagnostics region.
        <div className="settings-card">
          <h2 className="settings-card__title">Diagnostics</h2>
          <div className="settings-row">
            <span className="settings-toggle__description">
              Press {formatShortcut(['mod', 'shift', 'D'], ctx.platform)} anywhere to toggle the diagnostics panel.
            </span>
            <button type="button" className="main-button" onClick={() => setDiagnostics((open) => !open)}>
              {diagnostics ? 'Hide' : 'Show'} diagnostics
            </button>
          </div>
          {diagnostics ? <DeveloperPanel ctx={ctx} /> : null}
        </div>
      ) : null}

      <Section id="settings-about" title="About">
        <div className="settings-row">
          <span className="settings-toggle__label">File storage</span>
          <span className="settings-line--muted">{ctx.auth.storageBackend}</span>
        </div>
        <div className="settings-row">
          <span className="settings-toggle__label">Web target</span>
          <span className="settings-ellipsis settings-line--muted" title={ctx.summary.runtimeWebBaseUrl}>
            {ctx.summary.runtimeWebBaseUrl}
          </span>
        </div>
      </Section>
    </div>
  );
}
