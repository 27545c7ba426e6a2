import { describe, expect, it } from 'vitest';
import { assertSafeAppRelativePath, resolveRiredoPathUrl } from './web-app-links';

describe('web paths', () => {
  it.each([
    [undefined, 'https://riredo.com/'],
    ['   ', 'https://riredo.com/'],
    ['/', 'https://riredo.com/'],
    ['/settings/storage', 'https://riredo.com/settings/storage'],
    ['/dashboard?search=a/../b', 'https://riredo.com/dashboard?search=a/../b'],
  ])('opens %j as %s', (path, url) => {
    expect(resolveRiredoPathUrl(path, 'https://riredo.com')).toBe(url);
  });

  it.each([
    ['//evil.example/x', 'Path must be an app-relative route.'],
    ['settings', 'Path must be an app-relative route.'],
    ['/a\\b', 'Path cannot contain backslashes.'],
    ['/a/../b', 'Path cannot contain traversal segments.'],
    ['/a/%2e%2E/b', 'Path cannot contain traversal segments.'],
    ['/a%2fb', 'Path cannot contain traversal segments.'],
    ['/a/%zz', 'Path contains invalid escape sequences.'],
  ])('refuses %j', (path, message) => {
    expect(() => assertSafeAppRelativePath(path)).toThrow(message);
  });

  it('refuses a path that a URL parser would send to another host', () => {
    expect(() => resolveRiredoPathUrl('/\t/evil.example/x', 'https://riredo.com')).toThrow('Path must resolve inside the configured web app.');
  });
});
