// Builds the two objects every window gets, `desktop` and `zav`, over the shell's small IPC port. The
// bridge neither validates arguments nor changes answers: the main process decides everything. Its only
// state is what arrived before the window's root subscribed: the main-window navigation target, and the
// popover's shown notices and insert events pushed as the page loaded.

import { ASSISTANT_BRIDGE_EVENT_CHANNEL, ASSISTANT_BRIDGE_INVOKE_CHANNEL, type ZavBridge } from '../shared/assistant/records';
import type { DesktopApi, DesktopMainWindowTarget, DroppedFile, Unsubscribe } from '../shared/ipc';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import type { IpcPort } from './ipc-port';

/**
 * The union of all channel names in the shared table. Helpers that take it refuse a misspelled or
 * unlisted name at compile time.
 */
type ChannelName = (typeof C)[keyof typeof C];

/**
 * The pair that createDesktopBridge returns. Both halves share one port, but they use separate
 * channels: desktop works from the channel table, zav from its own two names.
 */
export interface DesktopBridge {
  desktop: DesktopApi;
  zav: ZavBridge;
}

// Loosely typed on purpose: the DesktopApi annotation below is what fixes each method's signature.
type AnyRequest = (...args: any[]) => Promise<any>;

/**
 * The files a page handed over, in order. Callers pass an array; a `FileList` passed as it is arrives
 * through Electron's contextBridge as a copy of its own keys, "0", "1", ..., without its `length`.
 */
export function droppedFileList(files: unknown): unknown[] {
  // typeof null is 'object', so null needs its own test. Undefined, strings and numbers also end
  // here, and the caller then sees an empty drop rather than an error.
  if (files === null || typeof files !== 'object') return [];
  // Returns the caller's own array, not a copy, so code using the result should only read it.
  if (Array.isArray(files)) return files;
  const list = files as { length?: unknown; [Symbol.iterator]?: unknown };
  // A real FileList, or any array-like or iterable, still has its length or iterator when it
  // didn't cross the contextBridge. Array.from prefers the iterator and falls back to the length:
  // { length: 2, 0: a, 1: b } becomes [a, b].
  if (typeof list.length === 'number' || typeof list[Symbol.iterator] === 'function') {
    return Array.from(files as ArrayLike<unknown> | Iterable<unknown>);
  }
  const found: unknown[] = [];
  // Stops at the first missing number, so keys 0, 1 and 3 give two files, and an object without a
  // "0" gives none. Borrowing hasOwnProperty from Object.prototype checks own keys only and works
  // even if the object has a property of that name or no prototype.
  for (let index = 0; Object.prototype.hasOwnProperty.call(files, String(index)); index += 1) {
    found.push((files as Record<string, unknown>)[String(index)]);
  }
  return found;
}

/**
 * Must run before the main process pushes anything that should be held, because the listeners that
 * hold pushes are registered right here, not on first use. Everything kept, including the
 * navigation target, the listener count and the held lists, lives in this call's closure, so two
 * bridges over the same port would each hold and hand over their own copies.
 */
export function createDesktopBridge(port: IpcPort): DesktopBridge {
  // Takes the channel now and the arguments later, so the table below can be written as one line
  // per method. Nothing is sent while the bridge is being built. The arguments are spread, so
  // setFavorite(id, false) reaches the port as two arguments after the channel, and the port's
  // promise goes back as it is, rejections included.
  const request =
    (channel: ChannelName): AnyRequest =>
    (...args: unknown[]) =>
      port.invoke(channel, ...args);

  // A removal function runs at most once, so a repeated call cannot unregister anything else.
  const once = (remove: () => void): Unsubscribe => {
    // The flag is set before remove runs, so a removal that leads back into itself, or one that
    // throws, is still not run a second time.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      remove();
    };
  };

  // The listener gets the payload alone; never the shell's event, never extra arguments.
  const subscribe =
    <T>(channel: ChannelName) =>
    (listener: (payload: T) => void): Unsubscribe =>
      once(port.on(channel, (payload) => listener(payload as T)));

  const subscribeBare =
    (channel: ChannelName) =>
    (listener: () => void): Unsubscribe =>
      once(port.on(channel, () => listener()));

  // Main-window navigation: a target pushed while nobody listens is kept (latest wins) and handed to
  // the next subscriber during its subscribe call.
  let pendingMainNavigation: DesktopMainWindowTarget | undefined;
  // Counts the page's subscribers only. The bridge's own listener just below is always on the same
  // channel, so the port having a listener doesn't mean that the page is listening.
  let mainNavigateListeners = 0;
  // Stays registered for the life of the bridge, unlike the holding listener further down. Holding
  // has to start again whenever the count falls back to zero, for instance when the page's root
  // unmounts and mounts later.
  port.on(C.uiMainNavigate, (target) => {
    // With a subscriber present the target has already been delivered live. Keeping it too would
    // replay an old navigation to whoever subscribes next.
    if (mainNavigateListeners === 0) pendingMainNavigation = target as DesktopMainWindowTarget;
  });

  // The held target is taken and cleared before the listener runs, so it is handed over once, and
  // a listener that subscribes again from inside its own call finds nothing to replay. Example:
  // 'now-open' then 'sync-issues' pushed with nobody listening gives the first subscriber
  // 'sync-issues' during this call, and a second subscriber nothing until the next push.
  const onMainNavigate = (listener: (target: DesktopMainWindowTarget) => void): Unsubscribe => {
    const held = pendingMainNavigation;
    pendingMainNavigation = undefined;
    // undefined stands for nothing held, which is why the field starts out undefined and is reset
    // to it.
    if (held !== undefined) listener(held);
    const remove = port.on(C.uiMainNavigate, (target) => listener(target as DesktopMainWindowTarget));
    // From here on the holding listener ignores pushes, since this subscriber gets them directly.
    mainNavigateListeners += 1;
    // The once wrapper protects the count, not just the port. With two subscribers and one remover
    // called twice, an unguarded count would go from 2 to 0 while a subscriber remained, and the
    // next target would be both delivered and held for replay.
    return once(() => {
      mainNavigateListeners -= 1;
      remove();
    });
  };

  // Pushes main sends as a page loads: Chromium fires the load event Electron reports before the
  // window's root chunk (imported at the top level) has run, so those pushes can come before the page
  // listens. Each one that comes before the first listener is kept, in order (the latest few), and handed
  // to that listener during its subscribe call; after it, the channel is an ordinary push.
  const HELD_BEFORE_FIRST_LISTENER = 16;
  // A listener that throws on a held push is reported as a live push's would be, uncaught, and still
  // gets the rest; its subscribe call returns, so the page can remove it.
  const reportListenerError = (error: unknown) => {
    // Looked up at the time of the error, so a replaced global is respected. Where there is no
    // reportError, throwing from a microtask has a similar effect: the error surfaces as uncaught,
    // but only after the current call has finished, so the replay loop isn't cut short.
    if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  };
  const subscribeHeldUntilFirst = <T>(channel: ChannelName) => {
    // An array, even an empty one, means no listener has come yet; null means the first one has,
    // and holding is over for good. This differs from navigation, where holding resumes once
    // everybody has left.
    let held: T[] | null = [];
    // Registered while the bridge is being built, so it is in place before the page's code can
    // subscribe. Each channel passed to this helper gets its own list.
    const stopHolding = port.on(channel, (payload) => {
      // Covers a port that still calls this listener for a push already under way when it was
      // removed.
      if (!held) return;
      held.push(payload as T);
      // Checked after adding, so the list briefly reaches 17 and then loses its oldest entry.
      // After pushes 1 to 18 it holds 3 to 18.
      if (held.length > HELD_BEFORE_FIRST_LISTENER) held.shift();
    });
    return (listener: (payload: T) => void): Unsubscribe => {
      // The live listener is registered before the replay, so its removal function exists even if
      // the page's code throws on an early payload. The replay is synchronous, so a push arriving
      // as a later event can't slip in between the held ones.
      const remove = port.on(channel, (payload) => listener(payload as T));
      const early = held;
      if (early) {
        // Cleared before any payload is handed over. A second subscription made from inside the
        // listener then sees null and becomes an ordinary one, instead of replaying the same list
        // again.
        held = null;
        // Needs no once wrapper: it runs only where the list was still present, and the list has
        // just been set to null.
        stopHolding();
        for (const payload of early) {
          // The try wraps one payload, not the loop, so a listener that throws on the first of
          // three still gets the second and third.
          try {
            listener(payload);
          } catch (error) {
            reportListenerError(error);
          }
        }
      }
      return once(remove);
    };
  };
  // Turns dropped files into local paths on this side and sends only the path strings. Order is
  // kept and files without a path are left out, so the answer can't be matched to the dropped
  // files by index: of four files where the second and fourth have no path, the request carries
  // two.
  const stageDroppedFiles = (files: ArrayLike<DroppedFile> | Iterable<DroppedFile>) => {
    const paths: string[] = [];
    for (const file of droppedFileList(files)) {
      // Typed unknown so that the test below really decides, whatever the port returns. An empty
      // string means a file without a place on disk, such as an image pasted into the page.
      let path: unknown;
      try {
        path = port.getPathForFile(file as DroppedFile);
      } catch {
        continue; // not a file from the operating system
      }
      if (typeof path === 'string' && path !== '') paths.push(path);
    }
    // Sent even when no path was found, so the caller always gets the main process's answer and
    // needs no separate case for an empty drop. The paths travel inside a record, not as loose
    // arguments. The cast gives the port's untyped promise the type the API declares.
    return port.invoke(C.assistantChatsStageFiles, { paths }) as ReturnType<DesktopApi['assistant']['stageDroppedFiles']>;
  };

  // The DesktopApi annotation makes a missing or misnamed method a compile error, but request is
  // loosely typed, so it can't tell that a method was given the wrong channel; the coverage test
  // catches a channel used twice or left out. Choose the helper by the channel's kind: request for
  // calls with an answer, subscribe for pushes with a payload, subscribeBare where the payload is
  // to be dropped, and subscribeHeldUntilFirst where pushes may come before the page listens.
  const desktop: DesktopApi = {
    auth: {
      getState: request(C.authGetState),
      startSignIn: request(C.authStartSignIn),
      prepareManualSignIn: request(C.authPrepareManualSignIn),
      signOut: request(C.authSignOut),
      refreshNow: request(C.authRefreshNow),
    },
    clipboard: {
      writeText: request(C.clipboardWriteText),
    },
    liveSessions: {
      getState: request(C.liveSessionsGetState),
      onStateChanged: subscribe(C.liveSessionsStateChanged),
      loadProjects: request(C.liveSessionsLoadProjects),
      loadVersions: request(C.liveSessionsLoadVersions),
      setHostProject: request(C.liveSessionsSetHostProject),
      setVersion: request(C.liveSessionsSetVersion),
      pickHostFile: request(C.liveSessionsPickHostFile),
      prepareHost: request(C.liveSessionsPrepareHost),
      launchHost: request(C.liveSessionsLaunchHost),
      setJoinCode: request(C.liveSessionsSetJoinCode),
      prepareJoin: request(C.liveSessionsPrepareJoin),
      launchJoin: request(C.liveSessionsLaunchJoin),
      openPreparedFile: request(C.liveSessionsOpenPreparedFile),
      revealPreparedFile: request(C.liveSessionsRevealPreparedFile),
      runPrechecks: request(C.liveSessionsRunPrechecks),
      installRemoteScript: request(C.liveSessionsInstallRemoteScript),
      allowLiveControl: request(C.liveSessionsAllowLiveControl),
      openAbletonWithFile: request(C.liveSessionsOpenAbletonWithFile),
      sendInvites: request(C.liveSessionsSendInvites),
      acceptInvite: request(C.liveSessionsAcceptInvite),
      dismissInvite: request(C.liveSessionsDismissInvite),
      pollInvites: request(C.liveSessionsPollInvites),
      endSession: request(C.liveSessionsEndSession),
      setSaveAuthority: request(C.liveSessionsSetSaveAuthority),
      saveCheckpoint: request(C.liveSessionsSaveCheckpoint),
      applyStructuralCheckpoint: request(C.liveSessionsApplyStructuralCheckpoint),
      createStructuralCheckpoint: request(C.liveSessionsCreateStructuralCheckpoint),
      recoverStructuralCheckpoint: request(C.liveSessionsRecoverStructuralCheckpoint),
      clearEndRecap: request(C.liveSessionsClearEndRecap),
      setBackend: request(C.liveSessionsSetBackend),
    },
    domain: {
      list: request(C.domainList),
      register: request(C.domainRegister),
      remove: request(C.domainRemove),
    },
    system: {
      getInfo: request(C.systemGetInfo),
    },
    app: {
      quit: request(C.appQuit),
      openPath: request(C.appOpenPath),
      uninstallRiredo: request(C.appUninstallRiredo),
    },
    sync: {
      getSummary: request(C.syncGetSummary),
    },
    events: {
      onStateChanged: subscribeBare(C.stateChanged),
    },
    ui: {
      openMainWindow: request(C.uiOpenMainWindow),
      closePopover: request(C.uiClosePopover),
      setPopoverHeight: request(C.uiSetPopoverHeight),
      onPopoverShown: subscribeHeldUntilFirst(C.uiPopoverShown),
      onPopoverHidden: subscribeBare(C.uiPopoverHidden),
      onMainNavigate,
    },
    palette: {
      show: request(C.paletteShow),
      close: request(C.paletteClose),
      getState: request(C.paletteGetState),
      setPinned: request(C.paletteSetPinned),
      setMode: request(C.paletteSetMode),
      onShown: subscribe(C.paletteShown),
    },
    playback: {
      url: request(C.playbackUrl),
    },
    power: {
      getState: request(C.powerGetState),
      onChanged: subscribe(C.powerStateChanged),
    },
    finder: {
      revealSyncFolder: request(C.finderRevealSyncFolder),
      retryUploads: request(C.finderRetryUploads),
      showRecoveredFiles: request(C.finderShowRecoveredFiles),
      revealItem: request(C.finderRevealItem),
      revealPath: request(C.finderRevealPath),
      restartExtension: request(C.finderRestartExtension),
      reregisterDomain: request(C.finderReregisterDomain),
    },
    user: {
      getProfile: request(C.userGetProfile),
      getActivity: request(C.userGetActivity),
      getStorage: request(C.userGetStorage),
      getCounts: request(C.userGetCounts),
    },
    settings: {
      getSnapshot: request(C.settingsGetSnapshot),
      getTrashPage: request(C.settingsGetTrashPage),
      setAi: request(C.settingsSetAi),
      setAiMaster: request(C.settingsSetAiMaster),
      setCollect: request(C.settingsSetCollect),
      restoreTrash: request(C.settingsRestoreTrash),
      deleteTrash: request(C.settingsDeleteTrash),
      emptyTrash: request(C.settingsEmptyTrash),
      openBillingPortal: request(C.settingsOpenBillingPortal),
    },
    plugins: {
      getLibrary: request(C.pluginsGetLibrary),
      getDetail: request(C.pluginsGetDetail),
      setFavorite: request(C.pluginsSetFavorite),
      rescan: request(C.pluginsRescan),
      patchItem: request(C.pluginsPatchItem),
      health: request(C.pluginsHealth),
      newPlugins: request(C.pluginsNewPlugins),
      dismissNew: request(C.pluginsDismissNew),
      onInventoryEvent: subscribe(C.pluginsInventoryEvent),
      pictureStatus: request(C.pluginsPictureStatus),
      makerLogo: request(C.pluginsMakerLogo),
      capturePicture: request(C.pluginsCapturePicture),
      onPictureEvent: subscribe(C.pluginsPictureEvent),
      insert: request(C.pluginsInsert),
      insertCandidates: request(C.pluginsInsertCandidates),
      insertTarget: request(C.pluginsInsertTarget),
      onInsertEvent: subscribeHeldUntilFirst(C.pluginsInsertEvent),
      listPresets: request(C.pluginsListPresets),
      deviceDetails: request(C.pluginsDeviceDetails),
      applyProgram: request(C.pluginsApplyProgram),
      catalogStatus: request(C.pluginsCatalogStatus),
      refreshCatalog: request(C.pluginsRefreshCatalog),
    },
    pluginReuse: {
      listChains: request(C.reuseChainsList),
      createChain: request(C.reuseChainCreate),
      // Written out because the page passes two arguments while the handler expects one record.
      // Using request here would send the id and the patch as separate arguments.
      patchChain: (chainId, patch) => port.invoke(C.reuseChainPatch, { chainId, patch }) as Promise<any>,
      deleteChain: request(C.reuseChainDelete),
      // Same packing as patchChain. When the caller leaves out daw, the key is still there with
      // the value undefined, and the bridge picks no default.
      insertChain: (chainId, daw) => port.invoke(C.reuseChainInsert, { chainId, daw }) as Promise<any>,
      captureChain: request(C.reuseChainCapture),
      getKeyMap: request(C.reuseKeyMapGet),
      saveKeyMap: request(C.reuseKeyMapSave),
      keyConflicts: request(C.reuseKeyMapConflicts),
      previewBinding: request(C.reuseKeyMapPreview),
      tryBinding: request(C.reuseKeyMapTry),
      onKeyMapStatus: subscribe(C.reuseKeyMapStatus),
      versionStates: request(C.reuseVersionStates),
      pluginStates: request(C.reusePluginStates),
      restoreState: request(C.reuseRestoreState),
      liveSnapshot: request(C.reuseLiveSnapshot),
    },
    search: {
      query: request(C.searchQuery),
      answer: request(C.searchAnswer),
      suggestions: request(C.searchSuggestions),
      similar: request(C.searchSimilar),
      otherVersions: request(C.searchOtherVersions),
      versionInsights: request(C.searchVersionInsights),
      cancel: request(C.searchCancel),
    },
    searchAsset: {
      ensure: request(C.searchAssetEnsure),
      // Uses send because a drag start has no reply to wait for, so a failure in the main process
      // doesn't come back to the caller. The braces keep the port's return value from leaking out,
      // and the method returns undefined.
      startDrag: (input) => {
        port.send(C.searchAssetStartDrag, input);
      },
      download: request(C.searchAssetDownload),
      status: request(C.searchAssetStatus),
      recent: request(C.searchAssetRecent),
      warm: request(C.searchAssetWarm),
      onProgress: subscribe(C.searchAssetProgress),
    },
    ableton: {
      placeSearchResult: request(C.abletonPlaceSearchResult),
      placementAvailability: request(C.abletonPlacementAvailability),
    },
    mcp: {
      getState: request(C.mcpGetState),
      onStateChanged: subscribe(C.mcpStateChanged),
      start: request(C.mcpStart),
      stop: request(C.mcpStop),
      restart: request(C.mcpRestart),
      agents: {
        list: request(C.mcpAgentsList),
        create: request(C.mcpAgentsCreate),
        rotate: request(C.mcpAgentsRotate),
        revoke: request(C.mcpAgentsRevoke),
        revokeAll: request(C.mcpAgentsRevokeAll),
      },
      audit: {
        list: request(C.mcpAuditList),
      },
      connectors: {
        list: request(C.mcpConnectorsList),
        connect: request(C.mcpConnectorsConnect),
        openDeeplink: request(C.mcpConnectorsOpenDeeplink),
        revealFile: request(C.mcpConnectorsRevealFile),
        openApp: request(C.mcpConnectorsOpenApp),
      },
      abletonSetup: request(C.mcpAbletonSetup),
      onAbletonSetupChanged: subscribe(C.mcpAbletonSetupChanged),
      installAbletonScript: request(C.mcpInstallAbletonScript),
      revealAbletonScript: request(C.mcpRevealAbletonScript),
    },
    assistant: {
      getChats: request(C.assistantChatsGet),
      createChat: request(C.assistantChatsCreate),
      renameChat: request(C.assistantChatsRename),
      deleteChat: request(C.assistantChatsDelete),
      setActiveChat: request(C.assistantChatsSetActive),
      setDefaultModel: request(C.assistantChatsSetDefaultModel),
      noteFirstMessage: request(C.assistantChatsNoteFirstMessage),
      setChatEffort: request(C.assistantChatsSetEffort),
      pickFiles: request(C.assistantChatsPickFiles),
      stageDroppedFiles,
      track: request(C.assistantTrack),
      openExternal: request(C.assistantChatsOpenExternal),
      confirm: {
        list: request(C.assistantConfirmList),
        respond: request(C.assistantConfirmRespond),
        onChanged: subscribe(C.assistantConfirmChanged),
      },
      hosted: {
        get: request(C.assistantHostedGet),
        reconnect: request(C.assistantHostedReconnect),
        setShare: request(C.assistantHostedSetShare),
        onChanged: subscribe(C.assistantHostedChanged),
      },
    },
    preferences: {
      get: request(C.preferencesGet),
      set: request(C.preferencesSet),
    },
    update: {
      getState: request(C.updateGetState),
      checkNow: request(C.updateCheckNow),
      installAndRestart: request(C.updateInstallRestart),
    },
    onboarding: {
      get: request(C.onboardingGet),
      complete: request(C.onboardingComplete),
      reset: request(C.onboardingReset),
      runSetup: request(C.onboardingRunSetup),
      getSetupStatus: request(C.onboardingGetSetupStatus),
      onSetupStatus: subscribe(C.onboardingSetupStatus),
    },
    instantOpen: {
      getState: request(C.instantOpenGetState),
      setSettings: request(C.instantOpenSetSettings),
      offload: request(C.instantOpenOffload),
      keep: request(C.instantOpenKeep),
      getPanelView: request(C.instantOpenPanelGetView),
      onPanelView: subscribe(C.instantOpenPanelView),
      panelClicked: request(C.instantOpenPanelClicked),
      setPanelHeight: request(C.instantOpenPanelSetHeight),
    },
    nowOpen: {
      getState: request(C.nowOpenGetState),
      onState: subscribe(C.nowOpenState),
      refresh: request(C.nowOpenRefresh),
      showDaw: request(C.nowOpenShowDaw),
      importOpenSet: request(C.nowOpenImportOpenSet),
      linkOpenSet: request(C.nowOpenLinkOpenSet),
      unlink: request(C.nowOpenUnlink),
      dismissPrompt: request(C.nowOpenDismissPrompt),
      listLinkableProjects: request(C.nowOpenListLinkableProjects),
    },
  };

  // Kept apart from the table-driven object: all its requests share one channel and are told apart
  // by the method name inside the record.
  const zav: ZavBridge = {
    // Packs both values into one record, so invoke('x') sends { method: 'x', args: undefined }.
    // The method name isn't checked here; an unknown one is for the main process to answer, and a
    // rejection there reaches the caller unchanged.
    invoke: (method, args) => port.invoke(ASSISTANT_BRIDGE_INVOKE_CHANNEL, { method, args }),
    // An ordinary live subscription: events pushed before the page subscribes are not kept. The
    // arrow function passes on the event alone, and once makes a repeated removal harmless, as for
    // the desktop pushes.
    onEvent: (listener) => once(port.on(ASSISTANT_BRIDGE_EVENT_CHANNEL, (event) => listener(event))),
  };

  return { desktop, zav };
}
