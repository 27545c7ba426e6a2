// The browser's page once the service has sent it back to the app's loopback callback.
import type { Page } from 'playwright-core';

/**
 * Waits for the page the app answered the callback with and fails on "Sign-in didn’t finish". The app
 * answers "Sign-in received" when its handling (the sign-in and the work that follows it) outlasts its
 * wait for the outcome, as on a busy machine; a test that needs the app signed in then waits on the app.
 */
export async function signInPageLanded(browser: Page): Promise<string> {
  const heading = browser.getByRole('heading', { name: /^(You’re signed in|Sign-in received|Sign-in didn’t finish)$/ });
  // Far past a loaded machine's turn of the service, the callback and the app's answer.
  await heading.waitFor({ timeout: 60_000 });
  const text = (await heading.innerText()).trim();
  if (text === 'Sign-in didn’t finish') throw new Error(`the sign-in page says: ${text}`);
  return text;
}
