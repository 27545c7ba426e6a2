// A hidden window's page, as Electron has it: hiding a window hides its page (unless the window turned
// background throttling off), so `document.visibilityState` turns "hidden" and `visibilitychange`
// fires, and the page's animations stop. Chromium here keeps a window moved off screen (or any
// headless page) visible, so every page carries this script and the shell acts the change out through
// its hook. A page Chromium itself hides (a window manager minimising it) stays hidden.
import type { Page } from 'playwright-core';

const HOOK_NAME = '__riredoPageHidden';

/** The init script of every page: the visibility getters answer "hidden" while the shell says so. */
export const PAGE_VISIBILITY_SCRIPT = `(() => {
  const state = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  const flag = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
  if (!state || !state.get || !flag || !flag.get) return;
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, enumerable: true, get() { return hidden ? 'hidden' : state.get.call(this); } });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, enumerable: true, get() { return hidden || flag.get.call(this); } });
  Object.defineProperty(globalThis, ${JSON.stringify(HOOK_NAME)}, {
    value(next) {
      const before = document.visibilityState;
      hidden = next === true;
      if (document.visibilityState !== before) document.dispatchEvent(new Event('visibilitychange'));
    },
  });
})();`;

/** Tells the page whether its window is hidden; a page that is gone or not yet ours is passed over. */
export async function actOutPageHidden(page: Page, hidden: boolean): Promise<void> {
  if (page.isClosed()) return;
  await page
    .evaluate(
      ([name, value]) => {
        const hook = (globalThis as unknown as Record<string, unknown>)[name as string];
        if (typeof hook === 'function') hook(value);
      },
      [HOOK_NAME, hidden] as const,
    )
    .catch(() => undefined);
}
