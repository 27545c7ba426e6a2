/*
 * Starts a real Chromium, opens one page per acted platform with the init script in place, and
 * compares what `navigator` then reports, and the renderer's own Windows check makes of it, with
 * the expected values.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { isWindowsRenderer } from '../../../renderer/app/view';
import { findChromium } from '../shell';
import { navigatorPlatformScript } from './platform-navigator';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

describe('the platform a page sees', () => {
  // Skipped where no Chromium is found, which is what makes the `!` on the path below hold.
  it.skipIf(!findChromium(process.env))('is the acted platform on macOS and Windows, and this machine\'s own acting Linux', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(process.env)! });
    try {
      const seen: Record<string, { platform: string; windows: boolean }> = {};
      for (const acted of ['darwin', 'win32', 'linux']) {
        const page = await browser.newPage();
        const script = navigatorPlatformScript(acted);
        // Linux yields an empty script, so that page keeps its native values; an init script only
        // reaches documents loaded after it, hence before `goto`.
        if (script) await page.addInitScript({ content: script });
        await page.goto('about:blank');
        const platform = await page.evaluate(() => navigator.platform);
        const uaPlatform = await page.evaluate(() => (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform);
        seen[acted] = { platform, windows: isWindowsRenderer({ platform, userAgentData: { platform: uaPlatform } }) };
        await page.close();
      }
      expect(seen.darwin).toEqual({ platform: 'MacIntel', windows: false });
      expect(seen.win32).toEqual({ platform: 'Win32', windows: true });
      // Only the prefix is fixed, since the rest names the machine's architecture, as in "Linux
      // x86_64".
      expect(seen.linux!.platform).toMatch(/^Linux/);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
