// The renderer is served on an http origin of its own by request interception: a Vite build opened as
// file:// renders blank, and no port is opened. `.invalid` can never resolve to a real host.
import { extname, join, relative, resolve, sep } from 'node:path';

export const APP_ORIGIN = 'http://riredo.app.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export type AppAsset = { ok: true; filePath: string; contentType: string } | { ok: false; status: 400 | 404; message: string };

/** Maps a request on the app origin to a file of the built renderer, refusing anything outside it. */
export function resolveAppAsset(rendererDir: string, requestUrl: string): AppAsset {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return { ok: false, status: 400, message: 'Bad request URL' };
  }
  if (url.origin !== APP_ORIGIN) return { ok: false, status: 404, message: 'Not the app origin' };
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return { ok: false, status: 400, message: 'Bad path encoding' };
  }
  if (pathname.includes('\0')) return { ok: false, status: 400, message: 'Bad path' };
  const root = resolve(rendererDir);
  const file = resolve(join(root, pathname === '/' ? 'index.html' : pathname));
  const inside = relative(root, file);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) {
    return { ok: false, status: 404, message: 'Outside the renderer' };
  }
  return { ok: true, filePath: file, contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' };
}

/** The app-origin URL for a file of the built renderer, as `loadFile(path, { query, hash })` gives it. */
export function appUrlForFile(rendererDir: string, filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): string | null {
  const inside = relative(resolve(rendererDir), resolve(filePath));
  if (inside === '' || inside.startsWith('..')) return null;
  const url = new URL(`${APP_ORIGIN}/${inside.split(sep).map(encodeURIComponent).join('/')}`);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  if (options.hash) url.hash = options.hash;
  return url.href;
}
