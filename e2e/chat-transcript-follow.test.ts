// The chat's transcript follows its newest lines in real Chromium: a reply that overflows the box stays
// in view as it grows and when an approval card takes room under it; a reader who scrolled up is left
// there as the reply goes on; answering the card brings the new lines into view and follows them.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bundlePageScript, useHeadlessChromium } from './support/browser-bundle';

const browser = useHeadlessChromium();
const ENTRY = fileURLToPath(new URL('./support/transcript-follow-page.tsx', import.meta.url));
const KEY = 'chat:follow';

type Follow = { emit(event: unknown): void; card(shown: boolean): void; answer(): void };

async function open(): Promise<Page> {
  const script = await bundlePageScript(ENTRY);
  const page = await browser().newPage({ viewport: { width: 560, height: 440 } });
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="root"></div></body></html>');
  await page.addScriptTag({ content: script });
  return page;
}

const follow = (page: Page) => ({
  emit: (event: Record<string, unknown>) => page.evaluate((value) => (window as unknown as { __follow: Follow }).__follow.emit(value), { key: KEY, turnId: 't1', ...event }),
  card: (shown: boolean) => page.evaluate((value) => (window as unknown as { __follow: Follow }).__follow.card(value), shown),
  answer: () => page.evaluate(() => (window as unknown as { __follow: Follow }).__follow.answer()),
});

/** How far the box's bottom is from its content's end, in pixels, once the page has drawn two frames. */
async function gap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const box = document.querySelector('[data-box="transcript"]') as HTMLElement;
    return box.scrollHeight - box.scrollTop - box.clientHeight;
  });
}

const paragraph = (n: number) => `Line ${n} of the reply, long enough to take a row of its own in the transcript.\n\n`;

describe('the chat transcript', () => {
  it('follows a growing reply and a card taking room, leaves a reader who scrolled up, and follows again once the card is answered', async () => {
    const page = await open();
    const chat = follow(page);
    await chat.emit({ type: 'turn.started' });
    for (let n = 1; n <= 30; n++) await chat.emit({ type: 'turn.delta', text: paragraph(n) });
    await page.getByText('Line 30 of the reply').waitFor();
    const box = page.locator('[data-box="transcript"]');
    expect(await box.evaluate((element) => element.scrollHeight > element.clientHeight * 2)).toBe(true);
    expect(await gap(page)).toBeLessThanOrEqual(1);

    // The approval card takes room under the transcript just after a new row moved it down, before the
    // scroll that move made is reported: its last line stays in view.
    await page.evaluate(async (key) => {
      const follow = (window as unknown as { __follow: Follow }).__follow;
      follow.emit({ type: 'turn.tool', key, turnId: 't1', server: 'riredo', tool: 'riredo_playlists', status: 'running', arguments: { action: 'delete' } });
      await new Promise((resolve) => setTimeout(resolve, 0));
      follow.card(true);
    }, KEY);
    await page.getByText('Delete or remove something in Riredo').waitFor();
    expect(await gap(page)).toBeLessThanOrEqual(1);

    // The reader scrolls up to read: new lines do not pull them down.
    await box.hover();
    await page.mouse.wheel(0, -2000);
    await expect.poll(() => box.evaluate((element) => element.scrollTop)).toBe(0);
    await chat.emit({ type: 'turn.delta', text: paragraph(31) });
    await page.getByText('Line 31 of the reply').waitFor();
    expect(await box.evaluate((element) => element.scrollTop)).toBe(0);

    // Answering the card brings the newest lines into view, and the ones after it follow.
    await chat.answer();
    await page.getByText('Delete or remove something in Riredo').waitFor({ state: 'detached' });
    expect(await gap(page)).toBeLessThanOrEqual(1);
    await chat.emit({ type: 'turn.tool', server: 'riredo', tool: 'riredo_playlists', status: 'ok', content: [{ type: 'text', text: '{}' }] });
    await chat.emit({ type: 'turn.delta', text: 'Deleted the playlist "Late Night Drives".' });
    await chat.emit({ type: 'turn.done' });
    await page.getByText('Deleted the playlist').waitFor();
    expect(await gap(page)).toBeLessThanOrEqual(1);
    await page.close();
  });
});
