// A picture of the main window's view from its top, once the toasts have gone, into e2e/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const SCREENSHOTS = fileURLToPath(new URL('../screenshots', import.meta.url));

export async function snapView(page: Page, file: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.locator('.main-toast').waitFor({ state: 'detached', timeout: 8_000 });
  await page.locator('.main-view').evaluate((view) => view.scrollTo(0, 0));
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(SCREENSHOTS, file) });
}
