// Runs a module's answers in headless Chromium, the windows' runtime, whose Unicode, collation and
// keyboard tables may differ from Node's: the source is bundled for the browser and sets a global,
// which the test then reads.
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../stand-ins/desktop-shell/shell';

/** One headless Chromium for the file's tests; launched before them and closed after. */
export function useHeadlessChromium(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    const executablePath = findChromium(process.env);
    if (!executablePath) throw new Error('Chromium was not found');
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is not running');
    return browser;
  };
}

/** Bundles `source` (imports resolved from `resolveDir`), runs it in a new page and reads `window[global]`. */
export async function evaluateBundle<T>(browser: Browser, source: string, resolveDir: string, global: string, page: BrowserContextOptions = {}): Promise<T> {
  const bundled = await build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const tab = await browser.newPage(page);
  await tab.addScriptTag({ content: bundled.outputFiles[0]!.text });
  return tab.evaluate((name) => (window as unknown as Record<string, unknown>)[name], global) as Promise<T>;
}

/** A page module (React and JSX) bundled for the browser as one script, with React's production build. */
export async function bundlePageScript(entry: string): Promise<string> {
  const built = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  return built.outputFiles[0]!.text;
}
