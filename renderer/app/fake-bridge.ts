// A desktop bridge for the window tests: every method the popover reads answers a realistic value,
// and pushes can be fired by hand.
import { vi } from 'vitest';
import { API_NOT_READY_MESSAGE } from '../../shared/ipc/request-failure';
import {
  createHydratingAuthState,
  createHydratingSyncSummary,
  type AbletonSetupStatus,
  type AuthState,
  type DesktopActionResult,
  type DesktopApi,
  type DesktopPopoverShownEvent,
  type DesktopSetupStatus,
  type DesktopUserProfile,
  type SyncSummary,
} from '../../shared/ipc';
import { offlineInsertTarget, type DesktopInsertEvent, type DesktopInsertRequest, type DesktopInsertResult, type DesktopInsertTarget, type DesktopPresetListInput, type DesktopPresetListResult } from '../../shared/plugins/insert';
import type {
  DesktopDismissNewPluginsRequest,
  DesktopDismissNewPluginsResult,
  DesktopNewPluginsResult,
  DesktopPluginCapturePictureResult,
  DesktopPluginDetailResult,
  DesktopPluginFavoriteResult,
  DesktopPluginHealthResult,
  DesktopPluginInventoryEvent,
  DesktopPluginLibraryResult,
  DesktopPluginPatch,
  DesktopPluginPatchResult,
  DesktopPluginPictureEvent,
  DesktopPluginPictureStatus,
  DesktopPluginRescanResult,
} from '../../shared/plugins/library';
import type {
  DesktopChainCaptureResult,
  DesktopChainDraft,
  DesktopChainInsertResult,
  DesktopChainListResult,
  DesktopChainPatch,
  DesktopChainResult,
  DesktopKeyBinding,
  DesktopKeyConflict,
  DesktopKeyMapResult,
  DesktopKeyMapSaveInput,
  DesktopKeyMapStatus,
  DesktopKeyPreviewResult,
  DesktopLiveSnapshotResult,
  DesktopOkResult,
  DesktopPluginStatesResult,
  DesktopRestoreStateInput,
} from '../../shared/plugins/reuse';
import { createPlaceholderUpdateState } from './popover/update-badge-state';

/**
 * The payload type ties the two ends of a channel together, so a push with the wrong shape fails
 * to compile.
 */
type Listener<T> = (payload: T) => void;

/**
 * Builds one push event: subscribe goes onto the bridge for the app to call, and emit stays with
 * the test. Both close over the same listener set, which nothing else can reach. Nothing is
 * remembered between emits, so a payload sent before anyone subscribes is lost and a late
 * subscriber gets no replay.
 */
function channel<T>() {
  // A Set holds a function once however often it is subscribed. If the same function is passed
  // twice, one emit calls it once, and either returned function removes it.
  const listeners = new Set<Listener<T>>();
  // Wrapped in vi.fn so that a test can also check whether and how often the app subscribed.
  return {
    subscribe: vi.fn((listener: Listener<T>) => {
      listeners.add(listener);
      // Hands back the unsubscribe function, as the app's cleanup expects of a subscription.
      // Calling it again is harmless, because deleting an absent entry does nothing but return
      // false.
      return () => listeners.delete(listener);
    }),
    // Runs the listeners synchronously, in the order they subscribed, so their effects have begun
    // when emit returns. Pushes that change React state therefore belong inside act. A listener
    // that throws ends the loop, and the ones after it are not called.
    emit: (payload: T) => listeners.forEach((listener) => listener(payload)),
  };
}

/**
 * The hydrating state is spread first so that the signed-in fields override it; the other way
 * round the status would stay hydrating. It is a function so that each caller gets its own object
 * and user, and a test that changes one does not affect the next.
 */
export const signedInAuth = (): AuthState => ({
  ...createHydratingAuthState(),
  status: 'signed_in',
  user: { id: 'u1', email: 'ada@example.com', emailVerified: true, name: 'Ada Lovelace' },
});

/**
 * The patch comes last and wins over the signed-in values: passing { domainRegistered: false }
 * gives a signed-in account whose domain is not registered. The merge is shallow, so a nested
 * object in the patch replaces the whole field, and a key given as undefined overwrites the
 * default with undefined.
 */
export const signedInSummary = (patch: Partial<SyncSummary> = {}): SyncSummary => ({
  ...createHydratingSyncSummary(),
  authStatus: 'signed_in',
  signedIn: true,
  domainRegistered: true,
  ...patch,
});

/**
 * Creates a complete set of channels and mocks on each call, so listeners, call counts and
 * replaced answers do not carry over between tests that each make their own. The defaults describe
 * a quiet start: signed out, empty lists, Live not available, and preferences that reject. Answers
 * and pushes are independent: a mocked call here does not emit, and an emit does not change what a
 * later call answers. A test that wants both must set the answer and fire the push itself.
 */
export function createFakeBridge() {
  // Carries no payload: it only says that something changed. Set the new answers on the getters
  // before pushing it, or the app reads the old ones again.
  const stateChanged = channel<void>();
  const shown = channel<DesktopPopoverShownEvent>();
  // closePopover only resolves and does not fire this, so a test that needs the popover to become
  // hidden pushes it separately.
  const hidden = channel<void>();
  // Setup progress arrives here, while getSetupStatus goes on answering the idle phase until a
  // test replaces it.
  const setupPush = channel<DesktopSetupStatus>();
  // insert answers not_connected by default and sends no event, so the progress of an insert has
  // to be pushed step by step.
  const insertEvents = channel<DesktopInsertEvent>();
  // Saving or loading the key map does not emit on this channel; both calls answer a failure by
  // default.
  const keyMapStatus = channel<DesktopKeyMapStatus>();
  // capturePicture answers "pending" and stops there. The event that finishes the capture must
  // come from the test.
  const pictureEvents = channel<DesktopPluginPictureEvent>();
  // rescan resolves as ok without announcing anything, so push an event to act out an inventory
  // that changed.
  const inventoryEvents = channel<DesktopPluginInventoryEvent>();
  // Feeds the subscription only. The mcp method of the same name is the one-time question, with
  // its own answer, so the two can be made to disagree in tests of ordering.
  const abletonSetup = channel<AbletonSetupStatus>();
  // Left without a DesktopApi annotation so that the mocks keep their own type, and tests can call
  // mockResolvedValueOnce and the like on them. Parameters that go unused are still declared, with
  // an underscore, because they give the recorded calls their argument types. Mocks made with a
  // bare vi.fn(), such as signOut and preferences.set, return undefined and not a promise, so a
  // test that awaits a real answer must supply one.
  const bridge = {
    auth: {
      getState: vi.fn(async (): Promise<AuthState> => ({ ...createHydratingAuthState(), status: 'signed_out' })),
      startSignIn: vi.fn(async () => ({ ...createHydratingAuthState(), status: 'signing_in' as const })),
      prepareManualSignIn: vi.fn(),
      signOut: vi.fn(),
      refreshNow: vi.fn(),
    },
    sync: { getSummary: vi.fn(async () => createHydratingSyncSummary()) },
    system: { getInfo: vi.fn(async () => ({ platform: 'darwin', finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false })) },
    user: {
      getProfile: vi.fn(async (): Promise<DesktopUserProfile | null> => null),
      getStorage: vi.fn(async () => null),
      getCounts: vi.fn(async () => null),
      getActivity: vi.fn(async () => ({ ok: true as const, events: [], nextCursor: null })),
    },
    update: { getState: vi.fn(async () => createPlaceholderUpdateState()), checkNow: vi.fn(async () => createPlaceholderUpdateState()), installAndRestart: vi.fn(async () => undefined) },
    preferences: { get: vi.fn(async () => { throw new Error('not ready'); }), set: vi.fn() },
    events: { onStateChanged: stateChanged.subscribe },
    ui: {
      openMainWindow: vi.fn(async () => undefined),
      closePopover: vi.fn(async () => undefined),
      setPopoverHeight: vi.fn(async () => undefined),
      onPopoverShown: shown.subscribe,
      onPopoverHidden: hidden.subscribe,
      onMainNavigate: vi.fn(() => () => undefined),
    },
    app: { openPath: vi.fn(async () => undefined), quit: vi.fn(async () => undefined) },
    finder: {
      revealSyncFolder: vi.fn(async (): Promise<DesktopActionResult> => ({ ok: true })),
      retryUploads: vi.fn(async (): Promise<DesktopActionResult> => ({ ok: true })),
      showRecoveredFiles: vi.fn(async (_errorId: string): Promise<DesktopActionResult> => ({ ok: true })),
    },
    domain: { register: vi.fn(async () => []) },
    // What the Search view asks: no rows, nothing saved, Live not available, unless a test says otherwise.
    search: {
      query: vi.fn(async (_input: unknown) => ({ results: [], searchMeta: { phase: 'full' as const, semanticPending: false, audioIndexingPending: false, audioIndexingPendingCount: 0, truncation: null } })),
      answer: vi.fn(async (_input: unknown) => ({ answer: '', citations: [] })),
      suggestions: vi.fn(async (_input: unknown) => []),
      similar: vi.fn(async (_input: unknown) => ({ results: [], searchMeta: { phase: 'full' as const, semanticPending: false, audioIndexingPending: false, audioIndexingPendingCount: 0, truncation: null } })),
      otherVersions: vi.fn(async (_input: unknown) => ({ versions: [] })),
      versionInsights: vi.fn(async (_input: unknown) => null),
      cancel: vi.fn(async (_id: string) => false),
    },
    searchAsset: {
      status: vi.fn(async (_input: unknown) => []),
      warm: vi.fn(async (_input: unknown) => 0),
      recent: vi.fn(async (_input: unknown) => []),
      download: vi.fn(async (_ref: unknown) => ({ ok: false as const, canceled: true as const })),
      ensure: vi.fn(async (_ref: unknown) => ({ ok: false, cached: false })),
      startDrag: vi.fn(),
      onProgress: vi.fn((_listener: unknown) => () => undefined),
    },
    ableton: {
      placementAvailability: vi.fn(async () => ({ available: false, reason: 'Open Ableton Live to send audio.' })),
      placeSearchResult: vi.fn(async (_input: unknown) => ({ ok: false as const, message: 'Open Ableton Live to send audio.' })),
    },
    playback: { url: vi.fn(async (_input: unknown) => ({ ok: false as const, errorCode: 'not_found', message: 'Nothing to play.' })) },
    clipboard: { writeText: vi.fn(async () => true) },
    onboarding: {
      runSetup: vi.fn(async () => undefined),
      getSetupStatus: vi.fn(async (): Promise<DesktopSetupStatus> => ({ phase: 'idle', steps: { finder: 'pending', dawScan: 'pending' }, daws: [] })),
      onSetupStatus: setupPush.subscribe,
    },
    power: { getState: vi.fn(async () => ({ onBattery: false, lowPowerMode: false })), onChanged: vi.fn(() => () => undefined) },
    // Ableton's setup as the main window loads and follows it: Live not installed, unless a test says otherwise.
    mcp: {
      abletonSetup: vi.fn(async (): Promise<AbletonSetupStatus> => ({ abletonInstalled: false, remoteScriptInstalled: false, abletonRunning: false, connected: false, abletonProcessCount: 0, scriptPath: '' })),
      onAbletonSetupChanged: abletonSetup.subscribe,
    },
    // The plugin insert and reuse calls the Plugins screen's detail pane makes; tests replace the answers.
    plugins: {
      insertTarget: vi.fn(async (_request?: unknown): Promise<DesktopInsertTarget> => offlineInsertTarget('Open Ableton Live to insert.')),
      listPresets: vi.fn(async (_input: DesktopPresetListInput): Promise<DesktopPresetListResult> => ({ ok: true, browser: [], programs: [] })),
      insert: vi.fn(async (_request: DesktopInsertRequest): Promise<DesktopInsertResult> => ({ ok: false, code: 'not_connected', message: 'Open Ableton Live to insert.' })),
      onInsertEvent: insertEvents.subscribe,
      makerLogo: vi.fn(async (_domain: string): Promise<string | null> => null),
      health: vi.fn(async (): Promise<DesktopPluginHealthResult> => ({ ok: false, message: API_NOT_READY_MESSAGE })),
      // The Plugins screen's own reads and changes.
      getLibrary: vi.fn(async (): Promise<DesktopPluginLibraryResult> => ({ ok: true, plugins: [], machines: [], legacyRemaining: 0, currentMachineId: null })),
      getDetail: vi.fn(async (_pluginId: string): Promise<DesktopPluginDetailResult> => ({ ok: false, message: API_NOT_READY_MESSAGE })),
      setFavorite: vi.fn(async (pluginId: string, favorite: boolean): Promise<DesktopPluginFavoriteResult> => ({ ok: true, pluginId, favorite })),
      patchItem: vi.fn(async (input: { pluginId: string } & DesktopPluginPatch): Promise<DesktopPluginPatchResult> => ({ ok: false, message: `Nothing saved for ${input.pluginId}.` })),
      newPlugins: vi.fn(async (): Promise<DesktopNewPluginsResult> => ({ ok: true, plugins: [] })),
      dismissNew: vi.fn(async (_request: DesktopDismissNewPluginsRequest): Promise<DesktopDismissNewPluginsResult> => ({ ok: true, remaining: 0 })),
      rescan: vi.fn(async (): Promise<DesktopPluginRescanResult> => ({ ok: true })),
      pictureStatus: vi.fn(async (): Promise<Record<string, DesktopPluginPictureStatus>> => ({})),
      capturePicture: vi.fn(async (_pluginId: string): Promise<DesktopPluginCapturePictureResult> => ({ ok: true, status: 'pending' })),
      onPictureEvent: pictureEvents.subscribe,
      onInventoryEvent: inventoryEvents.subscribe,
    },
    pluginReuse: {
      pluginStates: vi.fn(async (_pluginId: string): Promise<DesktopPluginStatesResult> => ({ ok: true, sightings: [], checkedVersions: 0, flOnly: false })),
      restoreState: vi.fn(async (_input: DesktopRestoreStateInput): Promise<DesktopChainInsertResult> => ({ ok: false, message: 'Desktop is still starting.' })),
      liveSnapshot: vi.fn(async (_input: { name: string; daw?: string }): Promise<DesktopLiveSnapshotResult> => ({ ok: false, message: 'Open the DAW with the Riredo script.' })),
      // The Chains and Keys panes' calls.
      listChains: vi.fn(async (): Promise<DesktopChainListResult> => ({ ok: true, chains: [] })),
      captureChain: vi.fn(async (_daw?: string): Promise<DesktopChainCaptureResult> => ({ ok: false, message: 'Select a track in Live.' })),
      createChain: vi.fn(async (_draft: DesktopChainDraft): Promise<DesktopChainResult> => ({ ok: false, message: "Couldn't save the chain." })),
      patchChain: vi.fn(async (_chainId: string, _patch: DesktopChainPatch): Promise<DesktopChainResult> => ({ ok: false, message: "Couldn't update the chain." })),
      deleteChain: vi.fn(async (_chainId: string): Promise<DesktopOkResult> => ({ ok: true })),
      insertChain: vi.fn(async (_chainId: string, _daw?: string): Promise<DesktopChainInsertResult> => ({ ok: false, message: 'Desktop is still starting.' })),
      getKeyMap: vi.fn(async (_refresh?: boolean): Promise<DesktopKeyMapResult> => ({ ok: false, message: 'Desktop is still starting.' })),
      saveKeyMap: vi.fn(async (_input: DesktopKeyMapSaveInput): Promise<DesktopKeyMapResult> => ({ ok: false, message: 'Desktop is still starting.' })),
      keyConflicts: vi.fn(async (_input: { key: string; bindingId?: string }): Promise<DesktopKeyConflict[]> => []),
      previewBinding: vi.fn(async (_binding: DesktopKeyBinding): Promise<DesktopKeyPreviewResult> => ({ ok: false, message: 'Desktop is still starting.' })),
      tryBinding: vi.fn(async (_input: { bindingId: string; daw?: string }): Promise<DesktopActionResult> => ({ ok: true })),
      onKeyMapStatus: keyMapStatus.subscribe,
    },
  };
  // bridge and api are the same object under two types: one for adjusting mocks, one to install as
  // window.desktop. A method replaced on bridge is therefore also replaced on api, for code that
  // looks it up afterwards. The cast goes through unknown, so the compiler does not check the fake
  // against DesktopApi. The two void channels are wrapped so that tests call them with no
  // argument.
  return {
    bridge,
    api: bridge as unknown as DesktopApi,
    push: { stateChanged: () => stateChanged.emit(), shown: shown.emit, hidden: () => hidden.emit(), setup: setupPush.emit, insertEvent: insertEvents.emit, keyMapStatus: keyMapStatus.emit, pictureEvent: pictureEvents.emit, inventoryEvent: inventoryEvents.emit, abletonSetup: abletonSetup.emit },
  };
}
