// The assistant's working folder: in the user's Music folder so what it writes is a file the producer
// can find, never inside the cloud drive's mirror (the runtime lists its working folder, and listing
// placeholders downloads them), with the two guide files written once and never rewritten.
// Windows never creates Music\Riredo: every refused write there raises a security notification.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { resolveMirrorRoot } from '../cloud-drive/index';
import { ensureDirectory, type EnsureDirectoryResult } from '../core/files/ensure-directory';
import { isPathInside, type PathRules } from './path-inside';

export const ASSISTANT_WORKSPACE_DIR_NAME = 'Riredo';
export const ASSISTANT_WORKSPACE_FILES = ['CLAUDE.md', 'AGENTS.md'] as const;

export const WORKSPACE_IN_MIRROR_MESSAGE =
  'The assistant workspace resolved inside the File Provider mirror. ZAV must not use that tree as cwd — listing it hydrates placeholder files.';
export const WORKSPACE_BLOCKED_MESSAGE = 'Windows blocked creating the assistant workspace.';
export const WORKSPACE_FAILED_MESSAGE = 'Could not create the assistant workspace.';

export type AssistantWorkspaceLocation = 'music' | 'local-app-data';

export interface AssistantWorkspaceResult {
  dir: string;
  /** The guide files this call wrote; empty on every run after the first. */
  created: string[];
  location: AssistantWorkspaceLocation;
  /** Windows only, when the existing Music folder was tried and failed. */
  fallbackReason?: 'blocked' | 'error';
}

export interface AssistantWorkspaceOptions {
  homeDir?: string;
  env?: Record<string, string | undefined>;
  platform?: string;
  /** The Windows fallback's folder creation; bounded, never recursive. */
  ensureDir?: (target: string) => Promise<EnsureDirectoryResult>;
  writeGuideFile?: (target: string, text: string) => Promise<void>;
  /** Whether anything, a dangling link included, has the name. */
  exists?: (target: string) => boolean;
}

const pathsFor = (platform: string): PathRules => (platform === 'win32' ? nodePath.win32 : nodePath.posix);

export function assistantWorkspaceGuide(platform: string = process.platform): string {
  const fileManager = getDesktopPlatformCopy(platform).fileManagerName;
  return [
    '# Riredo assistant workspace',
    '',
    'This folder is the working directory for the Riredo assistant in Riredo Desktop.',
    `Files the assistant creates for you land here, so you can open them in ${fileManager}.`,
    "Use the Riredo tools for anything about the user's account, projects and library.",
    'Use the Ableton tools for anything about the open Live set.',
    'Edit this file to tell the assistant how you want it to work.',
    '',
  ].join('\n');
}

/** `Riredo\Assistant` in the local application data folder, by Windows path rules everywhere. */
export function windowsFallbackWorkspaceDir(env: Record<string, string | undefined>, homeDir: string): string {
  const localAppData = (env.LOCALAPPDATA ?? '').trim() || nodePath.win32.join(homeDir, 'AppData', 'Local');
  return nodePath.win32.join(localAppData, 'Riredo', 'Assistant');
}

/** The cloud drive's mirror root or a folder inside it; the assistant never works or reads in place there. */
export function isFileProviderMirrorPath(folder: string, options: Pick<AssistantWorkspaceOptions, 'homeDir' | 'env' | 'platform'> = {}): boolean {
  const platform = options.platform ?? process.platform;
  const paths = pathsFor(platform);
  const homeDir = options.homeDir ?? os.homedir();
  const mirrorRoot = resolveMirrorRoot({ homedir: () => homeDir, platform, ...(options.env ? { env: options.env } : {}) });
  return isPathInside(paths.resolve(mirrorRoot), paths.resolve(folder), paths);
}

function anythingAt(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

// "wx": a file (or link) that appeared since the look is left as it is.
async function writeGuideExclusive(target: string, text: string): Promise<void> {
  await fs.promises.writeFile(target, text, { encoding: 'utf8', mode: 0o644, flag: 'wx' });
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

async function writeMissingGuides(dir: string, platform: string, options: Required<Pick<AssistantWorkspaceOptions, 'writeGuideFile' | 'exists'>>): Promise<string[]> {
  const paths = pathsFor(platform);
  const text = assistantWorkspaceGuide(platform);
  const created: string[] = [];
  for (const name of ASSISTANT_WORKSPACE_FILES) {
    const target = paths.join(dir, name);
    if (options.exists(target)) continue;
    try {
      await options.writeGuideFile(target, text);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      throw error;
    }
    created.push(name);
  }
  return created;
}

export async function ensureAssistantWorkspace(options: AssistantWorkspaceOptions = {}): Promise<AssistantWorkspaceResult> {
  const platform = options.platform ?? process.platform;
  const paths = pathsFor(platform);
  const homeDir = options.homeDir ?? os.homedir();
  const env = options.env ?? process.env;
  const guides = { writeGuideFile: options.writeGuideFile ?? writeGuideExclusive, exists: options.exists ?? anythingAt };
  const musicDir = paths.join(homeDir, 'Music', ASSISTANT_WORKSPACE_DIR_NAME);
  if (isFileProviderMirrorPath(musicDir, { homeDir, env, platform })) throw new Error(WORKSPACE_IN_MIRROR_MESSAGE);

  if (platform !== 'win32') {
    const made = await fs.promises.mkdir(musicDir, { recursive: true, mode: 0o755 });
    // The runtime expects 0755 of a host-supplied working folder, whatever the umask made of it.
    if (made !== undefined) await fs.promises.chmod(musicDir, 0o755);
    return { dir: musicDir, created: await writeMissingGuides(musicDir, platform, guides), location: 'music' };
  }

  let fallbackReason: 'blocked' | 'error' | undefined;
  if (guides.exists(musicDir)) {
    try {
      return { dir: musicDir, created: await writeMissingGuides(musicDir, platform, guides), location: 'music' };
    } catch (error) {
      const code = codeOf(error);
      fallbackReason = code === 'ENOENT' || code === 'EPERM' || code === 'EACCES' ? 'blocked' : 'error';
    }
  }
  const fallbackDir = windowsFallbackWorkspaceDir(env, homeDir);
  const ensureDir = options.ensureDir ?? ((target: string) => ensureDirectory(target, { platform, homedir: () => homeDir }));
  const made = await ensureDir(fallbackDir);
  if (made.kind === 'blocked') throw new Error(WORKSPACE_BLOCKED_MESSAGE);
  if (made.kind !== 'ok') throw new Error(WORKSPACE_FAILED_MESSAGE);
  const created = await writeMissingGuides(fallbackDir, platform, guides);
  return { dir: fallbackDir, created, location: 'local-app-data', ...(fallbackReason ? { fallbackReason } : {}) };
}
