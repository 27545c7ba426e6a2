/*
 * Renders the popover card of the desktop app and keeps its contents in step with the main
 * process. Data comes in through one bulk reader, refreshAll, which runs on mount, on state
 * pushes, on a new show, on a timer and after an action that succeeded; setup status has its own
 * read and push channel. User actions that need a busy state go through runAction, which owns the
 * busy message and the error text. The auth status picks one of three bodies (waiting, signed in,
 * signed out), and after rendering the natural height of the card is reported back so that the
 * window can be sized to it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { getDesktopSyncCopy } from '../../shared/core/desktop-sync-copy';
import { shaderFpsForPower } from '../../shared/core/desktop-power';
import {
  createHydratingAuthState,
  createHydratingSyncSummary,
  type AuthState,
  type DesktopActivityEvent,
  type DesktopApi,
  type DesktopMainWindowTarget,
  type DesktopPopoverShownEvent,
  type DesktopPreferencesState,
  type DesktopSetupStatus,
  type DesktopStorageUsage,
  type DesktopSystemInfo,
  type DesktopUpdateState,
  type DesktopUserProfile,
  type DesktopWorkspaceCounts,
  type SyncSummary,
} from '../../shared/ipc';
import {
  isUpdateFlowUnavailable,
  resolveSyncPresentation,
  syncPresentationInputFromSummary,
  type SyncPresentation,
} from '../../shared/cloud-drive/sync-state-presentation';
import { resolveOffline, resolveSyncStatus } from '../cloud-drive/sync-status';
import { PopoverNowOpen } from '../now-open/PopoverNowOpen';
import { PopoverInsert } from '../plugins/popover/PopoverInsertLazy';
import { PopoverInsertToggle, useInsertSectionOpen } from '../plugins/popover/popover-insert-toggle';
import { BACKDROP_RESOLUTION, ShaderBackground } from '../components/shader/ShaderBackground';
import { DESKTOP_API_UNAVAILABLE, errorText, getDesktopApi } from '../lib/desktop-api';
import { relativeTime } from '../lib/format';
import { guessPlatform, useDesktopPowerState, useNavigatorOnline } from '../lib/hooks';
import { isSafeAppPath } from '../lib/safe-links';
import { getSetupApi } from '../lib/setup-api';
import { displayName } from '../lib/user-display';
import { WEB_ROUTES } from '../lib/web-routes';
import { ActionRow, FooterLogo } from './popover/action-row';
import { ActivitySection } from './popover/activity';
import { InitialsAvatar } from './popover/avatars';
import { FINDER_STALL_MS, finderStallKey, resolveFinderStatus } from './popover/finder-status';
import { ExternalIcon, FolderIcon, PowerIcon, Spinner } from './popover/icons';
import { SignedOutCard } from './popover/SignedOutCard';
import { StatCards } from './popover/stat-cards';
import { FinderTile, MacSyncTile, WindowsSyncPanel, WindowsSyncTile, windowsPanelShown } from './popover/tiles';
import { UpdateBadge } from './popover/UpdateBadge';
import { createPlaceholderUpdateState } from './popover/update-badge-state';
import './popover/popover.css';

export const POLL_INTERVAL_MS = 15_000;
/**
 * A show can arrive as both a shown notice and a window focus. With the notice at 1000 ms and the
 * focus at 1040 ms, the second is 40 ms later, under 350, and is dropped, so the animation does
 * not start twice.
 */
const ENTRANCE_REPLAY_GAP_MS = 350;
/**
 * Subtracted from the offsets the main process sends: an arrow offset of 200 becomes a left of 190
 * inside the shell.
 */
const CARD_INSET_PX = 10;
/**
 * Doubles as a marker: the signed-out view recognises a running sign-in by comparing busyMessage
 * with this constant, so both places must use it rather than a copy of the text.
 */
const OPENING_BROWSER = 'Opening browser sign-in…';
/**
 * Tried in order. Each load error moves one step on, and past the last entry the source becomes
 * null.
 */
const LOGO_LADDER = ['./assets/riredo-logo.png', './assets/icon-dark-32x32.png'] as const;

type Activity = { events: DesktopActivityEvent[]; nextCursor: string | null };
type FlyoutEdge = NonNullable<DesktopPopoverShownEvent['flyoutEdge']>;

export function PopoverApp() {
  const [auth, setAuth] = useState<AuthState>(() => createHydratingAuthState());
  const [summary, setSummary] = useState<SyncSummary>(() => createHydratingSyncSummary());
  const [systemInfo, setSystemInfo] = useState<DesktopSystemInfo | null>(null);
  const [profile, setProfile] = useState<DesktopUserProfile | null>(null);
  const [storage, setStorage] = useState<DesktopStorageUsage | null>(null);
  const [counts, setCounts] = useState<DesktopWorkspaceCounts | null>(null);
  const [activity, setActivity] = useState<Activity | null>(null);
  // Held apart from the error text because it feeds the offline decision and is not itself shown
  // as a message.
  const [activityNetworkError, setActivityNetworkError] = useState(false);
  const [update, setUpdate] = useState<DesktopUpdateState>(createPlaceholderUpdateState);
  const [setup, setSetup] = useState<DesktopSetupStatus | null>(null);
  const [preferences, setPreferences] = useState<DesktopPreferencesState | null>(null);
  // A page that mounts in a popover already shown and focused (a tray click while it loaded) may have
  // missed both the shown notice and the focus event: it starts open.
  const [popoverOpen, setPopoverOpen] = useState(() => typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus());
  const [busy, setBusy] = useState(false);
  const [busyMessage, setBusyMessage] = useState('');
  const [actionError, setActionError] = useState('');
  const [arrowOffset, setArrowOffset] = useState<number | null>(null);
  const [flyoutEdge, setFlyoutEdge] = useState<FlyoutEdge | null>(null);
  const [caretOffset, setCaretOffset] = useState<number | null>(null);
  const [logoStep, setLogoStep] = useState(0);
  const [insertOpen, setInsertOpen] = useInsertSectionOpen();
  const [stalled, setStalled] = useState(false);

  const shellRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Negative infinity lets the first replay pass however soon after page load it comes.
  const lastReplayAt = useRef(Number.NEGATIVE_INFINITY);
  const lastShowToken = useRef<number | null>(null);
  // Limits the automatic setup run to one per mount. It is a ref because changing it must not
  // cause a render.
  const setupKicked = useRef(false);
  const lastHeight = useRef(0);
  const power = useDesktopPowerState();

  // Reads everything the card shows, in parallel, with each result applied as it arrives, so a
  // slow read does not hold up the others. A silent run neither sets nor clears the error text;
  // otherwise a background poll could wipe the message of a failed action.
  const refreshAll = useCallback(async (silent: boolean) => {
    const api = getDesktopApi();
    if (!api) {
      if (!silent) setActionError(DESKTOP_API_UNAVAILABLE);
      return;
    }
    let failed = false;
    // Reads whose failure is worth reporting. A rejection keeps the value from the previous
    // refresh, so the view goes stale instead of blank.
    const core = <T,>(read: () => Promise<T>, apply: (value: T) => void, onFail?: () => void) =>
      read().then(apply, (error: unknown) => {
        onFail?.();
        // Only the first failure of a run is shown; later ones find the flag set and leave the
        // text alone.
        if (!failed && !silent) setActionError(errorText(error, 'Failed to refresh desktop state'));
        failed = true;
      });
    // Reads that may fail without a message. A failure here clears the value to null, unlike the
    // core reads, while a missing method leaves the state untouched.
    const optional = <T,>(read: (() => Promise<T | null>) | undefined, apply: (value: T | null) => void) =>
      read ? read().then((value) => apply(value ?? null), () => apply(null)) : Promise.resolve();
    await Promise.allSettled([
      // A session that cannot be read at all must not leave the window on "Checking session…" for good.
      core(() => api.auth.getState(), setAuth, () => setAuth((prev) => (prev.status === 'hydrating' ? { ...prev, status: 'signed_out' } : prev))),
      core(() => api.sync.getSummary(), setSummary),
      core(() => api.system.getInfo(), setSystemInfo),
      optional<DesktopUserProfile>(() => api.user.getProfile(), setProfile),
      optional<DesktopStorageUsage>(() => api.user.getStorage(), setStorage),
      optional<DesktopWorkspaceCounts>(typeof api.user.getCounts === 'function' ? () => api.user.getCounts() : undefined, setCounts),
      api.user.getActivity({ limit: 3 }).then(
        (answer) => {
          // Any answer other than a network failure clears the flag, including a sign-out. If the
          // call itself rejects, the flag and the list both stay as they were.
          setActivityNetworkError(!answer.ok && answer.reason === 'network');
          // On a network failure neither branch applies, so the events already loaded stay
          // visible. Only a signed-out answer empties the list.
          if (answer.ok) setActivity({ events: answer.events, nextCursor: answer.nextCursor ?? null });
          else if (answer.reason === 'signed_out') setActivity(null);
        },
        () => undefined,
      ),
      api.update.getState().then(setUpdate, () => undefined),
      api.preferences.get().then(setPreferences, () => undefined),
    ]);
    // A reported refresh clears an older error only once every core read has succeeded.
    if (!failed && !silent) setActionError('');
  }, []);

  // Wraps a task with the busy state, the error text and a follow-up refresh. It catches what the
  // task throws, so callers can discard the promise, and a task reports a soft failure by
  // throwing.
  const runAction = useCallback(
    async (message: string, task: (api: DesktopApi) => Promise<unknown>) => {
      const api = getDesktopApi();
      if (!api) {
        setActionError('Desktop API is unavailable.');
        return;
      }
      setBusy(true);
      setBusyMessage(message);
      setActionError('');
      try {
        await task(api);
        // Not awaited, so the busy state ends with the task and not with the reads. It is silent
        // so that a failed read does not show up as an error of an action that worked.
        void refreshAll(true);
      } catch (error) {
        setActionError(errorText(error, 'Action failed'));
      } finally {
        setBusy(false);
        setBusyMessage('');
      }
    },
    [refreshAll],
  );

  // Restarts the entrance animation by taking its class off and putting it back, at most once per
  // gap.
  const replayEntrance = useCallback(() => {
    const now = performance.now();
    if (now - lastReplayAt.current < ENTRANCE_REPLAY_GAP_MS) return;
    lastReplayAt.current = now;
    const shell = shellRef.current;
    if (!shell) return;
    shell.classList.remove('popover-shell--enter');
    // Reading a layout size forces the browser to apply the removal first. Without it the two
    // class changes would collapse into none and the animation would not run again.
    void shell.offsetWidth;
    shell.classList.add('popover-shell--enter');
  }, []);

  // Mount: first (reported) refresh, pushes, focus and visibility.
  useEffect(() => {
    void refreshAll(false);
    const api = getDesktopApi();
    const offs: Array<() => void> = [];
    // The pushed event only triggers a read; its payload is not used, so refreshAll stays the one
    // place that applies this state.
    if (api?.events?.onStateChanged) offs.push(api.events.onStateChanged(() => void refreshAll(true)));
    if (api?.ui?.onPopoverShown) {
      offs.push(
        api.ui.onPopoverShown((event) => {
          // These four run before the token check because a repeated notice can carry a new
          // position. Offsets that are not numbers become null, which drops the previous show's
          // placement.
          setPopoverOpen(true);
          setArrowOffset(typeof event?.arrowOffset === 'number' ? event.arrowOffset : null);
          setFlyoutEdge(event?.flyoutEdge ?? null);
          setCaretOffset(typeof event?.flyoutCaretOffset === 'number' ? event.flyoutCaretOffset : null);
          // The same token again means main moved the window after a height change: only re-aim the caret.
          if (event?.showToken === lastShowToken.current) return;
          // A notice without a token is stored as null, while the check above compares undefined
          // with it, so such notices each count as a new show.
          lastShowToken.current = event?.showToken ?? null;
          replayEntrance();
          void refreshAll(true);
        }),
      );
    }
    if (api?.ui?.onPopoverHidden) offs.push(api.ui.onPopoverHidden(() => setPopoverOpen(false)));
    // Focus opens and animates but does not refresh; the data read belongs to the shown notice.
    const onFocus = () => {
      setPopoverOpen(true);
      replayEntrance();
    };
    // Handles hiding only. Becoming visible is not taken as open here; the shown notice and the
    // focus event do that.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') setPopoverOpen(false);
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      offs.forEach((off) => off());
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [refreshAll, replayEntrance]);

  // The poll runs while the popover is open: every show starts with a full refresh, and a hidden
  // popover, which is most of a tray app's life, asks the main process for nothing. A bridge that
  // cannot say when the popover shows gets the poll all the time.
  const knowsWhenShown = typeof getDesktopApi()?.ui?.onPopoverShown === 'function';
  useEffect(() => {
    // Hiding the popover reruns this effect, and its cleanup stops the timer. On the next show the
    // first tick comes a full 15 seconds later, as the show itself has already refreshed.
    if (knowsWhenShown && !popoverOpen) return;
    const poll = setInterval(() => void refreshAll(true), POLL_INTERVAL_MS);
    return () => clearInterval(poll);
  }, [knowsWhenShown, popoverOpen, refreshAll]);

  // Setup status: read once, then follow its pushes.
  useEffect(() => {
    const setupApi = getSetupApi();
    if (!setupApi) return;
    // The read cannot be cancelled, so this flag keeps an answer that arrives after unmount from
    // setting state.
    let live = true;
    setupApi.getSetupStatus().then(
      (status) => live && setSetup(status),
      () => undefined,
    );
    const off = setupApi.onSetupStatus((status) => live && setSetup(status));
    return () => {
      live = false;
      off();
    };
  }, []);

  // Nothing else runs the setup pipeline outside onboarding; an idle one would leave the tile connecting.
  useEffect(() => {
    // While no status has arrived the phase is undefined, which differs from idle, so nothing
    // starts on a guess.
    if (setupKicked.current || auth.status !== 'signed_in' || setup?.phase !== 'idle') return;
    const setupApi = getSetupApi();
    if (!setupApi) return;
    // Set before the call and not reset on failure: a rejected run is not tried again until the
    // component mounts anew.
    setupKicked.current = true;
    setupApi.runSetup().catch(() => undefined);
  }, [auth.status, setup?.phase]);

  // The key stands for the situation being timed. When it changes, the stall flag drops and the
  // clock starts over; a null key means there is nothing to time. Renders that leave the key equal
  // do not extend the wait.
  const stallKey = finderStallKey(setup?.steps.finder, summary.domainRegistered);
  useEffect(() => {
    setStalled(false);
    if (stallKey === null) return;
    const timer = setTimeout(() => setStalled(true), FINDER_STALL_MS);
    return () => clearTimeout(timer);
  }, [stallKey]);

  const online = useNavigatorOnline(() => void refreshAll(true));

  const platform = systemInfo?.platform ?? guessPlatform();
  const win = platform === 'win32';

  useEffect(() => {
    // Waits for the reported platform instead of using the guess, so the document class is not set
    // from a value that may still change.
    if (systemInfo) document.documentElement.classList.toggle('platform-win32', systemInfo.platform === 'win32');
  }, [systemInfo]);

  // Escape closes the Windows flyout unless something inside already used the key.
  useEffect(() => {
    if (!win) return;
    const onKey = (event: KeyboardEvent) => {
      // Marking the event as handled matters in both directions: a handler inside the card can
      // keep Escape for itself, and this one then claims it for the close.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      getDesktopApi()?.ui?.closePopover?.().catch(() => undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [win]);

  // Height report: the natural height, measured with layout sizes (the entrance animation scales the shell).
  const measure = useCallback(() => {
    const setHeight = getDesktopApi()?.ui?.setPopoverHeight;
    const shell = shellRef.current;
    const scroller = scrollRef.current;
    if (typeof setHeight !== 'function' || !shell || !scroller) return;
    // The shell's transparent margins are part of the window too, or the card would always scroll by them.
    const style = getComputedStyle(shell);
    const margins = (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
    // Everything around the scroll area. With a shell of 500, margins of 20 and a visible scroll
    // area of 400 this gives 120; a content height of 460 then makes 120 + 460 + 2 = 582. Taking
    // out the visible height keeps the window's current size from being counted along with the
    // content.
    const chrome = shell.offsetHeight + margins - scroller.clientHeight;
    const height = Math.ceil(chrome + scroller.scrollHeight) + 2;
    // The negated test also rejects NaN. Skipping an unchanged height matters because this runs
    // after every render and resize, and each report crosses to the main process.
    if (!(height > 0) || height === lastHeight.current) return;
    // Stored before the call settles, so a rejected report is not repeated until the height
    // differs.
    lastHeight.current = height;
    getDesktopApi()!.ui.setPopoverHeight(height).catch(() => undefined);
  }, []);
  // No dependency list on purpose: any render may change the height, and the layout phase measures
  // before the browser paints.
  useLayoutEffect(measure);
  // Covers size changes that come without a render of this component, such as a child updating its
  // own state. The observed content element stays the same while the bodies inside it are swapped,
  // so it needs observing only once.
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    if (shellRef.current) observer.observe(shellRef.current);
    const content = scrollRef.current?.firstElementChild;
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }, [measure]);

  const copy = getDesktopSyncCopy(platform);
  // Assumes support until the system information has arrived.
  const supportsLifecycle = systemInfo?.finderDomainLifecycleSupported ?? true;
  const hydrating = auth.status === 'hydrating';
  const signingIn = auth.status === 'signing_in';
  const signedIn = auth.status === 'signed_in';
  const openingBrowser = busyMessage === OPENING_BROWSER;
  // Deduced, not reported: some action is still running, nobody is signed in, and it is not the
  // browser sign-in. The signed-out card uses this to stay busy until that action ends.
  const cleanupPending = !signedIn && !signingIn && busy && !openingBrowser;
  const logoSrc = LOGO_LADDER[logoStep] ?? null;
  const onLogoError = () => setLogoStep((step) => step + 1);
  const offline = resolveOffline(online, activityNetworkError);
  const syncPaused = preferences?.syncPaused?.effective ?? false;
  // Both sources can be present at once, giving "first · second"; blank ones are dropped so that
  // no lone separator appears. Starting an action clears only actionError, so an auth error stays
  // on screen.
  const errorMessage = [actionError, auth.error].filter((part): part is string => !!part && part.trim() !== '').join(' · ');

  const finderStatus = resolveFinderStatus({ supportsDomainLifecycle: supportsLifecycle, summary, setup, stalled, platform });
  const macSync = resolveSyncStatus({ signedIn, summary, paused: syncPaused, offline, platform });
  // Null on every platform but Windows, and the signed-in body uses that null to choose the Mac
  // tile and leave out the Windows panel.
  const presentation: SyncPresentation | null = win
    ? resolveSyncPresentation(
        syncPresentationInputFromSummary(summary, {
          signedIn,
          supportsDomainLifecycle: supportsLifecycle,
          syncPaused,
          online: !offline,
          updateReady: update.status === 'downloaded',
          updateUnavailable: isUpdateFlowUnavailable(update),
          platform,
        }),
        (iso) => relativeTime(iso),
      )
    : null;
  const panelShown = windowsPanelShown(presentation, summary.syncErrors.length);

  const openMain = (target?: DesktopMainWindowTarget) => {
    const api = getDesktopApi();
    if (!api) {
      setActionError('Desktop API is unavailable.');
      return;
    }
    (target ? api.ui.openMainWindow(target) : api.ui.openMainWindow()).catch((error: unknown) => setActionError(errorText(error, 'Could not open the main window.')));
  };
  const openPath = (path: string) => {
    const api = getDesktopApi();
    if (!api) {
      setActionError('Desktop navigation is unavailable.');
      return;
    }
    api.app.openPath(path).catch((error: unknown) => setActionError(errorText(error, 'Unable to open the web app')));
  };
  // A rejected call is turned into the same shape as a refused one, so a single check below covers
  // both, and an empty message falls back to a fixed sentence.
  const reveal = async () => {
    const api = getDesktopApi();
    if (!api) {
      setActionError('Desktop API is unavailable.');
      return;
    }
    const answer = await api.finder.revealSyncFolder().catch((error: unknown) => ({ ok: false, message: errorText(error, 'Could not open folder.') }));
    if (!answer.ok) setActionError(answer.message || 'Could not open the Riredo folder.');
  };
  const quit = () => void getDesktopApi()?.app.quit().catch(() => undefined);
  // Runs outside runAction: no busy banner, and a failed check leaves the previous update state in
  // place without a message.
  const checkNow = () => {
    getDesktopApi()
      ?.update.checkNow()
      .then(setUpdate, () => undefined);
  };
  const install = () => void runAction('Restarting to update…', (api) => api.update.installAndRestart());
  const openEvent = (event: DesktopActivityEvent) => {
    // Service data never steers the window: only app-relative paths of the web app are opened.
    if (isSafeAppPath(event.href)) openPath(event.href);
    else openMain();
  };
  const syncAction = (action: NonNullable<SyncPresentation['action']>) => {
    switch (action.kind) {
      case 'manage-storage':
        return openPath(WEB_ROUTES.settingsStorage);
      case 'download-app':
        return openPath(WEB_ROUTES.download);
      case 'update-app':
        // A downloaded update is installed at once; in any other state the same button starts a
        // check, and the answer replaces the update state.
        if (update.status === 'downloaded') return install();
        // As on Home: the button says it is busy and takes no second click until the check answers.
        return void runAction('Checking for updates…', async (api) => setUpdate(await api.update.checkNow()));
      case 'register-domain':
        return void runAction(copy.connectBusyLabel, (api) => api.domain.register('riredo'));
      default:
        // Upload retry is the fallback, so an action kind without its own case above ends up here.
        return void runAction('Retrying uploads…', async (api) => {
          const answer = await api.finder.retryUploads();
          // The call reports refusal in its answer rather than by rejecting. Throwing passes the
          // message to runAction, which shows it and skips the refresh.
          if (!answer.ok) throw new Error(answer.message || 'Action failed');
        });
    }
  };

  // A plain function returning elements, shared by the signed-in and signed-out bodies; only the
  // signed-in one asks for the folder row.
  const actionRows = (withReveal: boolean) => (
    <div className="popover-actions">
      <div className="popover-divider" />
      <ActionRow icon={<ExternalIcon />} label="Open full Riredo app" tone="accent" onClick={() => openMain()} />
      {withReveal ? <ActionRow icon={<FolderIcon />} label={`Open ${copy.fileManagerName} location`} onClick={() => void reveal()} /> : null}
      <ActionRow icon={<PowerIcon />} label="Quit Riredo" tone="danger" onClick={quit} />
      <FooterLogo src={logoSrc} onError={onLogoError} />
    </div>
  );

  let body;
  // Hydrating is tested first so that the sign-in card does not flash before the session is known.
  // Signing in has no branch of its own and falls to the last one, which passes it on as waiting.
  if (hydrating) {
    body = (
      <div className="popover-waiting">
        <Spinner size={14} />
        <span>Checking session…</span>
      </div>
    );
  } else if (signedIn) {
    // The fallbacks use || so that an empty string counts as missing too. A profile name of only
    // spaces trims to empty and yields to the name derived from the auth user, and an email equal
    // to the name is not printed twice.
    const email = profile?.email || auth.user?.email || '';
    const name = profile?.name?.trim() || displayName(auth.user);
    body = (
      <>
        <div className="popover-identity">
          <InitialsAvatar user={auth.user} src={profile?.avatarUrl} size={34} />
          <div className="popover-identity__text">
            <span className="popover-identity__name">{name}</span>
            {email && email !== name ? <span className="popover-identity__email">{email}</span> : null}
          </div>
          <div className="popover-identity__actions">
            <PopoverInsertToggle open={insertOpen} onToggle={() => setInsertOpen(!insertOpen)} />
            <UpdateBadge update={update} onCheck={checkNow} onInstall={install} />
          </div>
        </div>
        {errorMessage ? (
          <div className="popover-banner popover-banner--error" role="alert">
            {errorMessage}
          </div>
        ) : busy ? (
          <div className="popover-banner" role="status">
            <Spinner size={11} />
            <span>{busyMessage}</span>
          </div>
        ) : null}
        {insertOpen ? <PopoverInsert popoverOpen={popoverOpen} platform={platform} paletteHotkey={preferences?.pluginHotkeys?.paletteHotkey ?? ''} /> : null}
        <div className="status-row">
          <FinderTile status={finderStatus} platform={platform} onOpenMain={() => openMain()} />
          {presentation ? (
            <WindowsSyncTile presentation={presentation} panelShown={panelShown} onOpenSyncIssues={() => openMain('sync-issues')} />
          ) : (
            <MacSyncTile status={macSync} onOpenMain={() => openMain()} />
          )}
        </div>
        {presentation && panelShown ? (
          <WindowsSyncPanel presentation={presentation} rows={summary.syncErrors} platform={platform} busy={busy} onAction={syncAction} onOpenSyncIssues={() => openMain('sync-issues')} />
        ) : null}
        <PopoverNowOpen onOpen={() => openMain('now-open')} />
        <StatCards counts={counts} storage={storage} />
        <ActivitySection activity={activity} onOpen={openEvent} onSeeAll={() => openPath(WEB_ROUTES.dashboard)} />
        {actionRows(true)}
      </>
    );
  } else {
    body = (
      <>
        <SignedOutCard
          waiting={signingIn}
          busy={openingBrowser || cleanupPending}
          busyLabel={openingBrowser ? 'Opening browser…' : cleanupPending ? 'Finishing cleanup…' : null}
          onSignIn={() => void runAction(OPENING_BROWSER, (api) => api.auth.startSignIn())}
          error={errorMessage || null}
          notice={auth.notice ?? null}
          logoSrc={logoSrc}
          onLogoError={onLogoError}
          signInUrl={auth.signInUrl}
          onPrepareManualSignIn={async () => {
            // Errors from the preparation are not caught here; they reach the card that called.
            // The returned state is applied directly, so the view does not wait for a refresh to
            // learn the new sign-in address.
            const api = getDesktopApi();
            if (!api) {
              setActionError('Desktop API is unavailable.');
              return null;
            }
            const state = await api.auth.prepareManualSignIn();
            setAuth(state);
            return state.signInUrl;
          }}
          onCopyText={async (text) => {
            const api = getDesktopApi();
            // Without the bridge the answer is false, so the caller gets a result instead of an
            // exception.
            return api ? api.clipboard.writeText(text) : false;
          }}
        />
        {actionRows(false)}
      </>
    );
  }

  // The default for notices that name no edge. On a left or right edge the caret offset is applied
  // as top, otherwise as left: an offset of 120 on the bottom edge gives a left of 110.
  const edge = flyoutEdge ?? 'bottom';
  return (
    <div className={`popover-root${win ? ' popover-root--win' : ' popover-root--mac'}`}>
      <div ref={shellRef} className="popover-shell popover-shell--enter" data-edge={win ? edge : undefined}>
        {!win ? <div className="popover-notch" style={arrowOffset !== null ? { left: arrowOffset - CARD_INSET_PX } : undefined} aria-hidden="true" /> : null}
        <div className="popover-card">
          <ShaderBackground className="popover-backdrop" active={popoverOpen} maxFps={shaderFpsForPower(power)} resolution={BACKDROP_RESOLUTION} />
          <div className="popover-scrim" aria-hidden="true" />
          <div ref={scrollRef} className="popover-scroll">
            <div className="popover-content" data-form={hydrating ? 'hydrating' : signedIn ? 'signed-in' : 'signed-out'}>
              {body}
            </div>
          </div>
        </div>
        {win && caretOffset !== null ? (
          <div
            className={`popover-caret popover-caret--${edge}`}
            // Offsets count from the window's edge; the shell sits inside the 10 px card inset.
            style={edge === 'left' || edge === 'right' ? { top: caretOffset - CARD_INSET_PX } : { left: caretOffset - CARD_INSET_PX }}
            aria-hidden="true"
          />
        ) : null}
      </div>
    </div>
  );
}
