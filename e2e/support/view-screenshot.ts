// Pictures into e2e/screenshots/: of the main window's view from its top once the toasts have gone, or of any page or element.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

const SCREENSHOTS = fileURLToPath(new URL('../screenshots', import.meta.url));

export async function snapView(page: Page, file: string): Promise<void> {
  await page.locator('.main-toast').waitFor({ state: 'detached', timeout: 8_000 });
  await page.locator('.main-view').evaluate((view) => view.scrollTo(0, 0));
  await snapshot(page, file, 250);
}

/** A picture of a page or one element into e2e/screenshots/, once slides and fades have had their time. */
export async function snapshot(target: Page | Locator, file: string, settleMs = 300, shot: { omitBackground?: boolean } = {}): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  await target.screenshot({ ...shot, path: join(SCREENSHOTS, file) });
}
