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

/** Live writes a few kilobytes; a larger file is not read. */
export const MAX_LIBRARY_CFG_BYTES = 1024 * 1024;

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

// Library.cfg is outside text: tags and attributes are found by scanning forward, never by a
// pattern that rescans the rest of the file from every "<" it meets.

const isWhiteSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/** ASCII letters folded only, as a case-blind pattern without the u flag folds them. */
function sameLetters(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    let code = text.charCodeAt(at + i);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== word.charCodeAt(i)) return false;
  }
  return true;
}

interface FoundTag {
  start: number;
  /** The text between the name and the ">". */
  attributes: string;
  end: number;
}

/** The first opening tag of that name (lower case) from `from`; the name must end at the tag's text. */
function findOpeningTag(text: string, name: string, from: number): FoundTag | null {
  for (let lt = text.indexOf('<', from); lt !== -1; lt = text.indexOf('<', lt + 1)) {
    const afterName = lt + 1 + name.length;
    if (!sameLetters(text, lt + 1, name)) continue;
    const next = text[afterName];
    if (!(isWhiteSpace(next) || next === '/' || next === '>')) continue;
    const gt = text.indexOf('>', afterName);
    // No ">" from here on: no later tag can end either.
    if (gt === -1) return null;
    return { start: lt, attributes: text.slice(afterName, gt), end: gt + 1 };
  }
  return null;
}

/** The first end tag of that name (lower case) from `from`, blanks allowed before its ">". */
function findClosingTag(text: string, name: string, from: number): { start: number; end: number } | null {
  for (let lt = text.indexOf('</', from); lt !== -1; lt = text.indexOf('</', lt + 2)) {
    if (!sameLetters(text, lt + 2, name)) continue;
    let at = lt + 2 + name.length;
    while (isWhiteSpace(text[at])) at += 1;
    if (text[at] === '>') return { start: lt, end: at + 1 };
  }
  return null;
}

/** The double-quoted text of the first attribute whose whole name is `attribute` (lower case). */
function attributeValue(attributes: string, attribute: string): string | undefined {
  for (let at = 0; at < attributes.length; at += 1) {
    if (!isWhiteSpace(attributes[at]) || !sameLetters(attributes, at + 1, attribute)) continue;
    let cursor = at + 1 + attribute.length;
    while (isWhiteSpace(attributes[cursor])) cursor += 1;
    if (attributes[cursor] !== '=') continue;
    cursor += 1;
    while (isWhiteSpace(attributes[cursor])) cursor += 1;
    if (attributes[cursor] !== '"') continue;
    const close = attributes.indexOf('"', cursor + 1);
    // Without a closing quote here, no later value can close either.
    if (close === -1) return undefined;
    return attributes.slice(cursor + 1, close);
  }
  return undefined;
}

function firstTagValue(scope: string, tagName: string): string | undefined {
  for (let tag = findOpeningTag(scope, tagName, 0); tag !== null; tag = findOpeningTag(scope, tagName, tag.end)) {
    const value = attributeValue(tag.attributes, 'value');
    if (value !== undefined) return value;
  }
  return undefined;
}

export function readUserLibraryCfg(text: string, options: UserLibraryOptions = {}): UserLibraryCfgState {
  const open = findOpeningTag(text, 'userlibrary', 0);
  if (!open) return { kind: 'unreadable' };
  if (open.attributes.trimEnd().endsWith('/')) return { kind: 'unconfigured' };
  const close = findClosingTag(text, 'userlibrary', open.end);
  if (!close) return { kind: 'unreadable' };
  const scope = text.slice(open.end, close.start);
  if (!scope.trim()) return { kind: 'unconfigured' };
  const rawParent = firstTagValue(scope, 'projectpath');
  if (!rawParent) return { kind: 'unreadable' };
  const clean = (value: string) => expandUserNameToken(decodeXmlEntities(value), options).trim();
  const parent = clean(rawParent);
  const name = clean(firstTagValue(scope, 'projectname') ?? '');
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
        const file = libraryCfgPath(pathRules(platform).join(root, name), platform);
        // Live's file: bounded, measured on the open handle, never waited on.
        const bytes = await fs.readFile(file, { maxBytes: MAX_LIBRARY_CFG_BYTES, followLinks: true });
        if (bytes.length > MAX_LIBRARY_CFG_BYTES) continue;
        text = bytes.toString('utf8');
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
