// The shader backdrop in real Chromium: with WebGL it draws its mesh on the canvas; where Chromium has
// no WebGL (3D APIs off, as on a machine without a usable GPU) it keeps the static gradient and
// schedules no frames. Screenshots of both.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../stand-ins/desktop-shell/shell';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
const browsers: Browser[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close();
});

// The page's script: the real drawing module, and the gradient the element carries behind the canvas.
const SOURCE = `
import { startShaderDrawing } from './renderer/components/shader/shader-drawing';
import { REDUCED_MOTION_GRADIENT } from './renderer/components/shader/shader-program';
const canvas = document.getElementById('surface') as HTMLCanvasElement;
canvas.style.background = REDUCED_MOTION_GRADIENT;
let frames = 0;
const raf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => { frames += 1; return raf(callback); };
const stop = startShaderDrawing(canvas, () => 60);
(window as any).backdrop = { started: stop !== null, frames: () => frames, mode: () => canvas.dataset.shader };
`;

async function open(args: string[]) {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', ...args] });
  browsers.push(browser);
  const bundled = await build({ stdin: { contents: SOURCE, resolveDir: ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent' });
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await page.setContent('<body style="margin:0"><canvas id="surface" style="display:block;width:640px;height:360px"></canvas></body>');
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  return page;
}

describe('the shader backdrop in Chromium', () => {
  it('draws with WebGL, and keeps the static gradient without it', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const withGl = await open([]);
    const hasWebGl = await withGl.evaluate(`!!document.createElement('canvas').getContext('webgl')`);
    if (hasWebGl) {
      await expect.poll(() => withGl.evaluate(`window.backdrop.frames()`), { timeout: 10_000 }).toBeGreaterThan(5);
      expect(await withGl.evaluate(`window.backdrop.mode()`)).toBe('drawing');
      expect(await withGl.evaluate(`[document.getElementById('surface').width, document.getElementById('surface').height]`)).toEqual([640, 360]);
      await withGl.screenshot({ path: join(SCREENSHOTS, 'shader-backdrop-webgl.png') });
    }

    const without = await open(['--disable-3d-apis']);
    expect(await without.evaluate(`window.backdrop.started`)).toBe(false);
    expect(await without.evaluate(`window.backdrop.mode()`)).toBe('static');
    await without.waitForTimeout(300);
    expect(await without.evaluate(`window.backdrop.frames()`)).toBe(0);
    await without.screenshot({ path: join(SCREENSHOTS, 'shader-backdrop-fallback.png') });
    const background = await without.evaluate(`getComputedStyle(document.getElementById('surface')).backgroundImage`);
    expect(background).toContain('radial-gradient');
  });
});
