// Ableton Live on Windows: the installed executable and its version, the running processes, and the
// Documents folder under which the stock User Library lies. Pure parsers of the Windows tools'
// output, and thin runners of those tools behind seams.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { system32ToolPath } from '../core/windows/windows-system-tools';
import { withoutTrailingSeparators } from '../../shared/core/trailing-separators';

type Env = Record<string, string | undefined>;

export interface CommandOptions {
  /** The child's whole environment. */
  env?: Env;
}

/**
 * The outside world as the detectors see it. Each member is optional, and those left out are
 * filled in by seams or by the code that uses them, so a test can replace just what it needs.
 */
export interface WindowsDetectionIo {
  env?: Env;
  /**
   * Wins over the registry and the home directory when it is not empty.
   */
  documentsDir?: string;
  homedir?: string;
  programData?: string;
  listDirectory?: (folder: string) => Promise<string[]>;
  fileExists?: (target: string) => boolean;
  runCommand?: (file: string, args: readonly string[], options?: CommandOptions) => Promise<string>;
  /** The synchronous run behind the Documents lookup (its callers take the folder synchronously). */
  runCommandSync?: (file: string, args: readonly string[]) => string;
}

/**
 * One registry key's values of interest. A field stays undefined when its value is absent or
 * blank, so readers need to test for presence only.
 */
export interface UninstallEntry {
  displayName?: string;
  displayIcon?: string;
  displayVersion?: string;
  installLocation?: string;
}

export interface WindowsProcessRecord {
  imageName: string;
  pid: number;
}

export interface WindowsInstallRecord {
  appPath: string;
  version?: string;
}

/**
 * 32 MiB, as 32 × 1024 × 1024. A recursive uninstall query prints a lot, and execFile ends the
 * child with an error once its output passes this limit.
 */
export const REG_QUERY_MAX_BUFFER = 33_554_432;
export const WINDOWS_TOOL_TIMEOUT_MS = 15_000;
/**
 * This query runs synchronously and blocks the calling thread, for up to ten seconds if the tool
 * hangs.
 */
export const DOCUMENTS_QUERY_TIMEOUT_MS = 10_000;
/**
 * The lookahead demands that the word ends after "live": "Ableton Live 12 Suite" passes, "Ableton
 * Lively" does not.
 */
export const ABLETON_LIVE_NAME = /^ableton live(?![A-Za-z0-9_])/i;
export const ABLETON_INDEX_IMAGE = /(?:^|[\s\\/])ableton\s+index/i;
const VERSION_FOLDER = /^live(?![A-Za-z0-9_])/i;
/**
 * Tried in this order; the second, the 32-bit view, is read only if the first yields no existing
 * executable.
 */
const UNINSTALL_KEYS = [
  'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];
const USER_SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
const PRODUCT_VERSION_SCRIPT = '(Get-Item -LiteralPath $env:RIREDO_ABLETON_EXE).VersionInfo.ProductVersion';
export const POWERSHELL_SYSTEM32_PATH = 'WindowsPowerShell\\v1.0\\powershell.exe';

const win = path.win32;

/**
 * Rejects on a failed start, a non-zero exit, a timeout or too much output, so callers need a
 * single catch. A given env replaces the inherited environment entirely rather than adding to it.
 */
export const defaultRunCommand = (file: string, args: readonly string[], options: CommandOptions = {}): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, timeout: WINDOWS_TOOL_TIMEOUT_MS, maxBuffer: REG_QUERY_MAX_BUFFER, env: options.env ?? process.env, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export const defaultRunCommandSync = (file: string, args: readonly string[]): string => {
  const result = spawnSync(file, [...args], { windowsHide: true, timeout: DOCUMENTS_QUERY_TIMEOUT_MS, encoding: 'utf8' });
  // spawnSync reports failure in its result instead of throwing. A child ended by a signal has a
  // null status, which also counts as failure here.
  if (result.error || result.status !== 0) throw result.error ?? new Error(`${win.basename(file)} exited ${result.status}`);
  return result.stdout;
};

async function defaultListDirectory(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Settles each default once per call, so the code below never has to ask whether a seam was given.
 * ProgramData is read under two spellings because a plain object passed as env is case-sensitive,
 * unlike process.env on Windows.
 */
function seams(io: WindowsDetectionIo = {}) {
  const env = io.env ?? process.env;
  return {
    env,
    listDirectory: io.listDirectory ?? defaultListDirectory,
    fileExists: io.fileExists ?? ((target: string) => existsSync(target)),
    runCommand: io.runCommand ?? defaultRunCommand,
    runCommandSync: io.runCommandSync ?? defaultRunCommandSync,
    programData: io.programData ?? env.ProgramData ?? env.PROGRAMDATA,
  };
}

const baseName = (target: string): string => target.split(/[\\/]/).pop() ?? target;
const isLiveName = (name: string): boolean => ABLETON_LIVE_NAME.test(name) && !ABLETON_INDEX_IMAGE.test(name);

/**
 * Replaces each %NAME% from env, trying the name as written and then in upper case. An unknown
 * reference stays in the text, which resolveWindowsDocumentsDir relies on to notice a failed
 * expansion; an empty value does replace it.
 */
export function expandWindowsEnvironmentStrings(value: string, env: Env): string {
  return value.replace(/%([^%]+)%/g, (reference, name: string) => env[name] ?? env[name.toUpperCase()] ?? reference);
}

export function parseUserShellFolderPersonal(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*Personal\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i.exec(line);
    if (match) return match[1].trimEnd();
  }
  return null;
}

/**
 * Matches an indented "name type data" line. The name may not contain blanks, while the data keeps
 * its inner ones.
 */
const VALUE_LINE = /^\s+(\S+)\s+(REG_[A-Z_]+)\s+(.*)$/;

/**
 * Walks the dump line by line with one open entry. An HKEY_ line closes the entry before it and
 * opens a new one, and the indented value lines after it fill that entry in.
 */
export function parseAbletonUninstallEntries(output: string): UninstallEntry[] {
  const entries: UninstallEntry[] = [];
  let current: UninstallEntry | null = null;
  // Keeps the open entry only if its display name is Live and not the indexer. It has to wait
  // until the key's values are read, as the name may come after the others.
  const close = () => {
    if (current?.displayName && ABLETON_LIVE_NAME.test(current.displayName) && !ABLETON_INDEX_IMAGE.test(current.displayName)) entries.push(current);
  };
  let start = 0;
  // Searching for line ends avoids splitting a dump of many megabytes into an array. The last line
  // may lack a newline: end then becomes the length, start moves one past it, and the loop stops.
  while (start <= output.length) {
    let end = output.indexOf('\n', start);
    if (end < 0) end = output.length;
    const line = output.charCodeAt(end - 1) === 13 ? output.slice(start, end - 1) : output.slice(start, end);
    start = end + 1;
    const trimmed = line.trimStart();
    if (trimmed.length >= 5 && trimmed.slice(0, 5).toUpperCase() === 'HKEY_') {
      close();
      current = {};
      continue;
    }
    // Ignores anything before the first key and any line without indentation, such as a closing
    // summary.
    if (!current || !/^\s/.test(line)) continue;
    const match = VALUE_LINE.exec(line);
    if (!match) continue;
    const data = match[3].trimEnd();
    if (!data) continue;
    switch (match[1].toLowerCase()) {
      case 'displayname':
        current.displayName = data;
        break;
      case 'displayicon':
        // Cuts an icon index from the end, so "Live.exe,0" and "Live.exe,-101" both become
        // "Live.exe".
        current.displayIcon = data.replace(/,\s*-?\d+\s*$/, '');
        break;
      case 'displayversion':
        current.displayVersion = data;
        break;
      case 'installlocation':
        current.installLocation = withoutTrailingSeparators(data);
        break;
    }
  }
  // No header follows the last key, so its entry has to be closed here or it would be lost.
  close();
  return entries;
}

/**
 * Prefers the icon path when it names an .exe, else builds one from the install folder and display
 * name. The result is a guess that may not exist; findRegistryInstall checks it on disk.
 */
export function resolveUninstallEntryExecutable(entry: UninstallEntry): string | null {
  if (entry.displayIcon && /\.exe$/i.test(entry.displayIcon)) return entry.displayIcon;
  if (entry.installLocation) return win.join(entry.installLocation, 'Program', `${entry.displayName ?? ''}.exe`);
  return null;
}

/**
 * Reads major and minor from the file name alone, with -1 for a missing part: "Live 12.1 Lite"
 * gives [12, 1], "Live 12 Suite" gives [12, -1] and "Live Beta" gives [-1, -1]. So 12.0 ranks
 * above a plain 12.
 */
function versionOf(target: string): [number, number] {
  const match = /live\s+(\d+)(?:\.(\d+))?/i.exec(baseName(target));
  return [match ? Number(match[1]) : -1, match?.[2] !== undefined ? Number(match[2]) : -1];
}

export function pickPreferredExecutable(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  // Sorts a copy, as sort changes its array in place. A difference of 0 falls through to the next
  // criterion, ending in reverse name order so that ties don't depend on input order.
  const sorted = [...paths].sort((a, b) => {
    const [aMajor, aMinor] = versionOf(a);
    const [bMajor, bMinor] = versionOf(b);
    return bMajor - aMajor || bMinor - aMinor || b.localeCompare(a);
  });
  return sorted[0];
}

export function parseCsvRow(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i];
    if (quoted) {
      // Two quotes in a row inside a quoted field stand for one, so the second is skipped and the
      // field stays open.
      if (char === '"' && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else field += char;
  }
  // The last field has no comma after it, so it is added here; an empty line thus gives one empty
  // field.
  fields.push(field);
  return fields;
}

export function parseTasklistCsv(output: string): WindowsProcessRecord[] {
  const records: WindowsProcessRecord[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('"')) continue;
    const fields = parseCsvRow(line);
    // Takes the leading digits of the second column; a row without them is skipped rather than
    // recorded with NaN.
    const pid = /^\d+/.exec(fields[1] ?? '');
    if (fields.length < 2 || !fields[0] || !pid) continue;
    records.push({ imageName: fields[0], pid: Number(pid[0]) });
  }
  return records;
}

export function selectLiveProcesses(records: readonly WindowsProcessRecord[]): WindowsProcessRecord[] {
  return records.filter((record) => isLiveName(record.imageName));
}

/**
 * Collects Live executables from the Program folder of each "Live…" folder below
 * ProgramData\Ableton. An unreadable folder lists as empty by default, so one bad folder doesn't
 * hide the others.
 */
async function findProgramDataInstalls(io: ReturnType<typeof seams>): Promise<string[]> {
  if (!io.programData) return [];
  const root = win.join(io.programData, 'Ableton');
  const candidates: string[] = [];
  for (const folder of await io.listDirectory(root)) {
    if (!VERSION_FOLDER.test(folder)) continue;
    const program = win.join(root, folder, 'Program');
    for (const name of await io.listDirectory(program)) {
      if (/\.exe$/i.test(name) && isLiveName(name)) candidates.push(win.join(program, name));
    }
  }
  return candidates;
}

async function readExecutableProductVersion(executable: string, io: ReturnType<typeof seams>): Promise<string | undefined> {
  try {
    // The path travels in the child's environment: no character of it can change the command.
    const output = await io.runCommand(system32ToolPath(POWERSHELL_SYSTEM32_PATH, io.env), ['-NoProfile', '-NonInteractive', '-Command', PRODUCT_VERSION_SCRIPT], {
      env: { ...io.env, RIREDO_ABLETON_EXE: executable },
    });
    // Blank output counts as no version, and so does a failed run, because a version is optional
    // and must not cost the caller the install itself.
    return output.trim() || undefined;
  } catch {
    return undefined;
  }
}

async function findRegistryInstall(io: ReturnType<typeof seams>): Promise<WindowsInstallRecord | null> {
  for (const key of UNINSTALL_KEYS) {
    let output: string;
    try {
      output = await io.runCommand(system32ToolPath('reg.exe', io.env), ['query', key, '/s']);
    } catch {
      // reg.exe exits with an error for an absent key, so a failure moves on to the next key.
      continue;
    }
    const found = new Map<string, UninstallEntry>();
    for (const entry of parseAbletonUninstallEntries(output)) {
      const executable = resolveUninstallEntryExecutable(entry);
      // Two entries can point to the same executable; the first one keeps its place and supplies
      // the version. Entries whose file is gone are left out before ranking, so a stale newer
      // version can't beat an installed older one.
      if (executable && !found.has(executable) && io.fileExists(executable)) found.set(executable, entry);
    }
    const chosen = pickPreferredExecutable([...found.keys()]);
    if (!chosen) continue;
    const version = found.get(chosen)?.displayVersion;
    return version ? { appPath: chosen, version } : { appPath: chosen };
  }
  return null;
}

function withVersion(appPath: string, version: string | undefined): WindowsInstallRecord {
  return version ? { appPath, version } : { appPath };
}

/**
 * Looks under ProgramData first and asks the registry only when nothing is found there. PowerShell
 * starts only for an install whose version is still unknown. An unexpected error, such as one
 * thrown by an injected lister, ends in null like a search without a hit.
 */
export async function detectWindowsAbletonInstall(options: WindowsDetectionIo = {}): Promise<WindowsInstallRecord | null> {
  const io = seams(options);
  try {
    const fromProgramData = pickPreferredExecutable(await findProgramDataInstalls(io));
    if (fromProgramData) return withVersion(fromProgramData, await readExecutableProductVersion(fromProgramData, io));
    const fromRegistry = await findRegistryInstall(io);
    if (!fromRegistry) return null;
    if (fromRegistry.version) return fromRegistry;
    return withVersion(fromRegistry.appPath, await readExecutableProductVersion(fromRegistry.appPath, io));
  } catch {
    return null;
  }
}

export async function detectWindowsAbletonProcesses(options: WindowsDetectionIo = {}): Promise<WindowsProcessRecord[]> {
  const io = seams(options);
  try {
    const output = await io.runCommand(system32ToolPath('tasklist.exe', io.env), ['/FI', 'IMAGENAME eq Ableton Live*', '/FO', 'CSV', '/NH']);
    return selectLiveProcesses(parseTasklistCsv(output));
  } catch {
    // A caller can't tell a failed tasklist from Live not running: both give an empty list.
    return [];
  }
}

// The raw "Personal" value: undefined until read, null once read and absent.
let personalFolderCache: string | null | undefined;

export function resetWindowsDocumentsDirCache(): void {
  personalFolderCache = undefined;
}

/**
 * A failed read and an absent value both give null, so the caller caches either one and doesn't
 * repeat a slow or failing query.
 */
function readPersonalFolderFromRegistry(io: ReturnType<typeof seams>): string | null {
  try {
    return parseUserShellFolderPersonal(io.runCommandSync(system32ToolPath('reg.exe', io.env), ['query', USER_SHELL_FOLDERS, '/v', 'Personal']));
  } catch {
    return null;
  }
}

export function resolveWindowsDocumentsDir(options: WindowsDetectionIo = {}): string {
  if (options.documentsDir) return options.documentsDir;
  const io = seams(options);
  // Caches the raw text, not the expanded path, so that a later call with another environment gets
  // its own folder.
  if (personalFolderCache === undefined) personalFolderCache = readPersonalFolderFromRegistry(io);
  if (personalFolderCache !== null) {
    const expanded = expandWindowsEnvironmentStrings(personalFolderCache, io.env);
    // A percent sign still present means a reference was not resolved, and such text is no usable
    // path, so the home directory takes over.
    if (!expanded.includes('%')) return expanded;
  }
  const home = options.homedir ?? io.env.USERPROFILE ?? '';
  return home ? win.join(home, 'Documents') : 'Documents';
}
