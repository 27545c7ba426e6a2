// The real main entry on the Chromium-backed shell: a window of the built renderer, the bridge, a
// request main answers, a push from main, and the guards around them.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../main/index';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

declare global {
  interface Window {
    __pushes?: number;
  }
}

describe('the app on the stand-in shell', () => {
  let home: string;
  let shell: StandInShell;
  let app: DesktopApp;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-e2e-'));
    shell = createStandInShell({ env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    const started = await startDesktopApp(shell, { env: { VAVUZU_ZIVUDOZ_DEV: '1' } });
    if (!started) throw new Error('the lock in a fresh user-data folder was refused');
    app = started;
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    rmSync(home, { recursive: true, force: true });
  });

  it('opens the popover page with the bridge, answers a request and delivers a push', async () => {
    const page = await shell.standIn.pageOf(app.window);
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe('http://riredo.app.invalid/index.html?view=popover');
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    // Outside Windows a cold start presents the popover once by itself.
    await expect.poll(() => app.window.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(page.viewportSize()).toEqual({ width: app.window.getBounds().width, height: app.window.getBounds().height });

    const info = await page.evaluate(() => (window as unknown as { desktop: { system: { getInfo(): Promise<unknown> } } }).desktop.system.getInfo());
    // A development build whose shared directory stays isolated has no cloud-drive lifecycle to offer.
    expect(info).toMatchObject({ platform: 'darwin', isDevMode: true, finderDomainLifecycleSupported: false });

    await page.evaluate(() => {
      window.__pushes = 0;
      (window as unknown as { desktop: { events: { onStateChanged(l: () => void): () => void } } }).desktop.events.onStateChanged(() => {
        window.__pushes = (window.__pushes ?? 0) + 1;
      });
    });
    app.pushStateChanged();
    await page.waitForFunction(() => window.__pushes === 1);

    // The page cannot replace what the bridge exposed.
    expect(await page.evaluate(() => {
      try {
        (window as unknown as { desktop: unknown }).desktop = null;
      } catch {
        // strict-mode pages throw; either way the bridge stays
      }
      return typeof (window as unknown as { desktop: unknown }).desktop;
    })).toBe('object');

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'skeleton-popover.png') });
  });

  it('rejects a call with the handler\'s message, an unknown channel and an answer that cannot be cloned', async () => {
    shell.ipc.handle('test.fails', () => {
      throw new Error('Nope: the limit must be a number.');
    });
    shell.ipc.handle('test.function', () => () => 1);
    const page = await shell.standIn.pageOf(app.window);
    // Called as the bridge calls it, with the secret it signs its calls with.
    const call = (channel: string, secret = shell.standIn.bridgeCallSecret) =>
      page.evaluate(
        ([ch, s]) => (window as unknown as { __riredoIpc(m: unknown): Promise<unknown> }).__riredoIpc({ kind: 'invoke', channel: ch, args: [], secret: s }),
        [channel, secret] as const,
      );
    // A script of our own page calling the binding itself, not through the bridge, is refused.
    expect(await call('desktop.system.getInfo', '')).toEqual({ ok: false, message: 'Refused: the call did not come through the Riredo bridge.' });
    // Answered as Electron answers the renderer: the error's own text, its name first.
    expect(await call('test.fails')).toEqual({ ok: false, message: 'Error: Nope: the limit must be a number.' });
    expect(await call('test.missing')).toEqual({ ok: false, message: "Error: No handler registered for 'test.missing'" });
    expect(await call('test.function')).toEqual({ ok: false, message: 'Error: An object could not be cloned.' });
    expect(() => app.window.webContents.send('desktop.state.changed', () => 1)).toThrow();
  });

  it('refuses the binding to a page of another origin, which gets no bridge', async () => {
    const context = shell.standIn.context!;
    const evil = await context.newPage();
    await evil.route('http://evil.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }));
    await evil.goto('http://evil.invalid/');
    expect(await evil.evaluate(() => typeof (window as unknown as { desktop?: unknown }).desktop)).toBe('undefined');
    const reply = await evil.evaluate(() =>
      (window as unknown as { __riredoIpc(m: unknown): Promise<unknown> }).__riredoIpc({ kind: 'invoke', channel: 'desktop.system.getInfo', args: [] }),
    );
    expect(reply).toEqual({ ok: false, message: 'Refused: the caller is not a Riredo window.' });
    expect(shell.standIn.recorder.refusedCalls).toContainEqual({ url: 'http://evil.invalid/', channel: 'desktop.system.getInfo' });
    await evil.close();
  });

  it('keeps the window on the app page when it tries to leave, and denies popups', async () => {
    const page = await shell.standIn.pageOf(app.window);
    const attempted = new Promise<string>((resolve) => app.window.webContents.on('will-navigate', (_e, url) => resolve(url)));
    await page.evaluate(() => {
      window.location.href = 'https://elsewhere.invalid/phish';
    });
    expect(await attempted).toBe('https://elsewhere.invalid/phish');
    // The page is still ours and its bridge still answers.
    await expect(page.evaluate(() => (window as unknown as { desktop: { system: { getInfo(): Promise<{ platform: string }> } } }).desktop.system.getInfo())).resolves.toMatchObject({ platform: 'darwin' });
    expect(page.url()).toContain('http://riredo.app.invalid/index.html');

    expect(await page.evaluate(() => window.open('https://elsewhere.invalid/popup'))).toBeNull();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://elsewhere.invalid/link';
      link.target = '_blank';
      link.textContent = 'link';
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => shell.standIn.recorder.windowOpens, { timeout: 10_000 }).toEqual([
      { url: 'https://elsewhere.invalid/popup', action: 'deny' },
      { url: 'https://elsewhere.invalid/link', action: 'deny' },
    ]);
    // The shell's own first page, the popover, and the palette and the insert toast, which are created
    // hidden: no popup page stayed open.
    await expect
      .poll(() => shell.standIn.context!.pages().map((page) => new URL(page.url()).search || page.url().slice(0, 5)), { timeout: 10_000 })
      .toEqual(['data:', '?view=popover', '?view=palette', '?view=toast']);
  });
});

describe('a second launch', () => {
  const children: ChildProcessWithoutNullStreams[] = [];
  let home: string;

  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  });

  function launch(args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'stand-ins', 'desktop-shell', 'run.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') },
    });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const waitFor = async (text: string) => {
      await expect.poll(() => output, { timeout: 60_000, interval: 100 }).toContain(text);
    };
    return { child, exited, waitFor, output: () => output };
  }

  it('hands its deep links and working directory to the running app and exits, logging no link query', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-e2e-'));
    const first = launch([]);
    await first.waitFor('[stand-in] darwin shell');
    const second = launch(['riredo://open-in-daw/p1?version=v2']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('another instance is running');
    await first.waitFor("routes: [ 'riredo://open-in-daw' ]");
    expect(first.output()).toContain(`cwd=${JSON.stringify(ROOT.replace(/\/$/, ''))}`);
    expect(first.output()).not.toContain('version=v2');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});
