// Now open in the composition: the one `NowOpenService` (slot `nowOpen`), started at once, with each
// binding reading its manager when called, so it answers safely while a manager is absent; one FL
// port over the FL insert controller (slot `flInsertController`) and one name-and-file resolver with one
// Spotlight lookup cache for the life of the process.
//
// Slots read when present: `liveSessions`, `auth`, `domain`, `machineStore`, `insertLibraryCache`,
// `flInsertController`, `lastFrontDawTracker` (`current`, `setWatching`), `findDawWindow` (bundle prefix to
// the DAW window lookup's answer) and `flProjectFileOps` (a run acting another platform: its Spotlight).
import { lstat } from 'node:fs/promises';
import { API_NOT_READY_MESSAGE } from '../../../shared/ipc/request-failure';
import type { NowOpenDaw, NowOpenLinkableProject, NowOpenState } from '../../../shared/now-open/records';
import { captureDesktopPostHogEvent } from '../../core/analytics';
import { runBoundedChild } from '../../core/bounded-child';
import { coalescedTimers } from '../../core/coalesced-timers';
import { isLive, signedInUserId, type DesktopContext } from '../../core/desktop-context';
import { resolveMirrorRoot } from '../../cloud-drive/index';
import { detectAbletonRunning } from '../../ableton/index';
import { readFrontDaw } from '../../plugins/index';
import { createFlNowOpenResolver, createFlProjectFileLookup, FL_PROJECT_FILE_OPS_SLOT, type FlProjectFileOps, type FlWindowAnswer } from '../../now-open/fl-project-file';
import { createNowOpenFlPort } from '../../now-open/fl-now-open-port';
import type { FlInsertController } from '../../fl-studio/index';
import { flProjectNameFromTitle, NowOpenLinksStore, registerNowOpenIpc } from '../../now-open/index';
import type { NowOpenAbletonPort, NowOpenFlPort, NowOpenOpenSet } from '../../now-open/now-open-ports';
import { NowOpenService, type NowOpenServiceDeps } from '../../now-open/now-open-service';
import { isCollectDomainAvailable, windowsMirrorRoot } from '../cloud-drive/auto-collect';

export const FL_BUNDLE_PREFIX = 'com.image-line';

/** What Now open uses of the live session manager. */
interface LiveSessionsForNowOpen {
  getMcpAbletonStatus?(): { connected?: unknown } | undefined;
  isLiveSessionActive?(): boolean;
  isSetSaveInFlight?(): boolean;
  readNowOpenSet?(options: { connect: boolean }): Promise<NowOpenOpenSet | null>;
  onLiveSetEvent?(listener: (set: { filePath: unknown; isModified: unknown; name: unknown }) => void): () => void;
  onAbletonConnection?(listener: (connected: boolean) => void): () => void;
  listEditableProjects?(): Promise<Array<{ projectId: string; name: string; daw?: string; updatedAt?: string }>>;
}

interface FrontDawTracker {
  current(): NowOpenDaw | null;
  setWatching(needed: boolean): void;
}

type DawWindowLookup = (bundlePrefix: string) => Promise<FlWindowAnswer>;

export interface NowOpenWiringOptions {
  /** Whether Live runs; the Ableton setup's detection when a stand-in run acts another platform. */
  detectRunning?: () => Promise<{ running: boolean }>;
  /** Replaces bindings of the service (tests). */
  deps?: Partial<NowOpenServiceDeps>;
}

const noop = () => {};

/** The Live port over the live session manager; every call reads the slot. */
export function abletonPortFor(context: DesktopContext, detectRunning: () => Promise<{ running: boolean }>): NowOpenAbletonPort {
  const sessions = () => context.managers.liveSessions as (LiveSessionsForNowOpen & object) | undefined;
  const flag = (read: () => unknown) => {
    try {
      return read() === true;
    } catch {
      return false;
    }
  };
  return {
    isConnected: () => flag(() => sessions()?.getMcpAbletonStatus?.()?.connected),
    sessionActive: () => flag(() => sessions()?.isLiveSessionActive?.()),
    saveInFlight: () => flag(() => sessions()?.isSetSaveInFlight?.()),
    isRunning: async () => (await detectRunning()).running === true,
    // The open set over the engine's connection, never the probe that dials on a socket of its own.
    readOpenSet: (options) => sessions()?.readNowOpenSet?.(options) ?? Promise.resolve(null),
    onLiveSet: (listener) => sessions()?.onLiveSetEvent?.(listener) ?? noop,
    onConnection: (listener) => sessions()?.onAbletonConnection?.(listener) ?? noop,
  };
}

function linkableProject(project: { projectId: string; name: string; daw?: string; updatedAt?: string }): NowOpenLinkableProject {
  return {
    projectId: project.projectId,
    name: project.name,
    ...(typeof project.daw === 'string' && project.daw !== '' ? { daw: project.daw } : {}),
    ...(typeof project.updatedAt === 'string' && project.updatedAt !== '' ? { updatedAt: project.updatedAt } : {}),
  };
}

/**
 * The FL port: one resolver, one lookup cache, over the controller in its slot; the lookup's program
 * runner and type read are those in `flProjectFileOps` where a run (or a test) left its own.
 */
export function flPortFor(context: DesktopContext): NowOpenFlPort {
  // The slot is read on each call, as the other bindings read theirs.
  const given = () => context.managers[FL_PROJECT_FILE_OPS_SLOT] as Partial<FlProjectFileOps> | undefined;
  const ops: FlProjectFileOps = {
    run: (command, args, options) => (given()?.run ?? runBoundedChild)(command, args, options),
    lstat: (path) => (given()?.lstat ?? lstat)(path),
    platform: context.platform,
  };
  const resolver = createFlNowOpenResolver({
    platform: context.platform,
    findWindow: () => {
      const find = context.managers.findDawWindow as DawWindowLookup | undefined;
      return typeof find === 'function' ? find(FL_BUNDLE_PREFIX) : Promise.resolve(null);
    },
    nameFromTitle: flProjectNameFromTitle,
    lookup: createFlProjectFileLookup(ops, () => context.now()),
  });
  // Typed as the controller the FL integration makes, so a change to its members fails here.
  return createNowOpenFlPort(() => context.managers.flInsertController as FlInsertController | undefined, resolver);
}

/** The main window or the popover exists, is not destroyed and shows; the palette does not count. */
export function nowOpenSurfacesVisible(context: DesktopContext): boolean {
  const shows = (window: DesktopContext['windows']['main']) => {
    try {
      return isLive(window) && window.isVisible();
    } catch {
      return false;
    }
  };
  return shows(context.windows.main) || shows(context.windows.popover);
}

/** The shell's home folder (the stand-in shell's own in a development run), for the import's refusals. */
function homeFolder(context: DesktopContext): string | undefined {
  try {
    const home = context.shell.app.getPath('home');
    return typeof home === 'string' && home !== '' ? home : undefined;
  } catch {
    return undefined;
  }
}

export function nowOpenDeps(context: DesktopContext, options: NowOpenWiringOptions = {}): NowOpenServiceDeps {
  const { managers } = context;
  const homedir = homeFolder(context);
  const detectRunning = options.detectRunning ?? (() => detectAbletonRunning({ platform: context.platform }));
  const tracker = () => managers.lastFrontDawTracker as FrontDawTracker | undefined;
  const mirrorRoot = context.platform === 'win32' ? windowsMirrorRoot(context) : async () => resolveMirrorRoot({ env: context.env, platform: context.platform });
  return {
    ableton: abletonPortFor(context, detectRunning),
    fl: flPortFor(context),
    links: NowOpenLinksStore.inDirectory(context.shell.app.getPath('userData')),
    accountId: () => signedInUserId(context) ?? null,
    fetchJson: (path) => {
      const auth = managers.auth;
      if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error(API_NOT_READY_MESSAGE));
      return auth.fetchAuthenticatedJson(path);
    },
    listProjects: async () => {
      const sessions = managers.liveSessions as LiveSessionsForNowOpen | undefined;
      if (!sessions?.listEditableProjects) throw new Error(API_NOT_READY_MESSAGE);
      return (await sessions.listEditableProjects()).map(linkableProject);
    },
    mirrorRoot,
    isDomainAvailable: () => {
      try {
        return isCollectDomainAvailable(managers.domain);
      } catch {
        return false;
      }
    },
    surfacesVisible: () => nowOpenSurfacesVisible(context),
    frontDaw: () => {
      const found = tracker();
      return found ? found.current() : readFrontDaw(context.platform);
    },
    watchFrontDaw: (needed) => tracker()?.setWatching(needed),
    machineId: () => {
      const store = managers.machineStore as { read?(): { machineId?: unknown } } | undefined;
      const id = store?.read?.().machineId;
      return typeof id === 'string' ? id : null;
    },
    libraryItems: async () => (await (managers.insertLibraryCache as { items?(): Promise<never[] | null> } | undefined)?.items?.()) ?? null,
    emit: (state: NowOpenState) => context.pushes?.notifyRendererNowOpenState(state),
    track: (event, properties) => {
      const userId = signedInUserId(context);
      if (!userId) return;
      void captureDesktopPostHogEvent(userId, event, { ...properties, $process_person_profile: false }).catch(() => undefined);
    },
    platform: context.platform,
    now: () => context.now(),
    // Its tick shares its idle wake-ups with the app's other idle polls.
    tickTimers: coalescedTimers,
    ...(homedir !== undefined ? { homedir } : {}),
    ...options.deps,
  };
}

/** Creates the service once, in the `nowOpen` slot, and starts it; a filled slot is kept. */
export function installNowOpen(context: DesktopContext, options: NowOpenWiringOptions = {}): NowOpenService {
  const existing = context.managers.nowOpen as NowOpenService | undefined;
  // Looked up on every request: until the service exists the channels give their starting answers.
  context.registrars.nowOpen ??= (registry) => registerNowOpenIpc(registry, () => (context.managers.nowOpen as NowOpenService | undefined) ?? null);
  if (existing) return existing;
  const service = new NowOpenService(nowOpenDeps(context, options));
  context.managers.nowOpen = service;
  service.start();
  return service;
}
