// Finding a page by its title among those a shell has open: a page closing meanwhile has no title.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The first of the pages whose title passes `wanted` (equals it, when a text), else null. */
export async function pageTitled(pages: readonly Page[], wanted: string | ((title: string) => boolean)): Promise<Page | null> {
  const matches = typeof wanted === 'string' ? (title: string) => title === wanted : wanted;
  for (const page of pages) if (matches(await page.title().catch(() => ''))) return page;
  return null;
}

/**
 * Waits for a page whose title passes `wanted` and answers the one the wait found, so the caller holds
 * it: asked again, a page between two documents has no title for a moment and would not be found.
 */
export async function waitForPageTitled(pages: () => readonly Page[], wanted: string | ((title: string) => boolean), timeout: number): Promise<Page> {
  let found: Page | null = null;
  await expect.poll(async () => (found = await pageTitled(pages(), wanted)), { timeout }).not.toBeNull();
  return found!;
}
