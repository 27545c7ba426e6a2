// Where Live's User Library is, and the one folder the VavevaVide Remote Script is installed into and
// looked for. Live writes its library's location per version into "Library.cfg"; on Windows a Live
// that has no User Library still loads the scripts of its install's own "MIDI Remote Scripts" folder.
import os from 'node:os';
import path from 'node:path';
import { logLocal } from '../core/main-log';
import { existsSync, listDirSafe, nodeAbletonFs, type AbletonFs } from './ableton-fs';
import { compareDottedVersions } from './dotted-version';
import { resolveWindowsDocumentsDir, type WindowsDetectionIo } from './ableton-detection-windows';

type Env = Record<string, string | undefined>;

export const REMOTE_SCRIPT_FOLDER_NAME = 'VavevaVide';

export interface UserLibraryOptions {
  platform?: string;
  env?: Env;
  /** Replaces the preferences root; null or empty: there is none, so no "Library.cfg" is read. */
  preferencesRoot?: string | null;
  programData?: string;
  documentsDir?: string;
  homedir?: string;
  isWritableDirectory?: (folder: string) => boolean;
  fs?: AbletonFs;
  /** The synchronous tool run behind the Windows Documents lookup. */
  runCommandSync?: WindowsDetectionIo['runCommandSync'];
}

export type UserLibraryCfgState = { kind: 'configured'; path: string } | { kind: 'unconfigured' } | { kind: 'unreadable' };

export interface UserLibraryResolution {
  path: string;
  source: 'library-cfg' | 'default';
  unconfigured: boolean;
  liveVersionDir: string | null;
}

export interface WindowsLiveInstall {
  dir: string;
  major: number;
  executableName: string | null;
}

const VERSION_DIR = /^live\s+(\d+(?:\.\d+)*)/i;
const INSTALL_DIR = /^live\s+(\d+)/i;
const LIVE_EXECUTABLE = /^ableton live\b.*\.exe$/i;
const INDEX_HELPER = /ableton\s+index/i;

const platformOf = (options: UserLibraryOptions): string => options.platform ?? process.platform;
const pathRules = (platform: string): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);
const homeOf = (options: UserLibraryOptions): string => options.homedir ?? os.homedir();
const fsOf = (options: UserLibraryOptions): AbletonFs => options.fs ?? nodeAbletonFs;

export function getAbletonPreferencesRoot(platform: string = process.platform, env: Env = process.env, homedir: string = os.homedir()): string | null {
  const p = pathRules(platform);
  if (platform === 'darwin') return p.join(homedir, 'Library', 'Preferences', 'Ableton');
  if (platform === 'win32') return p.join(env.APPDATA || p.join(homedir, 'AppData', 'Roaming'), 'Ableton');
  return null;
}

export function getLegacyAbletonUserLibrary(platform: string = process.platform, documentsDir?: string, env: Env = process.env, homedir?: string, runCommandSync?: UserLibraryOptions['runCommandSync']): string {
  if (platform === 'win32') {
    const documents = resolveWindowsDocumentsDir({ documentsDir, env, homedir, runCommandSync });
    return path.win32.join(documents, 'Ableton', 'User Library');
  }
  return path.posix.join(homedir ?? os.homedir(), 'Music', 'Ableton', 'User Library');
}

export function getLegacyRemoteScriptInstallPath(platform: string = process.platform, documentsDir?: string, env: Env = process.env, homedir?: string, runCommandSync?: UserLibraryOptions['runCommandSync']): string {
  return pathRules(platform).join(getLegacyAbletonUserLibrary(platform, documentsDir, env, homedir, runCommandSync), 'Remote Scripts', REMOTE_SCRIPT_FOLDER_NAME);
}

function legacyLibrary(options: UserLibraryOptions): string {
  return getLegacyAbletonUserLibrary(platformOf(options), options.documentsDir, options.env ?? process.env, options.homedir, options.runCommandSync);
}

// XML text

const NAMED_ENTITIES: Record<string, string> = { amp: '&', apos: "'", gt: '>', lt: '<', quot: '"' };

export function decodeXmlEntities(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z]+));/g, (reference, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_ENTITIES[name.toLowerCase()] ?? reference;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : reference;
  });
}

function accountName(options: UserLibraryOptions): string {
  const env = options.env ?? process.env;
  const fromEnv = platformOf(options) === 'win32' ? env.USERNAME : env.USER || env.USERNAME;
  if (fromEnv) return fromEnv;
  try {
    const name = os.userInfo().username;
    if (name) return name;
  } catch {
    // no account record
  }
  return pathRules(platformOf(options)).basename(homeOf(options));
}

export function expandUserNameToken(value: string, options: UserLibraryOptions = {}): string {
  if (!/%%USERNAME%%/i.test(value)) return value;
  const name = accountName(options);
  return name ? value.replace(/%%USERNAME%%/gi, () => name) : value;
}

function attributeValue(tag: string, attribute: string): string | undefined {
  const match = new RegExp(`\\s${attribute}\\s*=\\s*"([^"]*)"`, 'i').exec(tag);
  return match ? match[1] : undefined;
}

function firstTagValue(scope: string, tagName: string): string | undefined {
  const tags = new RegExp(`<${tagName}(?=[\\s/>])[^>]*>`, 'gi');
  for (const match of scope.matchAll(tags)) {
    const value = attributeValue(match[0], 'Value');
    if (value !== undefined) return value;
  }
  return undefined;
}

export function readUserLibraryCfg(text: string, options: UserLibraryOptions = {}): UserLibraryCfgState {
  const open = /<UserLibrary(?=[\s/>])([^>]*)>/i.exec(text);
  if (!open) return { kind: 'unreadable' };
  if (open[1].trimEnd().endsWith('/')) return { kind: 'unconfigured' };
  const afterOpen = open.index + open[0].length;
  const close = /<\/UserLibrary\s*>/i.exec(text.slice(afterOpen));
  if (!close) return { kind: 'unreadable' };
  const scope = text.slice(afterOpen, afterOpen + close.index);
  if (!scope.trim()) return { kind: 'unconfigured' };
  const rawParent = firstTagValue(scope, 'ProjectPath');
  if (!rawParent) return { kind: 'unreadable' };
  const clean = (value: string) => expandUserNameToken(decodeXmlEntities(value), options).trim();
  const parent = clean(rawParent);
  const name = clean(firstTagValue(scope, 'ProjectName') ?? '');
  if (!parent) return { kind: 'unreadable' };
  const p = pathRules(platformOf(options));
  return { kind: 'configured', path: name ? p.join(parent, name) : p.normalize(parent) };
}

export function parseUserLibraryFromCfg(text: string, options: UserLibraryOptions = {}): string | null {
  const state = readUserLibraryCfg(text, options);
  return state.kind === 'configured' ? state.path : null;
}

// Version folders

/** Newest first. */
export function compareVersionsDesc(a: string, b: string): number {
  return compareDottedVersions(b, a);
}

async function listVersionPreferenceDirs(root: string, fs: AbletonFs): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return [];
  }
  const versioned = names.flatMap((name) => {
    const match = VERSION_DIR.exec(name);
    return match ? [{ name, version: match[1] }] : [];
  });
  return versioned.sort((a, b) => compareVersionsDesc(a.version, b.version)).map((entry) => entry.name);
}

function libraryCfgPath(versionDir: string, platform: string): string {
  const p = pathRules(platform);
  return platform === 'win32' ? p.join(versionDir, 'Preferences', 'Library.cfg') : p.join(versionDir, 'Library.cfg');
}

function isUsableLibraryPath(target: string, options: UserLibraryOptions): boolean {
  try {
    const p = pathRules(platformOf(options));
    const resolved = p.resolve(target);
    if (resolved === p.parse(resolved).root) return false;
    return fsOf(options).statSync(resolved).isDirectory();
  } catch {
    return false;
  }
}

let lastLoggedResolution: string | null = null;

function logLibraryResolution(source: UserLibraryResolution['source'], liveVersion: string | null, libraryPath: string): void {
  const key = [source, liveVersion ?? '', libraryPath].join('\0');
  if (key === lastLoggedResolution) return;
  lastLoggedResolution = key;
  logLocal('info', '[desktop:ableton] resolved User Library', liveVersion ? { source, liveVersion, path: libraryPath } : { source, path: libraryPath });
}

export async function resolveUserLibraryDetailed(options: UserLibraryOptions = {}): Promise<UserLibraryResolution> {
  const platform = platformOf(options);
  const fs = fsOf(options);
  const root = options.preferencesRoot !== undefined ? options.preferencesRoot : getAbletonPreferencesRoot(platform, options.env ?? process.env, homeOf(options));
  let unconfiguredIn: string | null = null;
  if (root) {
    for (const name of await listVersionPreferenceDirs(root, fs)) {
      let text: string;
      try {
        text = (await fs.readFile(libraryCfgPath(pathRules(platform).join(root, name), platform))).toString('utf8');
      } catch {
        continue;
      }
      const state = readUserLibraryCfg(text, options);
      if (state.kind === 'unconfigured') {
        // A newer Live without a library is not overruled by an older Live's library.
        unconfiguredIn = name;
        break;
      }
      if (state.kind === 'configured' && isUsableLibraryPath(state.path, options)) {
        logLibraryResolution('library-cfg', name, state.path);
        return { path: state.path, source: 'library-cfg', unconfigured: false, liveVersionDir: name };
      }
    }
  }
  const stock = legacyLibrary(options);
  logLibraryResolution('default', null, stock);
  return { path: stock, source: 'default', unconfigured: unconfiguredIn !== null, liveVersionDir: unconfiguredIn };
}

export async function resolveAbletonUserLibrary(options: UserLibraryOptions = {}): Promise<string> {
  return (await resolveUserLibraryDetailed(options)).path;
}

export async function resolveLiveUserLibrary(options: UserLibraryOptions = {}): Promise<string | null> {
  const resolution = await resolveUserLibraryDetailed(options);
  return resolution.unconfigured ? null : resolution.path;
}

// Live installs on Windows

type InstallOptions = Pick<UserLibraryOptions, 'env' | 'programData' | 'fs'>;

export function listWindowsLiveInstallDirs(options: InstallOptions = {}): WindowsLiveInstall[] {
  const env = options.env ?? process.env;
  const programData = options.programData ?? env.ProgramData ?? env.PROGRAMDATA;
  if (!programData) return [];
  const fs = options.fs ?? nodeAbletonFs;
  const root = path.win32.join(programData, 'Ableton');
  const installs: WindowsLiveInstall[] = [];
  for (const name of listDirSafe(fs, root)) {
    const match = INSTALL_DIR.exec(name);
    if (!match) continue;
    const dir = path.win32.join(root, name);
    const executableName = listDirSafe(fs, path.win32.join(dir, 'Program')).find((entry) => LIVE_EXECUTABLE.test(entry) && !INDEX_HELPER.test(entry)) ?? null;
    installs.push({ dir, major: Number.parseInt(match[1], 10) || 0, executableName });
  }
  return installs.sort((a, b) => b.major - a.major);
}

export function findWindowsLiveExecutableName(options: InstallOptions = {}): string | null {
  return listWindowsLiveInstallDirs(options).find((install) => install.executableName !== null)?.executableName ?? null;
}

const scriptsFolderOf = (install: WindowsLiveInstall): string => path.win32.join(install.dir, 'Resources', 'MIDI Remote Scripts');

export function listWindowsLiveScriptsInstalls(options: InstallOptions = {}): string[] {
  const fs = options.fs ?? nodeAbletonFs;
  return listWindowsLiveInstallDirs(options)
    .map((install) => path.win32.join(scriptsFolderOf(install), REMOTE_SCRIPT_FOLDER_NAME))
    .filter((folder) => existsSync(fs, folder));
}

const writeProbeCache = new Map<string, boolean>();

export function resetWritableProbeCache(): void {
  writeProbeCache.clear();
}

/** Creates a real file: on Windows a permission query does not reflect the folder's access list. */
export function canWriteDirectory(folder: string, fs: AbletonFs = nodeAbletonFs, rules: path.PlatformPath = path): boolean {
  const cached = writeProbeCache.get(folder);
  if (cached !== undefined) return cached;
  const probe = rules.join(folder, `.riredo-write-probe-${process.pid}`);
  let writable = false;
  try {
    fs.createExclusiveSync(probe);
    writable = true;
    try {
      fs.unlinkSync(probe);
    } catch {
      // a leftover probe file is harmless
    }
  } catch {
    writable = false;
  }
  writeProbeCache.set(folder, writable);
  return writable;
}

function findWritableLiveScriptsDir(liveVersionDir: string | null, options: UserLibraryOptions): string | null {
  const fs = fsOf(options);
  const version = liveVersionDir ? VERSION_DIR.exec(liveVersionDir) : null;
  const wanted = version ? Number.parseInt(version[1], 10) : null;
  const installs = listWindowsLiveInstallDirs(options);
  const ordered = wanted === null ? installs : [...installs.filter((i) => i.major === wanted), ...installs.filter((i) => i.major !== wanted)];
  const isWritable = options.isWritableDirectory ?? ((folder: string) => canWriteDirectory(folder, fs, path.win32));
  for (const install of ordered) {
    const folder = scriptsFolderOf(install);
    if (!isUsableLibraryPath(folder, { ...options, platform: 'win32' })) continue;
    // A machine-wide folder that already holds the script is taken as it is (names are case-blind there).
    const holdsScript = listDirSafe(fs, folder).some((name) => name.toLowerCase() === REMOTE_SCRIPT_FOLDER_NAME.toLowerCase());
    if (holdsScript || isWritable(folder)) return folder;
  }
  return null;
}

export async function resolveRemoteScriptInstallPath(options: UserLibraryOptions = {}): Promise<string> {
  const platform = platformOf(options);
  const p = pathRules(platform);
  let resolution: UserLibraryResolution;
  try {
    resolution = await resolveUserLibraryDetailed(options);
  } catch {
    try {
      return p.join(legacyLibrary(options), 'Remote Scripts', REMOTE_SCRIPT_FOLDER_NAME);
    } catch {
      return p.join(homeOf(options), 'Music', 'Ableton', 'User Library', 'Remote Scripts', REMOTE_SCRIPT_FOLDER_NAME);
    }
  }
  if (platform === 'win32' && resolution.unconfigured) {
    const scripts = findWritableLiveScriptsDir(resolution.liveVersionDir, options);
    if (scripts) return p.join(scripts, REMOTE_SCRIPT_FOLDER_NAME);
  }
  return p.join(resolution.path, 'Remote Scripts', REMOTE_SCRIPT_FOLDER_NAME);
}
