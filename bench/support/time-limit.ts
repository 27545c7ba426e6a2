// Waits with an end: a page that never draws a frame (hidden, or gone) must fail its benchmark with a
// message saying what it waited for, not hold it until the runner's limit ends it.
import type { Page } from 'playwright-core';

export const WAIT_LIMIT_MS = 30_000;

/** `promise`, or a failure naming `what` once `ms` has passed without it. */
export async function withinLimit<T>(promise: Promise<T>, what: string, ms = WAIT_LIMIT_MS, detail: () => Promise<string> = async () => ''): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void detail()
        .catch(() => '')
        .then((more) => reject(new Error(`no ${what} within ${ms / 1000} s${more ? ` (${more})` : ''}`)));
    }, ms);
  });
  // Whatever the waited-for promise does once the limit has passed, nothing is left unhandled.
  promise.catch(() => undefined);
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** What a page says of itself when a wait on it runs out: its visibility, whether it has the focus. */
export async function pageState(page: Page): Promise<string> {
  if (page.isClosed()) return 'the page is closed';
  const state = (await withinLimit(page.evaluate('({ visibility: document.visibilityState, focus: document.hasFocus() })'), 'answer', 2_000)) as { visibility: string; focus: boolean };
  return `the page reports itself ${state.visibility}${state.focus ? ', with the focus' : ''}`;
}

/** A page's answer (one that waits for its frames), or a failure naming `what` and the page's state. */
export function pageAnswer<T>(page: Page, answer: Promise<T>, what: string, ms = WAIT_LIMIT_MS): Promise<T> {
  return withinLimit(answer, what, ms, () => pageState(page));
}
