// Every window stays on the app's own page. These rules decide which navigations a window may make,
// which links may leave for the system browser, and how a URL is shortened for a log line.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Main, documentation, help, sign-in and developer sites of the assistant's two model providers. */
export const PROVIDER_DOCS_HOSTS: ReadonlySet<string> = new Set([
  'www.anthropic.com',
  'docs.anthropic.com',
  'support.anthropic.com',
  'claude.ai',
  'console.anthropic.com',
  'openai.com',
  'platform.openai.com',
  'help.openai.com',
  'chatgpt.com',
]);

export const PROVIDER_REPOSITORY_HOST = 'github.com';

/** The providers' command-line coding agents, lower case, owner and repository. */
export const PROVIDER_REPOSITORY_PATHS: readonly string[] = ['/anthropics/claude-code', '/openai/codex'];

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export interface AppNavigationRequest {
  targetUrl: string;
  /** The renderer page's file path. */
  rendererPath: string;
  isSameDocument?: boolean;
}

/** A fragment or history move within the page, or a load of the renderer page itself (any query). */
export function isAllowedAppNavigation(request: AppNavigationRequest): boolean {
  if (request.isSameDocument === true) return true;
  const target = parseUrl(request.targetUrl);
  if (!target || target.protocol !== 'file:') return false;
  let targetPath: string;
  try {
    targetPath = fileURLToPath(target);
  } catch {
    // A file URL with a remote host, or one that names no local path on this system.
    return false;
  }
  if (typeof request.rendererPath !== 'string' || request.rendererPath === '') return false;
  // Symbolic links are not followed: the comparison is on resolved, normalised text only.
  return path.resolve(targetPath) === path.resolve(request.rendererPath);
}

/**
 * The local path a file: URL names, in the form the platform compares paths: resolved, and case-folded
 * where the file system ignores case (Windows, macOS); null when it names none. Percent escapes are
 * decoded first, so Chromium's spelling of a path (which keeps `~`, `[` and `]`) and Node's (which
 * escapes them) give the same path.
 */
export function comparableFilePath(url: URL, platform: string = process.platform): string | null {
  if (url.protocol !== 'file:') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const host = url.hostname.toLowerCase();
  let resolved: string;
  if (platform === 'win32') {
    const local = /^\/[A-Za-z]:/.test(decoded) ? decoded.slice(1) : decoded;
    // A host names a share: \\server\share\...
    resolved = path.win32.resolve(host === '' || host === 'localhost' ? local : `\\\\${host}${local}`);
  } else {
    if (host !== '' && host !== 'localhost') return null;
    resolved = path.posix.resolve(decoded);
  }
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/**
 * True when the target is the renderer page at the URL its shell shows it under (any query or
 * fragment). Electron shows the page file itself, compared as a local path; a shell that serves the
 * built page on an origin of its own gives that URL instead.
 */
export function isRendererPageUrl(targetUrl: string, rendererUrl: string, platform: string = process.platform): boolean {
  const target = parseUrl(targetUrl);
  const page = parseUrl(rendererUrl);
  if (!target || !page) return false;
  if (page.protocol === 'file:') {
    const expected = comparableFilePath(page, platform);
    return expected !== null && comparableFilePath(target, platform) === expected;
  }
  // Only the scheme, host (with port) and path name the page.
  return target.protocol === page.protocol && target.host === page.host && target.pathname === page.pathname;
}

export function isProviderDocsUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url || url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (PROVIDER_DOCS_HOSTS.has(host)) return true;
  if (host !== PROVIDER_REPOSITORY_HOST) return false;
  const pathname = url.pathname.toLowerCase();
  return PROVIDER_REPOSITORY_PATHS.some((repo) => pathname === repo || pathname.startsWith(`${repo}/`));
}

/** Scheme and host only: paths, queries, fragments and credentials never reach a log line. */
export function describeUrlForLog(text: string): string {
  const url = parseUrl(text);
  if (!url) return 'invalid';
  return url.host ? `${url.protocol}//${url.host}` : url.protocol;
}

export interface ExternalLinkOptions {
  /** The configured web base URL; links on its origin open in the browser. */
  webBaseUrl: string;
  /** The service's own domain; https links on it or its sub-domains open in the browser. */
  serviceDomain: string;
}

function isOnDomain(host: string, domain: string): boolean {
  const d = domain.trim().toLowerCase().replace(/\.$/, '');
  if (d === '') return false;
  return host === d || host.endsWith(`.${d}`);
}

/**
 * The link a refused new-window request may hand to the system browser, in normalised form, or null
 * when it must be dropped: the configured web app's origin, https on the service's own domain, or a
 * model provider's documentation page (passed on unchanged).
 */
export function resolveExternalWebLink(text: string, options: ExternalLinkOptions): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const url = parseUrl(trimmed);
  if (!url) return null;
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    const base = parseUrl(options.webBaseUrl);
    if (base && (base.protocol === 'http:' || base.protocol === 'https:') && url.origin === base.origin) return url.href;
    if (url.protocol === 'https:' && isOnDomain(url.hostname, options.serviceDomain)) return url.href;
  }
  return isProviderDocsUrl(trimmed) ? trimmed : null;
}
