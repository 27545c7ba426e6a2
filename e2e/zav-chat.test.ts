// The chat components in real Chromium over a scripted bridge: a streamed reply with a tool chip,
// a link and a picture that is never fetched, a runtime approval, and a send with staged files.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bundlePageScript, useHeadlessChromium } from './support/browser-bundle';

const browser = useHeadlessChromium();
const ENTRY = fileURLToPath(new URL('./support/zav-chat-page.tsx', import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));

describe('chat components in Chromium', () => {
  it('streams a reply, asks for approval, and sends only staged attachments', async () => {
    const script = await bundlePageScript(ENTRY);
    const page = await browser().newPage({ viewport: { width: 680, height: 560 } });
    // Page errors and outgoing requests land in one list, so the single check for an empty list at
    // the end catches a script crash as well as any load. Both listeners are attached before the
    // content is set, otherwise early events would be missed.
    const fetched: string[] = [];
    page.on('pageerror', (error) => fetched.push(`error: ${error.message}`));
    page.on('request', (request) => {
      if (!request.url().startsWith('data:') && request.url() !== 'about:blank') fetched.push(request.url());
    });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#151517"><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    // Hands one event to the page's scripted bridge. The event is serialised on its way into the
    // page, so it must be plain data, and each call is awaited to keep the events in order.
    const emit = (event: Record<string, unknown>) => page.evaluate((value) => (window as unknown as { __chat: { emit(e: unknown): void } }).__chat.emit(value), event);

    await page.getByRole('textbox', { name: 'Ask about your music' }).fill('Find my kick samples');
    // The same file is staged twice under st-1, while the expected turns.send carries attachments
    // of just ['st-1'], so a repeated id must collapse to one.
    await page.evaluate(() => (window as unknown as { __stage(e: unknown[]): void }).__stage([{ id: 'st-1', name: 'kick.wav' }, { id: 'st-1', name: 'kick.wav' }]));
    await page.getByRole('button', { name: 'Send' }).click();
    await emit({ type: 'turn.started', key: 'chat:one', turnId: 't1' });
    await page.getByText('Thinking…').waitFor();
    await emit({ type: 'turn.tool', key: 'chat:one', turnId: 't1', server: 'riredo', tool: 'riredo_search', status: 'ok', content: [] });
    // The reply comes in three deltas, with the picture markdown last. Had the page rendered it as
    // an image, both the img count and the request list would show it.
    for (const text of ['I found **three** kicks. ', 'See [the folder](https://riredo.example/f/1) ', '![cover](https://evil.example/p.png)'])
      await emit({ type: 'turn.delta', key: 'chat:one', turnId: 't1', text });
    await emit({ type: 'turn.approval', key: 'chat:one', turnId: 't1', approvalId: 'ap1', server: 'riredo', tool: 'daw_assets', arguments: {} });
    await page.getByRole('button', { name: 'Allow once' }).waitFor();
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'zav-chat-transcript.png') });

    // The markdown link is looked up by the button role. Its click must end up in the bridge's
    // links, while the page URL stays about:blank.
    await page.getByRole('button', { name: 'the folder' }).click();
    await page.getByRole('button', { name: 'Allow once' }).click();
    const state = await page.evaluate(() => (window as unknown as { __chat: { calls: unknown[]; links: string[] } }).__chat);
    // The whole ordered list is compared, so an extra, missing or reordered bridge call fails the
    // test.
    expect(state.calls).toEqual([
      ['threads.open', { key: 'chat:one' }],
      ['threads.messages', { key: 'chat:one', limit: 50 }],
      ['turns.send', { key: 'chat:one', text: 'Find my kick samples', attachments: ['st-1'] }],
      ['turns.approve', { key: 'chat:one', approvalId: 'ap1', allow: true }],
    ]);
    expect(state.links).toEqual(['https://riredo.example/f/1']);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.getByText('Searched your library').count()).toBe(1);
    expect(await page.getByText('Placing audio in your Live set…').count()).toBe(1);
    expect(fetched).toEqual([]);
    expect(page.url()).toBe('about:blank');
  });
});
