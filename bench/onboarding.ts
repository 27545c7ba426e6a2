// The onboarding's two costs against references measured in the same run, in Chromium.
// 1. Welcome press to the proof step's first paint: with the pictures decoded ahead on the welcome
//    (the flow's way) against cold (browser cache cleared, pressed as soon as the welcome shows, before
//    the decoding ahead could finish): goal <= 0.25.
// 2. The backdrop's drawn frames over display frames, capped at 60 (goal >= 0.95) and at 20 (goal
//    <= 0.34), and the frames drawn while the page is hidden (goal 0).
//
// On the software rasteriser (no GPU, as the stand-in shell runs) a loaded machine shows fewer display
// frames than 60 a second, so the cap-20 ratio rises toward a half there; the counts are printed.
//
//   node --import tsx bench/onboarding.ts [--rounds 7]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { startDesktopApp } from '../main/index';
import { createStandInShell, findChromium } from '../stand-ins/desktop-shell/shell';
import { goal, median } from './support/goals';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const rounds = Math.trunc(argument('--rounds', 7));

/** In the page: the ms from the press of the welcome's primary to the frame after the dashboard is drawn. */
const PRESS_TO_PROOF = `new Promise((resolve) => {
  const button = document.querySelector('.onboarding__primary');
  const started = performance.now();
  button.click();
  const check = () => {
    const image = document.querySelector('.proof-collage__dashboard');
    if (image && image.complete && image.naturalWidth > 0) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
      return;
    }
    requestAnimationFrame(check);
  };
  check();
})`;

async function pressToProof(page: Page, ahead: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  if (!ahead) await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.reload();
  await page.locator('[data-screen="onboarding"][data-step="welcome"] .onboarding__primary').waitFor({ timeout: 20_000 });
  if (ahead) {
    // The decoding ahead has finished when every proof picture is in the resource timing list.
    await page.waitForFunction(`['dashboard.png', 'finder-sync.jpg', 'riredo-app-panel.png', 'mobile-app-preview.jpg'].every((name) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(name)))`, undefined, { timeout: 20_000 });
    await page.waitForTimeout(500);
  }
  return (await page.evaluate(PRESS_TO_PROOF)) as number;
}

async function welcomeToProof(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-onboarding-'));
  const shell = createStandInShell({ platform: 'darwin', home, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  try {
    const app = await startDesktopApp(shell, { env: { VAVUZU_ZIVUDOZ_DEV: '1' }, onboarding: true });
    if (!app) throw new Error('the app did not start');
    for (let waited = 0; !app.context.windows.main && waited < 20_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    const page = await shell.standIn.pageOf(app.context.windows.main!);
    const ahead: number[] = [];
    const cold: number[] = [];
    for (let n = 0; n < rounds + 1; n += 1) {
      const coldMs = await pressToProof(page, false);
      const aheadMs = await pressToProof(page, true);
      if (n === 0) continue;
      cold.push(coldMs);
      ahead.push(aheadMs);
    }
    console.log(`welcome press to the proof's first paint over ${rounds} rounds: decoded ahead ${median(ahead).toFixed(1)} ms, cold ${median(cold).toFixed(1)} ms (medians)`);
    goal('decoded ahead / cold', median(ahead) / median(cold), { atMost: 0.25 });
  } finally {
    shell.app.exit(0);
    await shell.standIn.closed;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const COUNT_FRAMES = `(ms) => new Promise((resolve) => {
  const proto = WebGLRenderingContext.prototype;
  const original = proto.drawArrays;
  let drawn = 0;
  let frames = 0;
  proto.drawArrays = function (...args) { drawn += 1; return original.apply(this, args); };
  const started = performance.now();
  const tick = () => {
    frames += 1;
    if (performance.now() - started < ms) requestAnimationFrame(tick);
    else {
      proto.drawArrays = original;
      resolve({ drawn, frames });
    }
  };
  requestAnimationFrame(tick);
})`;

async function backdropFrames(): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found');
  const bundled = await build({
    stdin: { contents: `import { startShaderDrawing } from './renderer/components/shader/shader-drawing'; (window as any).startShaderDrawing = startShaderDrawing;`, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  // The stand-in shell's flags: no GPU, so the drawing runs on the software rasteriser as it does there.
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.setContent('<canvas id="surface" style="display:block;width:1280px;height:720px"></canvas>');
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    const started = await page.evaluate(`window.cap = 60; window.startShaderDrawing(document.getElementById('surface'), () => window.cap) !== null`);
    if (!started) {
      console.log('no WebGL context in this Chromium: the backdrop keeps its static gradient, nothing to count');
      return;
    }
    const count = async (cap: number) => {
      await page.evaluate(`window.cap = ${cap}`);
      await page.waitForTimeout(300);
      return (await page.evaluate(`(${COUNT_FRAMES})(3000)`)) as { drawn: number; frames: number };
    };
    const at60 = await count(60);
    const at20 = await count(20);
    console.log(`backdrop over 3 s: cap 60 drew ${at60.drawn} of ${at60.frames} display frames, cap 20 drew ${at20.drawn} of ${at20.frames}`);
    goal('drawn / display frames at cap 60', at60.drawn / at60.frames, { atLeast: 0.95 });
    goal('drawn / display frames at cap 20', at20.drawn / at20.frames, { atMost: 0.34 });
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); document.dispatchEvent(new Event('visibilitychange'));`);
    const hidden = (await page.evaluate(`(${COUNT_FRAMES})(1000)`)) as { drawn: number; frames: number };
    goal('frames drawn while hidden', hidden.drawn, { atMost: 0 }, { digits: 0 });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await backdropFrames();
  await welcomeToProof();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
