// The stand-in's system browser: a browser context of its own in the same Chromium, so the pages it
// opens are an ordinary browser's window and tabs (one tab per open), never a tab of an app window,
// and none of the app's request interception, bridge or permissions apply to them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Rectangle } from '../../main/shell/types';

export interface SystemBrowserOptions {
  browser: () => Browser | null;
  headless: boolean;
  /** Where the browser's first window goes in a headful run. */
  windowBounds: () => Rectangle;
  placeWindow: (context: BrowserContext, page: Page, bounds: Rectangle) => Promise<void>;
}

export class SystemBrowser {
  readonly pages: Page[] = [];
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

  private ensureContext(): Promise<BrowserContext> {
    if (!this.context) {
      const browser = this.options.browser();
      if (!browser) return Promise.reject(new Error('The stand-in shell has shut down'));
      const made = browser.newContext(this.options.headless ? {} : { viewport: null });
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
