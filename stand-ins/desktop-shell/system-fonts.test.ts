import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './shell';
import { systemFontsEnv } from './system-fonts';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

function hasFace(face: string): boolean {
  try {
    return execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' }).split('\n').some((line) => line.split(',').includes(face));
  } catch {
    return false;
  }
}

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('the platform interface font', () => {
  it.skipIf(!findChromium(process.env) || !hasFace('Nimbus Sans'))('sets "Segoe UI" and system-ui in the Helvetica-metric face, not the wider fallback', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fonts-'));
    const env = { ...process.env, ...systemFontsEnv(dir, process.env) } as Record<string, string>;
    const browser = await chromium.launch({ executablePath: findChromium(process.env)!, env });
    try {
      const page = await browser.newPage();
      await page.setContent(
        ['\'Segoe UI\'', 'system-ui', '\'Nimbus Sans\''].map((family, index) => `<span id="f${index}" style="font: 600 12px ${family}">File Explorer connected</span>`).join(''),
      );
      const widths = await page.evaluate(() => [0, 1, 2].map((index) => document.getElementById(`f${index}`)!.getBoundingClientRect().width));
      expect(widths[0]).toBeCloseTo(widths[2]!, 0);
      expect(widths[1]).toBeCloseTo(widths[2]!, 0);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
