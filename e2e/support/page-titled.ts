// Finding a page by its title among those a shell has open: a page closing meanwhile has no title.
import type { Page } from 'playwright-core';

/** The first of the pages whose title passes `wanted` (equals it, when a text), else null. */
export async function pageTitled(pages: readonly Page[], wanted: string | ((title: string) => boolean)): Promise<Page | null> {
  const matches = typeof wanted === 'string' ? (title: string) => title === wanted : wanted;
  for (const page of pages) if (matches(await page.title().catch(() => ''))) return page;
  return null;
}
