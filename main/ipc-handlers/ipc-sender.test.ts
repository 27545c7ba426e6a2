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
