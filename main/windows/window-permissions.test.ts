// Which permission a page is granted: only what our screens use, and only on our renderer page.
import { describe, expect, it } from 'vitest';
import { decideWindowPermission } from './window-permissions';

const FILE_PAGE = 'file:///Applications/Riredo.app/Contents/Resources/app/dist/renderer/index.html';

describe('window permissions', () => {
  it.each([
    ['notifications', `${FILE_PAGE}?view=popover`, true],
    ['clipboard-sanitized-write', `${FILE_PAGE}?view=main#home`, true],
    ['media', `${FILE_PAGE}?view=main`, false],
    ['geolocation', FILE_PAGE, false],
    ['clipboard-read', FILE_PAGE, false],
    ['openExternal', FILE_PAGE, false],
    ['notifications', 'file:///Users/x/Downloads/index.html', false],
    ['notifications', 'https://riredo.example/index.html', false],
    ['clipboard-sanitized-write', 'file://', false],
    ['notifications', '', false],
  ])('%s for %s: %s', (permission, requestingUrl, granted) => {
    expect(decideWindowPermission({ permission, requestingUrl, isRequest: true }, FILE_PAGE)).toBe(granted);
    expect(decideWindowPermission({ permission, requestingUrl, isRequest: false }, FILE_PAGE)).toBe(granted);
  });
});

describe('window permissions for a page whose path Node and Chromium escape differently', () => {
  const NODE_URL = 'file:///C:/Users/JOHNDO%7E1/AppData/Local/Programs/Riredo/resources/app.asar/dist/renderer/index.html';
  it.each([
    ['file:///C:/Users/JOHNDO~1/AppData/Local/Programs/Riredo/resources/app.asar/dist/renderer/index.html?view=popover', true],
    ['file:///C:/Users/JOHNDO~1/Downloads/index.html', false],
  ])('%s: %s', (requestingUrl, granted) => {
    expect(decideWindowPermission({ permission: 'notifications', requestingUrl, isRequest: true }, NODE_URL, 'win32')).toBe(granted);
  });
});
