// FL Studio as this computer's system shows it to Open in DAW, for a fake FL that runs: acting macOS a
// bundle in /Applications with its process in `ps` and `open -a` handing it a project; acting Windows
// an install folder under Program Files holding FL64.exe, its row in `tasklist`, and the system's open
// of a project (FL takes .flp documents). As with the fake Live, it is installed while it runs: once
// the fake has gone, nothing runs and nothing is installed. Other tools go to the system it is laid
// over (the fake Live's), and fail without one.
import path from 'node:path';
import type { DawSystemOptions } from '../../main/cloud-drive/instant-open/open-in-daw-system';

export const FAKE_FL_BUNDLE = '/Applications/FL Studio 21.app';
export const FAKE_FL_FOLDER = 'C:\\Program Files\\Image-Line\\FL Studio 21';
export const FAKE_FL_EXE = `${FAKE_FL_FOLDER}\\FL64.exe`;
export const FAKE_FL_BUNDLE_VERSION = '21.2.3';
const PROCESS = `${FAKE_FL_BUNDLE}/Contents/MacOS/OsxFL`;

/** The fake FL as the system sees it. */
export interface InstalledFl {
  /** Its process id while it runs, else null. */
  pid(): number | null;
  /** FL opens the project file (the user saw it in FL once this resolves). */
  open(file: string): Promise<void>;
}

const same = (a: string, b: string) => path.win32.normalize(a).replace(/\\+$/, '').toLowerCase() === path.win32.normalize(b).replace(/\\+$/, '').toLowerCase();

function missing(target: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, scandir '${target}'`), { code: 'ENOENT' });
}

/** Whether FL takes this file when the system opens it: a project of its own while it runs. */
export function flTakesDocument(fl: InstalledFl, file: string): boolean {
  return fl.pid() !== null && file.toLowerCase().endsWith('.flp');
}

/** `system` (or none) with FL Studio installed and running while `fl` runs. */
export function withInstalledFl(system: DawSystemOptions | undefined, fl: InstalledFl, platform: 'darwin' | 'win32', log: (line: string) => void = () => undefined): DawSystemOptions {
  const base = system?.run;
  const running = () => fl.pid() !== null;
  const passOn = (file: string, args: readonly string[]) => {
    if (!base) throw new Error(`${file}: no such tool`);
    return base(file, args);
  };
  if (platform === 'win32') {
    return {
      ...system,
      platform,
      run: async (file, args) => {
        if (path.win32.basename(file).toLowerCase() !== 'tasklist.exe') return passOn(file, args);
        const earlier = base ? await base(file, args) : '';
        const rows = earlier.split(/\r?\n/).filter((line) => line.startsWith('"'));
        const pid = fl.pid();
        if (pid !== null) rows.push(`"${path.win32.basename(FAKE_FL_EXE)}","${pid}","Console","1","602,118 K"`);
        return rows.length === 0 ? 'INFO: No tasks are running which match the specified criteria.\r\n' : `${rows.join('\r\n')}\r\n`;
      },
      flStudio: {
        windows: {
          env: { ProgramFiles: 'C:\\Program Files' },
          readDir: async (folder) => {
            if (!running() || !same(folder, path.win32.dirname(FAKE_FL_FOLDER))) throw missing(folder);
            return [path.win32.basename(FAKE_FL_FOLDER)];
          },
          pathExists: (target) => running() && same(target, FAKE_FL_EXE),
          readExeVersion: async () => FAKE_FL_BUNDLE_VERSION,
        },
      },
    };
  }
  return {
    ...system,
    platform,
    run: async (file, args) => {
      if (file === '/bin/ps') {
        const earlier = base ? await base(file, args) : '';
        return running() ? `${earlier}${PROCESS}\n` : earlier;
      }
      if (file === '/usr/bin/open' && args[0] === '-a' && args[1] === FAKE_FL_BUNDLE) {
        if (!running()) throw new Error(`open: ${path.basename(FAKE_FL_BUNDLE)} is not running`);
        const project = args[2];
        // What the desktop would show: FL coming to the front, with the project it was handed.
        log(project === undefined ? '[stand-in] FL Studio comes to the front' : `[stand-in] FL Studio opens ${project}`);
        // `open` returns once FL has the document; FL opens it afterwards.
        if (project !== undefined) void fl.open(project).catch(() => undefined);
        return '';
      }
      return passOn(file, args);
    },
    applicationsDir: '/Applications',
    flStudio: {
      readDir: async (folder) => {
        if (folder !== '/Applications') throw missing(folder);
        return running() ? [path.basename(FAKE_FL_BUNDLE)] : [];
      },
      readVersion: async () => FAKE_FL_BUNDLE_VERSION,
    },
  };
}
