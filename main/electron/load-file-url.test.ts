// The app's page loaded from install folders of awkward names, in Chromium as Electron's loadFile loads
// it: the URL Chromium reports for the page (a frame's URL, what each request is checked against) is
// trusted, and a page beside it is not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../stand-ins/desktop-shell/shell';
import { isTrustedSender } from '../ipc-handlers/ipc-sender';
import { isRendererPageUrl } from '../windows/navigation-guard';
import { loadFileUrl } from './load-file-url';

/**
 * Builds a small two-page app under each awkward folder name inside one temporary root, then opens
 * both pages in a single Chromium instance. The URL read back from the browser, not the one passed
 * in, goes to the trust checks, with loadFileUrl's spelling of the entry page as the reference.
 * The first test needs no browser and compares strings only.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
const chromiumPath = findChromium(process.env);

/**
 * In the first two names the percent sign is not followed by two hex digits, so decodeURIComponent
 * would throw on such a path. The last name is the plain case, spelled alike with or without
 * escaping.
 */
const INSTALL_FOLDERS = ['Riredo 100%', '50%off', '~riredo', 'apps [beta]', 'Program Files', 'Müzik Üretimi 音楽', 'ok'];

describe('the app page under any install path', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'load-file-url-'));
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('is spelled as loadFile spells it: only # and ? escaped', () => {
    expect(loadFileUrl('/Applications/Riredo 100%.app/Contents/Resources/app.asar', 'dist/renderer/index.html', { query: { view: 'main' } })).toBe(
      'file:///Applications/Riredo 100%.app/Contents/Resources/app.asar/dist/renderer/index.html?view=main',
    );
    // The second path is absolute, so path.resolve drops '/opt'. Left unescaped, # would begin a
    // fragment and ? a query, cutting the path short.
    expect(loadFileUrl('/opt', '/opt/a#b?c/index.html')).toBe('file:///opt/a%23b%3Fc/index.html');
  });

  it.skipIf(!chromiumPath)('is trusted at the URL Chromium reports for it, and the page beside it is not', async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath! });
    try {
      const page = await browser.newPage();
      // Collects names instead of failing at once, so one run shows every folder whose entry page
      // was refused.
      const untrusted: string[] = [];
      for (const folder of INSTALL_FOLDERS) {
        const appPath = join(root, folder, 'Resources', 'app');
        const rendererDir = join(appPath, 'dist', 'renderer');
        mkdirSync(rendererDir, { recursive: true });
        writeFileSync(join(rendererDir, 'index.html'), '<title>page</title>');
        writeFileSync(join(rendererDir, 'other.html'), '<title>other</title>');
        const entry = join(rendererDir, 'index.html');
        // Has no query, while the page below is opened with ?view=main, so the checks must accept
        // that difference.
        const rendererUrl = loadFileUrl(appPath, entry);

        await page.goto(loadFileUrl(appPath, 'dist/renderer/index.html', { query: { view: 'main' } }));
        // The title proves the file really loaded before its URL is judged.
        expect(await page.title(), folder).toBe('page');
        const frame = { url: page.url(), origin: 'file://' };
        if (!isRendererPageUrl(frame.url, rendererUrl) || !isTrustedSender({ senderFrame: frame }, rendererUrl)) untrusted.push(folder);

        await page.goto(loadFileUrl(appPath, 'dist/renderer/other.html'));
        expect(await page.title(), folder).toBe('other');
        expect(isTrustedSender({ senderFrame: { url: page.url(), origin: 'file://' } }, rendererUrl), folder).toBe(false);
      }
      expect(untrusted).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
