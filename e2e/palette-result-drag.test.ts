// The palette row's drag in Chromium, the windows' runtime: the drag picture is drawn on a real canvas
// and the message leaves inside the dragstart handler itself.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { useHeadlessChromium } from './support/browser-bundle';

const browser = useHeadlessChromium();
/**
 * Serves as `resolveDir` for the bundle, so `./PaletteResultRow` in `SOURCE` is looked up in this
 * folder though the source is only a string.
 */
const renderer = fileURLToPath(new URL('../renderer/search/', import.meta.url));

/**
 * `flushSync` commits the row before `querySelector` looks for it; a plain `render` could leave
 * `option` null. The event must bubble, because React listens at the root container.
 * `dispatchEvent` runs its handlers synchronously, so `sent.length` on the next line counts only
 * messages sent during dragstart: one sent from a promise or timer would leave it at 0.
 */
const SOURCE = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PaletteResultRow } from './PaletteResultRow';
const sent = [];
window.desktop = { searchAsset: { startDrag: (input) => sent.push(input) } };
const host = document.createElement('div');
document.body.append(host);
const result = { id: 'b7', type: 'bounce', title: 'Night Drive', subtitle: 'Mix 3', projectId: 'p1', metadata: ['[0.1,0.8,0.3,0.9,0.2]'], url: '' };
const noop = () => undefined;
flushSync(() => createRoot(host).render(createElement(PaletteResultRow, { result, index: 0, selected: true, status: undefined, fetching: false, onSelect: noop, onClickSelect: noop, onActivate: noop, platform: 'darwin' })));
const option = host.querySelector('[role="option"]');
option.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
window.__drag = { sentDuringEvent: sent.length, first: sent[0] ?? null, draggable: option.getAttribute('draggable') };
`;

describe('the palette row’s drag in Chromium', () => {
  it('sends the reference and a drawn PNG inside dragstart', async () => {
    // The search UI package's styles are the page's concern, not the row's.
    const bundled = await build({ stdin: { contents: SOURCE, resolveDir: renderer, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent', loader: { '.css': 'empty' }, define: { 'process.env.NODE_ENV': '"production"' } });
    const tab = await browser().newPage();
    // The bundle is an inline classic script that runs to its end on insertion, so `__drag` is set
    // before the next line reads it.
    await tab.addScriptTag({ content: bundled.outputFiles[0]!.text });
    const drag = (await tab.evaluate(() => (window as unknown as { __drag: unknown }).__drag)) as { sentDuringEvent: number; first: Record<string, string> | null; draggable: string };
    // Closed before the expectations, so a failed one leaves no tab open.
    await tab.close();
    expect(drag.draggable).toBe('true');
    expect(drag.sentDuringEvent).toBe(1);
    // A null `first` fails here, before the next line dereferences it.
    expect(drag.first).toMatchObject({ type: 'bounce', id: 'b7', projectId: 'p1', displayName: 'Night Drive' });
    // A canvas with no area gives `data:,`, which this prefix rejects; the picture's pixels are
    // not compared.
    expect(drag.first!.iconDataUrl).toMatch(/^data:image\/png;base64,/);
  }, 60_000);
});
