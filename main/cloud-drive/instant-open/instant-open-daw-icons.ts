// The opening panel's five ring icons, made at run time from the system and the DAWs installed here and
// held in memory as data URLs. The system is never asked about the user's own sets or folders: one of
// them may be a placeholder whose content is still remote, and asking for its icon could download it.
// It is asked about empty files and a folder of our own under the user-data folder instead. The DAWs'
// folder artwork is read from the newest installed app on each run; nothing is shipped or kept.
import { constants as fsConstants, existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { INSTANT_OPEN_SET_EXTENSIONS, type InstantOpenPanelIconKey } from '../../../shared/instant-open/records';
import { runBoundedChild, type BoundedChildOptions, type BoundedChildResult } from '../../core/bounded-child';
import { readForeignFileOrThrow } from '../../core/files/foreign-file';
import type { ShellFileIconSize, ShellImage, ShellImageCodec } from '../../shell/types';
import { warnFailure } from './instant-open-warnings';

// The DAWs' own areas load at the first icon looked for, after start-up: the controller that holds
// these icons is made before the platform is ready.
const abletonArea = () => import('../../ableton');
const pluginsArea = () => import('../../plugins');

export const PLACEHOLDER_DIR = 'instant-open-icons';
export const FOLDER_NAME = 'Project';
export const UNCLAIMED_EXTENSION = 'riredounknown';
export const ABLETON_PROJECT_FOLDER_ICON = 'Contents/App-Resources/Misc/AProject.icns';
export const FL_STUDIO_BUNDLE_ID = 'com.image-line.flstudio';
export const FL_STUDIO_PROJECT_EXTENSION = 'flp';
/** Twice the system's 32-point icon, for a ring that draws its icon at 30 points. */
export const PANEL_ICON_PIXELS = 64;
// A PNG of at most 64 by 64 pixels is tens of kilobytes.
const SIPS_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
export const PLUTIL_PATH = '/usr/bin/plutil';
export const PLUTIL_TIMEOUT_MS = 2_000;
export const SIPS_PATH = '/usr/bin/sips';
export const SIPS_TIMEOUT_MS = 5_000;
const CHILD_OUTPUT_CAP = 256 * 1024;

/** The order the controller starts them in. */
export const INSTANT_OPEN_ICON_KEYS: readonly InstantOpenPanelIconKey[] = ['folder', 'abletonProjectFolder', 'flStudioProjectFolder', 'ableton', 'flStudio'];

export type InstantOpenChildRunner = (command: string, args: readonly string[], options: BoundedChildOptions) => Promise<BoundedChildResult>;

/** What the icons use of the desktop shell. */
export interface InstantOpenIconSystem {
  fileIcon(path: string, size: ShellFileIconSize): Promise<ShellImage>;
  images: Pick<ShellImageCodec, 'createFromPath' | 'createFromBuffer'>;
  userDataDir(): string;
}

export interface WindowsDawExecutableDeps {
  findAbletonExecutable(): Promise<string | null>;
  findFlStudioFolder(): Promise<string | null>;
  pathExists(path: string): boolean;
}

export interface CreateInstantOpenDawIconsOptions {
  system: InstantOpenIconSystem;
  /** Defaults to the process's platform. */
  platform?: string;
  windowsDaws?: WindowsDawExecutableDeps;
  /** `plutil` and `sips` go through this; `runBoundedChild` by default. */
  runChild?: InstantOpenChildRunner;
  /** The user's home, whose `Applications` folder is searched after `/Applications`. */
  homedir?: () => string;
  /** Both folders, in search order; replaces `/Applications` and the home's. */
  applicationsDirs?: () => readonly string[];
}

export interface InstantOpenDawIcons {
  /** The cached picture: a data URL, null when the system has none, undefined before it loaded. */
  peek(key: InstantOpenPanelIconKey): string | null | undefined;
  /** Loaded at most once, then cached; never fails. */
  load(key: InstantOpenPanelIconKey): Promise<string | null>;
}

export interface InstalledApp {
  path: string;
  version: string | null | undefined;
}

/** The numbers of the leading run of digits and dots: "12.0.1 (2024-03-07_…)" gives 12, 0, 1. */
function versionParts(version: string | null | undefined): number[] {
  const run = /^\d[\d.]*/.exec((version ?? '').trim());
  return run ? run[0].split('.').filter((part) => part !== '').map(Number) : [];
}

function compareParts(left: readonly number[], right: readonly number[]): number {
  for (let at = 0; at < Math.max(left.length, right.length); at += 1) {
    const difference = (left[at] ?? 0) - (right[at] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The path of the newest app; on a tie the one found first. */
export function newestInstalledApp(apps: readonly InstalledApp[]): string | null {
  let best: { path: string; parts: number[] } | null = null;
  for (const app of apps) {
    const parts = versionParts(app.version);
    if (best === null || compareParts(parts, best.parts) > 0) best = { path: app.path, parts };
  }
  return best?.path ?? null;
}

/** The icon file FL Studio's `Info.plist` names for `.flp` documents, looked for in `Contents/Resources`. */
export function flStudioProjectIconFile(bundleId: unknown, documentTypes: unknown): string | null {
  // Every FL Studio version carries this one identifier; another maker's "FL Studio…" app is refused by it.
  if (bundleId !== FL_STUDIO_BUNDLE_ID || !Array.isArray(documentTypes)) return null;
  for (const entry of documentTypes) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { CFBundleTypeExtensions: extensions, CFBundleTypeIconFile: iconFile } = entry as Record<string, unknown>;
    if (!Array.isArray(extensions) || typeof iconFile !== 'string' || iconFile.trim() === '') continue;
    if (!extensions.some((extension) => typeof extension === 'string' && extension.toLowerCase() === FL_STUDIO_PROJECT_EXTENSION)) continue;
    // The last component only: the file is always taken from the bundle's own Resources folder.
    const name = path.posix.basename(iconFile.trim());
    return path.posix.extname(name) === '' ? `${name}.icns` : name;
  }
  return null;
}

/** The DAW's executable on Windows, whose icon stands in for a document icon nobody claims; null when not installed. */
export async function resolveWindowsDawExecutable(key: 'ableton' | 'flStudio', deps: WindowsDawExecutableDeps): Promise<string | null> {
  if (key === 'ableton') {
    const executable = await deps.findAbletonExecutable().catch(() => null);
    return executable && /\.exe$/i.test(executable) && deps.pathExists(executable) ? executable : null;
  }
  const folder = await deps.findFlStudioFolder().catch(() => null);
  if (!folder) return null;
  // An uninstall leaves the folder behind without either executable.
  for (const name of (await pluginsArea()).FL_STUDIO_EXECUTABLES) {
    const candidate = path.win32.join(folder, name);
    if (deps.pathExists(candidate)) return candidate;
  }
  return null;
}

const defaultWindowsDaws: WindowsDawExecutableDeps = {
  findAbletonExecutable: async () => (await (await abletonArea()).detectWindowsAbletonInstall())?.appPath ?? null,
  findFlStudioFolder: async () => (await (await pluginsArea()).detectFlStudioInstalledWindows())?.appPath ?? null,
  pathExists: (candidate) => existsSync(candidate),
};

/** A child that did not exit cleanly; names the tool and how it stopped, never a path. */
class IconToolError extends Error {
  constructor(tool: string, result: BoundedChildResult) {
    super(result.kind === 'exit' ? `${tool} exited with ${result.code}` : `${tool} stopped (${result.reason})`);
    this.name = 'IconToolError';
  }
}

type ProjectFolderKey = 'abletonProjectFolder' | 'flStudioProjectFolder';

export function createInstantOpenDawIcons(options: CreateInstantOpenDawIconsOptions): InstantOpenDawIcons {
  const { system } = options;
  const platform = options.platform ?? process.platform;
  const windowsDaws = options.windowsDaws ?? defaultWindowsDaws;
  const runChild = options.runChild ?? runBoundedChild;
  const applicationsDirs =
    options.applicationsDirs ?? (() => ['/Applications', path.join((options.homedir ?? os.homedir)(), 'Applications')]);
  const iconDir = () => path.join(system.userDataDir(), PLACEHOLDER_DIR);

  const cache = new Map<InstantOpenPanelIconKey, string | null>();
  const pending = new Map<InstantOpenPanelIconKey, Promise<string | null>>();
  let unclaimed: Promise<string | null> | null = null;

  /** The largest representation: on a display between 100 % and 200 % it is reduced, never enlarged. */
  const iconFor = async (target: string): Promise<string | null> => {
    // macOS offers no "large" file icon; its "normal" one is 32 points.
    const image = await system.fileIcon(target, platform === 'darwin' ? 'normal' : 'large');
    if (image.isEmpty()) return null;
    return image.toDataURL({ scaleFactor: Math.max(1, ...image.getScaleFactors()) });
  };

  const placeholderIcon = async (extension: string): Promise<string | null> => {
    const dir = iconDir();
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, `project.${extension}`);
    // Opened for appending: an existing placeholder is never rewritten, whoever else made it meanwhile.
    await (await fsp.open(file, 'a')).close();
    return iconFor(file);
  };

  const documentIcon = async (key: 'ableton' | 'flStudio'): Promise<string | null> => {
    unclaimed ??= placeholderIcon(UNCLAIMED_EXTENSION).catch(() => null);
    const [own, generic] = await Promise.all([placeholderIcon(INSTANT_OPEN_SET_EXTENSIONS[key]), unclaimed]);
    // The system's generic document: nothing here claims the extension.
    if (own !== null && own !== generic) return own;
    // Windows: a portable install, or one whose association another program took, still has its executable.
    if (platform !== 'win32') return null;
    const executable = await resolveWindowsDawExecutable(key, windowsDaws);
    return executable ? iconFor(executable) : null;
  };

  /** One key of the app's `Info.plist`, as `plutil` prints it (XML and binary lists alike). */
  const readPlistKey = async (appPath: string, key: string, format: 'raw' | 'json'): Promise<string> => {
    const result = await runChild(PLUTIL_PATH, ['-extract', key, format, '-o', '-', path.join(appPath, 'Contents', 'Info.plist')], {
      timeoutMs: PLUTIL_TIMEOUT_MS,
      maxOutputBytes: CHILD_OUTPUT_CAP,
    });
    if (result.kind !== 'exit' || result.code !== 0) throw new IconToolError('plutil', result);
    return result.stdout.trim();
  };

  const iconFileOf = async (key: ProjectFolderKey, appPath: string): Promise<string | null> => {
    if (key === 'abletonProjectFolder') return path.join(appPath, ABLETON_PROJECT_FOLDER_ICON);
    const [bundleId, documentTypes] = await Promise.all([readPlistKey(appPath, 'CFBundleIdentifier', 'raw'), readPlistKey(appPath, 'CFBundleDocumentTypes', 'json')]);
    const name = flStudioProjectIconFile(bundleId, JSON.parse(documentTypes));
    return name === null ? null : path.join(appPath, 'Contents', 'Resources', name);
  };

  const convertWithSips = async (iconFile: string, label: string): Promise<ShellImage> => {
    const dir = iconDir();
    await fsp.mkdir(dir, { recursive: true });
    const out = path.join(dir, `${label}.png`);
    try {
      const result = await runChild(SIPS_PATH, ['-s', 'format', 'png', '--resampleHeightWidthMax', String(PANEL_ICON_PIXELS), iconFile, '--out', out], {
        timeoutMs: SIPS_TIMEOUT_MS,
        maxOutputBytes: CHILD_OUTPUT_CAP,
      });
      if (result.kind !== 'exit' || result.code !== 0) throw new IconToolError('sips', result);
      // sips's output: whatever stands at the name is read without waiting, and no more than a small picture.
      return system.images.createFromBuffer(await readForeignFileOrThrow(out, { maxBytes: SIPS_OUTPUT_MAX_BYTES }));
    } finally {
      // Nothing of a DAW's artwork stays on disk, whatever happened.
      await fsp.rm(out, { force: true }).catch(() => undefined);
    }
  };

  const projectFolderIcon = async (key: ProjectFolderKey): Promise<string | null> => {
    if (platform !== 'darwin') return null;
    const isApp = key === 'abletonProjectFolder' ? (await abletonArea()).isAbletonLiveAppName : (await pluginsArea()).isFlStudioAppName;
    const bundles: string[] = [];
    for (const dir of applicationsDirs()) {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      for (const name of names) if (isApp(name)) bundles.push(path.join(dir, name));
    }
    const found: (InstalledApp & { iconFile: string })[] = [];
    for (const appPath of bundles) {
      // Any failure skips this app alone: an older version without the artwork never hides another.
      try {
        const iconFile = await iconFileOf(key, appPath);
        if (iconFile === null) continue;
        await fsp.access(iconFile, fsConstants.R_OK);
        const version = await readPlistKey(appPath, 'CFBundleShortVersionString', 'raw');
        found.push({ path: appPath, version, iconFile });
      } catch {
        continue;
      }
    }
    const newest = newestInstalledApp(found);
    const iconFile = found.find((app) => app.path === newest)?.iconFile;
    if (!iconFile) return null;
    let image = system.images.createFromPath(iconFile);
    if (image.isEmpty()) image = await convertWithSips(iconFile, key === 'abletonProjectFolder' ? 'ableton-project-folder' : 'fl-studio-project');
    if (image.isEmpty()) return null;
    return image.resize({ width: PANEL_ICON_PIXELS, height: PANEL_ICON_PIXELS, quality: 'best' }).toDataURL();
  };

  const resolve = async (key: InstantOpenPanelIconKey): Promise<string | null> => {
    if (key === 'folder') {
      const folder = path.join(iconDir(), FOLDER_NAME);
      await fsp.mkdir(folder, { recursive: true });
      return iconFor(folder);
    }
    if (key === 'abletonProjectFolder' || key === 'flStudioProjectFolder') return projectFolderIcon(key);
    return documentIcon(key);
  };

  return {
    peek: (key) => (cache.has(key) ? cache.get(key)! : undefined),
    load(key) {
      if (cache.has(key)) return Promise.resolve(cache.get(key)!);
      const inFlight = pending.get(key);
      if (inFlight) return inFlight;
      const loading = resolve(key)
        .catch((error: unknown) => {
          warnFailure('[desktop:instant-open] panel icon unavailable', { icon: key }, error);
          return null;
        })
        .then((url) => {
          // Kept for the run, null included: a DAW installed later shows at the next start.
          cache.set(key, url);
          pending.delete(key);
          return url;
        });
      pending.set(key, loading);
      return loading;
    },
  };
}
