// Start-up cost of the app on the stand-in shell against a bare Node process that opens the same page
// in the same Chromium: time from a cold process start to the popover page loaded (the composed app:
// module-load steps, bootstrap, tray, popover and hidden palette), and the main process's peak RSS.
// Prints ratios and the goals (1.0 s, 150 MB); asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_FLAGS, findChromium } from '../stand-ins/desktop-shell/shell';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.RIREDO_BENCH_ROUNDS ?? 3);

// The reference: playwright-core, Chromium with the same flags, the built page served the same way.
const BARE = `
import { chromium } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const dist = join(process.cwd(), 'dist', 'renderer');
const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'bench-bare-')), {
  executablePath: process.env.BENCH_CHROMIUM, headless: !process.env.DISPLAY, args: JSON.parse(process.env.BENCH_FLAGS), viewport: null,
});
await context.route('http://riredo.app.invalid/**', async (route) => {
  const path = new URL(route.request().url()).pathname;
  try { await route.fulfill({ body: await readFile(join(dist, path)), contentType: path.endsWith('.js') ? 'text/javascript' : 'text/html' }); }
  catch { await route.fulfill({ status: 404, body: '' }); }
});
const page = context.pages()[0] ?? (await context.newPage());
await page.setViewportSize({ width: 400, height: 560 });
await page.goto('http://riredo.app.invalid/index.html?view=popover', { waitUntil: 'load' });
console.log('[bench] ready');
process.on('SIGTERM', () => context.close().then(() => process.exit(0)));
`;

interface Sample {
  ms: number;
  peakRssMb: number;
}

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

function measure(args: string[], readyText: string, env: NodeJS.ProcessEnv): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no "${readyText}" within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes(readyText)) return;
      child.stdout.off('data', onData);
      const sample = { ms: performance.now() - started, peakRssMb: peakRssMb(child.pid!) };
      clearTimeout(timer);
      child.once('exit', () => resolve(sample));
      child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const chromiumPath = findChromium(process.env);
if (!chromiumPath) {
  console.error('[bench] startup: Chromium not found (install Debian chromium or set RIREDO_CHROMIUM_PATH)');
  process.exit(1);
}
const home = mkdtempSync(join(tmpdir(), 'bench-startup-'));
const app: Sample[] = [];
const bare: Sample[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the two so that warm caches favour neither.
    app.push(
      await measure(['--import', 'tsx', 'stand-ins/desktop-shell/run.ts'], '[desktop] popover page loaded', {
        ...process.env,
        VAVUZU_ZIVUDOZ_DEV: '1',
        XDG_CONFIG_HOME: join(home, `config-${round}`),
      }),
    );
    bare.push(
      await measure(['--input-type=module', '-e', BARE], '[bench] ready', {
        ...process.env,
        BENCH_CHROMIUM: chromiumPath,
        BENCH_FLAGS: JSON.stringify(CHROMIUM_FLAGS),
      }),
    );
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}

const appMs = median(app.map((s) => s.ms));
const bareMs = median(bare.map((s) => s.ms));
const appRss = median(app.map((s) => s.peakRssMb));
const bareRss = median(bare.map((s) => s.peakRssMb));
console.log(`[bench] startup (median of ${ROUNDS})`);
const GOAL_MS = 1000;
const GOAL_RSS_MB = 150;
const verdict = (met: boolean) => (met ? 'met' : 'not met');
console.log(`  cold start to popover page loaded: app ${appMs.toFixed(0)} ms, bare page ${bareMs.toFixed(0)} ms, ratio ${(appMs / bareMs).toFixed(2)}`);
console.log(`    goal <= ${GOAL_MS} ms: ${verdict(appMs <= GOAL_MS)}; app over the bare page: ${(appMs - bareMs).toFixed(0)} ms`);
console.log(`  main process peak RSS: app ${appRss.toFixed(1)} MB, bare page ${bareRss.toFixed(1)} MB, ratio ${(appRss / bareRss).toFixed(2)}`);
console.log(`    goal <= ${GOAL_RSS_MB} MB: ${verdict(appRss <= GOAL_RSS_MB)}`);
