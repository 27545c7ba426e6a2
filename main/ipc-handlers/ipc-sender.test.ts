import { describe, expect, it } from 'vitest';
import { isTrustedSender, requireTrustedSender } from './ipc-sender';

const HTTP_PAGE = 'http://riredo.app.invalid/index.html';
const FILE_PAGE = 'file:///opt/Riredo/resources/app/dist/renderer/index.html';

describe('isTrustedSender', () => {
  it.each([
    ['the page with a query', HTTP_PAGE, { url: `${HTTP_PAGE}?view=main`, origin: 'http://riredo.app.invalid' }, true],
    ['the page with a hash', HTTP_PAGE, { url: `${HTTP_PAGE}#x`, origin: 'http://riredo.app.invalid' }, true],
    ['another origin', HTTP_PAGE, { url: 'http://evil.invalid/index.html', origin: 'http://evil.invalid' }, false],
    ['another page of the origin', HTTP_PAGE, { url: 'http://riredo.app.invalid/other.html', origin: 'http://riredo.app.invalid' }, false],
    ['a frame whose origin disagrees with its URL', HTTP_PAGE, { url: HTTP_PAGE, origin: 'http://evil.invalid' }, false],
    ['the file page', FILE_PAGE, { url: `${FILE_PAGE}?view=palette`, origin: 'null' }, true],
    ['another file', FILE_PAGE, { url: 'file:///tmp/evil.html', origin: 'null' }, false],
    ['a gone frame', HTTP_PAGE, null, false],
    ['a garbage URL', HTTP_PAGE, { url: 'not a url', origin: '' }, false],
  ])('%s', (_name, page, senderFrame, trusted) => {
    expect(isTrustedSender({ senderFrame }, page)).toBe(trusted);
  });
});

// Node's pathToFileURL escapes `~`, `[` and `]`; the frame URL Chromium reports keeps them.
describe('isTrustedSender for a file page, as Electron shows it', () => {
  const WIN_PAGE = 'file:///C:/Users/JOHNDO%7E1/AppData/Local/Programs/Riredo%20%5Bbeta%5D/resources/app.asar/dist/renderer/index.html';
  const MAC_PAGE = 'file:///Applications/Riredo%20%5Bbeta%5D.app/Contents/Resources/app.asar/dist/renderer/index.html';
  const LINUX_PAGE = 'file:///home/me/Riredo%7E/dist/renderer/index.html';
  it.each([
    ['win32', WIN_PAGE, 'file:///C:/Users/JOHNDO~1/AppData/Local/Programs/Riredo%20[beta]/resources/app.asar/dist/renderer/index.html?view=main', true],
    ['win32', WIN_PAGE, 'file:///c:/users/johndo~1/appdata/local/programs/riredo%20[beta]/resources/app.asar/dist/renderer/index.html', true],
    ['win32', WIN_PAGE, 'file:///C:/Users/JOHNDO~1/AppData/Local/Programs/Riredo%20[beta]/resources/app.asar/dist/renderer/other.html', false],
    ['win32', WIN_PAGE, 'file://evil/C:/Users/JOHNDO~1/AppData/Local/Programs/Riredo%20[beta]/resources/app.asar/dist/renderer/index.html', false],
    ['darwin', MAC_PAGE, 'file:///Applications/Riredo%20[beta].app/Contents/Resources/app.asar/dist/renderer/index.html#home', true],
    ['darwin', MAC_PAGE, 'file:///applications/riredo%20[BETA].app/contents/resources/app.asar/dist/renderer/index.html', true],
    ['darwin', MAC_PAGE, 'file:///Users/me/Downloads/index.html', false],
    ['linux', LINUX_PAGE, 'file:///home/me/Riredo~/dist/renderer/index.html', true],
    ['linux', LINUX_PAGE, 'file:///home/me/riredo~/dist/renderer/index.html', false],
    ['linux', LINUX_PAGE, 'file:///home/me/Riredo~/dist/renderer/%', false],
  ])('%s: %s', (platform, page, url, trusted) => {
    expect(isTrustedSender({ senderFrame: { url, origin: 'file://' } }, page, platform)).toBe(trusted);
  });
});

describe('requireTrustedSender', () => {
  it('runs the handler for the page and throws before it for others', () => {
    let calls = 0;
    const handler = requireTrustedSender('desktop.system.getInfo', HTTP_PAGE, (_e, n) => {
      calls += 1;
      return n;
    });
    const sender = {} as never;
    expect(handler({ sender, senderFrame: { url: HTTP_PAGE, origin: 'http://riredo.app.invalid' } }, 7)).toBe(7);
    expect(() => handler({ sender, senderFrame: { url: 'http://evil.invalid/', origin: 'http://evil.invalid' } })).toThrow(/not a Riredo window/);
    expect(calls).toBe(1);
  });
});
