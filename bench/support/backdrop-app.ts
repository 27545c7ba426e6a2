// The app's side of the backdrop benchmark, a process of its own (forked by `bench/popover-backdrop.ts`
// in a throw-away home): the real main process on the stand-in shell on macOS, showing one window with
// the animated backdrop, `BENCH_BACKDROP_WINDOW`: the tray popover as a returning user opens it (onboarding
// done, signed in to the service stand-in this process runs, the session kept in the app's folder as a
// sign-in leaves it), the main window of a first run, showing the onboarding, or the main window of a
// returning user who is signed out, showing the main window's own backdrop behind its sign-in screen.
// The parent opens and closes that window, puts the computer in Low Power Mode, counts the frames of
// and photographs it through messages. Its page carries a small hook: it counts the backdrop's draws
// and the display frames, can pin the backdrop's clock for a screenshot, and can give the backdrop a
// 1 × 1 buffer (the window's floor).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createTokenStoreScopeId, desktopCredentialScope } from '../../main/auth/token-store-factory';
import { resolveDevUserDataDir } from '../../main/core/dev-user-data';
import { startDesktopApp } from '../../main/index';
import type { DesktopPowerPolicy } from '../../main/desktop/power-policy';
import type { ShellWindow } from '../../main/shell/types';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import { writeStandInSession } from '../../stand-ins/service/auth/test-session';
import { startDevelopmentService } from '../../stand-ins/service/development';
import type { ServiceStandIn } from '../../stand-ins/service/server';
import { FRAMES, type BackdropSnapshot } from './backdrop-page';
import { pageAnswer, WAIT_LIMIT_MS } from './time-limit';

export type BackdropWindow = 'popover' | 'onboarding' | 'main';

export type AppRequest =
  | { id: number; kind: 'open' | 'close' | 'drawn' | 'pixels' }
  | { id: number; kind: 'low-power'; on: boolean }
  | { id: number; kind: 'floor'; on: boolean }
  | { id: number; kind: 'frames'; ms: number }
  | { id: number; kind: 'draws'; ms: number }
  | { id: number; kind: 'screenshot'; path: string; clock: number }
  | { id: number; kind: 'snapshot' };

const CANVAS: Record<BackdropWindow, string> = { popover: '.popover-card canvas', onboarding: '.onboarding__backdrop canvas', main: '.main-backdrop canvas' };
/** What the page shows once it is ready to be measured. */
const READY: Record<BackdropWindow, string> = {
  popover: '[data-form="signed-in"]',
  onboarding: '[data-screen="onboarding"][data-step="welcome"]',
  main: '[data-screen="signed-out"][data-form="first-run"]',
};

// Installed before the page's own scripts. Counting (the draws, and the drawing buffer's pixels each
// covers) costs a call per draw; the clock pin replaces the time input of the backdrop's scene vector
// while it is set; the floor gives the backdrop's canvas a 1 × 1 buffer while the page's code goes on
// seeing the size it set, so the window spends all it spends but the backdrop's pixels.
const hookFor = (canvasSelector: string) => `(() => {
  const names = new WeakMap();
  const proto = WebGLRenderingContext.prototype;
  const locate = proto.getUniformLocation;
  proto.getUniformLocation = function (program, name) { const at = locate.call(this, program, name); if (at) names.set(at, name); return at; };
  const set4 = proto.uniform4f;
  proto.uniform4f = function (at, x, y, z, w) { return set4.call(this, at, x, y, names.get(at) === 'u_scene' && hook.clock !== null ? hook.clock : z, w); };
  const draw = proto.drawArrays;
  proto.drawArrays = function (...args) { hook.drawn += 1; hook.pixels += this.drawingBufferWidth * this.drawingBufferHeight; return draw.apply(this, args); };
  const sizes = new WeakMap();
  const real = {};
  for (const side of ['width', 'height']) {
    const own = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, side);
    real[side] = own;
    Object.defineProperty(HTMLCanvasElement.prototype, side, {
      configurable: true,
      enumerable: own.enumerable,
      get() { const set = sizes.get(this); return hook.floor && set && side in set ? set[side] : own.get.call(this); },
      set(value) {
        if (!this.matches(${JSON.stringify(canvasSelector)})) return own.set.call(this, value);
        const set = sizes.get(this) || {};
        set[side] = value;
        sizes.set(this, set);
        own.set.call(this, hook.floor ? 1 : value);
      },
    });
  }
  const hook = {
    drawn: 0, pixels: 0, clock: null, floor: false,
    setFloor(on) {
      const canvas = document.querySelector(${JSON.stringify(canvasSelector)});
      if (!canvas) return null;
      const set = sizes.get(canvas) || { width: real.width.get.call(canvas), height: real.height.get.call(canvas) };
      sizes.set(canvas, set);
      hook.floor = on;
      for (const side of ['width', 'height']) real[side].set.call(canvas, on ? 1 : set[side]);
      return { width: real.width.get.call(canvas), height: real.height.get.call(canvas) };
    },
  };
  window.__benchBackdrop = hook;
})();`;

const snapshotOf = (canvasSelector: string) => `(() => {
  const canvas = document.querySelector(${JSON.stringify(canvasSelector)});
  const box = canvas ? canvas.getBoundingClientRect() : { width: 0, height: 0 };
  const copy = document.documentElement.cloneNode(true);
  for (const node of copy.querySelectorAll('script, link[rel="modulepreload"], meta[http-equiv="Content-Security-Policy"]')) node.remove();
  return {
    html: '<!doctype html>' + copy.outerHTML,
    window: { width: innerWidth, height: innerHeight },
    devicePixelRatio: devicePixelRatio,
    canvasSelector: ${JSON.stringify(canvasSelector)},
    canvas: { cssWidth: box.width, cssHeight: box.height, width: canvas ? canvas.width : 0, height: canvas ? canvas.height : 0 },
  };
})()`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const asked = process.env.BENCH_BACKDROP_WINDOW;
  const which: BackdropWindow = asked === 'onboarding' || asked === 'main' ? asked : 'popover';
  const shell = createStandInShell({ platform: 'darwin', rendererDir: process.env.BENCH_RENDERER_DIR || undefined, exitProcess: () => undefined });
  const env: NodeJS.ProcessEnv = { ...process.env, VAVUZU_ZIVUDOZ_DEV: '1' };
  let service: ServiceStandIn | null = null;
  if (which === 'popover') {
    // The session a sign-in leaves, in the folder the development build keeps its data in.
    service = await startDevelopmentService({ port: 0 });
    env.RIREDO_WEB_BASE_URL = service.origin;
    const userData = resolveDevUserDataDir({ isPackaged: shell.app.isPackaged, hasUserDataDirSwitch: false, appDataDir: shell.app.getPath('appData') }) ?? shell.app.getPath('userData');
    mkdirSync(userData, { recursive: true });
    await writeStandInSession(service, join(userData, `auth-token-${createTokenStoreScopeId(desktopCredentialScope(service.origin, false))}.json`));
  }
  const app = await startDesktopApp(shell, { env, onboarding: which === 'onboarding', view: which === 'main' ? 'main' : undefined });
  if (!app) throw new Error('the app did not start');
  let window: ShellWindow = app.window;
  if (which !== 'popover') {
    for (let waited = 0; !app.context.windows.main; waited += 50) {
      if (waited > WAIT_LIMIT_MS) throw new Error(`the ${which} window did not open`);
      await pause(50);
    }
    window = app.context.windows.main;
  }
  const page: Page = await shell.standIn.pageOf(window);
  await page.addInitScript({ content: hookFor(CANVAS[which]) });
  await page.reload();
  await page.waitForSelector(READY[which], { timeout: WAIT_LIMIT_MS });
  const policy = app.context.managers.powerPolicy as DesktopPowerPolicy | undefined;
  if (!policy) throw new Error('the app has no power policy');
  const drawnSoFar = () => page.evaluate('window.__benchBackdrop.drawn') as Promise<number>;
  const show = () => (which === 'popover' ? app.context.ui.showPopover() : window.show());
  const hide = () => (which === 'popover' ? app.context.ui.hidePopover() : window.hide());
  const open = async () => {
    if (!window.isVisible()) show();
    // Open once its backdrop draws.
    for (let waited = 0; waited < 20_000; waited += 100) {
      const before = await drawnSoFar();
      await pause(100);
      if (window.isVisible() && (await drawnSoFar()) > before) return;
    }
    throw new Error(`the ${which} did not open with its backdrop drawing (${window.isVisible() ? 'shown' : 'hidden'}, the page ${await page.evaluate('document.visibilityState')})`);
  };
  await open();

  const answer = async (request: AppRequest): Promise<unknown> => {
    switch (request.kind) {
      case 'open':
        return open();
      case 'close':
        hide();
        await shell.standIn.flushPushes();
        return window.isVisible();
      case 'low-power': {
        // Low Power Mode as macOS would report it: the policy's reader answers, and a refresh follows.
        (policy as unknown as { readLowPowerMode: () => Promise<boolean> }).readLowPowerMode = async () => request.on;
        await policy.refreshLowPowerMode();
        await shell.standIn.flushPushes();
        return policy.getState();
      }
      case 'floor': {
        const buffer = (await page.evaluate(`window.__benchBackdrop.setFloor(${request.on})`)) as { width: number; height: number } | null;
        if (!buffer || (request.on && buffer.width * buffer.height !== 1)) throw new Error(`the ${which}'s backdrop did not take a 1 × 1 buffer (${JSON.stringify(buffer)})`);
        return buffer;
      }
      case 'drawn':
        return drawnSoFar();
      case 'pixels':
        return page.evaluate('window.__benchBackdrop.pixels');
      case 'frames':
        return pageAnswer(page, page.evaluate(`(${FRAMES})(() => window.__benchBackdrop.drawn)(${request.ms})`), `display frames over ${request.ms} ms in the ${which}'s page`, request.ms + WAIT_LIMIT_MS);
      case 'draws': {
        // A hidden page runs no animation frame to count by: its draws over the time, by the clock.
        const before = await drawnSoFar();
        await pause(request.ms);
        return (await drawnSoFar()) - before;
      }
      case 'screenshot': {
        await page.evaluate(`window.__benchBackdrop.clock = ${request.clock}`);
        await pause(300);
        await page.screenshot({ path: request.path });
        await page.evaluate('window.__benchBackdrop.clock = null');
        return request.path;
      }
      case 'snapshot':
        return page.evaluate(snapshotOf(CANVAS[which])) as Promise<BackdropSnapshot>;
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
    void shell.standIn.closed.then(async () => {
      await service?.close();
      process.exit(0);
    });
  });
  process.send!({ id: 0, value: 'ready' });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
