// The app's lifecycle events (second launch, opened URL, activation, new web contents, quit notices),
// the quit clean-up held for at most 15 s, and the steps before an update install.
import { activeDesktopProtocolScheme } from '../../auth/callback-url';
import { isDefaultAppRun, type DesktopContext } from '../../core/desktop-context';
import { isOpenInDawUrl } from '../../cloud-drive/instant-open/open-in-daw-link';
import { describeDeepLinkForLog, extractDesktopProtocolDeepLinks } from './deep-links';
import { logLocal } from '../../core/main-log';
import { captureDesktopException } from '../../core/crash-reports';
import { DEFAULT_QUIT_CLEANUP_TIMEOUT_MS, QuitLifecycleController, runUpdateInstallRequest, type BeforeQuitEventLike } from './quit-lifecycle';
import { getRuntimeConfig } from '../../core/runtime-config';
import type { ShellEvent, ShellWebContents } from '../../shell/types';
import { guardWebContents } from '../../windows/window-guards';
import { errorMessage } from '../../core/error-text';

export const LIVE_SESSION_LEAVE_LIMIT_MS = 1_500;

export function deepLinksFromArgv(context: DesktopContext, argv: readonly string[]): string[] {
  return extractDesktopProtocolDeepLinks(argv, isDefaultAppRun(context), activeDesktopProtocolScheme(context.env));
}

/**
 * Delivers what is queued; before authentication has hydrated the links stay queued. Never rejects:
 * a link whose delivery failed waits at the head of the queue for the next flush.
 */
export function flushPendingDeepLinks(context: DesktopContext): Promise<void> {
  const handler = context.flags.authHydrated && context.managers.auth ? context.deliverDeepLink : null;
  return context.pendingDeepLinks.flush(handler).catch((error: unknown) => {
    console.error('[desktop:protocol] callback delivery deferred', { errorName: error instanceof Error ? error.name : 'Unknown' });
  });
}

export function handleSecondInstance(context: DesktopContext, argv: readonly string[]): void {
  const links = deepLinksFromArgv(context, Array.isArray(argv) ? argv.filter((a): a is string => typeof a === 'string') : []);
  // Links can carry sign-in tickets in their query: only scheme and host reach any log.
  console.log('[desktop] second launch handed over', { deepLinks: links.length, routes: links.map(describeDeepLinkForLog) });
  if (links.length > 0) context.pendingDeepLinks.enqueue(...links);
  flushPendingDeepLinks(context);
  if (links.length > 0 && links.every(isOpenInDawUrl)) return;
  context.ui.showPopover();
}

export function handleOpenUrl(context: DesktopContext, event: ShellEvent, url: unknown): void {
  try {
    event?.preventDefault();
  } catch {
    // the platform's default handling is only cancelled where it exists
  }
  if (typeof url !== 'string' || url === '') return;
  context.pendingDeepLinks.enqueue(url);
  flushPendingDeepLinks(context);
}

function warnMessage(prefix: string, error: unknown): void {
  console.warn(prefix, { message: errorMessage(error) });
}

function safely(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // one failing stop never keeps the others from running
  }
}

type Stoppable = { stop?(): unknown };

/** Stops and disposes what each quit notice stops; safe to repeat. */
export function stopBackgroundWorkers(context: DesktopContext): void {
  const m = context.managers;
  safely(() => m.autoCollect?.stop());
  safely(() => m.keepAlive?.stop());
  safely(() => m.powerPolicy?.stop());
  safely(() => m.deleteHoldWatcher?.stop());
  safely(() => m.instantOpen?.stop());
  safely(() => m.flIntegration?.stop());
  safely(() => m.pluginPictures?.stop());
  // Its poll and DAW events would read versions and plugin health while the app goes.
  safely(() => (m.nowOpen as Stoppable | undefined)?.stop?.());
  safely(() => (m.hostedMcp as Stoppable | undefined)?.stop?.());
  safely(() => m.syncHost?.stopWatchdog?.());
  safely(() => m.updateManager?.stop?.());
  // A primer timer still pending would post its notice during a quit held for clean-up.
  safely(() => m.notificationPrimer?.dispose());
  const server = m.mcpServer;
  if (server?.dispose) {
    try {
      void Promise.resolve(server.dispose()).catch((error: unknown) => warnMessage('[desktop] MCP server shutdown failed', error));
    } catch (error) {
      warnMessage('[desktop] MCP server shutdown failed', error);
    }
  }
  safely(() => m.grantsStore?.flush?.());
  safely(() => m.assistantHost?.dispose?.());
}

export function handleBeforeQuit(context: DesktopContext, event: BeforeQuitEventLike): void {
  context.flags.appIsQuitting = true;
  stopBackgroundWorkers(context);
  if (context.flags.updateInstallInProgress) return;
  context.quitLifecycleController?.handleBeforeQuit(event);
}

export function handleWillQuit(context: DesktopContext): void {
  const m = context.managers;
  safely(() => m.auth?.dispose?.());
  safely(() => m.agentTelemetry?.flushSessions?.());
  safely(() => m.paletteHotkey?.dispose());
  safely(() => m.pluginPaletteHotkey?.dispose());
  safely(() => m.keyMap?.dispose?.());
  // Last, so the combinations are free at the next launch.
  safely(() => context.shell.globalShortcut.unregisterAll());
}

function withinLimit<T>(context: DesktopContext, work: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = context.timers.setTimeout(() => reject(new Error(message)), limitMs);
    work.then(
      (value) => {
        context.timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        context.timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The quit clean-up: runs once; never fails because of the live session. */
export async function prepareDesktopBeforeQuit(context: DesktopContext): Promise<void> {
  if (context.flags.desktopQuitCleanupCompleted) return;
  context.flags.desktopQuitCleanupCompleted = true;
  const startedAt = context.now();
  safely(() => (context.managers.abletonSetupRecompute as { cancel?(): void } | undefined)?.cancel?.());
  const leave = context.managers.leaveActiveLiveSessionBeforeQuit as (() => Promise<unknown>) | undefined;
  if (typeof leave === 'function' && context.managers.liveSessions) {
    try {
      await withinLimit(context, Promise.resolve().then(leave), LIVE_SESSION_LEAVE_LIMIT_MS, 'Live session leave timed out.');
    } catch (error) {
      console.warn('[desktop] live session cleanup on quit did not complete', {
        message: error instanceof Error ? error.message : 'Unknown',
      });
    }
  }
  console.log('[desktop] quit cleanup completed', { durationMs: context.now() - startedAt });
}

export function runDesktopQuitCleanupWithTimeout(context: DesktopContext, reason: 'quit' | 'update'): Promise<void> {
  // The clean-up itself is not cancelled by the time-out.
  return withinLimit(context, prepareDesktopBeforeQuit(context), DEFAULT_QUIT_CLEANUP_TIMEOUT_MS, `Desktop cleanup timed out before ${reason}.`);
}

export function createQuitLifecycle(context: DesktopContext): QuitLifecycleController {
  return new QuitLifecycleController({
    cleanup: () => runDesktopQuitCleanupWithTimeout(context, 'quit'),
    requestQuit: () => context.shell.app.quit(),
    forceQuit: (code) => context.shell.app.exit(code ?? 0),
    onCleanupError: (error) => console.warn('[desktop] quit cleanup failed; exiting', { error: error instanceof Error ? error.name : 'Unknown' }),
    onTimeout: () => console.warn('[desktop] quit cleanup took too long; exiting'),
    timers: context.timers,
  });
}

/**
 * A window's install request, the one caller of quit-and-install: nothing is stopped unless an update
 * has been downloaded, the install is marked under way only once the preparation has succeeded, and
 * a quit-and-install that throws clears the mark again (so the sync host may relaunch).
 */
export async function installUpdateAndRestart(context: DesktopContext): Promise<void> {
  const manager = context.managers.updateManager;
  if (!manager) throw new Error('Update manager is not ready');
  await runUpdateInstallRequest({
    platform: context.platform,
    isUpdateDownloaded: () => manager.getState().status === 'downloaded',
    onPreparing: () => console.log('[desktop] update preparation started.'),
    quitCleanup: () => runDesktopQuitCleanupWithTimeout(context, 'update'),
    prepareSyncHost: async () => {
      await context.managers.syncHost?.prepareForUpdate?.();
    },
    setInstallUnderway: (underway) => {
      context.flags.updateInstallInProgress = underway;
    },
    quitAndInstall: () => manager.quitAndInstall(),
    log: (message, data) => console.warn(`[desktop] ${message}`, data),
  });
}

/** Subscribes the six events, in the fixed order, while the entry loads. */
export function subscribeAppEvents(context: DesktopContext): void {
  const { app } = context.shell;
  app.on('second-instance', (_event, argv, workingDirectory) => {
    // Arguments can hold paths and queries: the local log only.
    logLocal('log', `[desktop] second-instance arguments=${argv.length} cwd=${JSON.stringify(workingDirectory)}`);
    handleSecondInstance(context, argv);
  });
  app.on('web-contents-created', (_event, contents) => guardWebContents(context, contents));
  app.on('open-url', (event, url) => handleOpenUrl(context, event, url));
  app.on('activate', () => context.ui.showMainWindow());
  app.on('before-quit', (event) => handleBeforeQuit(context, event));
  app.on('will-quit', () => handleWillQuit(context));
}

export function reportBootstrapFailure(context: DesktopContext, error: unknown): void {
  console.error('[desktop] failed to start:', error instanceof Error ? error.name : 'Unknown');
  logLocal('error', '[desktop] failed to start:', error);
  captureDesktopException(error, { source: 'bootstrap' });
  context.shell.app.quit();
}
