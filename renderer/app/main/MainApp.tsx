// The main window's root: loads what the window shows from the main process, picks the screen from the
// session, and hands every view one context record of state and actions.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DESKTOP_LIVE_SESSIONS_ENABLED } from '../../../shared/core/desktop-flags';
import {
  createHydratingSyncSummary,
  isDesktopMainWindowTarget,
  type AbletonSetupStatus,
  type AuthState,
  type ConnectedMcpAgent,
  type DesktopActivityResult,
  type DesktopApi,
  type DesktopMaintenanceResult,
  type DesktopMcpState,
  type DesktopOnboardingState,
  type DesktopPreferences,
  type DesktopPreferencesState,
  type DesktopStorageUsage,
  type DesktopSystemInfo,
  type DesktopUpdateState,
  type DesktopUserProfile,
  type DesktopWorkspaceCounts,
  type McpAuditEntry,
  type McpConnectorInfo,
  type SyncSummary,
} from '../../../shared/ipc';
import type { DesktopLiveSessionsState } from '../../../shared/live-sessions/records';
import { LogoPeek } from '../../components/mascot';
import { errorText, getDesktopApi } from '../../lib/desktop-api';
import { guessPlatform, useNavigatorOnline } from '../../lib/hooks';
import { isSafeAppPath } from '../../lib/safe-links';
import { createTripleClickDetector } from '../../lib/triple-click';
import { displayName } from '../../lib/user-display';
import { WEB_ROUTES } from '../../lib/web-routes';
import { resolveOffline, resolveSyncStatus } from '../../cloud-drive/sync-status';
import { MainShaderBackdrop } from './backdrops';
import {
  ACTIVITY_PAGE_SIZE,
  DEFAULT_AUTH,
  DEFAULT_MCP_STATE,
  DEFAULT_PREFERENCES,
  DEFAULT_UPDATE_STATE,
  POLL_INTERVAL_MS,
  PREFERENCE_KEYS,
  TOAST_MS,
  applyActivityLoadMoreResult,
  applyActivityRefreshResult,
  collectPreferenceError,
  completeOnboardingState,
  createAnswerSequencer,
  createInitialActivityUiState,
  mergePreferenceKeys,
  nextSessionExpired,
  resolveMainScreen,
  submittableQuery,
  type MainContext,
  type MainToast,
  type MainView,
  type PersistentMainView,
  type PreferenceKey,
  type SettingsTab,
  type ToastTone,
} from './main-context';
import { SessionLoadingMain, SignedOutMain, SyncNotice, Toaster } from './session-screens';
import { Sidebar } from './Sidebar';
import { TopBar } from './TopBar';
import { HomeView } from './views/HomeView';
import { EndOfSessionSummary, LiveSessionsView } from './views/live-sessions';
import { ChatView, OnboardingFlow, SettingsView } from './views/placeholders';
import { SearchView } from './views/search/SearchView';
import { PluginsView } from './views/plugins/PluginsView';
import './main.css';

/**
 * Shared by both ways of handling an absent bridge: maintenance returns it as a failed result,
 * requireApi throws it.
 */
const UNAVAILABLE = 'Desktop API is unavailable.';

/** Runs a bridge call, turning a missing method or a synchronous throw into a rejection. */
function call<T>(read: () => Promise<T>): Promise<T> {
  // The read has to run inside the try. Calling a method the bridge lacks throws a TypeError
  // before any promise exists, and in refresh that would stop the requests listed after it.
  try {
    return Promise.resolve(read());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * For follow-up work whose failure must neither fail the action that started it nor surface as an
 * unhandled rejection.
 */
function quietly(task: Promise<unknown>): void {
  void task.catch(() => undefined);
}

/**
 * A missing bridge becomes an ordinary failed result that the caller can show. A rejection from
 * the bridge call itself still reaches the caller.
 */
async function maintenance(run: (api: DesktopApi) => Promise<DesktopMaintenanceResult>): Promise<DesktopMaintenanceResult> {
  const api = getDesktopApi();
  if (!api) return { ok: false, message: UNAVAILABLE };
  return run(api);
}

/** An answer equal to what is shown keeps the shown object, so the views get the same record. */
function sameValue<T>(next: T): (prev: T) => T {
  // Returned as a state updater because the comparison needs the value React holds at that moment.
  // Returning prev itself lets React skip the update, so a poll that brings nothing new leaves ctx
  // and the views alone. The comparison is by JSON text: the same fields in another order count as
  // a change, which costs only a render.
  return (prev) => {
    if (prev === next) return prev;
    try {
      return JSON.stringify(prev) === JSON.stringify(next) ? prev : next;
    } catch {
      // Values that JSON cannot express, such as circular ones, count as changed.
      return next;
    }
  };
}

/**
 * For actions whose caller handles the error. Inside an async function the throw becomes a
 * rejection.
 */
function requireApi(): DesktopApi {
  const api = getDesktopApi();
  if (!api) throw new Error(UNAVAILABLE);
  return api;
}

type Pending = Record<PreferenceKey, boolean>;
/**
 * The shared starting value of both the state and its ref; markPending copies before writing, so
 * this object itself stays all false.
 */
const NO_PENDING: Pending = { launchAtLogin: false, syncPaused: false };

/**
 * Bridge answers and pushes land in the state fields here, ctx bundles them with the actions, and
 * the views get that one record. Callbacks read fast-changing values through refs so that their
 * identity, and with it the subscriptions and ctx, stays stable. The body runs in a fixed order:
 * state and refs, actions, effects and ctx, then the choice of screen, and last the frame.
 */
export function MainApp() {
  const [auth, setAuth] = useState<AuthState>(DEFAULT_AUTH);
  const [summary, setSummary] = useState<SyncSummary>(() => createHydratingSyncSummary());
  const [systemInfo, setSystemInfo] = useState<DesktopSystemInfo | null>(null);
  const [storage, setStorage] = useState<DesktopStorageUsage | null>(null);
  const [counts, setCounts] = useState<DesktopWorkspaceCounts | null>(null);
  const [profile, setProfile] = useState<DesktopUserProfile | null>(null);
  const [preferences, setPreferencesState] = useState<DesktopPreferencesState>(DEFAULT_PREFERENCES);
  // Stays false until the bridge has answered once, so views can tell the default preferences from
  // real ones.
  const [preferencesReady, setPreferencesReady] = useState(false);
  const [preferencePending, setPreferencePending] = useState<Pending>(NO_PENDING);
  const [update, setUpdate] = useState<DesktopUpdateState>(DEFAULT_UPDATE_STATE);
  // Null until the first answer or failure of the onboarding read; the screen choice receives it
  // as it is.
  const [onboarding, setOnboarding] = useState<DesktopOnboardingState | null>(null);
  const [liveSessions, setLiveSessions] = useState<DesktopLiveSessionsState | null>(null);
  const [mcp, setMcp] = useState<DesktopMcpState>(DEFAULT_MCP_STATE);
  const [agents, setAgents] = useState<ConnectedMcpAgent[]>([]);
  const [audit, setAudit] = useState<McpAuditEntry[]>([]);
  const [connectors, setConnectors] = useState<McpConnectorInfo[]>([]);
  const [abletonSetup, setAbletonSetup] = useState<AbletonSetupStatus | null>(null);
  const [activityState, setActivityState] = useState(createInitialActivityUiState);
  const [activityLoading, setActivityLoading] = useState(false);
  const [activityLoadingMore, setActivityLoadingMore] = useState(false);
  const [activityOffline, setActivityOffline] = useState(false);
  const [view, setView] = useState<MainView>('home');
  // The last view other than search. Search leaves it alone, which is how closing search knows
  // where to return and which sidebar entry stays marked.
  const [lastPersistent, setLastPersistent] = useState<PersistentMainView>('home');
  const [settingsTab, setSettingsTab] = useState<SettingsTab>('account');
  const [searchQuery, setSearchQuery] = useState('');
  const [submittedSearchQuery, setSubmittedSearchQuery] = useState('');
  // Raised on each accepted submit, so searching for the same text twice still shows as a change.
  const [searchGeneration, setSearchGeneration] = useState(0);
  // A counter and not a flag: a second request while Home is already open must still be seen as
  // new.
  const [syncIssuesRequest, setSyncIssuesRequest] = useState(0);
  const [nowOpenRequest, setNowOpenRequest] = useState(0);
  const [userSignedOut, setUserSignedOut] = useState(false);
  const [peekPlaying, setPeekPlaying] = useState(false);
  const [toast, setToast] = useState<MainToast | null>(null);
  const [paletteHotkeyPending, setPaletteHotkeyPending] = useState(false);
  const [pluginPaletteHotkeyPending, setPluginPaletteHotkeyPending] = useState(false);

  // Created once per mount and shared by refresh, the pushes and the actions. Each numbers its
  // requests per field, so an old answer to one field cannot displace a newer one, and fields do
  // not affect each other.
  const [seq] = useState(createAnswerSequencer);
  const [detector] = useState(() => createTripleClickDetector());
  // The number of the latest change per preference. It is kept apart from seq because one save can
  // carry several keys, and each may be overtaken on its own.
  const prefSeq = useRef<Record<PreferenceKey, number>>({ launchAtLogin: 0, syncPaused: 0 });
  // The same flags as the state above, readable from callbacks that outlive the render they were
  // created in.
  const pendingRef = useRef<Pending>(NO_PENDING);
  const activityRef = useRef(activityState);
  // Assigned during render, so callbacks see the latest value without listing it as a dependency.
  activityRef.current = activityState;
  const lastPersistentRef = useRef(lastPersistent);
  lastPersistentRef.current = lastPersistent;
  const signedInRef = useRef(false);
  signedInRef.current = auth.status === 'signed_in';
  const searchInputRef = useRef<HTMLInputElement>(null);
  const seenApprovals = useRef(new Set<string>());

  // Latched on every render, before the gate: "You've been signed out." stays up through the browser round trip.
  const expiredRef = useRef(false);
  // Computed before the screen is chosen, because the signed-out screen reads it in this same
  // render; an effect would set it one render late.
  expiredRef.current = nextSessionExpired(expiredRef.current, auth, userSignedOut);

  const showToast = useCallback((message: string, tone: ToastTone = 'info') => setToast({ message, tone }), []);

  const markPending = useCallback((keys: readonly PreferenceKey[], value: boolean) => {
    // Starts from the ref and not from the state, so two calls before the next render add up:
    // marking syncPaused and then launchAtLogin leaves both true.
    const next = { ...pendingRef.current };
    for (const key of keys) next[key] = value;
    pendingRef.current = next;
    setPreferencePending(next);
  }, []);

  // Sends all reads at once and stores each answer as it comes, so a slow one does not hold back
  // the rest. Three kinds of read differ in what a failure does: core logs it, orNull blanks the
  // field, keep leaves the field as it was. The returned promise never rejects, which lets callers
  // drop it.
  const refresh = useCallback((): Promise<void> => {
    const api = getDesktopApi();
    if (!api) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let warned = false;
      // A failed core read keeps the value already shown. Only the first failure of a refresh is
      // logged, so a bridge that is down gives one warning per round and not three.
      const core = <T,>(field: string, read: () => Promise<T>, apply: (value: T) => void) => {
        const n = seq.begin(field);
        return call(read).then(
          (value) => {
            if (seq.accept(field, n)) apply(value);
          },
          (error: unknown) => {
            if (warned) return;
            warned = true;
            console.warn('[main] refresh failed', error);
            // Ends the wait for callers at the first core failure; the other reads carry on and
            // still store their answers.
            resolve();
          },
        );
      };
      // For figures that should disappear rather than go stale: a failure stores null, but only if
      // this request has not been overtaken, so an old failure cannot blank a newer answer.
      const orNull = <T,>(field: string, read: () => Promise<T | null>, apply: (value: T | null) => void) => {
        const n = seq.begin(field);
        return call(read).then(
          (value) => seq.accept(field, n) && apply(value ?? null),
          () => seq.accept(field, n) && apply(null),
        );
      };
      // A null read means the bridge lacks the method. No number is taken then, and the field
      // keeps its value.
      const keep = <T,>(field: string, read: (() => Promise<T>) | null, apply: (value: T) => void) => {
        if (!read) return Promise.resolve();
        const n = seq.begin(field);
        return call(read).then(
          (value) => seq.accept(field, n) && apply(value),
          () => undefined,
        );
      };
      const requests: Promise<unknown>[] = [
        core('auth', () => api.auth.getState(), (value) => setAuth(sameValue(value))),
        core('summary', () => api.sync.getSummary(), (value) => setSummary(sameValue(value))),
        core('system', () => api.system.getInfo(), (value) => setSystemInfo(sameValue<DesktopSystemInfo | null>(value))),
        orNull('storage', () => api.user.getStorage(), (value) => setStorage(sameValue(value))),
        orNull('counts', () => api.user.getCounts(), (value) => setCounts(sameValue(value))),
        orNull('profile', () => api.user.getProfile(), (value) => setProfile(sameValue(value))),
        keep('preferences', api.preferences?.get ? () => api.preferences.get() : null, (answer: DesktopPreferencesState) => {
          // A toggle still in flight keeps the value the user just chose until its own answer arrives.
          const pendingKeys = PREFERENCE_KEYS.filter((key) => pendingRef.current[key]);
          // The flags are looked at when the answer arrives, not when the request left, so a
          // toggle made in between is respected. The pending keys come from prev and everything
          // else from the answer.
          setPreferencesState((prev) => sameValue(pendingKeys.length > 0 ? mergePreferenceKeys(answer, prev, pendingKeys) : answer)(prev));
          setPreferencesReady(true);
        }),
        keep('mcp', api.mcp?.getState ? () => api.mcp.getState() : null, (value) => setMcp(sameValue(value))),
        keep('update', api.update?.getState ? () => api.update.getState() : null, (value) => setUpdate(sameValue(value))),
      ];
      // Stored without the equality check, so an identical answer still replaces the record.
      if (DESKTOP_LIVE_SESSIONS_ENABLED) requests.push(keep('liveSessions', api.liveSessions?.getState ? () => api.liveSessions.getState() : null, setLiveSessions));
      // Written out because its failure has its own meaning: an unreadable state counts as
      // completed, so a broken store cannot trap the user on the loading or onboarding screen.
      const onboardingN = seq.begin('onboarding');
      requests.push(
        call(() => api.onboarding.get()).then(
          (value) => seq.accept('onboarding', onboardingN) && setOnboarding(sameValue<DesktopOnboardingState | null>(value)),
          () => seq.accept('onboarding', onboardingN) && setOnboarding(completeOnboardingState()),
        ),
      );
      // allSettled waits for failures as well. If a core read failed earlier, the promise is
      // already resolved and this call changes nothing.
      void Promise.allSettled(requests).then(() => resolve());
    });
  }, [seq]);

  // Loads the first page. A thrown error is turned into a result with the reason 'unknown', so
  // both kinds of failure take the same path; only 'network' marks the window offline.
  const fetchActivity = useCallback(async () => {
    const api = getDesktopApi();
    if (!api?.user?.getActivity) return;
    const n = seq.begin('activity');
    setActivityLoading(true);
    let result: DesktopActivityResult;
    try {
      result = await api.user.getActivity({ limit: ACTIVITY_PAGE_SIZE });
    } catch {
      result = { ok: false, reason: 'unknown' };
    }
    if (seq.accept('activity', n)) {
      setActivityState((state) => applyActivityRefreshResult(state, result));
      setActivityOffline(!result.ok && result.reason === 'network');
    }
    // Only the newest request may take the loading sign down. An older one that finishes first
    // would otherwise hide it while the newer is still running.
    if (seq.isLatest('activity', n)) setActivityLoading(false);
  }, [seq]);

  const loadMoreActivity = useCallback(async () => {
    const api = getDesktopApi();
    const cursor = activityRef.current.data?.nextCursor;
    // An empty or missing cursor means there is no further page.
    if (!api?.user?.getActivity || !cursor) return;
    // A refresh that starts meanwhile replaces the feed; this page then belongs to an older list.
    const base = seq.current('activity');
    const n = seq.begin('activityMore');
    setActivityLoadingMore(true);
    let result: DesktopActivityResult;
    try {
      result = await api.user.getActivity({ limit: ACTIVITY_PAGE_SIZE, cursor });
    } catch {
      result = { ok: false, reason: 'unknown' };
    }
    // Two conditions: no refresh of the feed has begun since the cursor was read, and no newer
    // request for a further page has won. If base was 4 and a refresh has since taken 5, this page
    // is dropped, or its rows would be appended to a list they do not continue.
    if (seq.isLatest('activity', base) && seq.accept('activityMore', n)) {
      setActivityState((state) => applyActivityLoadMoreResult(state, result));
      setActivityOffline(!result.ok && result.reason === 'network');
    }
    // Checked apart from the feed's number, so the sign also goes away when the page itself was
    // dropped.
    if (seq.isLatest('activityMore', n)) setActivityLoadingMore(false);
  }, [seq]);

  // Serves both the browser coming back online and the notice's retry button. The feed is not part
  // of refresh, so it is asked for separately, and only with a session.
  const reconnect = useCallback(() => {
    void refresh();
    if (signedInRef.current) void fetchActivity();
  }, [refresh, fetchActivity]);
  const online = useNavigatorOnline(reconnect);

  const navigate = useCallback((next: PersistentMainView) => {
    setView(next);
    setLastPersistent(next);
    // Plain navigation to Settings opens the account tab; openSettings is the way to reach another
    // one.
    if (next === 'settings') setSettingsTab('account');
  }, []);

  const openSettings = useCallback((tab: SettingsTab) => {
    setView('settings');
    setLastPersistent('settings');
    setSettingsTab(tab);
  }, []);

  // Mount: first refresh, pushes, poll.
  useEffect(() => {
    // This effect depends only on values that stay the same for the life of the component, so it
    // runs once per mount. An unstable dependency would repeat the first refresh, renew every
    // subscription and restart the poll.
    void refresh();
    const api = getDesktopApi();
    const offs: Array<() => void> = [];
    if (api?.events?.onStateChanged) offs.push(api.events.onStateChanged(() => void refresh()));
    if (api?.ui?.onMainNavigate) {
      offs.push(
        api.ui.onMainNavigate((target) => {
          // The target crosses from another process as an unchecked value, so anything unknown is
          // dropped before the view changes.
          if (!isDesktopMainWindowTarget(target)) return;
          setView('home');
          setLastPersistent('home');
          if (target === 'sync-issues') setSyncIssuesRequest((n) => n + 1);
          else setNowOpenRequest((n) => n + 1);
        }),
      );
    }
    if (DESKTOP_LIVE_SESSIONS_ENABLED && api?.liveSessions?.onStateChanged) offs.push(api.liveSessions.onStateChanged((state) => setLiveSessions(state)));
    // These lists are not part of refresh. They are read at mount and again after each MCP push; a
    // failed read leaves the list on screen.
    const loadMcpLists = () => {
      if (api?.mcp?.agents?.list) void call(() => api.mcp.agents.list()).then(setAgents, () => undefined);
      if (api?.mcp?.audit?.list) void call(() => api.mcp.audit.list()).then(setAudit, () => undefined);
      if (api?.mcp?.connectors?.list) void call(() => api.mcp.connectors.list()).then(setConnectors, () => undefined);
    };
    loadMcpLists();
    // Ableton's setup from the start, then each status the main process computes (the Live link's
    // comings and goings among them): the chat, the Apps and the DAWs screens read the one record.
    if (api?.mcp?.abletonSetup) {
      // The first read and the pushes share one field name. A push that arrives while this read is
      // out makes its answer obsolete, and accept then turns it away.
      const n = seq.begin('abletonSetup');
      void call(() => api.mcp.abletonSetup()).then(
        (status) => seq.accept('abletonSetup', n) && setAbletonSetup(sameValue<AbletonSetupStatus | null>(status)),
        () => undefined,
      );
    }
    if (api?.mcp?.onAbletonSetupChanged) {
      offs.push(
        api.mcp.onAbletonSetupChanged((status) => {
          seq.supersede('abletonSetup');
          setAbletonSetup(sameValue<AbletonSetupStatus | null>(status));
        }),
      );
    }
    if (api?.mcp?.onStateChanged) {
      offs.push(
        api.mcp.onStateChanged((state) => {
          // The pushed state is newer than any read still out, so those reads are invalidated
          // before it is stored.
          seq.supersede('mcp');
          setMcp(state);
          loadMcpLists();
        }),
      );
    }
    const confirm = api?.assistant?.confirm;
    // Fed by both the initial list and each change, and both may name the same card. With card A
    // seen and a push of A and B, B opens the chat; a later push of A alone does not pull the user
    // back from another view.
    const onApprovals = (cards: unknown) => {
      if (!Array.isArray(cards)) return;
      let fresh = false;
      for (const card of cards as Array<{ id?: unknown }>) {
        // Ids are remembered for as long as the component is mounted, also after a card has left
        // the list.
        if (typeof card?.id === 'string' && !seenApprovals.current.has(card.id)) {
          seenApprovals.current.add(card.id);
          fresh = true;
        }
      }
      if (fresh) navigate('chat');
    };
    if (confirm?.list) void call(() => confirm.list()).then(onApprovals, () => undefined);
    if (confirm?.onChanged) offs.push(confirm.onChanged(onApprovals));
    // Does not wait for the refresh before it. A slow round may overlap the next, and the
    // numbering decides whose answers are kept.
    const poll = setInterval(() => void refresh(), POLL_INTERVAL_MS);
    // Runs every unsubscriber collected above. A subscription added to this effect has to push its
    // own into offs, or its listener would outlive the window's root.
    return () => {
      offs.forEach((off) => off());
      clearInterval(poll);
    };
  }, [refresh, navigate, seq]);

  // The feed's first page once someone is signed in; a new account never sees the last one's rows.
  const signedInUser = auth.status === 'signed_in' ? auth.user?.id ?? '' : null;
  // Null means no session, while an empty string is a session without a user id and still loads
  // the feed. Because the id is the dependency, a change of user fetches again and a routine auth
  // refresh does not.
  useEffect(() => {
    if (signedInUser !== null) {
      void fetchActivity();
      return;
    }
    // Takes a number without sending anything, so that a request still out is no longer the latest
    // and cannot refill the cleared feed. That request then also skips its own loading reset,
    // which is why it is done here.
    seq.begin('activity');
    setActivityState(createInitialActivityUiState());
    setActivityLoading(false);
    setActivityOffline(false);
  }, [signedInUser, fetchActivity, seq]);

  // A session that is back ends the "signed out here" state, so a later loss shows as expired.
  useEffect(() => {
    if (auth.status === 'signed_in') setUserSignedOut(false);
  }, [auth.status]);

  useEffect(() => {
    // showToast makes a new object each time, so repeating the same message restarts the full
    // display time, and the cleanup cancels the earlier timer.
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const openWeb = useCallback((path: string) => {
    // Paths can come from service data; only app-relative ones of the web app are opened.
    if (!isSafeAppPath(path)) {
      console.warn('[main] refused a web path that is not app-relative');
      return;
    }
    const api = getDesktopApi();
    // Opening is fire and forget: a failure leaves the window as it is and shows no message.
    if (api?.app?.openPath) void call(() => api.app.openPath(path)).catch(() => undefined);
  }, []);

  const revealFolder = useCallback(async () => {
    const api = getDesktopApi();
    if (!api?.finder?.revealSyncFolder) return;
    try {
      const result = await api.finder.revealSyncFolder();
      // A refusal comes back as a result and a breakdown as a rejection; both end in the same kind
      // of toast. A refusal without a message stays silent.
      if (result && result.ok === false && result.message) showToast(result.message, 'error');
    } catch (error) {
      showToast(errorText(error, 'Could not open the folder.'), 'error');
    }
  }, [showToast]);

  // A null query means the text may not be searched, and the current view stays. lastPersistent is
  // deliberately untouched, since closeSearch returns to it.
  const submitSearch = useCallback((text: string) => {
    const query = submittableQuery(text);
    if (query === null) return;
    setSubmittedSearchQuery(query);
    setSearchGeneration((n) => n + 1);
    setView('search');
  }, []);

  const closeSearch = useCallback(() => {
    // Read through the ref, so this callback keeps its identity while the user moves between
    // pages.
    setView(lastPersistentRef.current);
    setSearchQuery('');
  }, []);

  const setPreferences = useCallback(
    async (patch: Partial<DesktopPreferences>) => {
      const api = getDesktopApi();
      // Keys that are absent or not boolean are left out; with none remaining, nothing is sent and
      // nothing is marked pending.
      const keys = PREFERENCE_KEYS.filter((key) => typeof patch[key] === 'boolean');
      if (!api?.preferences?.set || keys.length === 0) return;
      const issued = {} as Record<PreferenceKey, number>;
      // Suppose syncPaused is switched on and at once off: the saves get 1 and 2. When the first
      // answers, the counter reads 2, so that key is no longer its to settle. A launchAtLogin sent
      // along with the first save still is.
      for (const key of keys) issued[key] = ++prefSeq.current[key];
      // Per key: a newer change of a key owns that key's final state and pending flag, never the others'.
      const stillCurrent = () => keys.filter((key) => prefSeq.current[key] === issued[key]);
      markPending(keys, true);
      const input: Partial<DesktopPreferences> = {};
      for (const key of keys) input[key] = patch[key];
      try {
        const answer = await api.preferences.set(input);
        const current = stillCurrent();
        // Every key has been overtaken, so the newer saves will store the state and clear the
        // flags.
        if (current.length === 0) return;
        // Comes before the flags are cleared. Once a key is no longer pending, a refresh answer is
        // taken whole, and one read before this save would bring the old value back.
        seq.supersede('preferences');
        setPreferencesState((prev) => mergePreferenceKeys(prev, answer, current));
        setPreferencesReady(true);
        markPending(current, false);
        // The save can resolve and still report that a setting was not applied, so the answer is
        // searched for errors of the keys this call still owns.
        const error = collectPreferenceError(answer, current);
        if (error) showToast(error, 'error');
      } catch (error) {
        const current = stillCurrent();
        if (current.length === 0) return;
        // The flags go first, so the controls are usable again while the state is re-read below.
        markPending(current, false);
        showToast(errorText(error, 'Could not save preferences.'), 'error');
        try {
          const fresh = await api.preferences.get();
          // Checked again because another change may have started during the re-read, and that one
          // now owns its key.
          const after = stillCurrent();
          if (after.length === 0) return;
          seq.supersede('preferences');
          setPreferencesState((prev) => mergePreferenceKeys(prev, fresh, after));
          setPreferencesReady(true);
        } catch {
          // Keep the last known state.
        }
      }
    },
    [markPending, seq, showToast],
  );

  // Shared by both shortcuts. Numbering by field keeps them independent: saving one neither
  // cancels the other's answer nor clears its pending flag, which is why the setter is passed in.
  const saveHotkey = useCallback(
    async (field: 'paletteHotkey' | 'pluginPaletteHotkey', accelerator: string, setPending: (on: boolean) => void) => {
      const api = getDesktopApi();
      if (!api?.preferences?.set) return;
      const n = seq.begin(field);
      setPending(true);
      try {
        const answer = await api.preferences.set({ [field]: accelerator.trim() });
        if (!seq.accept(field, n)) return;
        // Only the record of the edited shortcut is taken from the answer, so a toggle still being
        // saved is not disturbed. An answer without that record keeps the previous one.
        setPreferencesState((prev) =>
          field === 'paletteHotkey' ? { ...prev, hotkeys: answer.hotkeys ?? prev.hotkeys } : { ...prev, pluginHotkeys: answer.pluginHotkeys ?? prev.pluginHotkeys },
        );
      } catch (error) {
        // An overtaken save fails silently; the newer one reports its own outcome and clears the
        // flag.
        if (seq.isLatest(field, n)) showToast(errorText(error, 'Could not save the shortcut.'), 'error');
      } finally {
        if (seq.isLatest(field, n)) setPending(false);
      }
    },
    [seq, showToast],
  );
  const setPaletteHotkey = useCallback((accelerator: string) => saveHotkey('paletteHotkey', accelerator, setPaletteHotkeyPending), [saveHotkey]);
  const setPluginPaletteHotkey = useCallback((accelerator: string) => saveHotkey('pluginPaletteHotkey', accelerator, setPluginPaletteHotkeyPending), [saveHotkey]);

  const refreshLiveSessions = useCallback(async () => {
    // Uses the same field name as refresh, so an answer from either can make an older one from the
    // other obsolete. Unlike there, a failure rejects to the caller.
    const n = seq.begin('liveSessions');
    const state = await requireApi().liveSessions.getState();
    if (seq.accept('liveSessions', n)) setLiveSessions(state);
  }, [seq]);

  // Builds the reading, starting, stopping and restarting actions from one pattern: take a number,
  // run the call, store the state it returns unless something newer has come. Errors go to the
  // caller, and a missing bridge rejects too.
  const mcpCall = useCallback(
    (run: (api: DesktopApi) => Promise<DesktopMcpState>) => async () => {
      const n = seq.begin('mcp');
      const state = await run(requireApi());
      if (seq.accept('mcp', n)) setMcp(state);
    },
    [seq],
  );
  // useMemo and not useCallback, since mcpCall returns the finished function, and a new one on
  // each render would change ctx each time.
  const refreshMcp = useMemo(() => mcpCall((api) => api.mcp.getState()), [mcpCall]);
  const startMcpServer = useMemo(() => mcpCall((api) => api.mcp.start()), [mcpCall]);
  const stopMcpServer = useMemo(() => mcpCall((api) => api.mcp.stop()), [mcpCall]);
  const restartMcpServer = useMemo(() => mcpCall((api) => api.mcp.restart()), [mcpCall]);

  // On failure these three reject and leave their list untouched, because the setter runs only
  // after the await.
  const refreshAgents = useCallback(async () => setAgents(await requireApi().mcp.agents.list()), []);
  const refreshAudit = useCallback(async () => setAudit(await requireApi().mcp.audit.list()), []);
  const refreshConnectors = useCallback(async () => setConnectors(await requireApi().mcp.connectors.list()), []);

  const refreshAbletonSetup = useCallback(async () => {
    const n = seq.begin('abletonSetup');
    const status = await requireApi().mcp.abletonSetup();
    if (seq.accept('abletonSetup', n)) setAbletonSetup(status);
  }, [seq]);

  const checkForUpdates = useCallback(async () => {
    const state = await requireApi().update.checkNow();
    // An empty answer keeps the state on screen. A real one first invalidates the reads still out,
    // which may predate the check.
    if (state) {
      seq.supersede('update');
      setUpdate(state);
    }
  }, [seq]);

  const signOut = useCallback(async () => {
    // Set before the request, so that the session's end already counts as the user's own choice
    // when it arrives and is not taken for an expiry.
    setUserSignedOut(true);
    const api = getDesktopApi();
    if (!api) return;
    // Makes an auth read sent earlier obsolete; answering late, it would show the old session
    // again.
    const n = seq.begin('auth');
    try {
      const state = await api.auth.signOut();
      if (state && seq.accept('auth', n)) setAuth(state);
    } catch (error) {
      showToast(errorText(error, 'Could not sign out.'), 'error');
    }
  }, [seq, showToast]);

  // A new record is made only when one of the listed values changes. State setters are left out of
  // the list because React keeps them stable, and activityState stands for both its data and its
  // error. Any other value added to the record has to be added to the list too, or views would
  // keep reading an old one.
  const ctx = useMemo<MainContext>(() => {
    // Until the main process has answered, the platform is guessed in the renderer, so the layout
    // does not wait for it.
    const platform = systemInfo ? (systemInfo.platform === 'win32' ? 'win32' : systemInfo.platform) : guessPlatform();
    return {
      auth,
      profile,
      summary,
      storage,
      counts,
      preferences,
      preferencesReady,
      preferencePending,
      update,
      supportsDomainLifecycle: systemInfo?.finderDomainLifecycleSupported ?? false,
      isDevMode: systemInfo?.isDevMode ?? false,
      buildCommit: systemInfo?.buildCommit ?? null,
      platform,
      assistantChatRunning: systemInfo?.assistantChatRunning ?? false,
      activity: activityState.data,
      activityError: activityState.error,
      activityLoading,
      activityLoadingMore,
      searchQuery,
      submittedSearchQuery,
      searchGeneration,
      liveSessions,
      mcp,
      navigate,
      settingsTab,
      openSettings,
      openWeb,
      revealFolder,
      refreshActivity: fetchActivity,
      loadMoreActivity,
      setSearchQuery,
      closeSearch,
      setPreferences,
      setPaletteHotkey,
      paletteHotkeyPending,
      setPluginPaletteHotkey,
      pluginPaletteHotkeyPending,
      setLiveSessions,
      refreshLiveSessions,
      refreshMcp,
      startMcpServer,
      stopMcpServer,
      restartMcpServer,
      agents,
      audit,
      connectors,
      refreshAgents,
      refreshAudit,
      refreshConnectors,
      connectAgentApp: async (input) => {
        const result = await requireApi().mcp.connectors.connect(input);
        // Connecting may change both lists, but the caller needs only the result: the refreshes
        // run on their own, and their failure does not turn a finished connection into an error.
        quietly(refreshAgents());
        quietly(refreshConnectors());
        return result;
      },
      openConnectorDeeplink: async (appId, url) => {
        // The appId key is left out when there is none, instead of being sent as an empty value.
        await requireApi().mcp.connectors.openDeeplink(appId ? { url, appId } : { url });
      },
      revealConnectorFile: async (filePath, open) => {
        // Only undefined drops the key; an explicit false is passed on.
        await requireApi().mcp.connectors.revealFile(open === undefined ? { filePath } : { filePath, open });
      },
      openConnectorApp: async (appId) => {
        await requireApi().mcp.connectors.openApp({ appId });
      },
      abletonSetup,
      refreshAbletonSetup,
      installAbletonScript: async () => {
        await requireApi().mcp.installAbletonScript();
      },
      revealAbletonScript: async () => {
        await requireApi().mcp.revealAbletonScript();
      },
      createAgent: async (name, scopes) => {
        const secret = await requireApi().mcp.agents.create(name, scopes);
        // Not awaited, so the new secret reaches the caller at once and is not lost if the list
        // cannot be read.
        quietly(refreshAgents());
        return secret;
      },
      rotateAgent: async (agentId) => {
        const secret = await requireApi().mcp.agents.rotate(agentId);
        quietly(refreshAgents());
        return secret;
      },
      // Revoking answers with the list itself, so no second read is needed. If the call fails, the
      // shown list stays.
      revokeAgent: async (agentId) => setAgents(await requireApi().mcp.agents.revoke(agentId)),
      revokeAllAgents: async () => setAgents(await requireApi().mcp.agents.revokeAll()),
      checkForUpdates,
      installUpdateAndRestart: async () => {
        await requireApi().update.installAndRestart();
      },
      // These three report through the returned result, so a missing bridge shows up as a message
      // and not as a rejection.
      restartFinderExtension: () => maintenance((api) => api.finder.restartExtension()),
      reregisterFinderDomain: () => maintenance((api) => api.finder.reregisterDomain()),
      uninstallRiredo: () => maintenance((api) => api.app.uninstallRiredo()),
      signOut,
      toast,
      showToast,
    };
  }, [
    auth, profile, summary, storage, counts, preferences, preferencesReady, preferencePending, update, systemInfo, activityState, activityLoading, activityLoadingMore,
    searchQuery, submittedSearchQuery, searchGeneration, liveSessions, mcp, navigate, settingsTab, openSettings, openWeb, revealFolder, fetchActivity, loadMoreActivity,
    closeSearch, setPreferences, setPaletteHotkey, paletteHotkeyPending, setPluginPaletteHotkey, pluginPaletteHotkeyPending, refreshLiveSessions, refreshMcp, startMcpServer,
    stopMcpServer, restartMcpServer, agents, audit, connectors, refreshAgents, refreshAudit, refreshConnectors, abletonSetup, refreshAbletonSetup, checkForUpdates, signOut, toast, showToast,
  ]);

  const onLogoClick = useCallback(() => {
    // The detector reports when a click completes the quick run. While the surprise is playing the
    // flag is already true, so another run changes nothing until LogoPeek calls onDone.
    if (detector.register()) setPeekPlaying(true);
  }, [detector]);

  const completeOnboarding = useCallback(() => {
    // A read sent before completion could still answer 'pending' and bring the flow back; it is
    // invalidated before the local state is set.
    seq.supersede('onboarding');
    setOnboarding(completeOnboardingState(new Date().toISOString()));
  }, [seq]);

  const screen = resolveMainScreen(auth, onboarding);
  const platform = ctx.platform;
  const rootClass = `main-root${platform === 'win32' ? ' main-root--win' : ''}`;

  // The early returns start here, below every hook. A hook placed after them would be skipped on
  // some renders, and React requires the same hooks in the same order each time.
  if (screen === 'loading') return <div className={rootClass}><SessionLoadingMain /></div>;
  if (screen === 'onboarding') return <div className={rootClass}><OnboardingFlow auth={auth} platform={platform} onComplete={completeOnboarding} /></div>;
  if (screen === 'signed-out') {
    return (
      <div className={rootClass}>
        <SignedOutMain auth={auth} expired={expiredRef.current} platform={platform} />
        <Toaster toast={toast} />
      </div>
    );
  }

  // Signed-out sessions have returned above, hence the fixed true. Offline draws on two signals,
  // the browser's own and the feed's last network failure, since a machine can have a connection
  // and still not reach the service.
  const syncStatus = resolveSyncStatus({
    signedIn: true,
    summary,
    paused: preferences.syncPaused.effective,
    offline: resolveOffline(online, activityOffline),
    platform,
  });
  // Uses || and not ??, so a name made of spaces, which trims to an empty string, also falls back
  // to the one from the session.
  const userName = profile?.name?.trim() || displayName(auth.user);
  const userEmail = profile?.email || auth.user?.email || '';
  const showLive = DESKTOP_LIVE_SESSIONS_ENABLED;
  // The sidebar knows no search entry, so during a search it keeps the page underneath marked.
  const current: PersistentMainView = view === 'search' ? lastPersistent : view;
  const viewKind = view === 'search' ? 'search' : view === 'chat' ? 'chat' : 'page';

  let body;
  switch (view) {
    case 'home':
      body = <HomeView ctx={ctx} syncIssuesRequest={syncIssuesRequest} nowOpenRequest={nowOpenRequest} />;
      break;
    case 'search':
      body = <SearchView ctx={ctx} />;
      break;
    case 'chat':
      body = <ChatView ctx={ctx} />;
      break;
    case 'plugins':
      // Mounted only while the status is exactly signed_in; under any other status that still
      // shows the frame, the area stays empty.
      body = ctx.auth.status === 'signed_in' ? <PluginsView ctx={ctx} /> : null;
      break;
    case 'settings':
      body = <SettingsView ctx={ctx} />;
      break;
    case 'liveSessions':
      // With the flag off this view has nothing to show, so Home takes its place instead of a
      // blank page.
      body = showLive ? <LiveSessionsView ctx={ctx} /> : <HomeView ctx={ctx} syncIssuesRequest={syncIssuesRequest} nowOpenRequest={nowOpenRequest} />;
      break;
  }

  return (
    <div className={rootClass} data-screen="frame">
      <MainShaderBackdrop />
      <div className="main-drag-strip" />
      <div className="main-frame">
        <Sidebar
          current={current}
          onNavigate={navigate}
          userName={userName}
          userEmail={userEmail}
          avatarUrl={profile?.avatarUrl ?? null}
          onOpenWeb={openWeb}
          onLogoClick={onLogoClick}
          onSignOut={() => void signOut()}
          activeSession={showLive ? liveSessions?.activeSession ?? null : null}
          pendingInvites={showLive ? liveSessions?.pendingInvites ?? [] : []}
        />
        <div className="main-column">
          <TopBar
            searchQuery={searchQuery}
            searchActive={view === 'search'}
            searchInputRef={searchInputRef}
            sync={syncStatus}
            onSearch={setSearchQuery}
            onSubmitSearch={submitSearch}
            onClearSearch={closeSearch}
            onOpenFinderFolder={() => void revealFolder()}
            onOpenWebClient={() => openWeb(WEB_ROUTES.dashboard)}
            platform={platform}
          />
          {/* One scroll area per view: a view another was scrolled in opens at its top. */}
          <main key={view} className={`main-view main-view--${viewKind}`}>
            {view !== 'search' ? <SyncNotice kind={syncStatus.kind} detail={syncStatus.detail} onRetry={reconnect} /> : null}
            {body}
          </main>
        </div>
      </div>
      <Toaster toast={toast} />
      {peekPlaying ? <LogoPeek onDone={() => setPeekPlaying(false)} /> : null}
      {showLive ? <EndOfSessionSummary ctx={ctx} /> : null}
    </div>
  );
}
