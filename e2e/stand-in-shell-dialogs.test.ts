// The stand-in shell's page dialogs and system browser in real Chromium: a page's confirm takes its
// answer from the dialog queue (Cancel when none is queued) and is recorded, as a user would answer
// Electron's box; on a screen of its own, a shell made for a person shows an open or save dialog nobody
// queued an answer for in a window of its own, above the app's floating windows, and answers what was
// chosen there; the system browser fetches loopback hosts and answers every other host itself, and a
// link of a scheme the installed app takes reaches the app as the system hands it on (macOS's
// `open-url`, Windows' second instance), any other program's link nowhere.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../main/shell/types';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { useFreshShells } from './support/fresh-shells';
import { pageTitled, waitForPageTitled } from './support/page-titled';
import { startXvfb, topLevelWindows, intersects, screenshot, type XDisplay } from './support/x-display';
import { encodeRgbPng } from './support/xwd-png';

const OPEN_IN_DAW = 'riredo-dev://open-in-daw/prj_1?version=ver_2';
const LINKS_PAGE = `<title>links</title>
<a id="daw" href="${OPEN_IN_DAW}">Open in DAW</a>
<a id="other" href="zoommtg://zoom.us/join?confno=1">Join</a>
<button id="script" onclick="location.href = 'riredo://session/ABC123'">Join session</button>`;

describe('the stand-in shell’s dialogs and system browser', () => {
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  let server: Server;
  let origin: string;
  const hits: string[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-shell-dialogs-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><html><body><p>our page</p></body></html>');
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/links') {
        res.writeHead(200, { 'content-type': 'text/html' }).end(LINKS_PAGE);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>loopback</title><p>from the loopback server</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();
    win = shell.windows.create({ width: 640, height: 480, show: true });
    await win.loadFile(shell.rendererEntry);
    page = await shell.standIn.pageOf(win);
  }, 60_000);

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    await new Promise((resolve) => server?.close(resolve));
    rmSync(home, { recursive: true, force: true });
  });

  it('answers a page’s confirm from the queue, else as Cancel, and records each with its window', async () => {
    shell.standIn.dialogs.nextResponse('confirm', true);
    expect(await page.evaluate(() => window.confirm('Permanently empty trash?'))).toBe(true);
    expect(await page.evaluate(() => window.confirm('Again?'))).toBe(false);
    // An alert is dismissed as before and not taken for a confirm.
    await page.evaluate(() => window.alert('Note'));
    const confirms = shell.standIn.recorder.dialogs.filter((dialog) => dialog.kind === 'confirm');
    expect(confirms.map((dialog) => [dialog.windowId, (dialog.options as { message: string }).message])).toEqual([
      [win.id, 'Permanently empty trash?'],
      [win.id, 'Again?'],
    ]);
  });

  it('answers an outside host itself and fetches a loopback one', async () => {
    await shell.opener.openExternal('https://billing.stripe.com/p/session/test_123?x=1');
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 15_000 }).toBe(1);
    const outside = shell.standIn.browserPages[0]!;
    await outside.waitForSelector('[data-address]');
    expect(await outside.title()).toBe('billing.stripe.com');
    expect(await outside.locator('[data-address]').textContent()).toBe('https://billing.stripe.com/p/session/test_123?x=1');
    expect(shell.standIn.browserAnsweredOutside).toEqual(['https://billing.stripe.com/p/session/test_123?x=1']);

    await shell.opener.openExternal(`${origin}/sign-in`);
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 15_000 }).toBe(2);
    await shell.standIn.browserPages[1]!.waitForSelector('text=from the loopback server');
    expect(hits.filter((path) => path !== '/favicon.ico')).toEqual(['/sign-in']);
    expect(shell.standIn.browserAnsweredOutside).toHaveLength(1);
  });

  it('hands a link of the app\'s schemes to the app as macOS does, whether clicked or followed by a script, and another program\'s to nobody', async () => {
    const handed: string[] = [];
    shell.app.on('open-url', (_event, url) => void handed.push(url));
    await shell.opener.openExternal(`${origin}/links`);
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 15_000 }).toBe(3);
    const links = shell.standIn.browserPages[2]!;
    await links.waitForSelector('#daw');
    await links.click('#daw');
    await links.click('#other');
    await links.click('#script');
    await expect.poll(() => handed, { timeout: 10_000 }).toEqual([OPEN_IN_DAW, 'riredo://session/ABC123']);
    expect(shell.standIn.browserAppLinks).toEqual([OPEN_IN_DAW, 'zoommtg://zoom.us/join?confno=1', 'riredo://session/ABC123']);
    // The page stays where it was: nothing navigated away from it.
    expect(links.url()).toBe(`${origin}/links`);
  });
});

describe('the stand-in shell’s system browser acting Windows', () => {
  const freshShell = useFreshShells('system-browser');
  let server: Server | undefined;
  afterAll(() => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))));

  it('hands an app link to the running app as a second instance started with it', async () => {
    server = createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(LINKS_PAGE));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const shell = freshShell('win32');
    const launches: string[][] = [];
    shell.app.on('second-instance', (_event, argv) => void launches.push(argv));
    await shell.app.whenReady();
    await shell.opener.openExternal(`http://127.0.0.1:${(server.address() as AddressInfo).port}/links`);
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 15_000 }).toBe(1);
    await shell.standIn.browserPages[0]!.click('#daw');
    await expect.poll(() => launches, { timeout: 10_000 }).toEqual([[expect.any(String), OPEN_IN_DAW]]);
    expect(() => shell.standIn.app.openUrl(OPEN_IN_DAW)).toThrow();
  });
});

describe('the stand-in shell’s own file dialogs on a screen', () => {
  let display: XDisplay | null = null;
  let shell: StandInShell | null = null;
  let home = '';
  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    await display?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('shows a save and an open dialog a person answers, above a floating window, and still answers a queued response without one', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-shell-file-dialogs-'));
    const rendererDir = join(home, 'renderer');
    const music = join(home, 'Music');
    mkdirSync(join(music, 'Bounces'), { recursive: true });
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><html><body style="background:#222"><p>floating</p></body></html>');
    writeFileSync(join(music, 'take.wav'), 'x');
    display = await startXvfb(1280, 1024);
    const { XAUTHORITY: _ignored, ...env } = process.env;
    shell = createStandInShell({ platform: 'darwin', headless: false, fileDialogWindows: true, home, rendererDir, env: { ...env, DISPLAY: display.name, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();
    const palette = shell.windows.create({ x: 190, y: 171, width: 900, height: 560, show: true, alwaysOnTop: true, frame: false });
    await palette.loadFile(shell.rendererEntry);
    const dialogPage = (title: string) => pageTitled(shell!.standIn.context!.pages(), title);
    const waitForDialog = (title: string) => waitForPageTitled(() => shell!.standIn.context!.pages(), title, 15_000);

    // A save: the folder listed, a folder entered by a click, the name kept, an existing file replaced only once agreed to.
    const saved = shell.dialog.showSaveDialog(palette, { title: 'Save to…', defaultPath: join(music, 'Kick.wav'), buttonLabel: 'Save' });
    const save = await waitForDialog('Save to…');
    await expect.poll(() => save.locator('#list li').allInnerTexts()).toEqual(['Bounces', 'take.wav']);
    expect(await save.locator('#path').inputValue()).toBe(join(music, 'Kick.wav'));
    // Over the floating window, and above it on the screen.
    const bounds = await save.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
    expect(intersects(bounds, palette.getBounds())).toBe(true);
    const stacking = async () => {
      const windows = (await topLevelWindows(display!)).filter((w) => w.viewable);
      const dialogAt = windows.findIndex((w) => w.bounds.x === bounds.x && w.bounds.y === bounds.y && w.bounds.width === bounds.width);
      const paletteAt = windows.findIndex((w) => intersects(w.bounds, palette.getBounds()) && w.bounds.width === 900);
      return dialogAt >= 0 && paletteAt >= 0 && dialogAt < paletteAt;
    };
    await expect.poll(stacking, { timeout: 10_000 }).toBe(true);
    mkdirSync(join(process.cwd(), 'e2e', 'screenshots'), { recursive: true });
    writeFileSync(join(process.cwd(), 'e2e', 'screenshots', 'stand-in-save-dialog.png'), encodeRgbPng(await screenshot(display)));
    await save.getByText('Bounces').click();
    await expect.poll(() => save.locator('#path').inputValue()).toBe(join(music, 'Bounces', 'Kick.wav'));
    await save.locator('#up').click();
    await save.getByText('take.wav').click();
    await save.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => save.locator('#problem').innerText()).toBe('“take.wav” already exists. Replace it?');
    await save.getByRole('button', { name: 'Replace' }).click();
    expect(await saved).toEqual({ canceled: false, filePath: join(music, 'take.wav') });
    expect(save.isClosed()).toBe(true);

    // An open of a folder, and one cancelled with Escape.
    const opened = shell.dialog.showOpenDialog(null, { title: 'Choose a folder', defaultPath: music, properties: ['openDirectory'] });
    const choose = await waitForDialog('Choose a folder');
    await expect.poll(() => choose.locator('#list li').allInnerTexts()).toEqual(['Bounces']);
    await choose.getByText('Bounces').click();
    await choose.getByRole('button', { name: 'Open' }).click();
    expect(await opened).toEqual({ canceled: false, filePaths: [join(music, 'Bounces')] });
    const cancelled = shell.dialog.showOpenDialog(null, { title: 'Pick a set', defaultPath: music, filters: [{ name: 'Sets', extensions: ['als'] }] });
    const pick = await waitForDialog('Pick a set');
    // Escape cancels on its way down, as the platforms' dialogs do, and the window closes with the
    // answer: a press would then send the key's release to a page already gone.
    await pick.keyboard.down('Escape');
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });

    // A test's queued answer still answers, with no window shown.
    shell.standIn.dialogs.nextResponse('save', { canceled: false, filePath: '/tmp/queued.wav' });
    expect(await shell.dialog.showSaveDialog(palette, { title: 'Queued' })).toEqual({ canceled: false, filePath: '/tmp/queued.wav' });
    expect(await dialogPage('Queued')).toBeNull();
    expect(shell.standIn.recorder.dialogs.map((dialog) => [dialog.kind, (dialog.options as { title?: string }).title])).toEqual([
      ['save', 'Save to…'],
      ['open', 'Choose a folder'],
      ['open', 'Pick a set'],
      ['save', 'Queued'],
    ]);
    expect(existsSync(join(music, 'Kick.wav'))).toBe(false);
  }, 90_000);
});

