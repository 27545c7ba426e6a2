// What the pages of the app's browser ask of the shell: every request (our origin served from the
// built renderer, a window's navigations put to its guards, popups to its open handler) and every call
// of the page bridge's binding (IPC, window opens, crash reports, navigations that send no request),
// answered only for our own page and only when the call came through the bridge.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import type { ShellIpcMainEvent } from '../../../main/shell/types';
import { APP_ORIGIN, resolveAppAsset } from './app-origin';
import { carriedReply } from './binding-reply';
import type { BindingReply, BindingSource, PageRoutes, ShellBrowser } from '../shell-browser';
import type { ShellState } from '../shell-state';
import { createShellEvent, type StandInWindow } from '../windows';

// A refused call is recorded for tests, never kept whole: a page may send any number of them, of any size.
export const REFUSED_CALLS_KEPT = 100;
export const REFUSED_TEXT_KEPT = 200;

/** The start of a text as a string of its own (a slice of a large string would keep all of it alive). */
function cutText(text: string): string {
  return Buffer.from(text.length > REFUSED_TEXT_KEPT ? text.slice(0, REFUSED_TEXT_KEPT) : text, 'utf8').toString('utf8');
}

// Hops of one navigation followed before it counts as failed, as Chromium's own limit.
const MAX_REDIRECTS = 20;

// Navigations that send no request: nothing reaches the route, so the page bridge asks the guard.
const REQUESTLESS_SCHEMES = new Set(['about:', 'blob:', 'data:', 'javascript:']);

export interface PageRequests extends PageRoutes {
  /** A popup a window's page opened: closed when it was denied before it navigated, else put to the open handler. */
  popupOpened(win: StandInWindow, popup: Page): void;
}

export function createPageRequests(state: ShellState, browser: Pick<ShellBrowser, 'openPage' | 'systemBrowser'>): PageRequests {
  const { rendererDir, recorder, windows, windowByPage, shellPages, handlers, listeners, crashEnvelopeListeners } = state;
  const browserPages = browser.systemBrowser.pages;
  const popupOwner = new WeakMap<Page, StandInWindow>();
  const popupDecisions = new WeakMap<Page, 'allow' | 'deny'>();

  async function serveAsset(route: Route, request: Request): Promise<void> {
    const asset = resolveAppAsset(rendererDir, request.url());
    if (!asset.ok) return route.fulfill({ status: asset.status, contentType: 'text/plain', body: asset.message });
    try {
      const body = await readFile(asset.filePath);
      return route.fulfill({ status: 200, contentType: asset.contentType, body });
    } catch {
      if (!existsSync(join(rendererDir, 'index.html'))) {
        console.error('[stand-in:shell] the renderer is not built: run `npm run build` first');
      }
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    }
  }

  function recordRefused(url: string, channel: string): void {
    recorder.refusedCalls.push({ url: cutText(url), channel: cutText(channel) });
    if (recorder.refusedCalls.length > REFUSED_CALLS_KEPT) recorder.refusedCalls.splice(0, recorder.refusedCalls.length - REFUSED_CALLS_KEPT);
  }

  /**
   * A navigation of a window to another server, fetched here hop by hop: Chromium would follow a
   * server's redirect inside the one request the route sees (and the hops after a redirect answered
   * here reach no route either), so the guard would never hear of them and every hop would reach its
   * server. Each redirect is offered as `will-redirect` first, as Electron does, and a refused one goes
   * no further. The page that ends the chain is shown under the first address.
   */
  async function navigateGuarded(win: StandInWindow, route: Route, request: Request): Promise<void> {
    let url = request.url();
    let method = request.method();
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ maxRedirects: 0 });
      for (let hops = 0; response.status() >= 300 && response.status() < 400 && response.headers()['location']; hops += 1) {
        if (hops >= MAX_REDIRECTS) return route.abort('failed');
        const target = new URL(response.headers()['location']!, url).href;
        const event = createShellEvent();
        win.webContents.emit('will-redirect', event, target);
        if (event.defaultPrevented) return route.abort('aborted');
        // As a browser does: a 303, and a 301 or 302 of a POST, go on as a GET.
        if (response.status() === 303 || ((response.status() === 301 || response.status() === 302) && method === 'POST')) method = 'GET';
        url = target;
        response = await route.fetch({ url, method, maxRedirects: 0 });
      }
    } catch {
      return route.abort('failed');
    }
    return route.fulfill({ response });
  }

  /** A page bridge's word of a navigation that sends no request, put to the window's guard. */
  function guardRequestless(win: StandInWindow, source: BindingSource, url: unknown): 'allow' | 'deny' {
    if (typeof url !== 'string') return 'deny';
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      return 'deny';
    }
    if (!REQUESTLESS_SCHEMES.has(scheme)) return 'deny';
    const event = createShellEvent();
    win.webContents.emit(source.frame === source.page.mainFrame() ? 'will-navigate' : 'will-frame-navigate', event, url);
    return event.defaultPrevented ? 'deny' : 'allow';
  }

  /** Asks the window's open handler once per popup; a denied popup is closed before it shows anything. */
  function decidePopup(win: StandInWindow, popup: Page, url: string): 'allow' | 'deny' {
    const known = popupDecisions.get(popup);
    if (known) return known;
    const { action } = win.webContents.windowOpenHandler({ url, frameName: '', disposition: 'new-window' });
    popupDecisions.set(popup, action);
    recorder.windowOpens.push({ url, action });
    if (action === 'deny') void popup.close().catch(() => undefined);
    return action;
  }

  async function popupOwnerOf(page: Page): Promise<StandInWindow | undefined> {
    const owner = popupOwner.get(page);
    if (owner) return owner;
    const opener = await page.opener().catch(() => null);
    return opener ? windowByPage.get(opener) : undefined;
  }

  async function onRequest(route: Route, request: Request): Promise<void> {
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // Service-worker requests and a popup's first navigation have no frame yet. The page bridge
      // catches our pages' popups before they open; this catches the rest (Ctrl or middle clicks the
      // bridge missed, popups opened without an opener or a referrer): like any other popup, they
      // go through the open handler, and a refused one is stopped before its request leaves.
      if (request.isNavigationRequest()) {
        const owner = state.focusedWindow ?? windows[0];
        if (!owner) return route.abort('blockedbyclient');
        const { action } = owner.webContents.windowOpenHandler({ url: request.url(), frameName: '', disposition: 'new-window' });
        recorder.windowOpens.push({ url: request.url(), action });
        if (action === 'deny') return route.abort('blockedbyclient');
      }
    }
    const win = page ? windowByPage.get(page) : undefined;
    // Every other page of this browser is a popup of one of ours (the shell's own pages aside).
    if (!win && page && request.isNavigationRequest() && !shellPages.has(page) && !browserPages.includes(page)) {
      const owner = (await popupOwnerOf(page)) ?? state.focusedWindow ?? windows[0];
      if (!owner || decidePopup(owner, page, request.url()) === 'deny') return route.abort('blockedbyclient');
    }
    if (win && page && request.isNavigationRequest()) {
      const isMainFrame = request.frame() === page.mainFrame();
      const redirected = request.redirectedFrom() !== null;
      if (redirected || !(isMainFrame && win.consumeMainLoad())) {
        const event = createShellEvent();
        win.webContents.emit(redirected ? 'will-redirect' : isMainFrame ? 'will-navigate' : 'will-frame-navigate', event, request.url());
        // An aborted navigation leaves the page where it is, as a cancelled will-navigate does.
        if (event.defaultPrevented) return route.abort('aborted');
      }
    }
    let origin = '';
    let protocol = '';
    try {
      ({ origin, protocol } = new URL(request.url()));
    } catch {
      // not a URL with an origin
    }
    if (origin === APP_ORIGIN) return serveAsset(route, request);
    if (win && request.isNavigationRequest() && (protocol === 'http:' || protocol === 'https:')) return navigateGuarded(win, route, request);
    return route.continue();
  }

  async function onBinding(source: BindingSource, message: unknown): Promise<BindingReply> {
    const record = (typeof message === 'object' && message !== null ? message : {}) as { kind?: unknown; channel?: unknown; args?: unknown; secret?: unknown };
    const channel = typeof record.channel === 'string' ? record.channel : '';
    const frameUrl = source.frame.url();
    let origin = '';
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      // about:blank and the like have no usable origin
    }
    const win = windowByPage.get(source.page);
    // Any frame of a window may ask its guard about a navigation that sends no request; the answer
    // grants nothing but that navigation.
    if (win && record.kind === 'navigate' && Array.isArray(record.args)) return { ok: true, value: guardRequestless(win, source, record.args[0]) };
    // Our page itself: a blob: or about: document of our origin is not it.
    if (!win || source.frame !== source.page.mainFrame() || origin !== APP_ORIGIN || !frameUrl.startsWith(`${APP_ORIGIN}/`)) {
      recordRefused(frameUrl, channel);
      return { ok: false, message: 'Refused: the caller is not a Riredo window.' };
    }
    // Our page, but a script of it calling the binding itself rather than through the bridge.
    if (record.secret !== state.callSecret) {
      recordRefused(frameUrl, channel);
      return { ok: false, message: 'Refused: the call did not come through the Riredo bridge.' };
    }
    if (record.kind === 'window-open' && Array.isArray(record.args) && typeof record.args[0] === 'string') {
      const url = record.args[0];
      const { action } = win.webContents.windowOpenHandler({ url, frameName: String(record.args[1] ?? ''), disposition: 'new-window' });
      recorder.windowOpens.push({ url, action });
      if (action === 'allow' && state.context) {
        const popup = await browser.openPage(false);
        popupOwner.set(popup, win);
        popupDecisions.set(popup, 'allow');
        void popup.goto(url).catch(() => undefined);
      }
      return { ok: true, value: action };
    }
    if (record.kind === 'crash-envelope' && Array.isArray(record.args) && typeof record.args[0] === 'string') {
      const envelope = record.args[0];
      for (const listener of [...crashEnvelopeListeners]) {
        try {
          listener(envelope);
        } catch {
          // a failing report never reaches the window
        }
      }
      return { ok: true };
    }
    if (!channel || (record.kind !== 'invoke' && record.kind !== 'send') || !Array.isArray(record.args)) {
      return { ok: false, message: 'Malformed IPC message' };
    }
    const event: ShellIpcMainEvent = { sender: win.webContents, senderFrame: { url: frameUrl, origin } };
    if (record.kind === 'send') {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...record.args);
        } catch (error) {
          console.error(`[stand-in:shell] listener on ${channel} threw ${error instanceof Error ? error.name : typeof error}`);
        }
      }
      return { ok: true };
    }
    // As Electron's dispatch: a handler that threw, and a channel nobody handles, are logged in main
    // with the error and answered with the error's own text ("<Name>: <message>").
    const failed = (error: unknown): BindingReply => {
      console.error(`Error occurred in handler for '${channel}':`, error);
      return { ok: false, message: String(error) };
    };
    const handler = handlers.get(channel);
    if (!handler) return failed(new Error(`No handler registered for '${channel}'`));
    // Electron's answer travels the page's one pipe behind every push main sent it first; the pushes
    // here go one by one, so the answer waits for those already sent rather than overtaking them.
    const behindPushes = async (reply: BindingReply): Promise<BindingReply> => {
      await win.webContents.flush();
      return reply;
    };
    let value: unknown;
    try {
      value = await handler(event, ...record.args);
    } catch (error) {
      return behindPushes(failed(error));
    }
    // Electron answers with a structured clone: a reply that cannot be cloned fails there too, as the handler's failure.
    try {
      structuredClone(value);
    } catch {
      return behindPushes(failed(new Error('An object could not be cloned.')));
    }
    return behindPushes(carriedReply(value));
  }

  function popupOpened(win: StandInWindow, popup: Page): void {
    popupOwner.set(popup, win);
    // Denied before it navigated (see onRequest): close the empty popup without asking again.
    if (popup.url() === 'about:blank' || popup.url().startsWith('chrome-error:')) void popup.close().catch(() => undefined);
    else decidePopup(win, popup, popup.url());
  }

  return { onRequest, onBinding, popupOpened };
}
