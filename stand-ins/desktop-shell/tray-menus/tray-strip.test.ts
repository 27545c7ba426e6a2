import { describe, expect, it } from 'vitest';
import { trayStripHtml } from './tray-strip';

describe('the tray strip', () => {
  it.each([
    ['win32', true, '#1f1f24', '#fff'],
    ['win32', false, '#e9e8ee', '#222'],
    ['darwin', true, '#e9e8ee', '#222'],
  ] as const)('on %s with a dark taskbar %s is drawn in %s, its placeholder ring in %s', (platform, dark, background, ring) => {
    const html = trayStripHtml(platform, null, 'Riredo', dark);
    expect(html).toContain(`background: ${background};`);
    expect(html).toContain(`border: 3px solid ${ring};`);
  });
});
