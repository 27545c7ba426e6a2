// Permissions in real Chromium through the real main process: our page is refused the camera, the
// microphone and the location, and keeps what the screens use (copying text, notifications); a page of
// another origin in the same browser is refused everything.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import { useFreshShells } from './support/fresh-shells';

describe("permissions of the app's pages", () => {
  const freshShell = useFreshShells('permissions');
  let foreign: Server;
  let foreignOrigin = '';

  beforeAll(async () => {
    foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>elsewhere</title><p>elsewhere</p>'));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())));

  // What a page gets when it asks for each: the error's name, or what it was given.
  const ask = async () => ({
    camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e: Error) => e.name),
    microphone: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name),
    location: await new Promise<string>((resolve) =>
      navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`), { timeout: 5000 }),
    ),
    notifications: await Notification.requestPermission(),
    clipboard: await navigator.clipboard.writeText('Night Drive').then(() => 'written', (e: Error) => e.name),
  });

  it('refuses capture and location to our page, keeps clipboard writes and notifications, and refuses a foreign page everything', async () => {
    const shell = freshShell('darwin');
    const app = await startDesktopApp(shell, { view: 'popover', env: { VAVUZU_ZIVUDOZ_DEV: '1' } });
    const page = await shell.standIn.pageOf(app!.window);
    await page.waitForSelector('[data-form]');
    await shell.standIn.permissionsSettled();
    await page.bringToFront();
    const ours = await page.evaluate(ask);
    expect(ours).toEqual({ camera: 'NotAllowedError', microphone: 'NotAllowedError', location: 'denied', notifications: 'granted', clipboard: 'written' });

    // A window showing a page of another origin, in the same browser as ours.
    const foreignWindow = shell.windows.create({ show: true });
    await foreignWindow.loadURL(foreignOrigin);
    const other = await shell.standIn.pageOf(foreignWindow);
    await other.bringToFront();
    const theirs = await other.evaluate(ask);
    expect(theirs).toMatchObject({ camera: 'NotAllowedError', microphone: 'NotAllowedError', location: 'denied', notifications: 'denied' });
    expect(theirs.clipboard).not.toBe('written');
  });
});
