// Everything about plugin pictures on this computer behind one object: the picture service with its
// background queue and uploads, the Live capture and, when FL Studio's integration exists, the FL
// capture. It answers "Take picture" by the item's picture route, hands every insert event to the host
// captures without waiting, gives the queue each inventory sync's folder scan, and stops the service and
// the capture decoder's thread at quit. `reportUnexpected` is the one way a failure no result describes is reported.
import path from 'node:path';
import type { DesktopDeviceRole, DesktopInsertDaw, DesktopInsertEvent, DesktopInsertTarget } from '../../../shared/plugins/insert';
import type {
  DesktopPluginCapturePictureResult,
  DesktopPluginLibraryItem,
  DesktopPluginPictureEvent,
  DesktopPluginPictureStatus,
} from '../../../shared/plugins/library';
import { pictureRoute, type PictureRoute } from '../../../shared/plugins/picture-rules';
import { captureDesktopException } from '../../core/crash-reports';
import type { ShellImageCodec, ShellWindowCapture } from '../../shell/types';
import { scanOsPluginDirs, type OsPluginLocation } from '../os-plugin-dirs';
import { AbletonPictureCapture, type AbletonPictureDeps } from './host-native/ableton-capture';
import { findAbletonDeviceBounds, type DawUiDeps } from './host-native/daw-ui';
import { FlPictureCapture, type FlPictureDeps } from './host-native/fl-capture';
import type { HostCaptureResult } from './host-native/host-capture';
import { closeSharedCaptureDecoder } from './capture-decode-thread';
import { PluginPictureService, type PictureLog, type PictureServiceDeps } from './picture-service';
import type { PictureFetchJson } from './picture-uploader';

export const PICTURE_STATE_FOLDER = 'plugin-pictures';
export const SIGN_IN_TO_TAKE_PICTURES = 'Sign in to take pictures.';
export const NOT_IN_LIBRARY = 'That item is not in your library.';
export const FL_NOT_SET_UP = 'FL Studio is not set up.';
export const NO_PREVIEW_HOST = 'This build has no plugin preview host, so it cannot take plugin pictures.';
export const LIBRARY_UNREADABLE = 'Riredo could not read your library or plugin folders. Try again.';
export const NO_PICTURE_ROUTE = 'Riredo cannot picture this kind of item.';

export interface PluginPicturesFl {
  setEditorVisible(deviceId: string, show: boolean, expect?: string): Promise<boolean>;
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Where FL puts the item's plugin; none when unknown. */
  roleOf?(item: DesktopPluginLibraryItem): Promise<DesktopDeviceRole | undefined>;
}

export interface PluginPicturesDeps {
  userDataDir: string;
  account: () => string | undefined;
  machineId: () => Promise<string | undefined>;
  /** The library as the insert feature caches it per account. */
  loadLibrary: () => Promise<DesktopPluginLibraryItem[] | null | undefined>;
  /** The library as the service holds it now, so the queue sees pictures stored seconds before. */
  loadFreshLibrary: () => Promise<DesktopPluginLibraryItem[] | null | undefined>;
  fetchJson: PictureFetchJson;
  broadcast: (event: DesktopPluginPictureEvent) => void;
  insertTarget: (daw: DesktopInsertDaw) => Promise<DesktopInsertTarget>;
  liveVersion: () => Promise<string | undefined>;
  fl?: PluginPicturesFl;
  log: PictureLog;
  /** The shell's image codec and window listing. */
  codec: ShellImageCodec;
  windows?: ShellWindowCapture;
  platform?: string;
  env?: Record<string, string | undefined>;
  /** The service's own folder scan (default: the OS plugin folders read anew). */
  scanLocal?: () => Promise<OsPluginLocation[] | undefined>;
  /** Replaced parts of the service and the captures (tests: clocks, helpers, waits). */
  serviceOverrides?: Partial<PictureServiceDeps>;
  abletonOverrides?: Partial<AbletonPictureDeps>;
  flOverrides?: Partial<FlPictureDeps>;
}

export interface PluginPictures {
  status(): Record<string, DesktopPluginPictureStatus>;
  capture(pluginId: string): Promise<DesktopPluginCapturePictureResult>;
  onInsertEvent(event: DesktopInsertEvent): void;
  inventorySynced(osLocal: OsPluginLocation[] | undefined): void;
  stop(): void;
}

/** The error's errno code, its class name, and the console, main-log and crash-report lines without its message where it could leave the machine. */
export function reportUnexpected(log: PictureLog, label: string, error: unknown, extra: Record<string, string> = {}): void {
  const rawCode = (error as { code?: unknown } | null | undefined)?.code;
  const code = typeof rawCode === 'string' && rawCode !== '' ? rawCode : undefined;
  const name = error instanceof Error ? (error.constructor?.name || error.name) : typeof error;
  const message = `[plugin-pictures] ${label}`;
  // Console warnings become crash-report breadcrumbs: no message, which may hold a local path.
  console.warn(message, { ...extra, ...(code ? { code } : {}), name });
  try {
    log('warn', message, { ...extra, error: error instanceof Error ? error.message : String(error) });
  } catch {
    // the main log is best effort
  }
  captureDesktopException(new Error(`plugin pictures ${label}: ${name}${code ? ` ${code}` : ''}`), { source: 'desktop_plugin_pictures', ...extra });
}

const failure = (message: string): DesktopPluginCapturePictureResult => ({ ok: false, message });

export function createPluginPictures(deps: PluginPicturesDeps): PluginPictures {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const scanLocal =
    deps.scanLocal ??
    (async () => {
      const scan = await scanOsPluginDirs(undefined, { platform, env });
      return scan.local;
    });
  const service = new PluginPictureService({
    account: deps.account,
    machineId: deps.machineId,
    loadLibrary: async () => {
      const plugins = await deps.loadFreshLibrary();
      return plugins ? { plugins } : undefined;
    },
    scanLocal,
    fetchJson: deps.fetchJson,
    broadcast: deps.broadcast,
    stateDir: path.join(deps.userDataDir, PICTURE_STATE_FOLDER),
    codec: deps.codec,
    log: deps.log,
    reportError: (label, error) => reportUnexpected(deps.log, label, error),
    platform,
    ...deps.serviceOverrides,
  });
  const dawUi: DawUiDeps = { platform, env };
  const live = new AbletonPictureCapture({
    service,
    loadLibrary: deps.loadLibrary,
    insertTarget: () => deps.insertTarget('ableton'),
    liveVersion: deps.liveVersion,
    log: deps.log,
    platform,
    ...(deps.windows ? { windows: deps.windows } : {}),
    findBounds: (input) => findAbletonDeviceBounds(input, dawUi),
    ...deps.abletonOverrides,
  });
  const fl = deps.fl
    ? new FlPictureCapture({
        service,
        loadLibrary: deps.loadLibrary,
        insertTarget: () => deps.insertTarget('flstudio'),
        setEditorVisible: (deviceId, show, expect) => deps.fl!.setEditorVisible(deviceId, show, expect),
        exclusive: (work) => deps.fl!.exclusive(work),
        ...(deps.fl.roleOf ? { roleOf: (item: DesktopPluginLibraryItem) => deps.fl!.roleOf!(item) } : {}),
        log: deps.log,
        platform,
        dawUi,
        ...(deps.windows ? { windows: deps.windows } : {}),
        ...deps.flOverrides,
      })
    : undefined;
  service.start();

  const hostAnswer = (pluginId: string, route: PictureRoute, result: HostCaptureResult): DesktopPluginCapturePictureResult => {
    deps.log('info', '[plugin-pictures] take picture', { pluginId, route, ok: result.ok, ...(result.ok ? {} : { code: result.code }) });
    if (!result.ok) return failure(result.message);
    // A picture kept on disk for a later upload is not stored yet: say so, as the preview route does.
    return { ok: true, status: service.status()[pluginId] === 'pending' ? 'pending' : 'stored' };
  };

  const previewAnswer = async (pluginId: string): Promise<DesktopPluginCapturePictureResult> => {
    const outcome = await service.captureNow(pluginId);
    deps.log('info', '[plugin-pictures] take picture', { pluginId, route: 'preview', outcome: outcome ?? 'signed-out' });
    if (outcome === undefined) return failure(SIGN_IN_TO_TAKE_PICTURES);
    if (outcome === 'no-helper') return failure(NO_PREVIEW_HOST);
    if (outcome === 'unavailable') return failure(LIBRARY_UNREADABLE);
    return { ok: true, status: outcome };
  };

  const handOn = (daw: DesktopInsertDaw, run: () => Promise<void>) => {
    void run().catch((error: unknown) => reportUnexpected(deps.log, 'capture after insert failed', error, { daw }));
  };

  return {
    status: () => service.status(),
    async capture(pluginId) {
      if (!deps.account()) return failure(SIGN_IN_TO_TAKE_PICTURES);
      // A failing load passes to the caller unreported: nothing of pictures has run yet.
      const library = await deps.loadLibrary();
      const item = library?.find((entry) => entry.pluginId === pluginId);
      if (!item) return failure(NOT_IN_LIBRARY);
      const route = pictureRoute(item);
      try {
        if (route === 'ableton') return hostAnswer(pluginId, route, await live.captureSelected(item));
        if (route === 'fl') return fl ? hostAnswer(pluginId, route, await fl.captureSelected(item)) : failure(FL_NOT_SET_UP);
        if (route === 'preview') return await previewAnswer(pluginId);
        return failure(NO_PICTURE_ROUTE);
      } catch (error) {
        reportUnexpected(deps.log, 'take picture failed', error, { route: route ?? 'none' });
        throw error;
      }
    },
    onInsertEvent(event) {
      handOn('ableton', () => live.onInsertEvent(event));
      if (fl) handOn('flstudio', () => fl.onInsertEvent(event));
    },
    inventorySynced(osLocal) {
      if (osLocal) service.useLocalScan(osLocal);
      service.schedule('inventory');
    },
    stop: () => {
      service.stop();
      // Quitting goes on whether or not the thread ends cleanly.
      closeSharedCaptureDecoder().catch(() => undefined);
    },
  };
}
