// Chromium for the stand-in shell: launched on a fresh profile with the page bridge and the routes,
// each window an OS window of its own, placed on screen in a headful run with the always-on-top ones
// kept above the rest, the app's permission decision written as the browser's settings, and a file
// drop handed to a page's bridge.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { Rectangle, ShellPermissionRequest } from '../../main/shell/types';
import { markStartup } from '../../main/core/startup-trace';
import { APP_ORIGIN } from './pages/app-origin';
import { CHROMIUM_START_LIMIT_MS, startWithinLimit } from './chromium-start';
import { BINDING_NAME, pageBridgeScript } from './pages/bridge-bundle';
import { displaysExtent, displaysFor, offScreenOrigin } from './displays';
import { applyPermissionSettings, permissionSettings, type PermissionWriter } from './permissions';
import { PAGE_VISIBILITY_SCRIPT } from './pages/page-visibility';
import { navigatorPlatformScript } from './pages/platform-navigator';
import { handOverAppLink } from './shell-app';
import { centreOf, type ShellState } from './shell-state';
import { systemFontsEnv } from './system-fonts';
import { browserWindowBounds, SystemBrowser } from './system-browser';
import type { OnScreenWindowHost } from './tray-menus/tray-strip';
import type { DropEntry, DropHookReply, DropResult } from './windows';
import { createXBirths } from './x-births';
import { createXStacking, onTopRaiseOrder } from './x-stacking';

// Required, not imported: an import of this CommonJS package first scans its whole bundle for export
// names, which costs about 70 ms and 20 MB at every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** The page bridge's file-drop hook: a global of our pages that answers only the shell's secret. */
export const DROP_HOOK_NAME = '__riredoDropFiles';

/**
 * The bridge script with this launch's secrets in a block scope around it: the bridge keeps them in
 * its closure, and no page script (which runs later, in the global scope) can name them. The drop
 * secret lets the shell act out a file drop; the call secret marks the bridge's own binding calls.
 */
export function bridgeScriptWithDropHook(bundle: string, secret: string, callSecret = ''): string {
  return `{\nconst __RIREDO_DROP_HOOK__ = ${JSON.stringify({ name: DROP_HOOK_NAME, secret })};\nconst __RIREDO_CALL_SECRET__ = ${JSON.stringify(callSecret)};\n${bundle}\n}`;
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Marks the run as driven by a test, so Chromium shows no warning bar about the flags it is given.
  '--test-type',
  // Stand-in cameras and microphones (never real ones): a page asking for one meets the permission decision.
  '--use-fake-device-for-media-stream',
];

// Every window is an app-mode popup of this first page: frameless, so a window's size is its page's,
// and with the system's title bar chosen, a display without a window manager draws none.
const ANCHOR_URL = 'data:text/html,<title>Riredo stand-in</title>';

/** Finds the Chromium to run: RIREDO_CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined>): string | null {
  if (env.RIREDO_CHROMIUM_PATH) return env.RIREDO_CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

export type BindingSource = { context: BrowserContext; page: Page; frame: Frame };
/** `json`: the value as one JSON text, when that carries it exactly (see binding-reply.ts). */
export type BindingReply = { ok: true; value?: unknown; json?: string } | { ok: false; message: string };

/** Who answers the app browser's requests and the page bridge's binding calls. */
export interface PageRoutes {
  onRequest(route: Route, request: Request): Promise<void>;
  onBinding(source: BindingSource, message: unknown): Promise<BindingReply>;
}

export type ShellBrowser = ReturnType<typeof createShellBrowser>;

export function createShellBrowser(state: ShellState) {
  const { env, platform, headless } = state;
  let profileDir: string | null = null;
  let anchorPage: Page | null = null;
  const systemBrowser = new SystemBrowser({
    browser: () => state.context?.browser() ?? null,
    headless,
    openAppLink: (url) => handOverAppLink(state, url),
    windowBounds: () => browserWindowBounds(state.displays[0]!.workArea),
    placeWindow: (browserContext, page, bounds) => placeWindow(browserContext, page, bounds, true),
  });

  // With no window manager a window Chromium makes shows where it lands at once: those the shell makes
  // hidden are moved off screen as the X server creates them, before they can show. Far enough that a
  // window made small and grown afterwards (to as large as the screen) stays off it.
  const xBirths = headless ? null : createXBirths(env);
  const offScreenBirth = <T>(open: () => Promise<T>): Promise<T> => {
    if (!xBirths) return open();
    return xBirths.offScreen(open, (size) => {
      const extent = displaysExtent(state.displays);
      return offScreenOrigin(state.displays, { width: Math.max(size.width, extent.width), height: Math.max(size.height, extent.height) });
    });
  };

  async function launch(routes: PageRoutes): Promise<void> {
    const executablePath = state.options.chromiumPath ?? findChromium(env);
    if (!executablePath) {
      throw new Error('Chromium was not found: install Debian\'s "chromium" package or set RIREDO_CHROMIUM_PATH');
    }
    // Read while Chromium starts: the first window's page is the first to need it.
    const bridge = pageBridgeScript();
    bridge.catch(() => undefined);
    profileDir = mkdtempSync(join(tmpdir(), 'riredo-chromium-'));
    if (!headless) {
      // The system's title bar instead of Chromium's own: with no window manager, no title bar at all.
      mkdirSync(join(profileDir, 'Default'), { recursive: true });
      writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify({ browser: { custom_chrome_frame: false } }));
    }
    const profile = profileDir;
    const limitMs = state.options.chromiumStartLimitMs ?? CHROMIUM_START_LIMIT_MS;
    state.context = await offScreenBirth(() => startWithinLimit(profile, limitMs, () => chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      // Ours ends a start that stalls and says what it waited for; Playwright's only if ours found no process.
      timeout: limitMs + 30_000,
      // Our page is a secure context, as Electron's file page is: the clipboard and the other secure-only
      // interfaces exist there, so the permission decision is what stands between a page and them.
      args: [...CHROMIUM_FLAGS, `--unsafely-treat-insecure-origin-as-secure=${APP_ORIGIN}`, `--app=${ANCHOR_URL}`],
      viewport: null,
      // Ctrl+C, SIGTERM and a closed terminal go through the app's quit (run.ts), which ends Chromium
      // and removes this profile; Playwright's own handlers would end the process before that.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string')), ...systemFontsEnv(profile, env) },
    })));
    markStartup('shell: Chromium launched', env);
    const script = bridgeScriptWithDropHook(await bridge, state.dropSecret, state.callSecret);
    anchorPage = state.context.pages()[0] ?? (await state.context.newPage());
    state.shellPages.add(anchorPage);
    // Headless, the first window's page opens while the rest of the set-up runs (headful, once the
    // screen is known, so it opens off it); the binding, the bridge and the routes reach it as they
    // reach every page.
    const openSpare = () => {
      sparePage = openPage(true);
      sparePage.catch(() => undefined);
    };
    await Promise.all([
      state.context.exposeBinding(BINDING_NAME, routes.onBinding),
      state.context.addInitScript({ content: `${navigatorPlatformScript(platform)}\n${PAGE_VISIBILITY_SCRIPT}\n${script}` }),
      state.context.route('**/*', routes.onRequest),
    ]);
    if (headless) openSpare();
    if (!headless) {
      await placeWindow(state.context, anchorPage, { x: 0, y: 0, width: 200, height: 100 }, false).catch(() => undefined);
      if (!state.givenDisplays) {
        const size = await anchorPage.evaluate(() => ({ width: screen.width, height: screen.height })).catch(() => null);
        if (size && size.width > 0 && size.height > 0) {
          state.displays = displaysFor(platform, [{ x: 0, y: 0, ...size }]);
          state.cursor = centreOf(state.displays);
        }
      }
      openSpare();
    }
    state.context.on('close', () => {
      state.context = null;
    });
    // Written while the app starts: a window's page waits for them before it loads anything.
    void applyPermissions();
    state.ready = true;
    const waiting = state.onReady;
    state.onReady = [];
    for (const run of waiting) run();
  }

  // Straight over the DevTools protocol: the secret goes as a call argument into our own page's hook,
  // through no script a page could have replaced. The global is taken only while the page is ours, and a
  // navigation in between ends that context, so the call fails rather than reach another page.
  async function actOutDrop(page: Page, entries: DropEntry[], target: string | null): Promise<DropResult> {
    if (!state.context || page.isClosed()) return { ok: false, code: 'closed', message: 'The window is closed.' };
    const session = await state.context.newCDPSession(page);
    try {
      const scope = (await session.send('Runtime.evaluate', {
        expression: `location.origin === ${JSON.stringify(APP_ORIGIN)} ? globalThis : null`,
      })) as { result: { objectId?: string } };
      const objectId = scope.result.objectId;
      if (!objectId) return { ok: false, code: 'no-bridge', message: 'The window does not show a Riredo page.' };
      const reply = (await session.send('Runtime.callFunctionOn', {
        objectId,
        // Nothing here but a read of the hook itself, which no page script can replace: any global this
        // called (Object.getOwnPropertyDescriptor...) a page could have swapped for one that keeps the secret.
        functionDeclaration: `function (name, secret, entries, target) {
          'use strict';
          const hook = this[name];
          return typeof hook === 'function' ? hook(secret, entries, target) : null;
        }`,
        arguments: [{ value: DROP_HOOK_NAME }, { value: state.dropSecret }, { value: entries }, { value: target }],
        returnByValue: true,
      })) as { result: { value?: DropHookReply | null }; exceptionDetails?: unknown };
      const value = reply.exceptionDetails ? null : (reply.result.value ?? null);
      if (!value) return { ok: false, code: 'no-bridge', message: 'The window has no bridge to take the drop.' };
      return value;
    } catch {
      return { ok: false, code: 'closed', message: 'The window went away during the drop.' };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // Every window is an OS window of its own (an app-mode popup of the anchor page), never a tab of one
  // browser window: headless too, where a tabbed window would bring Chromium's address-bar pages
  // along, a renderer of their own that holds some 80 MB and wakes while the app is idle.
  let pageCreation: Promise<unknown> = Promise.resolve();
  let sparePage: Promise<Page> | null = null;
  function openPage(ownWindow: boolean, bounds?: Rectangle): Promise<Page> {
    if (ownWindow && !bounds && sparePage) {
      const spare = sparePage;
      sparePage = null;
      return spare;
    }
    const next = pageCreation.then(async () => {
      const current = state.context;
      if (!current) throw new Error('The stand-in shell has shut down');
      const anchor = anchorPage;
      if (!ownWindow || !anchor || anchor.isClosed()) return current.newPage();
      // Asked for off screen, which Chromium does not grant: a hidden one is moved there as it is made.
      const size = bounds ?? { x: 0, y: 0, width: 400, height: 300 };
      const at = bounds ?? { ...offScreenOrigin(state.displays, size) };
      const features = `popup,noopener,left=${at.x},top=${at.y},width=${size.width},height=${size.height}`;
      const opening = async () => {
        const appeared = anchor.waitForEvent('popup');
        // A shell shut down while the window opens fails both: the open's error is the one answered.
        appeared.catch(() => undefined);
        await anchor.evaluate((windowFeatures) => {
          window.open('about:blank', '_blank', windowFeatures);
        }, features);
        return await appeared;
      };
      return await (bounds ? opening() : offScreenBirth(opening));
    });
    pageCreation = next.catch(() => undefined);
    return next;
  }

  /** Moves and sizes the page's OS window; a hidden one goes off every display, then is minimised. */
  async function placeWindow(owner: BrowserContext, page: Page, bounds: Rectangle, visible: boolean): Promise<void> {
    // While a window is born every place asked for it is held off screen: the shell's own waits its turn.
    await xBirths?.settled();
    const session = await owner.newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // A window manager may keep a window on screen: a minimised one is hidden there too; with none
      // (a bare X display), off screen is the only hidden there is.
      const at = visible ? bounds : { ...bounds, ...offScreenOrigin(state.displays, bounds) };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: at.x, top: at.y, width: bounds.width, height: bounds.height } });
      if (!visible) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async function placeOnScreen(page: Page, bounds: Rectangle, visible: boolean): Promise<void> {
    if (headless || !state.context) return;
    await placeWindow(state.context, page, bounds, visible);
    if (visible && state.windowByPage.get(page)?.alwaysOnTop) void keepOnTopWindowsAbove();
  }

  // With no window manager nothing keeps an always-on-top window above a window made or focused after
  // it (the system browser, the popover): the shell raises them again, the highest level last, and the
  // shell's own open dialogs above them all, as a modal dialog is.
  // Far past a loaded machine's wait for Chromium to move a window it was asked to.
  const RAISE_WAIT_MS = 15_000;
  const xStacking = headless ? null : createXStacking(env);
  const dialogsAbove = new Set<Rectangle>();
  let stacking: Promise<void> = Promise.resolve();
  function keepOnTopWindowsAbove(): Promise<void> {
    if (!xStacking) return stacking;
    const raise = async (bounds: () => Rectangle, stillThere: () => boolean) => {
      // Chromium may not have moved the X window yet when its placement call returns, and on a busy
      // machine a second can pass before it does: the raise waits for it while the window stays shown.
      for (const started = Date.now(); Date.now() - started < RAISE_WAIT_MS && stillThere();) {
        if (await xStacking.raiseAt(bounds())) break;
        await new Promise((resolveIt) => setTimeout(resolveIt, 50));
      }
    };
    stacking = stacking
      .then(async () => {
        for (const win of onTopRaiseOrder(state.windows.filter((w) => w.isVisible()))) await raise(() => win.getBounds(), () => win.isVisible());
        for (const bounds of [...dialogsAbove]) await raise(() => bounds, () => dialogsAbove.has(bounds));
      })
      .catch(() => undefined);
    return stacking;
  }

  // Deny by default, as Electron's handler does: every permission refused until the app's decision grants one.
  let permissionDecision: (request: ShellPermissionRequest) => boolean = () => false;
  let permissionsApplied: Promise<void> = Promise.resolve();
  // Held open for the life of the browser: its permission overrides go when it detaches.
  let permissionWriter: Promise<PermissionWriter> | null = null;
  function applyPermissions(): Promise<void> {
    permissionsApplied = permissionsApplied
      .then(async () => {
        const browser = state.context?.browser();
        if (!browser) return;
        permissionWriter ??= browser.newBrowserCDPSession().then((session) => ({
          send: (method: 'Browser.setPermission', params: object) => session.send(method, params as never),
        }));
        await applyPermissionSettings(await permissionWriter, permissionSettings(permissionDecision));
      })
      .catch(() => undefined);
    return permissionsApplied;
  }

  // The tray's strip and menu windows: frameless windows of the same Chromium, pages of the stand-in's own.
  const trayWindows: OnScreenWindowHost = {
    openWindow: async (bounds) => {
      const page = await openPage(true, bounds);
      state.shellPages.add(page);
      return page;
    },
    place: (page, bounds) => (state.context ? placeWindow(state.context, page, bounds, true) : Promise.resolve()),
  };

  // The shell's own open and save dialogs: windows of the same Chromium, kept above the app's.
  const fileDialogWindows = {
    ...trayWindows,
    raise: (bounds: Rectangle) => {
      dialogsAbove.add(bounds);
      void keepOnTopWindowsAbove();
    },
    release: (bounds: Rectangle) => void dialogsAbove.delete(bounds),
  };

  /** The browser's part of the shutdown: the system browser, the stacking connection, Chromium, the profile. */
  async function close(): Promise<void> {
    const current = state.context;
    state.context = null;
    await systemBrowser.close();
    xStacking?.close();
    xBirths?.close();
    await (current ?? null)?.close().catch(() => undefined);
    // Chromium may still be finishing its last writes into the profile as it exits; a Chromium that
    // would not close leaves its throw-away profile behind rather than failing the shutdown.
    if (profileDir) {
      try {
        rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // Left in the temporary folder, which the system clears.
      }
    }
  }

  return {
    systemBrowser,
    launch,
    openPage,
    placeOnScreen,
    keepOnTopWindowsAbove,
    actOutDrop,
    trayWindows,
    fileDialogWindows,
    /** The app's decision, written into the browser's settings (again) straight away. */
    setPermissionDecision(decide: (request: ShellPermissionRequest) => boolean): void {
      permissionDecision = decide;
      void applyPermissions();
    },
    /** Settles once the latest permission decision is in the browser's settings. */
    permissionsApplied: (): Promise<void> => permissionsApplied,
    close,
  };
}
