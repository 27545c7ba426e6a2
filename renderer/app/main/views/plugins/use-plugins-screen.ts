// The Plugins screen's state and its reads and changes through the bridge. Answers and pushes come in
// any order; per-item numbers keep the newest state (patch numbers for tags and note, picture event
// counts against capture answers), and a favorite, a rescan and a dismissal run one at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  DesktopNewPlugin,
  DesktopPluginLibrary,
  DesktopPluginLibraryItem,
  DesktopPluginPatch,
  DesktopPluginPictureEvent,
} from '../../../../../shared/plugins/library';
import { DESKTOP_PLUGIN_NEW_LIMIT } from '../../../../../shared/plugins/health';
import { errorText, getDesktopApi } from '../../../../lib/desktop-api';
import type { ToastTone } from '../../main-context';
import type { PluginDetailState } from './library-pane/detail-state';
import { statusAfterEvent, updateItem, withoutStatus, withUserFields, type PictureStatuses } from './plugins-screen-rules';

export type LibraryState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; library: DesktopPluginLibrary };

const FAVORITE_FAILED = 'Could not save the favorite.';
const PATCH_FAILED = 'Could not save the change.';
const PICTURE_FAILED = 'Could not take the picture.';
const DISMISS_FAILED = 'Could not dismiss the new plugins.';
const SCAN_FAILED = 'The scan failed.';
const LIBRARY_FAILED = 'Could not load your plugins.';

export interface PluginsScreenInputs {
  thisComputer: string;
  showToast: (message: string, tone?: ToastTone) => void;
}

async function settle<T>(call: () => Promise<T>): Promise<{ value: T } | { error: unknown }> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error };
  }
}

export function usePluginsScreen({ thisComputer, showToast }: PluginsScreenInputs) {
  const [library, setLibraryState] = useState<LibraryState>({ status: 'loading' });
  const [details, setDetails] = useState<Readonly<Record<string, PluginDetailState>>>({});
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [newPlugins, setNewPlugins] = useState<DesktopNewPlugin[]>([]);
  const [reviewing, setReviewing] = useState(false);
  const [dismissing, setDismissing] = useState(false);
  const [favoritePending, setFavoritePending] = useState<ReadonlySet<string>>(new Set());
  const [pictureStatuses, setPictureStatuses] = useState<PictureStatuses>({});
  const [pictureHints, setPictureHints] = useState<Readonly<Record<string, string>>>({});
  const [rescanning, setRescanning] = useState(false);
  const [healthRefreshKey, setHealthRefreshKey] = useState(0);

  // What async flows read at once, beside what draws.
  const libraryRef = useRef(library);
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  const detailsRef = useRef(details);
  detailsRef.current = details;
  const newPluginsRef = useRef(newPlugins);
  newPluginsRef.current = newPlugins;
  const favoriteBusy = useRef(new Set<string>());
  const patchNumbers = useRef(new Map<string, number>());
  const detailNumbers = useRef(new Map<string, number>());
  const pictureEventCounts = useRef(new Map<string, number>());
  const rescanningRef = useRef(false);
  const dismissingRef = useRef(false);
  const alive = useRef(true);
  const toastRef = useRef(showToast);
  toastRef.current = showToast;
  const wordsRef = useRef(thisComputer);
  wordsRef.current = thisComputer;

  const setLibrary = useCallback((next: LibraryState) => {
    libraryRef.current = next;
    setLibraryState(next);
  }, []);
  const changeItems = useCallback(
    (pluginId: string, change: (item: DesktopPluginLibraryItem) => DesktopPluginLibraryItem) => {
      const current = libraryRef.current;
      if (current.status !== 'ready') return;
      const plugins = updateItem(current.library.plugins, pluginId, change);
      if (plugins !== current.library.plugins) setLibrary({ status: 'ready', library: { ...current.library, plugins } });
    },
    [setLibrary],
  );
  const itemOf = (pluginId: string) => {
    const current = libraryRef.current;
    return current.status === 'ready' ? current.library.plugins.find((item) => item.pluginId === pluginId) : undefined;
  };
  const toastError = (message: string) => {
    if (alive.current) toastRef.current(message, 'error');
  };

  const loadLibrary = useCallback(
    async (quiet: boolean) => {
      const api = getDesktopApi();
      if (!api) return;
      if (!quiet) setLibrary({ status: 'loading' });
      const answer = await settle(() => api.plugins.getLibrary());
      if (!alive.current) return;
      const result = 'value' in answer ? answer.value : { ok: false as const, message: errorText(answer.error, LIBRARY_FAILED) };
      if (result.ok) {
        const { ok: _ok, ...rest } = result;
        setLibrary({ status: 'ready', library: rest });
      } else if (quiet && libraryRef.current.status === 'ready') {
        // A quiet reload that fails keeps the list the user is looking at.
        toastError(result.message);
      } else {
        setLibrary({ status: 'error', message: result.message });
      }
    },
    [setLibrary],
  );

  const loadNewPlugins = useCallback(async () => {
    const api = getDesktopApi();
    if (!api) return;
    const answer = await settle(() => api.plugins.newPlugins());
    if (!alive.current) return;
    // A failed read shows no banner rather than an old one.
    setNewPlugins('value' in answer && answer.value.ok ? answer.value.plugins : []);
  }, []);

  const loadDetail = useCallback(async (pluginId: string) => {
    const api = getDesktopApi();
    if (!api) return;
    // Only the newest read of an item lands: one from before a rescan never overwrites the fresh one.
    const number = (detailNumbers.current.get(pluginId) ?? 0) + 1;
    detailNumbers.current.set(pluginId, number);
    setDetails((current) => ({ ...current, [pluginId]: { status: 'loading' } }));
    const answer = await settle(() => api.plugins.getDetail(pluginId));
    if (!alive.current || detailNumbers.current.get(pluginId) !== number) return;
    const result = 'value' in answer ? answer.value : { ok: false as const, message: errorText(answer.error, 'Could not load this plugin.') };
    const next: PluginDetailState = result.ok
      ? { status: 'ready', detail: { plugin: result.plugin, projects: result.projects, machines: result.machines } }
      : { status: 'error', message: result.message };
    setDetails((current) => (pluginId in current ? { ...current, [pluginId]: next } : current));
  }, []);

  useEffect(() => {
    alive.current = true;
    const api = getDesktopApi();
    if (!api) return () => undefined;
    void loadLibrary(false);
    void loadNewPlugins();
    const ends: Array<() => void> = [];
    if (typeof api.plugins.onPictureEvent === 'function') {
      void settle(() => api.plugins.pictureStatus()).then((answer) => {
        if (alive.current && 'value' in answer && answer.value && typeof answer.value === 'object') setPictureStatuses({ ...answer.value });
      });
      ends.push(api.plugins.onPictureEvent((event) => onPictureEvent(event)));
    }
    if (typeof api.plugins.onInventoryEvent === 'function') {
      ends.push(
        api.plugins.onInventoryEvent(() => {
          // Our own rescan reloads when it ends; its pushes start nothing more.
          if (rescanningRef.current) return;
          void loadNewPlugins();
          setHealthRefreshKey((key) => key + 1);
        }),
      );
    }
    return () => {
      alive.current = false;
      for (const end of ends) end();
    };
    // Subscribed once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function onPictureEvent(event: DesktopPluginPictureEvent) {
    if (!alive.current) return;
    const { pluginId } = event;
    pictureEventCounts.current.set(pluginId, (pictureEventCounts.current.get(pluginId) ?? 0) + 1);
    if ((event.status === 'stored' || event.status === 'idle') && event.picture) {
      const picture = event.picture;
      changeItems(pluginId, (item) => ({ ...item, picture }));
      setDetails((current) => {
        const state = current[pluginId];
        if (state?.status !== 'ready') return current;
        return { ...current, [pluginId]: { status: 'ready', detail: { ...state.detail, plugin: { ...state.detail.plugin, picture } } } };
      });
      // A picture taken since (say, on insert) answers the last refused try: its reason is stale.
      setPictureHints((current) => {
        if (!(pluginId in current)) return current;
        const { [pluginId]: _gone, ...rest } = current;
        return rest;
      });
    }
    setPictureStatuses((current) => statusAfterEvent(current, event));
  }

  const select = useCallback(
    (pluginId: string | null) => {
      setSelectedId(pluginId);
      if (pluginId === null) return;
      const known = detailsRef.current[pluginId];
      // A loaded detail is used again; a failed or missing one is asked for.
      if (known?.status === 'ready' || known?.status === 'loading') return;
      void loadDetail(pluginId);
    },
    [loadDetail],
  );

  const toggleFavorite = useCallback(
    async (pluginId: string) => {
      const api = getDesktopApi();
      const item = itemOf(pluginId);
      if (!api || !item || favoriteBusy.current.has(pluginId)) return;
      favoriteBusy.current.add(pluginId);
      setFavoritePending(new Set(favoriteBusy.current));
      const before = item.favorite;
      changeItems(pluginId, (current) => ({ ...current, favorite: !before }));
      const answer = await settle(() => api.plugins.setFavorite(pluginId, !before));
      favoriteBusy.current.delete(pluginId);
      if (!alive.current) return;
      const result = 'value' in answer ? answer.value : { ok: false as const, message: errorText(answer.error, FAVORITE_FAILED) };
      if (result.ok) {
        changeItems(pluginId, (current) => ({ ...current, favorite: result.favorite }));
      } else {
        changeItems(pluginId, (current) => ({ ...current, favorite: before }));
        toastError(result.message);
      }
      setFavoritePending(new Set(favoriteBusy.current));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [changeItems],
  );

  const patchItem = useCallback(
    async (pluginId: string, change: Pick<DesktopPluginPatch, 'tags' | 'note'>) => {
      const api = getDesktopApi();
      const item = itemOf(pluginId);
      if (!api || !item) return;
      const before = { tags: item.tags, note: item.note };
      const number = (patchNumbers.current.get(pluginId) ?? 0) + 1;
      patchNumbers.current.set(pluginId, number);
      changeItems(pluginId, (current) =>
        withUserFields(current, change.tags ?? current.tags, 'note' in change ? change.note : current.note),
      );
      const answer = await settle(() => api.plugins.patchItem({ pluginId, ...change }));
      if (!alive.current) return;
      const newest = patchNumbers.current.get(pluginId) === number;
      const result = 'value' in answer ? answer.value : { ok: false as const, message: errorText(answer.error, PATCH_FAILED) };
      if (result.ok) {
        if (newest) changeItems(pluginId, (current) => withUserFields(current, result.tags, result.note));
        return;
      }
      if (newest) changeItems(pluginId, (current) => withUserFields(current, before.tags, before.note));
      toastError(result.message);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [changeItems],
  );

  const takePicture = useCallback(async (pluginId: string) => {
    const api = getDesktopApi();
    if (!api) return;
    setPictureStatuses((current) => ({ ...current, [pluginId]: 'pending' }));
    setPictureHints((current) => {
      if (!(pluginId in current)) return current;
      const { [pluginId]: _gone, ...rest } = current;
      return rest;
    });
    const seen = pictureEventCounts.current.get(pluginId) ?? 0;
    const answer = await settle(() => api.plugins.capturePicture(pluginId));
    if (!alive.current) return;
    const result = 'value' in answer ? answer.value : { ok: false as const, message: errorText(answer.error, PICTURE_FAILED) };
    if (!result.ok) {
      setPictureStatuses((current) => withoutStatus(current, pluginId));
      setPictureHints((current) => ({ ...current, [pluginId]: result.message }));
      toastError(result.message);
      return;
    }
    // Pushes that came after the click are newer than this answer.
    if ((pictureEventCounts.current.get(pluginId) ?? 0) !== seen) return;
    const status = result.status;
    setPictureStatuses((current) => (status === 'stored' ? withoutStatus(current, pluginId) : { ...current, [pluginId]: status }));
  }, []);

  const dismissNew = useCallback(async () => {
    const api = getDesktopApi();
    const shown = newPluginsRef.current;
    if (!api || dismissingRef.current || shown.length === 0) return;
    dismissingRef.current = true;
    setDismissing(true);
    // The service takes at most this many keys at once; what is left comes back as `remaining`.
    const keys = shown.slice(0, DESKTOP_PLUGIN_NEW_LIMIT).map((plugin) => plugin.key);
    const answer = await settle(() => api.plugins.dismissNew({ keys }));
    dismissingRef.current = false;
    if (!alive.current) return;
    setDismissing(false);
    const result = 'value' in answer ? answer.value : { ok: false as const, message: errorText(answer.error, DISMISS_FAILED) };
    if (!result.ok) {
      toastError(result.message);
      return;
    }
    setReviewing(false);
    setNewPlugins([]);
    if (result.remaining > 0) void loadNewPlugins();
  }, [loadNewPlugins]);

  const rescan = useCallback(async () => {
    const api = getDesktopApi();
    if (!api || rescanningRef.current) return;
    rescanningRef.current = true;
    setRescanning(true);
    const wasReady = libraryRef.current.status === 'ready';
    const answer = await settle(() => api.plugins.rescan());
    const result = 'value' in answer ? answer.value : { ok: false, message: errorText(answer.error, SCAN_FAILED) };
    try {
      if (!alive.current) return;
      if (!result.ok) {
        toastError(result.message || SCAN_FAILED);
        return;
      }
      toastRef.current(result.message || `Rescanned ${wordsRef.current}.`, 'info');
      setDetails({});
      detailsRef.current = {};
      void loadNewPlugins();
      setHealthRefreshKey((key) => key + 1);
      await loadLibrary(wasReady);
      const selected = selectedRef.current;
      if (alive.current && selected !== null) void loadDetail(selected);
    } finally {
      rescanningRef.current = false;
      if (alive.current) setRescanning(false);
    }
  }, [loadDetail, loadLibrary, loadNewPlugins]);

  return {
    library,
    details,
    selectedId,
    newPlugins,
    reviewing,
    dismissing,
    favoritePending,
    pictureStatuses,
    pictureHints,
    rescanning,
    healthRefreshKey,
    select,
    retryDetail: loadDetail,
    toggleFavorite,
    patchItem,
    takePicture,
    dismissNew,
    rescan,
    setReviewing,
  };
}
