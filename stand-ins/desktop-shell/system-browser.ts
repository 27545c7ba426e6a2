// The stand-in's system browser: a browser context of its own in the same Chromium, so the pages it
// opens are an ordinary browser's window and tabs (one tab per open), never a tab of an app window,
// and none of the app's request interception, bridge or permissions apply to them. Only loopback hosts
// (the service's stand-in) are fetched: any other host is answered here with a page naming the address,
// so no request leaves the machine and a test sees where the app sent the user. A link to another
// program's scheme (the web client's "Open in DAW") goes to the system, which hands it to the app.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { Rectangle } from '../../main/shell/types';

export interface SystemBrowserOptions {
  browser: () => Browser | null;
  headless: boolean;
  /**
   * A link a page follows to another program (a scheme that is not the web's): true when the system
   * handed it to the app. Chromium would ask the desktop to launch its handler, which here is none.
   */
  openAppLink?: (url: string) => boolean;
  /** Where the browser's first window goes in a headful run. */
  windowBounds: () => Rectangle;
  placeWindow: (context: BrowserContext, page: Page, bounds: Rectangle) => Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackUrl(url: string): boolean {
  try {
    const { hostname } = new URL(url);
    return LOOPBACK_HOSTS.has(hostname) || hostname.endsWith('.localhost');
  } catch {
    return false;
  }
}

/** The page's function that hands a link of another program's scheme to the shell. */
export const APP_LINK_BINDING = '__standInSystemOpen';

// In every page of the browser: a followed link (a click, a form's or a script's navigation) whose
// scheme is not the web's goes to the system instead of Chromium's external-protocol launch.
const APP_LINK_SCRIPT = `(() => {
  const web = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'mailto:', 'file:']);
  const other = (href) => { try { return !web.has(new URL(href, location.href).protocol); } catch { return false; } };
  const hand = (href) => window.${APP_LINK_BINDING}(new URL(href, location.href).href);
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented || !other(link.href)) return;
    event.preventDefault();
    hand(link.href);
  }, true);
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (!other(event.destination.url) || !event.cancelable) return;
      event.preventDefault();
      hand(event.destination.url);
    });
  }
})();`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page an outside address gets: its host as the title, the whole address on the page. */
export function outsidePage(url: string): string {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // Shown as given.
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(host)}</title></head><body style="font:15px system-ui,sans-serif;padding:40px"><h1>${escapeHtml(host)}</h1><p>The stand-in browser answered this page itself; nothing was sent.</p><p data-address>${escapeHtml(url)}</p></body></html>`;
}

export class SystemBrowser {
  readonly pages: Page[] = [];
  /** Every outside address a tab navigated to, in order, answered here. */
  readonly answeredOutside: string[] = [];
  /** Every link of another program's scheme a page followed, in order, handed to the system. */
  readonly appLinks: string[] = [];
  private context: Promise<BrowserContext> | null = null;

  constructor(private readonly options: SystemBrowserOptions) {}

  /** Opens the link in a new tab; the window is made on the first open and reused after. */
  async open(url: string): Promise<Page> {
    const first = this.context === null;
    const context = await this.ensureContext();
    const page = await context.newPage();
    this.pages.push(page);
    page.on('close', () => {
      const index = this.pages.indexOf(page);
      if (index >= 0) this.pages.splice(index, 1);
    });
    if (first && !this.options.headless) await this.options.placeWindow(context, page, this.options.windowBounds()).catch(() => undefined);
    void page.goto(url).catch(() => undefined);
    return page;
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await (await context.catch(() => null))?.close().catch(() => undefined);
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (isLoopbackUrl(url)) return route.continue().catch(() => undefined);
    if (!request.isNavigationRequest()) return route.fulfill({ status: 204, body: '' }).catch(() => undefined);
    this.answeredOutside.push(url);
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: outsidePage(url) }).catch(() => undefined);
  }

  private ensureContext(): Promise<BrowserContext> {
    if (!this.context) {
      const browser = this.options.browser();
      if (!browser) return Promise.reject(new Error('The stand-in shell has shut down'));
      const made = browser.newContext(this.options.headless ? {} : { viewport: null }).then(async (context) => {
        await context.route('**/*', (route) => this.answer(route));
        await context.exposeBinding(APP_LINK_BINDING, (source, url: unknown) => {
          if (typeof url !== 'string' || !this.pages.includes(source.page)) return false;
          this.appLinks.push(url);
          return this.options.openAppLink?.(url) ?? false;
        });
        await context.addInitScript({ content: APP_LINK_SCRIPT });
        return context;
      });
      this.context = made;
      made.catch(() => {
        if (this.context === made) this.context = null;
      });
      made.then((context) => context.on('close', () => {
        if (this.context === made) this.context = null;
      }), () => undefined);
    }
    return this.context;
  }
}

/** The browser's window in a headful run: inside the primary work area, as a browser opens at most. */
export function browserWindowBounds(workArea: Rectangle): Rectangle {
  const width = Math.min(1100, workArea.width - 80);
  const height = Math.min(820, workArea.height - 80);
  return { x: workArea.x + 40, y: workArea.y + 40, width: Math.max(400, width), height: Math.max(300, height) };
}
