/*
 * Pins how a URL on the app origin becomes a path inside the built renderer and back again, and
 * where the app's own and the user's folders lie. The URL half is pure path arithmetic, so the
 * build folder need not exist. The folder half builds the Linux paths first and then lays an acted
 * platform's profile over them.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, appUrlForFile, resolveAppAsset } from './app-origin';
import { actedUserProfile, linuxAppPaths, withProfileFolders } from '../app-paths';

const DIST = '/srv/app/dist/renderer';

describe('serving the renderer on the app origin', () => {
  // The URL parser itself resolves `%2e%2e`, stopping at the root, so `/secret.txt` is left and
  // counts as inside; whether the file exists is not asked. `%2f` survives parsing and becomes a
  // slash only on decoding, so that path climbs to `/srv/app/etc/passwd` and gets the 404.
  it.each([
    ['the page', `${APP_ORIGIN}/index.html?view=main`, { ok: true, filePath: `${DIST}/index.html`, contentType: 'text/html; charset=utf-8' }],
    ['the root', `${APP_ORIGIN}/`, { ok: true, filePath: `${DIST}/index.html` }],
    ['an asset', `${APP_ORIGIN}/assets/index-1.js`, { ok: true, filePath: `${DIST}/assets/index-1.js`, contentType: 'text/javascript; charset=utf-8' }],
    ['a dot-dot traversal, clamped to the build by URL rules', `${APP_ORIGIN}/%2e%2e/%2e%2e/secret.txt`, { ok: true, filePath: `${DIST}/secret.txt` }],
    ['an encoded slash traversal', `${APP_ORIGIN}/assets%2f..%2f..%2f..%2fetc%2fpasswd`, { ok: false, status: 404 }],
    ['a NUL byte', `${APP_ORIGIN}/index.html%00.js`, { ok: false, status: 400 }],
    ['broken encoding', `${APP_ORIGIN}/%E0%A4%A`, { ok: false, status: 400 }],
    ['another origin', 'http://evil.invalid/index.html', { ok: false, status: 404 }],
  ])('%s', (_name, url, expected) => {
    // Matches only the fields a row names, so rows may leave out `contentType` or `message`.
    expect(resolveAppAsset(DIST, url)).toMatchObject(expected);
  });

  it('maps loadFile of the page to the origin with its query and hash, and nothing outside the build', () => {
    // Query values are form-encoded: the space becomes `+` and `&` becomes `%26`, so `q` stays one
    // parameter.
    expect(appUrlForFile(DIST, `${DIST}/index.html`, { query: { view: 'palette', q: 'a b&c' }, hash: 'top' })).toBe(
      `${APP_ORIGIN}/index.html?view=palette&q=a+b%26c#top`,
    );
    expect(appUrlForFile(DIST, '/etc/passwd')).toBeNull();
  });
});

describe('Linux app paths', () => {
  it.each([
    ['XDG config home', { XDG_CONFIG_HOME: '/x/config' }, '/x/config/Riredo'],
    ['no XDG config home', {}, '/home/u/.config/Riredo'],
    ['a relative XDG config home, which XDG says to ignore', { XDG_CONFIG_HOME: 'rel' }, '/home/u/.config/Riredo'],
  ])('user data with %s, logs inside it', (_name, env, userData) => {
    const paths = linuxAppPaths({ appName: 'Riredo', home: '/home/u', tmp: '/tmp', execPath: '/usr/bin/node', env });
    expect(paths.userData).toBe(userData);
    expect(paths.logs).toBe(`${userData}/logs`);
    expect(paths.downloads).toBe('/home/u/Downloads');
  });

  it.each([
    ['acting Windows with a profile', 'win32', { USERPROFILE: '/w/C/Users/u' }, '/w/C/Users/u'],
    ['acting Windows with a relative profile', 'win32', { USERPROFILE: 'Users/u' }, '/home/u'],
    ['acting Windows without one', 'win32', {}, '/home/u'],
    ['acting macOS', 'darwin', { USERPROFILE: '/w/C/Users/u' }, '/home/u'],
  ] as const)("%s: the user's folders lie in %j, the app's own stay Linux's", (_name, platform, env, folders) => {
    const linux = linuxAppPaths({ appName: 'Riredo', home: '/home/u', tmp: '/tmp', execPath: '/usr/bin/node', env: { ...env } });
    const paths = withProfileFolders(linux, actedUserProfile(platform, { ...env }));
    // Only win32 with an absolute USERPROFILE moves these four; the other rows fall back to the
    // home folder.
    expect([paths.desktop, paths.documents, paths.downloads, paths.music]).toEqual(['Desktop', 'Documents', 'Downloads', 'Music'].map((name) => `${folders}/${name}`));
    expect([paths.home, paths.userData, paths.logs, paths.temp]).toEqual([linux.home, linux.userData, linux.logs, linux.temp]);
  });
});
