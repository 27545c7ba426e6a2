// A hidden window's page, as Electron has it: hiding a window hides its page (unless the window turned
// background throttling off), so `document.visibilityState` turns "hidden" and `visibilitychange`
// fires, and the page's animation frames stop until it shows. Chromium here keeps a window moved off screen (or any
// headless page) visible, so every page carries this script and the shell acts the change out through
// its hook. A page Chromium itself hides (a window manager minimising it) stays hidden.
import type { Page } from 'playwright-core';

const HOOK_NAME = '__riredoPageHidden';

/** The init script of every page: the visibility getters answer "hidden" while the shell says so. */
export const PAGE_VISIBILITY_SCRIPT = `(() => {
  const state = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  const flag = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
  if (!state || !state.get || !flag || !flag.get) return;
  // Until the shell says otherwise, a document starts as the shell said before it loaded.
  let told = null;
  const isHidden = () => (told === null ? globalThis.__riredoStartHidden === true : told);
  // A hidden page draws no frames, so its animation frames wait until it shows again.
  const nativeFrame = globalThis.requestAnimationFrame && globalThis.requestAnimationFrame.bind(globalThis);
  const nativeCancel = globalThis.cancelAnimationFrame && globalThis.cancelAnimationFrame.bind(globalThis);
  const waiting = new Map();
  let lastFrameId = 0;
  const schedule = (id) => {
    const entry = waiting.get(id);
    entry.native = nativeFrame((time) => {
      const current = waiting.get(id);
      if (!current) return;
      if (isHidden()) { current.native = null; return; }
      waiting.delete(id);
      current.callback(time);
    });
  };
  if (nativeFrame && nativeCancel) {
    globalThis.requestAnimationFrame = function requestAnimationFrame(callback) {
      lastFrameId += 1;
      waiting.set(lastFrameId, { callback, native: null });
      if (!isHidden()) schedule(lastFrameId);
      return lastFrameId;
    };
    globalThis.cancelAnimationFrame = function cancelAnimationFrame(id) {
      const entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      if (entry.native !== null) nativeCancel(entry.native);
    };
  }
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, enumerable: true, get() { return isHidden() ? 'hidden' : state.get.call(this); } });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, enumerable: true, get() { return isHidden() || flag.get.call(this); } });
  Object.defineProperty(globalThis, ${JSON.stringify(HOOK_NAME)}, {
    value(next) {
      const before = document.visibilityState;
      told = next === true;
      if (!told) for (const [id, entry] of waiting) if (entry.native === null) schedule(id);
      if (document.visibilityState !== before) document.dispatchEvent(new Event('visibilitychange'));
    },
  });
})();`;

let startSequence = 0;

/**
 * Tells the page's next document whether it starts hidden, before any of its scripts runs (the last
 * word wins, whatever order the init scripts run in).
 */
export async function actOutNextDocumentHidden(page: Page, hidden: boolean): Promise<void> {
  if (page.isClosed()) return;
  startSequence += 1;
  const script = `(() => { if ((globalThis.__riredoStartSequence || 0) > ${startSequence}) return; globalThis.__riredoStartSequence = ${startSequence}; globalThis.__riredoStartHidden = ${hidden}; })();`;
  await page.addInitScript({ content: script }).catch(() => undefined);
}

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
