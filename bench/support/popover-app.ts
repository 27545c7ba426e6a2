// The app's side of the popover backdrop benchmark, a process of its own (forked by
// `bench/popover-backdrop.ts` in a throw-away home): the real main process on the stand-in shell as a
// returning user on macOS, whose popover the parent opens and closes, puts in Low Power Mode, counts
// the frames of and photographs through messages. Its page carries a small hook: it counts the
// backdrop's draws and the display frames, and can pin the backdrop's clock for a screenshot.
import { startDesktopApp } from '../../main/index';
import type { DesktopPowerPolicy } from '../../main/desktop/power-policy';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';

export type AppRequest =
  | { id: number; kind: 'open' | 'close' }
  | { id: number; kind: 'low-power'; on: boolean }
  | { id: number; kind: 'frames'; ms: number }
  | { id: number; kind: 'screenshot'; path: string; clock: number }
  | { id: number; kind: 'snapshot' };

export interface PopoverSnapshot {
  /** The open popover's document, without its scripts: the bare page shows the same panel. */
  html: string;
  window: { width: number; height: number };
  /** The backdrop canvas: its laid-out size and its drawing buffer. */
  canvas: { cssWidth: number; cssHeight: number; width: number; height: number };
}

// Installed before the page's own scripts. Counting costs a call per draw; the clock pin replaces the
// time input of the backdrop's scene vector while it is set.
const HOOK = `(() => {
  const names = new WeakMap();
  const proto = WebGLRenderingContext.prototype;
  const locate = proto.getUniformLocation;
  proto.getUniformLocation = function (program, name) { const at = locate.call(this, program, name); if (at) names.set(at, name); return at; };
  const set4 = proto.uniform4f;
  proto.uniform4f = function (at, x, y, z, w) { return set4.call(this, at, x, y, names.get(at) === 'u_scene' && hook.clock !== null ? hook.clock : z, w); };
  const draw = proto.drawArrays;
  proto.drawArrays = function (...args) { hook.drawn += 1; return draw.apply(this, args); };
  const hook = { drawn: 0, clock: null };
  window.__benchBackdrop = hook;
})();`;

const FRAMES = `(ms) => new Promise((resolve) => {
  const hook = window.__benchBackdrop;
  const drawn = hook.drawn;
  let frames = 0;
  const started = performance.now();
  const tick = () => {
    frames += 1;
    if (performance.now() - started < ms) requestAnimationFrame(tick);
    else resolve({ drawn: hook.drawn - drawn, frames });
  };
  requestAnimationFrame(tick);
})`;

const SNAPSHOT = `(() => {
  const canvas = document.querySelector('.popover-card canvas');
  const box = canvas ? canvas.getBoundingClientRect() : { width: 0, height: 0 };
  const copy = document.documentElement.cloneNode(true);
  for (const node of copy.querySelectorAll('script, link[rel="modulepreload"], meta[http-equiv="Content-Security-Policy"]')) node.remove();
  return {
    html: '<!doctype html>' + copy.outerHTML,
    window: { width: innerWidth, height: innerHeight },
    canvas: { cssWidth: box.width, cssHeight: box.height, width: canvas ? canvas.width : 0, height: canvas ? canvas.height : 0 },
  };
})()`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const shell = createStandInShell({ platform: 'darwin', rendererDir: process.env.BENCH_RENDERER_DIR || undefined, exitProcess: () => undefined });
  const app = await startDesktopApp(shell, { env: { ...process.env, VAVUZU_ZIVUDOZ_DEV: '1' } });
  if (!app) throw new Error('the app did not start');
  const page = await shell.standIn.pageOf(app.window);
  await page.addInitScript({ content: HOOK });
  await page.reload();
  await page.waitForSelector('[data-form="signed-out"]', { timeout: 30_000 });
  const policy = app.context.managers.powerPolicy as DesktopPowerPolicy | undefined;
  if (!policy) throw new Error('the app has no power policy');
  const drawnSoFar = () => page.evaluate('window.__benchBackdrop.drawn') as Promise<number>;
  const open = async () => {
    if (!app.window.isVisible()) app.context.ui.showPopover();
    // Open once its backdrop draws.
    for (let waited = 0; waited < 20_000; waited += 100) {
      const before = await drawnSoFar();
      await pause(100);
      if (app.window.isVisible() && (await drawnSoFar()) > before) return;
    }
    throw new Error('the popover did not open with its backdrop drawing');
  };
  await open();

  const answer = async (request: AppRequest): Promise<unknown> => {
    switch (request.kind) {
      case 'open':
        return open();
      case 'close':
        app.context.ui.hidePopover();
        await shell.standIn.flushPushes();
        return app.window.isVisible();
      case 'low-power': {
        // Low Power Mode as macOS would report it: the policy's reader answers, and a refresh follows.
        (policy as unknown as { readLowPowerMode: () => Promise<boolean> }).readLowPowerMode = async () => request.on;
        await policy.refreshLowPowerMode();
        await shell.standIn.flushPushes();
        return policy.getState();
      }
      case 'frames':
        return page.evaluate(`(${FRAMES})(${request.ms})`);
      case 'screenshot': {
        await page.evaluate(`window.__benchBackdrop.clock = ${request.clock}`);
        await pause(300);
        await page.screenshot({ path: request.path });
        await page.evaluate('window.__benchBackdrop.clock = null');
        return request.path;
      }
      case 'snapshot':
        return page.evaluate(SNAPSHOT) as Promise<PopoverSnapshot>;
    }
  };
  process.on('message', (request: AppRequest) => {
    answer(request).then(
      (value) => process.send!({ id: request.id, value }),
      (error: unknown) => process.send!({ id: request.id, error: String(error) }),
    );
  });
  process.on('disconnect', () => {
    shell.app.exit(0);
    void shell.standIn.closed.then(() => process.exit(0));
  });
  process.send!({ id: 0, value: 'ready' });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
