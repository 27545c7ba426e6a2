// Ableton Live as Windows shows it to the app from outside: its executable in Live's install folder
// under ProgramData, `tasklist` listing its process, and PowerShell running the two scripts the app
// sends about it: the executable's product version, and `Start-Process` of Live's executable with a
// set, which the running Live takes (Live keeps one instance) and opens after the script has returned.
// Tools are matched by their file name under the system folder; anything else fails as a missing tool.
import path from 'node:path';
import { WINDOWS_OPEN_SCRIPT } from '../../main/ableton/live-menu-windows-scripts';

type Env = Record<string, string | undefined>;

export interface FakeWindowsLive {
  /** Live's executable, `C:\ProgramData\Ableton\Live 12 Suite\Program\Ableton Live 12 Suite.exe`. */
  exe: string;
  pid: number;
  version: string;
  /** Whether its process runs; while it does not, it is neither listed nor installed. */
  alive(): boolean;
  /** A set handed to the running Live. */
  open(filePath: string): Promise<void> | void;
}

export interface FakeWindowsTools {
  /** Runs a tool by full path with arguments (and the child's environment); answers its standard output. */
  run(file: string, args: readonly string[], env?: Env): Promise<string>;
  listDirectory(folder: string): Promise<string[]>;
  fileExists(target: string): boolean;
  /** Sets handed to Live, in order. */
  handed: string[];
  /** Resolves once every handed set's open has settled. */
  settled(): Promise<void>;
}

class ToolFailed extends Error {
  override name = 'ToolFailed';
}

const win = path.win32;
const same = (a: string, b: string) => win.normalize(a).toLowerCase() === win.normalize(b).toLowerCase();

/** `IMAGENAME eq NAME` with a trailing `*`, as tasklist's filter takes it; any case. */
function imageFilter(args: readonly string[]): (image: string) => boolean {
  const at = args.findIndex((arg) => arg.toUpperCase() === '/FI');
  if (at < 0) return () => true;
  const match = /^IMAGENAME\s+eq\s+(.+)$/i.exec(args[at + 1] ?? '');
  if (!match) throw new ToolFailed('tasklist: only the IMAGENAME eq filter is acted out');
  const wanted = match[1].trim().toLowerCase();
  return wanted.endsWith('*') ? (image) => image.toLowerCase().startsWith(wanted.slice(0, -1)) : (image) => image.toLowerCase() === wanted;
}

export function createFakeWindowsTools(live: FakeWindowsLive): FakeWindowsTools {
  const handed: string[] = [];
  const opening: Promise<unknown>[] = [];
  const image = win.basename(live.exe);

  const tasklist = (args: readonly string[]): string => {
    const upper = args.map((arg) => arg.toUpperCase());
    if (!upper.includes('/NH') || upper[upper.indexOf('/FO') + 1] !== 'CSV') throw new ToolFailed('tasklist: only /FO CSV /NH is acted out');
    const rows = live.alive() && imageFilter(args)(image) ? [`"${image}","${live.pid}","Console","1","812,344 K"`] : [];
    // With a filter that matches nothing tasklist says so and still exits 0.
    return rows.length === 0 ? 'INFO: No tasks are running which match the specified criteria.\r\n' : `${rows.join('\r\n')}\r\n`;
  };

  const powershell = (args: readonly string[], env: Env): string => {
    const at = args.indexOf('-Command');
    const script = at >= 0 ? args[at + 1] : undefined;
    if (script === undefined) throw new ToolFailed('powershell: only -Command SCRIPT is acted out');
    if (script === WINDOWS_OPEN_SCRIPT) {
      const file = env.RIREDO_LIVE_FILE ?? '';
      if (!live.alive()) return `${JSON.stringify({ ok: false, error: 'no-live' })}\r\n`;
      handed.push(file);
      // Start-Process returns once Live's executable has started; the running Live opens the set afterwards.
      opening.push(Promise.resolve().then(() => live.open(file)).catch(() => undefined));
      return `${JSON.stringify({ ok: true, title: 'opened' })}\r\n`;
    }
    if (/VersionInfo\.ProductVersion/.test(script) && script.includes('$env:RIREDO_ABLETON_EXE')) {
      const exe = env.RIREDO_ABLETON_EXE ?? '';
      if (!live.alive() || !same(exe, live.exe)) throw new ToolFailed(`Get-Item: Cannot find path '${exe}' because it does not exist.`);
      return `${live.version}\r\n`;
    }
    throw new ToolFailed('powershell: this script is not acted out');
  };

  const folders = (): Map<string, string[]> => {
    const listing = new Map<string, string[]>();
    if (!live.alive()) return listing;
    const program = win.dirname(live.exe);
    const version = win.dirname(program);
    listing.set(win.dirname(version).toLowerCase(), [win.basename(version)]);
    listing.set(version.toLowerCase(), [win.basename(program)]);
    listing.set(program.toLowerCase(), [image]);
    return listing;
  };

  return {
    run: async (file, args, env = {}) => {
      const name = win.basename(file).toLowerCase();
      // Windows' own tools, by full path under the system folder only.
      if (!/^[a-z]:\\windows\\system32\\/i.test(file)) throw new ToolFailed(`${file}: no such tool`);
      if (name === 'tasklist.exe') return tasklist(args);
      if (name === 'powershell.exe') return powershell(args, env);
      throw new ToolFailed(`${file}: no such tool`);
    },
    listDirectory: async (folder) => [...(folders().get(win.normalize(folder).replace(/\\+$/, '').toLowerCase()) ?? [])],
    fileExists: (target) => live.alive() && same(target, live.exe),
    handed,
    settled: async () => {
      await Promise.all(opening);
    },
  };
}
