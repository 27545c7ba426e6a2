// The one rule for a link a window asks the app to hand to the operating system: a chat chip or reply
// link, a provider card's documentation link, a page's attempt to open a new window. Chat links can
// come from tool output that a prompt shaped, so nothing in them is trusted to name a safe program:
// web links only to our own hosts and the configured web app, local paths only when they exist inside
// the user's folders after every symbolic link is resolved, and only documents ever open; anything
// else is shown in the file manager or refused.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isAssistantOpenableFileName } from '../../shared/assistant/result-links';
import { isServiceDomainHost } from '../../shared/core/service-domain';
import { isProviderDocsUrl } from '../core/provider-docs';

export type AssistantExternalTarget = { kind: 'url'; value: string } | { kind: 'file'; value: string; action: 'open' | 'reveal' };

export interface AssistantPathInfo {
  /** The path with every symbolic link resolved. */
  realPath: string;
  /** A regular file; false for a folder or anything else. */
  isFile: boolean;
}

export type InspectAssistantPath = (target: string) => AssistantPathInfo | null | Promise<AssistantPathInfo | null>;

export interface ResolveAssistantExternalTargetOptions {
  /** The configured web app's base URL, read afresh for each request. */
  webBaseUrl: string;
  inspectPath?: InspectAssistantPath;
  /** Only "win32" admits drive paths. */
  platform?: string;
  /** "win32" only: the folders a drive path may point into. */
  windowsRoots?: readonly string[];
  /** The prefixes a resolved slash path must begin with (exact case). */
  fileRoots?: readonly string[];
  /** An inspection that has not answered by then counts as a missing path. */
  inspectTimeoutMs?: number;
}

export interface ResolveExternalLinkOptions extends ResolveAssistantExternalTargetOptions {
  allowProviderDocs?: boolean;
}

export const ALLOWED_FILE_ROOTS: readonly string[] = ['/Users/', '/Volumes/', '/home/'];
export const BUNDLE_ENDINGS: readonly string[] = ['app', 'framework', 'bundle', 'plugin', 'kext', 'pkg', 'mpkg'];
/** A dead network mount must not hold a request (or the guard) for long. */
export const INSPECT_TIMEOUT_MS = 2_000;

const BUNDLE_COMPONENT = new RegExp(`\\.(?:${BUNDLE_ENDINGS.join('|')})$`, 'i');
const DRIVE_HREF = /^[A-Za-z]:[\\/]/;

/** Real path and kind of a local path; null for any failure, a missing path among them. */
export async function inspectRealPath(target: string): Promise<AssistantPathInfo | null> {
  try {
    const realPath = await fs.realpath(target);
    const stats = await fs.stat(realPath);
    return { realPath, isFile: stats.isFile() };
  } catch {
    return null;
  }
}

export function defaultWindowsRoots(): string[] {
  return [os.homedir(), process.env.USERPROFILE ?? ''];
}

/** True when a component of the path is an application, framework, package or other bundle. */
export function isInsideBundle(resolved: string): boolean {
  return resolved.split('/').some((component) => BUNDLE_COMPONENT.test(component));
}

/** Strictly inside one of the roots, compared without regard to case or slash direction. */
export function isInsideWindowsRoot(resolved: string, roots: readonly string[]): boolean {
  if (!DRIVE_HREF.test(resolved)) return false;
  const target = path.win32.normalize(resolved).toLowerCase();
  return roots.some((root) => {
    if (typeof root !== 'string' || !DRIVE_HREF.test(root)) return false;
    const folder = path.win32.normalize(root).replace(/\\+$/, '').toLowerCase();
    // A bare drive would admit the whole disk.
    if (folder === '' || /^[a-z]:$/.test(folder)) return false;
    return target.startsWith(`${folder}\\`);
  });
}

async function boundedInspect(target: string, options: ResolveAssistantExternalTargetOptions): Promise<AssistantPathInfo | null> {
  const inspect = options.inspectPath ?? inspectRealPath;
  const timeoutMs = options.inspectTimeoutMs ?? INSPECT_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
    timer.unref?.();
  });
  try {
    const info = await Promise.race([Promise.resolve().then(() => inspect(target)), timedOut]);
    if (!info || typeof info.realPath !== 'string' || info.realPath === '') return null;
    return { realPath: info.realPath, isFile: info.isFile === true };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function resolveSlashFileTarget(href: string, options: ResolveAssistantExternalTargetOptions): Promise<AssistantExternalTarget | null> {
  const info = await boundedInspect(path.posix.normalize(href), options);
  if (!info) return null;
  const roots = options.fileRoots ?? ALLOWED_FILE_ROOTS;
  // After symbolic links are resolved: a link inside the home folder that points out is refused.
  if (!roots.some((root) => info.realPath.startsWith(root))) return null;
  const name = path.posix.basename(info.realPath);
  const open = info.isFile && !isInsideBundle(info.realPath) && isAssistantOpenableFileName(name);
  return { kind: 'file', value: info.realPath, action: open ? 'open' : 'reveal' };
}

export async function resolveWindowsFileTarget(href: string, options: ResolveAssistantExternalTargetOptions): Promise<AssistantExternalTarget | null> {
  // An alternate data stream, or a second drive.
  if (href.indexOf(':', 2) !== -1) return null;
  const info = await boundedInspect(path.win32.normalize(href), options);
  if (!info) return null;
  if (!isInsideWindowsRoot(info.realPath, options.windowsRoots ?? defaultWindowsRoots())) return null;
  const open = info.isFile && isAssistantOpenableFileName(path.win32.basename(info.realPath));
  return { kind: 'file', value: info.realPath, action: open ? 'open' : 'reveal' };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function resolveWebTarget(href: string, webBaseUrl: string): AssistantExternalTarget | null {
  const url = parseUrl(href);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  const base = typeof webBaseUrl === 'string' ? parseUrl(webBaseUrl) : null;
  if (!base || (base.protocol !== 'https:' && base.protocol !== 'http:')) return null;
  const admitted = url.origin === base.origin || (url.protocol === 'https:' && isServiceDomainHost(url.hostname));
  return admitted ? { kind: 'url', value: url.href } : null;
}

/** The target of a chat chip or reply link, or null when it is refused. Never throws. */
export async function resolveAssistantExternalTarget(href: string, options: ResolveAssistantExternalTargetOptions): Promise<AssistantExternalTarget | null> {
  if (typeof href !== 'string') return null;
  const trimmed = href.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return resolveSlashFileTarget(trimmed, options);
  if ((options.platform ?? process.platform) === 'win32' && DRIVE_HREF.test(trimmed)) return resolveWindowsFileTarget(trimmed, options);
  return resolveWebTarget(trimmed, options.webBaseUrl);
}

/** The chat rule, and with `allowProviderDocs` a model provider's documentation page too. */
export async function resolveExternalLink(href: string, options: ResolveExternalLinkOptions): Promise<AssistantExternalTarget | null> {
  const target = await resolveAssistantExternalTarget(href, options);
  if (target) return target;
  if (options.allowProviderDocs !== true || typeof href !== 'string' || !isProviderDocsUrl(href)) return null;
  // The browser gets the address in the form that was checked, not the text as sent.
  return { kind: 'url', value: new URL(href).href };
}

/**
 * The open request's rule in the form the assistant host takes it: a model provider's documentation
 * page only for a provider card's request, never for a chat link.
 */
export function createAssistantLinkRule(options: Omit<ResolveAssistantExternalTargetOptions, 'webBaseUrl'> = {}) {
  return (href: string, request: { webBaseUrl: string; source: string | null }): Promise<AssistantExternalTarget | null> =>
    resolveExternalLink(href, { ...options, webBaseUrl: request.webBaseUrl, allowProviderDocs: request.source === 'provider-card' });
}
